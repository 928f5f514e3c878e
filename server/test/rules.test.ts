// The rules the back end enforces, each as a table of cases, against the real server process over
// HTTP: who may call, each status transition, limits at their boundaries, session life, origin
// checks, the 4xx/5xx choices, device tokens, and the guard against two agents changing one order
// at once. Run on SQLite, and on PostgreSQL with DATABASE_URL (scripts/with-postgres.sh).
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  AGENT_PASSWORD,
  agentCookie,
  closedPort,
  startServer,
  unsignedToken,
  userCall,
  type Server,
} from './blackbox.ts';
import { emulatorHost, idTokens, randomPhone, registerBody } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/**
 * An empty DATABASE_URL counts as SQLite too. The flag decides whether the row-lock case further
 * down runs or is skipped.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

interface Customer {
  phone: string;
  token: string;
}

/**
 * Registers `n` new customers and returns each number with its sign-in token. Random numbers keep
 * the customers of different tests on one server apart, which matters because many suites keep
 * their server from case to case.
 */
async function customers(server: Server, n: number): Promise<Customer[]> {
  const phones = Array.from({ length: n }, () => randomPhone());
  const tokens = await idTokens(phones);
  // The two arrays are matched by position: the token at index i has to be the one issued for the
  // number at index i.
  const list = phones.map((phone, i) => ({ phone, token: tokens[i]! }));
  for (const c of list) {
    const res = await userCall(server, '/api/register', c.token, registerBody(c.phone));
    assert.equal(res.status, 200, res.text);
  }
  return list;
}

/** POST mescommandes through `agent`, saying whether the request went on a reused connection. */
function onConnection(agent: http.Agent, server: Server, token: string, telephone: string) {
  return new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
    const req = http.request(
      new URL('/api/mescommandes', server.url),
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        // The body is not needed but must be drained: until it is, `end` does not fire and the
        // agent cannot hand the socket to the next request.
        res.resume();
        // `reusedSocket` is true when the agent sent this request on a socket kept from an earlier
        // one, which is how the tests tell one connection from several.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ telephone }));
  });
}

/**
 * Places an order and returns its id for the status calls. Service 1 and neighbourhood 1 do for
 * tests that don't look at them; a refused order fails here, before the case itself starts.
 */
async function placeOrder(server: Server, c: Customer, metier = 1, quartier = 1) {
  const res = await userCall(server, '/api/newcommande', c.token, {
    telephone: c.phone,
    quartier,
    metier,
  });
  assert.equal(res.status, 200, res.text);
  return res.json().id as number;
}

/**
 * Sends a status change as a signed-in agent from the server's own origin. The reply is returned
 * unchecked because callers expect either 200 or 409.
 */
function changeStatus(server: Server, cookie: string, id: number | string, status: unknown) {
  return server.request('POST', `/backoffice/api/console/orders/${id}/status`, {
    headers: { cookie, origin: server.origin },
    // A cancellation says why (any reason from the list does here).
    body: status === 2 ? { status, reason: 'doublon' } : { status },
  });
}

/**
 * Tries to sign in as `awa` and leaves the status to the caller. `headers` is spread after the
 * default, so an `origin` given there replaces the server's own.
 */
function login(server: Server, password: string, headers: Record<string, string> = {}) {
  return server.request('POST', '/backoffice/api/login', {
    headers: { origin: server.origin, ...headers },
    body: { login: 'awa', password },
  });
}

describe('who may call the API', () => {
  let server: Server;
  let unreachable: Server;
  let alice: Customer;
  let bob: Customer;

  before(async () => {
    server = await startServer();
    // The sign-in service cannot be reached: nothing listens where the emulator should be.
    unreachable = await startServer({
      env: { FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${await closedPort()}` },
    });
    [alice, bob] = (await customers(server, 2)) as [Customer, Customer];
  });
  after(async () => {
    // The `?.` covers a `before` that failed partway: the second server may not exist, and the
    // first must still be stopped.
    await server?.stop();
    await unreachable?.stop();
  });

  // The values are functions because this table is built while the suite is being declared, before
  // `before` has started the servers or registered Alice and Bob. They are called inside each
  // test.
  const cases: {
    name: string;
    on: () => Server;
    authorization: () => string | undefined;
    telephone: () => string;
    status: number;
    code?: string;
  }[] = [
    {
      name: 'no token',
      on: () => server,
      authorization: () => undefined,
      telephone: () => alice.phone,
      status: 401,
      code: 'NO_TOKEN',
    },
    {
      name: 'not a bearer token',
      on: () => server,
      authorization: () => `Basic ${alice.token}`,
      telephone: () => alice.phone,
      status: 401,
      code: 'NO_TOKEN',
    },
    {
      name: 'a token that is not a JWT',
      on: () => server,
      authorization: () => 'Bearer abcdefghijklmnopqrstuvwxyz0123456789',
      telephone: () => alice.phone,
      status: 401,
      code: 'BAD_TOKEN',
    },
    {
      name: 'a token with its signature part changed',
      on: () => server,
      // Header and payload are kept and just the third part is replaced: `h.p.s` becomes
      // `h.p.Zm9yZ2Vk`. The token still reads as Alice's, so the refusal has to come from its
      // signature.
      authorization: () => `Bearer ${alice.token.split('.').slice(0, 2).join('.')}.Zm9yZ2Vk`,
      telephone: () => alice.phone,
      status: 401,
      code: 'BAD_TOKEN',
    },
    {
      name: "another user's number",
      on: () => server,
      // Bob's token is valid by itself, hence 403 and not 401: the caller is known but asks about
      // a number that is not his.
      authorization: () => `Bearer ${bob.token}`,
      telephone: () => alice.phone,
      status: 403,
      code: 'OTHER_TELEPHONE',
    },
    {
      name: 'the same number written with spaces',
      on: () => server,
      authorization: () => `Bearer ${alice.token}`,
      // For example +22890123456 is sent as `+228 90 12 3456`. It must still count as the number
      // in Alice's token, so the server cannot compare the two as raw text.
      telephone: () => alice.phone.replace(/^(\+228)(\d\d)(\d\d)/, '$1 $2 $3 '),
      status: 200,
    },
    // Alice's token is remembered from here on (the row above): the scheme is still checked.
    {
      name: 'a remembered token after "bearer" in lower case',
      on: () => server,
      authorization: () => `bearer ${alice.token}`,
      telephone: () => alice.phone,
      status: 401,
      code: 'NO_TOKEN',
    },
    {
      name: 'a remembered token after two spaces',
      on: () => server,
      authorization: () => `Bearer  ${alice.token}`,
      telephone: () => alice.phone,
      status: 401,
      code: 'NO_TOKEN',
    },
    {
      name: 'a remembered token with something after it',
      on: () => server,
      authorization: () => `Bearer ${alice.token} x`,
      telephone: () => alice.phone,
      status: 401,
      code: 'NO_TOKEN',
    },
    {
      name: 'the sign-in service cannot be reached',
      on: () => unreachable,
      // This token must be well formed: the next row shows that a malformed one gets 401 from this
      // same server, without the sign-in service being needed to settle it.
      authorization: () => `Bearer ${unsignedToken(alice.phone)}`,
      telephone: () => alice.phone,
      status: 503,
      code: 'AUTH_UNAVAILABLE',
    },
    {
      name: 'a malformed token while the sign-in service is down is still the caller’s fault',
      on: () => unreachable,
      authorization: () => 'Bearer abcdefghijklmnopqrstuvwxyz0123456789',
      telephone: () => alice.phone,
      status: 401,
      code: 'BAD_TOKEN',
    },
  ];
  test('one keep-alive connection carrying two users in turn: each request is its own token’s', async () => {
    // One socket for every request below, as an app's connection (or a proxy's) would be.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Fixes the agent and the server, so each row below differs in its token and number alone.
    const post = (token: string, telephone: string) =>
      onConnection(agent, server, token, telephone);
    try {
      // [token, number in the body, status]: the same token twice, then the other user's, both
      // ways, then a refused token between two of Alice's.
      const rows: [string, string, number][] = [
        [alice.token, alice.phone, 200],
        [alice.token, alice.phone, 200],
        [bob.token, bob.phone, 200],
        [bob.token, alice.phone, 403],
        [alice.token, alice.phone, 200],
        [alice.token, bob.phone, 403],
        [`${alice.token.slice(0, -4)}AAAA`, alice.phone, 401],
        [alice.token, alice.phone, 200],
      ];
      const replies = [];
      // The requests go one after another, each sent once the previous reply has ended. A result
      // kept for the connection instead of the token would therefore show in the row where the
      // user changes.
      for (const [token, telephone] of rows) replies.push(await post(token, telephone));
      assert.deepEqual(
        replies.map((r) => r.status),
        rows.map((r) => r[2]),
      );
      // The first request opens the socket and cannot be a reuse, so the check starts at the
      // second. Without it the statuses could be right merely because each request had a
      // connection of its own.
      assert.ok(
        replies.slice(1).every((r) => r.reused),
        'all on one connection',
      );
    } finally {
      // A keep-alive agent holds its idle socket open, so it is destroyed even when an assertion
      // fails.
      agent.destroy();
    }
  });
  for (const c of cases) {
    test(`${c.name}: ${c.status}${c.code ? ` ${c.code}` : ''}`, async () => {
      // Read here, after `before` has run. When it is undefined the header is left out of the
      // request altogether, which is the `no token` row.
      const authorization = c.authorization();
      const res = await c.on().request('POST', '/api/mescommandes', {
        headers: authorization ? { authorization } : {},
        body: { telephone: c.telephone() },
      });
      assert.equal(res.status, c.status, res.text);
      // The row that expects 200 has no code. The refusals must each carry the same three fields:
      // `error`, `code` and a text `message`.
      if (c.code) {
        const body = res.json();
        assert.equal(body.error, true);
        assert.equal(body.code, c.code);
        assert.equal(typeof body.message, 'string');
      }
    });
  }
});

describe('a remembered token', () => {
  test('is taken for a minute, on its connection too, then asked about again', async () => {
    // `clock: true` is what lets the test move the server's time with `advanceClock` instead of
    // waiting a real minute.
    const server = await startServer({ clock: true });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const [alice] = (await customers(server, 1)) as [Customer];
      // This accepted call both opens the connection and makes sure the token is remembered before
      // the account goes.
      assert.equal((await onConnection(agent, server, alice.token, alice.phone)).status, 200);
      // Alice's account deleted: the sign-in service now refuses her token.
      const uid = JSON.parse(Buffer.from(alice.token.split('.')[1]!, 'base64url').toString())
        .user_id as string;
      // The account is removed directly in the emulator, so the server under test is not told and
      // can find out only by asking again.
      const deleted = await fetch(
        `http://${emulatorHost()}/identitytoolkit.googleapis.com/v1/projects/demo-sitra/accounts:delete`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: uid }),
        },
      );
      // If the deletion had failed, the 200 expected next would prove nothing about remembering,
      // so it is checked first.
      assert.equal(deleted.status, 200, await deleted.text());
      const again = await onConnection(agent, server, alice.token, alice.phone);
      assert.deepEqual(again, { status: 200, reused: true }, 'remembered, on its connection');
      // 61 seconds is one second past the minute for which the token is taken.
      await server.advanceClock(61_000);
      const later = await onConnection(agent, server, alice.token, alice.phone);
      // `reused: true` matters here: the refusal comes on the very socket that was accepted
      // before, so an open connection does not extend the minute.
      assert.deepEqual(later, { status: 401, reused: true }, 'asked again a minute later');
    } finally {
      agent.destroy();
      await server.stop();
    }
  });
});

describe('order status changes in the back office', () => {
  let server: Server;
  let cookie: string;
  let customer: Customer;
  let names: Map<number, string>;

  before(async () => {
    server = await startServer();
    cookie = await agentCookie(server);
    [customer] = (await customers(server, 1)) as [Customer];
    const metiers = (await server.request('GET', '/api/metiers')).json() as {
      id: number;
      name: string;
    }[];
    // Service names by id, taken from the public list, so the message test can work out which name
    // a customer should read.
    names = new Map(metiers.map((m) => [m.id, m.name]));
  });
  after(() => server?.stop());

  const LABEL = { 0: 'En attente', 1: 'En cours', 2: 'Annulée', 3: 'Terminée' } as const;
  // How to bring a new order to each status, and which moves are then allowed (a waiting order
  // cannot be finished: nobody went).
  const reach: Record<number, number[]> = { 0: [], 1: [1], 2: [2], 3: [1, 3] };
  // The expected outcome of each move is taken from this table. Statuses 2 and 3 have no way out,
  // so an order that reaches either is closed.
  const allowed: Record<number, number[]> = { 0: [1, 2], 1: [2, 3], 2: [], 3: [] };

  for (const from of [0, 1, 2, 3] as const) {
    // Four starting statuses and three targets make twelve cases: four succeed and eight conflict,
    // among them 1 → 1, 2 → 2 and 3 → 3. Target 0 is left out because it is refused as an invalid
    // body, with 400, in the table further down.
    for (const to of [1, 2, 3] as const) {
      const ok = allowed[from]!.includes(to);
      test(`« ${LABEL[from]} » → « ${LABEL[to]} »: ${ok ? '200' : '409'}`, async () => {
        // Each case needs its own order, since a closed one cannot be brought back for the next.
        const id = await placeOrder(server, customer);
        // Walks the order to its starting status through the API itself. For status 3 that is 1,
        // then 3; a step that fails stops the case before the move under test.
        for (const step of reach[from]!) {
          assert.equal((await changeStatus(server, cookie, id, step)).status, 200);
        }
        const res = await changeStatus(server, cookie, id, to);
        // The stored status is read back through the customer's own list rather than taken from
        // the reply, so a reply that disagrees with the database is noticed.
        const mine = (
          await userCall(server, '/api/mescommandes', customer.token, {
            telephone: customer.phone,
          })
        ).json() as { id: number; status: number }[];
        const stored = mine.find((o) => o.id === id)?.status;
        if (ok) {
          assert.equal(res.status, 200, res.text);
          // The whole reply is compared, so an added field fails as well. `push` is `no-token`
          // because this customer never registers a device in this suite.
          assert.deepEqual(res.json(), {
            id,
            status: to,
            status_label: LABEL[to],
            push: 'no-token',
          });
          assert.equal(stored, to);
        } else {
          assert.equal(res.status, 409, res.text);
          assert.equal(res.json().code, 'STATUS_CONFLICT');
          assert.equal(
            res.json().message,
            `Impossible de passer une commande « ${LABEL[from]} » à « ${LABEL[to]} »`,
          );
          // A refusal must leave no trace: the order still has the status it had before the
          // attempt.
          assert.equal(stored, from);
        }
        // The list offers exactly the allowed moves.
        const listed = (
          await server.request('GET', '/backoffice/api/console/orders', { headers: { cookie } })
        ).json().orders as { id: number; next: number[] }[];
        // A successful move is judged by the new status, a refused one by the old. After 0 → 1 the
        // list must offer [2, 3]; after the refused 2 → 1 it must offer nothing.
        assert.deepEqual(listed.find((o) => o.id === id)?.next, allowed[ok ? to : from]);
      });
    }
  }

  test('each change sends the customer its message, naming the ordered service', async () => {
    const texts: Record<1 | 2 | 3, (m: string) => string> = {
      1: (m) => `Votre commande ${m} est prise en charge : un agent va vous contacter.`,
      2: (m) => `Votre commande ${m} a été annulée.`,
      3: (m) => `Votre commande ${m} est terminée. Merci d'avoir choisi Sitra !`,
    };
    // Service and neighbourhood ids differ, so a message naming the wrong record shows.
    const cases = [
      { metier: 2, quartier: 5, path: [1] },
      { metier: 3, quartier: 1, path: [2] },
      { metier: 5, quartier: 2, path: [1, 3] },
      { metier: 4, quartier: 3, path: [1, 2] },
    ];
    for (const c of cases) {
      const id = await placeOrder(server, customer, c.metier, c.quartier);
      // These replies are not checked one by one: a refused step would leave its message out, and
      // the comparison below would come up short.
      for (const to of c.path) await changeStatus(server, cookie, id, to);
      const outbox = (
        await server.request('GET', '/backoffice/api/console/outbox', { headers: { cookie } })
      ).json().messages as {
        order_id: number;
        body: string;
        title: string;
        data: Record<string, string>;
      }[];
      // The outbox holds the messages of earlier cases too, so it is narrowed to this order. It
      // lists the newest first; reversing gives the order of `path`, for instance the message for
      // 1 before that for 3.
      const sent = outbox.filter((m) => m.order_id === id).reverse();
      // The values in `data` are text because push data carries strings: the order id and status
      // appear as separate strings and again inside one JSON string. The messages are in the
      // outbox although the customer has no device token.
      assert.deepEqual(
        sent.map((m) => ({ title: m.title, body: m.body, data: m.data })),
        c.path.map((to) => ({
          title: 'Sitra',
          body: texts[to as 1 | 2 | 3](names.get(c.metier)!),
          data: {
            data: JSON.stringify({ commande: id, status: to }),
            commande: String(id),
            status: String(to),
          },
        })),
      );
    }
  });

  // `new` is not sent as an id: it asks the test to place an order and use that order's id. The
  // other ids go into the path as written.
  const refusals: { name: string; id: () => string; body: unknown; status: number }[] = [
    { name: 'an unknown order', id: () => '999999', body: { status: 1 }, status: 404 },
    { name: 'back to waiting', id: () => 'new', body: { status: 0 }, status: 400 },
    { name: 'a status beyond the last', id: () => 'new', body: { status: 4 }, status: 400 },
    { name: 'a status as text', id: () => 'new', body: { status: '1' }, status: 400 },
    { name: 'no status', id: () => 'new', body: {}, status: 400 },
    { name: 'an id that is not a number', id: () => 'abc', body: { status: 1 }, status: 400 },
    { name: 'the id 0', id: () => '0', body: { status: 1 }, status: 400 },
  ];
  for (const r of refusals) {
    test(`${r.name}: ${r.status}, the order unchanged`, async () => {
      const created = r.id() === 'new' ? await placeOrder(server, customer) : null;
      // Built by hand rather than with `changeStatus`, which wraps its argument in a `status`
      // field and so could not send the empty body.
      const sent = await server.request(
        'POST',
        `/backoffice/api/console/orders/${created ?? r.id()}/status`,
        {
          headers: { cookie, origin: server.origin },
          body: r.body,
        },
      );
      assert.equal(sent.status, r.status, sent.text);
      assert.equal(sent.json().error, true);
      if (created !== null) {
        // Filtering on status 0 lists waiting orders, so finding the order there shows that the
        // refused request did not move it. Rows that place no order have nothing to look up.
        const listed = (
          await server.request('GET', `/backoffice/api/console/orders?status=0`, {
            headers: { cookie },
          })
        ).json().orders as { id: number }[];
        assert.ok(listed.some((o) => o.id === created));
      }
    });
  }
});

describe('two agents changing one order at once', () => {
  let server: Server;
  let cookie: string;
  let customer: Customer;

  before(async () => {
    server = await startServer();
    cookie = await agentCookie(server);
    [customer] = (await customers(server, 1)) as [Customer];
  });
  after(() => server?.stop());

  test('exactly one of two simultaneous closing moves wins', async () => {
    const id = await placeOrder(server, customer);
    // The order is taken first because from status 1 both closing moves are allowed. Whichever is
    // handled first then closes the order and makes the other a conflict.
    assert.equal((await changeStatus(server, cookie, id, 1)).status, 200);
    const results = await Promise.all([
      changeStatus(server, cookie, id, 2),
      changeStatus(server, cookie, id, 3),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    const outbox = (
      await server.request('GET', '/backoffice/api/console/outbox', { headers: { cookie } })
    ).json().messages as { order_id: number }[];
    // The taking's message and the winner's.
    assert.equal(outbox.filter((m) => m.order_id === id).length, 2);
  });

  // On PostgreSQL two transactions can both read "waiting" before either writes. The test holds
  // the order's row so that both requests have read it and wait to write; once it lets go, only
  // the guard on the update stops the second one. (SQLite runs one transaction at a time, so there
  // the interleaving cannot happen.)
  test(
    'both read the order before either writes: the second write is refused',
    { skip: onPostgres ? false : 'PostgreSQL only: SQLite runs one transaction at a time' },
    async () => {
      const id = await placeOrder(server, customer);
      // A connection of the test's own, beside those of the server, so that its transaction can
      // hold the row while the requests run.
      const holder = new pg.Client({ connectionString: server.database.url });
      await holder.connect();
      try {
        await holder.query('begin');
        // `for update` locks the row until the transaction ends. PostgreSQL still lets plain reads
        // through and makes writes wait, which is what brings both requests to the same point.
        await holder.query('select id from orders where id = $1 for update', [id]);
        // Not awaited yet: neither request can finish before the commit below, so waiting here
        // would hang the test.
        const pending = Promise.all([
          changeStatus(server, cookie, id, 1),
          changeStatus(server, cookie, id, 2),
        ]);
        // Polls until two sessions of this database wait on a lock. Going on at the first one
        // would let the other request read after the winner's write, and the case would no longer
        // test the guard.
        for (let i = 0; ; i++) {
          const { rows } = await holder.query(
            `select count(*)::int as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`,
          );
          if (rows[0].n >= 2) break;
          // 200 rounds of 25 ms give the requests at least five seconds; after that the test fails
          // instead of polling forever.
          assert.ok(i < 200, 'both writes should be waiting for the row');
          await new Promise((r) => setTimeout(r, 25));
        }
        // Releases the row. One write goes through, and the other then finds that the status it
        // read no longer holds.
        await holder.query('commit');
        const results = await pending;
        assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
        const { rows } = await holder.query(
          'select count(*)::int as n from order_events where order_id = $1',
          [id],
        );
        // One recorded event means that the refused change left nothing in the order's history
        // either.
        assert.equal(rows[0].n, 1);
      } finally {
        // Closing the connection also ends a transaction still open after a failed assertion;
        // PostgreSQL rolls it back and the waiting requests are freed.
        await holder.end();
      }
    },
  );
});

describe('back-office sign-in limits', () => {
  // Each case starts its own server: the count of wrong logins is kept per address, and every
  // request here comes from 127.0.0.1.
  let server: Server;
  // The three tests below run in order on this server and clock. Each ends with a right login,
  // which clears the count, so the next starts with no wrong attempts.
  before(async () => {
    server = await startServer({ clock: true });
  });
  after(() => server?.stop());

  // Gives each attempt a different password, so the limit is shown to count attempts and not
  // repeats of one value.
  const wrong = (n: number) => `faux mot de passe ${n}`;

  test('ten wrong logins are each refused with 401; the eleventh attempt, even right, is 429', async () => {
    for (let i = 1; i <= 10; i++) {
      const res = await login(server, wrong(i));
      assert.equal(res.status, 401, `attempt ${i}`);
      assert.equal(res.json().code, 'BAD_CREDENTIALS');
    }
    // The right password is used on purpose: a 429 with no cookie shows that the lock applies
    // before a correct login can have its effect.
    const locked = await login(server, AGENT_PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal(locked.json().code, 'TOO_MANY_ATTEMPTS');
    assert.equal(locked.headers['set-cookie'], undefined);

    // The lock lasts fifteen minutes from the first wrong attempt.
    await server.advanceClock(15 * MINUTE - 5000);
    // At 14 min 55 s the lock still holds, and this refused attempt must not prolong it: five
    // seconds later, at 15 minutes, the same password gets in.
    assert.equal((await login(server, AGENT_PASSWORD)).status, 429);
    await server.advanceClock(5000);
    assert.equal((await login(server, AGENT_PASSWORD)).status, 200);
  });

  test('a right login clears the count of wrong ones', async () => {
    // Nine is one short of the limit. Were the count not cleared by the right login, the first
    // wrong attempt of the next loop would be the tenth and the second would get 429.
    for (let i = 1; i <= 9; i++) assert.equal((await login(server, wrong(i))).status, 401);
    assert.equal((await login(server, AGENT_PASSWORD)).status, 200);
    for (let i = 1; i <= 10; i++) {
      assert.equal((await login(server, wrong(i))).status, 401, `attempt ${i} after the reset`);
    }
    assert.equal((await login(server, AGENT_PASSWORD)).status, 429);
    // Lets the new lock run out, so that the last login can succeed and leave the count at zero.
    await server.advanceClock(15 * MINUTE);
    assert.equal((await login(server, AGENT_PASSWORD)).status, 200);
  });

  test('wrong logins spread over more than fifteen minutes never lock', async () => {
    for (let i = 1; i <= 9; i++) assert.equal((await login(server, wrong(i))).status, 401);
    // Eighteen wrong logins in total, yet never ten within one window: the first nine are fifteen
    // minutes old when the second nine begin.
    await server.advanceClock(15 * MINUTE);
    for (let i = 1; i <= 9; i++) assert.equal((await login(server, wrong(i))).status, 401);
    assert.equal((await login(server, AGENT_PASSWORD)).status, 200);
  });
});

describe('back-office sessions', () => {
  let server: Server;
  before(async () => {
    server = await startServer({ clock: true });
  });
  after(() => server?.stop());

  const session = (cookie: string) =>
    server.request('GET', '/backoffice/api/session', { headers: { cookie } });

  test('the cookie is HttpOnly, SameSite=Strict, for the back office only, and lasts 12 hours', async () => {
    const res = await login(server, AGENT_PASSWORD);
    assert.equal(res.status, 200);
    const cookies = res.headers['set-cookie'] ?? [];
    // Finds one cookie by name and splits it into its `name=value` and its attributes. These are
    // sorted because their order in the header carries no meaning.
    const attributes = (name: string) => {
      const parts = (cookies.find((c) => c.startsWith(`${name}=`)) ?? '')
        .split(';')
        .map((p) => p.trim());
      return { value: parts[0]!, rest: parts.slice(1).sort() };
    };
    // Inside this test the name `session` hides the helper above.
    const session = attributes('sitra_bo');
    assert.match(session.value, /^sitra_bo=[A-Za-z0-9_-]{43}$/);
    // 43200 seconds is 12 × 3600, the session's twelve hours. The list is compared whole, so an
    // added `Secure` would fail here too: this server runs locally over plain HTTP.
    assert.deepEqual(session.rest, [
      'HttpOnly',
      'Max-Age=43200',
      'Path=/backoffice',
      'SameSite=Strict',
    ]);
    // The browser is known to the account from now on: sent back to the sign-in route only.
    const device = attributes('sitra_device');
    assert.match(device.value, /^sitra_device=awa\.[0-9a-z]+\.[A-Za-z0-9_-]{43}$/);
    // 2592000 seconds is 30 × 86400, thirty days. The path is narrower than the session cookie's,
    // so the browser leaves this one out of other back-office requests.
    assert.deepEqual(device.rest, [
      'HttpOnly',
      'Max-Age=2592000',
      'Path=/backoffice/api/login',
      'SameSite=Strict',
    ]);
  });

  const ages: { name: string; after: number; status: number }[] = [
    { name: 'just signed in', after: 0, status: 200 },
    { name: 'a minute before 12 hours', after: 12 * HOUR - MINUTE, status: 200 },
    { name: 'a second past 12 hours', after: 12 * HOUR + 1000, status: 401 },
  ];
  for (const age of ages) {
    test(`a session ${age.name}: ${age.status}`, async () => {
      // A new session for each row, because the clock is shared and is only moved forward:
      // sessions opened by earlier rows have aged along with it.
      const cookie = await agentCookie(server);
      await server.advanceClock(age.after);
      const res = await session(cookie);
      assert.equal(res.status, age.status, res.text);
      if (age.status === 200) assert.equal(res.json().login, 'awa');
      else assert.equal(res.json().code, 'NO_SESSION');
      // An expired session does not come back.
      if (age.status === 401) assert.equal((await session(cookie)).status, 401);
    });
  }

  test('signing out ends the session at once; a forged cookie is no session', async () => {
    const cookie = await agentCookie(server);
    assert.equal((await session(cookie)).status, 200);
    const out = await server.request('POST', '/backoffice/api/logout', {
      headers: { cookie, origin: server.origin },
      body: {},
    });
    assert.equal(out.status, 200);
    // An empty value with `Max-Age=0` tells the browser to drop the cookie.
    assert.match(String(out.headers['set-cookie']), /^sitra_bo=; .*Max-Age=0/);
    // The old cookie is sent again as if the browser had kept it: the 401 shows that the session
    // ended on the server and was not merely forgotten by the browser.
    assert.equal((await session(cookie)).status, 401);
    assert.equal((await session('sitra_bo=forged')).status, 401);
  });
});

describe('origin checks of the back office', () => {
  let server: Server;
  let cookie: string;
  let customer: Customer;
  before(async () => {
    server = await startServer();
    cookie = await agentCookie(server);
    [customer] = (await customers(server, 1)) as [Customer];
  });
  after(() => server?.stop());

  // A function because the server has no address until `before` has run; the `origin` entries
  // below are functions for the same reason.
  const port = () => new URL(server.url).port;
  const origins: { name: string; origin: () => string | undefined; allowed: boolean }[] = [
    { name: 'its own origin', origin: () => server.origin, allowed: true },
    { name: 'no Origin (not a browser)', origin: () => undefined, allowed: true },
    { name: 'another site', origin: () => 'https://evil.example', allowed: false },
    {
      name: 'another port of the same host',
      // An origin is scheme, host and port together, so the same host on another port is a
      // different site.
      origin: () => 'http://127.0.0.1:8081',
      allowed: false,
    },
    {
      name: 'the same port on another host name',
      origin: () => `http://localhost:${port()}`,
      allowed: false,
    },
    { name: 'an opaque origin', origin: () => 'null', allowed: false },
  ];

  for (const o of origins) {
    test(`login from ${o.name}: ${o.allowed ? '200' : '403'}`, async () => {
      const origin = o.origin();
      // Not sent with the `login` helper, which always adds an Origin and so could not cover the
      // row without one.
      const res = await server.request('POST', '/backoffice/api/login', {
        headers: origin ? { origin } : {},
        body: { login: 'awa', password: AGENT_PASSWORD },
      });
      assert.equal(res.status, o.allowed ? 200 : 403, res.text);
      if (!o.allowed) {
        assert.equal(res.json().code, 'CROSS_ORIGIN');
        // The password was right, so a missing cookie shows that the refusal came without opening
        // a session for the caller.
        assert.equal(res.headers['set-cookie'], undefined);
      }
    });

    test(`status change from ${o.name}: ${o.allowed ? '200' : '403'}`, async () => {
      // Each row needs a waiting order of its own: once taken, an order would answer a second move
      // to status 1 with 409 instead of 200.
      const id = await placeOrder(server, customer);
      const origin = o.origin();
      const res = await server.request('POST', `/backoffice/api/console/orders/${id}/status`, {
        headers: { cookie, ...(origin ? { origin } : {}) },
        body: { status: 1 },
      });
      assert.equal(res.status, o.allowed ? 200 : 403, res.text);
      if (!o.allowed) assert.equal(res.json().code, 'CROSS_ORIGIN');
    });
  }
});

describe('device tokens', () => {
  let server: Server;
  let cookie: string;
  before(async () => {
    server = await startServer();
    cookie = await agentCookie(server);
  });
  after(() => server?.stop());

  // Registers a device token for a customer; null stands for a device that has none to give.
  const setToken = (c: Customer, fcmtoken: string | null) =>
    userCall(server, '/api/updatetoken', c.token, { telephone: c.phone, fcmtoken });

  const cases: {
    name: string;
    /**
     * `who` is an index into the pair of customers made for the case. The steps run in order, so a
     * later one can take a token away from the customer who had it.
     */
    steps: [who: 0 | 1, token: string | null][];
    /** What a status change of each customer's order says about its push message. */
    push: [string, string];
  }[] = [
    {
      name: 'each device its own token',
      steps: [
        [0, 'dev-a'],
        [1, 'dev-b'],
      ],
      push: ['queued', 'queued'],
    },
    {
      name: 'a device signed in by another user goes to the new user only',
      steps: [
        [0, 'shared'],
        [1, 'shared'],
      ],
      push: ['no-token', 'queued'],
    },
    {
      name: "a device without a token keeps the user's other device",
      steps: [
        [0, 'dev-a'],
        [0, null],
      ],
      push: ['queued', 'no-token'],
    },
    { name: 'nobody registered a token', steps: [], push: ['no-token', 'no-token'] },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.push.join(', ')}`, async () => {
      // Two new customers for each row, so no token registered by an earlier row counts for them.
      // This is what makes the row without steps mean `no-token` for both.
      const people = await customers(server, 2);
      for (const [who, token] of c.steps) {
        assert.equal((await setToken(people[who]!, token)).status, 200);
      }
      // Taking one order per customer shows in its reply whether a push had a device to go to. In
      // the shared-device row the first customer gets `no-token` and the second `queued`, since
      // the later sign-in owns the token.
      for (const [i, expected] of c.push.entries()) {
        const id = await placeOrder(server, people[i]!);
        const res = await changeStatus(server, cookie, id, 1);
        assert.equal(res.status, 200, res.text);
        assert.equal(res.json().push, expected, `customer ${i}`);
      }
    });
  }
});

describe('limits and error replies of the API', () => {
  let server: Server;
  let customer: Customer;
  before(async () => {
    server = await startServer();
    [customer] = (await customers(server, 1)) as [Customer];
    // A withdrawn service: no longer listed, no longer orderable.
    await server.sql('update metiers set status = 0 where id = 6');
  });
  after(() => server?.stop());

  /** `{"pays":"Togo"}` padded with spaces to exactly `size` bytes. */
  const padded = (size: number) => '{"pays":"Togo"}'.padEnd(size, ' ');

  const cases: {
    name: string;
    /**
     * Each request is wrapped in a function so that it is sent inside its test, once the server
     * and the customer exist.
     */
    send: () => ReturnType<Server['request']>;
    status: number;
    code?: string;
  }[] = [
    {
      name: 'a body of exactly 16 KiB',
      // JSON allows trailing spaces and the text is plain ASCII, so padding to 16384 bytes changes
      // the size and nothing else. The limit itself is still accepted.
      send: () => server.request('POST', '/api/quartiers', { raw: padded(16 * 1024) }),
      status: 200,
    },
    {
      name: 'a body one byte over 16 KiB',
      // 16385 bytes, the first size to be refused.
      send: () => server.request('POST', '/api/quartiers', { raw: padded(16 * 1024 + 1) }),
      status: 413,
      code: 'FST_ERR_CTP_BODY_TOO_LARGE',
    },
    {
      name: 'a body that is not JSON',
      send: () =>
        server.request('POST', '/api/quartiers', {
          headers: { 'content-type': 'text/plain' },
          raw: 'pays=Togo',
        }),
      status: 415,
    },
    {
      name: 'broken JSON',
      // `raw` sends the text as it stands; passing it as `body` would encode it into valid JSON.
      send: () => server.request('POST', '/api/quartiers', { raw: '{"pays":' }),
      status: 400,
    },
    {
      name: 'a body of the wrong shape',
      // This body parses, but `pays` is a number where a name is expected, so it is refused by its
      // shape and not by the parser.
      send: () => server.request('POST', '/api/quartiers', { body: { pays: 5 } }),
      status: 400,
      code: 'INVALID_BODY',
    },
    {
      name: 'an unknown country',
      send: () => server.request('POST', '/api/quartiers', { body: { pays: 'Atlantide' } }),
      status: 404,
      code: 'UNKNOWN_COUNTRY',
    },
    {
      name: 'an unknown path',
      send: () => server.request('GET', '/api/nothing-here'),
      status: 404,
      code: 'NOT_FOUND',
    },
    {
      name: 'an order for a withdrawn service',
      send: () =>
        userCall(server, '/api/newcommande', customer.token, {
          telephone: customer.phone,
          quartier: 1,
          metier: 6,
        }),
      status: 404,
      code: 'UNKNOWN_METIER',
    },
    {
      name: 'the prices of a withdrawn service',
      send: () => server.request('POST', '/api/pricing', { body: { pays: 'Togo', metier: 6 } }),
      status: 404,
      code: 'UNKNOWN_METIER',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status}`, async () => {
      const res = await c.send();
      assert.equal(res.status, c.status, res.text);
      // Refusals are held to this as well: a client can parse the reply as JSON whatever the
      // status, even when its own body was unreadable.
      assert.match(String(res.headers['content-type']), /^application\/json/);
      if (c.status >= 400) {
        assert.equal(res.json().error, true);
        assert.equal(typeof res.json().message, 'string');
        if (c.code) assert.equal(res.json().code, c.code);
      }
    });
  }

  test('a withdrawn service is not listed', async () => {
    const ids = (await server.request('GET', '/api/metiers'))
      .json()
      .map((m: { id: number }) => m.id);
    // Finding service 5 shows that the list has content; an empty list would also lack 6.
    assert.ok(ids.includes(5));
    assert.ok(!ids.includes(6));
  });
});

describe('browsers and cookies outside local runs', () => {
  let production: Server;
  let local: Server;
  before(async () => {
    // These settings turn the local defaults off: no local run, no emulator, the `fcm` sender, and
    // one browser origin named explicitly. The rows below compare this server with one on the test
    // defaults.
    production = await startServer({
      env: {
        LOCAL_RUN: '',
        FIREBASE_AUTH_EMULATOR_HOST: '',
        PUSH_SENDER: 'fcm',
        FIREBASE_PROJECT_ID: 'demo-sitra',
        CORS_ORIGINS: 'https://app.sitra.example',
      },
    });
    local = await startServer();
  });
  after(async () => {
    await production?.stop();
    await local?.stop();
  });

  const cases: { server: () => Server; where: string; origin: string; allowed: boolean }[] = [
    {
      server: () => production,
      where: 'production',
      origin: 'https://app.sitra.example',
      allowed: true,
    },
    {
      server: () => production,
      where: 'production',
      origin: 'http://127.0.0.1:8081',
      allowed: false,
    },
    {
      server: () => production,
      where: 'production',
      origin: 'http://localhost:19006',
      allowed: false,
    },
    {
      server: () => production,
      where: 'production',
      origin: 'https://evil.example',
      allowed: false,
    },
    { server: () => local, where: 'a local run', origin: 'http://127.0.0.1:8081', allowed: true },
    { server: () => local, where: 'a local run', origin: 'http://localhost:19006', allowed: true },
    { server: () => local, where: 'a local run', origin: 'https://evil.example', allowed: false },
  ];
  for (const c of cases) {
    test(`${c.where}: the API ${c.allowed ? 'answers' : 'does not answer'} pages of ${c.origin}`, async () => {
      // The status is 200 even for an origin that is not allowed. The server just withholds the
      // header, and it is the browser that then keeps the reply from the page.
      const res = await c.server().request('GET', '/api/pays', { headers: { origin: c.origin } });
      assert.equal(res.status, 200);
      // An allowed origin is sent back exactly as it came, not as `*`.
      assert.equal(res.headers['access-control-allow-origin'], c.allowed ? c.origin : undefined);
      // Before a JSON POST to another origin a browser asks permission with an OPTIONS request, so
      // the simple GET above and this preflight must agree.
      const preflight = await c.server().request('OPTIONS', '/api/newcommande', {
        headers: { origin: c.origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(
        preflight.headers['access-control-allow-origin'],
        c.allowed ? c.origin : undefined,
      );
    });
  }

  test('session cookies are Secure in production, not on a local run over plain HTTP', async () => {
    const secure = await login(production, AGENT_PASSWORD);
    assert.equal(secure.status, 200);
    // The pattern accepts `Secure` between other attributes or at the very end of the header.
    assert.match(String(secure.headers['set-cookie']), /; Secure(;|$)/);
    const plain = await login(local, AGENT_PASSWORD);
    assert.doesNotMatch(String(plain.headers['set-cookie']), /Secure/);
  });
});
