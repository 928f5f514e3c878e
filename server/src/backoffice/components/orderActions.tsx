// An order's moves as buttons, the same on the board's row and on the order's page: "Prendre en
// charge", "Annuler", then "Terminer" kept apart; finishing and cancelling ask first, in the
// console's own dialog. One request at a time; the outcome is said where the agent acted,
// including whether the customer was told.
import { useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import type { ConsoleOrder, OrderChange, CancelReason } from '../../orders/contract.ts';
import { api } from '../api/client.ts';
import { orderChanged, useAction } from '../api/hooks.ts';
import { ACTION, STATUS } from '../format.ts';
import { useAnnounce, useConfirm } from './ui.tsx';

type Move =
  | { kind: 'status'; to: 1 | 2 | 3; reason?: string; reasonText?: string }
  | { kind: 'reopen'; why?: string };

/**
 * Why an order is cancelled, as the desk says it (the server keeps the code). "autre" needs a
 * few words.
 */
export const CANCEL_REASONS: { value: CancelReason; label: string }[] = [
  // The same words as the order's history (CANCEL_REASON_LABELS on the server).
  { value: 'doublon', label: 'Doublon' },
  { value: 'client_injoignable', label: 'Client injoignable' },
  { value: 'artisan_indisponible', label: 'Artisan indisponible' },
  { value: 'hors_zone', label: 'Hors zone' },
  { value: 'autre', label: 'Autre' },
];

/** What the customer heard of a change, in words. */
export function pushWords(push: OrderChange['push']): string {
  if (push === 'queued') return 'Le client est prévenu.';
  if (push === 'no-token') {
    return "Le client n'a pas été prévenu (aucun appareil enregistré) : appelez-le.";
  }
  return '';
}

export function useOrderActions(
  order: ConsoleOrder,
  options: { onActed?: () => void; where: 'board' | 'page'; admin?: boolean },
): { buttons: ReactNode[]; error: unknown; message: string; pending: boolean } {
  const client = useQueryClient();
  const confirm = useConfirm();
  const announce = useAnnounce();
  const [message, setMessage] = useState('');
  const action = useAction(
    (move: Move) =>
      move.kind === 'reopen'
        ? api.reopen(order.id, move.why ?? '')
        : api.setStatus(order.id, move.to, move.reason, move.reasonText),
    {
      onSuccess: (reply, move) => {
        const done =
          move.kind === 'reopen'
            ? `Commande n° ${order.id} rouverte (${STATUS[reply.status]?.one.toLowerCase() ?? ''}).`
            : `Commande n° ${order.id} ${STATUS[move.to]!.done}.`;
        const text = [done, pushWords(reply.push)].filter(Boolean).join(' ');
        setMessage(text);
        announce(text);
        options.onActed?.();
        orderChanged(client, order.id);
      },
    },
  );
  const move = async (asked: Move) => {
    if (action.isPending) return;
    setMessage('');
    let m = asked;
    if (m.kind === 'status' && m.to === 2) {
      const yes = await confirm({
        title: `Annuler la commande n° ${order.id} ?`,
        text: `${order.metier.name}, ${order.quartier.name}. Le client sera prévenu de l'annulation.`,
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
    if (m.kind === 'status' && m.to === 3) {
      // Finishing tells the customer the work is done: a slip of the mouse or a stray Enter
      // must not do it.
      const yes = await confirm({
        title: `Terminer la commande n° ${order.id} ?`,
        text: order.artisan
          ? `${order.metier.name}, ${order.quartier.name}, ${order.artisan.name}. Le client sera prévenu que sa commande est terminée.`
          : `${order.metier.name}, ${order.quartier.name}. Aucun artisan n'est noté sur cette commande. Le client sera prévenu que sa commande est terminée.`,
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
  const buttons: ReactNode[] = [];
  for (const to of [1, 2, 3] as const) {
    if (!order.next.includes(to)) continue;
    buttons.push(
      <button
        key={to}
        type="button"
        className={`to${to}`}
        aria-disabled={action.isPending || undefined}
        aria-busy={
          (action.isPending && action.variables?.kind === 'status' && action.variables.to === to) ||
          undefined
        }
        aria-label={
          options.where === 'board' ? `${ACTION[to]} la commande n° ${order.id}` : undefined
        }
        onClick={() => void move({ kind: 'status', to })}
      >
        {ACTION[to]}
      </button>,
    );
  }
  // Reopening is an admin's, within a day of the closing (the server says when it is too late).
  if (order.reopenable && options.where === 'page' && options.admin) {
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
  return { buttons, error: action.error, message, pending: action.isPending };
}
