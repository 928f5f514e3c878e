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
