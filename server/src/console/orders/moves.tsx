// An order's moves as buttons, the same on the board's row and on the order's page: "Je la
// prends" (the agent holds it and it is in progress, in one change), "Annuler", then "Terminer"
// kept apart; taking one another agent holds, finishing and cancelling ask first, in the
// console's own dialog, saying what the customer will really hear. One request at a time; the
// outcome is said where the agent acted, including whether the customer was told.
import { useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import type { ConsoleOrder, OrderChange } from '../../orders/contract.ts';
import {
  CANCEL_REASON_LABELS,
  ORDER_STATUS,
  type CancelReason,
  type OrderStatus,
} from '../../values.ts';
import { customerQueries } from '../customers/queries.ts';
import { ApiError } from '../client.ts';
import { useAction } from '../ui/action.ts';
import { STATUS } from '../ui/format.ts';
import { useAnnounce, useConfirm } from '../ui/ui.tsx';
import { useOrderChanged } from './changes.tsx';
import { orderCalls } from './queries.ts';

type Move =
  | { kind: 'take'; force: boolean }
  | {
      kind: 'status';
      to: typeof ORDER_STATUS.cancelled | typeof ORDER_STATUS.finished;
      reason?: string;
      reasonText?: string;
    }
  | { kind: 'reopen'; why?: string };

/** Why an order is cancelled, as the desk and the order's history say it. */
export const CANCEL_REASONS = (Object.keys(CANCEL_REASON_LABELS) as CancelReason[]).map(
  (value) => ({
    value,
    label: CANCEL_REASON_LABELS[value],
  }),
);

/** What the customer heard of a change, in words. */
export function pushWords(push: OrderChange['push'] | undefined, sms?: boolean): string {
  if (sms) return 'Le client est prévenu par SMS.';
  if (push === 'queued') return 'Le client est prévenu.';
  if (push === 'no-token') {
    return "Le client n'a pas été prévenu (aucun appareil enregistré) : appelez-le.";
  }
  return '';
}

/**
 * What the customer will hear of a change about to be made, said in its question: a notification
 * when the number has a device, an SMS when an order taken by telephone is followed by SMS,
 * otherwise nothing (the desk calls). `reach` null: not known.
 */
export function toldWords(reach: Reach | null, what: string): string {
  if (reach?.device === true) return `Le client recevra une notification : ${what}.`;
  if (reach?.sms === true) return `Le client recevra un SMS : ${what}.`;
  if (reach?.device === false) {
    return `Le client n'a aucun appareil enregistré : il ne recevra rien. Appelez-le pour le lui dire.`;
  }
  return `Le client recevra une notification s'il a un appareil enregistré ; sinon, appelez-le.`;
}

interface Reach {
  device: boolean;
  /** An SMS follows this order's changes (taken by telephone, SMS on, no STOP). */
  sms: boolean;
}

/** How the order's customer hears of its changes (null: could not be read). */
function useDevice() {
  const client = useQueryClient();
  return (order: ConsoleOrder): Promise<Reach | null> =>
    client
      .fetchQuery(customerQueries.card(order.telephone))
      .then((card) => ({
        device: card.device,
        sms: order.source === 'telephone' && card.sms === true,
      }))
      .catch(() => null);
}

/** Whether an order may be taken by this agent: open, and not already theirs. */
export const takeable = (order: ConsoleOrder, me: string) =>
  (order.status === ORDER_STATUS.waiting || order.status === ORDER_STATUS.inProgress) &&
  order.owner !== me;

export const takeLabel = (order: ConsoleOrder) => (order.owner ? 'La prendre' : 'Je la prends');

export function useOrderActions(
  order: ConsoleOrder,
  options: {
    onActed?: (move: Move['kind']) => void;
    where: 'board' | 'page';
    admin?: boolean;
    me: string;
  },
): { buttons: ReactNode[]; error: unknown; message: string; pending: boolean } {
  const orderChanged = useOrderChanged();
  const confirm = useConfirm();
  const announce = useAnnounce();
  const device = useDevice();
  const [message, setMessage] = useState('');
  const action = useAction(
    async (move: Move): Promise<{ text: string }> => {
      if (move.kind === 'take') {
        const reply = await orderCalls.take(order.id, move.force);
        // What the order is now, as the reply says: one closed meanwhile by another desk is held
        // but not reopened, and the words say so.
        const closed =
          reply.status === ORDER_STATUS.cancelled || reply.status === ORDER_STATUS.finished;
        const taken = closed
          ? `Commande n° ${order.id} ${STATUS[reply.status as OrderStatus].done} entre-temps : vous la suivez, elle reste close.`
          : reply.previous
            ? `Commande n° ${order.id} reprise à ${reply.previous} : vous la suivez.`
            : `Commande n° ${order.id} prise en charge : vous la suivez.`;
        return { text: [taken, pushWords(reply.push, reply.sms)].filter(Boolean).join(' ') };
      }
      if (move.kind === 'reopen') {
        const reply = await orderCalls.reopen(order.id, move.why ?? '');
        const done = `Commande n° ${order.id} rouverte (${STATUS[reply.status as OrderStatus]?.one.toLowerCase() ?? ''}).`;
        return { text: [done, pushWords(reply.push, reply.sms)].filter(Boolean).join(' ') };
      }
      const reply = await orderCalls.setStatus(order.id, move.to, move.reason, move.reasonText);
      const done = `Commande n° ${order.id} ${STATUS[move.to]!.done}.`;
      return { text: [done, pushWords(reply.push, reply.sms)].filter(Boolean).join(' ') };
    },
    {
      onSuccess: ({ text }, move) => {
        setMessage(text);
        announce(text);
        options.onActed?.(move.kind);
        orderChanged(order.id);
      },
    },
  );
  const held = action.error instanceof ApiError && action.error.code === 'HELD_BY_OTHER';
  const move = async (asked: Move) => {
    if (action.isPending) return;
    setMessage('');
    let m = asked;
    if (m.kind === 'take' && order.owner && order.owner !== options.me) {
      // Someone holds it: asked before taking it from them.
      const yes = await confirm({
        title: `Reprendre la commande n° ${order.id} ?`,
        text: `${order.owner} s’occupe de cette commande. La prendre à sa place ?`,
        yes: 'La prendre',
        no: 'Laisser',
      });
      if (!yes) return;
      m = { kind: 'take', force: true };
    }
    if (m.kind === 'status' && m.to === ORDER_STATUS.cancelled) {
      const told = toldWords(await device(order), 'sa commande est annulée');
      const yes = await confirm({
        title: `Annuler la commande n° ${order.id} ?`,
        text: `${order.metier.name}, ${order.quartier.name}. ${told}`,
        yes: 'Annuler la commande',
        no: 'Ne pas annuler',
        danger: true,
        reasons: CANCEL_REASONS,
        textLabel: 'Précision',
        textFor: ['autre'],
        textMissing: 'Précisez le motif en quelques mots.',
      });
      if (!yes) return;
      m = { ...m, reason: yes.reason, ...(yes.text ? { reasonText: yes.text } : {}) };
    }
    if (m.kind === 'status' && m.to === ORDER_STATUS.finished) {
      // Finishing tells the customer the work is done: a slip of the mouse or a stray Enter
      // must not do it.
      const told = toldWords(await device(order), 'sa commande est terminée');
      const yes = await confirm({
        title: `Terminer la commande n° ${order.id} ?`,
        text: order.artisan
          ? `${order.metier.name}, ${order.quartier.name}, ${order.artisan.name}. ${told}`
          : `${order.metier.name}, ${order.quartier.name}. Aucun artisan n'est noté sur cette commande. ${told}`,
        yes: 'Terminer la commande',
        no: 'Ne pas terminer',
        danger: true,
      });
      if (!yes) return;
    }
    if (m.kind === 'reopen') {
      // A closed order comes back on the desk's list: who reopened it and why stays on record.
      const yes = await confirm({
        title: `Rouvrir la commande n° ${order.id} ?`,
        text: `${order.metier.name}, ${order.quartier.name}. Elle revient dans les commandes à traiter.`,
        yes: 'Rouvrir la commande',
        no: 'Ne pas rouvrir',
        textLabel: 'Pourquoi la rouvrir ?',
        textMissing: 'Dites pourquoi la commande est rouverte.',
      });
      if (!yes) return;
      m = { kind: 'reopen', why: yes.text };
    }
    action.run(m);
  };
  const pendingOf = (kind: Move['kind'], to?: number) =>
    (action.isPending &&
      action.variables?.kind === kind &&
      (to === undefined || (action.variables.kind === 'status' && action.variables.to === to))) ||
    undefined;
  const onBoard = options.where === 'board';
  const buttons: ReactNode[] = [];
  // On the board only a waiting order is taken (one in progress is taken from its page):
  // "Terminer" never sits next to the take on a row.
  if (takeable(order, options.me) && (!onBoard || order.status === ORDER_STATUS.waiting)) {
    buttons.push(
      <button
        key="take"
        type="button"
        className="take"
        id={onBoard ? undefined : 'take'}
        aria-disabled={action.isPending || undefined}
        aria-busy={pendingOf('take')}
        aria-label={onBoard ? `${takeLabel(order)} : commande n° ${order.id}` : undefined}
        onClick={() => void move({ kind: 'take', force: false })}
      >
        {takeLabel(order)}
      </button>,
    );
  }
  for (const to of [ORDER_STATUS.cancelled, ORDER_STATUS.finished] as const) {
    if (!order.next.includes(to)) continue;
    const word = to === ORDER_STATUS.cancelled ? 'Annuler' : 'Terminer';
    buttons.push(
      <button
        key={to}
        type="button"
        className={`to${to}`}
        aria-disabled={action.isPending || undefined}
        aria-busy={pendingOf('status', to)}
        aria-label={onBoard ? `${word} la commande n° ${order.id}` : undefined}
        onClick={() => void move({ kind: 'status', to })}
      >
        {word}
      </button>,
    );
  }
  // Reopening is an admin's, within a day of the closing (the server says when it is too late).
  if (order.reopenable && !onBoard && options.admin) {
    buttons.push(
      <button
        key="reopen"
        type="button"
        className="reopen"
        aria-disabled={action.isPending || undefined}
        onClick={() => void move({ kind: 'reopen' })}
      >
        Rouvrir
      </button>,
    );
  }
  if (held) {
    buttons.push(
      <button
        key="take-anyway"
        type="button"
        id={onBoard ? undefined : 'take-anyway'}
        onClick={() => action.run({ kind: 'take', force: true })}
      >
        La prendre quand même
      </button>,
    );
  }
  return { buttons, error: action.error, message, pending: action.isPending };
}
