// The catalogue, for admins: trades (name, logo, offered or not), price lines per trade and
// country, countries and neighbourhoods. "Retirer" hides a row from the app; nothing is deleted.
import { call, loadReference } from './api.ts';
import { $, announce, h } from './dom.ts';

/**
 * A price line belongs to one trade and one country, a neighbourhood to one country. prix is a
 * number for an amount in FCFA and a string for a text such as "Sur devis".
 */
interface Catalogue {
  metiers: { id: number; name: string; logo: string; active: boolean }[];
  price_lines: {
    id: number;
    metier_id: number;
    country_id: number;
    name: string;
    prix: number | string;
    active: boolean;
  }[];
  countries: { id: number; name: string; code: string; iso: string; active: boolean }[];
  quartiers: { id: number; country_id: number; name: string; active: boolean }[];
}

/**
 * The country and trade picked on the page. They live outside showCatalogue() because each change
 * redraws everything, and a local variable would lose the choice.
 */
let country = 1;
let metier = 1;

/** A typed price: digits only is FCFA, anything else is a text ("Sur devis"). */
const prixOf = (text: string): number | string =>
  /^\s*\d+\s*$/.test(text) ? Number(text) : text.trim();

/**
 * Draws the whole page from a single answer. Each change goes through save(), toggle() or a logo
 * upload, and on success done() calls this function again, so the page shows the server's state
 * and not a local guess.
 */
export async function showCatalogue() {
  const c = await call<Catalogue>('/console/catalogue');
  const root = $('#catalogue-page');
  const error = h('p', { class: 'error', role: 'alert', id: 'catalogue-error' });
  // Returns a function to hand to then(). It renews the reference data kept by loadReference(),
  // which the artisans' form reads and which would otherwise keep the old names. That request is
  // not waited for, but the redraw is returned, so its failure reaches the caller's catch.
  const done = (message: string) => () => {
    announce(message);
    void loadReference(true);
    return showCatalogue();
  };
  // Writes to the error line of the current drawing and redraws nothing, so what the admin typed
  // stays in place.
  const fail = (e: Error) => (error.textContent = e.message);
  const save = (path: string, method: string, body: unknown, message: string) =>
    call(path, { method, body }).then(done(message)).catch(fail);
  // An active row is retired with DELETE and a retired one is brought back with PATCH { active:
  // true } on the same path. The name goes into the button's text and the announcement, so callers
  // pass words that read well after "Retirer".
  const toggle = (path: string, active: boolean, name: string) =>
    h(
      'button',
      {
        type: 'button',
        class: active ? 'retire' : undefined,
        // The brackets gather both requests into one promise, so a single catch covers them.
        onclick: () =>
          void (
            active
              ? call(path, { method: 'DELETE' }).then(done(`${name} retiré.`))
              : call(path, { method: 'PATCH', body: { active: true } }).then(
                  done(`${name} remis en service.`),
                )
          ).catch(fail),
      },
      active ? `Retirer ${name}` : `Remettre ${name}`,
    );
  // Each call makes its own input, and the submit handler sends that one, so several rename forms
  // can share the page. Trades and neighbourhoods use it.
  const rename = (path: string, current: string, label: string) => {
    const input = h('input', {
      value: current,
      'aria-label': label,
      maxlength: 100,
      required: true,
    });
    return h(
      'form',
      {
        class: 'inline',
        // The handler is a single comma expression: preventDefault() runs first, as the browser
        // would otherwise submit the form and leave the page.
        onsubmit: (e: Event) => (
          e.preventDefault(),
          void save(path, 'PATCH', { name: input.value }, 'Enregistré.')
        ),
      },
      input,
      h('button', { type: 'submit' }, 'Renommer'),
    );
  };
  // Gives an empty string for an id not in the answer, so a heading or message never reads
  // "undefined".
  const countryName = (id: number) => c.countries.find((x) => x.id === id)?.name ?? '';
  const metierName = (id: number) => c.metiers.find((x) => x.id === id)?.name ?? '';

  // Trades.
  const newMetier = h('input', {
    id: 'new-metier',
    required: true,
    maxlength: 100,
    'aria-label': 'Nom du nouveau service',
    placeholder: 'Nouveau service',
  });
  const trades = h(
    'section',
    { 'aria-labelledby': 'cat-metiers' },
    h('h3', { id: 'cat-metiers' }, 'Services'),
    h(
      'p',
      { class: 'note' },
      'Un nouveau service est proposé aux clients une fois son logo ajouté (PNG, JPEG ou WebP, 256 Ko au plus).',
    ),
    h(
      'ul',
      { class: 'rows' },
      ...c.metiers.map((m) => {
        // There is no send button for a logo: choosing a file uploads it at once. The accept list
        // only guides the file picker.
        const file = h('input', {
          type: 'file',
          accept: 'image/png,image/jpeg,image/webp',
          'aria-label': `Logo de ${m.name}`,
        });
        file.addEventListener('change', () => {
          // Closing the picker without a choice can leave no file, and then nothing is sent. A
          // chosen file goes out as it is, with its own type as content-type, and call() uses POST
          // because there is a body.
          const chosen = file.files?.[0];
          if (chosen)
            void call(`/console/catalogue/metiers/${m.id}/logo`, { raw: chosen })
              .then(done('Logo enregistré.'))
              .catch(fail);
        });
        return h(
          'li',
          { class: m.active ? undefined : 'retired' },
          m.logo
            ? h('img', { src: `/storage/${m.logo}`, alt: '', width: 32, height: 32 })
            : h('span', { class: 'no-logo' }, 'sans logo'),
          rename(`/console/catalogue/metiers/${m.id}`, m.name, `Nom du service ${m.name}`),
          h('label', { class: 'file' }, 'Logo ', file),
          toggle(`/console/catalogue/metiers/${m.id}`, m.active, m.name),
        );
      }),
    ),
    h(
      'form',
      {
        class: 'inline',
        // Only the name is sent; the logo is added afterwards from the new row, which appears with
        // the redraw.
        onsubmit: (e: Event) => (
          e.preventDefault(),
          void save(
            '/console/catalogue/metiers',
            'POST',
            { name: newMetier.value },
            'Service ajouté.',
          )
        ),
      },
      newMetier,
      h('button', { type: 'submit' }, 'Ajouter le service'),
    ),
  );

  // Price lines of one trade in one country.
  const pickMetier = h(
    'select',
    {
      id: 'price-metier',
      'aria-label': 'Service',
      // The variable is set before the redraw, which reads it to select the option and filter the
      // lines. Number() is needed because a select's value is a string and the ids are compared
      // with ===.
      onchange: () => ((metier = Number(pickMetier.value)), void showCatalogue()),
    },
    ...c.metiers.map((m) => h('option', { value: m.id, selected: m.id === metier }, m.name)),
  );
  const pickCountry = h(
    'select',
    {
      id: 'price-country',
      'aria-label': 'Pays',
      // This choice also drives the neighbourhoods section further down: its heading, its rows and
      // the country a new neighbourhood is added to.
      onchange: () => ((country = Number(pickCountry.value)), void showCatalogue()),
    },
    ...c.countries.map((k) => h('option', { value: k.id, selected: k.id === country }, k.name)),
  );
  const lineName = h('input', {
    id: 'new-price-name',
    required: true,
    maxlength: 200,
    'aria-label': 'Intitulé du tarif',
    placeholder: 'Intitulé du tarif',
  });
  const linePrix = h('input', {
    id: 'new-price-prix',
    required: true,
    maxlength: 40,
    'aria-label': 'Prix en FCFA ou texte (Sur devis)',
    placeholder: 'Prix en FCFA ou « Sur devis »',
  });
  // Shows the lines that match both selects. Retired lines stay in the list with their own class,
  // so they can be put back.
  const prices = h(
    'section',
    { 'aria-labelledby': 'cat-prices' },
    h('h3', { id: 'cat-prices' }, 'Tarifs'),
    h('div', { class: 'inline' }, pickMetier, pickCountry),
    h(
      'ul',
      { class: 'rows', id: 'price-lines' },
      ...c.price_lines
        .filter((l) => l.metier_id === metier && l.country_id === country)
        .map((l) => {
          // The value survives a round trip: the number 5000 appears as "5000", which prixOf()
          // turns back into a number, and "Sur devis" returns as the same text. The FCFA label
          // beside the field follows the saved type, not what is being typed.
          const prix = h('input', {
            value: String(l.prix),
            'aria-label': `Prix de ${l.name}`,
            maxlength: 40,
          });
          return h(
            'li',
            { class: l.active ? undefined : 'retired' },
            h('span', { class: 'grow' }, l.name),
            h(
              'form',
              {
                class: 'inline',
                // Sends the price alone, so the line's name is untouched. prixOf() makes " 5000 "
                // the number 5000, but "5 000" stays a text because of the space between the
                // digits.
                onsubmit: (e: Event) => (
                  e.preventDefault(),
                  void save(
                    `/console/catalogue/prices/${l.id}`,
                    'PATCH',
                    { prix: prixOf(prix.value) },
                    'Tarif enregistré.',
                  )
                ),
              },
              prix,
              h('span', {}, typeof l.prix === 'number' ? 'FCFA' : ''),
              h('button', { type: 'submit' }, 'Enregistrer'),
            ),
            toggle(`/console/catalogue/prices/${l.id}`, l.active, 'le tarif'),
          );
        }),
    ),
    h(
      'form',
      {
        class: 'inline',
        id: 'price-form',
        // metier and country match the two selects above, since each change of those sets them and
        // redraws. The message names both, so the admin can see where the line went.
        onsubmit: (e: Event) => (
          e.preventDefault(),
          void save(
            '/console/catalogue/prices',
            'POST',
            {
              metier_id: metier,
              country_id: country,
              name: lineName.value,
              prix: prixOf(linePrix.value),
            },
            `Tarif ajouté pour ${metierName(metier)} (${countryName(country)}).`,
          )
        ),
      },
      lineName,
      linePrix,
      h('button', { type: 'submit' }, 'Ajouter le tarif'),
    ),
  );

  // Countries and their neighbourhoods.
  const cName = h('input', {
    required: true,
    maxlength: 100,
    'aria-label': 'Nom du pays',
    placeholder: 'Nom du pays',
  });
  // A plus sign, then one to four digits of which the first is not 0: "+223" passes, "223" and
  // "+0223" do not. The backslash is doubled so that one is left in the attribute to escape the
  // plus.
  const cCode = h('input', {
    required: true,
    placeholder: '+223',
    pattern: '\\+[1-9][0-9]{0,3}',
    'aria-label': 'Indicatif',
  });
  // Exactly two lower-case letters: "ml" passes, "ML" is stopped by the browser.
  const cIso = h('input', {
    required: true,
    placeholder: 'ml',
    pattern: '[a-z]{2}',
    'aria-label': 'Code ISO (2 lettres)',
  });
  // Lists every country, whatever is picked in the prices section. A country can be retired or put
  // back here, but its name and code have no edit form.
  const countries = h(
    'section',
    { 'aria-labelledby': 'cat-countries' },
    h('h3', { id: 'cat-countries' }, 'Pays'),
    h(
      'ul',
      { class: 'rows' },
      ...c.countries.map((k) =>
        h(
          'li',
          { class: k.active ? undefined : 'retired' },
          h('span', { class: 'grow' }, `${k.name} (${k.code})`),
          toggle(`/console/catalogue/countries/${k.id}`, k.active, k.name),
        ),
      ),
    ),
    h(
      'form',
      {
        class: 'inline',
        // Adding a country does not select it. To give it prices or neighbourhoods, pick it in the
        // prices section after the redraw.
        onsubmit: (e: Event) => (
          e.preventDefault(),
          void save(
            '/console/catalogue/countries',
            'POST',
            { name: cName.value, code: cCode.value, iso: cIso.value },
            'Pays ajouté.',
          )
        ),
      },
      cName,
      cCode,
      cIso,
      h('button', { type: 'submit' }, 'Ajouter le pays'),
    ),
  );
  const qName = h('input', {
    id: 'new-quartier',
    required: true,
    maxlength: 100,
    'aria-label': 'Nom du quartier',
    placeholder: 'Nouveau quartier',
  });
  // Has no select of its own and follows the country picked for the prices, which is why the
  // heading repeats its name.
  const quartiers = h(
    'section',
    { 'aria-labelledby': 'cat-quartiers' },
    h('h3', { id: 'cat-quartiers' }, `Quartiers (${countryName(country)})`),
    h(
      'ul',
      { class: 'rows', id: 'quartier-rows' },
      ...c.quartiers
        .filter((q) => q.country_id === country)
        .map((q) =>
          h(
            'li',
            { class: q.active ? undefined : 'retired' },
            rename(`/console/catalogue/quartiers/${q.id}`, q.name, `Nom du quartier ${q.name}`),
            toggle(`/console/catalogue/quartiers/${q.id}`, q.active, q.name),
          ),
        ),
    ),
    h(
      'form',
      {
        class: 'inline',
        id: 'quartier-form',
        // The new neighbourhood is attached to the country named in the heading.
        onsubmit: (e: Event) => (
          e.preventDefault(),
          void save(
            '/console/catalogue/quartiers',
            'POST',
            { country_id: country, name: qName.value },
            'Quartier ajouté.',
          )
        ),
      },
      qName,
      h('button', { type: 'submit' }, 'Ajouter le quartier'),
    ),
  );
  // The sections are built apart and put in place in one step, so the former page stays visible
  // while the data loads. If that request fails, it stays as it was.
  root.replaceChildren(
    h('h2', { tabindex: -1 }, 'Catalogue'),
    h(
      'p',
      { class: 'note' },
      "Les changements s'affichent dans l'application après quelques secondes (durée du cache).",
    ),
    error,
    trades,
    prices,
    countries,
    quartiers,
  );
}
