// The console's API as a dispatch desk leans on it, on the engine under test, on a real server
// (the front cache answers the app's lists there): the tabs' counts under the filters, numbers
// searched as people paste them and partial ones, prices typed with spaces, the logo's limit, a
// new trade offered to the app as soon as the admin is told so, a password change ending the
// other sessions, and the notifications' list saying which were sent.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LOGO_MAX_BYTES } from '../src/catalogue/contract.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { addAppCustomer, startApp, type TestApp } from './helpers.ts';

const ADMIN_PASSWORD = 'mot de passe admin';
const AGENT_PASSWORD = 'mot de passe agent';
let t: TestApp;
let base: string;
let storageDir: string;
let admin: string;

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * A buffer of exactly `size` bytes that starts with the PNG signature and goes on with filler:
 * `png(64)` is 8 bytes of signature and 56 ones. It isn't a picture that can be drawn, and a size
 * under 8 would make `Buffer.alloc` throw.
 */
const png = (size: number) => Buffer.concat([PNG_MAGIC, Buffer.alloc(size - PNG_MAGIC.length, 1)]);

interface Reply {
  status: number;
  /**
   * Parses when called, so a reply that isn't JSON can still be checked by its status and shown
   * through `text` in a failure message.
   */
  json: () => any;
  text: string;
}

/**
 * Sends one request to the listening server. A `null` cookie makes the call without a session, as
 * the app does. A Buffer goes out as it is under `type`; any other body is sent as JSON, whatever
 * `type` says; with no body there is no content type either.
 */
async function request(
  cookie: string | null,
  method: string,
  url: string,
  body?: unknown,
  type = 'application/json',
): Promise<Reply> {
  const raw = Buffer.isBuffer(body);
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': raw ? type : 'application/json' }),
    },
    body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
  });
  // A fetch body can be read just once, so it is kept as text and `json` parses that copy as often
  // as asked.
  const text = await res.text();
  return { status: res.status, text, json: () => JSON.parse(text) };
}
/**
 * Puts the console's API prefix before the path. Here the cookie is required, unlike in `request`.
 */
const consoleCall = (cookie: string, method: string, url: string, body?: unknown, type?: string) =>
  request(cookie, method, `/backoffice/api/console${url}`, body, type);

/**
 * Signs in and returns the session cookie as a later request must send it: the `name=value` part
 * before the first `;`, without attributes such as the path. A refused login fails the calling
 * test at once, so a bare call also serves as a check that a password works.
 */
async function signIn(login: string, password: string): Promise<string> {
  const res = await fetch(`${base}/backoffice/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  assert.equal(res.status, 200, await res.text());
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

let phoneSeq = 0;
/**
 * Adds a customer with a number no other call in this file gives: the first gets `+22893000001`,
 * the next `+22893000002`. That lets a test search by number and see its own orders alone,
 * whatever the others inserted. A `null` token makes a customer without a device.
 */
async function customer(token: string | null = 'device') {
  const telephone = `+2289${String(3_000_000 + ++phoneSeq).padStart(7, '0')}`;
  return { id: await addAppCustomer(t.database.db, telephone, token), telephone };
}

/**
 * Writes rows straight into the table and returns their ids in the order given, so a test can pick
 * any status and date without going through the API. Months count from 0 in `Date.UTC`, so the
 * default date is 10 May 2026, outside the June days that the board's test filters on.
 */
async function orders(
  user: number,
  rows: { metier: number; quartier: number; status: number; at?: number }[],
) {
  const ids: number[] = [];
  for (const r of rows) {
    const row = await t.database.db
      .insertInto('orders')
      .values({
        user_id: user,
        metier_id: r.metier,
        quartier_id: r.quartier,
        status: r.status,
        created_at: r.at ?? Date.UTC(2026, 4, 10),
        updated_at: r.at ?? Date.UTC(2026, 4, 10),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

before(async () => {
  // Made before the app starts because the app is given its path. The steps after it depend on
  // each other too: the server must listen before `base` is known, `signIn` needs `base`, and
  // creating the agent needs the admin's cookie.
  storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-storage-'));
  // The reference cache as in production: seconds, so that only dropping it shows a change.
  t = await startApp({
    agents: parseAgents(await agentEntry('chef', ADMIN_PASSWORD)),
    overrides: { referenceCacheMs: 60_000, storageDir },
  });
  // Port 0 lets the system choose a free one, so the real port has to be read back from the
  // server.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  assert.ok(address && typeof address === 'object');
  base = `http://127.0.0.1:${address.port}`;
  admin = await signIn('chef', ADMIN_PASSWORD);
  const created = await consoleCall(admin, 'POST', '/agents', {
    login: 'koku',
    name: 'Koku Agbeko',
    role: 'agent',
    password: AGENT_PASSWORD,
  });
  assert.equal(created.status, 201, created.text);
});
after(async () => {
  // `t` is still undefined if the start failed, hence the `?.`. The app is closed before its
  // storage folder is removed.
  await t?.close();
  fs.rmSync(storageDir, { recursive: true, force: true });
});

describe('the board', () => {
  test('the tabs count the orders of the filters but the status', async () => {
    const a = await customer();
    const b = await customer();
    // Ten in the morning UTC on a day of June 2026, well inside the day, so that the date filters
    // don't hinge on midnight.
    const day = (d: number) => Date.UTC(2026, 5, d, 10);
    await orders(a.id, [
      { metier: 2, quartier: 3, status: 0, at: day(1) },
      { metier: 2, quartier: 3, status: 1, at: day(1) },
      { metier: 2, quartier: 4, status: 1, at: day(2) },
      { metier: 3, quartier: 3, status: 3, at: day(2) },
    ]);
    await orders(b.id, [
      { metier: 2, quartier: 3, status: 2, at: day(3) },
      { metier: 3, quartier: 4, status: 0, at: day(3) },
    ]);
    // `counts` must ignore the status filter while `rows` obeys it. With `status=1` the first
    // customer still counts 1, 2 and 1 under statuses 0, 1 and 3, but gets 2 rows. A status with
    // no order has no key rather than a zero. The last day is included: from and to on 3 June find
    // the orders placed that morning.
    const CASES: { query: string; counts: Record<string, number>; rows: number }[] = [
      { query: `q=${a.telephone}`, counts: { 0: 1, 1: 2, 3: 1 }, rows: 4 },
      { query: `q=${a.telephone}&status=1`, counts: { 0: 1, 1: 2, 3: 1 }, rows: 2 },
      { query: `q=${a.telephone}&metier=2`, counts: { 0: 1, 1: 2 }, rows: 3 },
      { query: `q=${a.telephone}&metier=2&quartier=3`, counts: { 0: 1, 1: 1 }, rows: 2 },
      { query: 'metier=2&from=2026-06-02&to=2026-06-03', counts: { 1: 1, 2: 1 }, rows: 2 },
      { query: 'from=2026-06-03&to=2026-06-03&status=0', counts: { 0: 1, 2: 1 }, rows: 1 },
      { query: 'from=2026-06-03&to=2026-06-03&quartier=3&status=3', counts: { 2: 1 }, rows: 0 },
      { query: 'q=%2B22899999999', counts: {}, rows: 0 },
    ];
    for (const c of CASES) {
      // A bare `+` in a query is read as a space, which would spoil the numbers put in from
      // `telephone`. The case already written with `%2B` has no `+` left and passes through
      // unchanged.
      const res = await consoleCall(admin, 'GET', `/orders?${c.query.replace(/\+/g, '%2B')}`);
      assert.equal(res.status, 200, `${c.query}: ${res.text}`);
      assert.deepEqual(res.json().counts, c.counts, c.query);
      assert.equal(res.json().orders.length, c.rows, c.query);
    }
  });

  test('a number is found in every spelling people paste; a partial one says what was looked for', async () => {
    const c = await customer();
    const [id] = await orders(c.id, [{ metier: 1, quartier: 1, status: 0 }]);
    const local = c.telephone.slice(4); // the 8 digits after +228
    // Puts the separator after each pair of digits that has another digit behind it, so `93000001`
    // becomes `93 00 00 01` with nothing trailing.
    const spaced = (sep: string) => local.replace(/(\d\d)(?=\d)/g, `$1${sep}`);
    const SPELLINGS = [
      c.telephone,
      `+228 ${spaced(' ')}`,
      `+228\u00a0${spaced('\u00a0')}`, // no-break spaces (word processors, WhatsApp Web)
      `+228\u202f${spaced('\u202f')}`, // narrow no-break spaces
      `00228${local}`,
      spaced('.'),
      spaced('\u2011'), // non-breaking hyphens
      `\u200b${local}\ufeff`, // invisible characters around it
      ` ${local} `,
    ];
    for (const q of SPELLINGS) {
      const res = await consoleCall(admin, 'GET', `/orders?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 200, `${JSON.stringify(q)}: ${res.text}`);
      assert.deepEqual(
        res.json().orders.map((o: { id: number }) => o.id),
        [id],
        JSON.stringify(q),
      );
      // Whatever the spelling, the reply names the number in its one stored form, `+228` and eight
      // digits without spaces.
      assert.deepEqual(res.json().search, { kind: 'telephone', telephone: c.telephone });
    }
    // The last digits of a number: the customers whose number ends so, and the reply says so.
    const tail = c.telephone.slice(-6);
    // `%C2%A0` is the no-break space in UTF-8. It splits the six digits in two, and the reply must
    // give them back joined.
    const partial = await consoleCall(
      admin,
      'GET',
      `/orders?q=${tail.slice(0, 2)}%C2%A0${tail.slice(2)}`,
    );
    assert.equal(partial.status, 200, partial.text);
    assert.deepEqual(partial.json().search, { kind: 'digits', digits: tail });
    // Looks for the order among the results instead of expecting it alone, as other customers'
    // numbers may end in the same digits.
    assert.ok(partial.json().orders.some((o: { id: number }) => o.id === id));
    // An order's number, bare or marked.
    for (const q of [String(id), `#${id}`, `n° ${id}`, `N°\u00a0${id}`]) {
      const res = await consoleCall(admin, 'GET', `/orders?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 200, `${q}: ${res.text}`);
      assert.deepEqual(res.json().search, { kind: 'order', id }, q);
    }
    // Neither: refused with a message, not an empty list.
    for (const q of ['plombier', '12a', '+22 9']) {
      const res = await consoleCall(admin, 'GET', `/orders?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 400, `${q}: ${res.text}`);
      assert.match(res.json().message, /ni un numéro de téléphone ni un numéro de commande/);
    }
  });
});

describe('the catalogue as the app sees it', () => {
  // Separators are dropped where they mark thousands, so `1.500` is 1500 and not one and a half,
  // and a trailing `FCFA` goes too. `1 50` isn't grouped by three and stays as typed, as does a
  // sentence that merely contains an amount.
  test('a price typed with spaces is stored as a number; a text stays a text', async () => {
    const CASES: [string | number, number | string][] = [
      ['1 500', 1500],
      ['1\u00a0500', 1500],
      ['1\u202f500', 1500],
      ['1.500', 1500],
      ['12 500 FCFA', 12500],
      [' 7000 ', 7000],
      ['1 000 000', 1_000_000],
      [0, 0],
      ['0', 0],
      ['Sur devis', 'Sur devis'],
      ['à partir de 5 000', 'à partir de 5 000'],
      ['1 50', '1 50'],
    ];
    for (const [typed, stored] of CASES) {
      const res = await consoleCall(admin, 'POST', '/catalogue/prices', {
        metier_id: 2,
        country_id: 1,
        name: `Ligne ${JSON.stringify(typed)}`,
        prix: typed,
      });
      assert.equal(res.status, 201, `${JSON.stringify(typed)}: ${res.text}`);
      // Read through the app's own route rather than from the console's reply, since what matters
      // is the value and the type that the app receives.
      const lines = (
        await request(null, 'POST', '/api/pricing', { pays: 'Togo', metier: 2 })
      ).json();
      const line = lines.find((l: { id: number }) => l.id === res.json().id);
      assert.deepEqual(line?.prix, stored, JSON.stringify(typed));
    }
    // And when edited.
    const [first] = (
      await request(null, 'POST', '/api/pricing', { pays: 'Togo', metier: 2 })
    ).json();
    // Sends the price and no other field. It is read back as 2500, so an edit goes through the
    // same conversion as a new line.
    const edited = await consoleCall(admin, 'PATCH', `/catalogue/prices/${first.id}`, {
      prix: '2\u00a0500',
    });
    assert.equal(edited.status, 200, edited.text);
    const again = (await request(null, 'POST', '/api/pricing', { pays: 'Togo', metier: 2 })).json();
    assert.equal(again.find((l: { id: number }) => l.id === first.id).prix, 2500);
  });

  test('a logo up to the limit is taken; one byte more is refused with the real limit', async () => {
    const created = await consoleCall(admin, 'POST', '/catalogue/metiers', { name: 'Couvreur' });
    assert.equal(created.status, 201, created.text);
    const url = `/catalogue/metiers/${created.json().id}/logo`;
    // The size counts the whole file, signature included, so these two uploads sit exactly on the
    // limit and one byte above it.
    const atLimit = await consoleCall(admin, 'POST', url, png(LOGO_MAX_BYTES), 'image/png');
    assert.equal(atLimit.status, 200, atLimit.text);
    const over = await consoleCall(admin, 'POST', url, png(LOGO_MAX_BYTES + 1), 'image/png');
    assert.equal(over.status, 413, over.text);
    // Built from the constant, so the message must follow the limit if it is changed.
    assert.match(over.json().message, new RegExp(`au plus ${LOGO_MAX_BYTES / 1024} Ko`));
    // The usual body's limit stays the usual one.
    const note = await consoleCall(admin, 'POST', '/catalogue/metiers', {
      name: 'x'.repeat(20_000),
    });
    assert.equal(note.status, 413);
    assert.match(note.json().message, /au plus 16 Ko/);
  });

  test('a new trade is in the app’s list as soon as its logo is in, and a rename at once', async () => {
    const listed = async () =>
      (await request(null, 'GET', '/api/metiers')).json() as { id: number; name: string }[];
    // The list is held by the route's cache and the front cache.
    await listed();
    // The second read finds the caches already filled. From here on, a change shows up at once
    // only if the console drops the held copies, as the reference cache would otherwise last 60
    // seconds, longer than the test.
    await listed();
    const created = await consoleCall(admin, 'POST', '/catalogue/metiers', { name: 'Antenniste' });
    const id = created.json().id as number;
    // A trade is created without a logo and stays hidden from the app until it has one. This read
    // also fills the caches again with a list that lacks it, just before the upload.
    assert.ok(!(await listed()).some((m) => m.id === id), 'not before its logo');
    const logo = await consoleCall(
      admin,
      'POST',
      `/catalogue/metiers/${id}/logo`,
      png(64),
      'image/png',
    );
    assert.equal(logo.status, 200, logo.text);
    // The reply's promise and the app's list are checked back to back: telling the admin that the
    // trade is offered must already be true for the app.
    assert.equal(logo.json().offered, true);
    assert.ok(
      (await listed()).some((m) => m.id === id),
      'offered as the reply says',
    );
    const renamed = await consoleCall(admin, 'PATCH', `/catalogue/metiers/${id}`, {
      name: 'Antenniste TV',
    });
    assert.equal(renamed.status, 200, renamed.text);
    assert.equal((await listed()).find((m) => m.id === id)?.name, 'Antenniste TV');
    // Retiring has to drop the held lists as the rename did, or the app would go on offering the
    // trade.
    const retired = await consoleCall(admin, 'DELETE', `/catalogue/metiers/${id}`);
    assert.equal(retired.status, 200, retired.text);
    assert.ok(!(await listed()).some((m) => m.id === id), 'gone once retired');
  });
});

describe('passwords and sessions', () => {
  // Tells whether a cookie still opens a session by asking the session route; any status but 200
  // counts as ended.
  const alive = async (cookie: string) =>
    (await request(cookie, 'GET', '/backoffice/api/session')).status === 200;

  // Leaves `koku` with the new password, which the next test signs in with before setting the
  // first one back. The two therefore have to run in this order.
  test('changing one’s password ends one’s other sessions, not this one', async () => {
    const here = await signIn('koku', AGENT_PASSWORD);
    const elsewhere = await signIn('koku', AGENT_PASSWORD);
    const res = await consoleCall(here, 'POST', '/password', {
      current: AGENT_PASSWORD,
      next: 'un nouveau mot de passe',
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(await alive(here), true);
    assert.equal(await alive(elsewhere), false);
    // Without this, ending every session of every account would pass as well.
    assert.equal(await alive(admin), true, 'other accounts keep theirs');
    // `signIn` asserts the status, so this line proves that the new password was really saved and
    // not just accepted.
    await signIn('koku', 'un nouveau mot de passe');
  });

  test('an admin resetting an agent’s password ends all of that agent’s sessions', async () => {
    // Ids aren't known beforehand, so both accounts are found by login. `chef`, given to the app
    // at its start, is listed beside the agent created through the API.
    const agents = (await consoleCall(admin, 'GET', '/agents')).json().agents as {
      id: number;
      login: string;
    }[];
    const koku = agents.find((a) => a.login === 'koku')!;
    const chef = agents.find((a) => a.login === 'chef')!;
    const one = await signIn('koku', 'un nouveau mot de passe');
    const two = await signIn('koku', 'un nouveau mot de passe');
    // A second session of the admin, untouched by the agent's reset and then ended by the admin's
    // own: the same cookie is checked on both sides of that step.
    const otherAdmin = await signIn('chef', ADMIN_PASSWORD);
    const res = await consoleCall(admin, 'PATCH', `/agents/${koku.id}`, {
      password: AGENT_PASSWORD,
    });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual([await alive(one), await alive(two)], [false, false]);
    assert.equal(await alive(otherAdmin), true);
    // An admin resetting their own: their other sessions end, this one goes on.
    const own = await consoleCall(admin, 'PATCH', `/agents/${chef.id}`, {
      password: ADMIN_PASSWORD,
    });
    assert.equal(own.status, 200, own.text);
    assert.equal(await alive(admin), true);
    assert.equal(await alive(otherAdmin), false);
  });
});

describe('the customers’ notifications', () => {
  test('the list says which were sent, which wait and which will never be', async () => {
    const withDevice = await customer('device-ok');
    const without = await customer(null);
    const [sent] = await orders(withDevice.id, [{ metier: 1, quartier: 1, status: 0 }]);
    const [unsent] = await orders(without.id, [{ metier: 1, quartier: 1, status: 0 }]);
    // The status is changed through the console because that is what queues a notification; the
    // rows written by `orders` queue none by themselves.
    for (const id of [sent, unsent]) {
      const res = await consoleCall(admin, 'POST', `/orders/${id}/status`, { status: 1 });
      assert.equal(res.status, 200, res.text);
    }
    // Called by hand so that both messages are settled before the third is added. The one without
    // a device ends as `failed`, with no sending time.
    await t.ctx.dispatcher.dispatch();
    // One more, not yet tried.
    const [waiting] = await orders(withDevice.id, [{ metier: 1, quartier: 1, status: 0 }]);
    // Put straight into the queue after the dispatch, with no attempt made and the next one an
    // hour away (3,600,000 ms), so it isn't due while the test runs and must be listed as
    // `pending`.
    await t.database.db
      .insertInto('push_outbox')
      .values({
        order_id: waiting!,
        user_id: withDevice.id,
        token: 'device-ok',
        title: 'Sitra',
        body: 'Test',
        data: '{}',
        created_at: Date.now(),
        attempts: 0,
        next_attempt_at: Date.now() + 3_600_000,
      })
      .execute();
    const { messages } = (await consoleCall(admin, 'GET', '/outbox')).json() as {
      messages: { order_id: number; state: string; sent_at: string | null }[];
    };
    // Gives `undefined` when an order has no message, so the `?.` below turns a missing entry into
    // a failed assertion instead of a crash.
    const state = (id: number) => messages.find((m) => m.order_id === id);
    assert.equal(state(sent!)?.state, 'sent');
    assert.ok(state(sent!)?.sent_at);
    assert.equal(state(unsent!)?.state, 'failed');
    assert.equal(state(unsent!)?.sent_at, null);
    assert.equal(state(waiting!)?.state, 'pending');
  });
});
