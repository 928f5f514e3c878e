// The console's records on either engine: suggestions from real rows, the customer's card, the
// last place of a number, payments and statements over a period's both ends, and the service
// figures. Every read for one customer or one artisan has another's rows beside it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Statements } from '../src/artisans/statements.ts';
import { Artisans } from '../src/artisans/records.ts';
import { Customers } from '../src/customers/records.ts';
import { LocalBus } from '../src/live/bus.ts';
import { OrderEffects } from '../src/orders/effects.ts';
import { OrderService } from '../src/orders/service.ts';
import { OrderWork } from '../src/orders/work.ts';
import { quantile, ServiceFigures } from '../src/reports/service.ts';
import { repositories } from '../src/context.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { freshDatabase, randomPhone, testConfig, type FreshDatabase } from './helpers.ts';

/**
 * One database serves the whole run: before fills these once and no test clears its rows, so a
 * later test sees what earlier ones inserted. Tests stay apart by using their own customers,
 * artisans or dates, and a new test has to do the same.
 */
let fresh: FreshDatabase;
let handle: Db;
let orders: OrderService;
let work: OrderWork;
let customers: Customers;
let artisans: Artisans;
let statements: Statements;
let service: ServiceFigures;
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 December 2026. Whole days added
 * to it land on midnight too, which the per-day figures rely on: their expected day is exactly the
 * start passed in.
 */
const T0 = Date.UTC(2026, 11, 1);
const DAY = 86_400_000;
const MIN = 60_000;

before(async () => {
  fresh = await freshDatabase();
  handle = openDatabase(fresh.config);
  await migrateToLatest(handle);
  const repos = repositories(handle, testConfig(fresh.config));
  // The effects get an in-process bus and a dispatch that resolves without doing anything, so
  // recording a miss or a payment here needs no push sender.
  orders = new OrderService(
    handle.db,
    repos.orders,
    repos.outbox,
    new OrderEffects(new LocalBus(), { dispatch: () => Promise.resolve() }),
  );
  work = new OrderWork(handle.db);
  customers = new Customers(handle.db);
  artisans = new Artisans(handle.db);
  statements = new Statements(handle.db);
  service = new ServiceFigures(handle.db);
});
after(async () => {
  await handle.close();
  await fresh.cleanup();
});

/**
 * Writes the row directly, without going through registration. The defaults are evaluated at each
 * call, so two calls without arguments get separately drawn numbers. An empty uid stands for a
 * customer without the app, which the card test reads back as hasApp false.
 */
async function user(telephone = randomPhone(), uid = 'uid') {
  const row = await handle.db
    .insertInto('users')
    .values({
      telephone,
      firebase_uid: uid,
      avatar: 'a.png',
      status: 0,
      device_timestamp: null,
      registered_at: T0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, telephone };
}

/**
 * Inserts an order in any state without the service's checks, so a status of 3 here has no event
 * behind it. Tests that need a closing time insert the order_events row themselves. The defaults
 * use ??, so an explicit status of 0 is kept, and updated_at starts equal to created_at.
 */
async function order(
  userId: number,
  over: Partial<{
    metier: number;
    quartier: number;
    status: number;
    created: number;
    artisan: number | null;
    landmark: string | null;
    plus: string | null;
  }> = {},
) {
  const row = await handle.db
    .insertInto('orders')
    .values({
      user_id: userId,
      metier_id: over.metier ?? 1,
      quartier_id: over.quartier ?? 1,
      status: over.status ?? 0,
      created_at: over.created ?? T0,
      updated_at: over.created ?? T0,
      artisan_id: over.artisan ?? null,
      landmark: over.landmark ?? null,
      plus_code: over.plus ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Trades and quartiers live in their own link tables, one row per pair, so the artisan's row must
 * exist first to give them its id.
 */
async function artisan(name: string, metiers: number[], quartiers: number[], offDuty = false) {
  const row = await handle.db
    .insertInto('artisans')
    .values({
      name,
      telephone: randomPhone(),
      active: 1,
      off_duty: offDuty ? 1 : 0,
      created_at: T0,
      updated_at: T0,
      updated_by: 't',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const m of metiers) {
    await handle.db
      .insertInto('artisan_metiers')
      .values({ artisan_id: row.id, metier_id: m })
      .execute();
  }
  for (const q of quartiers) {
    await handle.db
      .insertInto('artisan_quartiers')
      .values({ artisan_id: row.id, quartier_id: q })
      .execute();
  }
  return row.id;
}

// The rank is the quantile times the count, rounded up, in sorted order. For [3, 1, 2] at 0.5 that
// is 1.5, so the second smallest, 2; for ten values at 0.9 it is the ninth. A quantile of 0 gives
// the smallest value, and an empty list gives null, which stays distinct from a real 0.
test('quantile by nearest rank', () => {
  assert.equal(quantile([], 0.5), null);
  assert.equal(quantile([7], 0.9), 7);
  assert.equal(quantile([3, 1, 2], 0.5), 2);
  assert.equal(quantile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9), 9);
  assert.equal(quantile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1), 10);
  assert.equal(quantile([0, 0, 5], 0), 0);
});

// All but one of the artisans have trade 2, and each differs from Free in one respect: an open
// job, a recent miss, another quartier or being off duty. The position of each in the ranking
// therefore shows the weight of that one respect.
test('suggestions come from the artisans, their open jobs and their recent misses', async () => {
  const u = await user();
  const busy = await artisan('Busy', [2], [3]);
  const free = await artisan('Free', [2], [3]);
  const missy = await artisan('Missy', [2], [3]);
  const far = await artisan('Far', [2], [4]);
  await artisan('Resting', [2], [3], true);
  const other = await artisan('Other trade', [1], [3]);
  await order(u.id, { metier: 2, quartier: 3, status: 1, artisan: busy });
  const target = await order(u.id, { metier: 2, quartier: 3 });
  // One old miss (outside the window) and one recent.
  await orders.recordMiss(target, missy, 'refus', 'agent', Date.now());
  // Misses are dated from the real clock, not from T0, because suggestions is called without a
  // time. Forty days back falls outside the window, so Free ranks as if it had no miss.
  await orders.recordMiss(target, free, 'absent', 'agent', Date.now() - 40 * DAY);
  const ranked = await work.suggestions(target);
  assert.ok(ranked);
  // Alpha and Beta are not created by this test, so they are taken out before the order is
  // compared.
  const names = ranked.map((r) => r.name).filter((n) => !['Alpha', 'Beta'].includes(n));
  // A recent miss costs less than an open job, as Missy comes before Busy, and both come before
  // Far, who has neither but does not serve quartier 3.
  assert.deepEqual(names.slice(0, 4), ['Free', 'Missy', 'Busy', 'Far']);
  // Neither off duty nor of another trade: nobody offered who cannot be sent.
  assert.ok(!names.includes('Resting'));
  assert.ok(!ranked.some((r) => r.id === other));
  assert.ok(ranked.every((r) => r.servesTrade));
  // Another quartier only lowers the rank: Far is still offered, with the flag telling the desk
  // so.
  assert.equal(ranked.find((r) => r.id === far)?.servesQuartier, false);
  // An id no order has gives null rather than an empty list, so a caller can tell a missing order
  // from one with nobody to send.
  assert.equal(await work.suggestions(2_000_000_000), null);
  // Off duty then back: suggested again.
  await artisans.setOffDuty(busy, true, 'agent');
  // Duty is read afresh at each call. Busy still has the open job throughout, so only the duty
  // change explains leaving the list and coming back.
  assert.ok(!(await work.suggestions(target))!.some((r) => r.id === busy));
  await artisans.setOffDuty(busy, false, 'agent');
  assert.ok((await work.suggestions(target))!.some((r) => r.id === busy));
});

test('the customer card and the last place given for a number', async () => {
  const u = await user(randomPhone(), '');
  // A neighbour's rows beside them, newer than any of theirs: an order with a place, a note on
  // it and a call. None of it may show on the first customer's card or be offered to them.
  const v = await user();
  const theirs = await order(v.id, { created: T0 + 10 * MIN, landmark: 'chez le voisin' });
  await handle.db
    .insertInto('order_notes')
    .values({ order_id: theirs, agent: 'ama', body: 'le voisin', created_at: T0 + 11 * MIN })
    .execute();
  assert.equal(
    (
      await customers.recordCall(
        v.telephone,
        { orderId: theirs, outcome: 'joint', note: null },
        'ama',
      )
    ).kind,
    'done',
  );
  // The neighbour's order already has a place at this point, so null shows that the search is
  // limited to this number's own orders.
  assert.equal(await customers.lastPlace(u.telephone), null);
  const first = await order(u.id, {
    created: T0,
    landmark: 'derrière la pharmacie',
    plus: '6FR346JF+Q4',
  });
  // Newer than the first order but without a place. The last place must skip it and come from the
  // older one, not from the latest order whatever it holds.
  await order(u.id, { created: T0 + MIN });
  const last = await customers.lastPlace(u.telephone);
  assert.equal(last?.landmark, 'derrière la pharmacie');
  assert.equal(last?.plus_code, '6FR346JF+Q4');
  assert.equal((await customers.lastPlace(v.telephone))?.landmark, 'chez le voisin');
  // A call about another customer's order is no call of theirs.
  assert.deepEqual(
    await customers.recordCall(
      u.telephone,
      { orderId: theirs, outcome: 'joint', note: null },
      'ama',
    ),
    { kind: 'unknown_order' },
  );
  await handle.db
    .insertInto('order_notes')
    .values({
      order_id: first,
      agent: 'ama',
      body: 'rappeler après 18 h',
      created_at: T0 + 2 * MIN,
    })
    .execute();
  // An order that does not exist gets the same answer as one belonging to somebody else.
  assert.deepEqual(
    await customers.recordCall(
      u.telephone,
      { orderId: 2_000_000_000, outcome: 'joint', note: null },
      'ama',
    ),
    { kind: 'unknown_order' },
  );
  // The last argument sets the time of the call; the earlier calls leave it out.
  const call = await customers.recordCall(
    u.telephone,
    { orderId: first, outcome: 'pas_de_reponse', note: '' },
    'ama',
    T0 + 3 * MIN,
  );
  assert.equal(call.kind, 'done');
  const card = await customers.customerCard(u.telephone);
  assert.ok(card);
  assert.equal(card.hasApp, false);
  // Newest first: the order at T0 + MIN comes before the one at T0.
  assert.deepEqual(
    card.orders.map((o) => o.created_at),
    [T0 + MIN, T0],
  );
  assert.deepEqual(
    card.notes.map((n) => n.body),
    ['rappeler après 18 h'],
  );
  assert.deepEqual(
    card.calls.map((c) => c.outcome),
    ['pas_de_reponse'],
  );
  // The empty note comes back as an empty string, not turned into null.
  assert.equal(card.calls[0]?.note, '');
  assert.equal(await customers.customerCard(randomPhone()), null);
  // Each call is audited with it (the neighbour's and this customer's: the refused one is not).
  const audits = await handle.db
    .selectFrom('audit_log')
    .select('entity')
    .where('entity', '=', 'call')
    .execute();
  // The count covers the whole table, not one customer, so a call recorded by any other test in
  // this file would change it. Four calls were tried above and two were refused.
  assert.equal(audits.length, 2);
});

test('payments only on finished orders; a statement takes both ends of its period', async () => {
  const u = await user();
  const a = await artisan('Payee', [1], [1]);
  // The period includes its start and excludes its end. For the day from T0, the finishes at T0
  // and T0 + DAY - 1 belong to it, while the one at exactly T0 + DAY belongs to the next, so
  // back-to-back periods never count an order twice.
  const finishedAt = [T0, T0 + DAY - 1, T0 + DAY];
  const ids: number[] = [];
  for (const at of finishedAt) {
    // Created a minute before it finishes, so the two times disagree at the edges. The first order
    // is created before the period and still appears; the third is created inside it and does not.
    // The statement goes by the finishing event.
    const id = await order(u.id, { status: 3, artisan: a, created: at - MIN });
    await handle.db
      .insertInto('order_events')
      .values({ order_id: id, from_status: 0, to_status: 3, agent: 'ama', created_at: at })
      .execute();
    ids.push(id);
  }
  // Another artisan's finished and paid order in the same period: not on this statement.
  const b = await artisan('Other payee', [1], [1]);
  const theirs = await order(u.id, { status: 3, artisan: b, created: T0 });
  await handle.db
    .insertInto('order_events')
    .values({ order_id: theirs, from_status: 0, to_status: 3, agent: 'ama', created_at: T0 + 1 })
    .execute();
  await orders.recordPayment(theirs, { amount: 5000, method: 'flooz', commission: 500 }, 'ama');
  // Having an artisan is not enough: the order is still at status 0, so the payment is refused.
  const waiting = await order(u.id, { artisan: a });
  assert.deepEqual(
    await orders.recordPayment(waiting, { amount: 1, method: 'flooz', commission: 0 }, 'ama'),
    { kind: 'not_finished' },
  );
  assert.deepEqual(
    await orders.recordPayment(2_000_000_000, { amount: 1, method: 'flooz', commission: 0 }, 'ama'),
    { kind: 'unknown_order' },
  );
  // The second recording sets commissions of 1000, 2000 and 3000, so each order can be recognised
  // in the totals.
  for (const [i, id] of ids.entries()) {
    await orders.recordPayment(id, { amount: 10_000, method: 'especes', commission: 0 }, 'ama');
    // Recorded again: replaced, not added.
    await orders.recordPayment(
      id,
      { amount: 10_000 + i, method: 'tmoney', commission: 1000 * (i + 1) },
      'ama',
    );
  }
  await orders.setCommissionReceived(ids[0]!, true, 'ama');
  const day = await statements.statement(a, T0, T0 + DAY);
  assert.deepEqual(
    day.lines.map((l) => l.order_id),
    [ids[0], ids[1]],
  );
  // Owed is 1000 + 2000 for the two orders of the day. Only the first is marked received, which
  // leaves 2000 due. The other artisan's 500 would make it 3500 if it leaked in.
  assert.equal(day.owed, 3000);
  assert.equal(day.received, 1000);
  assert.equal(day.due, 2000);
  assert.equal(day.lines[1]?.method, 'tmoney');
  // One millisecond more takes in the finish at exactly T0 + DAY.
  const both = await statements.statement(a, T0, T0 + DAY + 1);
  assert.equal(both.lines.length, 3);
  assert.equal((await statements.statement(a, T0 + 1, T0 + DAY)).lines.length, 1);
  // An empty period has no lines, even though an order finished at that very instant.
  assert.equal((await statements.statement(a, T0, T0)).lines.length, 0);
});

test('service figures: time to the first artisan sent per day, and orders closed per agent', async () => {
  const u = await user();
  const a = await artisan('Sent', [1], [1]);
  // Twenty days on, clear of the orders the other tests leave around T0, which would otherwise
  // enter these figures.
  const start = T0 + 20 * DAY;
  const waits = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50].map((m) => m * MIN);
  for (const [i, wait] of waits.entries()) {
    const id = await order(u.id, { created: start + i, status: 3, artisan: a });
    await handle.db
      .insertInto('order_assignments')
      .values([
        {
          order_id: id,
          artisan_id: a,
          previous_artisan_id: null,
          agent: 'ama',
          created_at: start + i + wait,
        },
        // A later reassignment does not count: the first one sent does.
        {
          order_id: id,
          artisan_id: a,
          previous_artisan_id: a,
          agent: 'ama',
          created_at: start + i + wait + DAY,
        },
      ])
      .execute();
    // Closing comes at twice the wait after creation, so handling time counted from the assignment
    // instead would give half the expected figures. The first four orders go to kofi, the other
    // six to ama.
    await handle.db
      .insertInto('order_events')
      .values({
        order_id: id,
        from_status: 0,
        to_status: 3,
        agent: i < 4 ? 'kofi' : 'ama',
        created_at: start + i + 2 * wait,
      })
      .execute();
  }
  // Closed by cancellation after one minute, with no artisan sent. It counts for kofi's closings
  // but adds nothing to the times to the first sending.
  const next = await order(u.id, { created: start + DAY, status: 2 });
  await handle.db
    .insertInto('order_events')
    .values({
      order_id: next,
      from_status: 0,
      to_status: 2,
      agent: 'kofi',
      created_at: start + DAY + MIN,
    })
    .execute();
  // Cancelled, reopened by kofi, then cancelled again by ama: one closed order, ama's, timed to
  // its last closing.
  const twice = await order(u.id, { created: start + DAY, status: 2 });
  await handle.db
    .insertInto('order_events')
    .values([
      {
        order_id: twice,
        from_status: 0,
        to_status: 2,
        agent: 'kofi',
        created_at: start + DAY + MIN,
      },
      {
        order_id: twice,
        from_status: 2,
        to_status: 0,
        agent: 'kofi',
        created_at: start + DAY + 2 * MIN,
      },
      {
        order_id: twice,
        from_status: 0,
        to_status: 2,
        agent: 'ama',
        created_at: start + DAY + 90 * MIN,
      },
    ])
    .execute();
  const s = await service.service(start, start + 2 * DAY);
  // Ten waits of 5 to 50 minutes: the median is the fifth, 25, and the 90th percentile the ninth,
  // 45. The following day has orders but no assignment, so it gets no entry at all.
  assert.deepEqual(s.toSentPerDay, [{ day: start, n: 10, medianMs: 25 * MIN, p90Ms: 45 * MIN }]);
  // In minutes, ama has 50, 60, 70, 80, 90, 90 and 100, whose fourth is 80; kofi has 1, 10, 20, 30
  // and 40, whose third is 20. Crediting the reopened order to its first closing would give kofi
  // six orders and ama six.
  assert.deepEqual(s.perAgent, [
    { agent: 'ama', orders: 7, medianHandlingMs: 80 * MIN },
    { agent: 'kofi', orders: 5, medianHandlingMs: 20 * MIN },
  ]);
});
