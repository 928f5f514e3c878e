// A caller as the console sees them: the card of a number (every order of it, the notes across
// them, the calls made), the place to offer again, and the calls. Every read is for one number:
// another customer's orders, notes, calls or places never show on it.
import type { Kysely } from 'kysely';
import { audit } from '../db/audit.ts';
import type { CallOutcome, Database } from '../db/schema.ts';

export type CallRecorded =
  { kind: 'done'; id: number } | { kind: 'unknown_customer' } | { kind: 'unknown_order' };

export class Customers {
  constructor(private readonly db: Kysely<Database>) {}

  /** The place given on the number's latest order that had one, to offer it again. */
  async lastPlace(telephone: string) {
    const row = await this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.landmark', 'o.plus_code', 'o.latitude', 'o.longitude', 'o.quartier_id'])
      .where('u.telephone', '=', telephone)
      .where((eb) => eb.or([eb('o.landmark', 'is not', null), eb('o.plus_code', 'is not', null)]))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  /** A number's card: the customer, every order, the notes across them and the calls. */
  async customerCard(telephone: string) {
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'telephone', 'firebase_uid', 'registered_at'])
      .where('telephone', '=', telephone)
      .executeTakeFirst();
    if (!user) return null;
    const [orders, notes, calls] = await Promise.all([
      this.db
        .selectFrom('orders as o')
        .innerJoin('metiers as m', 'm.id', 'o.metier_id')
        .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
        .select([
          'o.id',
          'o.status',
          'o.source',
          'o.created_at',
          'o.landmark',
          'o.plus_code',
          'm.name as metier_name',
          'q.name as quartier_name',
        ])
        .where('o.user_id', '=', user.id)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .execute(),
      this.db
        .selectFrom('order_notes as n')
        .innerJoin('orders as o', 'o.id', 'n.order_id')
        .select(['n.id', 'n.order_id', 'n.agent', 'n.body', 'n.created_at'])
        .where('o.user_id', '=', user.id)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .execute(),
      this.db
        .selectFrom('customer_calls')
        .select(['id', 'order_id', 'agent', 'outcome', 'note', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    ]);
    return {
      telephone: user.telephone,
      // A number entered by an agent has no app account until it signs in on the app.
      hasApp: user.firebase_uid !== '',
      since: Number(user.registered_at),
      orders: orders.map((o) => ({ ...o, created_at: Number(o.created_at) })),
      notes: notes.map((n) => ({ ...n, created_at: Number(n.created_at) })),
      calls: calls.map((c) => ({ ...c, created_at: Number(c.created_at) })),
    };
  }

  /** A call to a customer, and how it went. */
  async recordCall(
    telephone: string,
    call: { orderId: number | null; outcome: CallOutcome; note: string | null },
    agent: string,
    now = Date.now(),
  ): Promise<CallRecorded> {
    return this.db.transaction().execute(async (trx): Promise<CallRecorded> => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', telephone)
        .executeTakeFirst();
      if (!user) return { kind: 'unknown_customer' };
      if (call.orderId !== null) {
        const order = await trx
          .selectFrom('orders')
          .select('id')
          .where('id', '=', call.orderId)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (!order) return { kind: 'unknown_order' };
      }
      const row = await trx
        .insertInto('customer_calls')
        .values({
          user_id: user.id,
          order_id: call.orderId,
          agent,
          outcome: call.outcome,
          note: call.note,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        { agent, action: 'create', entity: 'call', entityId: row.id, detail: call },
        now,
      );
      return { kind: 'done', id: row.id };
    });
  }
}
