// The desk's part of an order's page: where it came from and what is wrong, where exactly (with
// the links that open the place on a map), who holds it and who else has it open, the artisans
// ranked for it (the one place an artisan is sent from: "Envoyer le meilleur" or one of the
// list; sending one in place of the artisan already sent is asked first), the job sheet for the
// artisan (SMS and WhatsApp, both plain links; the one opened is recorded as opened), and the
// payment once it is finished.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { Me } from '../../accounts/contract.ts';
import type { ConsoleOrder, Suggestion } from '../../orders/contract.ts';
import { ORDER_STATUS, PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../values.ts';
import { SOURCE_WORDS } from '../ui/format.ts';
import { readAmount } from '../../text.ts';
import { useAction } from '../ui/action.ts';
import { Busy, DateText, ErrorLine, PhoneLink, useAnnounce, useConfirm } from '../ui/ui.tsx';
import { useOrderChanged } from './changes.tsx';
import { pushWords } from './moves.tsx';
import { useOthersOnOrder } from './presence.ts';
import { orderCalls, orderQueries } from './queries.ts';
import { JobPanel } from './JobPanel.tsx';

/**
 * Decides whether an artisan can still be sent or followed up. Within this module the name hides
 * the browser's global `open`.
 */
const open = (order: ConsoleOrder) =>
  order.status === ORDER_STATUS.waiting || order.status === ORDER_STATUS.inProgress;

/**
 * Picks the sections from the status and the artisan. An open order without an artisan gets the
 * facts and the suggestions; once it has one, the job panel and the sheet join them. A finished
 * order gets the facts and the payment form, and any other status the facts alone.
 */
export function OrderDesk({ order, me }: { order: ConsoleOrder; me: Me }) {
  return (
    <>
      <OrderFacts order={order} me={me} />
      {order.artisan && open(order) && <JobPanel order={order} me={me} />}
      {open(order) && <SendArtisan order={order} />}
      {order.artisan && open(order) && <JobSheet order={order} />}
      {order.status === ORDER_STATUS.finished && <Payment order={order} />}
    </>
  );
}

/**
 * The line about other people stays in the page even when nobody else is there, because a live
 * region has to exist before its text changes for screen readers to announce it reliably. The
 * telephone is encoded for the customer link, so a leading "+" becomes "%2B" in the address.
 */
function OrderFacts({ order, me }: { order: ConsoleOrder; me: Me }) {
  const others = useOthersOnOrder(order.id, me.login);
  // May be missing: the place then reads as the quartier and, if known, the landmark, without the
  // code and the map links.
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
 * Explains an artisan's place in the list in words. One who serves the trade but not the quartier,
 * with no open job and 1 recent miss, reads "fait ce métier, hors de ses quartiers, libre, 1 refus
 * ou absence récents".
 */
function why(s: Suggestion): string {
  const parts = [
    s.servesTrade ? 'fait ce métier' : 'ne fait pas ce métier',
    s.servesQuartier ? 'dessert le quartier' : 'hors de ses quartiers',
    s.openJobs === 0 ? 'libre' : `${s.openJobs} travail${s.openJobs > 1 ? 'x' : ''} en cours`,
  ];
  // Added only above zero, so an artisan without recent misses has three parts and no mention of
  // them.
  if (s.recentMisses > 0) parts.push(`${s.recentMisses} refus ou absence récents`);
  return parts.join(', ');
}

/**
 * Sending, replacing and removing go through one action, `send`; noting a refusal or an absence
 * goes through `miss` and leaves the assignment alone. Both write their outcome to `said`, so the
 * section shows the latest one.
 */
function SendArtisan({ order }: { order: ConsoleOrder }) {
  const client = useQueryClient();
  const orderChanged = useOrderChanged();
  const announce = useAnnounce();
  const confirm = useConfirm();
  const [shown, setShown] = useState(false);
  const [said, setSaid] = useState('');
  // The artisan this page sent, until the order's own copy says so: a second click or an Enter
  // right after a send must not read the order as still without one.
  const [sent, setSent] = useState<{ id: number; name: string } | null>(null);
  const suggestions = useQuery(orderQueries.suggestions(order.id));
  // The order's own artisan wins whenever there is one. After artisan 7 is sent to an order
  // without one, `order.artisan` is still null and `current` is 7 from `sent`; when the order is
  // read again with 7, its own copy takes over. The confirmation and the row buttons below rely on
  // this value.
  const current = order.artisan ?? (sent && order.artisan === null ? sent : null);
  // A null artisan means removal. The argument is wrapped in an object so the buttons can tell
  // cases apart: before any call `variables?.artisan` is undefined, which is not `=== null`, so
  // the removal button does not look pending by mistake.
  const send = useAction(
    (a: { artisan: Suggestion | null }) => orderCalls.assign(order.id, a.artisan?.id ?? null),
    {
      // `filter(Boolean)` drops the delivery sentence when `pushWords` gives nothing, so no double
      // space is left. The message turns into a warning when it contains "pas été prévenu"; no
      // sentence written here has that phrase, so the look depends on the wording `pushWords`
      // returns.
      onSuccess: (reply, { artisan }) => {
        const text = artisan
          ? [
              `${artisan.name} envoyé sur la commande n° ${order.id} : le travail lui est transmis.`,
              pushWords(reply.push, reply.sms),
              'Le client saura qu’un artisan vient dès que celui-ci aura accepté.',
            ]
              .filter(Boolean)
              .join(' ')
          : `Artisan retiré de la commande n° ${order.id}.`;
        // Removal must clear this as well, or `current` would go on naming the artisan just
        // removed once the order has none.
        setSent(artisan ? { id: artisan.id, name: artisan.name } : null);
        setSaid(text);
        announce(text);
        orderChanged(order.id);
      },
    },
  );
  // Refreshes the suggestions because a miss counts in `recentMisses`, which `why` displays. The
  // order itself is not announced as changed here. The message takes the name from the artisan
  // that was clicked, not from the refreshed list.
  const miss = useAction(
    (m: { artisan: Suggestion; kind: 'refus' | 'absent' }) =>
      orderCalls.recordMiss(order.id, m.artisan.id, m.kind),
    {
      onSuccess: (_r, m) => {
        const text = `${m.kind === 'refus' ? 'Refus' : 'Absence'} de ${m.artisan.name} noté.`;
        setSaid(text);
        announce(text);
        void client.invalidateQueries({ queryKey: orderQueries.suggestions(order.id).queryKey });
      },
    },
  );
  /** Sends `artisan`; in place of one already sent, only once the agent said so. */
  const sendOne = async (artisan: Suggestion) => {
    // A second click or Enter while a send is under way stops here, before a question about
    // replacing is put to the agent.
    if (send.isPending) return;
    // Sending the first artisan, or the same one again, is no replacement and goes through without
    // a question.
    if (current && current.id !== artisan.id) {
      const yes = await confirm({
        title: `Remplacer ${current.name} ?`,
        text: `${current.name} est déjà envoyé sur la commande n° ${order.id}. Envoyer ${artisan.name} à sa place ? Le client sera prévenu du changement.`,
        yes: `Envoyer ${artisan.name}`,
        no: `Garder ${current.name}`,
      });
      // Declining leaves everything as it was, including the last message, which is cleared only
      // further down once the send is certain to go ahead.
      if (!yes) return;
    }
    setSaid('');
    send.run({ artisan });
  };
  // Focus stays on the control that acted; when it went away (the artisan sent is no longer
  // offered), the outcome takes it: it says whether the customer heard, and a stray Enter there
  // does nothing.
  const box = useRef<HTMLElement>(null);
  // Has no dependency list on purpose of timing: the button may disappear on a later render than
  // the one that brought the success, when the order is read again. It acts only if focus has
  // fallen back to the body; once the message holds focus, the next runs return early. The message
  // needs its `tabIndex` of -1 to be focusable by script.
  useEffect(() => {
    const active = document.activeElement;
    if (!send.isSuccess || (active && active !== document.body && active.isConnected)) return;
    box.current?.querySelector<HTMLElement>('#send-message')?.focus();
  });
  const list = suggestions.data?.artisans ?? [];
  // The best artisan comes as an id and is looked up in the full list, not the shortened one, so
  // the main button works even if that artisan is below the first five. An id that is not in the
  // list counts as no best.
  const best = list.find((a) => a.id === suggestions.data?.best) ?? null;
  // With 8 artisans, 5 are listed and the button offers "Voir les 8 artisans"; with 5 or fewer
  // there is no button.
  const visible = shown ? list : list.slice(0, 5);
  // The note that nobody is available waits for `isSuccess`, so it does not appear while the list
  // loads; when the best is already the current artisan, neither button nor note is shown. In the
  // rows, the current artisan gets the refusal and absence buttons where others of the trade get a
  // send button. Removal looks at `order.artisan` and not `current`, so it appears once the
  // order's own copy has an artisan.
  return (
    <section className="desk-send" aria-labelledby="desk-send-title" ref={box}>
      <h2 id="desk-send-title">Artisans proposés</h2>
      {best && best.id !== current?.id ? (
        <p>
          <Busy
            id="send-best"
            className="primary"
            pending={send.isPending && send.variables?.artisan?.id === best.id}
            pendingText="Envoi…"
            onClick={() => void sendOne(best)}
          >
            {current
              ? `Remplacer par le meilleur : ${best.name}`
              : `Envoyer le meilleur : ${best.name}`}
          </Busy>
        </p>
      ) : (
        suggestions.isSuccess &&
        !best && <p className="note">Aucun artisan disponible ne fait ce métier.</p>
      )}
      <ErrorLine error={suggestions.error ?? send.error ?? miss.error} />
      {said && (
        <p
          id="send-message"
          tabIndex={-1}
          className={said.includes('pas été prévenu') ? 'warn' : 'done'}
        >
          {said}
        </p>
      )}
      <ol id="suggestions" className="suggestions">
        {visible.map((a) => (
          <li key={a.id} data-artisan-id={a.id}>
            <span className="name">{a.name}</span> <PhoneLink telephone={a.telephone} />
            <span className="why"> — {why(a)}</span>
            <span className="row-actions">
              {/* Only an artisan of the trade is sent; the others are listed for a call. */}
              {current?.id !== a.id && a.servesTrade && (
                <Busy
                  pending={send.isPending && send.variables?.artisan?.id === a.id}
                  pendingText="Envoi…"
                  aria-label={`Envoyer ${a.name}`}
                  onClick={() => void sendOne(a)}
                >
                  Envoyer
                </Busy>
              )}
              {current?.id === a.id && (
                <>
                  {/* With a job open, its own "A refusé (au téléphone)" says it (and offers the next). */}
                  {!order.job && (
                    <button
                      type="button"
                      aria-label={`${a.name} a refusé`}
                      onClick={() => miss.run({ artisan: a, kind: 'refus' })}
                    >
                      A refusé
                    </button>
                  )}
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
      {order.artisan && (
        <p>
          <Busy
            id="unassign"
            pending={send.isPending && send.variables?.artisan === null}
            onClick={() => (setSaid(''), send.run({ artisan: null }))}
          >
            Retirer l&apos;artisan ({order.artisan.name})
          </Busy>
        </p>
      )}
    </section>
  );
}

/**
 * OrderDesk shows this only for an open order with an artisan, so the `?? 0` below merely
 * satisfies the type.
 */
function JobSheet({ order }: { order: ConsoleOrder }) {
  const orderChanged = useOrderChanged();
  // The artisan and `updated_at` are part of what is asked for, so a changed order or another
  // artisan leads to a new sheet instead of the text written for the earlier state.
  const sheet = useQuery(orderQueries.jobsheet(order.id, order.artisan?.id ?? 0, order.updated_at));
  // Holds a failure to record an opening, apart from a failure to read the sheet. Both share one
  // error line, where the reading error comes first.
  const [error, setError] = useState<unknown>(null);
  // The link opens as any link does; recording it must not stop it from opening.
  const opened = (channel: 'sms' | 'whatsapp') => {
    // Nothing is awaited and the click's default is not prevented, so the browser follows the link
    // whatever becomes of the call. The order is announced as changed only after the recording
    // succeeded; a failure ends up in `error`.
    setError(null);
    orderCalls
      .recordJobsheet(order.id, channel)
      .then(() => orderChanged(order.id))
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
 * `Object.keys` is typed as plain strings, hence the cast. A method added to the label table
 * appears in the select without a change here.
 */
const METHODS = Object.keys(PAYMENT_METHOD_LABELS) as PaymentMethod[];

/**
 * The amounts are kept as typed and turned into numbers only on submit, so spaces and dots are not
 * disturbed while the agent writes. The fields keep their content after a save.
 */
function Payment({ order }: { order: ConsoleOrder }) {
  const announce = useAnnounce();
  const [amount, setAmount] = useState('');
  const [commission, setCommission] = useState('');
  const [method, setMethod] = useState<PaymentMethod>('especes');
  const [problem, setProblem] = useState('');
  const save = useAction(
    (body: { amount: number; commission: number; method: PaymentMethod }) =>
      orderCalls.payment(order.id, body),
    { onSuccess: () => announce(`Paiement de la commande n° ${order.id} noté.`) },
  );
  // "15 000", "15 000" (no-break space), "15.000" and "15000" are the same amount.
  const read = (text: string) => readAmount(text) ?? NaN;
  // The paragraph for the problem is rendered even when empty, so that the alert role has an
  // element whose text changes.
  return (
    <section className="desk-payment" aria-labelledby="desk-payment-title">
      <h2 id="desk-payment-title">Paiement</h2>
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose what was typed.
          e.preventDefault();
          const a = read(amount);
          const c = read(commission);
          // Unreadable text was turned into NaN by `read`. Testing for NaN and not for a falsy
          // value lets a real 0 through, such as an order without commission.
          if (Number.isNaN(a) || Number.isNaN(c)) {
            return setProblem('Montant et commission en FCFA, en chiffres.');
          }
          // Equal values pass: 15000 paid with 15000 commission is saved, while 1500 paid with
          // 15000 commission stops here with nothing sent.
          if (c > a) return setProblem('La commission dépasse le montant payé.');
          // Reached only when both checks passed, so a message from an earlier attempt does not
          // stay beside the pending save.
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
