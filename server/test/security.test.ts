// What an attacker tried against the back end, one table per hole: sign-in throttling that holds
// under concurrency and behind proxies, bounded password checks, control characters, ids past 32
// bits, malformed URLs, symbolic links out of the storage folder, and the security headers.
// Sessions live in the database: another instance on the same database sees them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig, SERVER_ROOT, type ServerConfig } from '../src/config.ts';
import { SignInAudit } from '../src/db/audit.ts';
import { openDatabase } from '../src/db/index.ts';
import { buildGeocoder } from '../src/geocoder/geocoder.ts';
import { csvField } from '../src/reports/csv.ts';
import {
  agentEntry,
  parseAgents,
  PasswordChecks,
  type AgentCredential,
} from '../src/accounts/passwords.ts';
import {
  BACKOFFICE_DEFAULTS,
  idTokens,
  JSON_TYPE,
  post,
  randomPhone,
  registerBody,
  startApp,
  type TestApp,
} from './helpers.ts';

/**
 * Both seeded agents share this password. The audit log test searches the stored rows for the word
 * "solide" to prove that no password is written there, so a new phrase here needs a new pattern in
 * that test.
 */
const PASSWORD = 'un mot de passe solide';
/**
 * Filled by the file's before hook, once, because hashing is slow. The bodies of describe run
 * earlier than that hook, so app() may be called only from a hook or a test, never directly in a
 * describe body.
 */
let agents: AgentCredential[];
/**
 * Each app made by app() lands here and is closed in the file's after hook, so the tests that use
 * it need no clean-up of their own. Apps built with buildApp directly are not in the list and must
 * be closed where they are made.
 */
const opened: TestApp[] = [];

async function app(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const t = await startApp({ agents, overrides });
  opened.push(t);
  return t;
}

/**
 * Gives a complete backoffice section: a limit that is not named keeps its value from
 * BACKOFFICE_DEFAULTS. The result has the single key backoffice, so of two such results spread
 * into one object only the last would count; pass all the limits in one call.
 */
function withBackoffice(limits: Partial<ServerConfig['backoffice']>): Partial<ServerConfig> {
  return {
    backoffice: { ...BACKOFFICE_DEFAULTS, ...limits },
  };
}

function login(
  t: TestApp,
  body: { login: string; password: string },
  options: { headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  return t.app.inject({
    method: 'POST',
    url: '/backoffice/api/login',
    headers: { 'content-type': 'application/json', host: 'localhost:80', ...options.headers },
    remoteAddress: options.remoteAddress,
    payload: JSON.stringify(body),
  });
}

/**
 * Signs in and keeps only the name=value part, since a Cookie header carries no attributes. If the
 * reply sets several cookies, String joins them with commas and the cut at the first semicolon
 * leaves the first one, so the session cookie has to be the first that the server sets.
 */
async function sessionCookie(t: TestApp, who = 'awa'): Promise<string> {
  const res = await login(t, { login: who, password: PASSWORD });
  assert.equal(res.statusCode, 200, res.body);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/**
 * Counts replies by status: [401, 429, 429] gives { 401: 1, 429: 2 }. A status that never came has
 * no key at all, which is why callers read it with "?? 0" and why the expected tallies leave out
 * zero counts.
 */
function tally(statuses: number[]) {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

/**
 * Checks the shape that refusals share, whatever their status: JSON type, nosniff, error true, and
 * a code and message that are strings. The status and the exact code are left to the caller. The
 * parameter type is structural, so any injected reply fits.
 */
function assertRefusal(res: {
  statusCode: number;
  headers: Record<string, unknown>;
  json(): unknown;
}) {
  assert.equal(res.headers['content-type'], JSON_TYPE);
  assert.equal(res.headers['x-content-type-options'], 'nosniff');
  const body = res.json() as { error: unknown; code: unknown; message: unknown };
  assert.equal(body.error, true);
  assert.equal(typeof body.code, 'string');
  assert.equal(typeof body.message, 'string');
}

// Two hashed entries joined by a comma are the list format that parseAgents reads. Every app of
// the file is seeded with the same two credentials.
before(async () => {
  agents = parseAgents(
    `${await agentEntry('awa', PASSWORD)},${await agentEntry('kofi', PASSWORD)}`,
  );
});
after(async () => {
  for (const t of opened) await t.close();
});

describe('sign-in throttling (in the database)', () => {
  // 40 wrong passwords for awa, all at once; the limit is 10 per login and address.
  const rows: {
    name: string;
    trustProxy: string[];
    /**
     * Gives the X-Forwarded-For value of attempt i. A row without it sends no such header at all.
     */
    forwardedFor?: (i: number) => string;
    /** How many of the 40 may have their password checked. */
    checked: (n: number) => boolean;
    awaLockedOut: boolean;
  }[] = [
    {
      name: 'concurrent attempts: each counts before its check, so at most the limit are checked',
      trustProxy: [],
      // A ceiling and not an exact count: a 429 can also mean that the address has too many checks
      // pending, a limit this test leaves at its default, so fewer than ten checked passwords is a
      // valid outcome too.
      checked: (n) => n <= 10,
      awaLockedOut: true,
    },
    {
      name: 'no proxy trusted: a changing X-Forwarded-For is ignored',
      trustProxy: [],
      forwardedFor: (i) => `203.0.113.${i}`,
      checked: (n) => n <= 10,
      awaLockedOut: true,
    },
    {
      name: 'a proxy that is not the peer is not believed',
      trustProxy: ['10.9.9.9', '192.168.0.0/16'],
      forwardedFor: (i) => `203.0.113.${i}`,
      checked: (n) => n <= 10,
      awaLockedOut: true,
    },
    {
      name: 'behind a listed proxy each client is its own address',
      trustProxy: ['127.0.0.1'],
      forwardedFor: (i) => `203.0.113.${i}`,
      checked: (n) => n === 40,
      awaLockedOut: false,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // Room for 100 checks at a time means that none of the 40 has to queue, so a 503 from a full
      // queue cannot take the place of the 401s and 429s being counted.
      const t = await app({
        trustProxy: row.trustProxy,
        ...withBackoffice({ passwordChecks: 100 }),
      });
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          login(
            t,
            { login: 'awa', password: `mauvais ${i}` },
            { headers: row.forwardedFor ? { 'x-forwarded-for': row.forwardedFor(i) } : {} },
          ),
        ),
      );
      const counts = tally(replies.map((r) => r.statusCode));
      const checked = counts[401] ?? 0;
      assert.ok(row.checked(checked), `${checked} passwords checked: ${JSON.stringify(counts)}`);
      // The two statuses have to add up to all 40, which rules out a 200, a 503 or a 500 hidden
      // among the replies.
      assert.equal(checked + (counts[429] ?? 0), 40, JSON.stringify(counts));
      // Keyed on the login as well: another agent at the same address is not locked out.
      assert.equal((await login(t, { login: 'kofi', password: PASSWORD })).statusCode, 200);
      // The password is right this time. A locked-out login must get 429 all the same, since an
      // answer that depended on the password would make the lockout pointless.
      const awa = await login(t, { login: 'awa', password: PASSWORD });
      assert.equal(awa.statusCode, row.awaLockedOut ? 429 : 200);
      if (row.awaLockedOut) assertRefusal(awa);
    });
  }

  test('one address trying many logins meets the per-address limit', async () => {
    // Each of the 30 attempts names another login, so the counts per login and per account stay at
    // one. Only the count of the address can stop them, here at 15.
    const t = await app(withBackoffice({ passwordChecks: 100, maxAttemptsPerAddress: 15 }));
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(t, { login: `agent${i}`, password: 'x' })),
    );
    const counts = tally(replies.map((r) => r.statusCode));
    assert.ok((counts[401] ?? 0) <= 15, JSON.stringify(counts));
    // Another address is not concerned.
    const elsewhere = await login(
      t,
      { login: 'awa', password: PASSWORD },
      { remoteAddress: '10.0.0.7' },
    );
    assert.equal(elsewhere.statusCode, 200);
  });

  // 30 wrong sign-ins at once with 2 checks running; who gets which answer.
  const queueRows: {
    /**
     * Rows give exact tallies, unlike the ceilings of the table above, because the limits on
     * running and waiting checks are set per row. Each tally adds up to 30.
     */
    name: string;
    limits: Partial<ServerConfig['backoffice']>;
    /** The address of attempt i (through a trusted proxy). */
    from: (i: number) => string;
    expected: Record<number, number>;
    /**
     * The refusal code expected in the first reply that is not 401; left out where no attempt is
     * refused.
     */
    code?: string;
  }[] = [
    {
      name: 'one address holds at most its share of places: the others get 429 at once',
      limits: { passwordChecks: 2, passwordChecksPerAddress: 4 },
      // The share covers running and waiting checks together: of the 30, two run, two wait, and
      // the other 26 are refused without waiting.
      from: () => '203.0.113.9',
      expected: { 401: 4, 429: 26 },
      code: 'TOO_MANY_PENDING',
    },
    {
      name: 'one IPv6 /64 is one address',
      limits: { passwordChecks: 2, passwordChecksPerAddress: 4 },
      // Attempts 0 to 29 come from ::1 to ::1e, all under the prefix 2001:db8:1:2. Their first 64
      // bits are equal, so they share the same four places as a single address would.
      from: (i) => `2001:db8:1:2::${(i + 1).toString(16)}`,
      expected: { 401: 4, 429: 26 },
      code: 'TOO_MANY_PENDING',
    },
    {
      name: 'many addresses wait their turn: every password is checked',
      limits: { passwordChecks: 2, passwordChecksPerAddress: 4 },
      // Thirty addresses hold one place each, so the share of four is never reached. Two checks
      // run, 28 wait, and all of them are served in the end.
      from: (i) => `203.0.113.${i + 1}`,
      expected: { 401: 30 },
    },
    {
      name: 'past the queue’s length: 503 at once',
      limits: { passwordChecks: 2, passwordQueue: 8 },
      // Two running and eight waiting make ten places; the remaining 20 find the queue full.
      from: (i) => `203.0.113.${i + 1}`,
      expected: { 401: 10, 503: 20 },
      code: 'BUSY',
    },
    {
      name: 'a turn that does not come in time: 503',
      limits: { passwordChecks: 1, passwordWaitMs: 1 },
      // One check runs while 29 wait for longer than a millisecond and give up. The row relies on
      // a single password check taking more than that one millisecond.
      from: (i) => `203.0.113.${i + 1}`,
      expected: { 401: 1, 503: 29 },
      code: 'BUSY',
    },
  ];
  for (const row of queueRows) {
    test(`password checks in turn: ${row.name}`, async () => {
      // The logins agent0 to agent29 belong to no account, yet each takes a place in the queue and
      // gets 401 like a real one. The proxy entry is what makes the address from row.from count.
      const t = await app({ trustProxy: ['127.0.0.1'], ...withBackoffice(row.limits) });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          login(
            t,
            { login: `agent${i}`, password: 'x' },
            { headers: { 'x-forwarded-for': row.from(i) } },
          ),
        ),
      );
      assert.deepEqual(tally(replies.map((r) => r.statusCode)), row.expected);
      // Undefined in the row where all 30 are checked, so the assertions on it run only when the
      // row names a code.
      const refused = replies.find((r) => r.statusCode !== 401);
      if (row.code) {
        assertRefusal(refused!);
        assert.equal(refused!.json().code, row.code);
        assert.equal(refused!.headers['retry-after'], '1');
      }
      // Both counters have to return to zero, whether a check ran, was turned away or gave up
      // waiting. A place that was not given back would shrink the queue for good.
      assert.deepEqual(t.ctx.passwordChecks.load, { running: 0, waiting: 0 });
      // Once the burst is over, signing in works, from those addresses too.
      const again = await login(
        t,
        { login: 'awa', password: PASSWORD },
        { headers: { 'x-forwarded-for': row.from(0) } },
      );
      assert.equal(again.statusCode, 200, again.body);
    });
  }
});

describe('TRUST_PROXY lists proxies; trusting every peer is refused', () => {
  // A list means the value is accepted and parsed to it, with blanks around the entries dropped.
  // ConfigError means that loading must throw. Fastify's own option reads true as "trust every
  // peer" and a number as a count of hops, so "true" and "1" must not slip through; /33 is longer
  // than an IPv4 prefix can be.
  const rows: [string, string[] | typeof ConfigError][] = [
    ['', []],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,::1, fd00::/8 ', ['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8']],
    ['1', ConfigError],
    ['true', ConfigError],
    ['*', ConfigError],
    ['10.0.0.0/33', ConfigError],
    ['proxy.internal', ConfigError],
    ['10.0.0.1/8/2', ConfigError],
  ];
  for (const [value, expected] of rows) {
    test(`TRUST_PROXY=${JSON.stringify(value)}`, () => {
      const env = { LOCAL_RUN: '1', TRUST_PROXY: value };
      // Array.isArray tells the two kinds of row apart, since the other kind holds the error class
      // itself.
      if (Array.isArray(expected)) assert.deepEqual(loadConfig(env).trustProxy, expected);
      else assert.throws(() => loadConfig(env), expected);
    });
  }
});

describe('sessions in the database', () => {
  test('a session opened on one instance works on another; signing out there ends it', async () => {
    const a = await app();
    // A second handle on the database that instance a is using. Together with buildApp below it
    // stands for another server process with the same configuration.
    const database = openDatabase(a.ctx.config.database);
    const { app: b } = await buildApp({ config: a.ctx.config, database });
    try {
      const cookie = await sessionCookie(a);
      // A function and not a stored reply, so that each call asks instance b afresh, before and
      // after the sign-out on a.
      const onB = () =>
        b.inject({ method: 'GET', url: '/backoffice/api/session', headers: { cookie } });
      assert.equal((await onB()).statusCode, 200);
      assert.equal((await onB()).json().login, 'awa');
      // Only the token's hash is stored.
      const token = cookie.split('=')[1]!;
      const rows = await a.database.db.selectFrom('agent_sessions').selectAll().execute();
      assert.ok(rows.length >= 1);
      // The cookie's value must be neither equal to a stored hash nor contained in one, so a token
      // written with a prefix or suffix would fail here as well.
      assert.ok(rows.every((r) => r.token_hash !== token && !r.token_hash.includes(token)));
      const out = await a.app.inject({
        method: 'POST',
        url: '/backoffice/api/logout',
        headers: { cookie, host: 'localhost:80' },
      });
      assert.equal(out.statusCode, 200);
      // Instance b has already answered 200 twice for this cookie. It must refuse now although the
      // sign-out went to a, so b may not go on trusting an earlier answer.
      assert.equal((await onB()).statusCode, 401);
    } finally {
      // b was not made by app(), so it is closed here, and before the database it still uses.
      await b.close();
      await database.close();
    }
  });

  test('an expired session is refused', async () => {
    // The session lasts 200 ms and the wait below is 300 ms. The first request has to arrive
    // within the 200 ms, so a much shorter life would make the test fail on a slow machine.
    const t = await app(withBackoffice({ sessionMs: 200 }));
    const cookie = await sessionCookie(t);
    const get = () =>
      t.app.inject({ method: 'GET', url: '/backoffice/api/session', headers: { cookie } });
    assert.equal((await get()).statusCode, 200);
    await new Promise((r) => setTimeout(r, 300));
    const late = await get();
    assert.equal(late.statusCode, 401);
    assertRefusal(late);
  });
});

describe('input that PostgreSQL refuses is refused the same on both engines', () => {
  let t: TestApp;
  let token: string;
  // Drawn while the suite is being declared, so the before hook, the rows and the last test all
  // speak of the same customer.
  const phone = randomPhone();

  before(async () => {
    t = await app();
    [token] = (await idTokens([phone])) as [string];
    assert.equal((await post(t.app, '/api/register', registerBody(phone), token)).statusCode, 200);
  });

  // Name, URL, body, and whether the request is made as the registered customer. The control
  // characters sit in different places, at the end, in the middle and in front of ordinary text,
  // and the line feed and DEL rows show that the rule is wider than NUL.
  const controlRows: [string, string, Record<string, unknown>, boolean][] = [
    ['NUL in avatar', '/api/register', { ...registerBody(''), avatar: 'a\u0000b' }, true],
    ['NUL in fcmtoken', '/api/updatetoken', { fcmtoken: 'jeton\u0000' }, true],
    ['line feed in fcmtoken', '/api/updatetoken', { fcmtoken: 'je\nton' }, true],
    ['DEL in a country name', '/api/pricing', { pays: 'To\u007fgo', metier: 1 }, false],
    ['NUL in a login', '/backoffice/api/login', { login: 'awa\u0000', password: PASSWORD }, false],
  ];
  for (const [name, url, body, signed] of controlRows) {
    test(`${name} → 400`, async () => {
      // Signed rows get the customer's real number, in place of the empty one from
      // registerBody(''), and the matching token. The control character is then what the refusal
      // must be about, as the code asserted below confirms.
      const payload = signed ? { ...body, telephone: phone } : body;
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          host: 'localhost:80',
          ...(signed ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 400, res.body);
      assertRefusal(res);
      assert.equal(res.json().code, 'CONTROL_CHARACTER');
    });
  }

  // Runs after the rows above, because the tests of a suite run in order. The avatar from the
  // registration and the empty push token prove that the refused requests changed nothing before
  // they were refused.
  test('the user is left as it was', async () => {
    const user = await t.database.db
      .selectFrom('users')
      .select(['avatar', 'push_token'])
      .where('telephone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.deepEqual(user, { avatar: 'avatar.png', push_token: null });
  });
});

describe('ids outside the 32-bit column are unknown orders on both engines', () => {
  let t: TestApp;
  let cookie: string;
  before(async () => {
    t = await app();
    cookie = await sessionCookie(t);
  });
  // 2147483648 is the first id past a signed 32-bit column, and 4294967296 is 2 to the 32nd, which
  // would become 0 if cut to 32 bits. 2147483647 still fits the column and is unknown simply
  // because there is no such order, so all four must look the same to the caller.
  for (const id of ['2147483648', '4294967296', '9999999999', '2147483647']) {
    test(`order id ${id} in the back office → 404`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/backoffice/api/console/orders/${id}/status`,
        headers: { cookie, host: 'localhost:80', 'content-type': 'application/json' },
        payload: '{"status":1}',
      });
      assert.equal(res.statusCode, 404, res.body);
      assertRefusal(res);
      assert.equal(res.json().code, 'UNKNOWN_ORDER');
    });
  }
});

describe('malformed URLs get the project’s refusal body', () => {
  let t: TestApp;
  before(async () => {
    t = await app();
  });
  // Each path holds percent escapes that are not valid UTF-8, so decoding fails before a handler
  // can run. The API, back office, storage and root paths are all tried, the last with a query
  // string.
  for (const url of ['/api/%c0%ae', '/backoffice/%ff', '/storage/%e0%80', '/%c0?x=1']) {
    test(url, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400);
      assertRefusal(res);
      assert.equal(res.json().code, 'BAD_URL');
    });
  }
});

describe('the geocoding stand-in takes paths as Fastify decoded them', () => {
  // Built while the suite is declared and shared by its rows; the after hook closes it, since it
  // is not one of the apps in opened.
  const geocoder = buildGeocoder();
  after(() => geocoder.close());
  // "%25" decodes to a single "%". Decoding the path a second time would throw on that sign and
  // give a server error, whereas the right answer is a plain 400. The other two rows show that an
  // escaped comma and a literal one are the same request.
  for (const [url, status] of [
    ['/%25?geoit=json', 400],
    ['/%25,%25?geoit=json', 400],
    ['/6.1319%2C1.2228?geoit=json', 200],
    ['/6.1319,1.2228?geoit=json', 200],
  ] as const) {
    test(`${url} → ${status}`, async () => {
      const res = await geocoder.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, res.body);
    });
  }
});

describe('symbolic links do not lead out of the storage folder', () => {
  // Created at once and not in the hook, so the after hook has a folder to remove even if the
  // set-up fails half-way.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-links-'));
  let t: TestApp;
  before(async () => {
    // Only this subfolder is served. The folder "outside" is its sibling, within the same
    // temporary directory but beyond the storage root.
    const root = path.join(dir, 'storage');
    fs.mkdirSync(path.join(root, 'logos'), { recursive: true });
    fs.writeFileSync(path.join(root, 'logos', 'ok.png'), 'PNG');
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'secret.png'), 'SECRET');
    // This link stays inside the root and must be served. Where a link leads is what decides, not
    // the fact that it is a link.
    fs.symlinkSync(path.join(root, 'logos', 'ok.png'), path.join(root, 'logos', 'alias.png'));
    fs.symlinkSync(path.join(dir, 'outside', 'secret.png'), path.join(root, 'logos', 'link.png'));
    // Here the folder is the link and secret.png is an ordinary file, so looking at the last part
    // of the path alone would not reveal the way out.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'elsewhere'));
    // /dev/zero has no end: a server that opened it and read on would never finish the reply. It
    // must be turned down without being read.
    fs.symlinkSync('/dev/zero', path.join(root, 'zero.png'));
    t = await app({ storageDir: root });
  });
  // Removing the tree deletes the links themselves and not what they point to, so /dev/zero is
  // left alone.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [url, status] of [
    ['/storage/logos/ok.png', 200],
    ['/storage/logos/alias.png', 200],
    ['/storage/logos/link.png', 404],
    ['/storage/elsewhere/secret.png', 404],
    ['/storage/zero.png', 404],
  ] as const) {
    test(`${url} → ${status}`, async () => {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status);
      // Checked for each row, so the outside file's content may not appear in a refusal body
      // either.
      assert.doesNotMatch(res.body, /SECRET/);
      if (status === 404) assertRefusal(res);
    });
  }
});

describe('security headers', () => {
  let deployed: TestApp;
  let local: TestApp;
  before(async () => {
    // Two apps that differ in these two settings only. The tests below compare them to show that
    // Secure and HSTS follow the configuration and are not sent in a local run.
    deployed = await app({ secureCookies: true, hsts: true });
    local = await app();
  });

  test('cookies: Secure on the sign-out cookie wherever the session cookie has it', async () => {
    for (const [t, secure] of [
      [deployed, true],
      [local, false],
    ] as const) {
      const signIn = await login(t, { login: 'awa', password: PASSWORD });
      const out = await t.app.inject({
        method: 'POST',
        url: '/backoffice/api/logout',
        headers: {
          host: 'localhost:80',
          cookie: String(signIn.headers['set-cookie']).split(';')[0]!,
        },
      });
      // Sign-in and sign-out replies pass through the same checks. HttpOnly and SameSite=Strict
      // are expected in both apps; only Secure depends on the setting.
      for (const res of [signIn, out]) {
        const cookie = String(res.headers['set-cookie']);
        assert.equal(/; Secure\b/.test(cookie), secure, cookie);
        assert.match(cookie, /; HttpOnly(;|$)/);
        assert.match(cookie, /; SameSite=Strict(;|$)/);
      }
    }
  });

  // An API route, an unknown path, two HTML pages and a storage file. The status is not asserted,
  // because the header has to be there whatever the answer is.
  const everyReply = [
    '/api/pays',
    '/api/nowhere',
    '/terms-conditions/',
    '/backoffice',
    '/storage/flags/tg.png',
  ];
  for (const url of everyReply) {
    test(`HSTS on ${url} when not local, not in local runs`, async () => {
      const res = await deployed.app.inject({ method: 'GET', url });
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days. The
      // exact duration is left open.
      assert.match(String(res.headers['strict-transport-security']), /^max-age=\d{7,}/);
      const plain = await local.app.inject({ method: 'GET', url });
      assert.equal(plain.headers['strict-transport-security'], undefined);
    });
  }

  for (const url of ['/terms-conditions/', '/backoffice']) {
    test(`${url}: a content policy, no framing`, async () => {
      const res = await local.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      const policy = String(res.headers['content-security-policy']);
      // default-src 'none' forbids whatever the policy does not list, but it does not cover
      // framing, so frame-ancestors has to be stated separately. X-Frame-Options says the same to
      // browsers that do not know that directive.
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      // Without unsafe-inline the browser ignores inline scripts and styles that carry no nonce or
      // hash, so these pages cannot gain any without a change of policy.
      assert.doesNotMatch(policy, /unsafe-inline/);
      assert.equal(res.headers['x-frame-options'], 'DENY');
    });
  }
});

/** The app listening on 127.0.0.1 (for what inject cannot show: streams, raw bytes). */
async function listening(t: TestApp): Promise<string> {
  // Null until the server is bound. A second call for the same app therefore returns the existing
  // URL instead of trying to listen again. Port 0 lets the system pick a free port, so several
  // apps can listen side by side.
  const address = t.app.server.address();
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`;
  return t.app.listen({ host: '127.0.0.1', port: 0 });
}

/** Logs in (through a trusted proxy, from `from`), with the browser's device cookie if given. */
function loginFrom(
  t: TestApp,
  body: { login: string; password: string },
  from: string,
  device?: string,
) {
  return login(t, body, {
    headers: { 'x-forwarded-for': from, ...(device ? { cookie: device } : {}) },
  });
}

function cookieNamed(res: { headers: Record<string, unknown> }, name: string): string {
  // The header may be missing, a single string or an array. Wrapping it and flattening once gives
  // an array in all three cases.
  const all = [res.headers['set-cookie'] ?? []].flat() as string[];
  const found = all.find((c) => c.startsWith(`${name}=`));
  assert.ok(found, `no ${name} cookie in ${JSON.stringify(all)}`);
  // Only name=value is returned, ready to be sent back in a Cookie header.
  return found.split(';')[0]!;
}

describe('a sign-in flood does not lock the agents out', () => {
  // Eight attackers, each attempt from an address never seen before, while awa signs in eight
  // times, one after another. Bounded: the attackers stop when awa is done, or at 3,000 attempts.
  const rows: {
    name: string;
    /** The login the attackers guess at. */
    target: string;
    /** awa's browser: known to the account (its device cookie), or new. */
    browser: 'known' | 'new';
    /**
     * Spread after the limits this test sets for all its rows, so a row can override them.
     */
    limits?: Partial<ServerConfig['backoffice']>;
    /**
     * The status awa must get in each of her eight sign-ins, not just in one of them.
     */
    awa: number;
  }[] = [
    {
      name: 'guesses at other logins: a new browser gets in',
      target: 'kofi',
      browser: 'new',
      awa: 200,
    },
    {
      name: 'guesses at awa: her known browser gets in',
      target: 'awa',
      browser: 'known',
      awa: 200,
    },
    {
      // The per-account limit at work: the price of counting per account, paid by new browsers only.
      name: 'guesses at awa past the account’s limit: a new browser waits for the window',
      target: 'awa',
      browser: 'new',
      awa: 429,
    },
    {
      name: 'the queue full: the known browser still gets in',
      target: 'kofi',
      browser: 'known',
      limits: { passwordQueue: 3 },
      awa: 200,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // Two checks at a time make the flood and awa compete for places. An account limit of 20 is
      // passed well before the 40 attempts after which awa starts, so in the rows aimed at her
      // login the limit is already in force.
      const t = await app({
        trustProxy: ['127.0.0.1'],
        ...withBackoffice({ passwordChecks: 2, maxAttemptsPerAccount: 20, ...row.limits }),
      });
      // Outside the 198.51 range of the flood, so awa's address never shares a count with it.
      const home = '192.0.2.10';
      let device: string | undefined;
      if (row.browser === 'known') {
        // One successful sign-in before the flood yields the device cookie. From then on awa's
        // attempts carry it, which is what makes her browser known.
        device = cookieNamed(
          await loginFrom(t, { login: 'awa', password: PASSWORD }, home),
          'sitra_device',
        );
      }
      // done and n are shared by the eight loops and the test. JavaScript runs them on one thread
      // and there is no await between reading n and raising it, so each attempt gets its own
      // number.
      let done = false;
      let n = 0;
      const flood: number[] = [];
      const attackers = Array.from({ length: 8 }, async () => {
        while (!done && n < 3000) {
          const i = n++;
          const from = `198.51.${(i >> 8) & 255}.${i & 255}`;
          flood.push(
            (await loginFrom(t, { login: row.target, password: `x${i}` }, from)).statusCode,
          );
        }
      });
      // The flood is under way (past the account's limit, where that is the point).
      while (n < 40) await new Promise((r) => setTimeout(r, 5));
      const awa: number[] = [];
      // Each sign-in waits for the one before, so awa adds at most one request at a time to the
      // queue while the flood goes on.
      for (let i = 0; i < 8; i++) {
        awa.push(
          (await loginFrom(t, { login: 'awa', password: PASSWORD }, home, device)).statusCode,
        );
      }
      done = true;
      // Lets the requests under way finish, so the tally in the message is complete and nothing
      // runs on into the next test.
      await Promise.all(attackers);
      assert.deepEqual(
        awa,
        Array(8).fill(row.awa),
        `awa: ${awa}; the flood: ${JSON.stringify(tally(flood))}`,
      );
      // 503 is the queue's own refusal and is allowed for the flood. Another 5xx would mean that
      // the load broke something.
      assert.ok(!flood.some((s) => s >= 500 && s !== 503), JSON.stringify(tally(flood)));
    });
  }
});

describe('sign-in attempts are counted per account, per IPv6 /64, and on password changes', () => {
  // 60 wrong passwords at awa through a trusted proxy, one after another.
  const rows: {
    name: string;
    from: (i: number) => string;
    limits?: Partial<ServerConfig['backoffice']>;
    /**
     * How many of the 60 attempts, counted from the first, have their password checked and get
     * 401. The rest must be 429.
     */
    checked: number;
  }[] = [
    {
      name: 'from 60 addresses of one IPv6 /64: 10, the per-login limit',
      // The number goes into the fifth group, past the first 64 bits, so all 60 addresses share
      // one prefix and one count. In the last row it goes into the third group instead, which
      // makes 60 different prefixes.
      from: (i) => `2001:db8:7:9:${i.toString(16)}::1`,
      checked: 10,
    },
    {
      name: 'IPv4-mapped IPv6 is its IPv4 address',
      // Odd attempts use the mapped spelling and even ones the plain one. Counted apart, the two
      // would be allowed ten each and 20 passwords would be checked.
      from: (i) => (i % 2 ? '::ffff:203.0.113.5' : '203.0.113.5'),
      checked: 10,
    },
    {
      name: 'from 60 IPv4 addresses: 50, the per-account limit',
      // Each address is used once, so the count per login and address stays at one. The account's
      // total is what stops the attempts, after 50.
      from: (i) => `203.0.113.${i + 1}`,
      checked: 50,
    },
    { name: 'from 60 IPv6 /64s: 50', from: (i) => `2001:db8:${i.toString(16)}::1`, checked: 50 },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const t = await app({ trustProxy: ['127.0.0.1'], ...withBackoffice({ ...row.limits }) });
      const statuses: number[] = [];
      // One at a time, so no refusal can come from too many pending checks, and the order of the
      // statuses means something.
      for (let i = 0; i < 60; i++) {
        statuses.push(
          (await loginFrom(t, { login: 'awa', password: `x${i}` }, row.from(i))).statusCode,
        );
      }
      assert.deepEqual(tally(statuses), { 401: row.checked, 429: 60 - row.checked });
      // The refusals come after the checks, never between them.
      assert.ok(statuses.slice(0, row.checked).every((s) => s === 401));
    });
  }

  test('a burst from one address spends its own counts, not the account’s', async () => {
    // Both limits on checks are raised to 100, so the refusals come from the attempt counts and
    // not from the queue.
    const t = await app({
      trustProxy: ['127.0.0.1'],
      ...withBackoffice({ passwordChecks: 100, passwordChecksPerAddress: 100 }),
    });
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        loginFrom(t, { login: 'awa', password: `x${i}` }, '203.0.113.66'),
      ),
    );
    // Of 200 attempts ten are checked and 190 stop at the count for this login and address. Had
    // those 190 been added to the account's count too, it would be past 50 and awa's sign-in below
    // would fail.
    assert.equal(tally(burst.map((r) => r.statusCode))[401], 10);
    // awa, from a browser new to her account: the account's count is 10 of 50.
    const awa = await loginFrom(t, { login: 'awa', password: PASSWORD }, '192.0.2.10');
    assert.equal(awa.statusCode, 200, awa.body);
  });

  test('wrong current passwords on the password change: 10 checked, then 429', async () => {
    const t = await app();
    const cookie = await sessionCookie(t);
    // A wrong current password gives 403 and not 401, because the session itself is valid.
    const change = (current: string) =>
      t.app.inject({
        method: 'POST',
        url: '/backoffice/api/console/password',
        headers: { cookie, host: 'localhost:80', 'content-type': 'application/json' },
        payload: JSON.stringify({ current, next: 'un tout autre mot de passe' }),
      });
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) statuses.push((await change(`mauvais ${i}`)).statusCode);
    // The sign-in that opened the session does not use up one of the ten.
    assert.deepEqual(tally(statuses), { 403: 10, 429: 50 });
    // The right password now, still refused: past the limit the password is not what decides the
    // answer.
    const last = await change(PASSWORD);
    assert.equal(last.statusCode, 429);
    assertRefusal(last);
    assert.equal(last.json().code, 'TOO_MANY_ATTEMPTS');
    assert.match(String(last.headers['retry-after']), /^\d+$/);
  });
});

/** An open event stream over HTTP: what came, and whether the server ended it. */
function openStream(url: string, cookie: string) {
  // One object that the callbacks go on changing while the tests poll it. Read its fields through
  // got each time; a copied field would keep its old value.
  const got = { text: '', ended: false, status: 0, headers: {} as http.IncomingHttpHeaders };
  const req = http.get(`${url}/backoffice/api/events`, { headers: { cookie } }, (res) => {
    got.status = res.statusCode ?? 0;
    got.headers = res.headers;
    res.setEncoding('utf8');
    res.on('data', (d) => (got.text += d));
    // Set when the server completes its reply, so it stays false for a stream that is merely
    // silent.
    res.on('end', () => (got.ended = true));
  });
  // Destroying a request that is still open can raise an error event, and without a listener Node
  // would throw it and end the test run. A connection that fails shows up instead as a timeout in
  // until.
  req.on('error', () => {});
  return { got, close: () => req.destroy() };
}

/**
 * Polls every 10 ms and looks before it first waits, so a condition that already holds costs
 * nothing. On timeout the error names what was awaited; without the limit a stream that never ends
 * would hang the run.
 */
async function until(what: string, check: () => boolean, ms = 3000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sessions end with their credentials, event streams too', () => {
  // Two sessions of kofi (A and B), one of awa (the admin); then one change. Event streams are
  // re-checked every minute here: ending them at once is the instance's doing.
  type Who = 'kofiA' | 'kofiB' | 'awa';
  const rows: {
    name: string;
    /**
     * Performs the one change of the row. It is handed the three session cookies and both account
     * ids, and may return a reply, whose status is then checked, or nothing.
     */
    change: (t: TestApp, s: Record<Who, string>, kofiId: number, awaId: number) => Promise<unknown>;
    /**
     * What each session must answer after the change. 401 also requires that its stream has ended,
     * 200 that it is still open.
     */
    after: Record<Who, 200 | 401>;
    /** Done by another process (the create-admin tool): streams learn it at their re-check. */
    recheckMs?: number;
  }[] = [
    {
      name: 'an admin resets kofi’s password: both his sessions end',
      change: (t, s, kofi) => patchAgent(t, s.awa, kofi, { password: 'un nouveau mot de passe' }),
      after: { kofiA: 401, kofiB: 401, awa: 200 },
    },
    {
      name: 'kofi changes his own password in session A: B ends, A goes on',
      // Made with session A's own cookie. The server has to tell the session asking from the
      // account's others, since A must survive the change that ends B.
      change: (t, s) =>
        consoleCall(t, s.kofiA, 'POST', '/password', {
          current: PASSWORD,
          next: 'un nouveau mot de passe',
        }),
      after: { kofiA: 200, kofiB: 401, awa: 200 },
    },
    {
      name: 'an admin resets her own password: her session goes on',
      change: (t, s, _kofi, awa) =>
        patchAgent(t, s.awa, awa, { password: 'un nouveau mot de passe' }),
      after: { kofiA: 200, kofiB: 200, awa: 200 },
    },
    {
      name: 'kofi is deactivated: both his sessions end',
      change: (t, s, kofi) => patchAgent(t, s.awa, kofi, { active: false }),
      after: { kofiA: 401, kofiB: 401, awa: 200 },
    },
    {
      name: 'kofi signs out in session A: only A ends',
      change: (t, s) =>
        t.app.inject({
          method: 'POST',
          url: '/backoffice/api/logout',
          headers: { cookie: s.kofiA, host: 'localhost:80' },
        }),
      after: { kofiA: 401, kofiB: 200, awa: 200 },
    },
    {
      name: 'create-admin resets kofi’s password: both his sessions end',
      // Calls the repository directly, so no route of this app runs and nothing tells it to end
      // the streams. The hash is obtained by building an entry and parsing it back. Nothing is
      // returned, hence no status to check.
      change: async (t) => {
        const hash = parseAgents(await agentEntry('kofi', 'un nouveau mot de passe'))[0]!.hash;
        await t.ctx.repos.accounts.createOrResetAdmin(
          { login: 'kofi', name: 'kofi', hash },
          'create-admin',
        );
      },
      after: { kofiA: 401, kofiB: 401, awa: 200 },
      recheckMs: 200,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // A minute is far beyond the three seconds that until waits, so in the rows without
      // recheckMs a periodic re-check cannot be what ends a stream.
      const t = await app(withBackoffice({ streamRecheckMs: row.recheckMs ?? 60_000 }));
      const url = await listening(t);
      const s = {
        kofiA: await sessionCookie(t, 'kofi'),
        kofiB: await sessionCookie(t, 'kofi'),
        awa: await sessionCookie(t, 'awa'),
      };
      // Maps login to account id, which the agent routes need in their path.
      const ids = Object.fromEntries(
        (await t.ctx.repos.accounts.list()).map((a) => [a.login, a.id]),
      );
      const streams = Object.fromEntries(
        Object.entries(s).map(([who, cookie]) => [who, openStream(url, cookie)]),
      ) as Record<Who, ReturnType<typeof openStream>>;
      try {
        // The change may come only once the server has begun writing to each stream. Made earlier,
        // it could end a session before its stream existed, and the test would prove nothing about
        // open streams.
        for (const stream of Object.values(streams)) {
          await until('the stream to open', () => stream.got.text.includes('retry:'));
        }
        const res = (await row.change(t, s, ids.kofi!, ids.awa!)) as { statusCode?: number };
        // Only replies have a status; the row that goes through the repository yields undefined.
        if (res?.statusCode !== undefined) assert.equal(res.statusCode, 200);
        for (const [who, status] of Object.entries(row.after) as [Who, number][]) {
          const session = await t.app.inject({
            method: 'GET',
            url: '/backoffice/api/session',
            headers: { cookie: s[who] },
          });
          assert.equal(session.statusCode, status, `${who}'s session`);
          const stream = streams[who].got;
          if (status === 401) {
            await until(`${who}'s stream to end`, () => stream.ended);
            // The closing event has to be in the text by the time the stream ends, so the page can
            // tell an ended session from a lost connection.
            assert.match(stream.text, /event: session\ndata: \{"ended":true\}/);
          }
        }
        // The streams that go on are still open once the others have ended.
        await new Promise((r) => setTimeout(r, 100));
        for (const [who, status] of Object.entries(row.after) as [Who, number][]) {
          if (status === 200) assert.equal(streams[who].got.ended, false, `${who}'s stream`);
        }
      } finally {
        // Runs after a failed assertion too. A stream left open would keep its connection to the
        // server beyond this test.
        for (const stream of Object.values(streams)) stream.close();
      }
    });
  }

  test('a stream ends within its re-check when another instance ended its session', async () => {
    const t = await app(withBackoffice({ streamRecheckMs: 100 }));
    const url = await listening(t);
    const cookie = await sessionCookie(t, 'kofi');
    const stream = openStream(url, cookie);
    try {
      await until('the stream to open', () => stream.got.text.includes('retry:'));
      // What another instance does: the rows go, this instance is not told.
      await t.database.db.deleteFrom('agent_sessions').where('login', '=', 'kofi').execute();
      await until('the stream to end', () => stream.got.ended);
    } finally {
      stream.close();
    }
  });
});

/**
 * The url is relative to the console's API, so "/password" becomes
 * /backoffice/api/console/password. The reply is returned unchecked.
 */
function consoleCall(
  t: TestApp,
  cookie: string,
  method: 'POST' | 'PATCH',
  url: string,
  body: unknown,
) {
  return t.app.inject({
    method,
    url: `/backoffice/api/console${url}`,
    headers: { cookie, host: 'localhost:80', 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

const patchAgent = (t: TestApp, cookie: string, id: number, body: unknown) =>
  consoleCall(t, cookie, 'PATCH', `/agents/${id}`, body);

describe('deeply nested JSON is refused, never a 500', () => {
  let t: TestApp;
  before(async () => {
    t = await app();
  });
  // Up to the body limit (16 KiB); the probe's 6 KB of brackets among them.
  const arrays = (depth: number, inside = '') =>
    `${'['.repeat(depth)}${inside}${']'.repeat(depth)}`;
  // objects(2) is {"a":{"a":1}}. Each level costs six bytes, so 2,700 levels are 16,200 bytes plus
  // the inner value, just under the 16,384 allowed. An array level costs two, which is how 8,000
  // of them fit.
  const objects = (depth: number, inside = '1') =>
    `${'{"a":'.repeat(depth)}${inside}${'}'.repeat(depth)}`;
  // The third item is the code to expect, or undefined where any refusal code will do. The NUL is
  // written as a JSON escape, so it exists only after parsing: the search for control characters
  // has to reach the innermost level without running out of stack.
  const bodies: [string, string, string | undefined][] = [
    ['6 KB of [[[…]]]', arrays(3000), undefined],
    ['16 KB of [[[…]]]', arrays(8000), undefined],
    ['2,700 objects deep', objects(2700), undefined],
    ['a NUL at the bottom of 8,000 arrays', arrays(8000, '"\\u0000"'), 'CONTROL_CHARACTER'],
    ['a NUL at the bottom of 2,700 objects', objects(2700, '"\\u0000"'), 'CONTROL_CHARACTER'],
  ];
  for (const url of ['/api/pricing', '/api/quartiers', '/backoffice/api/login']) {
    for (const [name, payload, code] of bodies) {
      test(`${url}: ${name} → 400`, async () => {
        // A body over the limit would be refused for its size, and the row would no longer test
        // the depth.
        assert.ok(Buffer.byteLength(payload) <= 16 * 1024);
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json', host: 'localhost:80' },
          payload,
        });
        assert.equal(res.statusCode, 400, res.body);
        assertRefusal(res);
        if (code) assert.equal(res.json().code, code);
      });
    }
  }
});

describe('HEAD on the event stream', () => {
  test('answers the stream’s headers at once and holds nothing open', async () => {
    const t = await app({ hsts: true });
    const url = await listening(t);
    const cookie = await sessionCookie(t);
    // Goes over a real connection, because the point is that the server finishes the reply. If it
    // kept the connection open as it does for GET, the timeout would destroy the request and
    // reject the promise.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(`${url}/backoffice/api/events`, {
        method: 'HEAD',
        headers: { cookie },
      });
      req.setTimeout(2000, () => req.destroy(new Error('HEAD was not answered')));
      // An end event comes only once the reply is being read, so resume() is needed even though a
      // HEAD reply has no body.
      req.on('response', (r) => (r.resume(), r.on('end', () => resolve(r))));
      req.on('error', reject);
      req.end();
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);
    assert.match(String(res.headers['strict-transport-security']), /^max-age=/);
    // Not signed in: 401, as for GET.
    const anonymous = await t.app.inject({ method: 'HEAD', url: '/backoffice/api/events' });
    assert.equal(anonymous.statusCode, 401);
  });

  test('the stream itself carries the headers of every reply', async () => {
    const t = await app({ hsts: true });
    const stream = openStream(await listening(t), await sessionCookie(t));
    try {
      // Status and headers are set in the same callback, so once the status is there the headers
      // can be read too. No event has to arrive first.
      await until('the stream to open', () => stream.got.status === 200);
      assert.match(String(stream.got.headers['strict-transport-security']), /^max-age=/);
      assert.equal(stream.got.headers['x-content-type-options'], 'nosniff');
    } finally {
      stream.close();
    }
  });
});

/** Raw bytes to the server; its whole answer, up to when it closes the connection. */
function rawRequest(url: string, bytes: string | Buffer): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // end() sends the bytes and closes the sending side. The promise settles when the whole
    // connection closes, so the server must close it after its answer.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    let text = '';
    // latin1 turns each byte into one character, so no byte is lost. Text beyond ASCII would look
    // wrong, but the checks below do not depend on it.
    socket.setEncoding('latin1');
    socket.setTimeout(3000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (d) => (text += d));
    socket.on('close', () => resolve(text));
    // A reset may follow the answer when the server closes with input still unread. What has
    // arrived by then is the answer; only an error with nothing received is a failure. The close
    // event that follows changes nothing, as a promise settles once.
    socket.on('error', (e) => (text ? resolve(text) : reject(e)));
  });
}

describe('requests Node’s parser refuses get the project’s body and headers', () => {
  let url: string;
  before(async () => {
    // These requests never become a Fastify request, so no route or hook can add the body or
    // headers to them. HSTS is switched on to prove that the parser's error replies carry it as
    // well.
    url = await listening(await app({ hsts: true }));
  });
  const rows: [string, string | Buffer, number, string][] = [
    [
      'a header line without a colon',
      'GET /api/pays HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'NUL in a header',
      Buffer.from('GET /api/pays HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', 'latin1'),
      400,
      'BAD_REQUEST',
    ],
    [
      'a 20 KB header',
      `GET /api/pays HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    [
      'Content-Length with chunked',
      'POST /api/pricing HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
    [
      'not HTTP at all',
      '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000\u0000\u00a1\u0003\u0003',
      400,
      'BAD_REQUEST',
    ],
  ];
  for (const [name, bytes, status, code] of rows) {
    test(`${name} → ${status}`, async () => {
      const answer = await rawRequest(url, bytes);
      // Head and body are split at the first blank line. The empty defaults turn a missing answer
      // into a failed match on the status line instead of a type error.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
      assert.match(head, /\r\nstrict-transport-security: max-age=\d+/i);
      assert.match(head, /\r\nx-content-type-options: nosniff/i);
      const parsed = JSON.parse(body) as { error: boolean; code: string; message: string };
      assert.equal(parsed.error, true);
      assert.equal(parsed.code, code);
      assert.equal(typeof parsed.message, 'string');
    });
  }
});

describe('the geocoding stand-in answers undecodable paths with its own body', () => {
  const geocoder = buildGeocoder();
  after(() => geocoder.close());
  // A "%" not followed by two hex digits cannot be decoded, so the geocoder's route handler is
  // never reached. The error must still have the geocoder's own shape, success false with an error
  // code, and the header that lets any origin read it.
  for (const url of ['/%', '/%zz', '/%?geoit=json', '/%zz,1?geoit=json']) {
    test(`${url} → 400`, async () => {
      const res = await geocoder.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 400);
      const body = res.json();
      assert.equal(body.success, false);
      assert.equal(body.error.code, '006');
      assert.equal(res.headers['access-control-allow-origin'], '*');
    });
  }
});

describe('names edited in the catalogue are trimmed as new ones are', () => {
  let t: TestApp;
  let cookie: string;
  before(async () => {
    t = await app();
    cookie = await sessionCookie(t);
  });
  // A space or a no-break space before "=" must not carry a formula past the CSV's guard.
  const names = [' =1+1', '\u00a0=1+1', '\u00a0 \u2007\u202f=1+1\u00a0'];
  // Label, console route and table. All use id 1, which must exist in the starting data; each test
  // renames that same row again, so their order does not matter.
  const routes: [string, string, 'metiers' | 'price_lines' | 'countries' | 'quartiers'][] = [
    ['a service', '/catalogue/metiers/1', 'metiers'],
    ['a price line', '/catalogue/prices/1', 'price_lines'],
    ['a country', '/catalogue/countries/1', 'countries'],
    ['a neighbourhood', '/catalogue/quartiers/1', 'quartiers'],
  ];
  for (const [what, route, table] of routes) {
    // The third name mixes a no-break space, a figure space and a narrow no-break space, with one
    // more at the end. JavaScript's trim removes all of these, so the three names must be stored
    // alike.
    for (const name of names) {
      test(`${what} renamed ${JSON.stringify(name)}: stored "=1+1"`, async () => {
        const res = await consoleCall(t, cookie, 'PATCH', route, { name });
        assert.equal(res.statusCode, 200, res.body);
        // Read from the table itself, so the assertion is about what was stored and not about what
        // the reply shows.
        const row = await t.database.db
          .selectFrom(table)
          .select('name')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        assert.equal(row.name, '=1+1');
      });
    }
  }
  test('in the CSV the names stay text', async () => {
    await consoleCall(t, cookie, 'PATCH', '/catalogue/quartiers/1', { name: '\u00a0=1+1' });
    // csvField is given untrimmed values here, so it must look past leading blanks by itself. It
    // puts an apostrophe in front and keeps the blanks. "+" counts like "=", while 'a=1' stays as
    // it is because the sign is not the first visible character.
    const fields: [string, string][] = [
      ['=1+1', "'=1+1"],
      [' =1+1', "' =1+1"],
      ['\u00a0=1+1', "'\u00a0=1+1"],
      ['\u00a0+228', "'\u00a0+228"],
      ['a=1', 'a=1'],
    ];
    for (const [value, expected] of fields) assert.equal(csvField(value), expected, value);
  });
});

describe('sign-in attempts cost no disk write each on SQLite, and outlive a restart', () => {
  // The engine follows from the environment, and the two count attempts in different places, so
  // the title and the middle of the test depend on it.
  const onPostgres = Boolean(process.env.DATABASE_URL);
  test(
    onPostgres
      ? 'PostgreSQL: counted in the database, so every instance sees them at once'
      : 'SQLite: counted in memory, written a few seconds at a time, read back on start',
    async () => {
      const a = await app();
      // Turns the table into sorted "key=attempts" strings, so the comparison does not depend on
      // the order of the rows.
      const stored = async () =>
        (await a.database.db.selectFrom('login_attempts').select(['key', 'attempts']).execute())
          .map((r) => `${r.key}=${r.attempts}`)
          .sort();
      // Ten is the default limit per login and address, and the attempts run one after another, so
      // all ten are checked. The sign-in after the loop has the right password and is refused.
      for (let i = 0; i < 10; i++) {
        assert.equal((await login(a, { login: 'awa', password: `x${i}` })).statusCode, 401);
      }
      assert.equal((await login(a, { login: 'awa', password: PASSWORD })).statusCode, 429);
      // The eleventh went no further than the first count past its limit.
      const expected = ['account:awa=10', 'address:127.0.0.1=10', 'login:awa@127.0.0.1=11'];
      if (onPostgres) {
        assert.deepEqual(await stored(), expected);
      } else {
        assert.deepEqual(await stored(), [], 'nothing written per attempt');
      }
      // Another instance (PostgreSQL) or the next start (SQLite) on the same database.
      if (!onPostgres) await a.ctx.attemptLimits.close();
      // On SQLite closing the limits wrote the counts held in memory, so from here on both engines
      // must show the same three rows.
      assert.deepEqual(await stored(), expected);
      const database = openDatabase(a.ctx.config.database);
      const { app: b } = await buildApp({ config: a.ctx.config, database });
      try {
        const res = await b.inject({
          method: 'POST',
          url: '/backoffice/api/login',
          headers: { 'content-type': 'application/json', host: 'localhost:80' },
          payload: JSON.stringify({ login: 'awa', password: PASSWORD }),
        });
        // b has not seen a single attempt of its own. The refusal of a right password can only
        // come from the counts it found in the database.
        assert.equal(res.statusCode, 429);
      } finally {
        await b.close();
        await database.close();
      }
    },
  );
});

describe('the audit log records sign-ins and the accounts made outside the console', () => {
  // Orders by id, so the entries come back as they were inserted and can be compared as a list.
  // The detail column holds JSON text, parsed here so the tests can look at its fields.
  const rows = (t: TestApp) =>
    t.database.db
      .selectFrom('audit_log')
      .select(['agent', 'action', 'entity', 'detail'])
      .orderBy('id')
      .execute()
      .then((all) => all.map((r) => ({ ...r, detail: JSON.parse(r.detail) })));

  test('the agents seeded from SITRA_AGENTS, once', async () => {
    const t = await app();
    const seeded = (await rows(t)).filter((r) => r.agent === 'SITRA_AGENTS');
    assert.deepEqual(
      seeded.map((r) => [r.action, r.entity, r.detail.login, r.detail.role]),
      [
        ['create', 'agent', 'awa', 'admin'],
        ['create', 'agent', 'kofi', 'admin'],
      ],
    );
    // The next start on the same database seeds nothing and records nothing.
    const database = openDatabase(t.ctx.config.database);
    // ready() lets start-up complete before the app is closed, so anything recorded while starting
    // would be in the table when it is read below.
    const { app: again } = await buildApp({ config: t.ctx.config, database });
    await again.ready();
    await again.close();
    await database.close();
    assert.equal((await rows(t)).filter((r) => r.agent === 'SITRA_AGENTS').length, 2);
  });

  test('sign-ins: each success and wrong password, the unchecked ones summed per second', async () => {
    // With a limit of two, kofi's first two wrong passwords are checked and the next five are
    // refused unchecked. awa's success is counted under another login and does not matter here.
    const t = await app(withBackoffice({ maxAttemptsPerLogin: 2 }));
    const from = '127.0.0.1';
    assert.equal((await login(t, { login: 'awa', password: PASSWORD })).statusCode, 200);
    assert.equal((await login(t, { login: 'kofi', password: 'faux' })).statusCode, 401);
    assert.equal((await login(t, { login: 'kofi', password: 'faux' })).statusCode, 401);
    for (let i = 0; i < 5; i++) {
      assert.equal((await login(t, { login: 'kofi', password: 'faux' })).statusCode, 429);
    }
    // Refusals without a check are gathered in memory and written together. Without the flush
    // their row might not be in the table yet; with it the five appear as one row with attempts 5.
    await t.ctx.signInAudit.flush();
    const signIns = (await rows(t)).filter((r) => r.entity === 'session');
    assert.deepEqual(
      signIns.map((r) => [r.agent, r.action, r.detail]),
      [
        ['awa', 'sign-in', { address: from, outcome: 'ok' }],
        ['kofi', 'sign-in-refused', { address: from, outcome: 'refused' }],
        ['kofi', 'sign-in-refused', { address: from, outcome: 'refused' }],
        ['kofi', 'sign-in-refused', { address: from, outcome: 'throttled', attempts: 5 }],
      ],
    );
    // No password in any of them.
    assert.doesNotMatch(JSON.stringify(signIns), /faux|solide/);
  });

  test('a flood from ever-new addresses adds a bounded number of rows', async () => {
    const t = await app({
      trustProxy: ['127.0.0.1'],
      ...withBackoffice({ maxAttemptsPerAccount: 1 }),
    });
    // Uses up the single attempt the account is allowed, so each request in the loop is refused
    // without a check and lands in the summed part of the log.
    await login(
      t,
      { login: 'awa', password: 'x' },
      { headers: { 'x-forwarded-for': '192.0.2.1' } },
    );
    // Goes 300 past the number of distinct entries that one flush keeps apart, so the cap has to
    // take effect.
    const n = SignInAudit.DISTINCT_PER_FLUSH + 300;
    for (let i = 0; i < n; i++) {
      const res = await loginFrom(
        t,
        { login: 'awa', password: 'x' },
        `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`,
      );
      assert.equal(res.statusCode, 429);
    }
    await t.ctx.signInAudit.flush();
    const refused = (await rows(t)).filter((r) => r.detail.outcome === 'throttled');
    // One row more than the cap is allowed. As the sum below must still be n, the attempts beyond
    // the cap have to be lumped together and not dropped.
    assert.ok(refused.length <= SignInAudit.DISTINCT_PER_FLUSH + 1, `${refused.length} rows`);
    assert.equal(
      refused.reduce((sum, r) => sum + r.detail.attempts, 0),
      n,
      'every attempt is counted in them',
    );
  });

  test('create-admin: a new admin, then a reset, each under the tool’s name', async () => {
    const t = await app();
    // Runs the tool as a process of its own against this app's database and resolves to its exit
    // code, which is null if a signal ended it, so comparing with 0 covers that too.
    const run = (login: string) =>
      new Promise<number | null>((resolve, reject) => {
        // The settings named last win over the inherited environment and point the tool at the
        // test's data. The password goes in through standard input and not as an argument.
        // Standard error is inherited, so the tool's complaints show in the test output.
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(SERVER_ROOT, 'src/tools/create-admin.ts'), login, 'Zé'],
          {
            env: {
              ...process.env,
              LOCAL_RUN: '1',
              DATA_DIR: t.ctx.config.database.dataDir,
              ...(t.ctx.config.database.url ? { DATABASE_URL: t.ctx.config.database.url } : {}),
            },
            stdio: ['pipe', 'ignore', 'inherit'],
          },
        );
        child.on('error', reject);
        child.on('exit', resolve);
        child.stdin.end('un mot de passe tout neuf\n');
      });
    // zed does not exist and is created; awa was seeded and is reset. The same command must tell
    // the two apart in the log.
    assert.equal(await run('zed'), 0);
    assert.equal(await run('awa'), 0);
    const made = (await rows(t)).filter((r) => r.agent === 'create-admin');
    assert.deepEqual(
      made.map((r) => [r.action, r.entity, r.detail.login]),
      [
        ['create', 'agent', 'zed'],
        ['reset', 'agent', 'awa'],
      ],
    );
    // Neither the new password nor its hash, recognisable by the word scrypt, may be in the log.
    assert.doesNotMatch(JSON.stringify(made), /neuf|scrypt/);
    // The app was running all along, so it must accept an account that another process has just
    // added.
    assert.equal(
      (await login(t, { login: 'zed', password: 'un mot de passe tout neuf' })).statusCode,
      200,
    );
  });
});

/** The app's routes as Fastify prints them: [path, methods]. */
function routesOf(t: TestApp): [string, string[]][] {
  const out: [string, string[]][] = [];
  // The path of the latest route at each depth, from which the full path of a nested line is
  // built.
  const stack: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path segment and the methods. A line without methods in
    // brackets is no route and is skipped.
    const m = /^([│ ]*)[├└]── (.*) \(([A-Z, ]+)\)$/.exec(line);
    if (!m) continue;
    // Each level is indented by four characters, so "│   └── /b (GET)" has depth 1. Below a line
    // "/a" it becomes "/a/b". Shortening the stack first drops what an earlier, deeper branch left
    // there.
    const depth = m[1]!.length / 4;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + m[2]!;
    stack[depth] = full;
    out.push([full, m[3]!.split(', ')]);
  }
  return out;
}

describe('every route, fuzzed, as anyone, an agent and an admin: no 5xx', () => {
  test('ids, bodies and queries out of every range', { timeout: 120_000 }, async () => {
    // The login route gets far more requests than the normal limits allow. Without these values
    // most of them would stop at 429 before reaching the code that should be tried.
    const t = await app(
      withBackoffice({
        maxAttemptsPerLogin: 1e6,
        maxAttemptsPerAddress: 1e6,
        maxAttemptsPerAccount: 1e6,
        passwordChecksPerAddress: 1e6,
      }),
    );
    const phone = randomPhone();
    const [token] = (await idTokens([phone])) as [string];
    await post(t.app, '/api/register', registerBody(phone), token);
    const admin = await sessionCookie(t, 'awa');
    // Both seeded agents are admins, so an account with the plain agent role has to be made for
    // the third kind of caller.
    const created = await consoleCall(t, admin, 'POST', '/agents', {
      login: 'fuzz',
      name: 'Fuzz',
      role: 'agent',
      password: PASSWORD,
    });
    assert.equal(created.statusCode, 201, created.body);
    const agent = await sessionCookie(t, 'fuzz');
    // The same requests are sent once per entry, since a route may refuse one caller early and run
    // its whole handler for another.
    const who: [string, Record<string, string>][] = [
      ['anyone', {}],
      ['customer', { authorization: `Bearer ${token}` }],
      ['agent', { cookie: agent }],
      ['admin', { cookie: admin }],
    ];
    // Zero and below, both sides of the 32-bit limit, a number too large for 64 bits, text,
    // exponent notation, and escapes for NUL, a blank and an undecodable byte.
    const ids = [
      '0',
      '-1',
      '1',
      '2147483647',
      '2147483648',
      '99999999999999999999',
      'abc',
      '1e3',
      '%00',
      '%ff',
      '%20',
    ];
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // One object with wrong types or ranges for the fields of many routes at once, so it can be
    // sent to all of them. The telephone is the registered customer's, so that a mismatch there is
    // not the reason for a refusal.
    const wrong = {
      telephone: phone,
      login: ['x'],
      password: { a: 1 },
      current: 12,
      next: null,
      name: '\u0000',
      status: 99,
      artisan: -1,
      pays: 1e308,
      metier: '1',
      quartier: [],
      active: 'yes',
      role: 'root',
      prix: { n: 1 },
      position: -1e9,
      code: '+0',
      iso: 'xyz',
      country_id: 2147483648,
      metiers: [0, 2147483648],
      quartiers: Array(600).fill(1),
      text: 'x'.repeat(5000),
      fcmtoken: 'a'.repeat(5000),
      avatar: '',
      timestamp: -1,
    };
    // An undefined body sends neither payload nor content type, while '' announces JSON and sends
    // nothing. 1e999 is valid JSON that parses to Infinity, the 20,000 letters exceed the body
    // limit, and the last three are not JSON at all.
    const bodies: [string, string | undefined][] = [
      ['application/json', undefined],
      ['application/json', ''],
      ['application/json', 'null'],
      ['application/json', '[]'],
      ['application/json', '"x"'],
      ['application/json', '1e999'],
      ['application/json', '{"a":'],
      ['application/json', '{"__proto__":{"x":1},"constructor":{"prototype":{}}}'],
      ['application/json', deep],
      ['application/json', JSON.stringify(wrong)],
      ['application/json', JSON.stringify({ ...wrong, telephone: ` ${phone}\u00a0` })],
      ['application/json', `{"x":"${'a'.repeat(20_000)}"}`],
      ['text/plain', 'hello'],
      ['image/png', '\u0089PNG'],
      ['multipart/form-data; boundary=x', '--x\r\n\r\n--x--'],
    ];
    // Among these are escapes that cannot be stored or decoded, the 30th of February, a number
    // that overflows to Infinity, a made-up cursor, and a parameter given twice, which arrives as
    // an array.
    const queries = [
      '',
      '?q=%00',
      '?q=%ff',
      `?q=${'9'.repeat(3000)}`,
      '?limit=-1&cursor=zzz',
      '?limit=1e9',
      '?from=2026-02-30&to=0000-00-00',
      '?status=99&metier=abc&quartier=-1',
      '?since=-1',
      '?since=1e309',
      '?cursor=eyJ4IjoxfQ',
      '?status=0&status=1',
    ];
    const failures: string[] = [];
    let sent = 0;
    const send = async (
      method: string,
      url: string,
      headers: Record<string, string>,
      body?: [string, string | undefined],
    ) => {
      const res = await t.app.inject({
        method: method as 'GET',
        url,
        headers: {
          host: 'localhost:80',
          ...headers,
          ...(body && body[1] !== undefined ? { 'content-type': body[0] } : {}),
        },
        payload: body?.[1],
      });
      sent++;
      // Failures are collected, not thrown, so one run lists them all. Body and reply are cut
      // short to keep the report readable.
      if (res.statusCode >= 500)
        failures.push(
          `${method} ${url} ${JSON.stringify(body?.[1]?.slice(0, 60))} → ${res.statusCode} ${res.body.slice(0, 120)}`,
        );
    };
    // Signing out and changing one's password last: the sessions are needed until then.
    const last = (p: string) => /logout|password$/.test(p);
    // false becomes 0 and true 1, so the matching routes move to the end; the sort is stable and
    // leaves the others in their order.
    const routes = routesOf(t).sort(([a], [b]) => Number(last(a)) - Number(last(b)));
    // Guards the test itself: if the printed tree changed its form, routesOf could find nothing
    // and the test would pass without sending a request.
    assert.ok(routes.length > 40, `${routes.length} routes`);
    // Added by hand so that the odd ids are tried as file names in the storage folder too.
    routes.push(['/storage/:id', ['GET']]);
    for (const [pathname, methods] of routes) {
      for (const method of methods) {
        if (method === 'OPTIONS') continue;
        // An open event stream is the event stream's tests' concern.
        if (pathname.endsWith('/api/events') && method === 'GET') continue;
        for (const [, headers] of who) {
          // A path without :id is visited once; its '1' changes nothing in the URL but selects the
          // full set of bodies below.
          for (const id of pathname.includes(':id') ? ids : ['1']) {
            const url = pathname.replace(':id', id);
            if (method === 'GET' || method === 'HEAD') {
              // Reading routes get every query string for every id. Writing routes get all the
              // bodies for id 1 only and an empty object for the other ids, which keeps the number
              // of requests within the time limit.
              for (const q of queries) await send(method, url + q, headers);
            } else if (id === '1') {
              for (const body of bodies) await send(method, url, headers, body);
            } else {
              await send(method, url, headers, ['application/json', '{}']);
            }
          }
        }
      }
    }
    assert.deepEqual(failures, [], `${failures.length} of ${sent} requests answered 5xx`);
    console.log(`# ${sent} requests to ${routes.length} routes, none answered 5xx`);
  });
});

describe('the queue of password checks serves addresses in turn', () => {
  // One check runs at a time; each check waits until the test lets it finish.
  async function order(arrivals: { source: string; priority?: boolean }[], perSource = 10) {
    // Uses the queue on its own, without an app or real hashing, so the test alone decides when a
    // check ends. Up to ten places per source and 100 waiting means that no arrival in these rows
    // is turned away.
    const checks = new PasswordChecks({ running: 1, perSource, waiting: 100, waitMs: 10_000 });
    const served: string[] = [];
    const finish: (() => void)[] = [];
    // All arrivals are handed over in one go, in list order, before any check is allowed to
    // finish. The index in the label tells apart several arrivals from one source: a2 is the third
    // entry.
    const runs = arrivals.map((a, i) =>
      checks.run(
        () =>
          new Promise<string>((resolve) => {
            served.push(`${a.source}${i}`);
            finish.push(() => resolve(a.source));
          }),
        a,
      ),
    );
    // Each check, once it has started, is let finish; the next then starts on its own.
    for (let n = 0; n < arrivals.length; n++) {
      // A finished check frees its place asynchronously, so the next one needs a few turns of the
      // event loop to start. The cap of 100 turns makes a stuck queue fail with a message instead
      // of hanging.
      for (let turns = 0; finish.length <= n && turns < 100; turns++) {
        await new Promise((r) => setImmediate(r));
      }
      assert.ok(finish[n], `check ${n} never started; served so far: ${served}`);
      // Frees the only running place. The queue then picks who is next, and served records that
      // choice.
      finish[n]!();
    }
    const outcomes = await Promise.all(runs);
    return { served, outcomes: outcomes.map((o) => o.kind) };
  }

  const rows: {
    name: string;
    arrivals: { source: string; priority?: boolean }[];
    /**
     * In the first row a0 starts at once and a1 is next, but then b4 and c5 have their turn before
     * a2 and a3. In the second, known3 arrives last and still goes before a1 and b2; a0, already
     * running, is not interrupted.
     */
    served: string[];
    perSource?: number;
  }[] = [
    {
      name: 'an address with many waiting does not go before one that came later',
      arrivals: [
        { source: 'a' },
        { source: 'a' },
        { source: 'a' },
        { source: 'a' },
        { source: 'b' },
        { source: 'c' },
      ],
      served: ['a0', 'a1', 'b4', 'c5', 'a2', 'a3'],
    },
    {
      name: 'a known browser goes first',
      arrivals: [
        { source: 'a' },
        { source: 'a' },
        { source: 'b' },
        { source: 'known', priority: true },
      ],
      served: ['a0', 'known3', 'a1', 'b2'],
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const { served, outcomes } = await order(row.arrivals, row.perSource);
      assert.deepEqual(served, row.served);
      // Each arrival must also have been carried out, so an order that looks right because a check
      // was refused does not pass.
      assert.ok(outcomes.every((o) => o === 'done'));
    });
  }
});
