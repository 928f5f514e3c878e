// The console's view of orders: the paged, filtered list, one order with its history and notes,
// assigning artisans (with the customer's push message in the same transaction), the overview's
// figures and the rows of the CSV export.
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { firstName } from './artisans.ts';
import { ordersWithNames } from './orders.ts';
import type { Outbox } from './outbox.ts';
import { MAX_ID, ORDER_STATUS, type Database, type OrderStatus } from './schema.ts';

/**
 * Every field is optional, and those given must all hold. Together from and to make a half-open
 * range, so consecutive periods share no order.
 */
export interface OrderFilter {
  id?: number;
  status?: number;
  metier?: number;
  quartier?: number;
  /** Customer's number, normalised (see normalisePhone). */
  telephone?: string;
  /** Created at or after (ms). */
  from?: number;
  /** Created before (ms). */
  to?: number;
}

/** Where a page ends: the last row's (created_at, id); the next page starts below it. */
export interface Cursor {
  /**
   * Several orders can share a millisecond, so the time alone could not mark a place in the list;
   * the id completes it.
   */
  createdAt: number;
  id: number;
}

/**
 * Written as time, dot, id: an order 42 created at 1700000000000 gives "1700000000000.42".
 * decodeCursor must accept whatever this produces.
 */
export const encodeCursor = (c: Cursor) => `${c.createdAt}.${c.id}`;
export function decodeCursor(text: string): Cursor | null {
  // The text is matched from end to end, so signs, spaces and exponents are refused. Fifteen
  // digits at most keep the time within the integers a number holds exactly.
  const m = /^(\d{1,15})\.(\d{1,10})$/.exec(text);
  if (!m) return null;
  const id = Number(m[2]);
  // Ten digits can still exceed MAX_ID, and "0" passes the pattern, so the id's range is checked
  // separately. Any refusal gives null.
  return id >= 1 && id <= MAX_ID ? { createdAt: Number(m[1]), id } : null;
}

/**
 * The outcome of assign. Only "done" means something was written. There, pushed says a message was
 * queued, not delivered, and hasToken whether the customer had a push token at that moment.
 */
export type Assignment =
  | { kind: 'missing' }
  | { kind: 'unknown_artisan' }
  | { kind: 'closed'; status: OrderStatus }
  | { kind: 'unchanged' }
  | { kind: 'done'; status: OrderStatus; hasToken: boolean; pushed: boolean };

/**
 * Milliseconds in a day; stats divides by it to number the days and multiplies by it to get back
 * to a time.
 */
const DAY_MS = 86_400_000;

/**
 * Null for no values, so that "no data" is not shown as a duration of 0.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, leaving the caller's array alone, and compares as numbers, since the default
  // sort compares as text. For 30, 10, 40, 20 the middle pair is 20 and 30, giving 25; for 10, 20,
  // 30 the middle one, 20, is taken.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Reads share the joined query of rows. Changes run in transactions, and assign hands its own
 * transaction to the outbox so that the customer's message stands or falls with the assignment.
 */
export class Dispatch {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly outbox: Outbox,
  ) {}

  /**
   * The left join keeps orders without an artisan, with nulls in the three artisan columns. The
   * alias "o" comes from ordersWithNames, and the filters in page and order rely on it.
   */
  private rows() {
    return ordersWithNames(this.db)
      .leftJoin('artisans as a', 'a.id', 'o.artisan_id')
      .select(['a.id as artisan_id', 'a.name as artisan_name', 'a.telephone as artisan_telephone']);
  }

  /**
   * One page, newest first. The customer's number is looked up first (a unique index) so that
   * the page itself is a range scan of one of the orders' indexes.
   */
  async page(filter: OrderFilter, cursor: Cursor | null, limit: number) {
    let userId: number | undefined;
    if (filter.telephone !== undefined) {
      const user = await this.db
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', filter.telephone)
        .executeTakeFirst();
      // A number no customer has must give an empty page. Going on with userId undefined would
      // drop the filter and list everybody's orders.
      if (!user) return { orders: [], next: null };
      userId = user.id;
    }
    // One row more than the page is fetched, only to learn whether another page follows; no
    // separate count is needed. Both sort keys must match the cursor's comparison below.
    let query = this.rows()
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(limit + 1);
    query = query.where((eb) => {
      const terms: Expression<SqlBool>[] = [];
      if (filter.id !== undefined) terms.push(eb('o.id', '=', filter.id));
      if (userId !== undefined) terms.push(eb('o.user_id', '=', userId));
      if (filter.status !== undefined) terms.push(eb('o.status', '=', filter.status));
      if (filter.metier !== undefined) terms.push(eb('o.metier_id', '=', filter.metier));
      if (filter.quartier !== undefined) terms.push(eb('o.quartier_id', '=', filter.quartier));
      if (filter.from !== undefined) terms.push(eb('o.created_at', '>=', filter.from));
      if (filter.to !== undefined) terms.push(eb('o.created_at', '<', filter.to));
      // Keeps what comes strictly after the cursor in the descending order. After (1000, 42), the
      // orders (1000, 41) and (999, 90) pass, while (1000, 42) and (1000, 43) do not. Unlike an
      // offset, this does not shift when new orders arrive between two pages.
      if (cursor) {
        terms.push(
          eb.or([
            eb('o.created_at', '<', cursor.createdAt),
            eb.and([eb('o.created_at', '=', cursor.createdAt), eb('o.id', '<', cursor.id)]),
          ]),
        );
      }
      // With no filter and no cursor the list is empty, which Kysely turns into a condition that
      // is always true.
      return eb.and(terms);
    });
    const rows = await query.execute();
    // With a limit of 20, 21 rows mean there is more: the 21st is cut off and the cursor is taken
    // from the 20th, so the next page begins with the one cut. Exactly 20 rows give a null next.
    const more = rows.length > limit;
    const orders = more ? rows.slice(0, limit) : rows;
    const last = orders[orders.length - 1];
    return {
      orders,
      next: more && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
    };
  }

  async order(id: number) {
    // Ids out of range are answered like unknown ones, without asking the database.
    if (id < 1 || id > MAX_ID) return undefined;
    const order = await this.rows().where('o.id', '=', id).executeTakeFirst();
    if (!order) return undefined;
    // The three histories are independent, so they are read in parallel, each in the order it was
    // recorded. Left joins keep assignments where an artisan was taken off or where there was none
    // before; the name is then null.
    const [events, assignments, notes] = await Promise.all([
      this.db
        .selectFrom('order_events')
        .select(['id', 'from_status', 'to_status', 'agent', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('order_assignments as oa')
        .leftJoin('artisans as a', 'a.id', 'oa.artisan_id')
        .leftJoin('artisans as p', 'p.id', 'oa.previous_artisan_id')
        .select(['oa.id', 'oa.agent', 'oa.created_at', 'a.name as artisan', 'p.name as previous'])
        .where('oa.order_id', '=', id)
        .orderBy('oa.id')
        .execute(),
      this.db
        .selectFrom('order_notes')
        .select(['id', 'agent', 'body', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute(),
    ]);
    return { order, events, assignments, notes };
  }

  /** Adds an agent's note; false when the order does not exist. */
  async addNote(orderId: number, agent: string, body: string, now = Date.now()) {
    // Both refusals, an id out of range and an unknown order, resolve with undefined; a note that
    // was added resolves with its row.
    if (orderId < 1 || orderId > MAX_ID) return undefined;
    return this.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', orderId)
        .executeTakeFirst();
      // The order is looked up in the same transaction as the insert, so a note for an unknown
      // order is refused here rather than written.
      if (!order) return undefined;
      return trx
        .insertInto('order_notes')
        .values({ order_id: orderId, agent, body, created_at: now })
        .returning(['id', 'agent', 'body', 'created_at'])
        .executeTakeFirstOrThrow();
    });
  }

  /**
   * Sends an artisan (or, with null, takes the artisan off). A waiting order moves to "En cours"
   * with its status event; the customer is told the artisan's first name. All in one transaction.
   */
  async assign(
    orderId: number,
    artisanId: number | null,
    agent: string,
    now = Date.now(),
  ): Promise<Assignment> {
    if (orderId < 1 || orderId > MAX_ID) return { kind: 'missing' };
    return this.db.transaction().execute(async (trx): Promise<Assignment> => {
      // Also collects what the message needs, the customer's push token and the trade's name, to
      // spare later queries.
      const order = await trx
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('metiers as m', 'm.id', 'o.metier_id')
        .select(['o.id', 'o.status', 'o.artisan_id', 'o.user_id', 'u.push_token', 'm.name'])
        .where('o.id', '=', orderId)
        .executeTakeFirst();
      if (!order) return { kind: 'missing' };
      const from = order.status as OrderStatus;
      // A cancelled or finished order takes no change at all, not even removing its artisan.
      if (from === ORDER_STATUS.cancelled || from === ORDER_STATUS.finished) {
        return { kind: 'closed', status: from };
      }
      let artisanName: string | null = null;
      // Retired artisans are treated as unknown. When taking someone off there is nothing to look
      // up, and artisanName stays null, which later skips the message.
      if (artisanId !== null) {
        const artisan = await trx
          .selectFrom('artisans')
          .select('name')
          .where('id', '=', artisanId)
          .where('active', '=', 1)
          .executeTakeFirst();
        if (!artisan) return { kind: 'unknown_artisan' };
        artisanName = artisan.name;
      }
      // Repeating the current assignment, including null on an order without an artisan, writes no
      // history and sends nothing. It comes after the lookup, so naming a retired artisan gives
      // "unknown_artisan" even if already assigned.
      if (order.artisan_id === artisanId) return { kind: 'unchanged' };
      // Only sending an artisan to a waiting order changes its status. Replacing the artisan of an
      // order in progress keeps the status, and taking one off does not return it to waiting.
      const to: OrderStatus =
        artisanId !== null && from === ORDER_STATUS.waiting ? ORDER_STATUS.inProgress : from;
      // The condition on status makes the write apply only if the order is still in the state read
      // above. If that status changed in between, no row matches and the check below ends the call
      // before any history is written.
      const updated = await trx
        .updateTable('orders')
        .set({ artisan_id: artisanId, status: to, updated_at: now })
        .where('id', '=', orderId)
        .where('status', '=', from)
        .executeTakeFirst();
      // Another agent closed or moved it in between.
      if (Number(updated.numUpdatedRows) !== 1) return { kind: 'closed', status: from };
      // The previous artisan comes from the row read before the update, as the order itself now
      // holds the new one.
      await trx
        .insertInto('order_assignments')
        .values({
          order_id: orderId,
          artisan_id: artisanId,
          previous_artisan_id: order.artisan_id,
          agent,
          created_at: now,
        })
        .execute();
      // A mere change of artisan leaves no status event. stats measures its durations from these
      // events, so they must stand for real status changes.
      if (to !== from) {
        await trx
          .insertInto('order_events')
          .values({ order_id: orderId, from_status: from, to_status: to, agent, created_at: now })
          .execute();
      }
      // Taking an artisan off ends here, without a message; returning normally still commits the
      // writes above.
      if (artisanName === null) return { kind: 'done', status: to, hasToken: false, pushed: false };
      // Queued through trx, so the message exists only if the assignment commits. It is queued
      // even with a null token, which hasToken reports, and again when one artisan replaces
      // another. In data the order and status appear twice: as strings at the top level, and as
      // numbers inside a nested JSON text.
      await this.outbox.enqueue(
        {
          order_id: orderId,
          user_id: order.user_id,
          token: order.push_token,
          title: 'Sitra',
          body: `Votre commande ${order.name} est en cours : ${firstName(artisanName)} est en route.`,
          data: JSON.stringify({
            data: JSON.stringify({ commande: orderId, status: to }),
            commande: String(orderId),
            status: String(to),
          }),
          created_at: now,
          attempts: 0,
        },
        trx,
      );
      return { kind: 'done', status: to, hasToken: order.push_token !== null, pushed: true };
    });
  }

  /** The overview's figures for orders created in [from, to). */
  async stats(from: number, to: number) {
    // Dividing two integers drops the remainder, which numbers the UTC days since 1970. The
    // divisor is written into the SQL with sql.lit rather than bound: PostgreSQL must recognise
    // the same expression in select and group by, which separate parameters would prevent.
    const day = sql<number>`o.created_at / ${sql.lit(DAY_MS)}`;
    // Six independent reads run side by side, all limited to orders by creation time. Counts are
    // passed through Number() below because a driver may return them as strings.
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
    // The total is the sum of the status groups, which saves a query. A status without orders has
    // no group, hence the 0 for cancelled.
    const total = byStatus.reduce((sum, r) => sum + Number(r.n), 0);
    const cancelled = Number(byStatus.find((r) => r.status === ORDER_STATUS.cancelled)?.n ?? 0);
    // An empty period gives a null share instead of 0 / 0. Day numbers become the day's first
    // millisecond again: 20000 gives 1728000000000. Days without orders are absent from perDay,
    // not listed with 0.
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
    // The inner join drops orders that never reached the status, and the minimum keeps the first
    // time only: created at 1000 with events at 4000 and 9000, an order counts 3000. The period
    // limits the creation, so the event itself may fall after its end.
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
    // One value per order, in no particular order; median does its own sorting.
    return rows.map((r) => Number(r.ms));
  }
}
