// The desk's routes as an agent uses them, on the engine under test: a place checked as typed,
// the artisans ranked for an order, the job sheet's links (recorded as opened), the call log on
// the customer's card, payments and the statement's period.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PRESENCE_MS } from '../src/orders/work.ts';
import { dayRange } from '../src/text.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import {
  addAppCustomer,
  idToken,
  post,
  randomPhone,
  registerBody,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * Assigned in `before` and shared by the tests below, which all work on one app and one database.
 * They keep out of each other's way by using random telephone numbers and the ids they have just
 * created.
 */
let t: TestApp;
let cookie: string;
let secondCookie: string;
/** An agent who is not an admin. */
let agentCookie: string;

/**
 * Sends a request to the console API as the agent whose cookie is given. The default is read at
 * each call, so it picks up the value that `before` assigns later. A content type goes out only
 * with a body, so a bare PUT or DELETE does not announce JSON that is not there.
 */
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

/**
 * Places an order through the repository and not through a desk route, for a customer added just
 * before. The result may be empty, hence the assertion before its id is used. Trade and
 * neighbourhood default to 1; the ranking test passes its own.
 */
async function customerOrder(telephone: string, metier = 1, quartier = 1) {
  await addAppCustomer(t.database.db, telephone);
  const row = await t.ctx.repos.orders.place({ telephone, metier, quartier });
  assert.ok(row);
  return row.id;
}

// The order of steps matters: two agents come from the start settings, chef signs in, and only
// then can chef create kossi, who must exist before signing in.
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
    // Keeps only the name=value part of the cookie, before the first semicolon. The attributes
    // after it are meant for a browser and do not belong in a request header.
    return String(res.headers['set-cookie']).split(';')[0]!;
  };
  cookie = await signIn('chef');
  secondCookie = await signIn('ama');
  // Kossi gets the plain agent role, which the reopening test needs in order to see an admin-only
  // action refused.
  const created = await call('POST', '/agents', {
    login: 'kossi',
    name: 'Kossi',
    role: 'agent',
    password: 'mot de passe kossi',
  });
  assert.equal(created.statusCode, 201, created.body);
  agentCookie = await signIn('kossi');
});
// If `before` failed before the app started there is nothing to close, and without the ?. a second
// error would be added to the real one.
after(async () => t?.close());

describe('places', () => {
  test('a plus code or coordinates are read into a position with map links; a wrong one is 400', async () => {
    const good = await call('POST', '/desk/place/check', { plusCode: '46jf+q4 Lomé' });
    assert.equal(good.statusCode, 200, good.body);
    assert.equal(good.json().plusCode, '6FR346JF+Q4');
    // Only the first two decimals are fixed, because a plus code names a small cell and not the
    // exact coordinates.
    assert.match(good.json().links.geo, /^geo:6\.13\d*,1\.22\d*\?q=/);
    const coords = await call('POST', '/desk/place/check', { latitude: 6.1319, longitude: 1.2228 });
    assert.equal(coords.statusCode, 200, coords.body);
    // Both ways of giving a place are tried with bad values, then a body that gives neither.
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
    // Trade 2 in neighbourhood 3. Both artisans made below have the trade, and only the second
    // serves the neighbourhood.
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
    // The artisan from elsewhere is created first and has the earlier name, so neither id nor name
    // could put the nearer one ahead. Only the neighbourhood can.
    const away = await make('Ailleurs', [4]);
    const near = await make('Tout près', [3]);
    const ranked = await call('GET', `/desk/orders/${id}/suggestions`);
    assert.equal(ranked.statusCode, 200, ranked.body);
    const ids = (ranked.json().artisans as { id: number }[]).map((a) => a.id);
    // The two are compared by position, so the check holds even if other artisans of the trade are
    // in the list.
    assert.ok(ids.indexOf(near.id) < ids.indexOf(away.id));
    assert.equal((await call('GET', '/desk/orders/2000000000/suggestions')).statusCode, 404);

    // No artisan yet: no sheet.
    const early = await call('POST', `/desk/orders/${id}/jobsheet`, { channel: 'sms' });
    // The order exists but is not ready for a sheet, so the answer is a conflict and not a 404.
    assert.equal(early.statusCode, 409);
    const sent = await call('POST', `/orders/${id}/artisan`, { artisan: near.id });
    assert.equal(sent.statusCode, 200, sent.body);
    for (const channel of ['sms', 'whatsapp'] as const) {
      const res = await call('POST', `/desk/orders/${id}/jobsheet`, { channel });
      assert.equal(res.statusCode, 200, res.body);
      const { text, link, recorded } = res.json();
      // The server can know that the link was opened, not that the agent pressed send in the
      // messaging app, and the word recorded claims no more than that.
      assert.equal(recorded, 'ouvert');
      assert.ok(text.includes(phone) && text.includes(`n° ${id}`), text);
      // Both links are built on the bare digits of the number: the SMS link puts a plus sign in
      // front, the WhatsApp one uses them alone as its path.
      const digits = near.telephone.replace(/\D/g, '');
      if (channel === 'sms') {
        assert.equal(link, `sms:+${digits}?body=${encodeURIComponent(text)}`);
      } else {
        assert.equal(new URL(link).searchParams.get('text'), text);
        assert.equal(new URL(link).pathname, `/${digits}`);
      }
    }
    // One row for each accepted request, under the login of the session that made it. The early
    // request refused with 409 has left no row.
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
    // The same number broken up with a no-break space and an ordinary one: +22890123456 would
    // become +228 90 123456. Both the log and the card must bring it back to the stored form.
    const spaced = `${phone.slice(0, 4)}\u00a0${phone.slice(4, 6)} ${phone.slice(6)}`;
    const logged = await call('POST', '/desk/calls', {
      telephone: spaced,
      orderId: id,
      outcome: 'rappeler',
      note: '  après 18 h ',
    });
    assert.equal(logged.statusCode, 201, logged.body);
    // The number has to be encoded, because a raw plus sign in a query string is read as a space.
    const card = await call('GET', `/desk/customer?telephone=${encodeURIComponent(spaced)}`);
    assert.equal(card.statusCode, 200, card.body);
    assert.equal(card.json().calls[0].outcome, 'rappeler');
    assert.equal(card.json().calls[0].note, 'après 18 h');
    assert.equal(card.json().calls[0].agent, 'chef');
    assert.deepEqual(
      card.json().orders.map((o: { id: number }) => o.id),
      [id],
    );
    // A malformed number or an outcome that is not on the list is a bad request. A well-formed
    // number or order id that matches nothing is a 404.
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
    // Months count from 0 in Date.UTC, so 11 is December.
    const first = Date.UTC(2026, 11, 1);
    // The expected range runs from midnight UTC of the first day to the midnight after the last
    // one, which is how both days are included: 1 to 31 December spans 31 days, and a single day
    // spans one. February 30 and month 13 give null, as does a reversed period.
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
    // The order is still at status 0, so the payment is refused as a conflict although its figures
    // are valid.
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, pay)).statusCode, 409);
    // Status 3 is the finished state that the payment route asks for. The service is called
    // directly, since the status route is not what this test is about.
    await t.ctx.orders.changeStatus(id, 1, 'chef');
    await t.ctx.orders.changeStatus(id, 3, 'chef');
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, pay)).statusCode, 200);
    // One franc over the amount of 15000 is enough for a refusal.
    const over = { ...pay, commission: 15001 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, over)).statusCode, 400);
    // Zero is a valid amount, and a commission equal to the amount is within the limit. The order
    // already has a payment by now, so this PUT also shows that a payment can be entered again.
    const zero = { amount: 0, method: 'especes', commission: 0 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, zero)).statusCode, 200);
    // Equal dates are accepted, reversed ones are not, and the day must have two digits: 2026-12-1
    // is refused.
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
    // Collects the order id of each presence notice. Notices on other topics are passed over, as
    // they would upset the counts below.
    const told: (number | null)[] = [];
    const stop = t.ctx.live.subscribe((c) => {
      if (c.topic === 'presence') told.push(c.order_id);
    });
    try {
      const first = await call('PUT', `/desk/orders/${id}/viewing`);
      assert.equal(first.statusCode, 200, first.body);
      assert.deepEqual(first.json().viewers, ['chef']);
      const second = await call('PUT', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      // Chef arrived first and yet is listed second, so the list does not follow the order of
      // arrival.
      assert.deepEqual(second.json().viewers, ['ama', 'chef']);
      // A renewal changes nobody's view of the order.
      await call('PUT', `/desk/orders/${id}/viewing`);
      // Leaves time for a late notice to come in. Without the pause, an unwanted notice for the
      // renewal could arrive after the comparison and go unseen.
      await new Promise((r) => setTimeout(r, 50));
      // Two notices, one for each arrival. The renewal by chef has added none.
      assert.deepEqual(told, [id, id]);
      const left = await call('DELETE', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      assert.deepEqual(left.json().viewers, ['chef']);
      // Leaving a second time changes nothing, so the three notices below are two arrivals and a
      // single departure.
      await call('DELETE', `/desk/orders/${id}/viewing`, undefined, secondCookie);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(told, [id, id, id]);
      assert.deepEqual((await call('GET', `/desk/orders/${id}/viewers`)).json().viewers, ['chef']);
      assert.equal((await call('PUT', '/desk/orders/999999999/viewing')).statusCode, 404);
    } finally {
      // The app outlives this test, so the subscription is ended even when an assertion fails.
      stop();
    }
  });

  test('a page that stopped renewing is gone after the presence time', async () => {
    const id = await customerOrder(randomPhone());
    const { work: desk } = t.ctx.repos;
    // The repository takes the time as an argument, so expiry is tested around one fixed instant
    // without waiting.
    const now = Date.now();
    // True means that the agent was not counted as present before. This mark is one millisecond
    // older than the presence time, so at `now` it no longer counts.
    assert.equal(await desk.markViewing(id, 'kofi', now - PRESENCE_MS - 1), true);
    assert.deepEqual(await desk.viewers(id, now), []);
    // Coming back after having been counted gone is an arrival again.
    assert.equal(await desk.markViewing(id, 'kofi', now), true);
    // False means a renewal. The limit itself is still inside: a mark exactly PRESENCE_MS old
    // keeps the agent present, and one millisecond more, as above, does not.
    assert.equal(await desk.markViewing(id, 'kofi', now + PRESENCE_MS), false);
    assert.deepEqual(await desk.viewers(id, now + PRESENCE_MS), ['kofi']);
  });
});

describe('orders taken over the telephone', () => {
  test('an unknown number gets a customer without the app; signing in later lists its orders', async () => {
    const telephone = randomPhone();
    // Drops the first four characters, the +228 in front of the local number.
    const digits = telephone.slice(4);
    // The number as an agent may type it while the caller says it.
    const spelled = `00228 ${digits.slice(0, 2)}\u00a0${digits.slice(2, 4)}.${digits.slice(4)}`;
    const placed = await call('POST', '/desk/orders', {
      telephone: spelled,
      metier: 1,
      quartier: 1,
      problem: ' Fuite sous l’évier ',
      landmark: 'Derrière la pharmacie du marché',
      place: { plusCode: '46JF+Q4 Lomé' },
    });
    assert.equal(placed.statusCode, 201, placed.body);
    // The id is compared with itself, so what this line checks is the rest: the number comes back
    // in its stored form, the customer is new, and there are no other fields.
    assert.deepEqual(placed.json(), { id: placed.json().id, telephone, newCustomer: true });
    const id = placed.json().id as number;

    // The same number, this time in its stored form, must find the customer created from the
    // spelled one and not make a second.
    const again = await call('POST', '/desk/orders', {
      telephone,
      metier: 1,
      quartier: 1,
      problem: 'Encore',
    });
    assert.equal(again.json().newCustomer, false);

    const card = (
      await call('GET', `/desk/customer?telephone=${encodeURIComponent(spelled)}`)
    ).json();
    assert.equal(card.hasApp, false);
    // Newest first, and both orders are marked as taken by telephone.
    assert.deepEqual(
      card.orders.map((o: { id: number; source: string }) => [o.id, o.source]),
      [
        [again.json().id, 'telephone'],
        [id, 'telephone'],
      ],
    );
    // What was stored, not what was typed: the problem is trimmed, the short code is completed,
    // and the agent who took the call holds the order.
    const row = await t.database.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.problem, 'Fuite sous l’évier');
    assert.equal(row.plus_code, '6FR346JF+Q4');
    assert.equal(row.owner, 'chef');

    // The caller now registers in the app with the same number. Registration must accept a
    // customer who already exists and keep the earlier orders attached, which the list below
    // confirms.
    const token = await idToken(telephone);
    assert.equal(
      (await post(t.app, '/api/register', registerBody(telephone), token)).statusCode,
      200,
    );
    const mine = await post(t.app, '/api/mescommandes', { telephone }, token);
    assert.equal(mine.statusCode, 200, mine.body);
    assert.deepEqual(
      mine.json().map((o: { id: number }) => o.id),
      [again.json().id, id],
    );
    const after = (
      await call('GET', `/desk/customer?telephone=${encodeURIComponent(telephone)}`)
    ).json();
    assert.equal(after.hasApp, true);
  });

  test('a phone-in order is refused for a number, trade, neighbourhood or place that is not one', async () => {
    // Valid as it stands. Each case replaces one field, so a refusal can only come from that
    // field.
    const base = { telephone: randomPhone(), metier: 1, quartier: 1, problem: 'Panne' };
    // A plus code that cannot be read has its own code, while a latitude of 91 or a blank problem
    // fails general validation. The loop compares the code only for the former kind, and the
    // status for all.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ telephone: 'douze' }, 400, 'INVALID_PHONE'],
      [{ metier: 999999 }, 400, 'UNKNOWN_METIER'],
      [{ quartier: 999999 }, 400, 'UNKNOWN_QUARTIER'],
      [{ place: { plusCode: 'ZZZZ+ZZ' } }, 400, 'INVALID_PLACE'],
      [{ place: { latitude: 91, longitude: 0 } }, 400, 'VALIDATION'],
      [{ problem: '' }, 400, 'VALIDATION'],
      [{ problem: '   ' }, 400, 'VALIDATION'],
    ];
    // Counted before and after the refusals, to show that none of them stored an order.
    const before = await t.database.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    for (const [change, status, code] of cases) {
      const res = await call('POST', '/desk/orders', { ...base, ...change });
      assert.equal(res.statusCode, status, `${JSON.stringify(change)}: ${res.body}`);
      if (code !== 'VALIDATION') assert.equal(res.json().code, code, JSON.stringify(change));
    }
    const later = await t.database.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, so both sides are turned into numbers
    // first.
    assert.equal(Number(later.n), Number(before.n));
    // Several cases use this valid number with something else wrong. A customer created before the
    // remaining checks were done would show up here.
    const card = await call(
      'GET',
      `/desk/customer?telephone=${encodeURIComponent(base.telephone)}`,
    );
    assert.equal(card.statusCode, 404, 'no customer is left behind by a refused order');
  });
});

describe('who handles an order', () => {
  test('taking a free order, then one another agent holds asks first', async () => {
    const id = await customerOrder(randomPhone());
    const told: number[] = [];
    // Listens to this one order only, so changes to others cannot affect the count.
    const stop = t.ctx.live.subscribe((c) => {
      if (c.topic === 'orders' && c.order_id === id) told.push(c.id);
    });
    try {
      const mine = await call('POST', `/desk/orders/${id}/take`, {});
      assert.equal(mine.statusCode, 200, mine.body);
      assert.equal(mine.json().owner, 'chef');
      assert.equal(mine.json().previous, null);
      // Without `force`, an order held by someone else is not taken. The answer names the holder,
      // which lets the page ask the agent before trying again.
      const asked = await call('POST', `/desk/orders/${id}/take`, {}, secondCookie);
      assert.equal(asked.statusCode, 409);
      assert.equal(asked.json().code, 'HELD_BY_OTHER');
      assert.equal(asked.json().owner, 'chef');
      // With `force` the order changes hands, and the reply gives the previous holder as well as
      // the new one.
      const forced = await call('POST', `/desk/orders/${id}/take`, { force: true }, secondCookie);
      assert.equal(forced.statusCode, 200, forced.body);
      assert.deepEqual([forced.json().owner, forced.json().previous], ['ama', 'chef']);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(told.length, 2, 'pages told of each change of hands, not of the refusal');
      // The audit log follows the same rule as the notices: a row for each take that succeeded, in
      // order, and none for the refusal.
      const audits = await t.database.db
        .selectFrom('audit_log')
        .select(['agent', 'action'])
        .where('entity', '=', 'order')
        .where('entity_id', '=', id)
        .where('action', '=', 'take')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        audits.map((a) => a.agent),
        ['chef', 'ama'],
      );
    } finally {
      stop();
    }
  });
});

describe('closing and reopening', () => {
  async function status(id: number, body: Record<string, unknown>, as = cookie) {
    return call('POST', `/orders/${id}/status`, body, as);
  }

  test('a cancellation needs a reason from the list, kept on the order and its history', async () => {
    const id = await customerOrder(randomPhone());
    // Status 2 is the cancellation. The reason is in turn absent, empty, not on the list, and
    // "autre" without a text or with a blank one: that reason is accepted only with words of its
    // own.
    for (const body of [
      { status: 2 },
      { status: 2, reason: '' },
      { status: 2, reason: 'fatigue' },
      { status: 2, reason: 'autre' },
      { status: 2, reason: 'autre', reason_text: '  ' },
    ]) {
      const res = await status(id, body);
      assert.equal(res.statusCode, 400, JSON.stringify(body));
    }
    // A function and not a value, so each use reads the order again from the database.
    const row = () =>
      t.database.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // None of the refused attempts has moved the order from its starting status.
    assert.equal((await row()).status, 0);
    const done = await status(id, { status: 2, reason: 'autre', reason_text: 'A trouvé ailleurs' });
    assert.equal(done.statusCode, 200, done.body);
    assert.equal((await row()).cancel_reason, 'autre');
    const event = await t.database.db
      .selectFrom('order_events')
      .select('note')
      .where('order_id', '=', id)
      .where('to_status', '=', 2)
      .executeTakeFirstOrThrow();
    // The history note joins the reason's code and the free text with a colon, while the order
    // itself keeps the code alone.
    assert.equal(event.note, 'autre: A trouvé ailleurs');
  });

  test('reopening: refused to an agent and after 24 hours; an admin within them, with a why', async () => {
    const id = await customerOrder(randomPhone());
    // Unlike "autre", this reason needs no text.
    assert.equal((await status(id, { status: 2, reason: 'doublon' })).statusCode, 200);
    const reopen = (body: unknown, as = cookie) => call('POST', `/orders/${id}/reopen`, body, as);

    // The request is valid and the order has only just been closed, so the agent's role is the one
    // thing that can cause this refusal.
    const agent = await reopen({ why: 'erreur' }, agentCookie);
    assert.equal(agent.statusCode, 403, agent.body);
    assert.equal(agent.json().code, 'ADMIN_ONLY');
    // For an admin the why is required, and blanks do not count as one.
    assert.equal((await reopen({})).statusCode, 400);
    assert.equal((await reopen({ why: ' ' })).statusCode, 400);

    // Closed a day and a millisecond ago.
    await t.database.db
      .updateTable('orders')
      .set({ updated_at: Date.now() - 24 * 3_600_000 - 1 })
      .where('id', '=', id)
      .execute();
    // The 24 hours are counted from updated_at, so moving that column back takes the place of
    // waiting. One millisecond past the limit is already too late.
    const late = await reopen({ why: 'le client rappelle' });
    assert.equal(late.statusCode, 409, late.body);
    assert.equal(late.json().code, 'REOPEN_TOO_LATE');

    // Now 23 hours ago, inside the limit. The same request succeeds, which also shows that the
    // refusals above left the order as it was.
    await t.database.db
      .updateTable('orders')
      .set({ updated_at: Date.now() - 23 * 3_600_000 })
      .where('id', '=', id)
      .execute();
    const ok = await reopen({ why: 'le client rappelle' });
    assert.equal(ok.statusCode, 200, ok.body);
    assert.equal(ok.json().status, 0);
    const row = await t.database.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // An open order keeps no cancellation reason; the trace of it stays in the history.
    assert.equal(row.cancel_reason, null);
    // Filtering on the status left behind picks the reopening and not the cancellation, which has
    // 2 as its target. Its note is the why given by the admin.
    const event = await t.database.db
      .selectFrom('order_events')
      .select(['agent', 'note'])
      .where('order_id', '=', id)
      .where('from_status', '=', 2)
      .executeTakeFirstOrThrow();
    assert.deepEqual(event, { agent: 'chef', note: 'le client rappelle' });
  });
});

describe('the board for the desk', () => {
  test('oldest first walks every page once, in order; a cursor of the other order is refused', async () => {
    const telephone = randomPhone();
    const ids: number[] = [];
    // Each order is awaited before the next is placed, so `ids` runs from oldest to newest.
    for (let i = 0; i < 5; i++) ids.push(await customerOrder(telephone));
    const q = encodeURIComponent(telephone);
    const seen: number[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Five orders at two a page come as 2, 2 and 1, and the third page has no cursor. The limit of
    // 10 stops the loop if a cursor kept coming back.
    do {
      const res = await call(
        'GET',
        `/orders?q=${q}&sort=oldest&limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
      );
      assert.equal(res.statusCode, 200, res.body);
      const page = res.json() as { orders: { id: number }[]; next: string | null };
      seen.push(...page.orders.map((o) => o.id));
      cursor = page.next;
      pages += 1;
    } while (cursor && pages < 10);
    // Equality with the full list shows that no order is skipped or repeated where one page meets
    // the next.
    assert.deepEqual(seen, ids);
    assert.equal(pages, 3);

    // Without `sort` the board starts from the newest, so the cursor returned here belongs to the
    // opposite direction.
    const newest = (await call('GET', `/orders?q=${q}&limit=2`)).json();
    assert.deepEqual(
      newest.orders.map((o: { id: number }) => o.id),
      [ids[4], ids[3]],
    );
    // A cursor marks a place in one direction of reading. Used with the other it would continue
    // from the wrong side, so the request is refused instead of returning a misleading page.
    const mixed = await call(
      'GET',
      `/orders?q=${q}&sort=oldest&limit=2&cursor=${encodeURIComponent(newest.next)}`,
    );
    assert.equal(mixed.statusCode, 400);
  });

  test('a phone-in order shows where it came from, who holds it and its place; the history says why', async () => {
    const telephone = randomPhone();
    const placed = await call('POST', '/desk/orders', {
      telephone,
      metier: 1,
      quartier: 1,
      problem: 'Plus de courant',
      landmark: 'Face au lycée',
      place: { latitude: 6.1319, longitude: 1.2228 },
    });
    const id = placed.json().id as number;
    const board = (await call('GET', `/orders?q=${encodeURIComponent(telephone)}`)).json();
    const row = board.orders[0];
    assert.equal(row.source, 'telephone');
    assert.equal(row.owner, 'chef');
    assert.equal(row.problem, 'Plus de courant');
    assert.equal(row.place.landmark, 'Face au lycée');
    // A place given as coordinates keeps its exact figures in the link, unlike one read from a
    // plus code.
    assert.match(row.place.position.links.geo, /^geo:6\.1319,1\.2228/);
    // A number without orders gives an empty board, which shows that the search really filters and
    // that the row above was not found by chance.
    const app = (await call('GET', `/orders?q=${encodeURIComponent(randomPhone())}`)).json();
    assert.deepEqual(app.orders, []);

    // Written straight to the table, with no trade or neighbourhood: an agent may still assign
    // such an artisan by hand, since those only matter for the ranking.
    const artisan = (
      await t.database.db
        .insertInto('artisans')
        .values({
          name: 'Kofi Mensah',
          telephone: randomPhone(),
          active: 1,
          created_at: Date.now(),
          updated_at: Date.now(),
          updated_by: 't',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    assert.equal(
      (await call('POST', `/orders/${id}/artisan`, { artisan: artisan })).statusCode,
      200,
    );
    // A job sheet needs an artisan on the order, so this comes after the assignment. It leaves the
    // WhatsApp line looked for in the history below.
    assert.equal(
      (await call('POST', `/desk/orders/${id}/jobsheet`, { channel: 'whatsapp' })).statusCode,
      200,
    );
    await call('POST', `/orders/${id}/status`, {
      status: 2,
      reason: 'artisan_indisponible',
      reason_text: 'moto en panne',
    });
    const detail = (await call('GET', `/orders/${id}`)).json();
    const texts = detail.history.map((h: { text: string }) => h.text);
    assert.ok(texts.includes('Message WhatsApp ouvert pour Kofi Mensah'), texts.join(' | '));
    // No line of the history may say that the message was sent, because only the opening of the
    // link is known.
    assert.ok(!texts.some((t: string) => /envoyé.*WhatsApp|WhatsApp.*envoyé/.test(t)));
    // The history shows the reason in words, followed by the agent's text, whereas the order's own
    // field below holds the code.
    assert.ok(
      texts.includes('Statut : En cours → Annulée — Artisan indisponible : moto en panne'),
      texts.join(' | '),
    );
    assert.equal(detail.order.cancel_reason, 'artisan_indisponible');
  });

  test('the session tells the page when to flag orders', async () => {
    const me = (await call('GET', '/me')).json();
    // Both limits are in minutes: a quarter of an hour of waiting, and three hours in progress.
    assert.deepEqual(me.alerts, { waiting_min: 15, in_progress_min: 180 });
  });
});

describe('the artisan statement as a spreadsheet', () => {
  test('each paid order of the period, then what is owed, received and due', async () => {
    const id = await customerOrder(randomPhone());
    const now = Date.now();
    const artisan = (
      await t.database.db
        .insertInto('artisans')
        .values({
          name: '=HYPERLIEN("x")',
          telephone: randomPhone(),
          active: 1,
          created_at: now,
          updated_at: now,
          updated_by: 't',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    assert.equal((await call('POST', `/orders/${id}/artisan`, { artisan })).statusCode, 200);
    // The order has to be finished before the payment below is accepted.
    await t.ctx.orders.changeStatus(id, 3, 'chef');
    const pay = { amount: 20000, method: 'flooz', commission: 2000 };
    assert.equal((await call('PUT', `/desk/orders/${id}/payment`, pay)).statusCode, 200);
    // Today's date in UTC, the same clock by which a period's days are cut. With both ends equal,
    // the statement covers just this day.
    const day = new Date().toISOString().slice(0, 10);
    const res = await call('GET', `/desk/artisans/${artisan}/statement.csv?from=${day}&to=${day}`);
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /^text\/csv/);
    // The byte order mark is removed, or the first heading would not match. Rows end in CRLF, and
    // trimming the end avoids an empty last line without touching the closing semicolons, which
    // stand for empty fields.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    assert.equal(
      lines[0],
      'N° commande;Terminée le;Service;Montant (FCFA);Payé en;Commission (FCFA);Commission reçue le',
    );
    // The semicolon before the end of the row is an empty last column: the commission has not been
    // received, so it has no date.
    assert.match(
      lines[1]!,
      new RegExp(`^${id};\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2};[^;]+;20000;Flooz;2000;$`),
    );
    // The totals keep the seven columns of the table, with the figure under the commission: 2000
    // due, 0 received, so 2000 remains.
    assert.deepEqual(lines.slice(-3), [
      'Commission due;;;;;2000;',
      'Commission reçue;;;;;0;',
      'Reste à recevoir;;;;;2000;',
    ]);
    // The spreadsheet refuses a reversed period too, here by a single day.
    const early = await call(
      'GET',
      `/desk/artisans/${artisan}/statement.csv?from=2020-01-02&to=2020-01-01`,
    );
    assert.equal(early.statusCode, 400);
  });
});

test('ids past what the tables hold name nothing: 404, on every desk route with one', async () => {
  // This is 2 to the power 31, one more than a signed 32-bit integer can hold. A database with
  // such id columns may raise an error on it instead of finding no row, and the caller would then
  // see a server error. The 2000000000 used in earlier tests still fits.
  const big = '2147483648';
  // The bodies and periods are valid, so the id is the only thing wrong with each request and the
  // 404 must come from it.
  const cases: ['GET' | 'POST' | 'PUT' | 'DELETE', string, unknown][] = [
    ['GET', `/desk/orders/${big}/suggestions`, undefined],
    ['GET', `/desk/orders/${big}/jobsheet`, undefined],
    ['POST', `/desk/orders/${big}/jobsheet`, { channel: 'sms' }],
    ['POST', `/desk/orders/${big}/take`, {}],
    ['PUT', `/desk/orders/${big}/viewing`, undefined],
    ['DELETE', `/desk/orders/${big}/viewing`, undefined],
    ['GET', `/desk/orders/${big}/viewers`, undefined],
    ['POST', `/desk/orders/${big}/misses`, { artisanId: 1, kind: 'refus' }],
    ['PUT', `/desk/orders/${big}/payment`, { amount: 1, method: 'flooz', commission: 0 }],
    ['PUT', `/desk/orders/${big}/payment/received`, { received: true }],
    ['PUT', `/desk/artisans/${big}/duty`, { offDuty: true }],
    ['GET', `/desk/artisans/${big}/statement?from=2026-12-01&to=2026-12-01`, undefined],
    ['GET', `/desk/artisans/${big}/statement.csv?from=2026-12-01&to=2026-12-01`, undefined],
  ];
  for (const [method, url, body] of cases) {
    const res = await call(method, url, body);
    assert.equal(res.statusCode, 404, `${method} ${url}: ${res.body}`);
  }
});
