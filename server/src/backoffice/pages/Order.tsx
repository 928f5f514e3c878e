// One order's page: the customer, the moves, sending an artisan (those of the trade serving the
// neighbourhood first), its history and the agents' notes. Live changes refetch it in place:
// a note being typed keeps its text and focus.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { ConsoleOrder } from '../../orders/contract.ts';
import { api } from '../api/client.ts';
import { keys, orderChanged, useAction, useCandidates, useMe, useOrder } from '../api/hooks.ts';
import { OrderDesk } from '../desk/OrderDesk.tsx';
import { pushWords, useOrderActions } from '../components/orderActions.tsx';
import {
  Busy,
  DateText,
  ErrorLine,
  PhoneLink,
  StatusBadge,
  useAnnounce,
} from '../components/ui.tsx';

/**
 * Shows one order to an agent and lets them act on it. Data comes down from useOrder: the parts
 * below get the order or its id as a prop and keep only local state, such as the chosen artisan,
 * the last message or the note being typed. Sending an artisan and adding a note go through
 * useAction, whose success handlers refresh the query cache, so the new state comes back through
 * the same props. Much of the remaining code looks after keyboard focus: the title takes it on
 * first load, and Moves and Assign place it again when the control that held it is gone.
 */
export function OrderPage({ id }: { id: number }) {
  const detail = useOrder(id);
  const me = useMe(true);
  const title = useRef<HTMLHeadingElement>(null);
  // A ref and not state, since setting it must not cause a render. Once true it stays so, and a
  // refetch that brings new data doesn't pull focus away from what the agent is using.
  const focused = useRef(false);
  useEffect(() => {
    if (detail.data && !focused.current) {
      focused.current = true;
      // The heading is only rendered once there is data, hence an effect that waits for it. Its
      // tabIndex of -1 lets a script focus it without adding it to the tab order.
      title.current?.focus();
    }
  }, [detail.data]);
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
          {me.data && <OrderDesk order={detail.data.order} me={me.data} />}
          <Moves order={detail.data.order} title={title} />
          <Assign order={detail.data.order} />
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
 * The buttons, message and error come from useOrderActions; what is added here is the layout and
 * the care of focus. title is the page heading's ref, lent by OrderPage as the place to go when no
 * button can take focus.
 */
function Moves({
  order,
  title,
}: {
  order: ConsoleOrder;
  title: React.RefObject<HTMLHeadingElement | null>;
}) {
  const box = useRef<HTMLDivElement>(null);
  const moved = useRef(false);
  const me = useMe(true);
  // While the agent's own record is loading, me.data is undefined and admin is false, so the admin
  // case applies only once the role is known.
  const { buttons, error, message } = useOrderActions(order, {
    where: 'page',
    admin: me.data?.role === 'admin',
    onActed: () => (moved.current = true),
  });
  // After a move, the first move still offered takes the focus, or else the order's title.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render: the button used may be
    // disabled or removed several renders after the move.
    if (!moved.current) return;
    // Focus on a live, enabled element is left alone, and moved stays true so that the next render
    // looks again. When the focused element is removed the browser falls back to body; a disabled
    // button can remain the active element, hence the last test.
    const active = document.activeElement;
    if (
      active &&
      active !== document.body &&
      active.isConnected &&
      !(active as HTMLButtonElement).disabled
    )
      return;
    // Cleared before focusing, so that one move shifts the focus once at most.
    moved.current = false;
    (box.current?.querySelector<HTMLElement>('button:not([disabled])') ?? title.current)?.focus();
  });
  return (
    <div className="moves" ref={box}>
      {buttons.length > 0 && <div className="actions">{buttons}</div>}
      {message && (
        <p id="order-message" className="done">
          {message}
        </p>
      )}
      <ErrorLine id="order-error" error={error} />
    </div>
  );
}

/**
 * The hooks all come before the early return for a closed order, because React needs them called
 * in the same order on each render, even when nothing is shown.
 */
function Assign({ order }: { order: ConsoleOrder }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  const open = order.status === 0 || order.status === 1;
  const candidates = useCandidates(order.id, open);
  const [choice, setChoice] = useState('');
  const [message, setMessage] = useState('');
  // The artisan already on the order is left out, so the list holds replacements only. It is empty
  // until the candidates arrive.
  const others = (candidates.data?.artisans ?? []).filter((a) => a.id !== order.artisan?.id);
  // Worked out at each render instead of corrected in state: if choice is '7' and artisan 7 leaves
  // the list after a refetch, the first one left is selected. An empty list gives '', which the
  // submit handler ignores. Ids are compared as strings because that is what a select holds.
  const selected = others.some((a) => String(a.id) === choice)
    ? choice
    : String(others[0]?.id ?? '');
  // An id sends that artisan, null takes the present one off. Sharing one action makes both
  // buttons pending together and gives them one error line.
  const assign = useAction((artisan: number | null) => api.assign(order.id, artisan), {
    onSuccess: (reply, artisan) => {
      // filter(Boolean) drops an empty pushWords, so no stray space ends the message. The
      // paragraph below chooses its warn style by finding 'pas été prévenu' in this text: the two
      // wordings must stay in step.
      const text =
        artisan === null
          ? 'Artisan retiré.'
          : [`Artisan envoyé.`, pushWords(reply.push)].filter(Boolean).join(' ');
      setMessage(text);
      announce(text);
      orderChanged(client, order.id);
      void client.invalidateQueries({ queryKey: keys.candidates(order.id) });
    },
  });
  // Focus stays on the control that acted; when it went away (the form goes when nobody else
  // could be sent, the button when the artisan was taken off), on what is left of the block.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    // Acts only after a successful assignment, and only if focus was lost. Once the message holds
    // it, later renders stop here.
    if (!assign.isSuccess || (active && active !== document.body && active.isConnected)) return;
    // The outcome first (it says whether the customer heard): a stray Enter there does nothing.
    const el = box.current;
    (
      el?.querySelector<HTMLElement>('#assign-message') ??
      el?.querySelector<HTMLElement>('select, button')
    )?.focus();
  });
  if (!open) return null;
  return (
    <div className="assign" ref={box}>
      <ErrorLine error={candidates.error} />
      {others.length > 0 ? (
        <form
          className="inline assign-form"
          onSubmit={(e) => {
            e.preventDefault();
            // The previous outcome goes first, so that a failure isn't shown beside an earlier
            // success.
            setMessage('');
            // Uses selected and not choice: when the agent never touched the list, choice is still
            // '' although the first artisan is displayed.
            if (selected) assign.run(Number(selected));
          }}
        >
          <label htmlFor="artisan-choice">Artisan à envoyer</label>
          <select id="artisan-choice" value={selected} onChange={(e) => setChoice(e.target.value)}>
            {others.map((m) => (
              <option key={m.id} value={String(m.id)}>
                {m.name} — {m.telephone}
                {m.quartier ? ' (dessert le quartier)' : ' (autre quartier)'}
              </option>
            ))}
          </select>
          <Busy
            type="submit"
            id="assign"
            className="primary"
            pending={assign.isPending}
            pendingText="Envoi…"
          >
            {order.artisan ? "Remplacer l'artisan" : "Envoyer l'artisan"}
          </Busy>
        </form>
      ) : (
        candidates.isSuccess && <p className="note">Aucun autre artisan actif pour ce service.</p>
      )}
      {order.artisan && (
        <Busy
          id="unassign"
          pending={assign.isPending}
          onClick={() => (setMessage(''), assign.run(null))}
        >
          Retirer l&apos;artisan
        </Busy>
      )}
      {message && (
        <p
          id="assign-message"
          tabIndex={-1}
          className={message.includes('pas été prévenu') ? 'warn' : 'done'}
        >
          {message}
        </p>
      )}
      <ErrorLine id="assign-error" error={assign.error} />
    </div>
  );
}

/**
 * The draft is this component's own state, so a refetched order leaves it alone. It is emptied on
 * success only: after a failure the text is still there to send again.
 */
function NoteForm({ id }: { id: number }) {
  const client = useQueryClient();
  const announce = useAnnounce();
  const [text, setText] = useState('');
  const add = useAction((body: string) => api.addNote(id, body), {
    onSuccess: () => {
      setText('');
      announce('Note ajoutée.');
      return client.invalidateQueries({ queryKey: keys.order(id) });
    },
  });
  return (
    <form
      id="note-form"
      onSubmit={(e) => {
        e.preventDefault();
        // The required attribute accepts a text made of spaces, so the trimmed text is tested: '
        // ok ' is sent as 'ok', '   ' sends nothing.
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
