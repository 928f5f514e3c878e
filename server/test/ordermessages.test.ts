// What the desk sees of the customers' messages, on both engines, over HTTP, the server bound to
// the SMSC stand-in: each message's state on the order's page and in its history, kept live by
// the receipts; "SMS en attente" on the board while the SMSC refuses binds, gone when it takes
// them; and the SMS of each day in the service figures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import type { Change } from '../src/live/bus.ts';
import type { SmscStandin } from '../src/messaging/sms/standin.ts';
import type { OrderDetail, OrdersPage } from '../src/orders/contract.ts';
import type { Service } from '../src/reports/contract.ts';
import { addAppCustomer, randomPhone, type TestApp } from './helpers.ts';
import { consoleAgent, startSmsApp, until, type SmsApp } from './smsapp.ts';

const PASSWORD = 'mot de passe du chef';

describe('the customers’ messages at the desk', { timeout: 60_000 }, () => {
  let sms: SmsApp;
  let standin: SmscStandin;
  let server: TestApp;
  let desk: Awaited<ReturnType<typeof consoleAgent>>;

  before(async () => {
    sms = await startSmsApp({
      agents: parseAgents(await agentEntry('chef', PASSWORD)),
      // An attempt waits two seconds for the SMSC's answer (the page is read meanwhile); a retry
      // would come only after a minute, so a message that leaves at once when the SMSC is back
      // shows the bind woke it.
      push: { leaseMs: 8000, retryMs: 60_000 },
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ standin, server } = sms);
    desk = await consoleAgent(server, 'chef', PASSWORD);
  });
  after(() => sms.close());

  // Goes straight to the orders service, not over HTTP, since placing the order is only the set-up
  // here. The kind is asserted before the cast because the cast checks nothing at run time: a
  // refused order would otherwise hand an undefined id to the rest of the test.
  async function phoneOrder(telephone: string): Promise<number> {
    const placed = await server.ctx.orders.placeByTelephone(
      { telephone, metier: 1, quartier: 1, problem: 'Panne', landmark: null, position: null },
      'chef',
    );
    assert.equal(placed.kind, 'done');
    return (placed as { id: number }).id;
  }
  // Each call fetches the page again, so it can be polled inside `until` to watch a state change.
  const detail = (order: number) => desk.get<OrderDetail>(`/orders/${order}`);
  // Throws when the order has no SMS yet. It sets no ordering, so it suits orders with a single
  // row; the test with an artisan's text queries the table itself.
  const smsRow = (order: number) =>
    server.ctx.db
      .selectFrom('sms_outbox')
      .selectAll()
      .where('order_id', '=', order)
      .executeTakeFirstOrThrow();

  test('the order page shows each message and its state, and a receipt updates it live', async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    // Changes are filtered by topic and order id, so the count used further down cannot be raised
    // by another order.
    const heard: Change[] = [];
    const stop = server.ctx.live.subscribe((c) => {
      if (c.topic === 'orders' && c.order_id === order) heard.push(c);
    });
    try {
      // Set before the take, which is what queues the SMS: the page must be read while the message
      // is still 'queued'.
      standin.hold = true;
      const taken = await server.ctx.orders.take(order, 'chef', false);
      // When the take is refused the expression gives false, so one comparison catches both a
      // wrong kind and a wrong channel.
      assert.deepEqual(taken.kind === 'done' && taken.push, 'sms');
      const waiting = await detail(order);
      assert.deepEqual(
        waiting.messages.map((m) => [m.channel, m.state, m.state_label, m.segments, m.telephone]),
        [['sms', 'queued', 'en attente', 1, telephone]],
        'the push with no device to go to is not listed',
      );
      assert.match(waiting.messages[0]!.body, /prise en charge/);
      const smsLine = waiting.history.filter((h) => h.kind === 'sms');
      assert.deepEqual(
        smsLine.map((h) => [h.text, h.agent]),
        [['SMS au client : en attente', 'Sitra']],
      );
      assert.equal(waiting.history.at(-1)!.kind, 'sms', 'after the change that wrote it');

      // Counted before the release because the take may already have published changes. With 1
      // heard so far, the wait below ends at 3.
      const before = heard.length;
      standin.release();
      // The row is awaited first and the published changes after it: seeing the state in the
      // database does not prove that subscribers have been told.
      await until(async () => (await smsRow(order)).state === 'delivered', 'delivered');
      // Sent, then settled by its receipt: each tells the order's pages.
      await until(() => heard.length >= before + 2, 'the receipt published');
      const delivered = await detail(order);
      assert.deepEqual(
        delivered.messages.map((m) => [m.state, m.state_label]),
        [['delivered', 'reçu']],
      );
      assert.ok(delivered.messages[0]!.done_at);
      assert.ok(delivered.history.some((h) => h.text === 'SMS au client : reçu'));
    } finally {
      standin.hold = false;
      standin.release();
      stop();
    }
  });

  test('a customer with the app sees pushes listed as sent; an order never told anything lists none', async () => {
    const telephone = randomPhone();
    await addAppCustomer(server.ctx.db, telephone, 'device-token');
    const order = await phoneOrder(telephone);
    // Placing the order writes no message by itself; the take below is what does.
    assert.deepEqual((await detail(order)).messages, []);
    await server.ctx.orders.take(order, 'chef', false);
    // Run by hand so that the push has been attempted before the page is read, with no wait for
    // the dispatcher's own timing.
    await server.ctx.dispatcher.dispatch();
    const shown = await detail(order);
    // Segments belong to SMS only, so a push shows null there.
    assert.deepEqual(
      shown.messages.map((m) => [m.channel, m.state, m.state_label, m.segments]),
      [['push', 'sent', 'envoyé', null]],
    );
    assert.deepEqual(
      shown.history.filter((h) => h.kind === 'sms'),
      [],
    );
  });

  test('the card says whether an order by telephone is followed by SMS: not after STOP', async () => {
    const telephone = randomPhone();
    await phoneOrder(telephone);
    // A function, not a value: the card has to be asked for again after the STOP. The number is
    // encoded because a bare "+" in a query string reads as a space.
    const card = () =>
      desk.get<{ device: boolean; sms?: boolean }>(
        `/desk/customer?telephone=${encodeURIComponent(telephone)}`,
      );
    assert.deepEqual([(await card()).device, (await card()).sms], [false, true]);
    // Handed directly to the message handling, without SMPP; only its effect on the card matters
    // here.
    await server.ctx.repos.phoneMessages.receive({ from: telephone, text: 'STOP' });
    assert.equal((await card()).sms, false);
    const withApp = randomPhone();
    await addAppCustomer(server.ctx.db, withApp, 'device-token');
    const app = await desk.get<{ device: boolean; sms?: boolean }>(
      `/desk/customer?telephone=${encodeURIComponent(withApp)}`,
    );
    // With a device the order is followed by push, so `sms` is false although this number never
    // sent STOP.
    assert.deepEqual([app.device, app.sms], [true, false]);
  });

  test("the job's texts to its artisan are not listed as the customer's", async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    const artisanPhone = randomPhone();
    const now = Date.now();
    const artisan = await server.ctx.db
      .insertInto('artisans')
      .values({
        name: 'Yawo Mensah',
        telephone: artisanPhone,
        active: 1,
        created_at: now,
        updated_at: now,
        updated_by: 'chef',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Assigning writes to two people about one order: the customer and the artisan.
    const sent = await server.ctx.orders.assign(order, artisan.id, 'chef');
    assert.equal(sent.kind, 'done');
    const texts = await server.ctx.db
      .selectFrom('sms_outbox')
      .select('telephone')
      .where('order_id', '=', order)
      .execute();
    // Shows that the artisan's text really carries this order's id. Without it the check on the
    // page would pass even if no such text existed. Sets are compared because the number of texts
    // and their order do not matter.
    assert.deepEqual(new Set(texts.map((t) => t.telephone)), new Set([telephone, artisanPhone]));
    const { messages } = await detail(order);
    // Needed because the comparison below holds trivially for an empty list.
    assert.ok(messages.length > 0, 'the customer was told');
    assert.deepEqual(
      messages.map((m) => m.telephone),
      messages.map(() => telephone),
    );
  });

  test('an SMSC refusing binds: the board says the SMS waits, and it leaves once binds are taken', async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    // Refusal comes before the sessions are dropped; the other way round, the client could bind
    // again in between. The count is large enough to outlast the retries made during the test.
    standin.refuseBinds = 1_000_000;
    standin.dropAll();
    // The client must have noticed the loss before the order is taken, or the SMS might still go
    // out on the old session.
    await until(() => !server.ctx.sms!.client.isBound, 'unbound');
    try {
      await server.ctx.orders.take(order, 'chef', false);
      await until(async () => (await detail(order)).order.sms_waiting, 'SMS en attente');
      const board = await desk.get<OrdersPage>('/orders');
      // An order absent from the board gives undefined, which fails against true as it should.
      assert.equal(board.orders.find((o) => o.id === order)?.sms_waiting, true);
      // An attempt while no session is bound leaves the message its attempts: it never fails.
      await until(
        async () => Number((await smsRow(order)).next_attempt_at) > 0,
        'a wait was given',
      );
      const waiting = await smsRow(order);
      assert.equal(waiting.state, 'queued');
      // A `next_attempt_at` was set, yet the attempt was not counted, so a long outage does not
      // use up the message's tries.
      assert.equal(waiting.attempts, 0);
    } finally {
      standin.refuseBinds = 0;
    }
    await until(async () => (await smsRow(order)).state === 'delivered', 'left once bound');
    assert.equal((await detail(order)).order.sms_waiting, false);
    assert.equal(
      standin.received.filter((r) => r.to === telephone).length,
      1,
      'one copy at the SMSC',
    );
  });
});

describe('the SMS in the service figures', { timeout: 60_000 }, () => {
  let sms: SmsApp;
  let desk: Awaited<ReturnType<typeof consoleAgent>>;

  before(async () => {
    sms = await startSmsApp({ agents: parseAgents(await agentEntry('chef', PASSWORD)) });
    desk = await consoleAgent(sms.server, 'chef', PASSWORD);
  });
  after(() => sms.close());

  test('each day of the period counts its messages and segments, in all and by state', async () => {
    const at = (iso: string) => Date.parse(iso);
    // The first and last rows lie one step outside the period, at the final millisecond before it
    // and the first instant after it. For 1 March that leaves three messages and 1 + 2 + 1 = 4
    // segments, of which 'delivered' has two messages and 3 segments.
    const rows: [string, 'queued' | 'sent' | 'delivered' | 'failed' | 'expired', number][] = [
      ['2026-02-28T23:59:59.999Z', 'delivered', 1], // the day before: not counted
      ['2026-03-01T00:00:00.000Z', 'delivered', 1],
      ['2026-03-01T12:00:00.000Z', 'delivered', 2],
      ['2026-03-01T18:00:00.000Z', 'failed', 1],
      ['2026-03-02T23:59:59.999Z', 'queued', 3],
      ['2026-03-03T00:00:00.000Z', 'expired', 1], // the day after: not counted
    ];
    for (const [when, state, segments] of rows) {
      await sms.server.ctx.db
        .insertInto('sms_outbox')
        .values({
          order_id: null,
          telephone: '+22890000001',
          body: 'x',
          segments,
          state,
          created_at: at(when),
        })
        .execute();
    }
    // Both dates are included: the row at 23:59:59.999 on 2 March is counted.
    const figures = await desk.get<Service>('/desk/service?from=2026-03-01&to=2026-03-02');
    // The comparison is ordered, so it also fixes the days as ascending and 'delivered' ahead of
    // 'failed'.
    assert.deepEqual(figures.smsPerDay, [
      {
        day: '2026-03-01T00:00:00.000Z',
        messages: 3,
        segments: 4,
        byState: [
          { state: 'delivered', label: 'reçu', messages: 2, segments: 3 },
          { state: 'failed', label: 'échec', messages: 1, segments: 1 },
        ],
      },
      {
        day: '2026-03-02T00:00:00.000Z',
        messages: 1,
        segments: 3,
        byState: [{ state: 'queued', label: 'en attente', messages: 1, segments: 3 }],
      },
    ]);
    // A day without SMS is left out, not listed with zeros, so an idle month gives an empty list.
    const none = await desk.get<Service>('/desk/service?from=2026-01-01&to=2026-01-31');
    assert.deepEqual(none.smsPerDay, []);
  });
});
