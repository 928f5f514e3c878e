// The database layer: migrations are versioned and idempotent, the seed is in, and grouped
// writes (SQLite) commit together while a failing one is undone alone.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { WriteQueue } from '../src/db/writes.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

type Writer = Parameters<Parameters<WriteQueue['run']>[0]>[0];

/** A waiting order for the first trade; a neighbourhood that does not exist makes it fail. */
const insertOrder = (w: Writer, userId: number, quartier: number, now: number) =>
  w.insertInto('orders').values({
    user_id: userId,
    metier_id: 1,
    quartier_id: quartier,
    status: 0,
    created_at: now,
    updated_at: now,
  });

/** The same order as a prepared statement of `queue` (user, neighbourhood, created, updated). */
const preparedInsert = (queue: WriteQueue) =>
  queue.prepare<[number, number, number, number], { id: number }>(
    `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
     values (?, 1, ?, 0, ?, ?) returning id`,
  );

// Each test reads back its own orders by their creation time: one no other test of this file uses.
let lastStamp = 0;
const freshStamp = () => (lastStamp = Math.max(lastStamp + 1, Date.now()));

/** The neighbourhoods of the orders created at `now`, in ascending order. */
async function storedQuartiers(now: number): Promise<number[]> {
  const rows = await handle.db
    .selectFrom('orders')
    .select('quartier_id')
    .where('created_at', '=', now)
    .execute();
  return rows.map((r) => r.quartier_id).sort((a, b) => a - b);
}

let fresh: FreshDatabase;
let handle: Db;

before(async () => {
  fresh = await freshDatabase();
  handle = openDatabase(fresh.config);
  await migrateToLatest(handle);
});
after(async () => {
  await handle.close();
  await fresh.cleanup();
});

test('migrations are recorded by name and a second run changes nothing', async () => {
  await migrateToLatest(handle);
  const applied = await sql<{
    name: string;
  }>`select name from kysely_migration order by name`.execute(handle.db);
  const names = applied.rows.map((r) => r.name);
  assert.deepEqual(names.slice(0, 4), [
    '0001_initial_schema',
    '0002_reference_data',
    '0003_agent_sessions',
    '0010_outbox_claims',
  ]);
  // Every migration of the provider, each once.
  const all = Object.keys(await migrationProvider(handle.engine).getMigrations()).sort();
  assert.deepEqual(names, all);
  const countries = await handle.db.selectFrom('countries').select('id').execute();
  assert.equal(countries.length, 7);
});

test('the seed: trades with price lines, neighbourhoods of Lomé', async () => {
  const metiers = await handle.db.selectFrom('metiers').select(['id', 'slug']).execute();
  assert.equal(metiers.length, 12);
  for (const m of metiers) {
    const lines = await handle.db
      .selectFrom('price_lines')
      .select('prix')
      .where('metier_id', '=', m.id)
      .execute();
    assert.ok(lines.length >= 3, m.slug);
  }
  const quartiers = await handle.db.selectFrom('quartiers').select('name').execute();
  assert.ok(quartiers.length >= 30);
});

test('SQLite and PostgreSQL keep ids and millisecond times as numbers', async () => {
  const now = Date.now();
  const user = await handle.db
    .insertInto('users')
    .values({
      telephone: '+22890000001',
      firebase_uid: 'u1',
      avatar: 'a.png',
      status: 0,
      device_timestamp: now,
      registered_at: now,
    })
    .returning(['id', 'registered_at', 'device_timestamp'])
    .executeTakeFirstOrThrow();
  assert.equal(typeof user.id, 'number');
  assert.equal(user.registered_at, now);
  assert.equal(user.device_timestamp, now);
});

test('grouped writes: all acknowledged ones are stored, a failing one alone is undone', async () => {
  const queue = new WriteQueue(handle);
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = freshStamp();
  const order = (quartier: number) =>
    queue.run((w) =>
      insertOrder(w, user.id, quartier, now).returning('id').executeTakeFirstOrThrow(),
    );
  const results = await Promise.allSettled([order(1), order(2), order(999999), order(3)]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'fulfilled', 'rejected', 'fulfilled'],
  );
  assert.deepEqual(await storedQuartiers(now), [1, 2, 3]);
});

// Grouping (one transaction, a savepoint per write) is SQLite's; on PostgreSQL a write runs on the
// pool as it is, which keeps a single statement atomic but not several.
test(
  'grouped writes: a write that fails half-way leaves nothing of itself behind',
  { skip: process.env.DATABASE_URL ? 'SQLite only: PostgreSQL writes are not grouped' : false },
  async () => {
    const queue = new WriteQueue(handle);
    const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const now = freshStamp();
    const insert = (w: Writer, quartier: number) =>
      insertOrder(w, user.id, quartier, now).execute();
    const results = await Promise.allSettled([
      queue.run((w) => insert(w, 1)),
      // Its first statement succeeds, its second fails: the first must be undone with it.
      queue.run(async (w) => {
        await insert(w, 2);
        await insert(w, 999999);
      }),
      queue.run((w) => insert(w, 3)),
    ]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(await storedQuartiers(now), [1, 3]);
  },
);

test('a batch of prepared writes alone commits on the writer thread: a failing one alone is undone; closing waits for what was queued', async () => {
  if (handle.engine !== 'sqlite') return;
  const queue = new WriteQueue(handle);
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = freshStamp();
  const insert = preparedInsert(queue);
  const results = await Promise.allSettled([
    insert(user.id, 7, now, now),
    insert(user.id, 999999, now, now),
    insert(user.id, 8, now, now),
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'rejected', 'fulfilled'],
  );
  // The returned row, and SQLite's own code for the refusal, come back across.
  assert.equal(typeof (results[0] as PromiseFulfilledResult<{ id: number }>).value.id, 'number');
  assert.equal(
    ((results[1] as PromiseRejectedResult).reason as { code?: string }).code,
    'SQLITE_CONSTRAINT_FOREIGNKEY',
  );
  // Queued, then closed at once: each is stored and acknowledged before the thread stops.
  const last = [9, 10, 11].map((q) => insert(user.id, q, now, now));
  await queue.close();
  assert.equal((await Promise.all(last)).length, 3);
  assert.deepEqual(await storedQuartiers(now), [7, 8, 9, 10, 11]);
});

test('prepared writes share the batches: a failing one alone is undone, others commit', async () => {
  if (handle.engine !== 'sqlite') return;
  const queue = new WriteQueue(handle);
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = freshStamp();
  const insert = preparedInsert(queue);
  const built = (quartier: number) =>
    queue.run((w) =>
      insertOrder(w, user.id, quartier, now).returning('id').executeTakeFirstOrThrow(),
    );
  // A transaction of another path holds the connection across an await: the batch waits for it
  // rather than starting inside it.
  const other = handle.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ avatar: 'b.png' }).where('id', '=', user.id).execute();
    await new Promise((r) => setTimeout(r, 30));
    await trx.updateTable('users').set({ avatar: 'c.png' }).where('id', '=', user.id).execute();
  });
  const results = await Promise.allSettled([
    insert(user.id, 4, now, now),
    built(5),
    insert(user.id, 999999, now, now),
    insert(user.id, 6, now, now),
    other,
  ]);
  assert.deepEqual(
    results.map((r) => r.status),
    ['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
  );
  assert.deepEqual(await storedQuartiers(now), [4, 5, 6]);
  const avatar = await handle.db
    .selectFrom('users')
    .select('avatar')
    .where('id', '=', user.id)
    .executeTakeFirstOrThrow();
  assert.equal(avatar.avatar, 'c.png');
});

/**
 * A prepared order that answers with its update time, which the tests below make a number of
 * each order's own, to tell each write's reply apart.
 */
const echoingInsert = (queue: WriteQueue) =>
  queue.prepare<[number, number, number, number], { id: number; updated_at: number }>(
    `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
     values (?, 1, ?, 0, ?, ?) returning id, updated_at`,
  );

const turn = () => new Promise((r) => setImmediate(r));

test('batches of prepared writes in a row: each write gets its own reply, a failing one alone fails, all are stored in order', async () => {
  if (handle.engine !== 'sqlite') return;
  const queue = new WriteQueue(handle);
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = freshStamp();
  const insert = echoingInsert(queue);
  // Orders arriving over several turns, so that several batches follow each other, one of them
  // holding an order that fails (no such neighbourhood).
  const sent: { mark: number; fails: boolean; reply: Promise<unknown> }[] = [];
  for (let wave = 0; wave < 6; wave += 1) {
    for (let i = 1; i <= 5; i += 1) {
      const mark = wave * 10 + i;
      const fails = wave === 3 && i === 2;
      sent.push({ mark, fails, reply: insert(user.id, fails ? 999999 : i, now, mark) });
    }
    await turn();
  }
  const results = await Promise.allSettled(sent.map((s) => s.reply));
  const ids: number[] = [];
  results.forEach((r, i) => {
    const { mark, fails } = sent[i]!;
    if (fails) return assert.equal(r.status, 'rejected');
    assert.equal(r.status, 'fulfilled', `order ${mark}`);
    const row = (r as PromiseFulfilledResult<{ id: number; updated_at: number }>).value;
    assert.equal(row.updated_at, mark, `order ${mark} got another's reply`);
    ids.push(row.id);
  });
  assert.deepEqual(
    ids,
    [...ids].sort((a, b) => a - b),
    'stored in the order they came',
  );
  const stored = await handle.db
    .selectFrom('orders')
    .select('updated_at')
    .where('created_at', '=', now)
    .orderBy('id')
    .execute();
  assert.deepEqual(
    stored.map((r) => r.updated_at),
    sent.filter((s) => !s.fails).map((s) => s.mark),
  );
  await queue.close();
});

test('a transaction of another path runs between batches of a stream of prepared writes, never beside one', async () => {
  if (handle.engine !== 'sqlite') return;
  const queue = new WriteQueue(handle);
  const user = await handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const now = freshStamp();
  const insert = echoingInsert(queue);
  const sent: Promise<unknown>[] = [];
  let streaming = true;
  const stream = (async () => {
    // For as long as the transaction below waits, up to 5 s.
    for (const end = Date.now() + 5000; streaming && Date.now() < end;) {
      for (let i = 1; i <= 4; i += 1) sent.push(insert(user.id, i, now, now));
      await turn();
    }
  })();
  await turn();
  // The desk's kind of write: a transaction across awaits, on Kysely's connection. Were it to
  // write while the writer thread does, SQLite would make this thread wait for the lock (busy
  // timeout); with none, it fails at once instead.
  const sqlite = handle.sqlite!;
  const busy = sqlite.pragma('busy_timeout', { simple: true });
  sqlite.pragma('busy_timeout = 0');
  const started = Date.now();
  try {
    await handle.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ avatar: 'd.png' }).where('id', '=', user.id).execute();
      await new Promise((r) => setTimeout(r, 20));
      await trx.updateTable('users').set({ avatar: 'e.png' }).where('id', '=', user.id).execute();
    });
  } finally {
    sqlite.pragma(`busy_timeout = ${Number(busy)}`);
  }
  const waited = Date.now() - started;
  streaming = false;
  await stream;
  const results = await Promise.allSettled(sent);
  assert.deepEqual(
    results.filter((r) => r.status === 'rejected').map((r) => String(r.reason)),
    [],
  );
  // It waited for a few commits at most, not for the stream to end (5 s, as a busy wait is).
  assert.ok(waited < 1500, `the transaction waited ${waited} ms`);
  assert.equal((await storedQuartiers(now)).length, sent.length);
  await queue.close();
});
