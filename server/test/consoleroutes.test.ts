// The console's routes as a whole: one refusal for one case whichever route meets it, unknown
// paths and ids, trade names that differ only by case, accents or spaces, one ranking of the
// artisans to send, and a part of a number found wherever it sits in the number.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { REFUSALS } from '../src/http/refusals.ts';
import { distanceKm, FAR_FROM_QUARTIER_KM, farWarning } from '../src/orders/place.ts';
import { MAX_ID } from '../src/values.ts';
import olc from 'open-location-code';
import { addAppCustomer, post, startApp, type TestApp } from './helpers.ts';

const PASSWORD = 'mot de passe admin';
/**
 * Both are set once in `before` and shared by all the tests below. So is the database, so the rows
 * made by one test are still there for the next.
 */
let t: TestApp;
let cookie: string;

/**
 * The request is injected into the app with the cookie of the agent logged in, so this works only
 * once `before` has run. The content type is sent only when there is a body.
 */
function call(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body?: unknown) {
  return t.app.inject({
    method,
    url: `/backoffice/api${url}`,
    headers: {
      cookie,
      host: 'localhost:80',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Writes the order straight into the tables, without going through a route, and returns its id. It
 * is placed now, with status 0.
 */
async function order(telephone: string, metier = 1, quartier = 1) {
  const db = t.database.db;
  // The customer is looked up first because several tests place more than one order from the same
  // number; a customer is added only for a number not seen yet.
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('telephone', '=', telephone)
    .executeTakeFirst();
  const user = existing?.id ?? (await addAppCustomer(db, telephone, 'dev'));
  const row = await db
    .insertInto('orders')
    .values({
      user_id: user,
      metier_id: metier,
      quartier_id: quartier,
      status: 0,
      created_at: Date.now(),
      updated_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

before(async () => {
  t = await startApp({ agents: parseAgents(await agentEntry('chef', PASSWORD)) });
  const res = await post(t.app, '/backoffice/api/login', { login: 'chef', password: PASSWORD });
  // Checked here so that a failed login stops the run with the reply as its message, instead of
  // every test failing for want of a session.
  assert.equal(res.statusCode, 200, res.body);
  // Only the name and value before the first semicolon go back to the server; the attributes that
  // follow are meant for the browser.
  cookie = String(res.headers['set-cookie']).split(';')[0]!;
});
after(async () => {
  // `t` is still undefined when the app failed to start, and the hook must not hide that failure
  // behind one of its own.
  await t?.close();
});

test('the refusal table: each kind a 4xx, a code and a French message', () => {
  // The kind is passed as the message of each assertion, so a failure names the entry at fault.
  for (const [kind, r] of Object.entries(REFUSALS)) {
    assert.ok(r.status >= 400 && r.status < 500, kind);
    assert.match(r.code, /^[A-Z_]+$/, kind);
    assert.ok(r.message.trim().length > 0, kind);
  }
});

describe('an order that does not exist is the same refusal on every route', () => {
  // The routes that take details in a body are given a filled one, so that the refusal met is
  // about the order and not about the body.
  const ROUTES: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown][] = [
    ['GET', '/orders/:id'],
    ['GET', '/orders/:id/artisans'],
    ['POST', '/orders/:id/notes', { body: 'note' }],
    ['POST', '/orders/:id/artisan', { artisan: null }],
    ['POST', '/orders/:id/status', { status: 1 }],
    ['POST', '/orders/:id/reopen', { why: 'erreur' }],
    ['POST', '/desk/orders/:id/take', {}],
    ['GET', '/desk/orders/:id/suggestions'],
    ['GET', '/desk/orders/:id/jobsheet'],
    ['POST', '/desk/orders/:id/jobsheet', { channel: 'sms' }],
    ['PUT', '/desk/orders/:id/viewing'],
    ['POST', '/desk/orders/:id/misses', { artisanId: 1, kind: 'refus' }],
    ['PUT', '/desk/orders/:id/payment', { amount: 1, commission: 0, method: 'flooz' }],
    ['PUT', '/desk/orders/:id/payment/received', { received: true }],
  ];
  for (const [method, path, body] of ROUTES) {
    test(`${method} ${path}`, async () => {
      // The largest id a table holds (none is there), one past it and the longest the path takes
      // (no query may compare them), and a small unused one.
      for (const id of [MAX_ID, MAX_ID + 1, 9_999_999_999, 999_999]) {
        // The id is put in as text, so the numbers past MAX_ID reach the route as they are
        // written.
        const res = await call(method, `/console${path.replace(':id', String(id))}`, body);
        assert.equal(res.statusCode, 404, `${id}: ${res.body}`);
        // The whole body is compared, so a route that adds a field or words its message
        // differently fails here.
        assert.deepEqual(res.json(), {
          error: true,
          code: 'UNKNOWN_ORDER',
          message: 'Commande inconnue',
        });
      }
    });
  }
});

test('an unknown path of the console answers 404, whatever its method', async () => {
  // Three depths: outside the console, directly under it, and below the path of an order. The last
  // must answer NOT_FOUND, for the path, and not UNKNOWN_ORDER, for the order.
  for (const path of ['/nothing', '/console/nothing', '/console/orders/1/nothing']) {
    for (const method of ['GET', 'POST'] as const) {
      const res = await call(method, path, method === 'POST' ? {} : undefined);
      assert.equal(res.statusCode, 404, `${method} ${path}: ${res.body}`);
      assert.equal(res.json().code, 'NOT_FOUND');
    }
  }
});

test('an artisan who does not exist has no statement', async () => {
  // A well-formed period, so that the 404 can only come from the artisan.
  const period = 'from=2026-12-01&to=2026-12-31';
  for (const id of [MAX_ID, MAX_ID + 1, 999_999]) {
    // The CSV has to refuse with the same JSON code as the statement itself, not with an empty
    // sheet.
    for (const path of ['statement', 'statement.csv']) {
      const res = await call('GET', `/console/desk/artisans/${id}/${path}?${period}`);
      assert.equal(res.statusCode, 404, `${id} ${path}: ${res.body}`);
      assert.equal(res.json().code, 'UNKNOWN_ARTISAN');
    }
  }
});

test('a trade name taken whatever its case, accents and spaces; a name kept as trimmed', async () => {
  // An ordinary space in front and a no-break space behind: both must go before the name is
  // stored.
  const made = await call('POST', '/console/catalogue/metiers', { name: ' Ferronnier\u00a0' });
  assert.equal(made.statusCode, 201, made.body);
  const id = made.json().id as number;
  // The name is read back from the catalogue at each call, which shows what was stored and lets
  // the same helper check the rename at the end.
  const named = async () =>
    (await call('GET', '/console/catalogue'))
      .json()
      .metiers.find((m: { id: number }) => m.id === id).name;
  assert.equal(await named(), 'Ferronnier');
  // In turn: the same name, lower case, capitals with a space behind, an accent, a space inside
  // the word, and a narrow no-break space in front. All count as the one name.
  for (const name of [
    'Ferronnier',
    'ferronnier',
    'FERRONNIER ',
    'Férronnier',
    'Ferron nier',
    '\u202fferronnier',
  ]) {
    const res = await call('POST', '/console/catalogue/metiers', { name });
    assert.equal(res.statusCode, 409, `${JSON.stringify(name)}: ${res.body}`);
    assert.equal(res.json().code, 'DUPLICATE');
    // The message quotes the name as it is stored, not as it was just typed.
    assert.match(res.json().message, /« Ferronnier »/);
  }
  // Another trade renamed onto it is refused; the trade itself may be renamed to its own name.
  const other = await call('POST', '/console/catalogue/metiers', { name: 'Ferronnière' });
  // Accents dropped, this one still ends with an additional "e", so it is another name and is
  // accepted.
  assert.equal(other.statusCode, 201, other.body);
  const onto = await call('PATCH', `/console/catalogue/metiers/${other.json().id}`, {
    name: 'ferronnier',
  });
  assert.equal(onto.statusCode, 409, onto.body);
  // The trade is left out of its own search for duplicates, otherwise a change of case alone would
  // be refused. The new spelling is stored, trimmed.
  const itself = await call('PATCH', `/console/catalogue/metiers/${id}`, { name: ' FERRONNIER ' });
  assert.equal(itself.statusCode, 200, itself.body);
  assert.equal(await named(), 'FERRONNIER');
});

test('one ranking: the order page offers the artisans the suggestions rank, no others', async () => {
  // The seven last digits are drawn at random so that the artisans do not share a number, and
  // padded on the left so that the length holds: 42 gives 0000042.
  const make = async (name: string, metiers: number[], quartiers: number[]) => {
    const r = await call('POST', '/console/artisans', {
      name,
      telephone: `+2289${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
      active: true,
      metiers,
      quartiers,
    });
    assert.equal(r.statusCode, 201, r.body);
    return r.json().id as number;
  };
  const near = await make('Ama Près', [3], [2]);
  const far = await make('Kodjo Loin', [3], [5]);
  const resting = await make('Yawa Repos', [3], [2]);
  const otherTrade = await make('Sena Autre', [4], [2]);
  // Being off duty is set apart, after the artisan is made: this one is active, of the right trade
  // and in the right neighbourhood, so only the duty can keep it out.
  const duty = await call('PUT', `/console/desk/artisans/${resting}/duty`, { offDuty: true });
  assert.equal(duty.statusCode, 200, duty.body);
  const id = await order('+22890555001', 3, 2);
  const suggested = (await call('GET', `/console/desk/orders/${id}/suggestions`)).json();
  const offered = (await call('GET', `/console/orders/${id}/artisans`)).json();
  const ids = suggested.artisans.map((a: { id: number }) => a.id);
  // The arrays are compared with their order, so both routes must give the same artisans at the
  // same ranks.
  assert.deepEqual(
    offered.artisans.map((a: { id: number }) => a.id),
    ids,
  );
  // indexOf gives -1 for an id that is absent. The first test rules that out for `near`; the
  // second rules it out for `far`, as no index is below -1.
  assert.ok(ids.indexOf(near) >= 0 && ids.indexOf(near) < ids.indexOf(far), 'nearest first');
  assert.ok(!ids.includes(resting), 'off duty: not offered');
  assert.ok(!ids.includes(otherTrade), 'another trade: not offered');
  // `every` is true of an empty list, but the check above has already shown that this one holds at
  // least two artisans.
  assert.ok(suggested.artisans.every((a: { servesTrade: boolean }) => a.servesTrade));
  // Nobody of the trade: nobody offered, and no best one.
  const none = await order('+22890555001', 5, 2);
  const empty = (await call('GET', `/console/desk/orders/${none}/suggestions`)).json();
  assert.equal(
    empty.artisans.some((a: { id: number }) => [near, far, resting, otherTrade].includes(a.id)),
    false,
  );
});

test('a part of a number is found wherever it sits in the number, however spaced', async () => {
  const a = await order('+22890930079');
  const b = await order('+22897112233');
  // The spaces typed need not fall where the number's pairs do: '0930' is digits two to five of
  // 90930079, and '7112' digits two to five of 97112233. No-break spaces count as spaces.
  const cases: [q: string, finds: number[], misses: number[]][] = [
    ['93 00 79', [a], [b]],
    ['90 93 00', [a], [b]],
    ['0930', [a], [b]],
    ['93\u00a000\u202f79', [a], [b]],
    ['7112', [b], [a]],
    ['97 11 22 33', [b], [a]],
  ];
  for (const [q, finds, misses] of cases) {
    // The encoding carries the spaces, no-break ones included, through the URL to the search.
    const res = await call('GET', `/console/orders?q=${encodeURIComponent(q)}`);
    assert.equal(res.statusCode, 200, `${q}: ${res.body}`);
    const ids = res.json().orders.map((o: { id: number }) => o.id);
    // Only presence and absence are tested, since the orders left by other tests may match the
    // same digits.
    for (const id of finds) assert.ok(ids.includes(id), `${q} finds ${id}`);
    for (const id of misses) assert.ok(!ids.includes(id), `${q} leaves ${id} out`);
  }
});

describe('a position far from the chosen neighbourhood is said to be', () => {
  test('the threshold, both sides of it, and the distance', () => {
    assert.equal(farWarning(0, 'Bè'), undefined);
    // Exactly at the threshold nothing is said; the warning starts strictly above it.
    assert.equal(farWarning(FAR_FROM_QUARTIER_KM, 'Bè'), undefined);
    // A hundredth of a kilometre over is enough to warn, though the text reads 3 km because the
    // distance is rounded for display.
    assert.match(farWarning(FAR_FROM_QUARTIER_KM + 0.01, 'Bè') ?? '', /à 3 km du quartier Bè/);
    // One decimal is kept, with a French comma: 24.36 becomes 24,4.
    assert.match(farWarning(24.36, 'Bè') ?? '', /à 24,4 km du quartier Bè : vérifiez/);
    // A degree of latitude is about 111 km.
    const km = distanceKm({ latitude: 6, longitude: 1.2 }, { latitude: 7, longitude: 1.2 });
    assert.ok(Math.abs(km - 111.2) < 0.5, String(km));
  });

  test('from the orders placed there; none said without a neighbourhood or a known place', async () => {
    const db = t.database.db;
    const at = { latitude: 6.1375, longitude: 1.2123 };
    // Three orders placed in neighbourhood 3 around one point, one wrong code among them far off
    // (the median keeps the place), and neighbourhood 4 with a single positioned order.
    const spots = [
      [at.latitude, at.longitude],
      [at.latitude + 0.002, at.longitude - 0.001],
      [at.latitude - 0.001, at.longitude + 0.002],
      [6.35, 1.4],
    ] as const;
    // The position is written after the insert, because `order` takes none. The mean of the four
    // latitudes would be about 6.191, more than 5 km from the first case below, which would then
    // be warned about; the median stays near 6.138.
    for (const [latitude, longitude] of spots) {
      const id = await order('+22890555777', 1, 3);
      await db.updateTable('orders').set({ latitude, longitude }).where('id', '=', id).execute();
    }
    const lone = await order('+22890555777', 1, 4);
    await db
      .updateTable('orders')
      .set({ latitude: at.latitude, longitude: at.longitude })
      .where('id', '=', lone)
      .execute();
    // The same far point as a plus code, so the check must decode it and give the same outcome as
    // the coordinates do.
    const farCode = new olc.OpenLocationCode().encode(6.35, 1.4);
    const check = (body: object) => call('POST', '/console/desk/place/check', body);
    // The first case lies 0.003 degree of latitude from the point, about 0.33 km: measured, with
    // no warning. Without a neighbourhood, or with one that has a single positioned order, there
    // is nothing to measure from, so neither field is expected.
    const cases: [body: object, warned: boolean, measured: boolean][] = [
      [{ latitude: at.latitude + 0.003, longitude: at.longitude, quartier: 3 }, false, true],
      [{ latitude: 6.35, longitude: 1.4, quartier: 3 }, true, true],
      [{ plusCode: farCode, quartier: 3 }, true, true],
      [{ latitude: 6.35, longitude: 1.4 }, false, false],
      [{ latitude: 6.35, longitude: 1.4, quartier: 4 }, false, false],
    ];
    for (const [body, warned, measured] of cases) {
      const res = await check(body);
      assert.equal(res.statusCode, 200, res.body);
      const reply = res.json();
      // The presence of the key is tested, not its value: a field that does not apply must be
      // absent, not null or undefined.
      assert.equal('warning' in reply, warned, JSON.stringify(body));
      assert.equal('distanceKm' in reply, measured, JSON.stringify(body));
      // A warning must come with the distance that explains it, beyond the same threshold as in
      // farWarning.
      if (warned) assert.ok(reply.distanceKm > FAR_FROM_QUARTIER_KM);
      // The position and its links are there either way.
      assert.ok(reply.links.geo.startsWith('geo:'));
    }
  });
});
