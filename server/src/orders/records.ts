// The statements of a change to an order, each run inside the caller's transaction (see
// orders/desk.ts, which decides what to write; nothing here decides).
import type { Transaction } from 'kysely';
import { audit, type AuditEntry } from '../db/audit.ts';
import { MAX_ID, type Database } from '../db/schema.ts';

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
}

export const inRange = (id: number) => Number.isInteger(id) && id >= 1 && id <= MAX_ID;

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
      ])
      .where('o.id', '=', id)
      .executeTakeFirst()
      .then((row) => row && { ...row, updated_at: Number(row.updated_at) });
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

  audit(trx: Trx, entry: AuditEntry, now: number) {
    return audit(trx, entry, now);
  },
};
