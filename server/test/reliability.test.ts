// Reliability against a real server process: 1,000 concurrent orders from 100 users are all
// stored, and a SIGKILL in the middle of a load loses no order that had been acknowledged.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import {
  freshDatabase,
  idTokens,
  randomPhone,
  registerBody,
  type FreshDatabase,
} from './helpers.ts';
import { startServerProcess } from './serverprocess.ts';

/**
 * USERS must divide ORDERS evenly, because the first test expects a list of exactly ORDERS / USERS
 * = 10 orders for each user.
 */
const USERS = 100;
const ORDERS = 1000;
/**
 * Both tests share this database. The second runs on top of the 1,000 orders left by the first, so
 * it measures against a snapshot and not against zero.
 */
let fresh: FreshDatabase;
let phones: string[];
let tokens: string[];

before(async () => {
  fresh = await freshDatabase();
  phones = Array.from({ length: USERS }, randomPhone);
  tokens = await idTokens(phones);
});
after(() => fresh.cleanup());

/**
 * The body is read and parsed before this returns, so a connection cut halfway through a reply
 * rejects just like a refused one. The SIGKILL test depends on that to tell an acknowledged order
 * from a cut one.
 */
async function call(base: string, path: string, body: unknown, token: string) {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the table through a handle of its own, not through the server, so it shows what is really
 * stored even after the server has been killed.
 */
async function storedOrderIds(): Promise<Set<number>> {
  const handle = openDatabase(fresh.config);
  try {
    const rows = await handle.db.selectFrom('orders').select('id').execute();
    return new Set(rows.map((r) => r.id));
  } finally {
    await handle.close();
  }
}

test(
  '1,000 concurrent newcommande from 100 users store exactly 1,000 orders',
  { timeout: 120_000 },
  async () => {
    const server = await startServerProcess(fresh.config);
    try {
      // Registration runs in batches of 25. Inside a batch j restarts at 0, so i + j is the user's
      // index in the whole list: j = 3 in the batch starting at 50 is user 53.
      for (let i = 0; i < USERS; i += 25) {
        await Promise.all(
          phones.slice(i, i + 25).map(async (phone, j) => {
            const r = await call(server.url, 'register', registerBody(phone), tokens[i + j]!);
            assert.equal(r.status, 200);
          }),
        );
      }
      const started = Date.now();
      // All 1,000 requests start without waiting for each other. With k % USERS, user 0 places
      // orders 0, 100, ... 900, which makes ten per user.
      const replies = await Promise.all(
        Array.from({ length: ORDERS }, (_, k) =>
          call(
            server.url,
            'newcommande',
            { telephone: phones[k % USERS], quartier: 1 + (k % 30), metier: 1 + (k % 12) },
            tokens[k % USERS]!,
          ),
        ),
      );
      const elapsed = Date.now() - started;
      for (const r of replies) {
        assert.equal(r.status, 200, JSON.stringify(r.body));
        assert.equal(r.body.error, false);
      }
      // A Set drops duplicates, so two replies carrying the same id would leave fewer than 1,000
      // entries.
      const ids = new Set(replies.map((r) => r.body.id as number));
      assert.equal(ids.size, ORDERS, 'every order has its own id');
      // Each user sees their own ten orders.
      let seen = 0;
      for (let i = 0; i < USERS; i += 25) {
        const lists = await Promise.all(
          phones.slice(i, i + 25).map((phone, j) =>
            fetch(`${server.url}/api/mescommandes`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${tokens[i + j]}`,
              },
              body: JSON.stringify({ telephone: phone }),
            }).then((r) => r.json() as Promise<unknown[]>),
          ),
        );
        for (const list of lists) assert.equal(list.length, ORDERS / USERS);
        seen += lists.reduce((n, l) => n + l.length, 0);
      }
      assert.equal(seen, ORDERS);
      // This is an exact count, so it holds only while nothing else has stored an order in this
      // database before this test.
      assert.equal((await storedOrderIds()).size, ORDERS);
      console.log(`# 1,000 concurrent orders answered in ${elapsed} ms`);
    } finally {
      await server.stop();
    }
  },
);

test(
  'SIGKILL in the middle of a load loses no acknowledged order',
  { timeout: 120_000 },
  async () => {
    // Taken before the server starts, so the difference computed at the end counts only orders of
    // this run.
    const before = await storedOrderIds();
    const server = await startServerProcess(fresh.config);
    const acknowledged: number[] = [];
    let failures = 0;
    let stop = false;
    const worker = async (w: number) => {
      for (let k = 0; !stop; k++) {
        // Spreads the workers over the users: worker 3 starts at user 21 and goes on with 22, 23
        // and so on, wrapping at 100.
        const u = (w * 7 + k) % USERS;
        try {
          const r = await call(
            server.url,
            'newcommande',
            { telephone: phones[u], quartier: 1 + (k % 30), metier: 1 + (w % 12) },
            tokens[u]!,
          );
          if (r.status === 200 && r.body.error === false) acknowledged.push(r.body.id as number);
        } catch {
          failures++; // the connection died with the server: not acknowledged
          return;
        }
      }
    };
    // Each worker has one request open at a time, so at most 50 are in flight when the process
    // dies.
    const workers = Array.from({ length: 50 }, (_, w) => worker(w));
    // Kill once a few hundred orders have been acknowledged, however long that takes: the rate
    // of orders is measured by the benchmark (npm run bench:server), not asserted here.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
    // The kill comes before stop is set. The other way round, workers could finish their last
    // request and leave, and no request would be cut.
    await server.kill();
    stop = true;
    // The list of acknowledged ids is final only once all workers have ended, so nothing is
    // compared before this.
    await Promise.all(workers);
    assert.ok(failures > 0, 'the kill happened while requests were in flight');

    // Restart on the same data: the migrations find everything in place, and every order is there.
    const restarted = await startServerProcess(fresh.config);
    await restarted.stop();
    const handle = openDatabase(fresh.config);
    await migrateToLatest(handle);
    await handle.close();
    const after = await storedOrderIds();
    const lost = acknowledged.filter((id) => !after.has(id));
    assert.deepEqual(lost, [], `${lost.length} acknowledged orders lost`);
    const added = after.size - before.size;
    assert.ok(added >= acknowledged.length);
    // A worker leaves at its first cut request, which may have been stored without its reply
    // arriving. With 310 acknowledged orders, anything from 310 to 360 added rows passes.
    assert.ok(
      added - acknowledged.length <= 50,
      'at most one unanswered order per worker was stored',
    );
    console.log(
      `# killed after ${acknowledged.length} acknowledged orders; ${added} stored, ${failures} requests cut`,
    );
  },
);
