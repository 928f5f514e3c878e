// The desk's part of an order's page: where it came from and what is wrong, where exactly (with
// the links that open the place on a map), who holds it and who else has it open, the artisans
// ranked for it with "Envoyer le meilleur", the job sheet for the artisan (SMS and WhatsApp, both
// plain links; the one opened is recorded as opened), and the payment once it is finished.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { ConsoleOrder, Suggestion } from '../../orders/contract.ts';
import type { Me } from '../../accounts/contract.ts';
import { PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../values.ts';
import { api, ApiError } from '../api/client.ts';
import { orderChanged, useAction } from '../api/hooks.ts';
import {
  Busy,
  DateText,
  ErrorLine,
  PhoneLink,
  useAnnounce,
  useConfirm,
} from '../components/ui.tsx';
import { pushWords } from '../components/orderActions.tsx';
import { deskApi } from './api.ts';
import { deskKeys, useOthersOnOrder, useSuggestions } from './hooks.ts';

/**
 * Chooses the desk's sections by the order's status: the facts show in any status, the ranked
 * artisans at 1 or below, the job sheet in those same statuses once an artisan is set, and the
 * payment at exactly 3. An order at status 2 therefore shows its facts alone. The sections share
 * no state: each takes the order as a prop, keeps its own requests and messages, and calls the
 * server through deskApi or api. Taking the order, sending an artisan and recording an opened job
 * sheet end in orderChanged with the order's id, so the page follows the server and no section
 * edits the order itself.
 */
export function OrderDesk({ order, me }: { order: ConsoleOrder; me: Me }) {
  return (
    <>
      <OrderFacts order={order} me={me} />
      {order.status <= 1 && <SendArtisan order={order} />}
      {order.artisan && order.status <= 1 && <JobSheet order={order} />}
      {order.status === 3 && <Payment order={order} />}
    </>
  );
}

/**
 * With "as const" the keys stay literal, so order.source can index this object directly. A new
 * source in the contract needs its words here too.
 */
export const SOURCE_WORDS = { app: 'Application', telephone: 'Téléphone' } as const;

function OrderFacts({ order, me }: { order: ConsoleOrder; me: Me }) {
  const others = useOthersOnOrder(order.id, me.login);
  // The position is optional: without one, the place is just the quartier's name and the landmark
  // if there is one, with no map links.
  const position = order.place.position;
  return (
    <section className="desk-facts" aria-labelledby="desk-facts-title">
      <h2 id="desk-facts-title">Prise en charge</h2>
      <p id="others" className={others.length ? 'others' : 'others none'} aria-live="polite">
        {others.length
          ? `Aussi sur cette commande : ${others.join(', ')}`
          : 'Personne d’autre sur cette commande.'}
      </p>
      <dl className="facts">
        <dt>Origine</dt>
        <dd id="source">{SOURCE_WORDS[order.source]}</dd>
        <dt>Suivie par</dt>
        <dd id="owner">
          {order.owner ? (
            <>
              {order.owner}
              {order.owner_since && (
                <>
                  {' '}
                  depuis <DateText iso={order.owner_since} />
                </>
              )}
            </>
          ) : (
            'personne'
          )}
          <TakeButton order={order} me={me} />
        </dd>
        {order.problem && (
          <>
            <dt>Problème</dt>
            <dd id="problem">{order.problem}</dd>
          </>
        )}
        <dt>Lieu</dt>
        <dd id="place">
          {order.quartier.name}
          {order.place.landmark && <> — {order.place.landmark}</>}
          {position && (
            <span className="position">
              {' '}
              · <code>{position.plusCode}</code> ·{' '}
              <a id="map-geo" href={position.links.geo}>
                Ouvrir dans l’application de cartes
              </a>{' '}
              ·{' '}
              <a id="map-web" href={position.links.web} target="_blank" rel="noopener noreferrer">
                Voir sur la carte
              </a>
            </span>
          )}
        </dd>
        <dt>Client</dt>
        <dd>
          <PhoneLink telephone={order.telephone} />{' '}
          <a href={`#/client/${encodeURIComponent(order.telephone)}`} id="customer-card-link">
            Fiche client
          </a>
        </dd>
      </dl>
    </section>
  );
}

/**
 * Takes the order for the agent signed in, in one of two ways. When the page already shows a
 * holder, the agent is asked first and the request is forced. When it shows none, the request is
 * not forced, and if the server answers that someone holds it, a second button offers the forced
 * request. In both cases an order is taken from a colleague only after a deliberate second step.
 */
function TakeButton({ order, me }: { order: ConsoleOrder; me: Me }) {
  const client = useQueryClient();
  const confirm = useConfirm();
  const announce = useAnnounce();
  // The boolean is the force flag sent to the server. The reply's previous, when set, names the
  // agent the order was taken from and gets an announcement of its own.
  const take = useAction((force: boolean) => deskApi.take(order.id, force), {
    onSuccess: (reply) => {
      announce(`Vous suivez la commande n° ${order.id}.`);
      if (reply.previous) announce(`Commande n° ${order.id} reprise à ${reply.previous}.`);
      orderChanged(client, order.id);
    },
  });
  // This return has to stay below the hooks. The owner changes while the component is mounted, and
  // React needs the same hooks to run on each render.
  if (order.owner === me.login) return null;
  const run = async () => {
    // A click during a request is dropped here, before a dialog can open or a second request can
    // leave.
    if (take.isPending) return;
    // This is the holder as the page last read it, which may be behind the server. The unforced
    // request further down covers the case where someone took the order in between.
    if (order.owner) {
      // Someone holds it: asked before taking it from them.
      const yes = await confirm({
        title: `Reprendre la commande n° ${order.id} ?`,
        text: `${order.owner} s’occupe de cette commande. La prendre à sa place ?`,
        yes: 'La prendre',
        no: 'Laisser',
      });
      // Declining sends nothing, and the order stays with its holder.
      if (!yes) return;
      take.run(true);
      return;
    }
    // Not forced, so the server can still refuse with HELD_BY_OTHER. For example, the page shows
    // "personne", a colleague takes the order, then this agent clicks: the refusal appears with
    // "La prendre quand même" beside it.
    take.run(false);
  };
  // The instanceof test comes first because a failure of another kind, such as a lost connection,
  // need not carry a code. Those failures go to the plain ErrorLine, without the offer to force.
  const held = take.error instanceof ApiError && take.error.code === 'HELD_BY_OTHER';
  return (
    <>
      {' '}
      <Busy id="take" pending={take.isPending} pendingText="…" onClick={() => void run()}>
        {order.owner ? 'La prendre' : 'Je la prends'}
      </Busy>
      {held ? (
        <span className="error" role="alert">
          {(take.error as Error).message}{' '}
          <button type="button" id="take-anyway" onClick={() => take.run(true)}>
            La prendre quand même
          </button>
        </span>
      ) : (
        <ErrorLine error={take.error} />
      )}
    </>
  );
}

/**
 * Puts the facts behind an artisan's rank into words. Trade, quartier and workload are always
 * said, while misses are added only when there are some. An artisan who serves the trade but not
 * the quartier, with no open job and no miss, reads "fait ce métier, hors de ses quartiers,
 * libre".
 */
function why(s: Suggestion): string {
  const parts = [
    s.servesTrade ? 'fait ce métier' : 'ne fait pas ce métier',
    s.servesQuartier ? 'dessert le quartier' : 'hors de ses quartiers',
    s.openJobs === 0 ? 'libre' : `${s.openJobs} travail${s.openJobs > 1 ? 'x' : ''} en cours`,
  ];
  if (s.recentMisses > 0) parts.push(`${s.recentMisses} refus ou absence récents`);
  return parts.join(', ');
}

/**
 * Shows the artisans in the order the server ranked them; nothing is sorted or scored here. Any
 * artisan but the current one can be sent, which also allows a replacement. The current one has
 * the two buttons that record a refusal or an absence instead. Sending and recording share the one
 * line of confirmation, so the latest success replaces the one before.
 */
function SendArtisan({ order }: { order: ConsoleOrder }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  const [shown, setShown] = useState(false);
  const [said, setSaid] = useState('');
  const suggestions = useSuggestions(order.id, true);
  // The action takes the whole suggestion although only its id is sent: the name is needed for the
  // confirmation, and send.variables tells which button is waiting, so that "Envoi…" shows on that
  // artisan alone.
  const send = useAction((artisan: Suggestion) => api.assign(order.id, artisan.id), {
    onSuccess: (reply, artisan) => {
      // filter(Boolean) drops the words about the push when there are none, so the sentence does
      // not end in a stray space.
      const text = [`${artisan.name} envoyé sur la commande n° ${order.id}.`, pushWords(reply.push)]
        .filter(Boolean)
        .join(' ');
      setSaid(text);
      announce(text);
      orderChanged(client, order.id);
      // The ranking is a query of its own, and sending an artisan can change the open jobs it
      // reports, so it is asked again as well as the order.
      void client.invalidateQueries({ queryKey: deskKeys.suggestions(order.id) });
    },
  });
  // A miss is recorded for this artisan on this order. Only the ranking is asked again afterwards,
  // since recent misses are part of what it shows.
  const miss = useAction(
    (m: { artisan: Suggestion; kind: 'refus' | 'absent' }) =>
      deskApi.recordMiss(order.id, m.artisan.id, m.kind),
    {
      onSuccess: (_r, m) => {
        const text = `${m.kind === 'refus' ? 'Refus' : 'Absence'} de ${m.artisan.name} noté.`;
        setSaid(text);
        announce(text);
        void client.invalidateQueries({ queryKey: deskKeys.suggestions(order.id) });
      },
    },
  );
  // Empty while the first answer is on its way and when the request failed. The note that no
  // artisan is available therefore waits for isSuccess, so that loading is not mistaken for an
  // empty ranking.
  const list = suggestions.data?.artisans ?? [];
  // The server names the best by id only, and the name comes from the list. With no best, or an id
  // that is not in the list, this is null and the main button is not drawn.
  const best = list.find((a) => a.id === suggestions.data?.best) ?? null;
  // The first five are the five best ranked. With 8 artisans, five rows show above "Voir les 8
  // artisans"; after that click the full list stays open until the section is unmounted. With five
  // or fewer there is no button.
  const visible = shown ? list : list.slice(0, 5);
  return (
    <section className="desk-send" aria-labelledby="desk-send-title">
      <h2 id="desk-send-title">Artisans proposés</h2>
      {best ? (
        <p>
          <Busy
            id="send-best"
            className="primary"
            pending={send.isPending && send.variables?.id === best.id}
            pendingText="Envoi…"
            onClick={() => send.run(best)}
          >
            Envoyer le meilleur : {best.name}
          </Busy>
        </p>
      ) : (
        suggestions.isSuccess && <p className="note">Aucun artisan disponible ne fait ce métier.</p>
      )}
      <ErrorLine error={suggestions.error ?? send.error ?? miss.error} />
      {said && <p className="done">{said}</p>}
      <ol id="suggestions" className="suggestions">
        {visible.map((a) => (
          <li key={a.id} data-artisan-id={a.id}>
            <span className="name">{a.name}</span> <PhoneLink telephone={a.telephone} />
            <span className="why"> — {why(a)}</span>
            <span className="row-actions">
              {order.artisan?.id !== a.id && (
                <Busy
                  pending={send.isPending && send.variables?.id === a.id}
                  pendingText="Envoi…"
                  aria-label={`Envoyer ${a.name}`}
                  onClick={() => send.run(a)}
                >
                  Envoyer
                </Busy>
              )}
              {order.artisan?.id === a.id && (
                <>
                  <button
                    type="button"
                    aria-label={`${a.name} a refusé`}
                    onClick={() => miss.run({ artisan: a, kind: 'refus' })}
                  >
                    A refusé
                  </button>
                  <button
                    type="button"
                    aria-label={`${a.name} n’est pas venu`}
                    onClick={() => miss.run({ artisan: a, kind: 'absent' })}
                  >
                    Pas venu
                  </button>
                </>
              )}
            </span>
          </li>
        ))}
      </ol>
      {list.length > 5 && !shown && (
        <button type="button" onClick={() => setShown(true)}>
          Voir les {list.length} artisans
        </button>
      )}
    </section>
  );
}

/**
 * Shows the message for the artisan now on the order, with its two links, all three composed by
 * the server. Nothing shows until that answer has arrived, so a link cannot be clicked before its
 * address is known.
 */
function JobSheet({ order }: { order: ConsoleOrder }) {
  const client = useQueryClient();
  // The artisan and the order's last update are part of the key because the text depends on them.
  // Changing the artisan from 4 to 9 makes a new key and a new request, where the order's id alone
  // would find the sheet cached for artisan 4.
  const sheet = useQuery({
    queryKey: ['jobsheet', order.id, order.artisan?.id ?? 0, order.updated_at],
    // Only the order's id is sent, so the server decides from its own data whom the sheet is for.
    queryFn: () => deskApi.jobsheet(order.id),
  });
  // Recording runs as a bare promise and not through useAction, so its failure is kept here. A
  // failure to load the sheet takes precedence in the error line.
  const [error, setError] = useState<unknown>(null);
  // The link opens as any link does; recording it must not stop it from opening.
  const opened = (channel: 'sms' | 'whatsapp') => {
    setError(null);
    // Nothing waits for this promise and the click's default action is left alone, so the link
    // opens even when recording fails. Each click is recorded: opening the SMS twice sends two
    // requests.
    deskApi
      .recordJobsheet(order.id, channel)
      .then(() => orderChanged(client, order.id))
      .catch(setError);
  };
  return (
    <section className="desk-sheet" aria-labelledby="desk-sheet-title">
      <h2 id="desk-sheet-title">Fiche pour l’artisan</h2>
      {sheet.data && (
        <>
          <pre id="jobsheet-text" className="sheet">
            {sheet.data.text}
          </pre>
          <p className="row-actions">
            <a
              id="jobsheet-sms"
              className="button"
              href={sheet.data.sms}
              onClick={() => opened('sms')}
            >
              Ouvrir le SMS
            </a>{' '}
            <a
              id="jobsheet-whatsapp"
              className="button"
              href={sheet.data.whatsapp}
              target="_blank"
              rel="noopener noreferrer"
              onClick={() => opened('whatsapp')}
            >
              Ouvrir WhatsApp
            </a>
          </p>
          <p className="note">
            Le message s’ouvre sur votre appareil : l’historique le note « ouvert », pas « envoyé ».
          </p>
        </>
      )}
      <ErrorLine error={sheet.error ?? error} />
    </section>
  );
}

/**
 * The order of the labels object is the order of the choices in the list. The cast is needed
 * because Object.keys is typed as string[].
 */
const METHODS = Object.keys(PAYMENT_METHOD_LABELS) as PaymentMethod[];

/**
 * Keeps both amounts as the text that was typed and turns them into numbers only on submit, so
 * that spaces and half-typed values survive while the agent writes. Nothing is sent until both can
 * be read and the commission fits within the amount.
 */
function Payment({ order }: { order: ConsoleOrder }) {
  const announce = useAnnounce();
  const [amount, setAmount] = useState('');
  const [commission, setCommission] = useState('');
  const [method, setMethod] = useState<PaymentMethod>('especes');
  const [problem, setProblem] = useState('');
  const save = useAction(
    (body: { amount: number; commission: number; method: PaymentMethod }) =>
      deskApi.payment(order.id, body),
    { onSuccess: () => announce(`Paiement de la commande n° ${order.id} noté.`) },
  );
  // "15 000", "15 000" (no-break space) and "15000" are the same amount.
  const read = (text: string) => {
    // Ordinary, no-break and narrow no-break spaces go, and so do dots, read as thousands marks:
    // "15.000" gives "15000". A comma is kept and makes the text unreadable below.
    const digits = text.replace(/[\s\u00a0\u202f.]/g, '');
    // One to nine digits, so at most 999999999. An empty field, a minus sign or a letter gives
    // NaN, while "0" is a valid 0.
    return /^\d{1,9}$/.test(digits) ? Number(digits) : NaN;
  };
  return (
    <section className="desk-payment" aria-labelledby="desk-payment-title">
      <h2 id="desk-payment-title">Paiement</h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          const a = read(amount);
          const c = read(commission);
          // This test must come before the comparison below: comparing with NaN is always false,
          // so an unreadable amount would pass it.
          if (Number.isNaN(a) || Number.isNaN(c)) {
            return setProblem('Montant et commission en FCFA, en chiffres.');
          }
          // A commission equal to the amount is accepted: 15000 on 15000 passes, 15001 on 15000 is
          // refused.
          if (c > a) return setProblem('La commission dépasse le montant payé.');
          // Clears the message of an earlier refused attempt before sending.
          setProblem('');
          save.run({ amount: a, commission: c, method });
        }}
      >
        <label>
          Montant convenu (FCFA)
          <input
            id="pay-amount"
            inputMode="numeric"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
        </label>
        <label>
          Payé en
          <select
            id="pay-method"
            value={method}
            onChange={(e) => setMethod(e.target.value as PaymentMethod)}
          >
            {METHODS.map((m) => (
              <option key={m} value={m}>
                {PAYMENT_METHOD_LABELS[m]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Commission due par l’artisan (FCFA)
          <input
            id="pay-commission"
            inputMode="numeric"
            value={commission}
            onChange={(e) => setCommission(e.target.value)}
          />
        </label>
        <Busy type="submit" pending={save.isPending} pendingText="Enregistrement…">
          Noter le paiement
        </Busy>
        <p className="error" role="alert">
          {problem}
        </p>
        <ErrorLine error={save.error} />
        {save.isSuccess && <p className="done">Paiement noté.</p>}
      </form>
    </section>
  );
}
