// The backup and restore commands (npm run backup / restore -w server) on the engine under test:
// a backup of a database in use, restored into a fresh one, holds every table row for row; the
// restored database takes new rows; a restore never goes over a database that holds data.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { freshDatabase, randomPhone, type FreshDatabase } from './helpers.ts';

const PG = Boolean(process.env.DATABASE_URL);
const ROOT = path.dirname(SERVER_ROOT);

/** Runs `npm run <script> -w server -- file` on `database`, as an operator would. */
function command(script: 'backup' | 'restore', database: DatabaseConfig, file: string) {
  const result = spawnSync('npm', ['run', '-s', script, '-w', 'server', '--', file], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      DATABASE_URL: database.url ?? '',
      DATA_DIR: database.dataDir,
      // An operator's shell: no test settings.
      FIREBASE_AUTH_EMULATOR_HOST: '',
    },
  });
  return { code: result.status, output: `${result.stdout}${result.stderr}` };
}

async function tables(db: Db): Promise<string[]> {
  const query = PG
    ? sql<{
        name: string;
      }>`select table_name as name from information_schema.tables where table_schema = 'public'`
    : sql<{
        name: string;
      }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await query.execute(db.db)).rows.map((r) => r.name).sort();
}

/** Every table's rows, each table sorted the same way whatever order the engine reads them in. */
async function contents(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const table of await tables(db)) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(
      db.db,
    );
    out[table] = rows
      .map((r) =>
        JSON.stringify(r, (_k, v: unknown) =>
          Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v,
        ),
      )
      .sort();
  }
  return out;
}

describe(`backup and restore (${PG ? 'PostgreSQL: pg_dump / pg_restore' : 'SQLite: online backup'})`, () => {
  let source: FreshDatabase;
  let target: FreshDatabase;
  let db: Db;
  let dir: string;

  before(async () => {
    source = await freshDatabase();
    target = await freshDatabase();
    dir = fs.mkdtempSync(path.join(source.config.dataDir, 'backups-'));
    db = openDatabase(source.config);
    await migrateToLatest(db);
    const now = Date.now();
    const users = await db.db
      .insertInto('users')
      .values(
        Array.from({ length: 30 }, (_, u) => ({
          telephone: randomPhone(),
          firebase_uid: `uid-${u}`,
          avatar: u % 3 === 0 ? 'avatar.png' : `élodie ${u} ✓ «»`,
          status: u % 2,
          registered_at: now - u,
          push_token: u % 4 === 0 ? null : `device-${u}`,
        })),
      )
      .returning('id')
      .execute();
    // More rows than one page of anything, with the other tables that refer to them.
    const orders = await db.db
      .insertInto('orders')
      .values(
        Array.from({ length: 1200 }, (_, k) => ({
          user_id: users[k % users.length]!.id,
          metier_id: 1 + (k % 12),
          quartier_id: 1 + (k % 30),
          status: k % 3,
          created_at: now + k,
          updated_at: now + k,
        })),
      )
      .returning('id')
      .execute();
    await db.db
      .insertInto('order_events')
      .values(
        orders.slice(0, 400).map((o, k) => ({
          order_id: o.id,
          from_status: 0,
          to_status: 1,
          agent: 'awa',
          created_at: now + k,
        })),
      )
      .execute();
    await db.db
      .insertInto('push_outbox')
      .values(
        orders.slice(0, 50).map((o, k) => ({
          order_id: o.id,
          user_id: users[k % users.length]!.id,
          token: k % 5 === 0 ? null : `device-${k}`,
          title: 'Sitra',
          body: `Votre commande n° ${o.id} est acceptée`,
          data: JSON.stringify({ commande: String(o.id) }),
          created_at: now + k,
          attempts: k % 3,
          sent_at: k % 2 ? now : null,
        })),
      )
      .execute();
  });

  after(async () => {
    await db?.close();
    await source?.cleanup();
    await target?.cleanup();
  });

  test('a backup of a database in use, restored into a fresh one: every table, row for row', async () => {
    const file = path.join(dir, 'sitra.backup');
    // The source stays open (on SQLite its last writes are still in the write-ahead log).
    const made = command('backup', source.config, file);
    assert.equal(made.code, 0, made.output);
    assert.ok(fs.statSync(file).size > 0);
    assert.equal(command('backup', source.config, file).code, 1, 'never over an existing file');

    const restored = command('restore', target.config, file);
    assert.equal(restored.code, 0, restored.output);
    const copy = openDatabase(target.config);
    try {
      const [want, got] = [await contents(db), await contents(copy)];
      assert.ok(want.orders!.length === 1200 && want.countries!.length > 0);
      assert.deepEqual(Object.keys(got), Object.keys(want), 'the same tables');
      for (const table of Object.keys(want)) assert.deepEqual(got[table], want[table], table);
      // Up to date as restored (no migration pending), and new rows take new ids.
      await migrateToLatest(copy);
      const row = await copy.db
        .insertInto('orders')
        .values({
          user_id: (await copy.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id,
          metier_id: 1,
          quartier_id: 1,
          status: 0,
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const highest = Math.max(
        ...(await db.db.selectFrom('orders').select('id').execute()).map((o) => o.id),
      );
      assert.ok(row.id > highest, `new id ${row.id} after ${highest}`);
    } finally {
      await copy.close();
    }
  });

  test('a restore from a read-only copy leaves it as it was: the same bytes, nothing beside it', async () => {
    const shelf = path.join(dir, 'shelf');
    fs.mkdirSync(shelf);
    const file = path.join(shelf, 'sitra.backup');
    assert.equal(command('backup', source.config, file).code, 0);
    const bytes = fs.readFileSync(file);
    fs.chmodSync(file, 0o444);
    fs.chmodSync(shelf, 0o555);
    const into = await freshDatabase();
    try {
      const restored = command('restore', into.config, file);
      assert.equal(restored.code, 0, restored.output);
      assert.deepEqual(fs.readdirSync(shelf), ['sitra.backup']);
      assert.ok(fs.readFileSync(file).equals(bytes));
      const copy = openDatabase(into.config);
      try {
        const n = await copy.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(n.n), 1200);
      } finally {
        await copy.close();
      }
    } finally {
      fs.chmodSync(shelf, 0o755);
      await into.cleanup();
    }
  });

  test('restore refuses a database that holds data, and leaves it as it was', async () => {
    const file = path.join(dir, 'again.backup');
    assert.equal(command('backup', source.config, file).code, 0);
    // The source itself is not fresh.
    const before = await contents(db);
    const refused = command('restore', source.config, file);
    assert.equal(refused.code, 1, refused.output);
    assert.match(refused.output, /fresh|empty/);
    assert.deepEqual(await contents(db), before);
    assert.equal(command('restore', target.config, path.join(dir, 'missing')).code, 1);
  });
});
