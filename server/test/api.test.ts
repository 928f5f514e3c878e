// The app's API, in process (Fastify inject) on a real database: replies, auth, bad input.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  idTokens,
  JSON_TYPE,
  post,
  randomPhone,
  registerBody,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * All blocks share this one app, its database and the three numbers below, set up once before the
 * first test. The tests run in the order they are written and lean on one another: the
 * registration test creates the rows for Alice and Bob, the token and order tests need those rows,
 * and the later blocks send requests with Alice's token. Moving a block up, or running a single
 * test alone, can turn an expected 200 into a refusal. Replies are checked through injected
 * requests, stored state by querying the same database directly.
 */
let t: TestApp;
const alice = randomPhone();
const bob = randomPhone();
const carol = randomPhone(); // signed in but never registered
let aliceToken: string;
let bobToken: string;
let carolToken: string;

before(async () => {
  t = await startApp();
  // Tokens are matched to numbers by position, so the order of this list must follow the order of
  // the variables. The cast to a three-element tuple only informs the type checker.
  [aliceToken, bobToken, carolToken] = (await idTokens([alice, bob, carol])) as [
    string,
    string,
    string,
  ];
});
after(() => t.close());

/**
 * Sorting makes the comparison one of key sets, whatever order the server wrote them in. An extra
 * key fails as surely as a missing one, so a column that slips into a reply is noticed.
 */
const keys = (o: object) => Object.keys(o).sort();

/**
 * Taken before and after a refused request: an equal count shows that no order was stored.
 */
async function countOrders() {
  const row = await t.database.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The <number> above is a type only. A database driver may return a count as a string, and the
  // strict comparisons and failure messages want a real number.
  return Number(row.n);
}

async function countUsers() {
  const row = await t.database.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('public routes', () => {
  test('GET pays lists Togo first with its code and flag', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/pays' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json() as Record<string, unknown>[];
    assert.ok(list.length >= 5);
    // The id is copied from the reply itself, so it can be anything; the name, code and flag are
    // pinned, and so is the absence of other keys.
    assert.deepEqual(list[0], {
      id: list[0]!.id,
      name: 'Togo',
      code: '+228',
      flag: 'flags/tg.png',
    });
    for (const c of list) {
      assert.deepEqual(keys(c), ['code', 'flag', 'id', 'name']);
      assert.equal(typeof c.id, 'number');
      // Exactly three digits after the plus: "+228" passes, "+33" and "+2280" do not.
      assert.match(c.code as string, /^\+\d{3}$/);
    }
    // This fixes both the order and the membership. A country added to the list has to be added
    // here too, at the place where it is shown.
    assert.deepEqual(
      list.map((c) => c.code),
      ['+228', '+229', '+233', '+226', '+225', '+234', '+227'],
    );
  });

  test('GET metiers lists a dozen trades with logos', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/metiers' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json() as Record<string, unknown>[];
    // Every offered trade, in its position order: the list is the table's, whatever it holds.
    const offered = await t.database.db
      .selectFrom('metiers')
      .select('id')
      .where('status', '=', 1)
      .orderBy('position')
      .execute();
    // Comparing ids in sequence checks the filter and the sort together: a trade with another
    // status, a missing one or two swapped ones all fail.
    assert.deepEqual(
      list.map((m) => m.id),
      offered.map((m) => m.id),
    );
    for (const m of list) {
      assert.deepEqual(keys(m), ['id', 'logo', 'name', 'status']);
      assert.equal(typeof m.id, 'number');
      // Lowercase ASCII letters only, so a logo file name with an accent, a digit or a hyphen
      // fails here.
      assert.match(m.logo as string, /^logos\/[a-z]+\.png$/);
    }
    const names = list.map((m) => m.name);
    for (const n of [
      'Plombier',
      'Électricien',
      'Menuisier',
      'Maçon',
      'Peintre',
      'Frigoriste',
      'Mécanicien',
      'Serrurier',
    ]) {
      assert.ok(names.includes(n), n);
    }
  });

  test('GET metiers: the same bytes on every call, tagged; a client holding them gets a 304', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/api/metiers' });
    const second = await t.app.inject({ method: 'GET', url: '/api/metiers' });
    const etag = first.headers.etag as string;
    // The tag must be a quoted, strong one: a W/ prefix in the reply would not match.
    assert.match(etag, /^"[\w-]+"$/);
    assert.equal(second.headers.etag, etag);
    assert.equal(second.body, first.body);
    assert.equal(first.body, JSON.stringify(first.json()));
    // Content-Length counts bytes, hence rawPayload and not body. The "É" of "Électricien" is one
    // character but two bytes in UTF-8, so the string's length would come out too small.
    assert.equal(Number(first.headers['content-length']), first.rawPayload.length);
    // The header may hold a weak form of the tag, a list of tags or a star, and each of these
    // counts as a match. The last row drops the final character inside the quotes: a tag "abc"
    // becomes "ab", which must miss, so comparing by prefix is not enough.
    for (const [ifNoneMatch, status] of [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
      [etag.slice(0, -2) + '"', 200],
    ] as const) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/metiers',
        headers: { 'if-none-match': ifNoneMatch },
      });
      assert.equal(res.statusCode, status, ifNoneMatch);
      // A 304 carries no body, while a miss carries the full list again, byte for byte.
      assert.equal(res.body, status === 304 ? '' : first.body, ifNoneMatch);
    }
  });

  test('POST quartiers lists the neighbourhoods of Lomé', async () => {
    const res = await post(t.app, '/api/quartiers', { pays: 'Togo' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json() as Record<string, unknown>[];
    for (const q of list) assert.deepEqual(keys(q), ['id', 'name']);
    const names = list.map((q) => q.name);
    for (const n of [
      'Bè',
      'Tokoin',
      'Adidogomé',
      'Agoè',
      'Nyékonakpoè',
      'Hédzranawoé',
      'Kodjoviakopé',
      'Baguida',
    ]) {
      // The name is passed as the message, so a failure tells which neighbourhood is missing.
      assert.ok(names.includes(n), n);
    }
  });

  test('POST pricing gives the price lines of a trade in FCFA', async () => {
    const metiers = (await t.app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
      id: number;
    }[];
    // The trade's id comes from the public list instead of being written down, so the test does
    // not depend on how trades are numbered.
    const res = await post(t.app, '/api/pricing', { pays: 'Togo', metier: metiers[0]!.id });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json() as Record<string, unknown>[];
    const togo = await t.database.db
      .selectFrom('countries')
      .select('id')
      .where('name', '=', 'Togo')
      .executeTakeFirstOrThrow();
    const stored = await t.database.db
      .selectFrom('price_lines')
      .select(['id', 'name', 'prix'])
      .where('metier_id', '=', metiers[0]!.id)
      .where('country_id', '=', togo.id)
      .orderBy('position')
      .execute();
    // Without this check the comparison below would also pass when the reply and the table were
    // both empty.
    assert.ok(stored.length > 0);
    // The reply must equal the stored rows in position order, with the same three columns and the
    // same value types: a price sent as "5000" would not equal 5000.
    assert.deepEqual(list, stored);
    for (const p of list) {
      assert.deepEqual(keys(p), ['id', 'name', 'prix']);
      assert.equal(typeof p.prix, 'number');
      assert.ok((p.prix as number) >= 500);
    }
  });

  test('unknown ids and countries are 404 with a JSON error', async () => {
    // Each row has one wrong value and is otherwise valid, so the 404 can only come from that
    // value. In the first it is the trade, in the other two the country.
    for (const [url, body] of [
      ['/api/pricing', { pays: 'Togo', metier: 999999 }],
      ['/api/pricing', { pays: 'Atlantide', metier: 1 }],
      ['/api/quartiers', { pays: 'Atlantide' }],
    ] as const) {
      const res = await post(t.app, url, body);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.json().error, true);
      assert.equal(typeof res.json().message, 'string');
    }
  });

  test('browsers on loopback origins may call the API (local run)', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/newcommande',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // This is the preflight a browser sends before a cross-origin POST with an authorization
    // header. The reply must repeat the caller's origin and allow that header, or the browser
    // never sends the real request.
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    assert.match(String(res.headers['access-control-allow-headers']), /authorization/);
    const other = await t.app.inject({
      method: 'GET',
      url: '/api/pays',
      headers: { origin: 'https://evil.example' },
    });
    // For an origin that is not on loopback the header must be missing altogether; its absence is
    // what makes a browser withhold the reply from the page.
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });
});

describe('user routes', () => {
  test('register creates the user once, then recognises them', async () => {
    const first = await post(t.app, '/api/register', registerBody(alice), aliceToken);
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['content-type'], JSON_TYPE);
    const body = first.json();
    assert.deepEqual(keys(body), ['created', 'error', 'id', 'registered_at', 'telephone']);
    assert.equal(body.error, false);
    assert.equal(body.created, true);
    assert.equal(body.telephone, alice);
    // The same body is sent a second time. The id must stay the same and created must turn false,
    // so the app can tell a returning user from a new one and no second row appears.
    const again = (await post(t.app, '/api/register', registerBody(alice), aliceToken)).json();
    assert.equal(again.id, body.id);
    assert.equal(again.created, false);
    // Bob is registered here because the tests that follow store a push token and an order for
    // him.
    assert.equal((await post(t.app, '/api/register', registerBody(bob), bobToken)).statusCode, 200);
  });

  test('updatetoken stores the push token; a null one clears nothing', async () => {
    const res = await post(
      t.app,
      '/api/updatetoken',
      { telephone: alice, fcmtoken: 'device-token-a' },
      aliceToken,
    );
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    assert.deepEqual(res.json(), { error: false });
    const user = await t.database.db
      .selectFrom('users')
      .select('push_token')
      .where('telephone', '=', alice)
      .executeTakeFirstOrThrow();
    assert.equal(user.push_token, 'device-token-a');
    // The same device then signed in as Bob: Alice no longer gets its messages.
    await post(t.app, '/api/updatetoken', { telephone: bob, fcmtoken: 'device-token-a' }, bobToken);
    // A push token belongs to one user at a time, so storing it for Bob has to take it off Alice.
    // Were a user's row missing, find would give undefined, which is not strictly equal to null,
    // so a lost user does not pass for a cleared token.
    const tokens = await t.database.db
      .selectFrom('users')
      .select(['telephone', 'push_token'])
      .execute();
    assert.equal(tokens.find((u) => u.telephone === alice)?.push_token, null);
    assert.equal(tokens.find((u) => u.telephone === bob)?.push_token, 'device-token-a');
    // A null token is accepted with error false, yet it leaves the stored one alone.
    const none = await post(
      t.app,
      '/api/updatetoken',
      { telephone: bob, fcmtoken: null },
      bobToken,
    );
    assert.deepEqual(none.json(), { error: false });
    const kept = await t.database.db
      .selectFrom('users')
      .select('push_token')
      .where('telephone', '=', bob)
      .executeTakeFirstOrThrow();
    assert.equal(kept.push_token, 'device-token-a', 'a device without a token keeps the other one');
    // Puts the token back on Alice's account, which by the same rule takes it off Bob's.
    await post(
      t.app,
      '/api/updatetoken',
      { telephone: alice, fcmtoken: 'device-token-a' },
      aliceToken,
    );
  });

  test('newcommande stores an order; mescommandes lists only the caller’s, newest first', async () => {
    const metiers = (await t.app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
      id: number;
      name: string;
    }[];
    const quartiers = (await post(t.app, '/api/quartiers', { pays: 'Togo' })).json() as {
      id: number;
      name: string;
    }[];
    const placed: number[] = [];
    // Each order uses a different trade and neighbourhood, so the checks on the newest one further
    // down can tell it from the other two.
    for (const i of [0, 1, 2]) {
      const res = await post(
        t.app,
        '/api/newcommande',
        { telephone: alice, quartier: quartiers[i]!.id, metier: metiers[i]!.id },
        aliceToken,
      );
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const body = res.json();
      assert.deepEqual(keys(body), ['created_at', 'error', 'id', 'message', 'status']);
      assert.equal(body.error, false);
      assert.equal(typeof body.id, 'number');
      // A new order starts at status 0.
      assert.equal(body.status, 0);
      placed.push(body.id);
    }
    // Bob's order is placed after Alice's three. If the list were not limited to the caller, his
    // would come first in hers.
    await post(
      t.app,
      '/api/newcommande',
      { telephone: bob, quartier: quartiers[5]!.id, metier: metiers[5]!.id },
      bobToken,
    );

    const res = await post(t.app, '/api/mescommandes', { telephone: alice }, aliceToken);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], JSON_TYPE);
    const list = res.json() as Record<string, unknown>[];
    // With ids placed as 1, 2, 3 the list must read 3, 2, 1. The array is copied before being
    // reversed, because reverse changes it in place. Orders placed back to back can have the same
    // creation time, and the order must hold then too.
    assert.deepEqual(
      list.map((o) => o.id),
      [...placed].reverse(),
    );
    const first = list[0] as {
      metier: { id: number; name: string };
      quartier: { id: number; name: string };
      status: unknown;
    };
    assert.deepEqual(keys(first), [
      'created_at',
      'id',
      'metier',
      'quartier',
      'status',
      'updated_at',
    ]);
    // The trade and the neighbourhood come as nested objects with their names, not as bare ids, so
    // the app can show an order without a second lookup.
    assert.deepEqual(keys(first.metier), ['id', 'logo', 'name']);
    assert.equal(first.metier.name, metiers[2]!.name);
    assert.deepEqual(first.quartier, { id: quartiers[2]!.id, name: quartiers[2]!.name });
    assert.equal(first.status, 0);

    const bobs = (
      await post(t.app, '/api/mescommandes', { telephone: bob }, bobToken)
    ).json() as unknown[];
    assert.equal(bobs.length, 1);
  });

  test('a user with no orders gets an empty list', async () => {
    // Carol has a valid token but no row in users. Reading her orders still answers 200 with an
    // empty list, whereas placing one is refused as UNKNOWN_USER in the next test.
    const res = await post(t.app, '/api/mescommandes', { telephone: carol }, carolToken);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), []);
  });

  test('newcommande refuses unknown services, neighbourhoods and users with error: true', async () => {
    // Retired ones too: the app no longer lists them, and an old screen must not order them.
    const retired = await t.database.db
      .insertInto('quartiers')
      .values({ country_id: 1, name: 'Quartier retiré', active: 0, position: 999 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inside this test the name before is this count and hides the imported hook.
    const before = await countOrders();
    // Only one thing is wrong in each row, so the code in the reply has to name it. With two wrong
    // values the expected code would depend on which lookup runs first.
    for (const [body, token, code] of [
      [{ telephone: alice, quartier: 1, metier: 999999 }, aliceToken, 'UNKNOWN_METIER'],
      [{ telephone: alice, quartier: 999999, metier: 1 }, aliceToken, 'UNKNOWN_QUARTIER'],
      [{ telephone: alice, quartier: retired.id, metier: 1 }, aliceToken, 'UNKNOWN_QUARTIER'],
      [{ telephone: carol, quartier: 1, metier: 1 }, carolToken, 'UNKNOWN_USER'],
    ] as const) {
      const res = await post(t.app, '/api/newcommande', body, token);
      assert.equal(res.statusCode, 404, code);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.json().error, true);
      assert.equal(res.json().code, code);
      assert.equal(typeof res.json().message, 'string');
    }
    assert.equal(await countOrders(), before);
  });
});

describe('who may call', () => {
  // Bodies are functions, so each request gets a freshly built one. All of them name Alice's
  // number; only the token changes from one request to the next.
  const routes = [
    ['/api/register', () => registerBody(alice)],
    ['/api/updatetoken', () => ({ telephone: alice, fcmtoken: 'x-token' })],
    ['/api/mescommandes', () => ({ telephone: alice })],
    ['/api/newcommande', () => ({ telephone: alice, quartier: 1, metier: 1 })],
  ] as const;

  for (const [url, body] of routes) {
    test(`${url}: no token 401, bad token 401, other user's number 403, right user 200`, async () => {
      // Counted inside the test, because the accepted call that ends each test may itself store
      // something: the one for newcommande adds an order.
      const ordersBefore = await countOrders();
      const usersBefore = await countUsers();
      const none = await post(t.app, url, body());
      assert.equal(none.statusCode, 401);
      assert.equal(none.headers['content-type'], JSON_TYPE);
      assert.equal(none.json().error, true);

      // A JWT is three base64url parts joined by dots: header, payload, signature. The payload is
      // decoded here so that it can be altered and encoded again.
      const forged = aliceToken.split('.');
      const payload = JSON.parse(Buffer.from(forged[1]!, 'base64url').toString());
      payload.phone_number = alice;
      payload.aud = 'another-project';
      // The first entry is not a JWT at all. The second keeps the original header and Alice's
      // number, but names another audience and ends in a dot with nothing after it, so it has the
      // shape of a token and no signature.
      const bad = [
        'not-a-jwt-at-all-but-long-enough',
        `${forged[0]}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`,
      ];
      for (const token of bad) {
        const res = await post(t.app, url, body(), token);
        assert.equal(res.statusCode, 401, token);
        assert.equal(res.json().error, true);
      }
      // The token itself is good; only the scheme word differs. The request is built by hand
      // because it needs its own authorization header.
      const basic = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization: `Basic ${aliceToken}` },
        payload: JSON.stringify(body()),
      });
      assert.equal(basic.statusCode, 401);

      // Bob proves who he is, but the body names Alice's number. That is a 403 and not a 401: the
      // caller is known and may not act for someone else.
      const other = await post(t.app, url, body(), bobToken);
      assert.equal(other.statusCode, 403);
      assert.equal(other.headers['content-type'], JSON_TYPE);
      assert.equal(other.json().error, true);

      // These counts must be compared before the accepted call below, which is allowed to write.
      assert.equal(await countOrders(), ordersBefore, 'nothing stored on refusals');
      assert.equal(await countUsers(), usersBefore, 'nothing stored on refusals');

      // The same body succeeds with Alice's token, so the refusals above were due to the caller
      // and not to the body.
      const right = await post(t.app, url, body(), aliceToken);
      assert.equal(right.statusCode, 200);
    });
  }
});

describe('bad input', () => {
  // Each row gives a name, a path, what to change in a normal request, and the expected status.
  // Payloads are raw text because several could not be produced from an object: cut-off JSON, or a
  // "__proto__" key, which an object literal would take as its prototype and JSON.stringify would
  // then leave out. The mark %T stands for Alice's number and is filled in on sending.
  const cases: [string, string, { headers?: Record<string, string>; payload?: string }, number][] =
    [
      ['not JSON', '/api/newcommande', { payload: 'telephone=1' }, 400],
      ['truncated JSON', '/api/newcommande', { payload: '{"telephone":' }, 400],
      ['empty body', '/api/newcommande', { payload: '' }, 400],
      ['JSON array', '/api/newcommande', { payload: '[]' }, 400],
      ['JSON null', '/api/newcommande', { payload: 'null' }, 400],
      [
        'form content type',
        '/api/newcommande',
        { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' },
        415,
      ],
      [
        'text content type',
        '/api/newcommande',
        { headers: { 'content-type': 'text/plain' }, payload: '{}' },
        415,
      ],
      ['missing keys', '/api/newcommande', { payload: '{"telephone":"%T"}' }, 400],
      [
        'metier as a string',
        '/api/newcommande',
        { payload: '{"telephone":"%T","quartier":1,"metier":"1"}' },
        400,
      ],
      [
        'quartier as a float',
        '/api/newcommande',
        { payload: '{"telephone":"%T","quartier":1.5,"metier":1}' },
        400,
      ],
      [
        'negative id',
        '/api/newcommande',
        { payload: '{"telephone":"%T","quartier":-1,"metier":1}' },
        400,
      ],
      [
        'huge id',
        '/api/newcommande',
        { payload: '{"telephone":"%T","quartier":1e30,"metier":1}' },
        400,
      ],
      [
        'telephone as a number',
        '/api/newcommande',
        { payload: '{"telephone":22890112233,"quartier":1,"metier":1}' },
        400,
      ],
      ['telephone not a number', '/api/mescommandes', { payload: '{"telephone":"bonjour"}' }, 400],
      [
        'prototype pollution',
        '/api/mescommandes',
        { payload: '{"telephone":"%T","__proto__":{"x":1}}' },
        400,
      ],
      [
        'huge body',
        '/api/newcommande',
        {
          payload: JSON.stringify({
            telephone: '%T',
            quartier: 1,
            metier: 1,
            pad: 'x'.repeat(100_000),
          }),
        },
        413,
      ],
      [
        'register status as text',
        '/api/register',
        { payload: '{"telephone":"%T","avatar":"a.png","status":"0","timestamp":"1"}' },
        400,
      ],
      [
        'register timestamp as number',
        '/api/register',
        { payload: '{"telephone":"%T","avatar":"a.png","status":0,"timestamp":1}' },
        400,
      ],
      [
        'fcmtoken as a number',
        '/api/updatetoken',
        { payload: '{"telephone":"%T","fcmtoken":5}' },
        400,
      ],
      ['fcmtoken missing', '/api/updatetoken', { payload: '{"telephone":"%T"}' }, 400],
    ];
  // The statuses separate three kinds of refusal: 415 for the content type, 413 for the size, 400
  // for the content. An integer test alone would not stop 1e30, since JavaScript counts it as an
  // integer; an upper bound is needed too.
  for (const [name, url, req, status] of cases) {
    test(`${name} → ${status} with a JSON error, nothing written`, async () => {
      const ordersBefore = await countOrders();
      // The row's headers are spread last, so a row can replace the content type while the good
      // token stays. The refusal is then about the input and not about the caller.
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${aliceToken}`,
          ...req.headers,
        },
        payload: (req.payload ?? '').replaceAll('%T', alice),
      });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      const body = res.json();
      assert.equal(body.error, true);
      assert.ok(body.message.length > 5, body.message);
      assert.equal(await countOrders(), ordersBefore);
    });
  }

  test('public routes refuse bad bodies too', async () => {
    // No token is sent: these routes are public, so a bad body must give 400 and not 401. In turn,
    // the fields are missing, the country is a number, the trade is text, and the payload is not
    // JSON.
    for (const payload of ['{}', '{"pays":5}', '{"pays":"Togo","metier":"x"}', 'nope']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/pricing',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400, payload);
      assert.equal(res.json().error, true);
    }
  });

  test('unknown paths and methods are JSON 404s', async () => {
    // A known path with the wrong method counts as unknown: DELETE on the trades gives 404, not
    // 405. The content type is checked so that the error stays JSON here too.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['DELETE', '/api/metiers'],
      ['GET', '/api/newcommande'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.json().error, true);
    }
  });
});
