// The orders board: search by number, filters, status tabs, the paged list (newest first, live)
// and the customers' notifications.
import { ACTIONS, API, call, changeStatus, loadReference, type Order } from './api.ts';
import { $, announce, h, telLink, when } from './dom.ts';

/**
 * sent_at and error together give the state shown: an error wins, then a sending date, and with
 * neither the message is still waiting.
 */
interface OutboxMessage {
  id: number;
  order_id: number;
  telephone: string;
  title: string;
  body: string;
  created_at: string;
  sent_at: string | null;
  error: string | null;
}

/**
 * The chosen status tab, empty for all orders. Being module state, it survives a visit to another
 * view.
 */
let status = '';
/**
 * The cursor for the page after the last one loaded, or null at the end of the list. Each load
 * overwrites it.
 */
let next: string | null = null;
/**
 * Ids already listed since sign-in; row() marks the others as fresh.
 */
let known = new Set<number>();
/**
 * Stays true until a first load has succeeded; otherwise every row of that load would be marked
 * fresh.
 */
let firstLoad = true;

/**
 * Reads the controls at each call and leaves out the empty ones, so the server sees only the
 * filters in use: a search for 12 under status 1 gives q=12&status=1.
 */
function query(): URLSearchParams {
  const params = new URLSearchParams();
  const q = $<HTMLInputElement>('#search').value.trim();
  if (q) params.set('q', q);
  if (status) params.set('status', status);
  for (const [id, key] of [
    ['#f-metier', 'metier'],
    ['#f-quartier', 'quartier'],
    ['#f-from', 'from'],
    ['#f-to', 'to'],
  ] as const) {
    const value = $<HTMLInputElement | HTMLSelectElement>(id).value;
    if (value) params.set(key, value);
  }
  return params;
}

/**
 * Must run before the order's id is added to known, or the row could not be marked fresh. The mark
 * lasts until the next redraw, when the id is known.
 */
function row(order: Order): HTMLTableRowElement {
  const tr = h('tr', {
    'data-id': order.id,
    class: !firstLoad && !known.has(order.id) ? 'fresh' : undefined,
  });
  const cell = (label: string, ...content: (Node | string)[]) =>
    tr.append(h('td', { 'data-label': label }, ...content));
  cell(
    'N°',
    h(
      'a',
      { href: `#/commande/${order.id}`, 'aria-label': `Ouvrir la commande n° ${order.id}` },
      String(order.id),
    ),
  );
  cell('Reçue le', when(order.created_at));
  cell('Client', telLink(order.telephone));
  cell('Service', order.metier.name);
  cell('Quartier', order.quartier.name);
  tr.append(
    h('td', { 'data-label': 'Statut', class: `status s${order.status}` }, order.status_label),
  );
  cell('Artisan', order.artisan ? order.artisan.name : '—');
  const actions = h('div', { class: 'actions' });
  // This list fixes the order of the buttons, with cancelling last, and order.next only decides
  // which appear: a next of [2, 1] still shows "Prendre en charge" before "Annuler".
  for (const to of [1, 3, 2]) {
    if (!order.next.includes(to)) continue;
    const button = h(
      'button',
      {
        type: 'button',
        class: `to${to}`,
        'aria-label': `${ACTIONS[to]} la commande n° ${order.id}`,
      },
      ACTIONS[to] ?? '',
    );
    button.addEventListener('click', () => void act(order, to, button));
    actions.append(button);
  }
  cell('Actions', order.next.length === 0 ? '—' : actions);
  return tr;
}

/**
 * The button is disabled while the request runs, so a second click cannot send the same change
 * again. The board is reloaded after a failure too, so the row shows the order's current state if
 * someone else moved it. It is enabled again before that, because a failed reload leaves this row
 * in place.
 */
async function act(order: Order, to: number, button: HTMLButtonElement) {
  button.disabled = true;
  try {
    // False means the agent declined the confirmation: nothing was sent, so nothing is announced.
    if (await changeStatus(order, to)) {
      announce(`Commande n° ${order.id} : ${ACTIONS[to]?.toLowerCase()} — fait.`);
      $('#board-error').textContent = '';
    }
  } catch (error) {
    $('#board-error').textContent =
      `Commande n° ${order.id} → « ${ACTIONS[to]} » : ${(error as Error).message}`;
  }
  button.disabled = false;
  await refreshBoard();
}

/** Loads the first page (append: the next one) of the filtered list. */
export async function loadOrders(append = false) {
  const params = query();
  // Only an append continues from the cursor. Every other load starts again at the first page,
  // which drops any further pages the agent had opened.
  if (append && next) params.set('cursor', next);
  const data = await call<{ orders: Order[]; next: string | null; counts: Record<string, number> }>(
    `/console/orders?${params}`,
  );
  // The total is the sum of the counts per status: { 1: 4, 3: 2 } shows (6) on the "all" tab and
  // (0) for a status the server left out.
  const total = Object.values(data.counts).reduce((a, b) => a + b, 0);
  document.querySelectorAll<HTMLElement>('[data-count]').forEach((el) => {
    const key = el.dataset.count ?? '';
    el.textContent = `(${key === 'all' ? total : (data.counts[key] ?? 0)})`;
  });
  const body = $<HTMLTableSectionElement>('#orders tbody');
  // Cleared only after the answer has arrived, so a failed load leaves the old rows on screen.
  if (!append) body.replaceChildren();
  for (const order of data.orders) body.append(row(order));
  for (const order of data.orders) known.add(order.id);
  firstLoad = false;
  next = data.next;
  $('#more').hidden = next === null;
  // Counts the rows in the table, not those just received, so an append that brings nothing does
  // not show the empty note under a filled list.
  $('#empty').hidden = body.rows.length > 0;
  // The export link keeps the filters but not the cursor, so it does not depend on how many pages
  // have been opened.
  params.delete('cursor');
  $<HTMLAnchorElement>('#export').href = `${API}/console/orders.csv?${params}`;
}

export async function loadOutbox() {
  const { sender, messages } = await call<{ sender: string; messages: OutboxMessage[] }>('/outbox');
  $('#outbox-note').textContent =
    sender === 'outbox'
      ? "Exécution locale : les notifications restent dans cette boîte d'envoi (aucun envoi réel)."
      : 'Les notifications partent par Firebase Cloud Messaging.';
  const list = $<HTMLOListElement>('#outbox');
  list.replaceChildren();
  for (const m of messages) {
    const delivered = sender === 'outbox' ? "déposée dans la boîte d'envoi" : 'envoyée';
    // The error is tested first, so a message with both an error and a sending date reads as not
    // sent.
    const state = m.error ? `non envoyée (${m.error})` : m.sent_at ? delivered : 'en attente';
    list.append(
      h(
        'li',
        { 'data-order': m.order_id },
        h('strong', {}, `${m.telephone} — ${m.title} : ${m.body}`),
        h('small', {}, ` · commande n° ${m.order_id} · ${when(m.created_at)} · ${state}`),
      ),
    );
  }
  if (messages.length === 0) list.append(h('li', {}, 'Aucune notification pour le moment.'));
}

/**
 * Both lists load at once, and if one fails the other is still drawn. Errors end up in the board's
 * error line, so the poll timer can call this without a catch.
 */
export async function refreshBoard() {
  try {
    await Promise.all([loadOrders(), loadOutbox()]);
  } catch (error) {
    $('#board-error').textContent = (error as Error).message;
  }
}

/**
 * Called at each sign-in, so the first list a new agent sees has no fresh rows. The status tab and
 * the filters are left as they are.
 */
export function resetBoard() {
  firstLoad = true;
  known = new Set();
}

/** Fills the filters' lists and wires the board's controls (once). */
export async function setUpBoard() {
  // This part only fills the two lists; the listeners are attached in wireBoard(). It runs at
  // every sign-in, hence the replaceChildren() calls, which keep the options from doubling.
  // Retired entries stay listed, so the orders that refer to them can still be filtered.
  const ref = await loadReference();
  const metier = $<HTMLSelectElement>('#f-metier');
  const quartier = $<HTMLSelectElement>('#f-quartier');
  metier.replaceChildren(h('option', { value: '' }, 'Tous les services'));
  for (const m of ref.metiers)
    metier.append(h('option', { value: m.id }, m.active ? m.name : `${m.name} (retiré)`));
  quartier.replaceChildren(h('option', { value: '' }, 'Tous les quartiers'));
  // Sorted on a copy, because sort() works in place and the array belongs to the reference data
  // shared through loadReference().
  for (const q of [...ref.quartiers].sort((a, b) => a.name.localeCompare(b.name, 'fr'))) {
    quartier.append(h('option', { value: q.id }, q.active ? q.name : `${q.name} (retiré)`));
  }
}

/**
 * Called once at start-up, before anyone signs in. A second call would attach every listener twice
 * and send each request twice.
 */
export function wireBoard() {
  const reload = () =>
    void loadOrders().catch((error: Error) => ($('#board-error').textContent = error.message));
  $<HTMLFormElement>('#search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    reload();
  });
  // The reset event fires before the fields are emptied. The timeout lets that happen first; a
  // direct reload would still read the old filters.
  $<HTMLFormElement>('#search-form').addEventListener('reset', () => setTimeout(reload));
  for (const id of ['#f-metier', '#f-quartier', '#f-from', '#f-to'])
    $(id).addEventListener('change', reload);
  // One listener serves all the tabs. closest() finds the button even when the click lands on an
  // element inside it, and gives null for a click between buttons.
  $('#filters').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest('button');
    if (!button) return;
    status = button.dataset.status ?? '';
    document.querySelectorAll('#filters button').forEach((b) => {
      b.classList.toggle('active', b === button);
      b.setAttribute('aria-pressed', String(b === button));
    });
    reload();
  });
  $('#more').addEventListener(
    'click',
    () =>
      void loadOrders(true).catch(
        (error: Error) => ($('#board-error').textContent = error.message),
      ),
  );
}
