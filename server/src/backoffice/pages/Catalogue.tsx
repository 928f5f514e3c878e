// The catalogue, for admins: trades (name, logo, offered or not), price lines per trade and
// country, countries and neighbourhoods. "Retirer" hides a row from the app; nothing is deleted.
// Each row's actions say their outcome on that row.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CatalogueReply } from '../../catalogue/contract.ts';
import { api } from '../api/client.ts';
import { referenceChanged, useAction, useCatalogue } from '../api/hooks.ts';
import { Busy, ErrorLine, useAnnounce } from '../components/ui.tsx';
import { count, prixOf } from '../format.ts';

/** A catalogue action: pending state, its error on its row, and the catalogue fetched again. */
function useEdit<A>(
  fn: (arg: A) => Promise<unknown>,
  said: (arg: A, reply: unknown) => string,
  after?: () => void,
) {
  // Each call has its own message and action state, so a row that calls the hook reports its own
  // outcome and not its neighbour's.
  const client = useQueryClient();
  const announce = useAnnounce();
  const [message, setMessage] = useState('');
  const action = useAction(fn, {
    onSuccess: (reply, arg) => {
      // Built before after() runs, because after() may empty the very field the sentence names.
      // The argument is the one given to run, so the text speaks of what was sent, even if the
      // field has changed since.
      const text = said(arg, reply);
      setMessage(text);
      announce(text);
      after?.();
      // Done for every edit, so callers need not ask for the refetch themselves.
      referenceChanged(client);
    },
  });
  return {
    ...action,
    message,
    // Placed after the spread so that it replaces the action's own run. Clearing the message first
    // keeps an old success from standing beside a new error.
    run: (arg: A) => {
      setMessage('');
      action.run(arg);
    },
  };
}

/**
 * Draws the result of one edit. It takes just the message and the error, so any value returned by
 * useEdit fits, whatever its argument type.
 */
function Outcome({ edit }: { edit: { message: string; error: unknown } }) {
  return (
    <>
      {edit.message && <span className="done">{edit.message}</span>}
      <ErrorLine error={edit.error} />
    </>
  );
}

/**
 * Inline form for a single name, used for trades and neighbourhoods. The caller decides through
 * save which record is changed.
 */
function Rename({
  current,
  label,
  save,
}: {
  current: string;
  label: string;
  /**
   * Passed straight to useEdit as the action, so a rejected promise is what brings up the error on
   * this row.
   */
  save: (name: string) => Promise<unknown>;
}) {
  const [name, setName] = useState(current);
  // The saved name the field was last filled from. It is kept apart from the typed text to notice
  // when the catalogue brings another one.
  const [shown, setShown] = useState(current);
  // Setting state while rendering makes React render again at once, before the old text is
  // painted. If "Plombier" comes back as "Plomberie", the field takes the new name; if a refetch
  // brings the same name, text being typed is left alone. The test must stay, or the component
  // would render without end.
  if (shown !== current) {
    setShown(current);
    setName(current);
  }
  const edit = useEdit(save, () => 'Nom enregistré.');
  return (
    <form
      className="inline"
      onSubmit={(e) => {
        e.preventDefault();
        edit.run(name);
      }}
    >
      <input
        value={name}
        aria-label={label}
        maxLength={100}
        required
        onChange={(e) => setName(e.target.value)}
      />
      <Busy type="submit" pending={edit.isPending}>
        Renommer
      </Busy>
      <Outcome edit={edit} />
    </form>
  );
}

/**
 * One button that retires an active entry or restores a retired one. It changes nothing locally:
 * the label and style turn when the refetched catalogue passes a new active value.
 */
function Toggle({
  active,
  name,
  retire,
  restore,
}: {
  active: boolean;
  name: string;
  retire: () => Promise<unknown>;
  restore: () => Promise<unknown>;
}) {
  // A single edit covers both directions, so they share one message and one error. For an active
  // entry the click runs false, which calls retire(); for a retired one it runs true, which calls
  // restore().
  const edit = useEdit(
    (on: boolean) => (on ? restore() : retire()),
    (on) => (on ? `${name} remis en service.` : `${name} retiré.`),
  );
  return (
    <span className="toggle">
      <Busy
        className={active ? 'retire' : undefined}
        pending={edit.isPending}
        onClick={() => edit.run(!active)}
      >
        {active ? `Retirer ${name}` : `Remettre ${name}`}
      </Busy>
      <Outcome edit={edit} />
    </span>
  );
}

/**
 * Uploads a trade's logo as soon as a file is chosen, with no separate submit button.
 */
function Logo({ id, name }: { id: number; name: string }) {
  // The reply is typed unknown by useEdit, hence the cast. Its offered flag picks the sentence,
  // since a logo can be saved for a trade that stays retired.
  const edit = useEdit(
    (file: File) => api.uploadLogo(id, file),
    (_, reply) =>
      (reply as { offered: boolean }).offered
        ? `Logo enregistré : ${name} est proposé aux clients.`
        : `Logo enregistré. ${name} est retiré : il n'est pas proposé aux clients.`,
  );
  return (
    <span className="logo-field">
      {/* The browser's own file button speaks the browser's language ("Choose File"): the
          field is drawn as the console's button, in French, the input kept inside for the
          keyboard and screen readers. */}
      <label className="file button">
        {edit.isPending ? `Envoi du logo de ${name}…` : `Choisir le logo de ${name}`}
        <input
          className="file-input"
          type="file"
          accept="image/png,image/jpeg,image/webp"
          aria-busy={edit.isPending || undefined}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Closing the file dialog without a choice can leave the list empty, and then nothing
            // is sent.
            if (file) edit.run(file);
            // Choosing the same file twice would not fire a change event while the input still
            // holds it, so a failed upload could not be tried again. The File was read above and
            // is not affected.
            e.target.value = '';
          }}
        />
      </label>
      <Outcome edit={edit} />
    </span>
  );
}

/**
 * Common frame of the add forms: it handles submit, the button and the outcome. The inputs come in
 * as children and their values stay with the parent, which also owns the edit passed in.
 */
function AddForm({
  id,
  children,
  submit,
  label,
  edit,
}: {
  id?: string;
  children: ReactNode;
  /**
   * Takes no argument, because the parent already holds the field values and reads them itself. It
   * runs after the browser has checked required and pattern on the inputs.
   */
  submit: () => void;
  label: string;
  edit: { isPending: boolean; message: string; error: unknown };
}) {
  return (
    <form
      className="inline add"
      id={id}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      {children}
      <Busy type="submit" className="primary" pending={edit.isPending}>
        {label}
      </Busy>
      <Outcome edit={edit} />
    </form>
  );
}

/**
 * Loads the catalogue and shows the sections once it is there. Sections can thus pick its first
 * trade and country from real data when it mounts.
 */
export function Catalogue() {
  const catalogue = useCatalogue();
  const title = useRef<HTMLHeadingElement>(null);
  // Focuses the title once, on arrival, so keyboard and screen reader users start at the top of
  // the new page.
  useEffect(() => title.current?.focus(), []);
  return (
    <section id="catalogue-page" aria-labelledby="catalogue-title">
      <h1 id="catalogue-title" tabIndex={-1} ref={title}>
        Catalogue
      </h1>
      <p className="note">
        Les changements s&apos;affichent dans l&apos;application après quelques secondes (durée du
        cache).
      </p>
      <ErrorLine id="catalogue-error" error={catalogue.error} />
      {catalogue.data && <Sections c={catalogue.data} />}
    </section>
  );
}

/**
 * Holds the selections and the text of the add forms, while the lists come from c. After an edit
 * the refetched catalogue arrives as a new c and the selections stay as they were.
 */
function Sections({ c }: { c: CatalogueReply }) {
  // Starts on the first trade at mount; a later refetch does not move the selection. The fallback
  // 1 covers an empty list, where there is no first id.
  const [metier, setMetier] = useState(c.metiers[0]?.id ?? 1);
  // Shared by two sections: the country chosen under the prices also decides which neighbourhoods
  // are listed and where a new price line or neighbourhood is added.
  const [country, setCountry] = useState(c.countries[0]?.id ?? 1);
  const [newMetier, setNewMetier] = useState('');
  const [lineName, setLineName] = useState('');
  const [linePrix, setLinePrix] = useState('');
  // The three fields sit in one object that is sent as it is, so the names of its keys must match
  // what the API call expects. Each input spreads the old value to keep the other two.
  const [country3, setCountry3] = useState({ name: '', code: '', iso: '' });
  const [quartier, setQuartier] = useState('');
  const countryName = (id: number) => c.countries.find((x) => x.id === id)?.name ?? '';
  const metierName = (id: number) => c.metiers.find((x) => x.id === id)?.name ?? '';
  // The name travels as the argument of run, so the confirmation uses the name that was submitted.
  // The field is emptied after success alone; after an error the text remains to be corrected.
  const addMetier = useEdit(
    (name: string) => api.addMetier({ name }),
    (name) => `Service ${name} ajouté : ajoutez son logo pour le proposer.`,
    () => setNewMetier(''),
  );
  // Takes its values from the state instead of an argument, which is why it is run with undefined.
  // prixOf turns the typed text into the price to send, and both fields are emptied on success.
  const addPrice = useEdit(
    () =>
      api.addPrice({
        metier_id: metier,
        country_id: country,
        name: lineName,
        prix: prixOf(linePrix),
      }),
    () => `Tarif ajouté pour ${metierName(metier)} (${countryName(country)}).`,
    () => (setLineName(''), setLinePrix('')),
  );
  const addCountry = useEdit(
    () => api.addCountry(country3),
    () => 'Pays ajouté.',
  );
  // Attaches the new neighbourhood to the selected country, the one named in the section's
  // heading.
  const addQuartier = useEdit(
    () => api.addQuartier({ country_id: country, name: quartier }),
    () => `Quartier ${quartier} ajouté.`,
    () => setQuartier(''),
  );
  // A line must match both selections: trade 2 and country 1 leave out a line for trade 2 in
  // country 3. Retired lines remain in the list and in the count, so that they can be restored.
  const lines = c.price_lines.filter((l) => l.metier_id === metier && l.country_id === country);
  return (
    <>
      <section aria-labelledby="cat-metiers">
        <h2 id="cat-metiers">Services</h2>
        <p className="note">
          Un nouveau service est proposé aux clients une fois son logo ajouté (PNG, JPEG ou WebP,
          256 Ko au plus).
        </p>
        <ul className="rows" id="metier-rows">
          {c.metiers.map((m) => (
            <li key={m.id} className={m.active ? undefined : 'retired'}>
              {m.logo ? (
                <img src={`/storage/${m.logo}`} alt="" width={32} height={32} />
              ) : (
                <span className="no-logo">sans logo</span>
              )}
              <Rename
                current={m.name}
                label={`Nom du service ${m.name}`}
                save={(name) => api.patchMetier(m.id, { name })}
              />
              <Logo id={m.id} name={m.name} />
              <Toggle
                active={m.active}
                name={m.name}
                retire={() => api.retireMetier(m.id)}
                restore={() => api.patchMetier(m.id, { active: true })}
              />
            </li>
          ))}
        </ul>
        <AddForm
          submit={() => addMetier.run(newMetier)}
          label="Ajouter le service"
          edit={addMetier}
        >
          <input
            id="new-metier"
            required
            maxLength={100}
            aria-label="Nom du nouveau service"
            placeholder="Nouveau service"
            value={newMetier}
            onChange={(e) => setNewMetier(e.target.value)}
          />
        </AddForm>
      </section>

      <section aria-labelledby="cat-prices">
        <h2 id="cat-prices">Tarifs</h2>
        <div className="inline">
          <select
            id="price-metier"
            aria-label="Service"
            value={metier}
            onChange={(e) => setMetier(Number(e.target.value))}
          >
            {c.metiers.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
          <select
            id="price-country"
            aria-label="Pays"
            value={country}
            onChange={(e) => setCountry(Number(e.target.value))}
          >
            {c.countries.map((k) => (
              <option key={k.id} value={k.id}>
                {k.name}
              </option>
            ))}
          </select>
          <span className="note" id="price-count">
            {count(lines.length)} tarif{lines.length > 1 ? 's' : ''}
          </span>
        </div>
        <ul className="rows" id="price-lines">
          {lines.map((l) => (
            <PriceRow key={l.id} line={l} />
          ))}
        </ul>
        <AddForm
          id="price-form"
          submit={() => addPrice.run(undefined)}
          label="Ajouter le tarif"
          edit={addPrice}
        >
          <input
            id="new-price-name"
            required
            maxLength={200}
            aria-label="Intitulé du tarif"
            placeholder="Intitulé du tarif"
            value={lineName}
            onChange={(e) => setLineName(e.target.value)}
          />
          <input
            id="new-price-prix"
            required
            maxLength={40}
            aria-label="Prix en FCFA ou texte (Sur devis)"
            placeholder="Prix en FCFA ou « Sur devis »"
            value={linePrix}
            onChange={(e) => setLinePrix(e.target.value)}
          />
        </AddForm>
      </section>

      <section aria-labelledby="cat-countries">
        <h2 id="cat-countries">Pays</h2>
        <ul className="rows">
          {c.countries.map((k) => (
            <li key={k.id} className={k.active ? undefined : 'retired'}>
              <span className="grow">
                {k.name} ({k.code})
              </span>
              <Toggle
                active={k.active}
                name={k.name}
                retire={() => api.retireCountry(k.id)}
                restore={() => api.patchCountry(k.id, { active: true })}
              />
            </li>
          ))}
        </ul>
        <AddForm submit={() => addCountry.run(undefined)} label="Ajouter le pays" edit={addCountry}>
          <input
            required
            maxLength={100}
            aria-label="Nom du pays"
            placeholder="Nom du pays"
            value={country3.name}
            onChange={(e) => setCountry3({ ...country3, name: e.target.value })}
          />
          <input
            required
            placeholder="+223"
            pattern="\+[1-9][0-9]{0,3}"
            aria-label="Indicatif"
            value={country3.code}
            onChange={(e) => setCountry3({ ...country3, code: e.target.value })}
          />
          <input
            required
            placeholder="ml"
            pattern="[a-z]{2}"
            aria-label="Code ISO (2 lettres)"
            value={country3.iso}
            onChange={(e) => setCountry3({ ...country3, iso: e.target.value })}
          />
        </AddForm>
      </section>

      <section aria-labelledby="cat-quartiers">
        <h2 id="cat-quartiers">Quartiers ({countryName(country)})</h2>
        <ul className="rows" id="quartier-rows">
          {c.quartiers
            .filter((q) => q.country_id === country)
            .map((q) => (
              <li key={q.id} className={q.active ? undefined : 'retired'}>
                <Rename
                  current={q.name}
                  label={`Nom du quartier ${q.name}`}
                  save={(name) => api.patchQuartier(q.id, { name })}
                />
                <Toggle
                  active={q.active}
                  name={q.name}
                  retire={() => api.retireQuartier(q.id)}
                  restore={() => api.patchQuartier(q.id, { active: true })}
                />
              </li>
            ))}
        </ul>
        <AddForm
          id="quartier-form"
          submit={() => addQuartier.run(undefined)}
          label="Ajouter le quartier"
          edit={addQuartier}
        >
          <input
            id="new-quartier"
            required
            maxLength={100}
            aria-label="Nom du quartier"
            placeholder="Nouveau quartier"
            value={quartier}
            onChange={(e) => setQuartier(e.target.value)}
          />
        </AddForm>
      </section>
    </>
  );
}

/**
 * One price line with its own price form and toggle. The label is fixed here; just the price and
 * the active state can be changed.
 */
function PriceRow({ line }: { line: CatalogueReply['price_lines'][number] }) {
  // A price can be a number or a text, so it is turned into a string for the input: 5000 becomes
  // "5000".
  const [prix, setPrix] = useState(String(line.prix));
  const [shown, setShown] = useState(line.prix);
  // Same refill as in Rename, with the raw price compared, not its text. After 5000 is saved as
  // 6000 the refetch updates the field, while a refetch that still brings 5000 keeps what is being
  // typed.
  if (shown !== line.prix) {
    setShown(line.prix);
    setPrix(String(line.prix));
  }
  // The typed text goes through prixOf again, as for a new line, so both forms read prices the
  // same way. The FCFA suffix follows the stored price, not the text in the field, and changes
  // after the refetch.
  const edit = useEdit(
    (text: string) => api.patchPrice(line.id, { prix: prixOf(text) }),
    () => 'Tarif enregistré.',
  );
  return (
    <li className={line.active ? undefined : 'retired'} data-id={line.id}>
      <span className="grow">{line.name}</span>
      <form
        className="inline"
        onSubmit={(e) => {
          e.preventDefault();
          edit.run(prix);
        }}
      >
        <input
          value={prix}
          aria-label={`Prix de ${line.name}`}
          maxLength={40}
          onChange={(e) => setPrix(e.target.value)}
        />
        <span>{typeof line.prix === 'number' ? 'FCFA' : ''}</span>
        <Busy type="submit" pending={edit.isPending}>
          Enregistrer
        </Busy>
        <Outcome edit={edit} />
      </form>
      <Toggle
        active={line.active}
        name="le tarif"
        retire={() => api.retirePrice(line.id)}
        restore={() => api.patchPrice(line.id, { active: true })}
      />
    </li>
  );
}
