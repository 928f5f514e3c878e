// Orders: placing one, a customer's list, the back office's list, and the status change with the
// push message it writes in the same transaction.
import { CompiledQuery, type Kysely } from 'kysely';
import {
  MAX_ID,
  ORDER_STATUS,
  type Database,
  type NewPushMessage,
  type OrderStatus,
} from './schema.ts';
import type { WriteQueue } from './writes.ts';

/** Which status an order may move to from each status. Cancelled and finished orders are closed. */
export const TRANSITIONS: Record<OrderStatus, OrderStatus[]> = {
  0: [1, 2, 3],
  1: [2, 3],
  2: [],
  3: [],
};

const PUSH_TEXT: Record<1 | 2 | 3, (metier: string) => string> = {
  1: (m) => `Votre commande ${m} est en cours : un artisan est en route.`,
  2: (m) => `Votre commande ${m} a été annulée.`,
  3: (m) => `Votre commande ${m} est terminée. Merci d'avoir choisi Sitra !`,
};

export interface NewOrder {
  telephone: string;
  metier: number;
  quartier: number;
}

export type StatusChange =
  | { kind: 'missing' }
  | { kind: 'refused'; from: OrderStatus }
  | { kind: 'done'; from: OrderStatus; hasToken: boolean };

/** What placing an order returns. */
export interface PlacedOrder {
  id: number;
  status: number;
  created_at: number;
}

// The order insert of place(), written out once: the busiest write skips query building, and on
// SQLite it is prepared once. Inserted only if the user, the service (on offer) and the
// neighbourhood all exist. The casts give PostgreSQL the parameters' types.
const PLACE = `insert into "orders"
    ("user_id", "metier_id", "quartier_id", "status", "created_at", "updated_at")
  select "u"."id", "m"."id", "q"."id", cast(? as integer), cast(? as bigint), cast(? as bigint)
  from "users" as "u"
  inner join "metiers" as "m" on "m"."id" = ? and "m"."status" = 1
  inner join "quartiers" as "q" on "q"."id" = ?
  where "u"."telephone" = ?
  returning "id", "status", "created_at"`;
let param = 0;
const PLACE_POSTGRES = PLACE.replace(/\?/g, () => `$${++param}`);

type PlaceParams = [number, number, number, number, number, string];

/**
 * Orders joined to their customer's number and their service's and neighbourhood's names: what
 * the customer's list and the dispatch console both show of an order.
 */
export function ordersWithNames(db: Kysely<Database>) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('metiers as m', 'm.id', 'o.metier_id')
    .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
    .select([
      'o.id',
      'o.status',
      'o.created_at',
      'o.updated_at',
      'u.telephone',
      'm.id as metier_id',
      'm.name as metier_name',
      'q.id as quartier_id',
      'q.name as quartier_name',
    ]);
}

export class Orders {
  private readonly placeSqlite: ((...p: PlaceParams) => Promise<PlacedOrder | undefined>) | null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly writes: WriteQueue,
  ) {
    this.placeSqlite = writes.prepares ? writes.prepare<PlaceParams, PlacedOrder>(PLACE) : null;
  }

  /** Orders with their customer, service and neighbourhood, newest first. */
  private withNames() {
    return ordersWithNames(this.db)
      .select('m.logo as metier_logo')
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc');
  }

  forCustomer(telephone: string, limit = 500) {
    return this.withNames().where('u.telephone', '=', telephone).limit(limit).execute();
  }

  /** The back office's list, optionally of one status. */
  list(options: { status?: number; limit?: number } = {}) {
    let query = this.withNames().limit(options.limit ?? 200);
    if (options.status !== undefined) query = query.where('o.status', '=', options.status);
    return query.execute();
  }

  /** How many orders have each status. */
  async countsByStatus(): Promise<Record<string, number>> {
    const rows = await this.db
      .selectFrom('orders')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    return Object.fromEntries(rows.map((c) => [String(c.status), Number(c.n)]));
  }

  /**
   * Stores the order, resolving once it is durable (see WriteQueue). One statement on the usual
   * path: the order is inserted only if the user, the service and the neighbourhood all exist;
   * undefined when one does not (whyNotPlaced tells which).
   */
  place(order: NewOrder, now = Date.now()): Promise<PlacedOrder | undefined> {
    const { telephone, metier, quartier } = order;
    if (this.placeSqlite) {
      return this.placeSqlite(ORDER_STATUS.waiting, now, now, metier, quartier, telephone);
    }
    const params: PlaceParams = [ORDER_STATUS.waiting, now, now, metier, quartier, telephone];
    return this.writes.run(async (w) => {
      const r = await w.executeQuery<PlacedOrder>(CompiledQuery.raw(PLACE_POSTGRES, params));
      return r.rows[0];
    });
  }

  /** Why place() stored nothing; null when all three exist (the order may be retried). */
  async whyNotPlaced(
    order: NewOrder,
  ): Promise<'UNKNOWN_USER' | 'UNKNOWN_METIER' | 'UNKNOWN_QUARTIER' | null> {
    const [user, metier, quartier] = await Promise.all([
      this.db
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', order.telephone)
        .executeTakeFirst(),
      this.db
        .selectFrom('metiers')
        .select('id')
        .where('id', '=', order.metier)
        .where('status', '=', 1)
        .executeTakeFirst(),
      this.db
        .selectFrom('quartiers')
        .select('id')
        .where('id', '=', order.quartier)
        .executeTakeFirst(),
    ]);
    if (!user) return 'UNKNOWN_USER';
    if (!metier) return 'UNKNOWN_METIER';
    if (!quartier) return 'UNKNOWN_QUARTIER';
    return null;
  }

  /**
   * Moves the order to `to` if its current status allows it, recording the change and the
   * customer's push message in the same transaction.
   */
  async changeStatus(
    id: number,
    to: 1 | 2 | 3,
    agent: string,
    now = Date.now(),
  ): Promise<StatusChange> {
    // No such id can exist; PostgreSQL would refuse it as a parameter of an integer column.
    if (!Number.isInteger(id) || id < 1 || id > MAX_ID) return { kind: 'missing' };
    return this.db.transaction().execute(async (trx): Promise<StatusChange> => {
      const order = await trx
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .innerJoin('metiers as m', 'm.id', 'o.metier_id')
        .select(['o.id', 'o.status', 'o.user_id', 'u.push_token', 'm.name as metier'])
        .where('o.id', '=', id)
        .executeTakeFirst();
      if (!order) return { kind: 'missing' };
      const from = order.status as OrderStatus;
      if (!(TRANSITIONS[from] ?? []).includes(to)) return { kind: 'refused', from };
      const updated = await trx
        .updateTable('orders')
        .set({ status: to, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      // Another agent changed it in between.
      if (Number(updated.numUpdatedRows) !== 1) return { kind: 'refused', from };
      await trx
        .insertInto('order_events')
        .values({ order_id: id, from_status: from, to_status: to, agent, created_at: now })
        .execute();
      const message: NewPushMessage = {
        order_id: id,
        user_id: order.user_id,
        token: order.push_token,
        title: 'Sitra',
        body: PUSH_TEXT[to](order.metier),
        data: JSON.stringify({
          data: JSON.stringify({ commande: id, status: to }),
          commande: String(id),
          status: String(to),
        }),
        created_at: now,
        attempts: 0,
      };
      await trx.insertInto('push_outbox').values(message).execute();
      return { kind: 'done', from, hasToken: order.push_token !== null };
    });
  }
}
