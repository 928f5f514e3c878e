// The SMS outbox on both engines, against the SMSC stand-in: written with its change or not at
// all, sent under its own key, settled by receipts, kept while the SMSC is away, and sent again
// (with the same key, counted at the stand-in) when a dispatcher dies mid-send.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { SmsDispatcher } from '../src/messaging/sms/dispatch.ts';
import { SmsOutbox } from '../src/messaging/sms/outbox.ts';
import { SmppClient } from '../src/messaging/sms/smpp.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';
import { freshDatabase, startApp, type FreshDatabase } from './helpers.ts';
import { standinSettings } from './smsapp.ts';

/**
 * The check is awaited before each 5 ms pause, so slow queries stretch the limit beyond 10 s.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`never happened: ${what}`);
}

describe('the SMS outbox', { timeout: 60_000 }, () => {
  let fresh: FreshDatabase;
  let handle: Db;
  let outbox: SmsOutbox;
  let standin: SmscStandin;
  let client: SmppClient;
  const dispatchers: SmsDispatcher[] = [];
  // Polling once a minute is too rare to help a test, so messages move when a test calls dispatch.
  // The short lease lets a dead dispatcher's claim lapse after 400 ms, and the 20 ms retry keeps
  // the waits brief.
  const config = { maxAttempts: 5, retryMs: 20, leaseMs: 400, pollMs: 60_000, batch: 20 };

  // Takes anything with a submit method, so a test can put a failing sender in place of the shared
  // client.
  function dispatcher(sender: Pick<SmppClient, 'submit'> = client): SmsDispatcher {
    const d = new SmsDispatcher(outbox, sender, config);
    dispatchers.push(d);
    return d;
  }
  const stateOf = async (id: number) => (await outbox.get(id))?.state;

  before(async () => {
    fresh = await freshDatabase();
    handle = openDatabase(fresh.config);
    await migrateToLatest(handle);
    outbox = new SmsOutbox(handle.db, handle.engine);
    standin = await SmscStandin.start();
    // Receipts are written to the outbox by this client's handler, not by a dispatcher: a message
    // can be settled after the dispatch that sent it has returned.
    client = new SmppClient(standinSettings(standin.port), {
      onReceipt: async (r) => void (await outbox.receipt(r)),
    }).start();
  });
  after(async () => {
    // Closed in order of use: dispatchers submit through the client, and the client's receipts
    // write to the database, so the database handle goes after both.
    for (const d of dispatchers) await d.close();
    await client.close();
    await standin.close();
    await handle.close();
    await fresh.cleanup();
  });

  test('written with its change or not at all', async () => {
    await assert.rejects(
      handle.db.transaction().execute(async (trx) => {
        // Passing trx puts the row in the caller's transaction, so the throw below rolls it back
        // along with the change it announces.
        await outbox.enqueue({ order_id: null, telephone: '+22890001001', body: 'Perdu' }, trx);
        throw new Error('the change failed');
      }),
    );
    const kept = await handle.db
      .transaction()
      .execute((trx) =>
        outbox.enqueue({ order_id: null, telephone: '+22890001002', body: 'Gardé' }, trx),
      );
    // Reads the whole table: this test runs first on a fresh database, so a row left by the failed
    // transaction would show up here.
    const rows = await handle.db.selectFrom('sms_outbox').select(['id', 'body']).execute();
    assert.deepEqual(rows, [{ id: kept, body: 'Gardé' }]);
    const row = await outbox.get(kept);
    assert.deepEqual([row?.state, row?.segments], ['queued', 1]);
  });

  test('sent under its own key, and settled by the receipts of every segment', async () => {
    const outcomes: Record<string, 'delivered' | 'failed' | 'expired'> = {
      '+22890002001': 'delivered',
      '+22890002002': 'failed',
      '+22890002003': 'expired',
    };
    standin.outcome = (to) => outcomes[to] ?? 'delivered';
    const ids: Record<string, number> = {};
    for (const to of Object.keys(outcomes)) {
      ids[to] = await outbox.enqueue({
        order_id: null,
        telephone: to,
        body: 'Votre artisan arrive',
      });
    }
    // 35 characters six times are 210 septets, over 160 and under 306, so two segments.
    const long = await outbox.enqueue({
      order_id: null,
      telephone: '+22890002001',
      body: 'Un artisan est en route vers vous. '.repeat(6),
    });
    // One dispatch sends the four messages. Their final states come with the receipts, hence the
    // polling below.
    await dispatcher().dispatch();
    for (const [to, state] of Object.entries(outcomes)) {
      await until(async () => (await stateOf(ids[to] as number)) === state, `${to} ${state}`);
    }
    await until(async () => (await stateOf(long)) === 'delivered', 'the long one delivered');
    const row = await outbox.get(long);
    // Its cost, and one SMSC id per segment, each with its receipt.
    assert.deepEqual(
      row?.parts.map((s) => [s.part, s.state]),
      [
        [1, 'delivered'],
        [2, 'delivered'],
      ],
    );
    const keys = standin.received.filter((r) => r.key === `sms-${long}`).map((r) => r.part);
    assert.deepEqual(keys.sort(), [1, 2]);
    standin.outcome = () => 'delivered';
  });

  test('the SMSC refusing binds: messages wait queued, then leave once it takes them', async () => {
    // Refusals are set before the cut. The other way round, the client, which reconnects after 5
    // ms, could be bound again before they took effect.
    standin.refuseBinds = Infinity;
    standin.dropAll();
    const id = await outbox.enqueue({
      order_id: null,
      telephone: '+22890003001',
      body: 'Patience',
    });
    const d = dispatcher();
    try {
      // Has to return although the SMSC is away: the message goes back to the queue with a reason
      // and a time for the next try.
      await d.dispatch();
      const waiting = await outbox.get(id);
      assert.equal(waiting?.state, 'queued');
      // The SMSC never saw it: the wait does not use up its attempts, however long it lasts.
      assert.equal(waiting?.attempts, 0);
      assert.ok(waiting?.error, 'why it waits');
      assert.ok(waiting?.next_attempt_at, 'tried again later');
    } finally {
      // The tests after this one need an SMSC that binds, whatever happened here.
      standin.refuseBinds = 0;
    }
    // Dispatches on every round because a single call could come before next_attempt_at or before
    // the client is bound again.
    await until(async () => {
      await d.dispatch();
      return (await stateOf(id)) === 'delivered';
    }, 'delivered once the SMSC is back');
    const copies = standin.received.filter((r) => r.key === `sms-${id}`);
    assert.equal(copies.length, 1);
  });

  test('a dispatcher that dies after the submit left: another sends it again with the same key, once recorded', async () => {
    const id = await outbox.enqueue({
      order_id: null,
      telephone: '+22890004001',
      body: 'Une fois',
    });
    // This one's submit reaches the SMSC, then its process is gone: nothing is recorded.
    const dying = dispatcher({
      // Hands the message to the real client, then returns a promise that never settles. The SMSC
      // gets the submit but the dispatcher never learns of it, so the row stays claimed and
      // unsent. The empty catch keeps a late failure from surfacing as an unhandled rejection.
      submit: (message, options) => {
        void client.submit(message, options).catch(() => {});
        return new Promise(() => {});
      },
    });
    // Not awaited, since it would never finish.
    void dying.dispatch();
    await until(() => standin.received.some((r) => r.key === `sms-${id}`), 'the first copy');
    const other = dispatcher();
    // Until the 400 ms lease of the first claim runs out, these calls must leave the row alone;
    // after that one of them takes it over and sends it.
    await until(async () => {
      await other.dispatch();
      return (await stateOf(id)) === 'delivered';
    }, 'sent by the other once the claim lapsed');
    const copies = standin.received.filter((r) => r.key === `sms-${id}`);
    assert.deepEqual(
      copies.map((r) => r.repeat),
      [false, true],
    );
    assert.equal(standin.messages().filter((m) => m.key === `sms-${id}`).length, 1);
    // The resend must not add a second record for the same segment.
    assert.equal((await outbox.get(id))?.parts.length, 1);
    // Its dispatch stays pending for good, so it is taken off the list that the last hook closes.
    dispatchers.splice(dispatchers.indexOf(dying), 1);
  });

  test('a number refused for good fails at once, and the messages of one order leave in order', async () => {
    // This is the users row that the order below belongs to; the order itself is o.
    const order = await handle.db
      .insertInto('users')
      .values({
        telephone: '+22890005000',
        firebase_uid: 'u5',
        avatar: 'a',
        status: 0,
        registered_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const o = await handle.db
      .insertInto('orders')
      .values({
        user_id: order.id,
        metier_id: 1,
        quartier_id: 1,
        status: 0,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bad = await outbox.enqueue({ order_id: null, telephone: '+228', body: 'Nulle part' });
    const first = await outbox.enqueue({ order_id: o.id, telephone: '+22890005001', body: 'Pris' });
    const second = await outbox.enqueue({
      order_id: o.id,
      telephone: '+22890005001',
      body: 'Fini',
    });
    await dispatcher().dispatch();
    const refused = await outbox.get(bad);
    // Read straight after the dispatch, with no polling: a final refusal is recorded by then,
    // after one attempt out of the five allowed.
    assert.deepEqual([refused?.state, refused?.attempts], ['failed', 1]);
    await until(async () => (await stateOf(second)) === 'delivered', 'both delivered');
    const order2 = standin.received.filter((r) => r.to === '+22890005001').map((r) => r.key);
    // Left unsorted on purpose: received is in order of arrival, and that order is what is being
    // checked.
    assert.deepEqual(order2, [`sms-${first}`, `sms-${second}`]);
  });
});

test('the server binds to its SMSC, sends what waited in the outbox, and unbinds on close', async () => {
  const standin = await SmscStandin.start();
  const sms = standinSettings(standin.port);
  const server = await startApp({ overrides: { sms } });
  try {
    assert.ok(server.ctx.sms, 'SMS on');
    const id = await server.ctx.repos.smsOutbox.enqueue({
      order_id: null,
      telephone: '+22890006001',
      body: 'Bonjour de Sitra',
    });
    // Called directly so that the test does not depend on the server's own polling.
    await server.ctx.sms.dispatcher.dispatch();
    await until(
      async () => (await server.ctx.repos.smsOutbox.get(id))?.state === 'delivered',
      'delivered',
    );
    assert.deepEqual(
      standin.messages().map((m) => [m.key, m.to, m.text]),
      [[`sms-${id}`, '+22890006001', 'Bonjour de Sitra']],
    );
  } finally {
    await server.close();
  }
  await until(() => standin.sessionCount === 0, 'unbound');
  await standin.close();
});
