// Health and readiness as a load balancer sees them, the migrator's lock, and the live bus's own
// connection coming back after the database went away (PostgreSQL, through a cuttable proxy).
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { PgBus, type Change } from '../src/live/bus.ts';
import { freshDatabase, startApp, testConfig } from './helpers.ts';

const PG = Boolean(process.env.DATABASE_URL);

test('healthz and readyz answer; readyz fails once shutting down', async () => {
  const t = await startApp();
  try {
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    assert.equal((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    t.ctx.lifecycle.stopping = true;
    const stopping = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(stopping.statusCode, 503);
    assert.equal(stopping.json().code, 'SHUTTING_DOWN');
  } finally {
    await t.close();
  }
});

test('readyz fails while migrations are pending', async () => {
  const fresh = await freshDatabase();
  const database = openDatabase(fresh.config);
  try {
    const migrator = new Migrator({
      db: database.db,
      provider: migrationProvider(database.engine),
    });
    await migrator.migrateTo('0003_agent_sessions');
    const { app } = await buildApp({ config: testConfig(fresh.config), database });
    try {
      const pending = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(pending.statusCode, 503);
      assert.equal(pending.json().code, 'MIGRATIONS_PENDING');
      assert.match(pending.json().message, /0010_outbox_claims/);
      await migrateToLatest(database);
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    await fresh.cleanup();
  }
});

test(
  'instances migrating at the same moment: one runs the migrations, the others wait',
  { skip: !PG && 'PostgreSQL only (SQLite is one process)' },
  async () => {
    const fresh = await freshDatabase();
    const handles = Array.from({ length: 4 }, () => openDatabase(fresh.config));
    try {
      await Promise.all(handles.map((h) => migrateToLatest(h)));
      const { rows } = await sql<{
        n: number;
      }>`select count(*)::int as n from kysely_migration`.execute(handles[0]!.db);
      const names = Object.keys(await migrationProvider('postgres').getMigrations());
      assert.equal(rows[0]!.n, names.length);
      const countries = await handles[0]!.db.selectFrom('countries').select('id').execute();
      assert.equal(countries.length, 7, 'the seed went in once');
    } finally {
      await Promise.all(handles.map((h) => h.close()));
      await fresh.cleanup();
    }
  },
);

/** A TCP proxy to PostgreSQL that can be cut (every connection dropped, none taken) and mended. */
async function cuttableProxy(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    url(database: URL) {
      const u = new URL(database);
      u.host = `127.0.0.1:${port}`;
      return u.toString();
    },
    async cut() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server!.close(() => r()));
    },
    mend: open,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => (server?.listening ? server.close(() => r()) : r()));
    },
  };
}

test(
  'readyz fails while the database is unreachable; the live bus listens again when it is back and tells what it missed',
  { skip: !PG && 'PostgreSQL only' },
  async () => {
    const fresh = await freshDatabase();
    const direct = new URL(fresh.config.url!);
    const proxy = await cuttableProxy(direct);
    const config = { ...fresh.config, url: proxy.url(direct) };
    const database = openDatabase(config);
    const other = openDatabase(fresh.config);
    await migrateToLatest(database);
    const { app, ctx } = await buildApp({ config: testConfig(config), database });
    // A second instance's bus, on a direct connection: it publishes while the first is cut off.
    const publisher = await PgBus.start({ db: other.db, url: fresh.config.url! });
    try {
      const heard: Change[] = [];
      ctx.live.subscribe((c) => heard.push(c));
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);

      await proxy.cut();
      const down = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(down.statusCode, 503);
      assert.equal(down.json().code, 'DATABASE_UNREACHABLE');
      publisher.publish('orders', 42);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(heard.length, 0);

      await proxy.mend();
      const deadline = Date.now() + 15_000;
      while (!heard.some((c) => c.order_id === 42)) {
        assert.ok(Date.now() < deadline, 'the change made while cut off arrives');
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      // And it listens live again.
      publisher.publish('outbox', 43);
      while (!heard.some((c) => c.order_id === 43)) {
        assert.ok(Date.now() < deadline, 'a later change arrives');
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await publisher.close();
      await app.close();
      await database.close();
      await other.close();
      await proxy.close();
      await fresh.cleanup();
    }
  },
);
