// The artisans' directory: the list, and one form to add or edit an artisan.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { Artisan } from '../../artisans/contract.ts';
import type { Reference } from '../../catalogue/contract.ts';
import { api } from '../api/client.ts';
import { keys, referenceChanged, useAction, useArtisans, useReference } from '../api/hooks.ts';
import { Busy, ErrorLine, PhoneLink, useAnnounce } from '../components/ui.tsx';
import { DutyButton, Statement } from '../desk/ArtisanDesk.tsx';

/**
 * Lists the artisans in a table and edits them through one form component, used both for adding
 * and for changing. Two queries feed the page, the artisans and the reference lists, and the table
 * and forms wait for both. The row buttons for editing and for the statement store an artisan's
 * id, and the record is looked up again in the latest list on every render, so an open panel
 * follows a refetch. A successful save refetches the artisans, then lets the page close the edit
 * form, while the add form stays in place below.
 */
export function Artisans() {
  const artisans = useArtisans();
  const reference = useReference();
  const [editing, setEditing] = useState<number | null>(null);
  const title = useRef<HTMLHeadingElement>(null);
  // Moves focus to the page title once, after the first render. The heading's tabIndex of -1 lets
  // a script focus it without adding a Tab stop.
  useEffect(() => title.current?.focus(), []);
  const ref = reference.data;
  // Ids [2, 9] against a list that holds 2 as "Plomberie" but no 9 give "Plomberie, #9", so an
  // unknown id stays visible. An empty array joins to nothing and shows the dash.
  const names = (ids: number[], list: { id: number; name: string }[]) =>
    ids.map((id) => list.find((x) => x.id === id)?.name ?? `#${id}`).join(', ') || '—';
  // Undefined both when no id is being edited and when that artisan has left the list; either way
  // the edit form is not drawn.
  const edited = artisans.data?.artisans.find((a) => a.id === editing);
  // Kept apart from editing, so a statement and an edit form can be open at the same time.
  const [statementOf, setStatementOf] = useState<number | null>(null);
  return (
    <section id="artisans-page" aria-labelledby="artisans-title">
      <h1 id="artisans-title" tabIndex={-1} ref={title}>
        Artisans
      </h1>
      <ErrorLine error={artisans.error ?? reference.error} />
      {artisans.data && ref && (
        <>
          <table id="artisans" className="cards">
            <caption className="sr-only">Artisans</caption>
            <thead>
              <tr>
                {['Nom', 'Téléphone', 'Services', 'Quartiers', 'État'].map((t) => (
                  <th key={t} scope="col">
                    {t}
                  </th>
                ))}
                <th scope="col">
                  <span className="sr-only">Modifier</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {artisans.data.artisans.map((a) => (
                <tr key={a.id} data-id={a.id}>
                  <td data-label="Nom">{a.name}</td>
                  <td data-label="Téléphone">
                    <PhoneLink telephone={a.telephone} />
                  </td>
                  <td data-label="Services">{names(a.metiers, ref.metiers)}</td>
                  <td data-label="Quartiers">{names(a.quartiers, ref.quartiers)}</td>
                  <td data-label="État">
                    {a.active ? (a.off_duty ? 'Actif, au repos' : 'Actif') : 'Inactif'}
                  </td>
                  <td data-label="Modifier">
                    <div className="row-actions">
                      <button
                        type="button"
                        aria-label={`Modifier ${a.name}`}
                        onClick={() => setEditing(a.id)}
                      >
                        Modifier
                      </button>
                      {a.active && <DutyButton artisan={a} />}
                      <button
                        type="button"
                        aria-label={`Relevé de ${a.name}`}
                        onClick={() => setStatementOf(a.id)}
                      >
                        Relevé
                      </button>
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {statementOf !== null &&
            (() => {
              const artisan = artisans.data.artisans.find((x) => x.id === statementOf);
              // The key mounts a new Statement when another artisan is picked, so nothing it holds
              // carries over from the one before.
              return artisan ? (
                <Statement
                  key={artisan.id}
                  artisan={artisan}
                  onClose={() => setStatementOf(null)}
                />
              ) : null;
            })()}
          {edited && (
            <ArtisanForm
              key={`edit-${edited.id}`}
              artisan={edited}
              reference={ref}
              onDone={() => setEditing(null)}
            />
          )}
          <ArtisanForm key="new" reference={ref} />
        </>
      )}
    </section>
  );
}

/**
 * With an artisan it edits, without one it adds. The caller must give each edited artisan its own
 * key, because the fields copy the record at mount and would otherwise keep the previous person's
 * values.
 */
function ArtisanForm({
  artisan,
  reference,
  onDone,
}: {
  artisan?: Artisan;
  reference: Reference;
  /**
   * The add form passes none, which is why it is called with ?. after a save.
   */
  onDone?: () => void;
}) {
  const client = useQueryClient();
  const announce = useAnnounce();
  // useState reads its starting value at mount alone, so a refetch of the list does not overwrite
  // what is being typed.
  const [name, setName] = useState(artisan?.name ?? '');
  const [telephone, setTelephone] = useState(artisan?.telephone ?? '');
  // A plain default with ?? would do as well, but the rule is this: a new artisan starts active,
  // an existing one keeps its flag, false included.
  const [active, setActive] = useState(artisan ? artisan.active : true);
  const [metiers, setMetiers] = useState<number[]>(artisan?.metiers ?? []);
  const [quartiers, setQuartiers] = useState<number[]>(artisan?.quartiers ?? []);
  const [message, setMessage] = useState('');
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // The add form must not take focus here: it mounts once the data arrives, after the page title
    // was focused, and would pull the agent down to the bottom of the page.
    if (artisan) heading.current?.focus();
  }, [artisan]);
  const save = useAction(
    () =>
      api.saveArtisan(artisan?.id ?? null, {
        name,
        telephone,
        active,
        metiers,
        quartiers,
      }),
    {
      onSuccess: async () => {
        const text = artisan ? `Artisan ${name} enregistré.` : `Artisan ${name} ajouté.`;
        setMessage(text);
        announce(text);
        // The promise settles when the active artisans query has been refetched, so the table
        // already shows the saved values when the edit form closes below.
        await client.invalidateQueries({ queryKey: keys.artisans });
        referenceChanged(client);
        // The add form stays mounted, so it has to be emptied by hand for the next entry. The edit
        // form is removed by onDone instead.
        if (!artisan) {
          setName('');
          setTelephone('');
          setMetiers([]);
          setQuartiers([]);
          setActive(true);
        }
        onDone?.();
        // Puts the keyboard back at the top of the emptied form, ready for another artisan.
        if (!artisan) heading.current?.focus();
      },
    },
  );
  // Both forms can be on the page together, so their ids must differ: artisan-form-7 when editing
  // artisan 7, artisan-form when adding. The title's id is built from it.
  const id = artisan ? `artisan-form-${artisan.id}` : 'artisan-form';
  // A retired neighbourhood stays in the choices if this artisan already serves it. Without its
  // option it could not be shown as selected, and the next change, which rebuilds the list from
  // the selected options, would drop it. filter returns a new array, so sort leaves the shared
  // reference data in its order.
  const sortedQuartiers = reference.quartiers
    .filter((q) => q.active || artisan?.quartiers.includes(q.id))
    .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  return (
    <form
      className="card grid-form"
      id={id}
      aria-labelledby={`${id}-title`}
      onSubmit={(e) => {
        // Stops the browser from submitting and reloading the page. The old success message goes
        // first, so it cannot stand beside a new error.
        e.preventDefault();
        setMessage('');
        save.run(undefined);
      }}
    >
      <h2 id={`${id}-title`} tabIndex={-1} ref={heading}>
        {artisan ? `Modifier ${artisan.name}` : 'Ajouter un artisan'}
      </h2>
      <label>
        Nom
        <input
          name="name"
          required
          maxLength={100}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label>
        Téléphone
        <input
          name="telephone"
          type="tel"
          required
          value={telephone}
          onChange={(e) => setTelephone(e.target.value)}
        />
      </label>
      <label className="check">
        <input
          type="checkbox"
          name="active"
          checked={active}
          onChange={(e) => setActive(e.target.checked)}
        />
        Actif
      </label>
      <fieldset>
        <legend>Services</legend>
        {reference.metiers.map((m) => (
          <label key={m.id} className="check">
            <input
              type="checkbox"
              name="metier"
              value={m.id}
              checked={metiers.includes(m.id)}
              onChange={(e) =>
                setMetiers(
                  e.target.checked ? [...metiers, m.id] : metiers.filter((x) => x !== m.id),
                )
              }
            />
            {m.name}
          </label>
        ))}
      </fieldset>
      <label>
        Quartiers desservis (Ctrl ou Maj pour en choisir plusieurs)
        <select
          name="quartiers"
          multiple
          size={6}
          value={quartiers.map(String)}
          onChange={(e) => setQuartiers([...e.target.selectedOptions].map((o) => Number(o.value)))}
        >
          {sortedQuartiers.map((q) => (
            <option key={q.id} value={String(q.id)}>
              {q.name}
            </option>
          ))}
        </select>
      </label>
      <Busy
        type="submit"
        className="primary"
        pending={save.isPending}
        pendingText="Enregistrement…"
      >
        Enregistrer
      </Busy>
      {message && <p className="done">{message}</p>}
      <ErrorLine error={save.error} />
    </form>
  );
}
