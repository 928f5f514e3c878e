// The console's view of orders: the paged, filtered list and its counts per status, one order
// with its history and notes, and what was paid on them (the rows of the export). (Changes to
// orders are the order service's: service.ts; the overview's figures are reports/overview.ts.)
import { actorName } from './jobviews.ts';
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { ordersWithNames } from './placing.ts';
import { smsWaiting } from '../messaging/ordermessages.ts';
import { MAX_ID, type Database } from '../db/schema.ts';

export interface OrderFilter {
  id?: number;
  status?: number;
  metier?: number;
  quartier?: number;
  /** Customer's number, normalised (see normalisePhone). */
  telephone?: string;
  /** The last digits of the customer's number (a partial number typed in the search). */
  telephoneEnds?: string;
  /** Created at or after (ms). */
  from?: number;
  /** Created before (ms). */
  to?: number;
}

/**
 * Where a page ends: the last row's (created_at, id); the next page starts below it (above it
 * when the oldest come first, written with a leading "a", so a cursor cannot be used in the
 * other order by mistake).
 */
export interface Cursor {
  createdAt: number;
  id: number;
  oldest?: boolean;
}

export const encodeCursor = (c: Cursor) => `${c.oldest ? 'a' : ''}${c.createdAt}.${c.id}`;
export function decodeCursor(text: string): Cursor | null {
  const m = /^(a?)(\d{1,15})\.(\d{1,10})$/.exec(text);
  if (!m) return null;
  const id = Number(m[3]);
  if (id < 1 || id > MAX_ID) return null;
  return m[1] ? { createdAt: Number(m[2]), id, oldest: true } : { createdAt: Number(m[2]), id };
}

/** The orders table under the alias the filters use. */
type OrdersFrom = Database & { o: Database['orders'] };

export class Dispatch {
  constructor(private readonly db: Kysely<Database>) {}

  /** What was paid on each of these orders (those with a payment noted), by order. */
  async payments(ids: readonly number[]) {
    if (ids.length === 0)
      return new Map<number, { amount: number; method: string; commission: number }>();
    const rows = await this.db
      .selectFrom('order_payments')
      .select(['order_id', 'amount', 'method', 'commission'])
      .where('order_id', 'in', ids)
      .execute();
    return new Map(
      rows.map((r) => [
        r.order_id,
        { amount: Number(r.amount), method: r.method, commission: Number(r.commission) },
      ]),
    );
  }

  private rows() {
    return (
      ordersWithNames(this.db)
        .leftJoin('artisans as a', 'a.id', 'o.artisan_id')
        // At most one open job per order (a unique index).
        .leftJoin('jobs as jb', (join) =>
          join.onRef('jb.order_id', '=', 'o.id').on('jb.ended_at', 'is', null),
        )
        .select([
          'jb.state as job_state',
          'a.id as artisan_id',
          'a.name as artisan_name',
          'a.telephone as artisan_telephone',
          'o.source',
          'o.owner',
          'o.owner_since',
          'o.problem',
          'o.landmark',
          'o.plus_code',
          'o.latitude',
          'o.longitude',
          'o.cancel_reason',
        ])
        .select((eb) =>
          smsWaiting(eb as unknown as ExpressionBuilder<OrdersFrom, 'o'>).as('sms_waiting'),
        )
    );
  }

  /**
   * The filter's terms, but the status's when `withStatus` is false (the tabs' counts); null when
   * no order can match (an unknown number). The customer's number is looked up first (a unique
   * index) so that the page itself is a range scan of one of the orders' indexes.
   */
  private async terms(filter: OrderFilter, withStatus: boolean) {
    let userId: number | undefined;
    if (filter.telephone !== undefined) {
      const user = await this.db
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', filter.telephone)
        .executeTakeFirst();
      if (!user) return null;
      userId = user.id;
    }
    // A partial number: the customers whose number ends with it (a scan of the customers, for
    // the few searches that need it; the pattern holds digits only).
    const ends =
      filter.telephoneEnds === undefined || !/^\d{1,15}$/.test(filter.telephoneEnds)
        ? undefined
        : `%${filter.telephoneEnds}%`;
    return (eb: ExpressionBuilder<OrdersFrom, 'o'>) => {
      const terms: Expression<SqlBool>[] = [];
      if (filter.id !== undefined) terms.push(eb('o.id', '=', filter.id));
      if (userId !== undefined) terms.push(eb('o.user_id', '=', userId));
      if (ends !== undefined) {
        terms.push(
          eb(
            'o.user_id',
            'in',
            eb.selectFrom('users').select('users.id').where('users.telephone', 'like', ends),
          ),
        );
      }
      if (withStatus && filter.status !== undefined) {
        terms.push(eb('o.status', '=', filter.status));
      }
      if (filter.metier !== undefined) terms.push(eb('o.metier_id', '=', filter.metier));
      if (filter.quartier !== undefined) terms.push(eb('o.quartier_id', '=', filter.quartier));
      if (filter.from !== undefined) terms.push(eb('o.created_at', '>=', filter.from));
      if (filter.to !== undefined) terms.push(eb('o.created_at', '<', filter.to));
      return terms;
    };
  }

  /** One page, newest first, or with `oldest` the longest waiting first. */
  async page(filter: OrderFilter, cursor: Cursor | null, limit: number, oldest = false) {
    const terms = await this.terms(filter, true);
    if (!terms) return { orders: [], next: null };
    const past = oldest ? '>' : '<';
    const direction = oldest ? 'asc' : 'desc';
    const rows = await this.rows()
      .where((eb) => {
        const all = terms(eb as unknown as ExpressionBuilder<OrdersFrom, 'o'>);
        if (cursor) {
          all.push(
            eb.or([
              eb('o.created_at', past, cursor.createdAt),
              eb.and([eb('o.created_at', '=', cursor.createdAt), eb('o.id', past, cursor.id)]),
            ]),
          );
        }
        return eb.and(all);
      })
      .orderBy('o.created_at', direction)
      .orderBy('o.id', direction)
      .limit(limit + 1)
      .execute();
    const more = rows.length > limit;
    const orders = more ? rows.slice(0, limit) : rows;
    const last = orders[orders.length - 1];
    return {
      orders,
      next:
        more && last
          ? encodeCursor({ createdAt: last.created_at, id: last.id, ...(oldest ? { oldest } : {}) })
          : null,
    };
  }

  /** How many orders match the filter, per status, whatever the filter's own status. */
  async counts(filter: OrderFilter = {}): Promise<Record<string, number>> {
    const terms = await this.terms(filter, false);
    if (!terms) return {};
    const rows = await this.db
      .selectFrom('orders as o')
      .select(['o.status', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) => eb.and(terms(eb)))
      .groupBy('o.status')
      .execute();
    return Object.fromEntries(rows.map((c) => [String(c.status), Number(c.n)]));
  }

  async order(id: number) {
    if (id < 1 || id > MAX_ID) return undefined;
    const order = await this.rows().where('o.id', '=', id).executeTakeFirst();
    if (!order) return undefined;
    const [events, assignments, notes, jobsheets] = await Promise.all([
      this.db
        .selectFrom('order_events')
        .select(['id', 'from_status', 'to_status', 'agent', 'created_at', 'note'])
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
      this.db
        .selectFrom('order_jobsheets as j')
        .innerJoin('artisans as a', 'a.id', 'j.artisan_id')
        .select(['j.id', 'j.agent', 'j.channel', 'j.created_at', 'a.name as artisan'])
        .where('j.order_id', '=', id)
        .orderBy('j.id')
        .execute(),
    ]);
    const jobEvents = await this.db
      .selectFrom('job_events as e')
      .innerJoin('jobs as j', 'j.id', 'e.job_id')
      .innerJoin('artisans as a', 'a.id', 'j.artisan_id')
      .select([
        'e.id',
        'e.kind',
        'e.via',
        'e.note',
        'e.created_at',
        'e.agent',
        'j.code',
        'j.sent_by',
        'a.name as artisan',
      ])
      .where('e.order_id', '=', id)
      .orderBy('e.id')
      .execute();
    // Changes an artisan made by answering are written under "artisan:<id>": named here.
    const ids = [
      ...new Set(events.map((e) => /^artisan:(\d+)$/.exec(e.agent)?.[1]).filter(Boolean)),
    ];
    const names = new Map<number, string>();
    if (ids.length) {
      const rows = await this.db
        .selectFrom('artisans')
        .select(['id', 'name'])
        .where('id', 'in', ids.map(Number))
        .execute();
      for (const r of rows) names.set(r.id, r.name);
    }
    return {
      order,
      events: events.map((e) => ({ ...e, agent: actorName(e.agent, names) })),
      assignments,
      notes,
      jobsheets,
      jobEvents: jobEvents.map((e) => ({ ...e, created_at: Number(e.created_at) })),
    };
  }
}
