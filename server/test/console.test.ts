// The dispatch console's API, in process, on the engine under test: roles, validation, retiring
// instead of deleting, the history each change writes, search by number in any spelling, paging,
// assignments and their push, the catalogue as the app then sees it, the CSV export.
// Customers are stored directly (their sign-in is another suite's concern).
import { EXPORT_HEADER, EXPORT_KINDS } from '../src/reports/orderexport.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { exportPages, PageTurns } from '../src/reports/exports.ts';
import { normalisePhone } from '../src/text.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { csvField } from '../src/reports/csv.ts';
import { post, startApp, type TestApp } from './helpers.ts';

const ADMIN_PASSWORD = 'mot de passe admin';
const AGENT_PASSWORD = 'mot de passe agent';
const CUSTOMER = '+22890123456';
/**
 * Set by the before hook and shared by the suites, which build on one another in order. The
 * password test replaces agentCookie, and orderId names an order that the history test finishes
 * and the CSV test then expects to be finished.
 */
let t: TestApp;
let storageDir: string;
let admin: string;
let agentCookie: string;
let orderId: number;

/**
 * Eight leading bytes and 64 bytes of filler, 72 in all: enough for the logo route to accept it as
 * image/png. It is not a picture that could be drawn.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/**
 * Sends one request in process under the given session. A Buffer goes out as it is, with the
 * content type the caller passes; any other body is sent as JSON; no body means no content type
 * either. The caller's headers are spread last, so they win over the defaults.
 */
function call(
  cookie: string,
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const raw = Buffer.isBuffer(body);
  return t.app.inject({
    method,
    url: `/backoffice/api${url}`,
    headers: {
      cookie,
      host: 'localhost:80',
      ...(body === undefined || raw ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    payload: body === undefined ? undefined : raw ? body : JSON.stringify(body),
  });
}

/**
 * Returns the session as the name=value pair that `call` puts in its cookie header. The status is
 * checked here, so a failed sign-in shows at its source rather than as a 401 in some later test.
 */
async function signIn(login: string, password: string): Promise<string> {
  const res = await post(t.app, '/backoffice/api/login', { login, password });
  assert.equal(res.statusCode, 200, res.body);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/**
 * The uid is derived from the number, so customers with different numbers get different uids. Pass
 * null for a customer without a push token.
 */
async function customer(telephone: string, pushToken: string | null = 'device-1') {
  const row = await t.database.db
    .insertInto('users')
    .values({
      telephone,
      firebase_uid: `uid-${telephone}`,
      avatar: 'a.png',
      status: 0,
      registered_at: Date.now(),
      push_token: pushToken,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A fixed `createdAt` lets a test control order and period; left out, the choice is the
 * repository's. The assertion turns a refused order into a failure here and narrows the type for
 * the return.
 */
async function place(telephone: string, metier = 1, quartier = 1, createdAt?: number) {
  const row = await t.ctx.repos.orders.place({ telephone, metier, quartier }, createdAt);
  assert.ok(row);
  return row.id;
}

/**
 * The cells of an .xlsx file's first sheet, read from its XML: each with its text, whether it is
 * typed as text (a shared string), a formula, and its number format.
 */
function readSheet(bytes: Buffer) {
  const files = unzipSync(new Uint8Array(bytes));
  // A part absent from the archive reads as empty text, so a workbook without shared strings
  // yields an empty list instead of an exception.
  const xml = (name: string) => strFromU8(files[name] ?? new Uint8Array());
  // The ampersand is decoded last. Done first, "&amp;lt;" would turn into "&lt;" and then into
  // "<", although the cell's text was "&lt;".
  const unescape = (text: string) =>
    text
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  // Cells refer to these strings by position. Each `<si>` must therefore have the simple shape
  // matched here, with a single `<t>`: one that was skipped would shift the index of all that
  // follow.
  const strings = [...xml('xl/sharedStrings.xml').matchAll(/<si><t[^>]*>([^<]*)<\/t><\/si>/g)].map(
    (m) => unescape(m[1]!),
  );
  const formats = new Map(
    [...xml('xl/styles.xml').matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"/g)].map(
      (m) => [m[1]!, m[2]!],
    ),
  );
  // A cell's `s` attribute is an index into this list, so it relies on the `<xf>` elements
  // standing in the order the cells count them. A format id that styles.xml does not define itself
  // reads as "General".
  const styles = [...xml('xl/styles.xml').matchAll(/<xf\b([^>]*)>/g)].map(
    (m) => formats.get(/numFmtId="(\d+)"/.exec(m[1]!)?.[1] ?? '') ?? 'General',
  );
  const sheet = xml('xl/worksheets/sheet1.xml');
  // The dot does not match a line break, so this relies on each row being written without one
  // inside it.
  const rows = [...sheet.matchAll(/<row\b[^>]*>(.*?)<\/row>/g)].map((row) =>
    // An empty cell is written <c .../>.
    [...row[1]!.matchAll(/<c\b([^>]*?)(?:\/>|>(.*?)<\/c>)/g)].map((c) => {
      const attrs = c[1]!;
      const content = c[2] ?? '';
      const value = /<v>([^<]*)<\/v>/.exec(content)?.[1] ?? '';
      // For a shared string the value is an index: `t="s"` with `<v>3</v>` means strings[3]. In
      // other cells the value is the content itself.
      const text = /t="s"/.test(attrs);
      // An empty cell counts as text because it holds no number. A cell without an `s` attribute
      // takes style 0.
      return {
        text: text ? strings[Number(value)]! : unescape(value),
        typedAsText: text || content === '',
        formula: /<f\b/.test(content),
        format: styles[Number(/s="(\d+)"/.exec(attrs)?.[1] ?? 0)]!,
      };
    }),
  );
  // Searches the whole sheet, so a formula outside what the row and cell patterns match is found
  // as well.
  return { rows, anyFormula: /<f\b/.test(sheet) };
}

before(async () => {
  // A directory of its own, so uploaded logos stay out of the real storage and can be removed
  // afterwards.
  storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-storage-'));
  // The reference lists are cached for 1 ms only. The catalogue tests rely on this: they wait 5 ms
  // after a change and then expect the app to show it.
  t = await startApp({
    agents: parseAgents(await agentEntry('chef', ADMIN_PASSWORD)),
    overrides: { referenceCacheMs: 1, storageDir },
  });
  admin = await signIn('chef', ADMIN_PASSWORD);
  const created = await call(admin, 'POST', '/console/agents', {
    login: 'koku',
    name: 'Koku Agbeko',
    role: 'agent',
    password: AGENT_PASSWORD,
  });
  assert.equal(created.statusCode, 201, created.body);
  agentCookie = await signIn('koku', AGENT_PASSWORD);
  await customer(CUSTOMER);
  // Trade 1 and neighbourhood 15 matter later: the artisans are proposed against them, and the
  // catalogue suite retires both to see that this order keeps their names.
  orderId = await place(CUSTOMER, 1, 15);
});
after(async () => {
  // The app stops before its storage directory is deleted. The optional call covers a start that
  // failed, where the directory exists but the app does not.
  await t?.close();
  fs.rmSync(storageDir, { recursive: true, force: true });
});

describe('accounts and roles', () => {
  test('the first admin comes from SITRA_AGENTS; /me tells each one their role', async () => {
    assert.deepEqual(
      [
        (await call(admin, 'GET', '/console/me')).json().role,
        (await call(agentCookie, 'GET', '/console/me')).json().role,
      ],
      ['admin', 'agent'],
    );
  });

  test('a plain agent is refused the catalogue and the accounts with 403', async () => {
    // The third element is the body, where the route takes one. Together the cases try reading,
    // adding, changing and retiring.
    const cases: [Parameters<typeof call>[1], string, unknown?][] = [
      ['GET', '/console/catalogue'],
      ['POST', '/console/catalogue/quartiers', { country_id: 1, name: 'Nouveau' }],
      ['PATCH', '/console/catalogue/metiers/1', { name: 'X' }],
      ['DELETE', '/console/catalogue/quartiers/1'],
      ['POST', '/console/catalogue/prices', { metier_id: 1, country_id: 1, name: 'x', prix: 1 }],
      ['GET', '/console/agents'],
      ['POST', '/console/agents', { login: 'x', name: 'x', role: 'admin', password: '12345678' }],
    ];
    for (const [method, url, body] of cases) {
      const res = await call(agentCookie, method, url, body);
      assert.equal(res.statusCode, 403, `${method} ${url}`);
      // The code tells this refusal from other 403 replies, such as the one for a wrong current
      // password in the next test.
      assert.equal(res.json().code, 'ADMIN_ONLY');
    }
    // What agents do is theirs.
    for (const url of [
      '/console/orders',
      '/console/artisans',
      '/console/reference',
      '/console/stats',
    ]) {
      assert.equal((await call(agentCookie, 'GET', url)).statusCode, 200, url);
    }
    // The same address answers the admin, so the 403 above came from the role and not from the
    // route.
    assert.equal((await call(admin, 'GET', '/console/catalogue')).statusCode, 200);
  });

  test('an agent changes their own password; the old one stops working', async () => {
    const wrong = await call(agentCookie, 'POST', '/console/password', {
      current: 'pas le bon',
      next: 'nouveau mot de passe',
    });
    // A wrong current password gives 403 and not 401: the session itself stays valid, as the next
    // call with the same cookie shows.
    assert.equal(wrong.statusCode, 403);
    const ok = await call(agentCookie, 'POST', '/console/password', {
      current: AGENT_PASSWORD,
      next: 'nouveau mot de passe',
    });
    assert.equal(ok.statusCode, 200, ok.body);
    const old = await post(t.app, '/backoffice/api/login', {
      login: 'koku',
      password: AGENT_PASSWORD,
    });
    assert.equal(old.statusCode, 401);
    // The variable is shared, so the new session replaces the old one for the suites that follow.
    agentCookie = await signIn('koku', 'nouveau mot de passe');
  });

  test('a deactivated account is signed out at once; an admin cannot lock themselves out', async () => {
    const other = await call(admin, 'POST', '/console/agents', {
      login: 'yawa',
      name: 'Yawa',
      role: 'agent',
      password: 'mot de passe yawa',
    });
    const cookie = await signIn('yawa', 'mot de passe yawa');
    // Shows that the session works before the account is switched off. Without it, the 401 below
    // could come from a cookie that was never good.
    assert.equal((await call(cookie, 'GET', '/console/me')).statusCode, 200);
    const off = await call(admin, 'PATCH', `/console/agents/${other.json().id}`, { active: false });
    assert.equal(off.statusCode, 200, off.body);
    // The same cookie is used again with no sign-out in between, so the account's state must be
    // looked at on each request and not only at sign-in.
    assert.equal((await call(cookie, 'GET', '/console/me')).statusCode, 401);
    const me = (await call(admin, 'GET', '/console/me')).json().id as number;
    // Losing the role and losing the account are two ways for admins to shut themselves out; both
    // are refused as a conflict.
    for (const body of [{ role: 'agent' }, { active: false }]) {
      assert.equal((await call(admin, 'PATCH', `/console/agents/${me}`, body)).statusCode, 409);
    }
    const audit = await t.database.db
      .selectFrom('audit_log')
      .select(['agent', 'action'])
      .where('entity', '=', 'agent')
      .where('entity_id', '=', other.json().id)
      .orderBy('id')
      .execute();
    // One row for the creation and one for the deactivation, each under the login of the admin who
    // did it. The refused changes above aimed at another account, so they could not appear here.
    assert.deepEqual(audit, [
      { agent: 'chef', action: 'create' },
      { agent: 'chef', action: 'update' },
    ]);
  });
});

describe('validation', () => {
  test('malformed input is refused with 400 and the French error body', async () => {
    // The first element names the case in the failure message. Several inputs are wrong in one
    // point only: 30 February has the form of a date but is not in the calendar, and the reversed
    // period is made of two valid days.
    const cases: [string, Parameters<typeof call>[1], string, unknown?][] = [
      ['search that is no number', 'GET', '/console/orders?q=bonjour'],
      ['unknown status', 'GET', '/console/orders?status=7'],
      ['impossible day', 'GET', '/console/orders?from=2026-02-30'],
      ['period backwards', 'GET', '/console/orders?from=2026-03-02&to=2026-03-01'],
      ['forged cursor', 'GET', '/console/orders?cursor=abc'],
      ['blank note', 'POST', `/console/orders/${orderId}/notes`, { body: '   ' }],
      [
        'artisan phone',
        'POST',
        '/console/artisans',
        { name: 'A', telephone: 'abc', active: true, metiers: [], quartiers: [] },
      ],
      [
        'artisan unknown trade',
        'POST',
        '/console/artisans',
        { name: 'A', telephone: '90000000', active: true, metiers: [999], quartiers: [] },
      ],
      [
        'artisan blank name',
        'POST',
        '/console/artisans',
        { name: ' ', telephone: '90000000', active: true, metiers: [], quartiers: [] },
      ],
      [
        'negative price',
        'POST',
        '/console/catalogue/prices',
        { metier_id: 1, country_id: 1, name: 'x', prix: -1 },
      ],
      [
        'price as object',
        'POST',
        '/console/catalogue/prices',
        { metier_id: 1, country_id: 1, name: 'x', prix: {} },
      ],
      [
        'price of unknown trade',
        'POST',
        '/console/catalogue/prices',
        { metier_id: 999, country_id: 1, name: 'x', prix: 1 },
      ],
      [
        'dialling code',
        'POST',
        '/console/catalogue/countries',
        { name: 'Mali', code: '223', iso: 'ml' },
      ],
      ['empty change', 'PATCH', '/console/catalogue/quartiers/1', {}],
      ['unknown field', 'PATCH', '/console/catalogue/quartiers/1', { country_id: 2 }],
      [
        'short password',
        'POST',
        '/console/agents',
        { login: 'abc', name: 'A', role: 'agent', password: 'court' },
      ],
      [
        'role',
        'POST',
        '/console/agents',
        { login: 'abc', name: 'A', role: 'chef', password: '12345678' },
      ],
    ];
    // Sent as the admin, so a refusal by role cannot come first and hide the 400 being tested. The
    // message is checked for being a string, not for its wording.
    for (const [what, method, url, body] of cases) {
      const res = await call(admin, method, url, body);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.equal(res.json().error, true, what);
      assert.equal(typeof res.json().message, 'string', what);
    }
  });

  test('a logo is checked for its type, its bytes and its size', async () => {
    // The body is a Buffer, so `call` sends it raw and the content type comes from the argument
    // alone.
    const logo = (body: Buffer, type: string) =>
      call(admin, 'POST', '/console/catalogue/metiers/1/logo', body, { 'content-type': type });
    // Each refusal isolates one check: good bytes under a type that is not accepted give 415, an
    // accepted type over the wrong bytes gives 400, and a file with the right type and beginning
    // but 72 + 307,200 = 307,272 bytes gives 413.
    assert.equal((await logo(PNG, 'image/gif')).statusCode, 415);
    assert.equal((await logo(Buffer.from('<svg/>'), 'image/png')).statusCode, 400);
    assert.equal(
      (await logo(Buffer.concat([PNG, Buffer.alloc(300 * 1024)]), 'image/png')).statusCode,
      413,
    );
    const ok = await logo(PNG, 'image/png');
    assert.equal(ok.statusCode, 200, ok.body);
    // The name is made from the trade's name and eight hexadecimal digits. The reply gives a path
    // relative to the storage directory, which is how the file is looked up below.
    assert.match(ok.json().logo, /^logos\/plombier-[0-9a-f]{8}\.png$/);
    assert.ok(fs.existsSync(path.join(storageDir, ok.json().logo)));
  });
});

describe('search, filters and paging', () => {
  test('the customer number is found however it is written', async () => {
    const spellings = [
      '+22890123456',
      '+228 90 12 34 56',
      '228 90 12 34 56',
      '22890123456',
      '90 12 34 56',
      '90123456',
      '0022890123456',
      '(+228) 90-12-34-56',
      '+228.90.12.34.56',
    ];
    // Each spelling is tried on the function and then through the route, so the search is seen to
    // apply the same rules. "90 12 34 56" gains +228, and a leading "00" is read like a "+".
    for (const q of spellings) {
      assert.equal(normalisePhone(q), CUSTOMER, q);
      // The encoding matters: a bare "+" in a query string is read as a space, and the test would
      // not send the spelling it names.
      const res = await call(agentCookie, 'GET', `/console/orders?q=${encodeURIComponent(q)}`);
      assert.equal(res.statusCode, 200, q);
      assert.deepEqual(
        res.json().orders.map((o: { id: number }) => o.id),
        [orderId],
        q,
      );
    }
    // These must give null rather than a best guess: letters, a second "+", two digits, a country
    // code starting with 0, and nineteen digits.
    for (const q of ['abc', '+228 90 12 +34', '12', '+0123456789', '1234567890123456789']) {
      assert.equal(normalisePhone(q), null, q);
    }
    // An unknown number finds nothing; an order number finds that order.
    assert.deepEqual(
      (await call(agentCookie, 'GET', '/console/orders?q=91000000')).json().orders,
      [],
    );
    // %23 is an encoded "#". Written plainly it would begin the URL's fragment and never reach the
    // server.
    const byId = await call(agentCookie, 'GET', `/console/orders?q=%23${orderId}`);
    assert.equal(byId.json().orders[0].id, orderId);
  });

  test('pages follow each other newest first without gaps or repeats, and filters combine', async () => {
    // A customer of its own, so the searches below return exactly the orders placed here.
    const phone = '+22891000001';
    await customer(phone);
    // Months count from zero in Date.UTC, so this is noon on 10 March 2026.
    const day = Date.UTC(2026, 2, 10, 12);
    const ids: number[] = [];
    // Two orders at the same millisecond: the cursor's id breaks the tie.
    for (const [i, at] of [
      day,
      day,
      day + 1000,
      day + 86_400_000,
      day + 2 * 86_400_000,
    ].entries()) {
      // The even positions get trade 2 and the odd ones trade 3, so ids[0], ids[2] and ids[4]
      // share a trade for the filter test below.
      ids.push(await place(phone, i % 2 === 0 ? 2 : 3, 4, at));
    }
    const seen: number[] = [];
    let cursor: string | null = null;
    // Five orders at two a page come as ids[4], ids[3], then ids[2], ids[1], then ids[0]. The
    // second page ends between the two orders of the same millisecond, so a cursor holding the
    // time alone would lose or repeat one of them. The loop ends when `next` is null.
    do {
      const q: string = cursor ? `&cursor=${cursor}` : '';
      const res = await call(agentCookie, 'GET', `/console/orders?q=${phone}&limit=2${q}`);
      assert.equal(res.statusCode, 200, res.body);
      seen.push(...res.json().orders.map((o: { id: number }) => o.id));
      cursor = res.json().next;
    } while (cursor);
    // Newest first is the reverse of the order of placing, also for the tied pair, where the
    // higher id comes first.
    assert.deepEqual(seen, [...ids].reverse());
    // The trade leaves ids[0], ids[2] and ids[4]; the period then drops ids[4], placed on 12
    // March. ids[3] lies within the period but has the other trade.
    const filtered = await call(
      agentCookie,
      'GET',
      `/console/orders?q=${phone}&metier=2&from=2026-03-10&to=2026-03-11`,
    );
    assert.deepEqual(
      filtered.json().orders.map((o: { id: number }) => o.id),
      [ids[2], ids[0]],
    );
    const none = await call(agentCookie, 'GET', `/console/orders?q=${phone}&status=3`);
    assert.deepEqual(none.json().orders, []);
  });
});

describe('artisans, assignments and history', () => {
  // Set by the first test of this suite and used by the second, so the two must run in this order.
  let awa: number;
  let kossi: number;

  test('assigning proposes artisans of the trade, serving the neighbourhood first', async () => {
    // Creates an artisan as the plain agent and checks that the number is stored in its full form
    // and that the row records the agent's login. The calls share one telephone, so the route must
    // accept the same number for several artisans.
    const make = async (name: string, metiers: number[], quartiers: number[], active = true) => {
      const res = await call(agentCookie, 'POST', '/console/artisans', {
        name,
        telephone: '+228 99 00 00 01',
        active,
        metiers,
        quartiers,
      });
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().telephone, '+22899000001');
      assert.equal(res.json().updated_by, 'koku');
      return res.json().id as number;
    };
    // One artisan of the trade from elsewhere, one who also serves the neighbourhood, one inactive
    // and one of another trade. Only the first two may be proposed, and the one created second
    // must come first: order of creation alone would fail the check.
    kossi = await make('Kossi Adjo', [1], [3]);
    awa = await make('Awa Mensah', [1, 2], [15]);
    await make('Retiré', [1], [15], false);
    await make('Autre métier', [5], [15]);
    const res = await call(agentCookie, 'GET', `/console/orders/${orderId}/artisans`);
    assert.deepEqual(
      res.json().artisans.map((a: { name: string; quartier: boolean }) => [a.name, a.quartier]),
      [
        ['Awa Mensah', true],
        ['Kossi Adjo', false],
      ],
    );
  });

  test('assign, reassign, unassign and status changes each write their history with the agent', async () => {
    // Null takes the artisan off the order. The cookie is a parameter so that the admin can make
    // one of the changes and the history can be seen to name the right author.
    const assign = (artisan: number | null, cookie = agentCookie) =>
      call(cookie, 'POST', `/console/orders/${orderId}/artisan`, { artisan });
    const first = await assign(awa);
    assert.equal(first.statusCode, 200, first.body);
    // Sending an artisan to a waiting order also moves it to "En cours", with no separate status
    // call.
    assert.deepEqual(first.json(), {
      id: orderId,
      status: 1,
      status_label: 'En cours',
      push: 'queued',
    });
    // Sending the same artisan again is a conflict, and the history checked below has no line for
    // it.
    assert.equal((await assign(awa)).statusCode, 409);
    assert.equal((await assign(kossi, admin)).statusCode, 200);
    // Kossi says yes on the telephone: the customer hears who is on the way.
    const yes = await call(agentCookie, 'POST', `/console/desk/orders/${orderId}/job/answer`, {
      answer: 'accept',
    });
    assert.equal(yes.statusCode, 200, yes.body);
    assert.equal(yes.json().state, 'accepted');
    // An artisan can be withdrawn even after accepting. The order stays "En cours": the next
    // status line in the history starts from there.
    assert.equal((await assign(null)).statusCode, 200);
    const note = await call(agentCookie, 'POST', `/console/orders/${orderId}/notes`, {
      body: 'Client joint, passage à 15 h',
    });
    assert.equal(note.statusCode, 201);
    // Status 3 is the finished state. It is reached here with no artisan on the order, so having
    // one is not a condition for finishing.
    const finish = await call(agentCookie, 'POST', `/console/orders/${orderId}/status`, {
      status: 3,
    });
    assert.equal(finish.statusCode, 200, finish.body);
    assert.equal((await assign(awa)).statusCode, 409, 'a finished order takes no artisan');

    const page = (await call(agentCookie, 'GET', `/console/orders/${orderId}`)).json();
    // Job codes are four digits made by the server, so the number is masked: "Travail 4821
    // préparé" becomes "Travail NNNN préparé". The list is compared whole, so one extra or missing
    // line fails. An assignment gives a line for the artisan and another for the job.
    assert.deepEqual(
      page.history.map((h: { agent: string; kind: string; text: string }) => [
        h.agent,
        h.kind,
        h.text.replace(/\b\d{4}\b/, 'NNNN'),
      ]),
      [
        ['koku', 'status', 'Statut : En attente → En cours'],
        ['koku', 'assign', 'Artisan envoyé : Awa Mensah'],
        ['koku', 'job', 'Travail NNNN préparé pour Awa Mensah (sans SMS : fiche à transmettre)'],
        ['chef', 'reassign', 'Artisan remplacé : Awa Mensah → Kossi Adjo'],
        ['chef', 'job', 'Travail NNNN préparé pour Kossi Adjo (sans SMS : fiche à transmettre)'],
        ['koku', 'job', 'Kossi Adjo : Accepté (agence)'],
        ['koku', 'unassign', 'Artisan retiré : Kossi Adjo'],
        ['koku', 'status', 'Statut : En cours → Terminée'],
      ],
    );
    // Notes have a list of their own and add nothing to the history.
    assert.deepEqual(
      page.notes.map((n: { agent: string; body: string }) => [n.agent, n.body]),
      [['koku', 'Client joint, passage à 15 h']],
    );
    for (const h of page.history) assert.ok(!Number.isNaN(Date.parse(h.at)));

    // The customer was told the order was taken, then the first name of the artisan who accepted.
    const bodies = (
      await t.database.db
        .selectFrom('push_outbox')
        .select('body')
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    ).map((r) => r.body);
    // Only the first two messages are fixed; later ones are left open. Sending the first artisan
    // and replacing them put just one message ahead of the acceptance, so the customer is not
    // given the name of someone who never accepted.
    assert.deepEqual(bodies.slice(0, 2), [
      'Votre commande Plombier est prise en charge : un agent va vous contacter.',
      'Votre commande Plombier est en cours : Kossi est en route.',
    ]);
  });
});

describe('catalogue', () => {
  test('what an admin adds and edits reaches the app, with its reply shapes', async () => {
    const quartier = await call(admin, 'POST', '/console/catalogue/quartiers', {
      country_id: 1,
      name: 'Zone portuaire',
    });
    assert.equal(quartier.statusCode, 201, quartier.body);
    // The same name in the same country a second time is a conflict, not a second entry.
    assert.equal(
      (
        await call(admin, 'POST', '/console/catalogue/quartiers', {
          country_id: 1,
          name: 'Zone portuaire',
        })
      ).statusCode,
      409,
    );
    const line = await call(admin, 'POST', '/console/catalogue/prices', {
      metier_id: 1,
      country_id: 1,
      name: 'Installation complète',
      prix: 'Sur devis',
    });
    assert.equal(line.statusCode, 201, line.body);
    // Longer than the 1 ms the lists are cached for. Without the pause the app could still answer
    // from the list it held before the change.
    await new Promise((r) => setTimeout(r, 5));
    const quartiers = (await post(t.app, '/api/quartiers', { pays: 'Togo' })).json();
    // The comparison is exact: the app gets id and name and nothing else, and the newest entry
    // comes last.
    assert.deepEqual(quartiers.at(-1), { id: quartier.json().id, name: 'Zone portuaire' });
    const prices = (await post(t.app, '/api/pricing', { pays: 'Togo', metier: 1 })).json();
    assert.deepEqual(prices.at(-1), {
      id: line.json().id,
      name: 'Installation complète',
      prix: 'Sur devis',
    });
    // Object.keys gives the keys in order, so this fixes both which fields the app receives and
    // their sequence.
    assert.deepEqual(Object.keys(prices[0]), ['id', 'name', 'prix']);
    // A price is a number or a text such as "Sur devis". An existing number must not reach the app
    // as a string just because texts are allowed.
    assert.equal(typeof prices[0].prix, 'number');

    const edited = await call(admin, 'PATCH', `/console/catalogue/prices/${line.json().id}`, {
      prix: 90000,
    });
    assert.equal(edited.statusCode, 200);
    await new Promise((r) => setTimeout(r, 5));
    const again = (await post(t.app, '/api/pricing', { pays: 'Togo', metier: 1 })).json();
    // A price entered as text can later be changed to a number, and the app then receives it as a
    // number.
    assert.equal(again.at(-1).prix, 90000);
  });

  test('retiring keeps what orders point at and hides it from the app', async () => {
    // Order 1 points at neighbourhood 15 and trade 1.
    for (const url of ['/console/catalogue/quartiers/15', '/console/catalogue/metiers/1']) {
      // DELETE answers 200 even though an order uses the entry, because the row is kept and only
      // marked inactive.
      const res = await call(admin, 'DELETE', url);
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
    }
    await new Promise((r) => setTimeout(r, 5));
    const quartiers = (await post(t.app, '/api/quartiers', { pays: 'Togo' })).json();
    assert.ok(!quartiers.some((q: { id: number }) => q.id === 15));
    const metiers = (await t.app.inject({ method: 'GET', url: '/api/metiers' })).json();
    assert.ok(!metiers.some((m: { id: number }) => m.id === 1));
    // Read from the table, since the app's lists no longer show the entry.
    const kept = await t.database.db
      .selectFrom('quartiers')
      .select(['name', 'active'])
      .where('id', '=', 15)
      .executeTakeFirst();
    assert.equal(kept?.active, 0);
    const page = (await call(agentCookie, 'GET', `/console/orders/${orderId}`)).json();
    // The order's page still resolves both names after retiring, which is why the rows must stay.
    assert.equal(page.order.quartier.name, kept?.name);
    assert.equal(page.order.metier.name, 'Plombier');
    // Back it comes.
    assert.equal(
      (await call(admin, 'PATCH', '/console/catalogue/quartiers/15', { active: true })).statusCode,
      200,
    );
    const authors = await t.database.db
      .selectFrom('audit_log')
      .select(['agent', 'action'])
      .where('entity', '=', 'quartier')
      .where('entity_id', '=', 15)
      .orderBy('id')
      .execute();
    // The deletion is recorded as "retire", and the return as an ordinary "update".
    assert.deepEqual(authors, [
      { agent: 'chef', action: 'retire' },
      { agent: 'chef', action: 'update' },
    ]);
  });

  test('a new trade is offered only once it has a logo', async () => {
    const created = await call(admin, 'POST', '/console/catalogue/metiers', {
      name: 'Électroménager',
    });
    assert.equal(created.statusCode, 201);
    const id = created.json().id as number;
    // The same request is sent before and after the logo. The first gives 409 and the second 200,
    // so the logo is what makes the difference.
    const on = () => call(admin, 'PATCH', `/console/catalogue/metiers/${id}`, { active: true });
    assert.equal((await on()).statusCode, 409);
    const logo = await call(admin, 'POST', `/console/catalogue/metiers/${id}/logo`, PNG, {
      'content-type': 'image/png',
    });
    // The accents are dropped for the file name: "Électroménager" gives "electromenager".
    assert.match(logo.json().logo, /^logos\/electromenager-/);
    assert.equal((await on()).statusCode, 200);
  });
});

describe('overview and export', () => {
  test('the overview counts the period, the cancelled share and the medians', async () => {
    // The overview asks for a period and not for this customer, so no other test may place orders
    // on 1 or 2 May 2026 without changing these figures.
    const phone = '+22892000002';
    await customer(phone);
    const start = Date.UTC(2026, 4, 1, 8);
    const a = await place(phone, 2, 4, start);
    const b = await place(phone, 2, 4, start + 86_400_000);
    await place(phone, 3, 5, start + 86_400_000);
    // The last argument sets the moment of the change, which makes the medians exact. The first
    // order is taken after 60 s and finished after 3,600 s, the second is cancelled 10 ms after it
    // was placed, and the third is left alone.
    await t.ctx.orders.changeStatus(a, 1, 'koku', start + 60_000);
    await t.ctx.orders.changeStatus(a, 3, 'koku', start + 3_600_000);
    await t.ctx.orders.changeStatus(b, 2, 'koku', start + 86_400_000 + 10);
    const s = (
      await call(agentCookie, 'GET', '/console/stats?from=2026-05-01&to=2026-05-02')
    ).json();
    // The period includes its last day: the two orders of 2 May are in the total.
    assert.equal(s.total, 3);
    assert.deepEqual(s.per_day, [
      { day: '2026-05-01', n: 1 },
      { day: '2026-05-02', n: 2 },
    ]);
    assert.equal(s.cancelled, 1);
    assert.equal(s.cancelled_share, 1 / 3);
    // Only one order was taken and finished, so its own times are the medians. Both run from the
    // placing of the order: 3,600 s to the finish, not the 3,540 s since it was taken.
    assert.equal(s.median_to_in_progress_s, 60);
    assert.equal(s.median_to_finished_s, 3600);
    assert.deepEqual(s.by_metier[0], { name: 'Électricien', n: 2 });
  });

  test('the CSV export opens in a spreadsheet with its accents and cannot carry formulas', async () => {
    const res = await call(agentCookie, 'GET', `/console/orders.csv?q=${CUSTOMER}`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(res.headers['content-disposition']), /attachment; filename="commandes-/);
    const bytes = res.rawPayload;
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is
    // checked on the raw bytes because decoding to a string could drop it.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    assert.equal(
      lines[0],
      'N°;Reçue le;Source;Client;Service;Quartier;Repère;Problème;Statut;Suivie par;Artisan;' +
        'Motif d’annulation;Montant (FCFA);Commission (FCFA);Payé en;Mise à jour',
    );
    // The number carries an apostrophe, so a spreadsheet keeps it as text instead of evaluating
    // the leading "+". The backslashes are doubled because the pattern is built from a template
    // string.
    assert.match(
      lines[1] ?? '',
      new RegExp(
        `^${orderId};\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d;Application;'\\+22890123456;Plombier;`,
      ),
    );
    // The status is the one the history test left on this order.
    assert.match(lines[1] ?? '', /;Terminée;/);
    // A leading "=" or "@" gets an apostrophe. A quote or semicolon puts the whole cell in quotes,
    // with inner quotes doubled, so the second case shows both rules at once.
    const table: [string, string][] = [
      ['Bè', 'Bè'],
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['a;b', '"a;b"'],
      ['@SUM(A1)', "'@SUM(A1)"],
    ];
    for (const [value, expected] of table) assert.equal(csvField(value), expected, value);
  });

  test('the .xlsx export: the same rows and filters as the CSV, numbers and dates typed, the rest text', async () => {
    // Names a spreadsheet would otherwise read as a formula, a number or a date.
    const phone = '+22890000777';
    await customer(phone);
    const artisan = await call(admin, 'POST', '/console/artisans', {
      name: '=HYPERLINK("http://x","y")',
      telephone: '+22891111222',
      active: true,
      metiers: [2],
      quartiers: [4],
    });
    assert.equal(artisan.statusCode, 201, artisan.body);
    const id = await place(phone, 2, 4);
    const assigned = await call(admin, 'POST', `/console/orders/${id}/artisan`, {
      artisan: artisan.json().id,
    });
    assert.equal(assigned.statusCode, 200, assigned.body);
    // One order, then the customer shared by the suites, then no filter at all, which exports the
    // whole list.
    const filters = [`q=${encodeURIComponent(phone)}`, `q=${encodeURIComponent(CUSTOMER)}`, ''];
    for (const query of filters) {
      // The two formats run together, which is as many exports as one agent may have at a time.
      // The pair is awaited before the next filter starts, so no third one is ever asked for.
      const [csv, xlsx] = await Promise.all(
        ['csv', 'xlsx'].map((f) => call(agentCookie, 'GET', `/console/orders.${f}?${query}`)),
      );
      assert.equal(xlsx!.statusCode, 200, xlsx!.body);
      assert.equal(
        xlsx!.headers['content-type'],
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      );
      assert.match(String(xlsx!.headers['content-disposition']), /filename="commandes-.*\.xlsx"/);
      const { rows, anyFormula } = readSheet(xlsx!.rawPayload);
      assert.equal(anyFormula, false);
      // The headings must all be text, whatever the type of the column beneath them.
      for (const cell of rows[0]!) assert.equal(cell.typedAsText, true, cell.text);
      // Order numbers are numbers; the times are dates; amounts are numbers when there is one;
      // every other cell is text (a telephone keeps its "+", a name cannot run as a formula).
      const kinds = EXPORT_KINDS;
      // Each cell is held against the declared kind of its column, so the file must agree with
      // EXPORT_KINDS in length and order.
      for (const row of rows.slice(1)) {
        assert.equal(row.length, kinds.length);
        for (const [i, cell] of row.entries()) {
          // An amount that has not been set is empty and counts as text. The two format checks
          // below also mean that a date column may not be empty: such a cell would have to carry
          // both formats.
          const typed = kinds[i] !== 'text' && cell.text !== '';
          assert.equal(cell.typedAsText, !typed, `${EXPORT_HEADER[i]}: ${cell.text}`);
          if (kinds[i] === 'date') assert.equal(cell.format, 'dd/mm/yyyy hh:mm');
          if (!typed) assert.equal(cell.format, '@', cell.text);
        }
      }
      // The CSV's rows, less its apostrophes and quotes: the same orders in the same order.
      const csvRows = csv!.rawPayload
        .subarray(3)
        .toString('utf8')
        .split('\r\n')
        .filter(Boolean)
        .map((line) => [...line.matchAll(/("(?:[^"]|"")*"|[^;]*)(?:;|$)/g)].map((m) => m[1]!));
      // Only the number of rows and the first column are compared with the CSV. That column holds
      // the order's number, which needs no apostrophe or quotes, so the two files can be set side
      // by side directly.
      const texts = rows.map((r) => r.map((c) => c.text));
      assert.equal(texts.length, csvRows.length);
      assert.deepEqual(
        texts.map((r) => r[0]),
        csvRows.map((r) => r[0]),
      );
      // Only the first filter contains these digits. Its sheet has the heading and one order;
      // columns 3 and 10 are "Client" and "Artisan". Both hold the text exactly as stored, with no
      // apostrophe, because the cell's type already prevents evaluation.
      if (query.includes('777')) {
        assert.equal(texts.length, 2);
        assert.equal(texts[1]![3], phone);
        assert.equal(texts[1]![10], '=HYPERLINK("http://x","y")');
      }
    }
  });
});

describe('exports of long lists', () => {
  const PHONE = '+22893000003';
  // The test below speaks of forty pages, which makes 500 orders to a page.
  const N = 20_000;
  let url: string;
  let ids: number[];

  /** One export over HTTP: status, the bytes, and when its last byte came. */
  function download(cookie: string, format: 'csv' | 'xlsx', query = '') {
    // Uses a real connection where the other suites use `inject`, because these tests depend on
    // when bytes arrive and on connections being dropped.
    return new Promise<{ status: number; body: Buffer; endedAt: number; code?: string }>(
      (resolve, reject) => {
        http
          .get(
            `${url}/backoffice/api/console/orders.${format}?${query}`,
            { headers: { cookie } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                const body = Buffer.concat(chunks);
                // Only a refusal is parsed as JSON; with status 200 the body is the exported file.
                const code = res.statusCode === 200 ? undefined : JSON.parse(body.toString()).code;
                // The time comes from the same clock as the health check's, in the same process,
                // so the two can be compared.
                resolve({ status: res.statusCode ?? 0, body, endedAt: performance.now(), code });
              });
            },
          )
          .on('error', reject);
      },
    );
  }

  before(async () => {
    const user = await customer(PHONE);
    const start = Date.UTC(2026, 6, 1);
    // Twenty inserts of 1,000 rows with six values each bind 6,000 values at a time instead of
    // 120,000. The orders are written directly, so no history or messages are made for them. Their
    // times lie one second apart, which gives each its own place in the list.
    for (let i = 0; i < N; i += 1000) {
      await t.database.db
        .insertInto('orders')
        .values(
          Array.from({ length: Math.min(1000, N - i) }, (_, j) => ({
            user_id: user,
            metier_id: 2,
            quartier_id: 4,
            status: 0,
            created_at: start + (i + j) * 1000,
            updated_at: start + (i + j) * 1000,
          })),
        )
        .execute();
    }
    // The expected sequence, sorted as the export is meant to be: by time and then by id, both
    // descending.
    ids = (
      await t.database.db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });

  test('every order of a list forty pages long, once each, newest first, in CSV and .xlsx', async () => {
    const query = `q=${encodeURIComponent(PHONE)}`;
    const [csv, xlsx] = await Promise.all([
      download(agentCookie, 'csv', query),
      download(agentCookie, 'xlsx', query),
    ]);
    assert.equal(csv.status, 200);
    const lines = csv.body.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
    // The order's number is the first field, so splitting at semicolons finds it even if a later
    // field is quoted. Comparing whole lists catches a gap, a repeat or a swap between pages in
    // one check.
    assert.deepEqual(
      lines.slice(1).map((l) => Number(l.split(';')[0])),
      ids,
    );
    assert.equal(xlsx.status, 200);
    const { rows } = readSheet(xlsx.body);
    assert.deepEqual(
      rows.slice(1).map((r) => Number(r[0]!.text)),
      ids,
    );
  });

  test('an agent has two exports running at most; others are not held by them', async () => {
    const query = `q=${encodeURIComponent(PHONE)}`;
    // All four start together. The list is long enough for the agent's first two still to be
    // running when the third request arrives.
    const replies = await Promise.all([
      download(agentCookie, 'csv', query),
      download(agentCookie, 'xlsx', query),
      download(agentCookie, 'csv', query),
      download(admin, 'csv', query),
    ]);
    // Which of the agent's three comes third is the connections' race.
    const codes = replies.map((r) => String(r.code ?? r.status));
    // Sorting removes the question of which request lost; digits sort before letters, so the
    // refusal comes last. `slice` makes a copy, so the admin's reply stays at index 3.
    assert.deepEqual(codes.slice(0, 3).sort(), ['200', '200', 'EXPORT_BUSY']);
    assert.equal(codes[3], '200', 'another agent is not held');
    // Finished exports free their places.
    assert.equal((await download(agentCookie, 'csv', query)).status, 200);
  });

  test('an abandoned download frees its place', async () => {
    const query = `q=${encodeURIComponent(PHONE)}`;
    // The .xlsx is left before its file is sent, the CSV once its first bytes have come.
    for (const wait of [0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 5, 50]) {
      const req = http.get(`${url}/backoffice/api/console/orders.xlsx?${query}`, {
        headers: { cookie: agentCookie },
      });
      // Destroying a request that has no reply yet emits an error, and without a listener that
      // would end the test process.
      req.on('error', () => {});
      await new Promise((r) => setTimeout(r, wait));
      req.destroy();
    }
    // One more than the limit, each dropped in the middle of its body: the third can only get 200
    // if an earlier one has given its place back.
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get(`${url}/backoffice/api/console/orders.csv?${query}`, {
          headers: { cookie: agentCookie },
        });
        req.on('response', (res) => {
          assert.equal(res.statusCode, 200);
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // An error after our own `destroy` is the expected end of the request; one that comes
        // before it is a real failure.
        req.on('error', (e) => (req.destroyed ? resolve() : reject(e)));
      });
    }
    // Gives the server time to notice the closed connections before both places are claimed again.
    await new Promise((r) => setTimeout(r, 200));
    const replies = await Promise.all([
      download(agentCookie, 'csv', query),
      download(agentCookie, 'xlsx', query),
    ]);
    // Both must succeed together, so neither place may still be held. A single download would pass
    // with one of them lost.
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200],
    );
  });

  test('the server answers between the pages of an export', async () => {
    // Deliberately not awaited: the health check has to be sent while this export is running.
    const exporting = download(agentCookie, 'csv', `q=${encodeURIComponent(PHONE)}`);
    // Asked once the export has begun reading.
    await new Promise((r) => setImmediate(r));
    const health = new Promise<number>((resolve, reject) =>
      http
        .get(`${url}/healthz`, (res) => {
          // The body must be consumed, even unread, or `end` would never fire and the promise
          // would stay pending.
          res.resume();
          res.on('end', () => resolve(performance.now()));
        })
        .on('error', reject),
    );
    const [exported, healthAt] = await Promise.all([exporting, health]);
    assert.equal(exported.status, 200);
    assert.ok(healthAt < exported.endedAt, 'the health check waited for the whole export');
  });
});

test('an export gives the thread back between its pages', async () => {
  // Pages that come at once (as SQLite's synchronous reads do): what waits for the thread, a
  // request say, still runs before the export's last page.
  let read = 0;
  // -1 stands for "has not run yet", which the check at the end tells apart from any real page
  // count.
  let readWhenOthersRan = -1;
  // Queued before the export begins, as a waiting request would be. When it gets its turn it notes
  // how many pages have been read.
  setImmediate(() => (readWhenOthersRan = read));
  const pages: string[][][] = [];
  // The pages resolve at once, so awaiting them only queues microtasks, and all ten would be read
  // before the event loop reached the callback above. exportPages itself has to let the loop turn.
  // The first call has no cursor and starts at 0, and page 9 returns null, which ends the export.
  for await (const rows of exportPages<number>(async (cursor) => {
    read++;
    const at = cursor ?? 0;
    return { rows: [[String(at)]], next: at < 9 ? at + 1 : null };
  })) {
    pages.push(rows);
  }
  assert.deepEqual(
    pages.map((p) => p[0]![0]),
    ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'],
  );
  // 10 would mean the callback ran only after the last page, and -1 that it did not run at all.
  assert.ok(
    readWhenOthersRan >= 1 && readWhenOthersRan < 10,
    `others ran after ${readWhenOthersRan} of 10 pages`,
  );
});

test('exports take turns at reading pages: one at a time, in the order they asked', async () => {
  // The argument is the number of pages that may be read at the same time.
  const turns = new PageTurns(1);
  const log: string[] = [];
  let reading = 0;
  let most = 0;
  const exporter = async (name: string) => {
    for (let page = 1; page <= 3; page++) {
      await turns.run(async () => {
        // Counts the reads under way and keeps the highest figure. Two overlapping reads would
        // raise it to 2.
        most = Math.max(most, ++reading);
        log.push(`${name}${page}`);
        // Holds the turn for a moment, so the other exporters are already waiting when it is given
        // up.
        await new Promise((r) => setTimeout(r, 2));
        reading--;
      });
      // As exportPages does between two pages.
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(['a', 'b', 'c'].map(exporter));
  assert.equal(most, 1);
  // After its first page "a" asks again and lands behind "b" and "c", which have been waiting
  // since the start, hence a1, b1, c1, a2. If an exporter kept its turn between pages, the log
  // would begin a1, a2, a3.
  assert.deepEqual(log, ['a1', 'b1', 'c1', 'a2', 'b2', 'c2', 'a3', 'b3', 'c3']);
});
