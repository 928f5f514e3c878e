// Several server processes on one database (PostgreSQL; on SQLite one process, restarted where
// the test needs a second): sessions and live updates cross instances, every push message is
// sent exactly once through a recording sender, a shutdown finishes what it started and gives
// its claims back, and a SIGKILL loses no message and sends none twice.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index.ts';
import { agentEntry } from '../src/accounts/passwords.ts';
import { freshDatabase, randomPhone, type FreshDatabase } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './serverprocess.ts';

const PG = Boolean(process.env.DATABASE_URL);
const PASSWORD = 'un mot de passe solide';
const USERS = 40;
const LEASE_MS = 4000;

interface Sent {
  key: string;
  worker: string;
  data: Record<string, string>;
  at: number;
  /** The Cloud Messaging request the sender would make. */
  fcm: {
    android: { collapseKey: string; notification: { tag: string } };
    apns: { headers: Record<string, string> };
    webpush: { headers: Record<string, string> };
  };
}

/** A message's collapse key on each platform: a repeat replaces the first on the phone. */
const collapseKeys = (s: Sent) => [
  s.fcm.android.collapseKey,
  s.fcm.android.notification.tag,
  s.fcm.apns.headers['apns-collapse-id'],
  s.fcm.webpush.headers.Topic,
];

/**
 * The push sender's far end: records each message it accepts. A message counts as sent only
 * once its reply is written, as with a real sender; held requests whose client dies are not.
 */
class Recorder {
  readonly sent: Sent[] = [];
  /** Every request that came, answered or not (a phone may have shown what was never answered). */
  readonly received: Sent[] = [];
  readonly held: { key: string; worker: string; release: () => void }[] = [];
  /** Requests from workers this returns true for are held until released. */
  hold: (worker: string) => boolean = () => false;
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const m = JSON.parse(body) as Sent;
      this.received.push({ ...m, at: Date.now() });
      const accept = () => {
        if (res.destroyed || req.socket.destroyed) return;
        this.sent.push({ key: m.key, worker: m.worker, data: m.data, at: Date.now(), fcm: m.fcm });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ref: `rec-${m.key}-${this.sent.length}` }));
      };
      if (this.hold(m.worker)) this.held.push({ key: m.key, worker: m.worker, release: accept });
      else accept();
    });
  });
  url = '';

  async start() {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }
  releaseAll() {
    this.hold = () => false;
    for (const h of this.held.splice(0)) h.release();
  }
  keys(from = 0) {
    return this.sent.slice(from).map((s) => s.key);
  }
  close() {
    this.server.closeAllConnections();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Runs fn over items with at most n at once. */
async function inPool<T, R>(n: number, items: T[], fn: (item: T, i: number) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

/** Waits until no message is left to send, so that a test counts only its own sends. */
async function settle() {
  await until(
    'the earlier messages to be sent',
    async () => {
      const row = await db.db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', 'is', null)
        .where('attempts', '<', 5)
        .executeTakeFirstOrThrow();
      return Number(row.n) === 0;
    },
    30_000,
  );
}

let fresh: FreshDatabase;
let db: Db;
let recorder: Recorder;
let agents: string;
let users: number[];
/** On PostgreSQL two instances; on SQLite the one process twice. */
let A: ServerProcess;
let B: ServerProcess;
const spare: ServerProcess[] = [];

function start(extra: Record<string, string> = {}) {
  return startServerProcess(fresh.config, {
    SITRA_AGENTS: agents,
    PUSH_SENDER: 'recorder',
    PUSH_RECORDER_URL: recorder.url,
    PUSH_LEASE_MS: String(LEASE_MS),
    PUSH_POLL_MS: '200',
    PUSH_RETRY_MS: '200',
    PUSH_BATCH: '10',
    ...extra,
  });
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/backoffice/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'awa', password: PASSWORD }),
  });
  assert.equal(res.status, 200);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

function agentCall(base: string, cookie: string, path: string, body?: unknown) {
  return fetch(`${base}/backoffice/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function setStatus(base: string, cookie: string, id: number, status: number) {
  const res = await agentCall(base, cookie, `console/orders/${id}/status`, {
    status,
    ...(status === 2 ? { reason: 'doublon' } : {}),
  });
  assert.equal(res.status, 200, await res.text());
}

/** Orders straight into the database (placing them is not what these tests are about). */
async function placeOrders(n: number): Promise<number[]> {
  const now = Date.now();
  const rows = await db.db
    .insertInto('orders')
    .values(
      Array.from({ length: n }, (_, k) => ({
        user_id: users[k % USERS]!,
        metier_id: 1 + (k % 12),
        quartier_id: 1 + (k % 30),
        status: 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

interface StreamEvent {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

/** The back office's event stream, read the way EventSource reads it. */
async function openStream(base: string, cookie: string, lastEventId?: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/backoffice/api/events`, {
    headers: { cookie, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    signal: abort.signal,
  });
  assert.equal(res.status, 200);
  const events: StreamEvent[] = [];
  let lastId: string | undefined;
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            const [field, ...rest] = line.split(': ');
            const v = rest.join(': ');
            if (field === 'id') lastId = v;
            else if (field === 'event') event = v;
            else if (field === 'data') data = v;
          }
          if (data) events.push({ id: lastId, event, data: JSON.parse(data) });
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    events,
    lastId: () => lastId,
    close: () => abort.abort(),
  };
}

before(async () => {
  fresh = await freshDatabase();
  recorder = new Recorder();
  await recorder.start();
  agents = await agentEntry('awa', PASSWORD);
  // Two instances started at the same moment on an empty database: one migrates, the other
  // waits for it.
  if (PG) [A, B] = await Promise.all([start(), start()]);
  else A = B = await start();
  db = openDatabase(fresh.config);
  const registered = await db.db
    .insertInto('users')
    .values(
      Array.from({ length: USERS }, (_, u) => ({
        telephone: randomPhone(),
        firebase_uid: `uid-${u}`,
        avatar: 'avatar.png',
        status: 0,
        registered_at: Date.now(),
        push_token: `device-${u}`,
      })),
    )
    .returning('id')
    .execute();
  users = registered.map((r) => r.id);
});

after(async () => {
  await Promise.all([A, B, ...spare].map((s) => s?.stop()));
  await db?.close();
  await recorder?.close();
  await fresh?.cleanup();
});

describe(PG ? 'two instances on one PostgreSQL' : 'one process on SQLite', () => {
  test('migrations ran once', async () => {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db.db);
    const names = rows.map((r) => r.name);
    assert.equal(new Set(names).size, names.length);
    assert.ok(names.includes('0010_outbox_claims'));
    for (const s of [A, B]) {
      const res = await fetch(`${s.url}/readyz`);
      assert.equal(res.status, 200);
    }
  });

  test('an agent signed in on one instance works on the other; signing out ends it on both', async () => {
    const cookie = await signIn(A.url);
    const list = await agentCall(B.url, cookie, 'console/orders');
    assert.equal(list.status, 200);
    const [id] = await placeOrders(1);
    await setStatus(B.url, cookie, id!, 2);
    assert.equal((await agentCall(B.url, cookie, 'logout', {})).status, 200);
    assert.equal((await agentCall(A.url, cookie, 'console/orders')).status, 401);
    assert.equal((await agentCall(B.url, cookie, 'console/orders')).status, 401);
  });

  test('a status change through one instance reaches a stream opened on the other; a page that reconnects is told what it missed', async () => {
    const cookie = await signIn(A.url);
    const ids = await placeOrders(4);
    const stream = await openStream(A.url, cookie);
    await until('the starting point', () => stream.lastId() !== undefined, 5000);
    await setStatus(B.url, cookie, ids[0]!, 1);
    await until(
      'the change on the other instance',
      () => stream.events.some((e) => e.event === 'orders' && e.data.order === ids[0]),
      5000,
    );
    const seen = stream.lastId()!;
    stream.close();
    // Dropped: three changes happen meanwhile, through either instance.
    await setStatus(B.url, cookie, ids[1]!, 1);
    await setStatus(A.url, cookie, ids[2]!, 1);
    await setStatus(B.url, cookie, ids[3]!, 2);
    if (PG) {
      // A change is logged just after its reply: wait for the log, as a page reconnecting
      // later would find it. (Only changes after the page's last: placing the orders logged
      // changes of these orders too.)
      await until('the changes in the log', async () => {
        const rows = await db.db
          .selectFrom('live_changes')
          .select('id')
          .where('topic', '=', 'orders')
          .where('order_id', 'in', ids.slice(1))
          .where('id', '>', Number(seen))
          .execute();
        return rows.length === 3;
      });
    }
    const again = await openStream(A.url, cookie, seen);
    await until(
      'the missed changes',
      () => again.events.some((e) => e.event === 'orders' && e.data.missed === true),
      5000,
    );
    // The orders the page was told of, in the catch-up or just after it: an instance tells what
    // it has heard of so far, and a change whose notice reaches it later follows live.
    const orderEvents = () => again.events.filter((e) => e.event === 'orders');
    const told = () =>
      orderEvents().flatMap((e) =>
        e.data.missed ? (e.data.orders as number[]) : [e.data.order as number],
      );
    const byNumber = (a: number, b: number) => a - b;
    await until('every missed change', () => ids.slice(1).every((id) => told().includes(id)), 5000);
    assert.equal(orderEvents()[0]!.data.missed, true, 'the catch-up comes first');
    assert.deepEqual(told().sort(byNumber), ids.slice(1).sort(byNumber), 'each told once');
    assert.ok(again.events.some((e) => e.event === 'outbox'));
    assert.ok(Number(again.lastId()) > Number(seen));
    // Live again after the catch-up, without repeats.
    const before = orderEvents().length;
    await setStatus(B.url, cookie, ids[1]!, 3);
    await until('the next change', () => orderEvents().length > before, 5000);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      orderEvents()
        .slice(before)
        .map((e) => e.data.order),
      [ids[1]],
    );
    again.close();
    if (!PG) {
      // An id this run never gave (an earlier run's): the page is told to reload.
      // The push of the last change may still be on its way and arrive live meanwhile, so
      // only the reload notices are compared.
      const old = await openStream(A.url, cookie, '1');
      const reloads = () => old.events.filter((e) => e.data.reload === true).map((e) => e.event);
      await until('the reload', () => reloads().length >= 2, 5000);
      assert.deepEqual(reloads().sort(), ['orders', 'outbox']);
      old.close();
    }
  });

  test(
    '1,000 status changes over both instances give exactly 1,000 sends, in order per order',
    { timeout: 120_000 },
    async () => {
      const cookie = await signIn(A.url);
      const ids = await placeOrders(500);
      await settle();
      const from = recorder.sent.length;
      const started = Date.now();
      // Each order moves twice (on its way, then finished), each move through the other instance.
      await inPool(20, ids, async (id, i) => {
        await setStatus(i % 2 ? A.url : B.url, cookie, id, 1);
        await setStatus(i % 2 ? B.url : A.url, cookie, id, 3);
      });
      await until('1,000 sends', () => recorder.sent.length - from >= 1000, 60_000);
      const elapsed = Date.now() - started;
      // Nothing more comes after a few more polls.
      await new Promise((r) => setTimeout(r, 1000));
      const sent = recorder.sent.slice(from);
      assert.equal(sent.length, 1000);
      assert.equal(new Set(sent.map((s) => s.key)).size, 1000, 'no message sent twice');
      for (const s of sent) assert.deepEqual(collapseKeys(s), Array(4).fill(s.key), s.key);
      const order = new Map<string, string[]>();
      for (const s of sent)
        order.set(s.data.commande!, [...(order.get(s.data.commande!) ?? []), s.data.status!]);
      assert.equal(order.size, 500);
      for (const [commande, statuses] of order) {
        assert.deepEqual(statuses, ['1', '3'], `order ${commande}`);
      }
      const rows = await db.db
        .selectFrom('push_outbox')
        .select(['id', 'sent_at', 'sender_ref', 'claimed_by'])
        .where('order_id', 'in', ids)
        .execute();
      assert.equal(rows.length, 1000);
      for (const r of rows) {
        assert.ok(r.sent_at, `message ${r.id} sent`);
        assert.match(r.sender_ref ?? '', new RegExp(`^rec-push-${r.id}-`));
        assert.equal(r.claimed_by, null);
      }
      const workers = new Set(sent.map((s) => s.worker));
      if (PG) assert.equal(workers.size, 2, 'both instances sent');
      console.log(`# 1,000 status changes sent in ${elapsed} ms by ${workers.size} worker(s)`);
    },
  );

  test('shutting down finishes the request in flight and the message being sent, and gives the other claims back', async () => {
    // The instance that stops (A) is the only one running, so that it holds every claim.
    if (PG) await B.stop();
    const S = A;
    const cookie = await signIn(S.url);
    const ids = await placeOrders(6);
    await settle();
    const from = recorder.sent.length;
    // S holds its first send when SIGTERM comes; six messages wait, claimed at once.
    recorder.hold = (worker) => worker.includes(`:${S.child.pid}:`);
    await db.db
      .insertInto('push_outbox')
      .values(
        ids.map((order_id) => ({
          order_id,
          user_id: users[0]!,
          token: 'device-0',
          title: 'Sitra',
          body: 'Votre commande est en cours : un artisan est en route.',
          data: JSON.stringify({ commande: String(order_id), status: '1' }),
          created_at: Date.now(),
          attempts: 0,
        })),
      )
      .execute();
    await until('a held send', () => recorder.held.length > 0, 5000);
    const claimed = await db.db
      .selectFrom('push_outbox')
      .select('id')
      .where('order_id', 'in', ids)
      .where('claimed_by', 'is not', null)
      .execute();
    assert.equal(claimed.length, 6, 'S holds all six');
    const heldKey = recorder.held[0]!.key;
    // A request in flight: its headers are in, its body not yet.
    const [pending] = await placeOrders(1);
    const body = JSON.stringify({ status: 2, reason: 'doublon' });
    const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${S.url}/backoffice/api/console/orders/${pending}/status`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          cookie,
        },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      req.write(body.slice(0, 4));
      setTimeout(() => req.end(body.slice(4)), 300);
    });
    await new Promise((r) => setTimeout(r, 50));
    const exited = new Promise<number | null>((r) => S.child.once('exit', (code) => r(code)));
    S.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(S.child.exitCode, null, 'still finishing');
    const refused = await fetch(`${S.url}/readyz`).catch(() => null);
    assert.ok(!refused || refused.status === 503, 'not ready while stopping');
    const placed = await reply;
    assert.equal(placed.status, 200, placed.body);
    recorder.releaseAll();
    assert.equal(await exited, 0);
    const stored = await db.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', pending!)
      .executeTakeFirstOrThrow();
    assert.equal(stored.status, 2, 'the write in flight is in');
    const rows = await db.db
      .selectFrom('push_outbox')
      .select(['id', 'claimed_by', 'sent_at'])
      .where('order_id', 'in', [...ids, pending!])
      .execute();
    for (const r of rows) assert.equal(r.claimed_by, null, `message ${r.id} given back`);
    assert.ok(
      recorder.sent.some((s) => s.key === heldKey && s.worker.includes(`:${S.child.pid}:`)),
      'the held send was finished',
    );
    A = await start();
    B = PG ? await start() : A;
    // The rest (and the in-flight change's message) go at once, no lease to wait for, each once.
    const t0 = Date.now();
    await until('all seven sent', () => recorder.sent.length - from >= 7, 10_000);
    assert.ok(Date.now() - t0 < LEASE_MS, 'given-back claims are taken without waiting');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(recorder.sent.length - from, 7);
  });

  test(
    'SIGKILL in the middle loses no message and sends none twice after its lease passes',
    { timeout: 120_000 },
    async () => {
      const cookie = await signIn(B.url);
      const ids = await placeOrders(200);
      await settle();
      const from = recorder.sent.length;
      let fromA = 0;
      // A's sends are held after its first 20 of this batch; it is killed while holding one.
      recorder.hold = (worker) => worker.includes(`:${A.child.pid}:`) && ++fromA > 20;
      await inPool(20, ids, (id) => setStatus(A.url, cookie, id, 1));
      await until('a held send of A', () => recorder.held.length > 0, 20_000);
      const heldKey = recorder.held[0]!.key;
      const deadPid = A.child.pid;
      const killedAt = Date.now();
      await A.kill();
      recorder.hold = () => false;
      recorder.held.length = 0;
      if (!PG) A = B = await start();
      await until('200 sends', () => recorder.sent.length - from >= 200, 60_000);
      await new Promise((r) => setTimeout(r, 1000));
      const sent = recorder.sent.slice(from);
      assert.equal(sent.length, 200);
      assert.equal(new Set(sent.map((s) => s.key)).size, 200, 'no message sent twice');
      const unsent = await db.db
        .selectFrom('push_outbox')
        .select('id')
        .where('order_id', 'in', ids)
        .where('sent_at', 'is', null)
        .execute();
      assert.deepEqual(unsent, [], 'no message lost');
      // What the dead instance held went out once, by another, only once its lease had passed.
      const late = sent.filter((s) => s.at > killedAt);
      const retaken = sent.filter((s) => s.key === heldKey);
      assert.equal(retaken.length, 1);
      // The held one may have reached the phone before the kill: the repeat replaces it there.
      const first = recorder.received.find(
        (s) => s.key === heldKey && s.worker.includes(`:${deadPid}:`),
      );
      assert.ok(first, 'the held send came to the sender');
      assert.deepEqual(collapseKeys(retaken[0]!), collapseKeys(first));
      assert.deepEqual(collapseKeys(first), Array(4).fill(heldKey));
      assert.ok(!retaken[0]!.worker.includes(`:${deadPid}:`));
      assert.ok(
        retaken[0]!.at - killedAt >= LEASE_MS - 1000,
        `taken over ${retaken[0]!.at - killedAt} ms after the kill`,
      );
      console.log(
        `# killed holding claims; ${late.length} sent after the kill, the last ${Date.now() - killedAt} ms after it`,
      );
      if (PG) spare.push(await start());
    },
  );
});
