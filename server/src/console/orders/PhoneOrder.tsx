// An order taken over the telephone (#/appel): the caller's number in any spelling (what the desk
// knows of it shows at once: earlier orders, the app or not, the last place given), the trade,
// the neighbourhood, what is wrong, and where exactly (a landmark, a plus code or coordinates,
// checked before the order is sent).
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { CheckedPlace, PlaceBody } from '../../orders/contract.ts';
import { catalogueQueries } from '../catalogue/queries.ts';
import { ApiError } from '../client.ts';
import { customerQueries } from '../customers/queries.ts';
import { useAction } from '../ui/action.ts';
import { Busy, DateText, ErrorLine, useAnnounce } from '../ui/ui.tsx';
import { useOrderChanged } from './changes.tsx';
import { orderCalls } from './queries.ts';

/** What the agent typed as a position: a plus code, or "latitude, longitude". */
export function placeFromText(text: string): PlaceBody | null {
  const t = text.trim();
  if (t === '') return null;
  // Latitude takes one or two digits before the decimals, longitude up to three, and either may
  // use a decimal comma. Separators are a comma, semicolon, slash or space: "6.1319, 1.2228" and
  // "6,1319 1,2228" give the same pair.
  const coords = /^(-?\d{1,2}(?:[.,]\d+)?)\s*[,;/ ]\s*(-?\d{1,3}(?:[.,]\d+)?)$/.exec(t);
  if (coords) {
    // Number('6,1319') is NaN, so the decimal comma becomes a point first. Both groups are
    // mandatory in the pattern, which is why a match guarantees them.
    return {
      latitude: Number(coords[1]!.replace(',', '.')),
      longitude: Number(coords[2]!.replace(',', '.')),
    };
  }
  // Whatever does not read as two numbers is passed on as a plus code, its form untested here:
  // "46JF+Q4 Lomé" becomes { plusCode: '46JF+Q4 Lomé' }.
  return { plusCode: t };
}

/**
 * Two helpers run beside the form without blocking it: leaving the number field looks the caller
 * up, and the check button has the position verified. Submitting depends on neither, only on the
 * four required fields.
 */
export function PhoneOrder() {
  const orderChanged = useOrderChanged();
  // Like the other views, this one takes the focus to its heading when it opens.
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  const announce = useAnnounce();
  const reference = useQuery(catalogueQueries.reference());
  // `typed` follows each keystroke, while `looked` takes the trimmed number when the field loses
  // focus, or null if it is empty. The lookups depend on `looked`, so a number being typed does
  // not start a request per digit.
  const [typed, setTyped] = useState('');
  const [looked, setLooked] = useState<string | null>(null);
  // The two selects hold ids as strings, with '' for no choice; they become numbers only when a
  // request is built.
  const [metier, setMetier] = useState('');
  const [quartier, setQuartier] = useState('');
  const [problem, setProblem] = useState('');
  const [landmark, setLandmark] = useState('');
  const [where, setWhere] = useState('');
  // The answer to the last place check. It must be cleared whenever the position text or the
  // neighbourhood changes, or the map link and warning would describe another place.
  const [checked, setChecked] = useState<CheckedPlace | null>(null);
  const [formError, setFormError] = useState('');
  // Both lookups stay idle while `looked` is null; the '' merely gives the disabled query a key.
  const card = useQuery({ ...customerQueries.card(looked ?? ''), enabled: looked !== null });
  const last = useQuery({ ...customerQueries.lastPlace(looked ?? ''), enabled: looked !== null });

  const check = useAction((body: PlaceBody) => orderCalls.checkPlace(body), {
    onSuccess: (position) => setChecked(position),
  });
  // On success the lists and other views that read orders are refreshed, then the address moves to
  // the new order's page. The announcement uses the number from the reply, not the agent's
  // spelling of it.
  const place = useAction(orderCalls.placeByPhone, {
    onSuccess: (reply) => {
      const text = reply.newCustomer
        ? `Commande n° ${reply.id} enregistrée pour un nouveau client (${reply.telephone}).`
        : `Commande n° ${reply.id} enregistrée pour ${reply.telephone}.`;
      announce(text);
      orderChanged(reply.id);
      location.hash = `#/commande/${reply.id}`;
    },
  });

  const known = card.data ?? null;
  // A 404 is an ordinary answer here: the number has no customer yet and the form says one will be
  // created. Any other error is shown as an error.
  const unknown = card.error instanceof ApiError && card.error.status === 404;
  // Null while loading, after a failed read or when there is no earlier place; in each case the
  // offer to reuse one is simply not shown.
  const lastPlace = last.data?.place ?? null;
  // Only active trades and neighbourhoods can be chosen. Until the reference data arrives, both
  // lists are empty.
  const metiers = (reference.data?.metiers ?? []).filter((m) => m.active);
  const quartiers = (reference.data?.quartiers ?? []).filter((q) => q.active);

  const submit = () => {
    // Each entry is either false or the name of what is missing, and the filter drops the false
    // ones. With only the trade and the problem left blank, the message reads "Indiquez le métier,
    // le problème."
    const missing = [
      typed.trim() === '' && 'le numéro',
      metier === '' && 'le métier',
      quartier === '' && 'le quartier',
      problem.trim() === '' && 'le problème',
    ].filter(Boolean);
    if (missing.length > 0) return setFormError(`Indiquez ${missing.join(', ')}.`);
    setFormError('');
    // The place is parsed again from the text field, not taken from `checked`, so an order can be
    // sent without pressing the check button. An empty position or landmark is sent as null.
    place.run({
      telephone: typed,
      metier: Number(metier),
      quartier: Number(quartier),
      problem: problem.trim(),
      landmark: landmark.trim() || null,
      place: placeFromText(where),
    });
  };

  return (
    <section className="phone-order" aria-labelledby="phone-order-title">
      <h1 id="phone-order-title" tabIndex={-1} ref={title}>
        Commande par téléphone
      </h1>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <label>
          Numéro de l’appelant
          <input
            id="caller"
            type="tel"
            autoComplete="off"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onBlur={() => setLooked(typed.trim() === '' ? null : typed.trim())}
          />
        </label>
        <div id="caller-info" aria-live="polite" className="note">
          {card.isFetching && 'Recherche du numéro…'}
          {unknown && 'Nouveau numéro : le client sera créé avec la commande.'}
          {card.error && !unknown && <ErrorLine error={card.error} />}
          {known && (
            <>
              {known.hasApp ? 'Client avec l’application' : 'Client sans l’application'},{' '}
              {known.orders.length} commande{known.orders.length > 1 ? 's' : ''} ·{' '}
              <a href={`#/client/${encodeURIComponent(known.telephone)}`}>Fiche client</a>
              {known.orders[0] && (
                <>
                  {' '}
                  · dernière le <DateText iso={known.orders[0].created_at} />
                </>
              )}
            </>
          )}
        </div>
        <label>
          Métier
          <select id="phone-metier" value={metier} onChange={(e) => setMetier(e.target.value)}>
            <option value="">—</option>
            {metiers.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Quartier
          <select
            id="phone-quartier"
            value={quartier}
            onChange={(e) => {
              setQuartier(e.target.value);
              // A place checked against another neighbourhood is checked again.
              setChecked(null);
              // The checked place is this component's state, but the error shown under it belongs
              // to the action, so each has to be cleared.
              check.reset();
            }}
          >
            <option value="">—</option>
            {quartiers.map((q) => (
              <option key={q.id} value={q.id}>
                {q.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Problème
          <textarea
            id="phone-problem"
            rows={2}
            maxLength={500}
            value={problem}
            onChange={(e) => setProblem(e.target.value)}
          />
        </label>
        {lastPlace && (
          <p id="last-place" className="note">
            Dernier lieu donné par ce numéro :{' '}
            {[lastPlace.landmark, lastPlace.plus_code].filter(Boolean).join(' · ')}{' '}
            <button
              type="button"
              id="reuse-place"
              onClick={() => {
                // Null parts become '' so that text left from another place does not mix with the
                // reused one.
                setLandmark(lastPlace.landmark ?? '');
                setWhere(lastPlace.plus_code ?? '');
                // An earlier place without a neighbourhood leaves the agent's current choice
                // standing.
                if (lastPlace.quartier_id) setQuartier(String(lastPlace.quartier_id));
                setChecked(null);
                check.reset();
              }}
            >
              Reprendre ce lieu
            </button>
          </p>
        )}
        <label>
          Repère (« derrière la pharmacie… »)
          <input
            id="phone-landmark"
            maxLength={300}
            value={landmark}
            onChange={(e) => setLandmark(e.target.value)}
          />
        </label>
        <label>
          Plus code ou coordonnées (facultatif)
          <input
            id="phone-where"
            placeholder="46JF+Q4 Lomé ou 6.1319, 1.2228"
            value={where}
            onChange={(e) => {
              setWhere(e.target.value);
              setChecked(null);
              // What was said of the last text checked is not about this one.
              check.reset();
            }}
          />
        </label>
        <p>
          <Busy
            id="check-place"
            pending={check.isPending}
            pendingText="Vérification…"
            onClick={() => {
              // An empty field gives null and the click does nothing. With "6.1319, 1.2228" and
              // neighbourhood "3", the request is { latitude: 6.1319, longitude: 1.2228, quartier:
              // 3 }; with none chosen, `quartier` is left out.
              const body = placeFromText(where);
              // With the neighbourhood chosen, the check says when the place is far from it.
              if (body) check.run(quartier ? { ...body, quartier: Number(quartier) } : body);
            }}
          >
            Vérifier le lieu
          </Busy>{' '}
          {checked && (
            <span id="checked-place">
              {checked.plusCode} ·{' '}
              <a href={checked.links.web} target="_blank" rel="noopener noreferrer">
                Voir sur la carte
              </a>
            </span>
          )}
        </p>
        {checked?.warning && (
          <p id="place-warning" className="warn" role="alert">
            {checked.warning}
          </p>
        )}
        <ErrorLine error={check.error} />
        <p className="error" role="alert">
          {formError}
        </p>
        <ErrorLine error={place.error} />
        <Busy
          id="phone-submit"
          type="submit"
          className="primary"
          pending={place.isPending}
          pendingText="Enregistrement…"
        >
          Enregistrer la commande
        </Busy>
      </form>
    </section>
  );
}
