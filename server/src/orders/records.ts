// The statements of a change to an order, each run inside the caller's transaction (see
// service.ts, which decides what to write; nothing here decides).
import type { Transaction } from 'kysely';
import { audit, type AuditEntry } from '../db/audit.ts';
import type { Database, PaymentMethod } from '../db/schema.ts';
import { inIdRange } from '../values.ts';

type Trx = Transaction<Database>;

/** The order as a change reads it, with what its customer's message needs. */
export interface OrderForChange {
  id: number;
  status: number;
  artisan_id: number | null;
  artisan_name: string | null;
  user_id: number;
  push_token: string | null;
  metier: string;
  /** When its status last changed (for a closed order: when it was closed). */
  updated_at: number;
  /** The agent who holds it ('' or null: nobody), and since when. */
  owner: string | null;
  owner_since: number | null;
}

export const inRange = inIdRange;

export const OrderRecords = {
  /** The order, or undefined. (No such id can exist out of range; PostgreSQL would refuse it.) */
  async find(trx: Trx, id: number): Promise<OrderForChange | undefined> {
    if (!inRange(id)) return undefined;
    return trx
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .innerJoin('metiers as m', 'm.id', 'o.metier_id')
      .leftJoin('artisans as a', 'a.id', 'o.artisan_id')
      .select([
        'o.id',
        'o.status',
        'o.artisan_id',
        'a.name as artisan_name',
        'o.user_id',
        'u.push_token',
        'm.name as metier',
        'o.updated_at',
        'o.owner',
        'o.owner_since',
      ])
      .where('o.id', '=', id)
      .executeTakeFirst()
      .then(
        (row) =>
          row && {
            ...row,
            updated_at: Number(row.updated_at),
            owner_since: row.owner_since === null ? null : Number(row.owner_since),
          },
      );
  },

  /** An active artisan's name, or undefined. */
  async activeArtisan(trx: Trx, id: number): Promise<string | undefined> {
    const row = await trx
      .selectFrom('artisans')
      .select('name')
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row?.name;
  },

  /**
   * Moves the order if it still has the status it was read with; false when another change
   * came first.
   */
  async move(
    trx: Trx,
    id: number,
    from: number,
    set: { status: number; artisan_id?: number | null; cancel_reason?: string | null },
    now: number,
  ): Promise<boolean> {
    const updated = await trx
      .updateTable('orders')
      .set({ ...set, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  },

  /** A status change in the history, with why when there is one (a reason, a reopening's why). */
  async statusEvent(
    trx: Trx,
    e: { order: number; from: number; to: number; agent: string; note?: string | null },
    now: number,
  ) {
    await trx
      .insertInto('order_events')
      .values({
        order_id: e.order,
        from_status: e.from,
        to_status: e.to,
        agent: e.agent,
        created_at: now,
        note: e.note ?? null,
      })
      .execute();
  },

  async assignment(
    trx: Trx,
    a: { order: number; artisan: number | null; previous: number | null; agent: string },
    now: number,
  ) {
    await trx
      .insertInto('order_assignments')
      .values({
        order_id: a.order,
        artisan_id: a.artisan,
        previous_artisan_id: a.previous,
        agent: a.agent,
        created_at: now,
      })
      .execute();
  },

  async exists(trx: Trx, id: number): Promise<boolean> {
    if (!inRange(id)) return false;
    const row = await trx.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  },

  note(trx: Trx, n: { order: number; agent: string; body: string }, now: number) {
    return trx
      .insertInto('order_notes')
      .values({ order_id: n.order, agent: n.agent, body: n.body, created_at: now })
      .returning(['id', 'agent', 'body', 'created_at'])
      .executeTakeFirstOrThrow();
  },

  /**
   * Makes `agent` the holder if the order is still held by `previous` (compared when written, so
   * two agents taking at once cannot both win); false when someone else came first.
   */
  async hold(trx: Trx, id: number, previous: string | null, agent: string, now: number) {
    const updated = await trx
      .updateTable('orders')
      .set({ owner: agent, owner_since: now })
      .where('id', '=', id)
      .where((eb) =>
        previous === null || previous === ''
          ? eb.or([eb('owner', 'is', null), eb('owner', '=', '')])
          : eb('owner', '=', previous),
      )
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1;
  },

  /** Who holds the order now ('' for nobody). */
  async holder(trx: Trx, id: number): Promise<string> {
    const row = await trx
      .selectFrom('orders')
      .select('owner')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return row.owner ?? '';
  },

  /** Whether a trade is offered (a phone-in order may name only those). */
  async offeredMetier(trx: Trx, id: number): Promise<boolean> {
    if (!inRange(id)) return false;
    const row = await trx
      .selectFrom('metiers')
      .select('id')
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** Whether a neighbourhood is served. */
  async servedQuartier(trx: Trx, id: number): Promise<boolean> {
    if (!inRange(id)) return false;
    const row = await trx
      .selectFrom('quartiers')
      .select('id')
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  },

  /**
   * The customer of a number, made when the number was never seen: without an app account (no
   * sign-in identity yet), so that when it signs in on the app its orders are its own.
   */
  async customerOf(trx: Trx, telephone: string, now: number) {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('telephone', '=', telephone)
      .executeTakeFirst();
    if (user) return { id: user.id, isNew: false };
    const made = await trx
      .insertInto('users')
      .values({
        telephone,
        firebase_uid: '',
        avatar: 'avatar.png',
        status: 0,
        device_timestamp: null,
        registered_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: made.id, isNew: true };
  },

  /** An order taken over the telephone, held by the agent who took the call. */
  async phoneOrder(
    trx: Trx,
    o: {
      user: number;
      metier: number;
      quartier: number;
      problem: string;
      landmark: string | null;
      position: { plusCode: string; latitude: number; longitude: number } | null;
      agent: string;
    },
    now: number,
  ): Promise<number> {
    const row = await trx
      .insertInto('orders')
      .values({
        user_id: o.user,
        metier_id: o.metier,
        quartier_id: o.quartier,
        status: 0,
        created_at: now,
        updated_at: now,
        source: 'telephone',
        problem: o.problem,
        landmark: o.landmark,
        plus_code: o.position?.plusCode ?? null,
        latitude: o.position?.latitude ?? null,
        longitude: o.position?.longitude ?? null,
        owner: o.agent,
        owner_since: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /** Whether the artisan exists (retired ones too: a miss may be noted after they left). */
  async artisanExists(trx: Trx, id: number): Promise<boolean> {
    if (!inRange(id)) return false;
    const row = await trx
      .selectFrom('artisans')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** An artisan refused the order or did not show. */
  async miss(
    trx: Trx,
    m: { order: number; artisan: number; kind: 'refus' | 'absent'; agent: string },
    now: number,
  ): Promise<number> {
    const row = await trx
      .insertInto('artisan_misses')
      .values({
        order_id: m.order,
        artisan_id: m.artisan,
        kind: m.kind,
        agent: m.agent,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /** The job sheet's link the agent opened for the order's artisan. */
  async jobsheet(
    trx: Trx,
    j: { order: number; artisan: number; channel: 'sms' | 'whatsapp'; agent: string },
    now: number,
  ): Promise<number> {
    const row = await trx
      .insertInto('order_jobsheets')
      .values({
        order_id: j.order,
        artisan_id: j.artisan,
        channel: j.channel,
        agent: j.agent,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },

  /** What was paid on the order; recording again replaces the amounts (not the receipt). */
  async payment(
    trx: Trx,
    order: number,
    p: { amount: number; method: PaymentMethod; commission: number; agent: string },
    now: number,
  ) {
    const values = {
      amount: p.amount,
      method: p.method,
      commission: p.commission,
      recorded_by: p.agent,
      recorded_at: now,
    };
    await trx
      .insertInto('order_payments')
      .values({ order_id: order, ...values, commission_received_at: null })
      .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
      .execute();
  },

  /** The artisan paid the order's commission (or it is taken back); false: no payment noted. */
  async commissionReceived(trx: Trx, order: number, received: boolean, now: number) {
    const r = await trx
      .updateTable('order_payments')
      .set({ commission_received_at: received ? now : null })
      .where('order_id', '=', order)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  /** The order's customer's number. */
  async customerTelephone(trx: Trx, orderId: number): Promise<string> {
    const row = await trx
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select('u.telephone')
      .where('o.id', '=', orderId)
      .executeTakeFirstOrThrow();
    return row.telephone;
  },

  /** The commission already noted on the order's payment (0 when none is). */
  async commissionOf(trx: Trx, orderId: number): Promise<number> {
    const row = await trx
      .selectFrom('order_payments')
      .select('commission')
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    return Number(row?.commission ?? 0);
  },

  audit(trx: Trx, entry: AuditEntry, now: number) {
    return audit(trx, entry, now);
  },
};
