// The service figures: how fast an artisan is sent, per day, and what each agent handled.
import { sql, type Kysely } from 'kysely';
import { ORDER_STATUS, type Database } from '../db/schema.ts';
import { DAY_MS } from '../values.ts';

/** The q-quantile (0..1) of the values by nearest rank; null for none. */
export function quantile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

/** The median of the values (the mean of the middle two for an even count); null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export class ServiceFigures {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Service over orders created in [from, to): per day, the time from the order to the first
   * artisan sent (median and 90th percentile); per agent, the orders they closed and the time from
   * each order's creation to that closing (median).
   */
  async service(from: number, to: number) {
    const [sent, closed] = await Promise.all([
      this.db
        .selectFrom('orders as o')
        .innerJoin('order_assignments as a', 'a.order_id', 'o.id')
        .select(['o.id', 'o.created_at', (eb) => eb.fn.min('a.created_at').as('first_sent')])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .where('a.artisan_id', 'is not', null)
        .groupBy(['o.id', 'o.created_at'])
        .execute(),
      this.db
        .selectFrom('orders as o')
        .innerJoin('order_events as e', 'e.order_id', 'o.id')
        .select(['o.id', 'o.created_at', 'e.agent', 'e.created_at as closed_at'])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .where('e.to_status', 'in', [ORDER_STATUS.cancelled, ORDER_STATUS.finished])
        .where(sql<boolean>`e.to_status = o.status`)
        .execute(),
    ]);
    const days = new Map<number, number[]>();
    for (const r of sent) {
      const day = Math.floor(Number(r.created_at) / DAY_MS) * DAY_MS;
      days.set(day, [...(days.get(day) ?? []), Number(r.first_sent) - Number(r.created_at)]);
    }
    // An order reopened and closed again counts once, for its last closing.
    const lastClosing = new Map<number, (typeof closed)[number]>();
    for (const r of closed) {
      const seen = lastClosing.get(r.id);
      if (!seen || Number(r.closed_at) > Number(seen.closed_at)) lastClosing.set(r.id, r);
    }
    const agents = new Map<string, number[]>();
    for (const r of lastClosing.values()) {
      agents.set(r.agent, [
        ...(agents.get(r.agent) ?? []),
        Number(r.closed_at) - Number(r.created_at),
      ]);
    }
    return {
      toSentPerDay: [...days.entries()]
        .sort(([a], [b]) => a - b)
        .map(([day, ms]) => ({
          day,
          n: ms.length,
          medianMs: quantile(ms, 0.5),
          p90Ms: quantile(ms, 0.9),
        })),
      perAgent: [...agents.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([agent, ms]) => ({ agent, orders: ms.length, medianHandlingMs: quantile(ms, 0.5) })),
    };
  }
}
