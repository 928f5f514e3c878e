// The back office's API, in process: sign-in, order list and filter, status changes and the
// push messages they send through the push-sender interface.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import type { PushMessage, PushSender } from '../src/messaging/push.ts';
import {
  freshDatabase,
  idTokens,
  post,
  randomPhone,
  registerBody,
  startApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

const PASSWORD = 'un mot de passe solide';
/**
 * One app and database serve both suites below, and their tests build on each other's state, so
 * the order they run in matters. The push-sender test at the end sets up its own.
 */
let t: TestApp;
/**
 * Set by the test that signs in with the right credentials and sent by `agent` from then on. The
 * "orders" suite cannot run without that test.
 */
let cookie: string;
const customer = randomPhone();
const other = randomPhone();
let token: string;
let otherToken: string;
/** Names of services and neighbourhoods as the app's API lists them. */
let metierNames: Map<number, string>;
let quartierNames: Map<number, string>;

/**
 * Places an order as a customer and returns its id. It checks the reply first, so a refused order
 * fails here and not later as a puzzling undefined id.
 */
async function placeOrder(
  phone: string,
  idToken: string,
  metier = 1,
  quartier = 1,
): Promise<number> {
  const res = await post(
    t.app,
    '/api/newcommande',
    { telephone: phone, quartier, metier },
    idToken,
  );
  assert.equal(res.json().error, false);
  return res.json().id as number;
}

/**
 * Sends a back-office request with the current session cookie, read at call time. `headers` is
 * spread last, so a caller can add to or replace the defaults, as the origin test does. Without a
 * body there is neither payload nor content type.
 */
function agent(
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method,
    url,
    headers: {
      cookie,
      host: 'localhost:80',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

before(async () => {
  t = await startApp({ agents: parseAgents(await agentEntry('awa', PASSWORD)) });
  [token, otherToken] = (await idTokens([customer, other])) as [string, string];
  await post(t.app, '/api/register', registerBody(customer), token);
  await post(t.app, '/api/register', registerBody(other), otherToken);
  // Only `customer` registers a device. `other` is left without one on purpose: a later test needs
  // a message that has no token to go to.
  await post(
    t.app,
    '/api/updatetoken',
    { telephone: customer, fcmtoken: 'device-of-customer' },
    token,
  );
  // Expected names are looked up by id in the public API's own lists, so the tests below do not
  // hard-code them.
  const byId = (rows: { id: number; name: string }[]) => new Map(rows.map((r) => [r.id, r.name]));
  metierNames = byId((await t.app.inject({ method: 'GET', url: '/api/metiers' })).json());
  quartierNames = byId((await post(t.app, '/api/quartiers', { pays: 'Togo' })).json());
});
after(() => t.close());

describe('sign-in', () => {
  test('the page is served, in French, with a strict content policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/backoffice' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /Connexion des agents/);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
    // The script's name carries 20 hex digits, so the test has to read it from the page before it
    // can fetch it.
    const src = /<script [^>]*src="(\/backoffice\/app\.[0-9a-f]{20}\.js)"/.exec(res.body)?.[1];
    assert.ok(src, 'the page names its hashed script');
    const script = await t.app.inject({ method: 'GET', url: src });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    // `interface` is TypeScript syntax that browsers cannot run; finding it would mean the source
    // was served with its types still in.
    assert.doesNotMatch(script.body, /interface Order/);
  });

  test('without a session the API answers 401', async () => {
    // Calls `inject` directly instead of `agent`, so that no cookie is sent at all.
    for (const url of [
      '/backoffice/api/console/orders',
      '/backoffice/api/console/outbox',
      '/backoffice/api/session',
      '/backoffice/api/events',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 401, url);
      assert.equal(res.json().error, true);
    }
    // A made-up cookie must fare no better than none. No order has been placed yet, so a 404 here
    // would mean the order was looked up before the session was checked.
    const res = await t.app.inject({
      method: 'POST',
      url: '/backoffice/api/console/orders/1/status',
      headers: { 'content-type': 'application/json', cookie: 'sitra_bo=forged' },
      payload: '{"status":1}',
    });
    assert.equal(res.statusCode, 401);
  });

  test('wrong credentials are refused; right ones open a session cookie', async () => {
    // First a known login with a wrong password, then an unknown login with a password that is
    // right for "awa". Both get the same status and no cookie.
    for (const body of [
      { login: 'awa', password: 'mauvais mot de passe' },
      { login: 'personne', password: PASSWORD },
    ]) {
      const res = await post(t.app, '/backoffice/api/login', body);
      assert.equal(res.statusCode, 401);
      assert.equal(res.headers['set-cookie'], undefined);
    }
    const res = await post(t.app, '/backoffice/api/login', { login: 'awa', password: PASSWORD });
    assert.equal(res.statusCode, 200);
    const setCookie = String(res.headers['set-cookie']);
    // The first piece is the name=value pair and the rest are attributes, trimmed because a space
    // follows each semicolon.
    const [value, ...attributes] = setCookie.split(';').map((p) => p.trim());
    assert.match(value!, /^sitra_bo=[A-Za-z0-9_-]{40,}$/);
    for (const a of ['Path=/backoffice', 'HttpOnly', 'SameSite=Strict']) {
      assert.ok(attributes.includes(a), setCookie);
    }
    // Keeps just the name=value pair, which is what a browser sends back. The tests that follow
    // depend on this assignment.
    cookie = setCookie.split(';')[0]!;
    const session = await agent('GET', '/backoffice/api/session');
    assert.deepEqual(session.json(), { login: 'awa', push_sender: 'outbox' });
  });

  test('a write from another origin is refused', async () => {
    // The session is valid by now, so the 403 comes from the origin differing from the host that
    // `agent` sends, not from a missing sign-in.
    const res = await agent(
      'POST',
      '/backoffice/api/console/orders/1/status',
      { status: 1 },
      { origin: 'https://evil.example' },
    );
    assert.equal(res.statusCode, 403);
  });
});

describe('orders', () => {
  let first: number;
  let second: number;
  let third: number;

  before(async () => {
    // Awaited one by one so that their age follows their names. Service and neighbourhood ids
    // differ within the second and third orders, so swapping the two would show.
    first = await placeOrder(customer, token, 1, 1);
    second = await placeOrder(other, otherToken, 2, 3);
    third = await placeOrder(customer, token, 3, 5);
  });

  test('the list shows newest first with telephone, service, neighbourhood and status', async () => {
    const res = await agent('GET', '/backoffice/api/console/orders');
    assert.equal(res.statusCode, 200);
    const { orders, counts } = res.json();
    assert.deepEqual(
      orders.slice(0, 3).map((o: { id: number }) => o.id),
      [third, second, first],
    );
    // Index 1 is `second`, newest first. It is the one placed by `other`, so its telephone also
    // shows that each order is listed with its own customer.
    const o = orders[1];
    assert.equal(o.telephone, other);
    assert.deepEqual(o.metier, { id: 2, name: metierNames.get(2) });
    assert.deepEqual(o.quartier, { id: 3, name: quartierNames.get(3) });
    assert.equal(o.status, 0);
    assert.equal(o.status_label, 'En attente');
    // From waiting (0) an order may go to 1 or 2. Status 3 is not offered here; the next tests
    // reach it from 1.
    assert.deepEqual(o.next, [1, 2]);
    assert.equal(o.reopenable, false);
    // JSON object keys are strings, so the count for status 0 is read under '0'.
    assert.equal(counts['0'], 3);
  });

  test('a status change is stored, listed, and its push message reaches the outbox', async () => {
    const res = await agent('POST', `/backoffice/api/console/orders/${first}/status`, {
      status: 1,
    });
    assert.equal(res.statusCode, 200);
    // The reply says "queued" and not sent: the status change answers first, and delivery is the
    // dispatcher's work.
    assert.deepEqual(res.json(), {
      id: first,
      status: 1,
      status_label: 'En cours',
      push: 'queued',
    });
    // Runs the dispatcher now and waits for it, so that the `sent_at` check below does not depend
    // on timing.
    await t.ctx.dispatcher.dispatch();

    // Reads the order back through the customer's API, to show that the app sees the same status
    // as the back office.
    const mine = (
      await post(t.app, '/api/mescommandes', { telephone: customer }, token)
    ).json() as { id: number; status: number }[];
    assert.equal(mine.find((x) => x.id === first)?.status, 1);

    const outbox = (await agent('GET', '/backoffice/api/console/outbox')).json();
    assert.equal(outbox.sender, 'outbox');
    const message = outbox.messages[0];
    assert.equal(message.order_id, first);
    assert.equal(message.telephone, customer);
    assert.equal(message.token, 'device-of-customer');
    assert.equal(message.title, 'Sitra');
    assert.equal(
      message.body,
      `Votre commande ${metierNames.get(1)} est prise en charge : un agent va vous contacter.`,
    );
    // Values in the push data are strings, so both the id and the status are compared as text.
    assert.equal(message.data.commande, String(first));
    assert.equal(message.data.status, '1');
    assert.ok(message.sent_at);

    const filtered = (await agent('GET', '/backoffice/api/console/orders?status=1')).json();
    assert.deepEqual(
      filtered.orders.map((x: { id: number }) => x.id),
      [first],
    );
  });

  test('allowed moves only: closed orders stay closed', async () => {
    // `first` was left in progress (1) by the test above, which is what makes the move to 3
    // allowed.
    assert.equal(
      (await agent('POST', `/backoffice/api/console/orders/${first}/status`, { status: 3 }))
        .statusCode,
      200,
    );
    // The same order is now closed, so a status that is valid in itself is refused with 409, and
    // the message names the state it is in.
    const again = await agent('POST', `/backoffice/api/console/orders/${first}/status`, {
      status: 1,
    });
    assert.equal(again.statusCode, 409);
    assert.match(again.json().message, /Terminée/);
    // `second` goes from waiting straight to cancelled, with a reason; the move to 3 after it is
    // refused because cancelled is closed too.
    assert.equal(
      (
        await agent('POST', `/backoffice/api/console/orders/${second}/status`, {
          status: 2,
          reason: 'doublon',
        })
      ).statusCode,
      200,
    );
    assert.equal(
      (await agent('POST', `/backoffice/api/console/orders/${second}/status`, { status: 3 }))
        .statusCode,
      409,
    );
    // The customer without a device token: the message is kept with the reason.
    await t.ctx.dispatcher.dispatch();
    const outbox = (await agent('GET', '/backoffice/api/console/outbox')).json();
    // Found by order id, since the outbox also holds the messages for `first`.
    const toOther = outbox.messages.find((m: { order_id: number }) => m.order_id === second);
    assert.equal(toOther.token, null);
    assert.match(toOther.error, /jeton/);
  });

  // `url` is a function because this table is built while the suite is being declared, before the
  // `before` hook has set `third`. A plain string would contain "undefined".
  const badChanges: { name: string; url: () => string; body?: unknown; status: number }[] = [
    {
      name: 'unknown order',
      url: () => '/backoffice/api/console/orders/999999/status',
      body: { status: 1 },
      status: 404,
    },
    {
      name: 'back to waiting',
      // `third` is already waiting. Asking for 0 is a bad request (400), unlike a known target
      // that the order's present state rules out (409).
      url: () => `/backoffice/api/console/orders/${third}/status`,
      body: { status: 0 },
      status: 400,
    },
    {
      name: 'status as text',
      // The text '1' is not converted to a number: the body's type has to be right.
      url: () => `/backoffice/api/console/orders/${third}/status`,
      body: { status: '1' },
      status: 400,
    },
    {
      name: 'id not a number',
      url: () => '/backoffice/api/console/orders/abc/status',
      body: { status: 1 },
      status: 400,
    },
    {
      name: 'unknown status filter',
      url: () => '/backoffice/api/console/orders?status=9',
      status: 400,
    },
  ];
  for (const c of badChanges) {
    test(`bad request (${c.name}) is ${c.status} and changes nothing`, async () => {
      // The entry without a body is the filter case, so it goes out as a GET; the others are
      // POSTs.
      const res = await agent(c.body === undefined ? 'GET' : 'POST', c.url(), c.body);
      assert.equal(res.statusCode, c.status, res.body);
      assert.equal(res.json().error, true);
      const listed = (await agent('GET', '/backoffice/api/console/orders')).json().orders;
      // `third` must still be waiting after each case, including those aimed at another address.
      // This holds only while no other test in the suite moves it.
      assert.equal(listed.find((o: { id: number }) => o.id === third).status, 0);
    });
  }

  test('two agents moving one order at once: exactly one wins', async () => {
    // A new order, because the earlier ones are closed or have to stay as they are.
    const id = await placeOrder(customer, token);
    // In progress, where both closing moves are allowed.
    assert.equal(
      (await agent('POST', `/backoffice/api/console/orders/${id}/status`, { status: 1 }))
        .statusCode,
      200,
    );
    // Both requests start before either is awaited. Whichever is applied first closes the order,
    // so the other has to find its move no longer allowed.
    const results = await Promise.all([
      agent('POST', `/backoffice/api/console/orders/${id}/status`, {
        status: 2,
        reason: 'doublon',
      }),
      agent('POST', `/backoffice/api/console/orders/${id}/status`, { status: 3 }),
    ]);
    // Sorted because either request may win.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 409]);
    const events = await t.database.db
      .selectFrom('order_events')
      .select('id')
      .where('order_id', '=', id)
      .execute();
    // One event for the move to in progress and one for the winner. A third would mean that the
    // refused move had left a trace.
    assert.equal(events.length, 2);
  });

  test('signing out ends the session', async () => {
    // Has to stay last in this suite: it ends the session the tests share. `agent` still sends the
    // old cookie afterwards, so the 401 shows that the session ended on the server.
    const res = await agent('POST', '/backoffice/api/logout', {});
    assert.equal(res.statusCode, 200);
    assert.equal((await agent('GET', '/backoffice/api/console/orders')).statusCode, 401);
  });
});

// Runs an app of its own with a fake sender that fails until `fail` is cleared, then follows one
// message through a failed attempt, the back-off and the retry.
test('the push-sender interface: messages go to the sender, failures are recorded', async () => {
  const sent: PushMessage[] = [];
  let fail = true;
  const sender: PushSender = {
    name: 'fake',
    // Throws before recording anything, so `sent` holds successful sends only and the first
    // reference returned ends in /1.
    async send(m) {
      if (fail) throw new Error('réseau indisponible');
      sent.push(m);
      return `projects/demo/messages/${sent.length}`;
    },
    async close() {},
  };
  // With a database of its own, the outbox holds just this test's message, so taking the first row
  // below is enough.
  const fresh = await freshDatabase();
  const database = openDatabase(fresh.config);
  await migrateToLatest(database);
  // Short enough for the test to sit through, yet long enough for the second dispatch to fall
  // inside the back-off.
  const retryMs = 200;
  // Built only for its push settings: they are copied into the real config with `retryMs` alone
  // replaced.
  const base = testConfig(fresh.config);
  const config = testConfig(fresh.config, {
    agents: parseAgents(await agentEntry('kofi', PASSWORD)),
    push: { ...base.push, retryMs },
  });
  const { app, ctx } = await buildApp({ config, database, pushSender: sender });
  try {
    const phone = randomPhone();
    const [tok] = await idTokens([phone]);
    await post(app, '/api/register', registerBody(phone), tok);
    await post(app, '/api/updatetoken', { telephone: phone, fcmtoken: 'tok-123' }, tok);
    const id = (
      await post(app, '/api/newcommande', { telephone: phone, quartier: 2, metier: 4 }, tok)
    ).json().id;
    const login = await post(app, '/backoffice/api/login', { login: 'kofi', password: PASSWORD });
    const session = String(login.headers['set-cookie']).split(';')[0]!;
    // Uses `inject` directly because `agent` is tied to the shared app and its cookie.
    const res = await app.inject({
      method: 'POST',
      url: `/backoffice/api/console/orders/${id}/status`,
      headers: { cookie: session, 'content-type': 'application/json' },
      payload: '{"status":1}',
    });
    assert.equal(res.statusCode, 200);
    // The sender throws here, yet the call must not reject: the failure is expected in the
    // message's row.
    await ctx.dispatcher.dispatch();
    let row = await database.db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
    assert.equal(row.sent_at, null);
    assert.match(row.error ?? '', /réseau/);
    fail = false;
    await ctx.dispatcher.dispatch(); // a failed message waits for its back-off
    // The sender would accept by now, so an empty list shows that the back-off held the message,
    // not another failure.
    assert.equal(sent.length, 0);
    row = await database.db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
    // A lower bound: the delay runs from the attempt, which cannot precede the row's creation.
    // Created at 1000 with a delay of 200, the next attempt is due at 1200 or later.
    assert.ok(row.next_attempt_at! >= row.created_at + retryMs);
    // The back-off began before this wait, so 200 ms plus a margin of 50 is enough to get past it.
    await new Promise((r) => setTimeout(r, retryMs + 50));
    await ctx.dispatcher.dispatch(); // the retry
    row = await database.db.selectFrom('push_outbox').selectAll().executeTakeFirstOrThrow();
    assert.ok(row.sent_at);
    assert.equal(row.sender_ref, 'projects/demo/messages/1');
    // One failed attempt and one that succeeded; the dispatch during the back-off did not count as
    // an attempt.
    assert.equal(row.attempts, 2);
    const metiers = (await app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
      id: number;
      name: string;
    }[];
    // Compares the whole list, so a duplicate send would fail too. The order appears twice in the
    // data: as JSON text with numbers under `data`, and as separate string fields.
    assert.deepEqual(sent, [
      {
        token: 'tok-123',
        title: 'Sitra',
        body: `Votre commande ${metiers.find((m) => m.id === 4)!.name} est prise en charge : un agent va vous contacter.`,
        data: {
          data: JSON.stringify({ commande: id, status: 1 }),
          commande: String(id),
          status: '1',
        },
      },
    ]);
  } finally {
    // Runs even when a check fails. The app stops first, then its database connection closes, and
    // only then is the database itself cleaned up.
    await app.close();
    await database.close();
    await fresh.cleanup();
  }
});
