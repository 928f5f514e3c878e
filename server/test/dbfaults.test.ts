// A database that is down, frozen or locked: orders, sign-in and console calls answer 503 with
// retry-after and the usual French body, soon and never 500, and work again once it is back,
// without a restart. PostgreSQL through a proxy that can cut or freeze the connections; SQLite
// with its file held by another connection's exclusive transaction.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { buildApp, type App } from '../src/app.ts';
import type { DatabaseConfig } from '../src/config.ts';
import { DatabaseTimeout, databaseUnavailable } from '../src/db/faults.ts';
import { migrateToLatest, openDatabase, SQLITE_FILE, type Db } from '../src/db/index.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import {
  freshDatabase,
  idToken,
  post,
  randomPhone,
  registerBody,
  testConfig,
  type FreshDatabase,
} from './helpers.ts';
import path from 'node:path';

/**
 * An empty `DATABASE_URL` counts as unset. This flag picks the kind of outage the suite below
 * uses: the proxy's `cut` and `freeze` on PostgreSQL, or a held file lock on SQLite.
 */
const PG = Boolean(process.env.DATABASE_URL);
const PASSWORD = 'un mot de passe solide';
/**
 * Used for both the statement and the connect time-out on PostgreSQL. The tests allow five times
 * this per request (5000 ms), which leaves room for a wait on a connection followed by a wait on a
 * statement.
 */
const TIMEOUT_MS = 1000;

test('which errors mean "the database is away"', () => {
  // Each row is a label, a thrown value and the expected verdict. The values vary in shape on
  // purpose: a code on an error or on a plain object, a message without a code, a code inside an
  // `AggregateError` or a `cause`. The last rows must stay false, so a bare string does not count
  // even when its text is a known code.
  const cases: [string, unknown, boolean][] = [
    ['connection refused', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), true],
    ['both addresses refused', new AggregateError([{ code: 'ECONNREFUSED' }], 'x'), true],
    ['socket closed under a query', new Error('Connection terminated unexpectedly'), true],
    ['pool wait', new Error('timeout exceeded when trying to connect'), true],
    ['our statement deadline', new DatabaseTimeout(10), true],
    ['admin shutdown (failover)', { code: '57P01', message: 'terminating connection' }, true],
    ['starting up', { code: '57P03', message: 'the database system is starting up' }, true],
    ['write on a standby', { code: '25006', message: 'read-only transaction' }, true],
    ['too many connections', { code: '53300', message: 'too many clients' }, true],
    ['disk full', { code: '53100', message: 'could not extend file' }, true],
    ['connection failure class', { code: '08006', message: 'x' }, true],
    ['SQLite busy', { code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    ['SQLite I/O', { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, true],
    ['SQLite writer thread gone', new Error('the SQLite writer thread exited (1)'), true],
    ['wrapped as a cause', new Error('outer', { cause: { code: 'ECONNRESET' } }), true],
    ['unique violation', { code: '23505', message: 'duplicate key' }, false],
    ['syntax error', { code: '42601', message: 'syntax error' }, false],
    ['SQLite constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'x' }, false],
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['nothing', undefined, false],
    ['a string', 'ECONNREFUSED', false],
  ];
  for (const [name, error, expected] of cases) {
    assert.equal(databaseUnavailable(error), expected, name);
  }
});

/**
 * A TCP proxy in front of PostgreSQL: `cut` drops every connection and refuses new ones (the
 * server is down); `freeze` keeps them open and forwards nothing (a frozen server, or a network
 * that swallows packets); `mend` puts it back.
 */
async function faultyProxy(target: URL) {
  // Holds both ends of each pair, the client's socket and the one to the server, so that `cut` and
  // `close` leave neither side open.
  const sockets = new Set<net.Socket>();
  let state: 'ok' | 'frozen' = 'ok';
  // Chunks that arrived during a freeze, each with the socket it was meant for, in order of
  // arrival. `mend` delivers them, so the protocol stream loses no bytes and its connections stay
  // usable.
  const held: [net.Socket, Buffer][] = [];
  let server: net.Server | null = null;
  // Zero lets the system pick a free port on the first `open`. The port is then kept, so after a
  // `cut` the new server listens where the old one did and the URL already given to the pool stays
  // valid.
  let port = 0;
  const forward = (to: net.Socket, data: Buffer) => {
    if (state === 'frozen') held.push([to, data]);
    else to.write(data);
  };
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        // Runs twice with the roles swapped, so that data, closing and errors are handled the same
        // way in both directions.
        for (const [s, other] of [
          [client, upstream],
          [upstream, client],
        ] as const) {
          sockets.add(s);
          s.on('data', (d: Buffer) => forward(other, d));
          // When one end closes, the other is destroyed too, as it would be on a direct
          // connection. Without this the pool would keep a socket whose partner is gone and would
          // not notice the loss.
          s.on('close', () => {
            sockets.delete(s);
            other.destroy();
          });
          // Node throws when a socket emits `error` with no listener, which would end the test
          // process on a reset connection. Nothing more is needed here because `close` follows and
          // does the tidying.
          s.on('error', () => {});
        }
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
      // The sockets go first because the callback of `server.close` waits for the open connections
      // to end. Once it has run nothing listens on the port, so new connections are refused.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server!.close(() => r()));
    },
    freeze() {
      state = 'frozen';
    },
    async mend() {
      if (state === 'frozen') {
        // The state changes before the held chunks are written, and the loop has no await, so
        // newly arriving data cannot overtake them. `splice(0)` also empties the list, so a later
        // freeze starts with nothing held.
        state = 'ok';
        for (const [to, data] of held.splice(0)) if (!to.destroyed) to.write(data);
      } else await open();
    },
    async close() {
      for (const s of sockets) s.destroy();
      // After a `cut` that was not mended the server is no longer listening, and there is nothing
      // to wait for.
      await new Promise<void>((r) => (server?.listening ? server.close(() => r()) : r()));
    },
  };
}

/** Resolves with the reply, or fails the test when none comes within `ms` (a hang). */
async function within<T>(ms: number, what: string, reply: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([reply, late]);
  } finally {
    // The losing promise is not cancelled, only ignored. Without this line a pending timer would
    // keep the process alive after a quick reply, for up to 20 s with the lock test's limit.
    clearTimeout(timer);
  }
}

describe(`a database that goes away (${PG ? 'PostgreSQL' : 'SQLite'})`, () => {
  let fresh: FreshDatabase;
  let database: Db;
  let app: App;
  let proxy: Awaited<ReturnType<typeof faultyProxy>> | undefined;
  let phone: string;
  let token: string;
  let cookie: string;
  let orderId: number;

  before(async () => {
    fresh = await freshDatabase();
    // On PostgreSQL the migrations and the app both go through the proxy, as the database is
    // opened from this changed configuration. On SQLite it stays as the helper made it.
    let config: DatabaseConfig = fresh.config;
    if (PG) {
      const direct = new URL(fresh.config.url!);
      proxy = await faultyProxy(direct);
      config = {
        ...fresh.config,
        url: proxy.url(direct),
        statementTimeoutMs: TIMEOUT_MS,
        connectTimeoutMs: TIMEOUT_MS,
      };
    }
    database = openDatabase(config);
    await migrateToLatest(database);
    const agents = parseAgents(await agentEntry('awa', PASSWORD));
    ({ app } = await buildApp({ config: testConfig(config, { agents }), database }));
    await app.ready();
    phone = randomPhone();
    token = await idToken(phone);
    assert.equal((await post(app, '/api/register', registerBody(phone), token)).statusCode, 200);
    const placed = await post(
      app,
      '/api/newcommande',
      { telephone: phone, quartier: 1, metier: 1 },
      token,
    );
    assert.equal(placed.statusCode, 200);
    // The status change in `calls` needs an order that exists, so one is placed while the database
    // still answers.
    orderId = placed.json().id;
    const login = await post(app, '/backoffice/api/login', { login: 'awa', password: PASSWORD });
    assert.equal(login.statusCode, 200);
    // Keeps only the name and value, which is what a `cookie` request header carries: `a=b;
    // Path=/` becomes `a=b`.
    cookie = String(login.headers['set-cookie']).split(';')[0]!;
  });

  // The optional calls let this run when `before` failed half-way. The app and the database close
  // while the proxy still forwards, so their connections can end normally.
  after(async () => {
    await app?.close();
    await database?.close();
    await proxy?.close();
    await fresh?.cleanup();
  });

  // Each request the outage must refuse: the customer's order, an agent's sign-in, a console
  // read and a console write.
  const calls = () => [
    {
      name: 'newcommande',
      run: () => post(app, '/api/newcommande', { telephone: phone, quartier: 2, metier: 1 }, token),
    },
    {
      name: 'sign-in',
      run: () => post(app, '/backoffice/api/login', { login: 'awa', password: PASSWORD }),
    },
    {
      name: 'console list',
      run: () =>
        app.inject({ method: 'GET', url: '/backoffice/api/console/orders', headers: { cookie } }),
      // SQLite in WAL mode reads while another connection writes.
      readsWhileLocked: true,
    },
    {
      name: 'status change',
      run: () =>
        app.inject({
          method: 'POST',
          url: `/backoffice/api/console/orders/${orderId}/status`,
          headers: { cookie, 'content-type': 'application/json' },
          payload: JSON.stringify({ status: 1 }),
        }),
    },
  ];

  async function assertRefused(outage: string, wait: number) {
    // The requests run one after the other, so each has the whole `wait` to itself and a failure
    // names the call that caused it.
    for (const call of calls()) {
      if (!PG && call.readsWhileLocked) continue;
      const res = await within(wait, `${call.name} (${outage})`, call.run());
      assert.equal(res.statusCode, 503, `${call.name} (${outage}): ${res.body}`);
      assert.equal(res.headers['retry-after'], '5');
      assert.deepEqual(res.json(), {
        error: true,
        code: 'DATABASE_UNAVAILABLE',
        message: 'Service momentanément indisponible, réessayez dans quelques instants',
      });
    }
  }

  async function assertServedAgain() {
    // The pool may need a moment to reconnect, so readiness is polled every 100 ms for up to 15 s.
    // The order after it is sent once and must succeed at the first try.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      if (ready.statusCode === 200) break;
      assert.ok(Date.now() < deadline, 'ready again');
      await new Promise((r) => setTimeout(r, 100));
    }
    const again = await post(
      app,
      '/api/newcommande',
      { telephone: phone, quartier: 3, metier: 1 },
      token,
    );
    assert.equal(again.statusCode, 200, again.body);
    // Uses the cookie from before the outage: the agent's session must have survived it without a
    // new sign-in.
    const list = await app.inject({
      method: 'GET',
      url: '/backoffice/api/console/orders',
      headers: { cookie },
    });
    assert.equal(list.statusCode, 200, list.body);
  }

  test(
    'down: 503 with retry-after, readyz not ready; served again once it is back',
    { skip: !PG && 'see the lock test on SQLite' },
    async () => {
      await proxy!.cut();
      try {
        await assertRefused('down', 5 * TIMEOUT_MS);
        const ready = await app.inject({ method: 'GET', url: '/readyz' });
        assert.equal(ready.statusCode, 503);
        assert.equal(ready.json().code, 'DATABASE_UNREACHABLE');
      } finally {
        // Runs even when an assertion failed, so that the following tests and the closing of the
        // app find a reachable database.
        await proxy!.mend();
      }
      await assertServedAgain();
    },
  );

  test(
    'frozen: every call answers 503 within the time-outs instead of hanging; served again once it thaws',
    { skip: !PG && 'see the lock test on SQLite' },
    async () => {
      // Connections already open and idle in the pool, and new ones, both meet the freeze.
      await Promise.all(calls().map((c) => c.run()));
      proxy!.freeze();
      try {
        // Readiness is asked while the other calls are still waiting on the frozen connections, so
        // it has to answer by its own time limit even then.
        await Promise.all([
          assertRefused('frozen', 5 * TIMEOUT_MS),
          (async () => {
            const ready = await within(
              5 * TIMEOUT_MS,
              'readyz',
              app.inject({ method: 'GET', url: '/readyz' }),
            );
            assert.equal(ready.statusCode, 503);
          })(),
        ]);
      } finally {
        // Thawed even when a request hung, so that closing the app does not wait for it forever.
        await proxy!.mend();
      }
      await assertServedAgain();
    },
  );

  test(
    'SQLite locked by another connection: writes answer 503, not 500',
    { skip: PG && 'SQLite only' },
    async () => {
      const other = new SQLite(path.join(fresh.config.dataDir, SQLITE_FILE));
      try {
        other.prepare('begin exclusive').run();
        // A write may first wait for the lock before SQLite gives up on it, hence a longer limit
        // than on PostgreSQL.
        await assertRefused('locked', 20_000);
      } finally {
        // The lock lasts as long as this transaction, so it has to end before the app is asked to
        // write again.
        other.prepare('rollback').run();
        other.close();
      }
      await assertServedAgain();
    },
  );
});
