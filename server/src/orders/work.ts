// What agents work an order with, beside the order itself: who has it open now, the facts its
// job sheet tells, and every artisan ranked for it. (Its changes are the order service's.)
import type { Kysely } from 'kysely';
import { ORDER_STATUS, type Database } from '../db/schema.ts';
import { DAY_MS, inIdRange } from '../values.ts';
import { rankCandidates, type Candidate } from '../artisans/ranking.ts';
import { jobSheetText, smsLink, whatsappLink } from './jobsheet.ts';
import { median } from '../reports/service.ts';

/** Refusals and no-shows older than this no longer count against an artisan. */
export const MISS_WINDOW_MS = 30 * DAY_MS;

/** How long an open page counts as present without renewing (pages renew every 20 s). */
export const PRESENCE_MS = 45_000;

export class OrderWork {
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
    // No order is past the ids a table holds (and PostgreSQL would refuse to compare one).
    if (!inIdRange(orderId)) return null;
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

  /** The job sheet of the order for its artisan: the text and both links. */
  async jobSheet(orderId: number, job: { code: string; link: string } | null = null) {
    const order = await this.jobFacts(orderId);
    if (!order) return { kind: 'unknown_order' as const };
    if (!order.artisan_telephone) return { kind: 'no_artisan' as const };
    const text = jobSheetText({
      orderId,
      trade: order.metier_name,
      quartier: order.quartier_name,
      landmark: order.landmark,
      plusCode: order.plus_code,
      latitude: order.latitude,
      longitude: order.longitude,
      customerTelephone: order.telephone,
      problem: order.problem,
      job,
    });
    return {
      kind: 'sheet' as const,
      text,
      sms: smsLink(order.artisan_telephone, text),
      whatsapp: whatsappLink(order.artisan_telephone, text),
    };
  }

  /**
   * Where a neighbourhood is, from the orders placed there with a position: the median latitude
   * and longitude of the latest (a median, so that a few wrong codes do not move it), with its
   * name; no place when too few orders there had one.
   */
  async quartierCentre(quartierId: number) {
    const quartier = await this.db
      .selectFrom('quartiers')
      .select('name')
      .where('id', '=', quartierId)
      .executeTakeFirst();
    if (!quartier) return null;
    const rows = await this.db
      .selectFrom('orders')
      .select(['latitude', 'longitude'])
      .where('quartier_id', '=', quartierId)
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .orderBy('created_at', 'desc')
      .limit(CENTRE_ORDERS)
      .execute();
    if (rows.length < CENTRE_MIN_ORDERS) return { name: quartier.name, centre: null };
    return {
      name: quartier.name,
      centre: {
        latitude: median(rows.map((r) => Number(r.latitude)))!,
        longitude: median(rows.map((r) => Number(r.longitude)))!,
      },
    };
  }
}

/** The latest orders with a position a neighbourhood's place is read from, and the fewest. */
const CENTRE_ORDERS = 200;
const CENTRE_MIN_ORDERS = 3;
