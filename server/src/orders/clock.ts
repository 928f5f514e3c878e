// How long an order has waited and whether the board flags it: pure, and free of imports, so that
// the console's page uses the same rule as the server's tests.

export interface FlagLimits {
  /** A waiting order older than this is late (ms). */
  waitingMs: number;
  /** An order in progress for longer than this is late (ms). */
  inProgressMs: number;
}

export type Flag = 'attente' | 'en_cours' | null;

/**
 * The board's flag: a waiting order past its limit since it was placed, an order in progress
 * past its limit since it last changed status. The limit itself is not late yet.
 */
export function orderFlag(
  order: { status: number; created_at: number; updated_at: number },
  now: number,
  limits: FlagLimits,
): Flag {
  if (order.status === 0 && now - order.created_at > limits.waitingMs) return 'attente';
  if (order.status === 1 && now - order.updated_at > limits.inProgressMs) return 'en_cours';
  return null;
}

/** An age in words, as the board shows it ("à l’instant", "12 min", "2 h 05", "3 j"). */
export function ageText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'à l’instant';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${String(minutes % 60).padStart(2, '0')}`;
  return `${Math.floor(hours / 24)} j`;
}
