// The order's checks that need no database: why an order may be closed, who may reopen it and
// until when, what taking an order another agent holds needs, what a payment may say, and which
// orders the board flags. A refusal names its kind in the refusal table (http/refusals.ts).

import type { RefusalKind } from '../http/refusals.ts';
import { cleanNote } from '../text.ts';
import { CANCEL_REASON_LABELS, NOTE_MAX, type CancelReason } from '../values.ts';

/** Why an order was cancelled; 'autre' needs the agent's own words. */
export const CANCEL_REASONS = CANCEL_REASON_LABELS;
export type { CancelReason };

export { cleanNote, NOTE_MAX };

export type Refusal = { ok: false; kind: RefusalKind; message?: string };
export type Checked<T> = { ok: true; value: T } | Refusal;

function refuse(kind: RefusalKind, message?: string): Refusal {
  return { ok: false, kind, ...(message === undefined ? {} : { message }) };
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
    return refuse('reason_required');
  }
  const note = cleanNote(text);
  if (reason === 'autre' && note === '') {
    return refuse('reason_text_required');
  }
  if (note.length > NOTE_MAX) {
    return refuse('note_too_long');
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
    return refuse('reopen_admin_only');
  }
  if (input.status !== 2 && input.status !== 3) {
    return refuse('not_closed');
  }
  if (input.now - input.closedAt > REOPEN_WINDOW_MS) {
    return refuse('reopen_too_late');
  }
  const why = cleanNote(input.why);
  if (why === '') return refuse('why_required');
  if (why.length > NOTE_MAX) {
    return refuse('note_too_long');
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
}):
  | { ok: true; changed: boolean }
  | { ok: false; kind: 'held_by_other'; message: string; owner: string } {
  if (input.owner === null || input.owner === '') return { ok: true, changed: true };
  if (input.owner === input.me) return { ok: true, changed: false };
  if (input.force) return { ok: true, changed: true };
  return {
    ok: false,
    kind: 'held_by_other',
    message: `${input.owner} s’occupe déjà de cette commande.`,
    owner: input.owner,
  };
}

/** A payment as recorded: the commission is a part of what was paid. */
export function checkPayment(p: { amount: number; commission: number }): Refusal | null {
  return p.commission > p.amount ? refuse('invalid_payment') : null;
}

// The board's clock rules live in clock.ts (no imports: the console's page bundles them).
export { ageText, orderFlag, type Flag, type FlagLimits } from './clock.ts';
