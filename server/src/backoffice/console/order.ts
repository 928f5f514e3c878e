// One order's page: the customer, the actions, sending an artisan (those of the trade serving the
// neighbourhood first), its history and the agents' notes.
import { ACTIONS, call, changeStatus, type Order } from './api.ts';
import { $, announce, h, telLink, when } from './dom.ts';

/**
 * The reply behind the page. The page lists history and notes in the order they arrive, without
 * sorting; only the "Commande reçue" line is added here, ahead of the history, from the order's
 * own created_at.
 */
interface OrderPage {
  order: Order;
  history: { at: string; agent: string; kind: string; text: string }[];
  notes: { id: number; agent: string; body: string; created_at: string }[];
}
/**
 * One artisan that can be offered for the order. quartier only picks the wording of the option;
 * the options keep the order of the reply.
 */
interface Match {
  id: number;
  name: string;
  telephone: string;
  quartier: boolean;
}

/**
 * Id of the order asked for last, or null once closeOrder has run. showOrder sets it before its
 * requests and reads it again after them.
 */
let current: number | null = null;
export const openOrderId = () => current;
export const closeOrder = () => (current = null);

export async function showOrder(id: number) {
  current = id;
  const root = $('#order-page');
  const [page, matches] = await Promise.all([
    call<OrderPage>(`/console/orders/${id}`),
    call<{ artisans: Match[] }>(`/console/orders/${id}/artisans`),
  ]);
  // Drops replies that arrive too late. If order 12 is opened and then 15, current is 15 when the
  // replies for 12 come in, so they must not overwrite the page; the same holds after closeOrder.
  if (current !== id) return;
  const { order } = page;
  const error = h('p', { class: 'error', role: 'alert', id: 'order-error' });
  const fail = (e: unknown) => (error.textContent = (e as Error).message);

  const actions = h('div', { class: 'actions' });
  // The array fixes the order of the buttons, and order.next decides which of them appear: with
  // next holding 2 and 1, the buttons are 1 then 2.
  for (const to of [1, 3, 2]) {
    if (!order.next.includes(to)) continue;
    actions.append(
      h(
        'button',
        {
          type: 'button',
          class: `to${to}`,
          onclick: () =>
            void changeStatus(order, to)
              .then(async (done) => {
                // A falsy result means nothing was changed, so there is neither an announcement
                // nor a reload.
                if (!done) return;
                announce(`Commande n° ${id} : ${ACTIONS[to]?.toLowerCase()} — fait.`);
                // Awaited inside the chain so that a failed reload also reaches fail and shows in
                // the error line.
                await showOrder(id);
              })
              .catch(fail),
        },
        ACTIONS[to] ?? '',
      ),
    );
  }

  const open = order.status === 0 || order.status === 1;
  const select = h('select', { id: 'artisan-choice', 'aria-label': 'Artisan à envoyer' });
  for (const m of matches.artisans) {
    // The artisan already on the order is left out, so the list can be empty even when the reply
    // was not: a single match who is already assigned leaves no option, and the note below
    // replaces the form.
    if (m.id === order.artisan?.id) continue;
    select.append(
      h(
        'option',
        { value: m.id },
        `${m.name} — ${m.telephone}${m.quartier ? ' (dessert le quartier)' : ' (autre quartier)'}`,
      ),
    );
  }
  // Sends the artisan's id, or null to remove the one in place, then reloads the page so that the
  // status, history and buttons come from the server.
  const assign = (artisan: number | null) =>
    call(`/console/orders/${id}/artisan`, { body: { artisan } })
      .then(() => {
        announce(artisan === null ? 'Artisan retiré.' : 'Artisan envoyé ; le client est prévenu.');
        return showOrder(id);
      })
      .catch(fail);
  const assignBox = open
    ? h(
        'div',
        { class: 'assign' },
        select.options.length > 0
          ? h(
              'form',
              {
                class: 'inline',
                onsubmit: (e: Event) => {
                  e.preventDefault();
                  // An option's value is read back as text, so "7" is turned into the number 7 for
                  // the request.
                  void assign(Number(select.value));
                },
              },
              select,
              h(
                'button',
                { type: 'submit', id: 'assign' },
                order.artisan ? "Remplacer l'artisan" : "Envoyer l'artisan",
              ),
            )
          : h('p', { class: 'note' }, 'Aucun autre artisan actif pour ce service.'),
        order.artisan &&
          h(
            'button',
            { type: 'button', id: 'unassign', onclick: () => void assign(null) },
            "Retirer l'artisan",
          ),
      )
    : null;

  const noteText = h('textarea', {
    id: 'note-text',
    rows: 3,
    maxlength: 2000,
    required: true,
    'aria-label': 'Nouvelle note',
  });
  const noteForm = h(
    'form',
    {
      id: 'note-form',
      // Only a successful call rebuilds the page, with an empty text area; after a failed one the
      // typed note stays in place to be sent again.
      onsubmit: (e: Event) => {
        e.preventDefault();
        void call(`/console/orders/${id}/notes`, { body: { body: noteText.value } })
          .then(() => {
            announce('Note ajoutée.');
            return showOrder(id);
          })
          .catch(fail);
      },
    },
    noteText,
    h('button', { type: 'submit' }, 'Ajouter la note'),
  );

  // Swaps the whole page in one step, once all its parts are built, which also discards the
  // previous error line and its message. Unlike h, the native replaceChildren would print null as
  // text, hence the empty string when there is no assignBox.
  root.replaceChildren(
    h('p', {}, h('a', { href: '#/commandes' }, '← Toutes les commandes')),
    h('h2', { tabindex: -1, id: 'order-title' }, `Commande n° ${order.id} — ${order.metier.name}`),
    h(
      'dl',
      { class: 'facts' },
      h('dt', {}, 'Client'),
      h('dd', {}, telLink(order.telephone)),
      h('dt', {}, 'Quartier'),
      h('dd', {}, order.quartier.name),
      h('dt', {}, 'Reçue le'),
      h('dd', {}, when(order.created_at)),
      h('dt', {}, 'Statut'),
      h('dd', { class: `status s${order.status}`, id: 'order-status' }, order.status_label),
      h('dt', {}, 'Artisan'),
      h(
        'dd',
        { id: 'order-artisan' },
        order.artisan
          ? h('span', {}, `${order.artisan.name} — `, telLink(order.artisan.telephone))
          : '—',
      ),
    ),
    actions,
    assignBox ?? '',
    error,
    h('h3', {}, 'Historique'),
    h(
      'ol',
      { id: 'history', class: 'timeline' },
      h('li', {}, `${when(order.created_at)} · Commande reçue`),
      ...page.history.map((e) =>
        h('li', { 'data-kind': e.kind }, `${when(e.at)} · ${e.text} · par ${e.agent}`),
      ),
    ),
    h('h3', {}, 'Notes des agents'),
    h(
      'ul',
      { id: 'notes', class: 'timeline' },
      ...(page.notes.length === 0
        ? [h('li', {}, 'Aucune note.')]
        : page.notes.map((n) =>
            h('li', {}, h('strong', {}, n.agent), ` · ${when(n.created_at)} : `, n.body),
          )),
    ),
    noteForm,
  );
}
