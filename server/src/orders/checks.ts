// The desk's rules that need no database: why an order may be closed, who may reopen it and
// until when, what taking an order another agent holds needs, and which orders the board flags.

import { cleanNote } from '../text.ts';
import { CANCEL_REASON_LABELS, NOTE_MAX, type CancelReason } from '../values.ts';

/** Why an order was cancelled; 'autre' needs the agent's own words. */
export const CANCEL_REASONS = CANCEL_REASON_LABELS;
export type { CancelReason };

export { cleanNote, NOTE_MAX };

export type Refusal = { ok: false; code: string; message: string };
export type Checked<T> = { ok: true; value: T } | Refusal;

function refuse(code: string, message: string): Refusal {
  return { ok: false, code, message };
}

/**
 * A cancellation's reason as stored in the order's history: the reason's code, and for 'autre'
 * the agent's text after it ("autre: …"). Other reasons may carry a text too (kept the same way).
 */
export function checkCancel(
  reason: unknown,
  text: unknown,
): Checked<{ reason: CancelReason; note: string }> {
  if (typeof reason !== 'string' || !Object.hasOwn(CANCEL_REASONS, reason)) {
    return refuse('REASON_REQUIRED', 'Choisissez la raison de l’annulation.');
  }
  const note = cleanNote(text);
  if (reason === 'autre' && note === '') {
    return refuse('REASON_TEXT_REQUIRED', 'Précisez la raison de l’annulation.');
  }
  if (note.length > NOTE_MAX) {
    return refuse('NOTE_TOO_LONG', `La raison ne doit pas dépasser ${NOTE_MAX} caractères.`);
  }
  return { ok: true, value: { reason: reason as CancelReason, note } };
}

/** How long after it was closed an admin may still reopen an order. */
export const REOPEN_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * Reopening a finished or cancelled order: admins only, within REOPEN_WINDOW_MS of its closing
 * (the window's last millisecond included), and with a why.
 */
export function checkReopen(input: {
  role: 'admin' | 'agent';
  status: number;
  closedAt: number;
  now: number;
  why: unknown;
}): Checked<{ why: string }> {
  if (input.role !== 'admin') {
    return refuse('ADMIN_ONLY', 'Seul un administrateur peut rouvrir une commande.');
  }
  if (input.status !== 2 && input.status !== 3) {
    return refuse('NOT_CLOSED', 'Cette commande n’est pas close.');
  }
  if (input.now - input.closedAt > REOPEN_WINDOW_MS) {
    return refuse('REOPEN_TOO_LATE', 'Une commande ne peut être rouverte que dans les 24 heures.');
  }
  const why = cleanNote(input.why);
  if (why === '') return refuse('WHY_REQUIRED', 'Dites pourquoi la commande est rouverte.');
  if (why.length > NOTE_MAX) {
    return refuse('NOTE_TOO_LONG', `La raison ne doit pas dépasser ${NOTE_MAX} caractères.`);
  }
  return { ok: true, value: { why } };
}

/**
 * Taking an order: free, already mine, or held by someone else. Taking it from another agent
 * needs the agent to have been asked first (`force`); the reply tells the page who holds it.
 */
export function checkTake(input: {
  owner: string | null;
  me: string;
  force: boolean;
}): { ok: true; changed: boolean } | (Refusal & { owner: string }) {
  if (input.owner === null || input.owner === '') return { ok: true, changed: true };
  if (input.owner === input.me) return { ok: true, changed: false };
  if (input.force) return { ok: true, changed: true };
  return {
    ok: false,
    code: 'HELD_BY_OTHER',
    message: `${input.owner} s’occupe déjà de cette commande.`,
    owner: input.owner,
  };
}

// The board's clock rules live in clock.ts (no imports: the console's page bundles them).
export { ageText, orderFlag, type Flag, type FlagLimits } from './clock.ts';
