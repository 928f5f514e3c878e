// What an attacker tried against the back end, one table per hole: sign-in throttling that holds
// under concurrency and behind proxies, bounded password checks, control characters, ids past 32
// bits, malformed URLs, symbolic links out of the storage folder, and the security headers.
// Sessions live in the database: another instance on the same database sees them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ConfigError, loadConfig, type ServerConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import { buildGeocoder } from '../src/geocoder/geocoder.ts';
import { agentEntry, parseAgents, type AgentCredential } from '../src/passwords.ts';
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

const PASSWORD = 'un mot de passe solide';
let agents: AgentCredential[];
const opened: TestApp[] = [];

async function app(overrides: Partial<ServerConfig> = {}): Promise<TestApp> {
  const t = await startApp({ agents, overrides });
  opened.push(t);
  return t;
}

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

async function sessionCookie(t: TestApp, who = 'awa'): Promise<string> {
  const res = await login(t, { login: who, password: PASSWORD });
  assert.equal(res.statusCode, 200, res.body);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

function tally(statuses: number[]) {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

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
    forwardedFor?: (i: number) => string;
    /** How many of the 40 may have their password checked. */
    checked: (n: number) => boolean;
    awaLockedOut: boolean;
  }[] = [
    {
      name: 'concurrent attempts: each counts before its check, so at most the limit are checked',
      trustProxy: [],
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
      assert.equal(checked + (counts[429] ?? 0), 40, JSON.stringify(counts));
      // Keyed on the login as well: another agent at the same address is not locked out.
      assert.equal((await login(t, { login: 'kofi', password: PASSWORD })).statusCode, 200);
      const awa = await login(t, { login: 'awa', password: PASSWORD });
      assert.equal(awa.statusCode, row.awaLockedOut ? 429 : 200);
      if (row.awaLockedOut) assertRefusal(awa);
    });
  }

  test('one address trying many logins meets the per-address limit', async () => {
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

  test('password checks past the bound are refused at once with 503', async () => {
    const t = await app(withBackoffice({ passwordChecks: 2 }));
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(t, { login: `agent${i}`, password: 'x' })),
    );
    const counts = tally(replies.map((r) => r.statusCode));
    assert.ok((counts[503] ?? 0) >= 20, JSON.stringify(counts));
    assert.ok((counts[401] ?? 0) >= 2, JSON.stringify(counts));
    const busy = replies.find((r) => r.statusCode === 503)!;
    assertRefusal(busy);
    assert.equal(busy.json().code, 'BUSY');
    assert.equal(busy.headers['retry-after'], '1');
    // Once the burst is over, signing in works.
    assert.equal((await login(t, { login: 'awa', password: PASSWORD })).statusCode, 200);
  });
});

describe('TRUST_PROXY lists proxies; trusting every peer is refused', () => {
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
      if (Array.isArray(expected)) assert.deepEqual(loadConfig(env).trustProxy, expected);
      else assert.throws(() => loadConfig(env), expected);
    });
  }
});

describe('sessions in the database', () => {
  test('a session opened on one instance works on another; signing out there ends it', async () => {
    const a = await app();
    const database = openDatabase(a.ctx.config.database);
    const { app: b } = await buildApp({ config: a.ctx.config, database });
    try {
      const cookie = await sessionCookie(a);
      const onB = () =>
        b.inject({ method: 'GET', url: '/backoffice/api/session', headers: { cookie } });
      assert.equal((await onB()).statusCode, 200);
      assert.equal((await onB()).json().login, 'awa');
      // Only the token's hash is stored.
      const token = cookie.split('=')[1]!;
      const rows = await a.database.db.selectFrom('agent_sessions').selectAll().execute();
      assert.ok(rows.length >= 1);
      assert.ok(rows.every((r) => r.token_hash !== token && !r.token_hash.includes(token)));
      const out = await a.app.inject({
        method: 'POST',
        url: '/backoffice/api/logout',
        headers: { cookie, host: 'localhost:80' },
      });
      assert.equal(out.statusCode, 200);
      assert.equal((await onB()).statusCode, 401);
    } finally {
      await b.close();
      await database.close();
    }
  });

  test('an expired session is refused', async () => {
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
  const phone = randomPhone();

  before(async () => {
    t = await app();
    [token] = (await idTokens([phone])) as [string];
    assert.equal((await post(t.app, '/api/register', registerBody(phone), token)).statusCode, 200);
  });

  const controlRows: [string, string, Record<string, unknown>, boolean][] = [
    ['NUL in avatar', '/api/register', { ...registerBody(''), avatar: 'a\u0000b' }, true],
    ['NUL in fcmtoken', '/api/updatetoken', { fcmtoken: 'jeton\u0000' }, true],
    ['line feed in fcmtoken', '/api/updatetoken', { fcmtoken: 'je\nton' }, true],
    ['DEL in a country name', '/api/pricing', { pays: 'To\u007fgo', metier: 1 }, false],
    ['NUL in a login', '/backoffice/api/login', { login: 'awa\u0000', password: PASSWORD }, false],
  ];
  for (const [name, url, body, signed] of controlRows) {
    test(`${name} → 400`, async () => {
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
  const geocoder = buildGeocoder();
  after(() => geocoder.close());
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-links-'));
  let t: TestApp;
  before(async () => {
    const root = path.join(dir, 'storage');
    fs.mkdirSync(path.join(root, 'logos'), { recursive: true });
    fs.writeFileSync(path.join(root, 'logos', 'ok.png'), 'PNG');
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'secret.png'), 'SECRET');
    fs.symlinkSync(path.join(root, 'logos', 'ok.png'), path.join(root, 'logos', 'alias.png'));
    fs.symlinkSync(path.join(dir, 'outside', 'secret.png'), path.join(root, 'logos', 'link.png'));
    fs.symlinkSync(path.join(dir, 'outside'), path.join(root, 'elsewhere'));
    fs.symlinkSync('/dev/zero', path.join(root, 'zero.png'));
    t = await app({ storageDir: root });
  });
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
      assert.doesNotMatch(res.body, /SECRET/);
      if (status === 404) assertRefusal(res);
    });
  }
});

describe('security headers', () => {
  let deployed: TestApp;
  let local: TestApp;
  before(async () => {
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
      for (const res of [signIn, out]) {
        const cookie = String(res.headers['set-cookie']);
        assert.equal(/; Secure\b/.test(cookie), secure, cookie);
        assert.match(cookie, /; HttpOnly(;|$)/);
        assert.match(cookie, /; SameSite=Strict(;|$)/);
      }
    }
  });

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
      assert.match(policy, /default-src 'none'/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.doesNotMatch(policy, /unsafe-inline/);
      assert.equal(res.headers['x-frame-options'], 'DENY');
    });
  }
});
