// The dispatch desk's records beside the orders themselves: the artisans to suggest for an order,
// a customer's card (every order of the number, notes across them, the calls made), the last place
// a number gave, calls, misses, job sheets opened, payments and the artisans' statements, and the
// overview of service (how fast an artisan is sent, what each agent handled).
import { sql, type Kysely, type Transaction } from 'kysely';
import { audit } from '../db/audit.ts';
import { ORDER_STATUS, type CallOutcome, type Database, type PaymentMethod } from '../db/schema.ts';
import { DAY_MS } from '../values.ts';
import { rankCandidates, type Candidate } from '../artisans/ranking.ts';

/** Refusals and no-shows older than this no longer count against an artisan. */
export const MISS_WINDOW_MS = 30 * DAY_MS;

/** The q-quantile (0..1) of the values by nearest rank; null for none. */
export function quantile(values: readonly number[], q: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

export type Recorded = { kind: 'done'; id: number } | { kind: 'missing' } | { kind: 'refused' };

/** How long an open page counts as present without renewing (pages renew every 20 s). */
export const PRESENCE_MS = 45_000;

export class Desk {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Marks the order open on `agent`'s page. True when that changes who is there (the agent was
   * not present before), so that other pages are told only then, not on every renewal.
   */
  async markViewing(orderId: number, agent: string, now = Date.now()): Promise<boolean | null> {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx
        .selectFrom('orders')
        .select('id')
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (!order) return null;
      const before = await trx
        .selectFrom('order_viewers')
        .select('seen_at')
        .where('order_id', '=', orderId)
        .where('agent', '=', agent)
        .executeTakeFirst();
      await trx
        .insertInto('order_viewers')
        .values({ order_id: orderId, agent, seen_at: now })
        .onConflict((oc) => oc.columns(['order_id', 'agent']).doUpdateSet({ seen_at: now }))
        .execute();
      // Rows nobody renewed are cleared on the way, so the table stays the size of the desk.
      await trx
        .deleteFrom('order_viewers')
        .where('seen_at', '<', now - PRESENCE_MS)
        .execute();
      return !before || before.seen_at < now - PRESENCE_MS;
    });
  }

  /** The agent's page left the order; true when the agent had been there. */
  async leaveViewing(orderId: number, agent: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('order_viewers')
      .where('order_id', '=', orderId)
      .where('agent', '=', agent)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** Who has the order open now, by login. */
  async viewers(orderId: number, now = Date.now()): Promise<string[]> {
    const rows = await this.db
      .selectFrom('order_viewers')
      .select('agent')
      .where('order_id', '=', orderId)
      .where('seen_at', '>=', now - PRESENCE_MS)
      .orderBy('agent')
      .execute();
    return rows.map((r) => r.agent);
  }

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

  /** What the artisan's job sheet tells: the order, its place, the customer and the artisan. */
  async jobFacts(orderId: number) {
    const row = await this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .innerJoin('metiers as m', 'm.id', 'o.metier_id')
      .innerJoin('quartiers as q', 'q.id', 'o.quartier_id')
      .leftJoin('artisans as a', 'a.id', 'o.artisan_id')
      .select([
        'o.id',
        'o.landmark',
        'o.plus_code',
        'o.latitude',
        'o.longitude',
        'o.problem',
        'u.telephone',
        'm.name as metier_name',
        'q.name as quartier_name',
        'a.telephone as artisan_telephone',
      ])
      .where('o.id', '=', orderId)
      .executeTakeFirst();
    return row ?? null;
  }

  /** Every active artisan ranked for the order (see rankCandidates); null: no such order. */
  async suggestions(orderId: number, now = Date.now()) {
    const order = await this.db
      .selectFrom('orders')
      .select(['metier_id', 'quartier_id'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!order) return null;
    const [artisans, metiers, quartiers, open, misses] = await Promise.all([
      this.db
        .selectFrom('artisans')
        .select(['id', 'name', 'telephone', 'active', 'off_duty'])
        .where('active', '=', 1)
        .execute(),
      this.db.selectFrom('artisan_metiers').select(['artisan_id', 'metier_id']).execute(),
      this.db.selectFrom('artisan_quartiers').select(['artisan_id', 'quartier_id']).execute(),
      this.db
        .selectFrom('orders')
        .select(['artisan_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', ORDER_STATUS.inProgress)
        .where('artisan_id', 'is not', null)
        .groupBy('artisan_id')
        .execute(),
      this.db
        .selectFrom('artisan_misses')
        .select(['artisan_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', now - MISS_WINDOW_MS)
        .groupBy('artisan_id')
        .execute(),
    ]);
    const metiersOf = new Map<number, number[]>();
    for (const r of metiers)
      metiersOf.set(r.artisan_id, [...(metiersOf.get(r.artisan_id) ?? []), r.metier_id]);
    const quartiersOf = new Map<number, number[]>();
    for (const r of quartiers) {
      quartiersOf.set(r.artisan_id, [...(quartiersOf.get(r.artisan_id) ?? []), r.quartier_id]);
    }
    const openOf = new Map(open.map((r) => [Number(r.artisan_id), Number(r.n)]));
    const missesOf = new Map(misses.map((r) => [Number(r.artisan_id), Number(r.n)]));
    const phones = new Map(artisans.map((a) => [a.id, a.telephone]));
    const candidates: Candidate[] = artisans.map((a) => ({
      id: a.id,
      name: a.name,
      active: a.active === 1,
      offDuty: a.off_duty === 1,
      metiers: metiersOf.get(a.id) ?? [],
      quartiers: quartiersOf.get(a.id) ?? [],
      openJobs: openOf.get(a.id) ?? 0,
      recentMisses: missesOf.get(a.id) ?? 0,
    }));
    return rankCandidates(candidates, {
      metierId: order.metier_id,
      quartierId: order.quartier_id,
    }).map((r) => ({ ...r, telephone: phones.get(r.id) ?? '' }));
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
  ): Promise<Recorded> {
    return this.db.transaction().execute(async (trx): Promise<Recorded> => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', telephone)
        .executeTakeFirst();
      if (!user) return { kind: 'missing' };
      if (call.orderId !== null) {
        const order = await trx
          .selectFrom('orders')
          .select('id')
          .where('id', '=', call.orderId)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (!order) return { kind: 'missing' };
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

  /** Takes an artisan off duty (not suggested, still listed) or puts them back. */
  async setOffDuty(artisanId: number, offDuty: boolean, agent: string, now = Date.now()) {
    return this.db.transaction().execute(async (trx): Promise<Recorded> => {
      const r = await trx
        .updateTable('artisans')
        .set({ off_duty: offDuty ? 1 : 0, updated_at: now, updated_by: agent })
        .where('id', '=', artisanId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return { kind: 'missing' };
      await audit(
        trx,
        { agent, action: 'update', entity: 'artisan', entityId: artisanId, detail: { offDuty } },
        now,
      );
      return { kind: 'done', id: artisanId };
    });
  }

  /** An artisan refused the order or did not show. */
  async recordMiss(
    orderId: number,
    artisanId: number,
    kind: 'refus' | 'absent',
    agent: string,
    now = Date.now(),
  ): Promise<Recorded> {
    return this.db.transaction().execute(async (trx): Promise<Recorded> => {
      const [order, artisan] = await Promise.all([
        trx.selectFrom('orders').select('id').where('id', '=', orderId).executeTakeFirst(),
        trx.selectFrom('artisans').select('id').where('id', '=', artisanId).executeTakeFirst(),
      ]);
      if (!order || !artisan) return { kind: 'missing' };
      const row = await trx
        .insertInto('artisan_misses')
        .values({ order_id: orderId, artisan_id: artisanId, kind, agent, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        {
          agent,
          action: 'create',
          entity: 'miss',
          entityId: row.id,
          detail: { orderId, artisanId, kind },
        },
        now,
      );
      return { kind: 'done', id: row.id };
    });
  }

  /**
   * One transaction on an order: missing when it does not exist, refused when `allowed` says so;
   * otherwise `write` records the change and its audit row, and answers the record's id.
   */
  private onOrder(
    orderId: number,
    allowed: (order: { status: number; artisan_id: number | null }) => boolean,
    write: (
      trx: Transaction<Database>,
      order: { status: number; artisan_id: number | null },
    ) => Promise<number>,
  ): Promise<Recorded> {
    return this.db.transaction().execute(async (trx): Promise<Recorded> => {
      const order = await trx
        .selectFrom('orders')
        .select(['status', 'artisan_id'])
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (!order) return { kind: 'missing' };
      if (!allowed(order)) return { kind: 'refused' };
      return { kind: 'done', id: await write(trx, order) };
    });
  }

  /** The agent opened the job sheet's SMS or WhatsApp link for the order's artisan. */
  recordJobsheet(orderId: number, channel: 'sms' | 'whatsapp', agent: string, now = Date.now()) {
    return this.onOrder(
      orderId,
      (o) => o.artisan_id !== null,
      async (trx, o) => {
        const row = await trx
          .insertInto('order_jobsheets')
          .values({ order_id: orderId, artisan_id: o.artisan_id!, channel, agent, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const detail = { orderId, channel };
        await audit(
          trx,
          { agent, action: 'create', entity: 'jobsheet', entityId: row.id, detail },
          now,
        );
        return row.id;
      },
    );
  }

  /** What was paid on a finished order; recording again replaces the amounts. */
  recordPayment(
    orderId: number,
    payment: { amount: number; method: PaymentMethod; commission: number },
    agent: string,
    now = Date.now(),
  ) {
    return this.onOrder(
      orderId,
      (o) => o.status === ORDER_STATUS.finished,
      async (trx) => {
        const values = { ...payment, recorded_by: agent, recorded_at: now };
        await trx
          .insertInto('order_payments')
          .values({ order_id: orderId, ...values, commission_received_at: null })
          .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
          .execute();
        await audit(
          trx,
          { agent, action: 'update', entity: 'payment', entityId: orderId, detail: payment },
          now,
        );
        return orderId;
      },
    );
  }

  /** The artisan paid the commission of the order to the desk (or it is taken back). */
  async setCommissionReceived(orderId: number, received: boolean, agent: string, now = Date.now()) {
    return this.db.transaction().execute(async (trx): Promise<Recorded> => {
      const r = await trx
        .updateTable('order_payments')
        .set({ commission_received_at: received ? now : null })
        .where('order_id', '=', orderId)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return { kind: 'missing' };
      await audit(
        trx,
        { agent, action: 'update', entity: 'payment', entityId: orderId, detail: { received } },
        now,
      );
      return { kind: 'done', id: orderId };
    });
  }

  /**
   * An artisan's statement for orders finished in [from, to): each payment, the commission owed
   * and how much of it was received.
   */
  async statement(artisanId: number, from: number, to: number) {
    const finishedAt = this.db
      .selectFrom('order_events')
      .select(['order_id', (eb) => eb.fn.max('created_at').as('at')])
      .where('to_status', '=', ORDER_STATUS.finished)
      .groupBy('order_id')
      .as('f');
    const rows = await this.db
      .selectFrom('order_payments as p')
      .innerJoin('orders as o', 'o.id', 'p.order_id')
      .innerJoin(finishedAt, 'f.order_id', 'o.id')
      .innerJoin('metiers as m', 'm.id', 'o.metier_id')
      .select([
        'o.id as order_id',
        'f.at as finished_at',
        'm.name as metier_name',
        'p.amount',
        'p.method',
        'p.commission',
        'p.commission_received_at',
      ])
      .where('o.artisan_id', '=', artisanId)
      .where('f.at', '>=', from)
      .where('f.at', '<', to)
      .orderBy('f.at')
      .orderBy('o.id')
      .execute();
    const lines = rows.map((r) => ({
      ...r,
      finished_at: Number(r.finished_at),
      amount: Number(r.amount),
      commission: Number(r.commission),
      commission_received_at:
        r.commission_received_at === null ? null : Number(r.commission_received_at),
    }));
    const owed = lines.reduce((n, l) => n + l.commission, 0);
    const received = lines.reduce(
      (n, l) => n + (l.commission_received_at === null ? 0 : l.commission),
      0,
    );
    return { lines, owed, received, due: owed - received };
  }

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
