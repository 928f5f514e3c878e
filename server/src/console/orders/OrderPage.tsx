// One order's page: the customer, the moves (taking it among them), the desk's part (who holds
// it, sending an artisan, the job sheet, the payment), its history and the agents' notes. Live changes refetch it in place:
// a note being typed keeps its text and focus.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { Me } from '../../accounts/contract.ts';
import type { ConsoleOrder } from '../../orders/contract.ts';
import { accountQueries } from '../accounts/queries.ts';
import { useAction } from '../ui/action.ts';
import { Busy, DateText, ErrorLine, PhoneLink, StatusBadge, useAnnounce } from '../ui/ui.tsx';
import { useOrderActions } from './moves.tsx';
import { OrderDesk } from './OrderDesk.tsx';
import { OrderMessages } from './messages.tsx';
import { orderCalls, orderQueries } from './queries.ts';

/**
 * The heading exists only once the detail query has data, so focus waits for the data instead of
 * being set on mount. `title` is shared with Moves, which uses it as the last resort for its own
 * focus handling.
 */
export function OrderPage({ id }: { id: number }) {
  const detail = useQuery(orderQueries.detail(id));
  // Who is signed in is read separately from the order: the facts, history and notes show without
  // it, while Moves and OrderDesk wait for it because what they offer depends on the agent.
  const me = useQuery(accountQueries.me());
  const title = useRef<HTMLHeadingElement>(null);
  // Set once the heading has had the focus. Each refetch can bring a new `detail.data` and run the
  // effect again; without this flag a live change would pull the agent out of the note they are
  // typing.
  const focused = useRef(false);
  useEffect(() => {
    if (detail.data && !focused.current) {
      focused.current = true;
      title.current?.focus();
    }
  }, [detail.data]);
  // A failed refetch keeps the last data in the cache, so the error line can stand above an order
  // that is still shown. `isPending` holds only while nothing has been loaded yet.
  return (
    <section id="order-page" aria-labelledby="order-title">
      <p className="back">
        <a href="#/commandes">← Toutes les commandes</a>
      </p>
      <ErrorLine id="order-load-error" error={detail.error} />
      {detail.isPending && <p className="note">Chargement de la commande n° {id}…</p>}
      {detail.data && (
        <>
          <h1 id="order-title" tabIndex={-1} ref={title}>
            Commande n° {detail.data.order.id} — {detail.data.order.metier.name}
          </h1>
          <Facts order={detail.data.order} />
          {me.data && <Moves order={detail.data.order} title={title} me={me.data} />}
          {me.data && <OrderDesk order={detail.data.order} me={me.data} />}
          <OrderMessages messages={detail.data.messages} />
          <h2>Historique</h2>
          <ol id="history" className="timeline">
            <li>
              <DateText iso={detail.data.order.created_at} /> · Commande reçue
            </li>
            {detail.data.history.map((e, i) => (
              <li key={i} data-kind={e.kind}>
                <DateText iso={e.at} /> · {e.text} · par {e.agent}
              </li>
            ))}
          </ol>
          <h2 id="notes-title">Notes des agents</h2>
          <ul id="notes" className="timeline" aria-labelledby="notes-title">
            {detail.data.notes.length === 0 ? (
              <li>Aucune note.</li>
            ) : (
              detail.data.notes.map((n) => (
                <li key={n.id}>
                  <strong>{n.agent}</strong> · <DateText iso={n.created_at} /> : {n.body}
                </li>
              ))
            )}
          </ul>
          <NoteForm id={id} />
        </>
      )}
    </section>
  );
}

function Facts({ order }: { order: ConsoleOrder }) {
  return (
    <dl className="facts">
      <dt>Client</dt>
      <dd>
        <PhoneLink telephone={order.telephone} />
      </dd>
      <dt>Quartier</dt>
      <dd>{order.quartier.name}</dd>
      <dt>Reçue le</dt>
      <dd>
        <DateText iso={order.created_at} />
      </dd>
      <dt>Statut</dt>
      <dd id="order-status" className={`status s${order.status}`}>
        <StatusBadge status={order.status} />
      </dd>
      <dt>Artisan</dt>
      <dd id="order-artisan">
        {order.artisan ? (
          <span>
            {order.artisan.name} — <PhoneLink telephone={order.artisan.telephone} />
          </span>
        ) : (
          '—'
        )}
      </dd>
    </dl>
  );
}

/**
 * Shows the order's move buttons and the outcome of the last one, then puts the keyboard focus
 * somewhere useful when a move makes the pressed button disappear or become disabled.
 */
function Moves({
  order,
  title,
  me,
}: {
  order: ConsoleOrder;
  title: React.RefObject<HTMLHeadingElement | null>;
  me: Me;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The move whose focus is still to be settled, or null. It is a ref, so writing it causes no
  // render of its own; the effect below picks it up after whichever render follows.
  const moved = useRef<string | null>(null);
  const { buttons, error, message } = useOrderActions(order, {
    where: 'page',
    admin: me.role === 'admin',
    me: me.login,
    onActed: (kind) => (moved.current = kind),
  });
  // After taking the order, its outcome takes the focus (it says who follows it now and whether
  // the customer heard); after another move, the first move still offered, or else the title.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render: a move's results may
    // arrive over several renders, and `moved` stays set until one of them settles the focus.
    const kind = moved.current;
    if (!kind) return;
    // Taking the order without a message yet is not finished here: it falls through to the general
    // rule below.
    if (kind === 'take' && message) {
      moved.current = null;
      box.current?.querySelector<HTMLElement>('#order-message')?.focus();
      return;
    }
    // Focus on a connected, enabled element is left alone, and `moved` is kept for a later render.
    // If a refetch then removes the pressed button, the active element becomes the body and the
    // code below runs.
    const active = document.activeElement;
    if (
      active &&
      active !== document.body &&
      active.isConnected &&
      !(active as HTMLButtonElement).disabled
    )
      return;
    moved.current = null;
    (box.current?.querySelector<HTMLElement>('button:not([disabled])') ?? title.current)?.focus();
  });
  return (
    <div className="moves" ref={box}>
      {buttons.length > 0 && <div className="actions">{buttons}</div>}
      {message && (
        <p id="order-message" className="done" tabIndex={-1}>
          {message}
        </p>
      )}
      <ErrorLine id="order-error" error={error} />
    </div>
  );
}

function NoteForm({ id }: { id: number }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  const [text, setText] = useState('');
  // The text is cleared only on success, so a refused note stays in the field beside its error.
  // Invalidating the detail query then brings the new note into the list above.
  const add = useAction((body: string) => orderCalls.addNote(id, body), {
    onSuccess: () => {
      setText('');
      announce('Note ajoutée.');
      return client.invalidateQueries({ queryKey: orderQueries.detail(id).queryKey });
    },
  });
  return (
    <form
      id="note-form"
      onSubmit={(e) => {
        e.preventDefault();
        // `required` accepts a text made only of spaces, hence the trim: "   " sends nothing, and
        // " rappeler " is sent as "rappeler".
        if (text.trim()) add.run(text.trim());
      }}
    >
      <label htmlFor="note-text">Nouvelle note</label>
      <textarea
        id="note-text"
        rows={3}
        maxLength={2000}
        required
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <Busy type="submit" pending={add.isPending} pendingText="Ajout…">
        Ajouter la note
      </Busy>
      <ErrorLine id="note-error" error={add.error} />
    </form>
  );
}
