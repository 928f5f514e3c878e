// The artisans' directory: the list, and one form to add or edit an artisan.
import { call, loadReference } from './api.ts';
import { $, announce, h, telLink } from './dom.ts';

/**
 * metiers and quartiers hold ids; their names come from loadReference().
 */
interface Artisan {
  id: number;
  name: string;
  telephone: string;
  active: boolean;
  metiers: number[];
  quartiers: number[];
}

/**
 * The two requests run side by side and nothing is drawn until both have answered. If either
 * fails, the page keeps its former content and route() announces the error.
 */
export async function showArtisans() {
  const [{ artisans }, ref] = await Promise.all([
    call<{ artisans: Artisan[] }>('/console/artisans'),
    loadReference(),
  ]);
  const root = $('#artisans-page');
  // An id missing from the list is shown as a number instead of being dropped: [2, 9] with only 2
  // known gives its name followed by ", #9". An empty list joins to an empty string, which ||
  // turns into a dash; ?? would let it through.
  const names = (ids: number[], list: { id: number; name: string }[]) =>
    ids.map((id) => list.find((x) => x.id === id)?.name ?? `#${id}`).join(', ') || '—';
  // One error line serves both the add form and the edit form, since the two can be on the page
  // together.
  const error = h('p', { class: 'error', role: 'alert' });

  // Builds the edit form when given an artisan and the blank add form otherwise. The choice also
  // sets the form's id, the path, the method and the messages, so the two can stand side by side
  // without sharing an id.
  const form = (artisan?: Artisan) => {
    const name = h('input', {
      name: 'name',
      required: true,
      maxlength: 100,
      value: artisan?.name ?? '',
    });
    const phone = h('input', {
      name: 'telephone',
      type: 'tel',
      required: true,
      value: artisan?.telephone ?? '',
    });
    // A new artisan starts out active; an existing one keeps its own state.
    const active = h('input', {
      type: 'checkbox',
      name: 'active',
      checked: artisan ? artisan.active : true,
    });
    const trades = h(
      'fieldset',
      {},
      h('legend', {}, 'Services'),
      ...ref.metiers.map((m) =>
        h(
          'label',
          { class: 'check' },
          h('input', {
            type: 'checkbox',
            name: 'metier',
            value: m.id,
            checked: artisan?.metiers.includes(m.id),
          }),
          ` ${m.name}`,
        ),
      ),
    );
    // A retired neighbourhood is listed only if this artisan already serves it. Saving sends the
    // whole selection, so leaving it out would drop it without notice: an artisan with 3 and 8,
    // where 8 is retired, still sends both. The filter returns a new array, so the sort does not
    // reorder the shared reference data.
    const quartiers = h(
      'select',
      { name: 'quartiers', multiple: true, size: 6, 'aria-label': 'Quartiers desservis' },
      ...ref.quartiers
        .filter((q) => q.active || artisan?.quartiers.includes(q.id))
        .sort((a, b) => a.name.localeCompare(b.name, 'fr'))
        .map((q) =>
          h('option', { value: q.id, selected: artisan?.quartiers.includes(q.id) }, q.name),
        ),
    );
    // The submit handler reads the ticked trades through el itself, which is set by the time a
    // submit can happen. This keeps the search inside its own form, as the other form has
    // checkboxes with the same name.
    const el = h(
      'form',
      {
        class: 'card grid-form',
        id: artisan ? `artisan-form-${artisan.id}` : 'artisan-form',
        onsubmit: (e: Event) => {
          e.preventDefault();
          const body = {
            name: name.value,
            telephone: phone.value,
            active: active.checked,
            metiers: [...el.querySelectorAll<HTMLInputElement>('input[name=metier]:checked')].map(
              (i) => Number(i.value),
            ),
            quartiers: [...quartiers.selectedOptions].map((o) => Number(o.value)),
          };
          // Both methods send the complete set of fields, so a field added to the form must be
          // added to the body as well.
          void call(artisan ? `/console/artisans/${artisan.id}` : '/console/artisans', {
            method: artisan ? 'PUT' : 'POST',
            body,
          })
            .then(() => {
              announce(artisan ? 'Artisan enregistré.' : 'Artisan ajouté.');
              // The redraw closes the edit form and empties the add form, including text not yet
              // saved in the other one. After an error nothing is redrawn and the typed values
              // stay.
              return showArtisans();
            })
            .catch((err: Error) => (error.textContent = err.message));
        },
      },
      h('h3', {}, artisan ? `Modifier ${artisan.name}` : 'Ajouter un artisan'),
      h('label', {}, 'Nom', name),
      h('label', {}, 'Téléphone', phone),
      h('label', { class: 'check' }, active, ' Actif'),
      trades,
      h('label', {}, 'Quartiers desservis (Ctrl ou Maj pour en choisir plusieurs)', quartiers),
      h('button', { type: 'submit' }, 'Enregistrer'),
    );
    return el;
  };

  // Empty until a "Modifier" button fills it. Each click replaces its content, so at most one edit
  // form is open.
  const editing = h('div', { id: 'artisan-edit' });
  // The six headings must keep the order of the six cells built for each row; the last heading is
  // blank because its column holds the button.
  const table = h(
    'table',
    { id: 'artisans', class: 'cards' },
    h('caption', { class: 'sr-only' }, 'Artisans'),
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        ...['Nom', 'Téléphone', 'Services', 'Quartiers', 'État', ''].map((t) =>
          h('th', { scope: 'col' }, t),
        ),
      ),
    ),
    h(
      'tbody',
      {},
      ...artisans.map((a) =>
        h(
          'tr',
          { 'data-id': a.id },
          h('td', { 'data-label': 'Nom' }, a.name),
          h('td', { 'data-label': 'Téléphone' }, telLink(a.telephone)),
          h('td', { 'data-label': 'Services' }, names(a.metiers, ref.metiers)),
          h('td', { 'data-label': 'Quartiers' }, names(a.quartiers, ref.quartiers)),
          h('td', { 'data-label': 'État' }, a.active ? 'Actif' : 'Inactif'),
          h(
            'td',
            { 'data-label': 'Modifier' },
            h(
              'button',
              { type: 'button', onclick: () => editing.replaceChildren(form(a)) },
              'Modifier',
            ),
          ),
        ),
      ),
    ),
  );
  // form() without an argument makes the add form, new at every drawing.
  root.replaceChildren(h('h2', { tabindex: -1 }, 'Artisans'), error, table, editing, form());
}
