// A number's card (#/client/+228…): every order of the number, the notes across them, and the
// calls made to it with their outcome; a call is noted from here.
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { CALL_OUTCOME_LABELS, type CallOutcome } from '../../values.ts';
import { ApiError } from '../api/client.ts';
import { useAction } from '../api/hooks.ts';
import {
  Busy,
  DateText,
  ErrorLine,
  PhoneLink,
  StatusBadge,
  useAnnounce,
} from '../components/ui.tsx';
import { deskApi } from './api.ts';
import { deskKeys, useCustomer } from './hooks.ts';
import { SOURCE_WORDS } from './OrderDesk.tsx';

/**
 * Shows what is held on one telephone number and takes down new calls to it. The card loads
 * everything in a single query and renders it as lists; the form below its heading gets the number
 * and an order id from that loaded data, so it appears only once there is data. Outcome and note
 * live in the form alone until they are sent. This list fixes the radio buttons and their order,
 * which follow the label table, so an outcome added there gets its button without a change here.
 */
const OUTCOMES = Object.keys(CALL_OUTCOME_LABELS) as CallOutcome[];

export function CustomerCard({ telephone }: { telephone: string }) {
  // The number in the address picks the query; once loaded, the heading and the form use
  // `data.telephone`, the number as the server returned it.
  const card = useCustomer(telephone);
  const data = card.data;
  // A 404 is an answer, not a failure: it gets its own sentence, while other errors go to the
  // error line. Error and data are tested separately, so when a later read fails the lists already
  // loaded stay under the message. Source and outcome codes without a label are shown as they
  // came. The call form is given the first order of the list, or null when the number has none.
  return (
    <section className="customer" aria-labelledby="customer-title">
      <p>
        <a href="#/commandes">← Commandes</a>
      </p>
      <h1 id="customer-title">
        Client <PhoneLink telephone={data?.telephone ?? telephone} />
      </h1>
      {card.isPending && <p className="note">Chargement…</p>}
      {card.error instanceof ApiError && card.error.status === 404 ? (
        <p id="customer-unknown">Aucun client à ce numéro.</p>
      ) : (
        <ErrorLine error={card.error} />
      )}
      {data && (
        <>
          <p id="customer-app">
            {data.hasApp
              ? 'A l’application'
              : 'Sans l’application (client enregistré par téléphone)'}{' '}
            · client depuis le <DateText iso={data.since} />
          </p>
          <CallForm telephone={data.telephone} orderId={data.orders[0]?.id ?? null} />
          <h2>Commandes ({data.orders.length})</h2>
          <ul id="customer-orders" className="plain">
            {data.orders.map((o) => (
              <li key={o.id} data-order-id={o.id}>
                <a href={`#/commande/${o.id}`}>n° {o.id}</a> · <DateText iso={o.created_at} /> ·{' '}
                {o.metier_name}, {o.quartier_name} · <StatusBadge status={o.status} /> ·{' '}
                {SOURCE_WORDS[o.source as 'app' | 'telephone'] ?? o.source}
                {o.landmark && <> · {o.landmark}</>}
              </li>
            ))}
          </ul>
          <h2>Notes ({data.notes.length})</h2>
          {data.notes.length === 0 ? (
            <p className="note">Aucune note.</p>
          ) : (
            <ul id="customer-notes" className="plain">
              {data.notes.map((n) => (
                <li key={n.id}>
                  <DateText iso={n.created_at} /> · {n.agent} · commande n° {n.order_id} : {n.body}
                </li>
              ))}
            </ul>
          )}
          <h2>Appels ({data.calls.length})</h2>
          {data.calls.length === 0 ? (
            <p className="note">Aucun appel noté.</p>
          ) : (
            <ul id="customer-calls" className="plain">
              {data.calls.map((c) => (
                <li key={c.id}>
                  <DateText iso={c.created_at} /> · {c.agent} ·{' '}
                  {CALL_OUTCOME_LABELS[c.outcome as CallOutcome] ?? c.outcome}
                  {c.order_id !== null && <> · commande n° {c.order_id}</>}
                  {c.note && <> · {c.note}</>}
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}

/**
 * The agent does not choose the order a call is tied to: `orderId` comes from the card and is sent
 * as received, null included.
 */
function CallForm({ telephone, orderId }: { telephone: string; orderId: number | null }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  // An outcome is selected from the start, so the form can't be sent without one; sending it
  // untouched records 'joint'. The choice also stays after a save, unlike the note.
  const [outcome, setOutcome] = useState<CallOutcome>('joint');
  const [note, setNote] = useState('');
  const save = useAction(deskApi.recordCall, {
    onSuccess: () => {
      // Emptied only on success: after a refusal the text is still in the field, next to the
      // error, ready to be sent again.
      setNote('');
      announce(`Appel au ${telephone} noté : ${CALL_OUTCOME_LABELS[outcome]}.`);
      void client.invalidateQueries({ queryKey: deskKeys.customer(telephone) });
    },
  });
  return (
    <form
      className="call-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // console's state.
        e.preventDefault();
        // A note of spaces alone counts as none: "  " trims to "", which becomes null, while "
        // rappeler " is sent as "rappeler". Enter in the note field also lands here, and `run`
        // drops it if a save is still pending.
        save.run({ telephone, orderId, outcome, note: note.trim() || null });
      }}
    >
      <fieldset>
        <legend>Noter un appel</legend>
        {OUTCOMES.map((o) => (
          <label key={o} className="choice">
            <input
              type="radio"
              name="call-outcome"
              value={o}
              checked={outcome === o}
              onChange={() => setOutcome(o)}
            />
            {CALL_OUTCOME_LABELS[o]}
          </label>
        ))}
        <label>
          Note (facultative)
          <input
            id="call-note"
            maxLength={500}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
        </label>
        <Busy id="call-save" type="submit" pending={save.isPending} pendingText="Enregistrement…">
          Noter l’appel
        </Busy>
        <ErrorLine error={save.error} />
      </fieldset>
    </form>
  );
}
