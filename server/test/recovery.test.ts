// What runs in the background, ended abruptly: the next write, change or message must still go
// through without a restart. The SQLite writer thread terminated (SQLite), the PostgreSQL
// listener's connection killed by the server (PostgreSQL), the push dispatcher's pass failing
// and its sender throwing what it likes (both engines).
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { buildApp, type App, type AppContext } from '../src/app.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { PgBus, type Change } from '../src/live/bus.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import type { PushMessage, PushSender } from '../src/messaging/push.ts';
import {
  freshDatabase,
  idToken,
  post,
  randomPhone,
  registerBody,
  testConfig,
  type FreshDatabase,
} from './helpers.ts';

const postgres = Boolean(process.env.DATABASE_URL);
const PASSWORD = 'un mot de passe solide';

// Every worker thread this process starts, the writer thread among them (not the loader's own
// internal thread, which is of a class of its own).
const workers = new Set<Worker>();
const onWorker = (worker: Worker) => {
  if (Object.getPrototypeOf(worker) === Worker.prototype) workers.add(worker);
};
process.on('worker', onWorker);

/** A sender whose next calls do what the test says; otherwise takes the message. */
class ScriptedSender implements PushSender {
  readonly name = 'scripted';
  readonly sent: PushMessage[] = [];
  next: (() => unknown)[] = [];
  async send(m: PushMessage): Promise<string> {
    const step = this.next.shift();
    if (step) await step();
    this.sent.push(m);
    return `ref-${this.sent.length}`;
  }
  async close() {}
}

let fresh: FreshDatabase;
let database: Db;
let app: App;
let ctx: AppContext;
let sender: ScriptedSender;
let session: string;
let customer: { phone: string; token: string };

before(async () => {
  sender = new ScriptedSender();
  fresh = await freshDatabase();
  database = openDatabase(fresh.config);
  await migrateToLatest(database);
  const config = testConfig(fresh.config, {
    agents: parseAgents(await agentEntry('kofi', PASSWORD)),
    push: {
      maxAttempts: 5,
      retryMs: 60_000,
      leaseMs: 60_000,
      pollMs: 60_000,
      batch: 20,
      concurrency: 1,
    },
  });
  ({ app, ctx } = await buildApp({ config, database, pushSender: sender }));
  const phone = randomPhone();
  customer = { phone, token: await idToken(phone) };
  await post(app, '/api/register', registerBody(phone), customer.token);
  await post(app, '/api/updatetoken', { telephone: phone, fcmtoken: 'tok-1' }, customer.token);
  const login = await post(app, '/backoffice/api/login', { login: 'kofi', password: PASSWORD });
  session = String(login.headers['set-cookie']).split(';')[0]!;
});
after(async () => {
  process.off('worker', onWorker);
  await app.close();
  await database.close();
  await fresh.cleanup();
});

function order() {
  return post(
    app,
    '/api/newcommande',
    { telephone: customer.phone, quartier: 1, metier: 1 },
    customer.token,
  );
}

async function myOrders(): Promise<number[]> {
  const res = await post(app, '/api/mescommandes', { telephone: customer.phone }, customer.token);
  return res.json().map((o: { id: number }) => o.id);
}

/** An order moved to "En cours": its push message waits in the outbox. */
async function orderWithMessage(): Promise<number> {
  const placed = await order();
  assert.equal(placed.statusCode, 200, placed.body);
  const id = placed.json().id as number;
  const res = await app.inject({
    method: 'POST',
    url: `/backoffice/api/console/orders/${id}/status`,
    headers: { cookie: session, 'content-type': 'application/json' },
    payload: JSON.stringify({ status: 1 }),
  });
  assert.equal(res.statusCode, 200, res.body);
  return id;
}

async function message(orderId: number) {
  return database.db
    .selectFrom('push_outbox')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
}

describe('the SQLite writer thread', { skip: postgres && 'SQLite only' }, () => {
  test('terminated while idle: the next order goes through and is kept', async () => {
    const first = await order();
    assert.equal(first.statusCode, 200, first.body);
    assert.ok(workers.size > 0, 'the order was written on a worker thread');
    for (const worker of workers) await worker.terminate();
    workers.clear();
    const next = await order();
    assert.equal(next.statusCode, 200, next.body);
    assert.equal(next.json().error, false);
    assert.ok((await myOrders()).includes(next.json().id));
  });

  test('terminated with orders in flight: none is answered as taken unless it is kept, and the next go through', async () => {
    await order();
    const inFlight = [order(), order(), order()];
    for (const worker of workers) void worker.terminate();
    workers.clear();
    const answers = await Promise.all(inFlight);
    const kept = await myOrders();
    for (const a of answers) {
      if (a.statusCode === 200) assert.ok(kept.includes(a.json().id), a.body);
      else assert.equal(a.json().error, true, a.body);
    }
    for (let i = 0; i < 3; i += 1) {
      const next = await order();
      assert.equal(next.statusCode, 200, next.body);
      assert.ok((await myOrders()).includes(next.json().id));
    }
  });
});

describe('the push dispatcher', () => {
  for (const [what, fault] of [
    ['an Error', () => new Error('réseau indisponible')],
    ['a text', () => 'réseau indisponible'],
    ['null', () => null],
    ['an object without a message', () => ({ status: 503 })],
  ] as [string, () => unknown][]) {
    test(`a sender throwing ${what}: that message is recorded as failed, the next still goes out`, async () => {
      // Status changes start a pass of their own: the fault is armed before the first message.
      sender.next = [
        () => {
          throw fault();
        },
      ];
      const before = sender.sent.length;
      const a = await orderWithMessage();
      const b = await orderWithMessage();
      await ctx.dispatcher.dispatch();
      const [ma, mb] = [await message(a), await message(b)];
      assert.equal(sender.next.length, 0, 'the sender was called');
      assert.equal(ma.sent_at, null);
      assert.equal(ma.attempts, 1);
      assert.equal(ma.claimed_by, null, 'the failed message is not left claimed');
      assert.ok(ma.next_attempt_at !== null, 'it is tried again later');
      assert.ok(typeof ma.error === 'string' && ma.error.length > 0, String(ma.error));
      assert.notEqual(mb.sent_at, null);
      assert.equal(sender.sent.length, before + 1);
      // Its next attempt, once due, goes out.
      await database.db
        .updateTable('push_outbox')
        .set({ next_attempt_at: Date.now() - 1 })
        .where('id', '=', ma.id)
        .execute();
      await ctx.dispatcher.dispatch();
      assert.notEqual((await message(a)).sent_at, null);
    });
  }

  /** A sender held on its next message until the returned function lets it go. */
  function holdNextSend(): () => void {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    sender.next.push(() => held);
    return release;
  }

  /** The outbox's `record` refusing the outcome of `id` once, until `restore` is called. */
  function refuseRecordOnce(id: () => number | undefined) {
    const outbox = ctx.dispatcher['outbox'];
    const original = outbox.record.bind(outbox);
    const state = { failed: false, restore: () => void (outbox.record = original) };
    outbox.record = async (rowId, worker, delivery) => {
      if (rowId === id() && !state.failed) {
        state.failed = true;
        throw new Error('database unavailable');
      }
      return original(rowId, worker, delivery);
    };
    return state;
  }

  /** Waits for the pass under way, without asking for another. */
  const idle = () => ctx.dispatcher['running'] ?? Promise.resolve();

  test('a pass that fails as it records an outcome gives the rest of its claims back at once', async () => {
    // While the first message is held at the sender, two more are written: the next pass
    // claims both together, and the first of them cannot be recorded.
    const release = holdNextSend();
    const a = await orderWithMessage();
    const [b, c] = [await orderWithMessage(), await orderWithMessage()];
    const mb = await message(b);
    const refusal = refuseRecordOnce(() => mb.id);
    try {
      release();
      await idle();
      assert.ok(refusal.failed, 'the outcome of b was refused');
    } finally {
      refusal.restore();
    }
    assert.notEqual((await message(a)).sent_at, null);
    const mc = await message(c);
    assert.equal(mc.sent_at, null, 'c was not sent in the failed pass');
    assert.equal(mc.claimed_by, null, 'c was given back, not left to its lease');
    // The next pass sends it, and new messages go out.
    await ctx.dispatcher.dispatch();
    assert.notEqual((await message(c)).sent_at, null);
    const d = await orderWithMessage();
    await ctx.dispatcher.dispatch();
    assert.notEqual((await message(d)).sent_at, null);
    // b went out but its outcome was lost: its claim lapses with the lease, and it is taken over.
    await database.db
      .updateTable('push_outbox')
      .set({ claim_expires_at: Date.now() - 1 })
      .where('id', '=', mb.id)
      .execute();
    await ctx.dispatcher.dispatch();
    assert.notEqual((await message(b)).sent_at, null);
  });

  test('messages written while a pass fails are sent by the pass they asked for', async () => {
    // a is held at the sender; b's status change asks for another pass meanwhile; then the
    // outcome of a is refused. The pass b asked for must still run.
    const release = holdNextSend();
    const a = await orderWithMessage();
    const ma = await message(a);
    const b = await orderWithMessage();
    const refusal = refuseRecordOnce(() => ma.id);
    try {
      release();
      await idle();
      assert.ok(refusal.failed, 'the outcome of a was refused');
    } finally {
      refusal.restore();
    }
    assert.notEqual((await message(b)).sent_at, null, 'b went out without a further call');
    await database.db
      .updateTable('push_outbox')
      .set({ claim_expires_at: Date.now() - 1 })
      .where('id', '=', ma.id)
      .execute();
    await ctx.dispatcher.dispatch();
  });

  test('a pass whose claim fails: the next pass sends', async () => {
    const outbox = ctx.dispatcher['outbox'];
    const original = outbox.claim.bind(outbox);
    let refused = 0;
    outbox.claim = async () => {
      refused += 1;
      outbox.claim = original;
      throw new Error('database unavailable');
    };
    try {
      const a = await orderWithMessage();
      await idle();
      assert.equal(refused, 1);
      assert.equal((await message(a)).sent_at, null);
      await ctx.dispatcher.dispatch();
      assert.notEqual((await message(a)).sent_at, null);
    } finally {
      outbox.claim = original;
    }
  });
});

describe('the PostgreSQL listener', { skip: !postgres && 'PostgreSQL only' }, () => {
  test('its connection killed by the server: the next change from another instance reaches a subscriber', async () => {
    const other = await PgBus.start({ db: database.db, url: fresh.config.url! });
    try {
      const heard: Change[] = [];
      const unsubscribe = ctx.live.subscribe((c) => heard.push(c));
      const until = async (orderId: number) => {
        for (let i = 0; i < 300 && !heard.some((c) => c.order_id === orderId); i += 1) {
          await new Promise((r) => setTimeout(r, 50));
        }
        return heard.some((c) => c.order_id === orderId);
      };
      other.publish('orders', 101);
      assert.ok(await until(101), 'heard before the kill');
      for (const round of [1, 2]) {
        const killed = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`.execute(
          database.db,
        );
        // Both buses' listeners: this instance's and the other's.
        assert.ok(killed.rows[0]!.n >= 1, `round ${round}: a listener was found`);
        other.publish('orders', 200 + round);
        assert.ok(await until(200 + round), `round ${round}: heard after the kill`);
      }
      unsubscribe();
      const ids = heard.map((c) => c.id);
      assert.deepEqual(
        ids,
        [...ids].sort((x, y) => x - y),
        'in id order',
      );
      assert.equal(new Set(ids).size, ids.length, 'each once');
    } finally {
      await other.close();
    }
  });
});
