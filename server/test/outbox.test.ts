// The outbox's claims on both engines: one claimant per message, a customer's messages of one
// order in order, a lapsed lease taken over (and the late holder's outcome refused), back-off,
// claims given back; and the dispatcher's handling of a message without a device token.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { Outbox } from '../src/messaging/outbox.ts';
import { fcmMessage, PushDispatcher, type PushSender } from '../src/messaging/push.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

let fresh: FreshDatabase;
let handle: Db;
let outbox: Outbox;
/**
 * Given to the claims and to the dispatcher as their limit; a row recorded with this many attempts
 * is no longer claimable.
 */
const MAX = 5;
/**
 * The default limit exceeds what the direct claim tests write and the default lease outlasts them,
 * so a test passes its own values only when the limit or the expiry is the point.
 */
const claim = (worker: string, limit = 100, leaseMs = 60_000) =>
  outbox.claim({ worker, leaseMs, maxAttempts: MAX, limit });

// The user is the first row of a new database; `messages` counts on that when it writes user_id 1.
before(async () => {
  fresh = await freshDatabase();
  handle = openDatabase(fresh.config);
  await migrateToLatest(handle);
  outbox = new Outbox(handle.db, handle.engine);
  await handle.db
    .insertInto('users')
    .values({
      telephone: '+22890000001',
      firebase_uid: 'u1',
      avatar: 'a',
      status: 0,
      registered_at: 1,
    })
    .execute();
});
after(async () => {
  await handle.close();
  await fresh.cleanup();
});

/** Empties the outbox and writes `perOrder` messages for each of `orders` new orders. */
async function messages(orders: number, perOrder: number, token: string | null = 'device') {
  await handle.db.deleteFrom('push_outbox').execute();
  const ids: number[] = [];
  for (let i = 0; i < orders; i++) {
    const o = await handle.db
      .insertInto('orders')
      .values({ user_id: 1, metier_id: 1, quartier_id: 1, status: 0, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Kept in creation order, which the tests rely on when they compare claims with `orders[0]`,
    // `orders[1]` and so on.
    ids.push(o.id);
  }
  // Interleaved, as status changes of several orders arrive.
  for (let k = 0; k < perOrder; k++) {
    // The message number is the outer loop, so two orders A and B with two messages each are
    // written A0, B0, A1, B1. An order's messages are therefore not neighbours by id. The order id
    // and `k` also go into `data`, from which the dispatcher test reads them back.
    for (const order_id of ids) {
      await handle.db
        .insertInto('push_outbox')
        .values({
          order_id,
          user_id: 1,
          token,
          title: 'Sitra',
          body: `message ${k}`,
          data: JSON.stringify({ commande: String(order_id), k: String(k) }),
          created_at: Date.now(),
          attempts: 0,
        })
        .execute();
    }
  }
  return ids;
}

/**
 * Records a success in the worker's name and passes on the answer of `record`: true when that
 * worker still holds the claim, false when another has taken it over.
 */
const sent = (id: number, worker: string) =>
  outbox.record(id, worker, {
    sent_at: Date.now(),
    sender_ref: `ref-${id}`,
    error: null,
    attempts: 1,
    next_attempt_at: null,
  });

// Only messages are removed. Orders and the user stay, which does no harm because each test works
// with the ids it has just created.
beforeEach(async () => {
  await handle.db.deleteFrom('push_outbox').execute();
});

test("a claim takes only each order's oldest unsent message; the next comes once it is sent", async () => {
  const orders = await messages(3, 2);
  // Six messages are waiting and the limit is 100, yet three come back: one per order.
  const first = await claim('w1');
  assert.deepEqual(
    first.map((r) => [r.order_id, r.body]),
    orders.map((o) => [o, 'message 0']),
  );
  // Held by w1: nobody else gets those, nor the later messages of the same orders.
  assert.deepEqual(await claim('w2'), []);
  assert.equal(await sent(first[0]!.id, 'w1'), true);
  // Only the first order has moved on. The other two still have their oldest message held by w1,
  // so a single row is free.
  const next = await claim('w2');
  assert.deepEqual(
    next.map((r) => [r.order_id, r.body]),
    [[orders[0], 'message 1']],
  );
  // A message given up (attempts exhausted) no longer holds its order's later ones back.
  await outbox.record(first[1]!.id, 'w1', {
    sent_at: null,
    sender_ref: null,
    error: 'refusé',
    attempts: MAX,
    next_attempt_at: null,
  });
  // Again one row: the first order's second message is with w2, and the third order is still held
  // by w1.
  assert.deepEqual(
    (await claim('w3')).map((r) => [r.order_id, r.body]),
    [[orders[1], 'message 1']],
  );
});

test('claims at the same moment never share a message', async () => {
  // Four claims of 10 out of 60 leave 20 spare, so each claimant can fill its batch; a total under
  // 40 would mean that one was shut out by the others.
  await messages(60, 1);
  const claims = await Promise.all(['a', 'b', 'c', 'd'].map((w) => claim(w, 10)));
  const ids = claims.flat().map((r) => r.id);
  assert.equal(ids.length, 40);
  assert.equal(new Set(ids).size, 40);
  for (const [i, rows] of claims.entries()) {
    // `Promise.all` keeps the order of its input, so the index of a result names its worker.
    for (const r of rows) assert.equal(r.claimed_by, ['a', 'b', 'c', 'd'][i]);
  }
});

test("a lapsed lease is taken over, and the late holder's outcome is not recorded", async () => {
  await messages(2, 1);
  // A lease of 50 ms: the claim by 'alive' just below falls inside it and gets nothing, while the
  // one after the 80 ms pause falls outside.
  const held = await claim('dead', 100, 50);
  assert.equal(held.length, 2);
  assert.deepEqual(await claim('alive'), []);
  await new Promise((r) => setTimeout(r, 80));
  const taken = await claim('alive');
  assert.deepEqual(
    taken.map((r) => r.id),
    held.map((r) => r.id),
  );
  // The row now belongs to 'alive', so the same outcome is refused from one worker and accepted
  // from the other.
  assert.equal(await sent(held[0]!.id, 'dead'), false);
  assert.equal(await sent(held[0]!.id, 'alive'), true);
  const row = await handle.db
    .selectFrom('push_outbox')
    .selectAll()
    .where('id', '=', held[0]!.id)
    .executeTakeFirstOrThrow();
  // Recording an outcome also ends the claim.
  assert.equal(row.claimed_by, null);
  assert.equal(row.sender_ref, `ref-${held[0]!.id}`);
});

test('a failed message waits for its back-off; given-back claims are free at once', async () => {
  await messages(2, 1);
  const [a, b] = await claim('w1');
  await outbox.record(a!.id, 'w1', {
    sent_at: null,
    sender_ref: null,
    error: 'réseau',
    attempts: 1,
    next_attempt_at: Date.now() + 100,
  });
  // One, not two: recording the failure already ended the claim on the first message, so only the
  // second is still w1's to give back.
  assert.equal(await outbox.release('w1'), 1);
  // The first message has 100 ms to wait and is skipped, although nobody holds it.
  assert.deepEqual(
    (await claim('w2')).map((r) => r.id),
    [b!.id],
  );
  await new Promise((r) => setTimeout(r, 150));
  // The back-off is over after 150 ms. The second message stays out because w2 never gave it back.
  assert.deepEqual(
    (await claim('w3')).map((r) => r.id),
    [a!.id],
  );
});

test('a message without a device token is recorded as failed once and never retried', async () => {
  await messages(1, 1, null);
  let calls = 0;
  const sender: PushSender = {
    name: 'counting',
    send: async () => (calls++, 'ref'),
    close: async () => {},
  };
  // With a retry delay of 1 ms, a retry would be due by the second dispatch 10 ms later. The long
  // poll interval leaves the passes to the explicit calls.
  const config = {
    maxAttempts: MAX,
    retryMs: 1,
    leaseMs: 60_000,
    pollMs: 60_000,
    batch: 20,
    concurrency: 1,
  };
  // Each pass that records something says so: a message taken up again would say it again.
  let recordedPasses = 0;
  const dispatcher = new PushDispatcher(outbox, sender, config, () => recordedPasses++);
  try {
    await dispatcher.dispatch();
    await new Promise((r) => setTimeout(r, 10));
    await dispatcher.dispatch();
    assert.equal(calls, 0);
    assert.equal(recordedPasses, 1, 'recorded once, in one pass');
    const row = await handle.db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
    // Attempts jump straight to the maximum without the sender being called, and that is what
    // keeps later claims from taking the row.
    assert.equal(row.attempts, MAX);
    assert.equal(row.sent_at, null);
    assert.match(row.error ?? '', /jeton/);
    assert.equal(row.claimed_by, null);
  } finally {
    await dispatcher.close();
  }
});

describe('the dispatcher sends a few messages at once, each order’s in order', () => {
  // 40 orders with three messages each, a sender answering in 30 ms.
  const rows: { concurrency: number; batch: number; inFlight: number }[] = [
    { concurrency: 1, batch: 20, inFlight: 1 },
    { concurrency: 10, batch: 20, inFlight: 10 },
    // No more at once than a claim holds.
    { concurrency: 50, batch: 20, inFlight: 20 },
  ];
  // Filled by the tests and read once they are over, keyed by concurrency.
  const elapsed: Record<number, number> = {};
  for (const row of rows) {
    test(`concurrency ${row.concurrency}, batches of ${row.batch}: ${row.inFlight} at once`, async () => {
      await messages(40, 3);
      let now = 0;
      let most = 0;
      const got: { order: string; k: string; key: string }[] = [];
      const sender: PushSender = {
        name: 'slow',
        send: async (m, { key }) => {
          // Counted up before the wait and down after it, so `most` keeps the highest number of
          // sends that overlapped.
          most = Math.max(most, ++now);
          await new Promise((r) => setTimeout(r, 30));
          now--;
          got.push({ order: m.data.commande!, k: m.data.k!, key });
          return `ref-${key}`;
        },
        close: async () => {},
      };
      const config = {
        maxAttempts: MAX,
        retryMs: 1,
        leaseMs: 60_000,
        pollMs: 60_000,
        batch: row.batch,
        concurrency: row.concurrency,
      };
      const dispatcher = new PushDispatcher(outbox, sender, config);
      const started = performance.now();
      try {
        // Repeated because a claim holds at most one message per order and 20 in all, far fewer
        // than the 120 to send.
        while (got.length < 120) await dispatcher.dispatch();
      } finally {
        await dispatcher.close();
      }
      elapsed[row.concurrency] = performance.now() - started;
      // An exact match: the limit must be respected and also reached. The expected figure is the
      // smaller of concurrency and batch, so 50 with batches of 20 gives 20.
      assert.equal(most, row.inFlight);
      assert.equal(got.length, 120);
      assert.equal(new Set(got.map((g) => g.key)).size, 120, 'each message once');
      const perOrder = new Map<string, string[]>();
      // `got` is filled as sends finish, so each list shows the order in which that order's
      // messages were completed.
      for (const g of got) perOrder.set(g.order, [...(perOrder.get(g.order) ?? []), g.k]);
      for (const [order, ks] of perOrder) assert.deepEqual(ks, ['0', '1', '2'], `order ${order}`);
      const unsent = await handle.db
        .selectFrom('push_outbox')
        .select('id')
        .where('sent_at', 'is', null)
        .execute();
      assert.deepEqual(unsent, []);
    });
  }
  after(() => {
    // Printed only if both runs took place, as a name filter may skip one. The sender alone
    // accounts for 120 × 30 = 3600 ms one at a time, against 360 ms ten at a time.
    if (elapsed[1] && elapsed[10]) {
      console.log(
        `# 120 messages, sender answering in 30 ms: ${Math.round(elapsed[1])} ms one at a time, ${Math.round(elapsed[10])} ms ten at a time (${(elapsed[1] / elapsed[10]).toFixed(1)}×)`,
      );
    }
  });
});

test('every message carries its outbox key as its collapse key on every platform', () => {
  const message = { token: 'device', title: 'Sitra', body: 'En route', data: { commande: '7' } };
  // The second key carries the largest signed 32-bit integer and is 15 characters long, within the
  // 32 allowed for a web push topic.
  for (const key of ['push-1', 'push-2147483647']) {
    const fcm = fcmMessage(message, key);
    assert.equal(fcm.android.collapseKey, key);
    assert.equal(fcm.android.notification.tag, key);
    // Filed under the app's own channel, not the messaging library's fallback.
    assert.equal(fcm.android.notification.channelId, 'commandes');
    assert.equal(fcm.apns.headers['apns-collapse-id'], key);
    assert.equal(fcm.webpush.headers.Topic, key);
    // Web push topics: at most 32 characters of the URL-safe alphabet.
    assert.match(fcm.webpush.headers.Topic, /^[A-Za-z0-9_-]{1,32}$/);
    assert.deepEqual(
      { token: fcm.token, notification: fcm.notification, data: fcm.data },
      {
        token: 'device',
        notification: { title: 'Sitra', body: 'En route' },
        data: { commande: '7' },
      },
    );
  }
});
