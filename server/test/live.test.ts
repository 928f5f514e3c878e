// Live changes kept in memory for pages that reconnect: a page that missed up to REPLAY_LIMIT
// changes is told them in order; one that missed more, or holds an id from another run, reloads.
import assert from 'node:assert/strict';
import { after, before as beforeAll, describe, test } from 'node:test';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { LocalBus, PgBus, REPLAY_LIMIT, type Change, type Topic } from '../src/live/bus.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

const PG = Boolean(process.env.DATABASE_URL);
/** When this file was loaded: every bus made below started after it. */
const loaded = Date.now();

// What `since` returns is compared with the list a subscriber heard live, so the expected replay
// is what was really delivered, in the same order.
describe('live changes told to a reconnecting page', () => {
  // Before the kept list is first trimmed, right after, and after several trims.
  for (const published of [REPLAY_LIMIT + 500, 2 * REPLAY_LIMIT, 4 * REPLAY_LIMIT + 123]) {
    test(`after ${published} changes`, async () => {
      const bus = new LocalBus();
      // Read before anything is published, so `start - 5` below is an id this bus never gave out.
      const start = bus.head();
      const heard: Change[] = [];
      bus.subscribe((c) => heard.push(c));
      for (let i = 0; i < published; i += 1) bus.publish(i % 2 ? 'orders' : 'outbox', i);
      // No wait is needed: `LocalBus` calls its listeners inside `publish`, so the list is
      // complete as soon as the loop ends.
      assert.equal(heard.length, published);
      const head = bus.head();
      // The id held by a page with exactly `n` changes after it. With 5 heard, `idMissing(1)`
      // reads index 3, leaving only index 4 to be told.
      const idMissing = (n: number) => heard[heard.length - 1 - n]!.id;
      for (const [label, id, expected] of [
        ['none missed', head, 0],
        ['one missed', idMissing(1), 1],
        ['900 missed', idMissing(900), 900],
        ['exactly the limit missed', idMissing(REPLAY_LIMIT), REPLAY_LIMIT],
        ['one past the limit', idMissing(REPLAY_LIMIT + 1), null],
        ['from before this run', start - 5, null],
        ['from the future', head + 1, null],
      ] as [string, number, number | null][]) {
        // `null` and an empty list mean different things: `null` makes the page reload, while `[]`
        // says it is up to date.
        const told = await bus.since(id);
        if (expected === null) {
          assert.equal(told, null, label);
        } else {
          // Slicing from `heard.length - expected` also works for 0, giving an empty list;
          // `slice(-expected)` would return the whole list there.
          assert.deepEqual(told, heard.slice(heard.length - expected), label);
        }
      }
    });
  }
});

describe('live change ids', () => {
  test('each change is one more than the last, the head is the newest, listeners hear each once in order', () => {
    const bus = new LocalBus();
    const start = bus.head();
    // From the start-up time in microseconds: a page from an earlier run holds a smaller id.
    assert.ok(start >= loaded * 1000, `${start}`);
    const heard: Change[] = [];
    const other: Change[] = [];
    const unsubscribe = bus.subscribe((c) => heard.push(c));
    bus.subscribe((c) => other.push(c));
    bus.publish('orders', 7);
    bus.publish('outbox');
    // Order id 0 must come back as 0: a truthiness check in the bus would turn it into the `null`
    // that stands for no order.
    bus.publish('orders', 0);
    assert.deepEqual(heard, [
      { id: start + 1, topic: 'orders', order_id: 7 },
      { id: start + 2, topic: 'outbox', order_id: null },
      { id: start + 3, topic: 'orders', order_id: 0 },
    ]);
    assert.equal(bus.head(), start + 3);
    unsubscribe();
    bus.publish('orders', 8);
    assert.equal(heard.length, 3, 'an unsubscribed listener hears nothing more');
    // The second listener still gets the fourth change, so unsubscribing one listener must not
    // disturb the others.
    assert.equal(other.length, 4);
    assert.equal(other[3]!.id, bus.head());
  });

  test('a page that saw the newest change is told nothing; one that saw the one before is told the newest', async () => {
    const bus = new LocalBus();
    assert.deepEqual(await bus.since(bus.head()), [], 'nothing published yet');
    bus.publish('orders', 1);
    assert.deepEqual(await bus.since(bus.head()), []);
    const told = await bus.since(bus.head() - 1);
    assert.deepEqual(told, [{ id: bus.head(), topic: 'orders', order_id: 1 }]);
  });
});

// The same rules on PostgreSQL, where the ids come from the shared log and a page may reconnect
// to another instance than the one it listened to.
describe('live changes through the PostgreSQL log', { skip: !PG && 'PostgreSQL only' }, () => {
  let fresh: FreshDatabase;
  let database: Db;
  // Every bus made by `start` is recorded here so that `after` can close it, even when a test
  // fails halfway.
  const buses: PgBus[] = [];
  const start = async () => {
    const bus = await PgBus.start({ db: database.db, url: fresh.config.url! });
    buses.push(bus);
    return bus;
  };

  /** Publishes on `bus` and waits until `bus` has read back every change it published. */
  async function publishAll(bus: PgBus, changes: [Topic, number | null][]) {
    const heard: Change[] = [];
    // Subscribed before the first publish so that no change is missed. The listener hears other
    // instances' changes too, so the count is only right while nobody else is publishing.
    const unsubscribe = bus.subscribe((c) => heard.push(c));
    for (const [topic, orderId] of changes) bus.publish(topic, orderId);
    // Gives up after 600 pauses of 20 ms, about 12 s, and returns what was heard so far without
    // throwing; callers notice a shortfall through their own assertions.
    for (let i = 0; i < 600 && heard.length < changes.length; i += 1) await pause();
    unsubscribe();
    return heard;
  }
  const pause = () => new Promise((r) => setTimeout(r, 20));
  // PostgreSQL counts are 64-bit and a driver may hand them over as strings, hence the `Number`
  // conversion.
  const logSize = async () =>
    Number(
      (
        await database.db
          .selectFrom('live_changes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // `max` over an empty table still yields one row, holding null, so an empty log gives 0 instead
  // of throwing.
  const logHead = async () =>
    Number(
      (
        await database.db
          .selectFrom('live_changes')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id ?? 0,
    );

  // The schema must be in place before any test starts a bus, since the buses work on the
  // `live_changes` table.
  beforeAll(async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.config);
    await migrateToLatest(database);
  });
  // Buses close first because they use the database handle, and the database itself is removed
  // last. The optional calls cover a setup that failed before assigning these variables.
  after(async () => {
    for (const bus of buses) await bus.close();
    await database?.close();
    await fresh?.cleanup();
  });

  test('ids follow the log; two instances publishing at once are heard by both in one order, each once', async () => {
    const [a, b] = [await start(), await start()];
    const heardA: Change[] = [];
    const heardB: Change[] = [];
    a.subscribe((c) => heardA.push(c));
    b.subscribe((c) => heardB.push(c));
    for (let i = 0; i < 50; i += 1) {
      a.publish('orders', i);
      b.publish('outbox', 1000 + i);
    }
    // Each instance must hear all 100 changes, its own 50 and the other's 50, and they may get
    // there at different moments.
    for (let i = 0; i < 600 && (heardA.length < 100 || heardB.length < 100); i += 1) await pause();
    assert.equal(heardA.length, 100);
    assert.deepEqual(heardB, heardA, 'both instances heard the same changes in the same order');
    const ids = heardA.map((c) => c.id);
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    assert.deepEqual(
      ids,
      [...ids].sort((x, y) => x - y),
    );
    // Ascending order alone would let a repeated id through; the set shows that none was heard
    // twice.
    assert.equal(new Set(ids).size, 100);
    assert.equal(a.head(), ids.at(-1));
    assert.equal(b.head(), ids.at(-1));
    // Each instance's own changes in the order it published them.
    assert.deepEqual(
      heardA.filter((c) => c.topic === 'orders').map((c) => c.order_id),
      Array.from({ length: 50 }, (_, i) => i),
    );
  });

  test('an instance started later begins at the log head: it hears only what comes after', async () => {
    const a = await start();
    // Puts a change in the log first, so that a late instance replaying old entries would be
    // caught hearing order 1.
    await publishAll(a, [['orders', 1]]);
    const late = await start();
    assert.equal(late.head(), await logHead());
    assert.deepEqual(await late.since(late.head()), []);
    const heard: Change[] = [];
    late.subscribe((c) => heard.push(c));
    await publishAll(a, [['orders', 2]]);
    // `publishAll` only waits for `a` to read its change back; `late` may receive it a little
    // later.
    for (let i = 0; i < 600 && heard.length < 1; i += 1) await pause();
    assert.deepEqual(
      heard.map((c) => c.order_id),
      [2],
    );
  });

  test('a page reconnecting to an instance that did not tell it anything: the log tells it, up to the limit', async () => {
    const a = await start();
    // Two past the limit is the smallest count that works: `idMissing(REPLAY_LIMIT + 1)` then
    // lands on index 0, the first change published.
    const published = await publishAll(
      a,
      Array.from({ length: REPLAY_LIMIT + 2 }, (_, i) => ['orders', i] as [Topic, number]),
    );
    assert.equal(published.length, REPLAY_LIMIT + 2);
    // A fresh instance: nothing in its memory, everything from the log.
    const other = await start();
    const idMissing = (n: number) => published[published.length - 1 - n]!.id;
    for (const [label, id, expected] of [
      ['none missed', idMissing(0), 0],
      ['one missed', idMissing(1), 1],
      ['exactly the limit missed', idMissing(REPLAY_LIMIT), REPLAY_LIMIT],
      ['one past the limit', idMissing(REPLAY_LIMIT + 1), null],
    ] as [string, number, number | null][]) {
      // Both instances must give the same answer, whether or not they were running when the
      // changes were published.
      for (const [who, bus] of [
        ['the instance that published', a],
        ['another instance', other],
      ] as const) {
        const told = await bus.since(id);
        if (expected === null) assert.equal(told, null, `${who}: ${label}`);
        else
          assert.deepEqual(told, published.slice(published.length - expected), `${who}: ${label}`);
      }
    }
  });

  test('changes pruned from the log: a page that missed one is told to reload, one that missed none of what is kept is told the rest', async () => {
    const a = await start();
    await publishAll(a, [
      ['orders', 1],
      ['orders', 2],
    ]);
    // Everything so far is old; the next flush prunes it.
    await database.db.updateTable('live_changes').set({ created_at: 0 }).execute();
    // The update above aged every row in the table, including those left by earlier tests, which
    // is why exactly one row is expected below.
    const pruner = await start();
    const kept = await publishAll(pruner, [['orders', 3]]);
    // Hearing the new change does not prove that the pruning has finished, so the table size is
    // polled separately.
    for (let i = 0; i < 600 && (await logSize()) > 1; i += 1) await pause();
    assert.equal(await logSize(), 1, 'the old changes were pruned');
    const oldest = kept[0]!.id;
    // Started after the pruning, so it has heard nothing live and must answer from what the log
    // still holds.
    const later = await start();
    assert.deepEqual(await later.since(oldest - 1), kept, 'missed nothing that was pruned');
    // If the kept change had id 103, a page at 102 is told 103, but a page at 101 may have missed
    // 102, which the log can no longer supply.
    assert.equal(await later.since(oldest - 2), null, 'missed a pruned change');
    assert.equal(await later.since(0), null, 'from the very start');
  });
});
