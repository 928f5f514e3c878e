// Orders: placing one (the group-commit path) and a customer's list. Changes to an order are the
// order service's (service.ts), through the statements of records.ts.
import { CompiledQuery, type Kysely } from 'kysely';
import { ORDER_STATUS, type Database } from '../db/schema.ts';
import type { WriteQueue } from '../db/writes.ts';

export interface NewOrder {
  telephone: string;
  metier: number;
  quartier: number;
}

/** What placing an order returns. */
export interface PlacedOrder {
  id: number;
  status: number;
  created_at: number;
}

// The order insert of place(), written out once: the busiest write skips query building, and on
// SQLite it is prepared once. Inserted only if the user, the service (on offer) and the
// neighbourhood (not retired) all exist. The casts give PostgreSQL the parameters' types.
const PLACE = `insert into "orders"
    ("user_id", "metier_id", "quartier_id", "status", "created_at", "updated_at")
  select "u"."id", "m"."id", "q"."id", cast(? as integer), cast(? as bigint), cast(? as bigint)
  from "users" as "u"
  inner join "metiers" as "m" on "m"."id" = ? and "m"."status" = 1
  inner join "quartiers" as "q" on "q"."id" = ? and "q"."active" = 1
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
        .where('active', '=', 1)
        .executeTakeFirst(),
    ]);
    if (!user) return 'UNKNOWN_USER';
    if (!metier) return 'UNKNOWN_METIER';
    if (!quartier) return 'UNKNOWN_QUARTIER';
    return null;
  }
}
