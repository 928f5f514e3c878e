// The desk's routes as an agent uses them, on the engine under test: a place checked as typed,
// the artisans ranked for an order, the job sheet's links (recorded as opened), the call log on
// the customer's card, payments and the statement's period.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PRESENCE_MS } from '../src/db/desk.ts';
import { dayRange } from '../src/routes/console/desk.ts';
import { agentEntry, parseAgents } from '../src/passwords.ts';
import { post, randomPhone, startApp, type TestApp } from './helpers.ts';

let t: TestApp;
let cookie: string;
let secondCookie: string;

function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, as = cookie) {
  return t.app.inject({
    method,
    url: `/backoffice/api/console${url}`,
    headers: {
      cookie: as,
      host: 'localhost:80',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function customerOrder(telephone: string, metier = 1, quartier = 1) {
  await t.database.db
    .insertInto('users')
    .values({
      telephone,
      firebase_uid: `uid-${telephone}`,
      avatar: 'a.png',
      status: 0,
      registered_at: Date.now(),
      push_token: null,
    })
    .onConflict((oc) => oc.column('telephone').doNothing())
    .execute();
  const row = await t.ctx.repos.orders.place({ telephone, metier, quartier });
  assert.ok(row);
  return row.id;
}

before(async () => {
  const entries = [
    await agentEntry('chef', 'mot de passe chef'),
    await agentEntry('ama', 'mot de passe ama'),
  ];
  t = await startApp({ agents: parseAgents(entries.join(',')) });
  const signIn = async (login: string) => {
    const res = await post(t.app, '/backoffice/api/login', {
      login,
      password: `mot de passe ${login}`,
    });
    assert.equal(res.statusCode, 200, res.body);
    return String(res.headers['set-cookie']).split(';')[0]!;
  };
  cookie = await signIn('chef');
  secondCookie = await signIn('ama');
});
after(async () => t?.close());

describe('places', () => {
  test('a plus code or coordinates are read into a position with map links; a wrong one is 400', async () => {
    const good = await call('POST', '/desk/place/check', { plusCode: '46jf+q4 Lomé' });
    assert.equal(good.statusCode, 200, good.body);
    assert.equal(good.json().plusCode, '6FR346JF+Q4');
    assert.match(good.json().links.geo, /^geo:6\.13\d*,1\.22\d*\?q=/);
    const coords = await call('POST', '/desk/place/check', { latitude: 6.1319, longitude: 1.2228 });
    assert.equal(coords.statusCode, 200, coords.body);
    for (const body of [
      { plusCode: 'pas un code' },
      { plusCode: '6FR346JF+Q4+' },
      { latitude: 91, longitude: 0 },
      { latitude: 0, longitude: -181 },
      {},
    ]) {
      const res = await call('POST', '/desk/place/check', body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(res.json().error, true);
    }
  });
});

describe('sending an artisan', () => {
  test('the ranking, then the job sheet: links hold the text, recorded as opened', async () => {
    const phone = randomPhone();
    const id = await customerOrder(phone, 2, 3);
    const make = async (name: string, quartiers: number[]) => {
      const res = await call('POST', '/artisans', {
        name,
        telephone: randomPhone(),
        active: true,
        metiers: [2],
        quartiers,
      });
      assert.equal(res.statusCode, 201, res.body);
      return res.json() as { id: number; telephone: string };
    };
    const away = await make('Ailleurs', [4]);
    const near = await make('Tout près', [3]);
    const ranked = await call('GET', `/desk/orders/${id}/suggestions`);
    assert.equal(ranked.statusCode, 200, ranked.body);
    const ids = (ranked.json().artisans as { id: number }[]).map((a) => a.id);
    assert.ok(ids.indexOf(near.id) < ids.indexOf(away.id));
    assert.equal((await call('GET', '/desk/orders/2000000000/suggestions')).statusCode, 404);

    // No artisan yet: no sheet.
    const early = await call('POST', `/desk/orders/${id}/jobsheet`, { channel: 'sms' });
    assert.equal(early.statusCode, 409);
    const sent = await call('POST', `/orders/${id}/artisan`, { artisan: near.id });
    assert.equal(sent.statusCode, 200, sent.body);
    for (const channel of ['sms', 'whatsapp'] as const) {
      const res = await call('POST', `/desk/orders/${id}/jobsheet`, { channel });
      assert.equal(res.statusCode, 200, res.body);
      const { text, link, recorded } = res.json();
      assert.equal(recorded, 'ouvert');
      assert.ok(text.includes(phone) && text.includes(`n° ${id}`), text);
      const digits = near.telephone.replace(/\D/g, '');
      if (channel === 'sms') {
        assert.equal(link, `sms:+${digits}?body=${encodeURIComponent(text)}`);
      } else {
        assert.equal(new URL(link).searchParams.get('text'), text);
        assert.equal(new URL(link).pathname, `/${digits}`);
      }
    }
    const opened = await t.database.db
      .selectFrom('order_jobsheets')
      .select(['channel', 'agent'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    assert.deepEqual(opened, [
      { channel: 'sms', agent: 'chef' },
      { channel: 'whatsapp', agent: 'chef' },
    ]);
  });
});

describe('the customer card', () => {
  test('calls are logged on the card of the number, in any spelling', async () => {
    const phone = randomPhone();
    const id = await customerOrder(phone);
    const spaced = `${phone.slice(0, 4)}\u00a0${phone.slice(4, 6)} ${phone.slice(6)}`;
    const logged = await call('POST', '/desk/calls', {
      telephone: spaced,
      orderId: id,
      outcome: 'rappeler',
      note: '  après 18 h ',
    });
    assert.equal(logged.statusCode, 201, logged.body);
    const card = await call('GET', `/desk/customer?telephone=${encodeURIComponent(spaced)}`);
    assert.equal(card.statusCode, 200, card.body);
    assert.equal(card.json().calls[0].outcome, 'rappeler');
    assert.equal(card.json().calls[0].note, 'après 18 h');
    assert.equal(card.json().calls[0].agent, 'chef');
    assert.deepEqual(
      card.json().orders.map((o: { id: number }) => o.id),
      [id],
    );
    const cases: [unknown, number][] = [
      [{ telephone: 'abc', orderId: null, outcome: 'joint', note: null }, 400],
      [{ telephone: phone, orderId: null, outcome: 'occupé', note: null }, 400],
      [{ telephone: randomPhone(), orderId: null, outcome: 'joint', note: null }, 404],
      [{ telephone: phone, orderId: 2000000000, outcome: 'joint', note: null }, 404],
    ];
    for (const [body, status] of cases) {
      assert.equal(
        (await call('POST', '/desk/calls', body)).statusCode,
        status,
        JSON.stringify(body),
      );
    }
  });
});

describe('payments and periods', () => {
  test('a period takes both of its days, from = to is one day, reversed or unreal dates are refused', () => {
    const day = 86_400_000;
    const first = Date.UTC(2026, 11, 1);
    const cases: [string, string, [number, number] | null][] = [
      ['2026-12-01', '2026-12-01', [first, first + day]],
      ['2026-12-01', '2026-12-31', [first, first + 31 * day]],
      ['2026-12-02', '2026-12-01', null],
      ['2026-02-30', '2026-03-01', null],
      ['2026-13-01', '2026-13-02', null],
    ];
    for (const [from, to, range] of cases)
      assert.deepEqual(dayRange({ from, to }), range, `${from}..${to}`);
  });

  test('a payment is for a finished order and its commission cannot exceed it', async () => {
    const id = await customerOrder(randomPhone());
    const pay = { amount: 15000, method: 'tmoney', commission: 1500 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, pay)).statusCode, 409);
    await t.ctx.orders.changeStatus(id, 1, 'chef');
    await t.ctx.orders.changeStatus(id, 3, 'chef');
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, pay)).statusCode, 200);
    const over = { ...pay, commission: 15001 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, over)).statusCode, 400);
    const zero = { amount: 0, method: 'especes', commission: 0 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, zero)).statusCode, 200);
    for (const [from, to, status] of [
      ['2026-12-01', '2026-12-01', 200],
      ['2026-12-02', '2026-12-01', 400],
      ['2026-12-1', '2026-12-02', 400],
    ] as const) {
      const res = await call('GET', `/desk/service?from=${from}&to=${to}`);
      assert.equal(res.statusCode, status, `${from}..${to}`);
    }
  });
});

describe('who has an order open', () => {
  test('each page sees the others; the stream is told on arrival and departure, not on renewal', async () => {
    const id = await customerOrder(randomPhone());
    const told: (number | null)[] = [];
    const stop = t.ctx.live.subscribe((c) => {
      if (c.topic === 'presence') told.push(c.order_id);
    });
    try {
      const first = await call('PUT', `/desk/orders/${id}/viewing`);
      assert.equal(first.statusCode, 200, first.body);
      assert.deepEqual(first.json().viewers, ['chef']);
      const second = await call('PUT', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      assert.deepEqual(second.json().viewers, ['ama', 'chef']);
      // A renewal changes nobody's view of the order.
      await call('PUT', `/desk/orders/${id}/viewing`);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(told, [id, id]);
      const left = await call('DELETE', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      assert.deepEqual(left.json().viewers, ['chef']);
      await call('DELETE', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(told, [id, id, id]);
      assert.deepEqual((await call('GET', `/desk/orders/${id}/viewers`)).json().viewers, ['chef']);
      assert.equal((await call('PUT', '/desk/orders/999999999/viewing')).statusCode, 404);
    } finally {
      stop();
    }
  });

  test('a page that stopped renewing is gone after the presence time', async () => {
    const id = await customerOrder(randomPhone());
    const { desk } = t.ctx.repos;
    const now = Date.now();
    assert.equal(await desk.markViewing(id, 'kofi', now - PRESENCE_MS - 1), true);
    assert.deepEqual(await desk.viewers(id, now), []);
    // Coming back after having been counted gone is an arrival again.
    assert.equal(await desk.markViewing(id, 'kofi', now), true);
    assert.equal(await desk.markViewing(id, 'kofi', now + PRESENCE_MS), false);
    assert.deepEqual(await desk.viewers(id, now + PRESENCE_MS), ['kofi']);
  });
});
