// The overview's figures for a period: orders per day, per trade and neighbourhood, the share
// cancelled, and the median times to "En cours" and to "Terminée".
import { sql, type Kysely } from 'kysely';
import { ORDER_STATUS, type Database, type OrderStatus } from '../db/schema.ts';
import { DAY_MS } from '../values.ts';
import { median } from './service.ts';

/**
 * The figures for a period come from six queries sharing one filter: created_at at or after from
 * and before to. Orders are therefore selected by creation time, even for durations whose end
 * falls after the period.
 */
export class Overview {
  constructor(private readonly db: Kysely<Database>) {}

  /** The overview's figures for orders created in [from, to). */
  async stats(from: number, to: number) {
    // sql.lit writes the constant into the SQL text instead of binding it, so select, group by and
    // order by hold the same expression. With bound parameters, PostgreSQL for one would see
    // different expressions and reject the select as not grouped.
    const day = sql<number>`o.created_at / ${sql.lit(DAY_MS)}`;
    // The names on the left match the queries by position, so a query added or moved must be added
    // or moved in both lists. One failing query rejects the whole call.
    const [perDay, byMetier, byQuartier, byStatus, toInProgress, toFinished] = await Promise.all([
      this.db
        .selectFrom('orders as o')
        .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .groupBy(day)
        .orderBy(day)
        .execute(),
      this.db
        .selectFrom('orders as o')
        .innerJoin('metiers as m', 'm.id', 'o.metier_id')
        .select(['m.name', (eb) => eb.fn.countAll<number>().as('n')])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .groupBy(['m.id', 'm.name'])
        .orderBy('n', 'desc')
        .execute(),
      this.db
        .selectFrom('orders as o')
        .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
        .select(['q.name', (eb) => eb.fn.countAll<number>().as('n')])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .groupBy(['q.id', 'q.name'])
        .orderBy('n', 'desc')
        .execute(),
      this.db
        .selectFrom('orders as o')
        .select(['o.status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', to)
        .groupBy('o.status')
        .execute(),
      this.durations(from, to, ORDER_STATUS.inProgress),
      this.durations(from, to, ORDER_STATUS.finished),
    ]);
    // An order has one status, so the groups add up to the number of orders without another count.
    // Number() matters because some drivers return counts as strings, and 0 + "3" + "4" would give
    // "034" instead of 7.
    const total = byStatus.reduce((sum, r) => sum + Number(r.n), 0);
    // Grouping yields no row for a status without orders, hence the fallback to 0.
    const cancelled = Number(byStatus.find((r) => r.status === ORDER_STATUS.cancelled)?.n ?? 0);
    // The share is null for an empty period, where 0 / 0 would give NaN; 3 cancelled out of 12
    // gives 0.25. Days without orders have no entry in perDay.
    return {
      total,
      cancelled,
      cancelledShare: total === 0 ? null : cancelled / total,
      perDay: perDay.map((r) => ({ day: Number(r.day) * DAY_MS, n: Number(r.n) })),
      byMetier: byMetier.map((r) => ({ name: r.name, n: Number(r.n) })),
      byQuartier: byQuartier.map((r) => ({ name: r.name, n: Number(r.n) })),
      medianToInProgressMs: median(toInProgress),
      medianToFinishedMs: median(toFinished),
    };
  }

  /** For each order of the period that reached the status: ms from its creation to the first time. */
  private async durations(from: number, to: number, status: OrderStatus): Promise<number[]> {
    // The inner join drops orders that did not reach the status, and min() keeps the first
    // arrival. An order that entered it 10 and then 50 minutes after creation gives one row,
    // 600000 ms.
    const rows = await this.db
      .selectFrom('orders as o')
      .innerJoin('order_events as e', (j) =>
        j.onRef('e.order_id', '=', 'o.id').on('e.to_status', '=', status),
      )
      .select([(eb) => eb(eb.fn.min('e.created_at'), '-', eb.ref('o.created_at')).as('ms')])
      .where('o.created_at', '>=', from)
      .where('o.created_at', '<', to)
      .groupBy(['o.id', 'o.created_at'])
      .execute();
    return rows.map((r) => Number(r.ms));
  }
}
