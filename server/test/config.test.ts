// Settings that would let unchecked tokens in are refused; agents' passwords are hashed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, test } from 'node:test';
import {
  checkJobLinks,
  ConfigError,
  isLoopbackHost,
  isPrivateLanHost,
  loadConfig,
  loadGeocoderConfig,
  parseTrustProxy,
  Secret,
  SERVER_ROOT,
  type ServerConfig,
} from '../src/config.ts';
import {
  agentEntry,
  hashPassword,
  parseAgents,
  verifyPassword,
} from '../src/accounts/passwords.ts';

/**
 * The emulator address is loopback here, so where a test spreads this object and expects a
 * refusal, the cause lies in HOST, LOCAL_RUN or LAN_DEVELOPMENT, not in this value.
 */
const emulator = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

// Each refusal breaks one condition and keeps the others: no LOCAL_RUN, a wildcard HOST, a LAN
// HOST, then an emulator on another machine. The two loads at the end meet every condition, which
// shows that the throws come from the broken one.
test('the Auth emulator needs a local run bound to loopback', () => {
  assert.throws(() => loadConfig({ ...emulator, HOST: '127.0.0.1' }), ConfigError);
  assert.throws(() => loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '0.0.0.0' }), ConfigError);
  assert.throws(
    () => loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '192.168.1.10' }),
    ConfigError,
  );
  // HOST is loopback and the run is local, so what is refused is the emulator's own address,
  // 10.0.0.2.
  assert.throws(
    () =>
      loadConfig({
        FIREBASE_AUTH_EMULATOR_HOST: '10.0.0.2:9099',
        LOCAL_RUN: '1',
        HOST: '127.0.0.1',
      }),
    ConfigError,
  );
  assert.equal(loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '127.0.0.1' }).localRun, true);
  assert.equal(loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '::1' }).host, '::1');
});

test('LAN development lets a local run serve emulator tokens on a private address only', () => {
  const lan = { ...emulator, LOCAL_RUN: '1', LAN_DEVELOPMENT: '1' };
  for (const host of ['192.168.1.10', '10.0.0.5', '172.20.3.4']) {
    assert.equal(loadConfig({ ...lan, HOST: host }).host, host);
  }
  for (const host of ['0.0.0.0', '8.8.8.8', '172.32.0.1', '192.169.0.1']) {
    assert.throws(() => loadConfig({ ...lan, HOST: host }), ConfigError, host);
  }
  // LAN_DEVELOPMENT widens what a local run may bind to, but it does not stand in for LOCAL_RUN,
  // and the next line shows it is refused on its own even with no emulator set.
  assert.throws(
    () => loadConfig({ ...emulator, LAN_DEVELOPMENT: '1', HOST: '192.168.1.10' }),
    ConfigError,
  );
  assert.throws(() => loadConfig({ LAN_DEVELOPMENT: '1' }), ConfigError);
});

test('the local outbox is refused outside local runs; FCM is the default there', () => {
  assert.throws(() => loadConfig({ PUSH_SENDER: 'outbox' }), ConfigError);
  // The default sender depends on LOCAL_RUN: fcm without it, outbox with it.
  assert.equal(loadConfig({}).pushSender, 'fcm');
  assert.equal(loadConfig({ LOCAL_RUN: '1' }).pushSender, 'outbox');
  assert.equal(loadConfig({}).secureCookies, true);
});

test('the recording push sender is for local runs, to a loopback address, and never a default', () => {
  // LOCAL_RUN is left out on purpose: the first row below is this object as it stands and must be
  // refused for that reason alone. The later recorder rows add LOCAL_RUN and then spoil or omit
  // the URL; the last two spoil a push number instead.
  const recorder = { PUSH_SENDER: 'recorder', PUSH_RECORDER_URL: 'http://127.0.0.1:4000/send' };
  for (const env of [
    recorder,
    { ...recorder, LOCAL_RUN: '1', PUSH_RECORDER_URL: 'http://push.example.com/send' },
    { ...recorder, LOCAL_RUN: '1', PUSH_RECORDER_URL: 'file:///tmp/x' },
    { PUSH_SENDER: 'recorder', LOCAL_RUN: '1' },
    { LOCAL_RUN: '1', PUSH_LEASE_MS: '0' },
    { LOCAL_RUN: '1', PUSH_MAX_ATTEMPTS: 'five' },
  ]) {
    assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
  }
  const config = loadConfig({ ...recorder, LOCAL_RUN: '1', PUSH_LEASE_MS: '2000' });
  assert.equal(config.pushSender, 'recorder');
  assert.equal(config.push.leaseMs, 2000);
  // Strict deepEqual compares every key, even one whose value is undefined, so a push setting
  // added to the config fails here until its default is listed. The concurrency default is checked
  // here and not in the table of number forms further down.
  assert.deepEqual(loadConfig({}).push, {
    maxAttempts: 5,
    retryMs: 30_000,
    leaseMs: 60_000,
    pollMs: 10_000,
    batch: 20,
    concurrency: 10,
    recorderUrl: undefined,
  });
});

test('the server process refuses to start with the emulator on a public address', () => {
  // Runs the real entry point, to show that a refused config ends the process and not just a
  // loadConfig call. The settings come after process.env in the spread, so they win over the
  // caller's environment. Should the server start after all, the timeout kills it, status is null
  // and the next assertion fails instead of the run hanging.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')],
    {
      env: { ...process.env, ...emulator, LOCAL_RUN: '1', HOST: '0.0.0.0', PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  assert.equal(run.status, 78, run.stderr);
  // The dot does not match a line break, so the word loopback must stand on the same line as the
  // refusal.
  assert.match(run.stderr, /refusing to start: .*loopback/);
});

test('passwords are scrypt hashes, checked in constant time', async () => {
  const hash = await hashPassword('correct horse battery');
  assert.match(hash, /^scrypt\$16384\$8\$1\$/);
  assert.ok(!hash.includes('correct'));
  assert.equal(await verifyPassword('correct horse battery', hash), true);
  assert.equal(await verifyPassword('correct horse batterY', hash), false);
  // A malformed stored hash resolves to false instead of rejecting, so a caller handles it like a
  // wrong password.
  assert.equal(await verifyPassword('x', 'not-a-hash'), false);
  await assert.rejects(hashPassword('short'));
});

test('SITRA_AGENTS holds login:hash entries', async () => {
  const a = await agentEntry('awa', 'mot-de-passe-1');
  const b = await agentEntry('kofi.mensah', 'mot-de-passe-2');
  // The space after the comma checks that entries are trimmed, and the dot in kofi.mensah that a
  // login may hold one. Verifying the second password further down shows that each hash stays
  // whole and paired with its own login.
  const agents = parseAgents(`${a}, ${b}`);
  assert.deepEqual(
    agents.map((x) => x.login),
    ['awa', 'kofi.mensah'],
  );
  assert.equal(await verifyPassword('mot-de-passe-2', agents[1]!.hash), true);
  // A second part that is not a hash is refused, and so is an entry with no colon; an empty string
  // is simply no agents.
  assert.throws(() => parseAgents('awa:plaintext'));
  assert.throws(() => parseAgents('awa'));
  assert.deepEqual(parseAgents(''), []);
  // loadConfig parses the agents itself, so a bad entry stops the load rather than the first
  // login.
  assert.throws(() => loadConfig({ SITRA_AGENTS: 'awa:secret' }));
});

// Every form a setting may be written in, one row each: what it is read as, or refused.
describe('how each setting may be written', () => {
  const local = { LOCAL_RUN: '1' };
  // Rows are read as a local run because LAN_DEVELOPMENT=1 and the recorder sender are refused
  // outside one. The row's env is spread last, so it could still override LOCAL_RUN.
  const read = (env: NodeJS.ProcessEnv) => loadConfig({ ...local, ...env });

  // On/off settings: 1 or 0; unset or empty is the default; any other spelling is refused
  // rather than read as off.
  const FLAGS: [string, (c: ServerConfig) => boolean, boolean][] = [
    ['SECURE_COOKIES', (c) => c.secureCookies, false],
    ['HSTS', (c) => c.hsts, false],
    ['LAN_DEVELOPMENT', (c) => c.lanDevelopment ?? false, false],
  ];
  for (const [name, pick, localDefault] of FLAGS) {
    // null marks a spelling that must be refused; it is kept apart from false, which is a value
    // read successfully. localDefault is the default under LOCAL_RUN=1, and differs from a
    // release's for SECURE_COOKIES and HSTS.
    for (const [value, expected] of [
      ['1', true],
      ['0', false],
      ['', localDefault],
      [undefined, localDefault],
      ['true', null],
      ['false', null],
      ['yes', null],
      ['on', null],
      ['01', null],
      [' 1', null],
      ['2', null],
    ] as [string | undefined, boolean | null][]) {
      // JSON.stringify keeps the rows' names distinct: an empty string shows as quotes, a leading
      // space stays visible, and an unset value prints as undefined.
      test(`${name}=${JSON.stringify(value)}`, () => {
        // For an unset value the key is left out altogether, as in a real environment, rather than
        // present and holding undefined.
        const env = value === undefined ? {} : { [name]: value };
        if (expected === null) assert.throws(() => read(env), ConfigError);
        else assert.equal(pick(read(env)), expected);
      });
    }
  }

  // These call loadConfig directly, since read supplies LOCAL_RUN=1 and could not show the unset
  // case.
  test('LOCAL_RUN: 1 is a local run, 0 or unset is not, other spellings are refused', () => {
    assert.equal(loadConfig({ LOCAL_RUN: '1' }).localRun, true);
    assert.equal(loadConfig({ LOCAL_RUN: '0' }).localRun, false);
    assert.equal(loadConfig({}).localRun, false);
    // Outside a local run cookies are Secure and HSTS is on unless said otherwise.
    assert.equal(loadConfig({}).secureCookies, true);
    assert.equal(loadConfig({}).hsts, true);
    for (const value of ['true', 'yes', 'local']) {
      assert.throws(() => loadConfig({ LOCAL_RUN: value }), ConfigError, value);
    }
  });

  // Whole numbers at least 1: their lower bound, and every other way a number may be written.
  const POSITIVE: [string, (c: ServerConfig) => number, number][] = [
    ['PUSH_MAX_ATTEMPTS', (c) => c.push.maxAttempts, 5],
    ['PUSH_RETRY_MS', (c) => c.push.retryMs, 30_000],
    ['PUSH_LEASE_MS', (c) => c.push.leaseMs, 60_000],
    ['PUSH_POLL_MS', (c) => c.push.pollMs, 10_000],
    ['PUSH_BATCH', (c) => c.push.batch, 20],
    ['LOGIN_MAX_ATTEMPTS', (c) => c.backoffice.maxAttemptsPerLogin, 10],
    ['LOGIN_MAX_ATTEMPTS_PER_ADDRESS', (c) => c.backoffice.maxAttemptsPerAddress, 100],
    ['PASSWORD_CHECKS', (c) => c.backoffice.passwordChecks, 2],
    ['CONSOLE_WRITES_PER_SESSION', (c) => c.backoffice.writesPerSession, 120],
    ['CONSOLE_WRITES_PER_AGENT', (c) => c.backoffice.writesPerAgent, 300],
    ['CONSOLE_STREAMS_PER_SESSION', (c) => c.backoffice.streamsPerSession, 8],
    ['REFERENCE_CACHE_MS', (c) => c.referenceCacheMs, 10_000],
  ];
  // The word 'default' stands for the setting's own fallback, so the same rows serve every
  // setting. Neither of JavaScript's own conversions would pass them: Number reads '1e3' as 1000,
  // '0x10' as 16 and ' 5' as 5, while parseInt reads '1.5' as 1 and '10_000' as 10. Leading zeros
  // are allowed and stay decimal, so '007' is 7.
  const NUMBERS: [string | undefined, number | 'default' | null][] = [
    [undefined, 'default'],
    ['', 'default'],
    ['1', 1],
    ['2', 2],
    ['007', 7],
    ['86400000', 86_400_000],
    ['0', null],
    ['-1', null],
    [' ', null],
    [' 5', null],
    ['5 ', null],
    ['+5', null],
    ['5.0', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['five', null],
    ['Infinity', null],
    ['10_000', null],
  ];
  for (const [name, pick, fallback] of POSITIVE) {
    // One test covers all rows of a setting, so the label passed to each assertion is what tells
    // which spelling failed.
    test(`${name}, each form`, () => {
      for (const [value, expected] of NUMBERS) {
        const env = value === undefined ? {} : { [name]: value };
        const label = `${name}=${JSON.stringify(value)}`;
        if (expected === null) assert.throws(() => read(env), ConfigError, label);
        else assert.equal(pick(read(env)), expected === 'default' ? fallback : expected, label);
      }
    });
  }

  // Ports: 0 (any free port, as the tests use) to 65535.
  for (const [name, load, fallback] of [
    ['PORT', (env: Record<string, string>) => read(env).port, 8787],
    ['GEOCODER_PORT', (env: Record<string, string>) => loadGeocoderConfig(env).port, 8788],
  ] as const) {
    // Unlike the numbers above, 0 is accepted here and there is an upper bound: 65535 loads and
    // 65536 is refused. PORT is read as part of a local run, whereas GEOCODER_PORT goes through
    // loadGeocoderConfig with nothing but the row's own env.
    test(`${name}, each form and both ends`, () => {
      for (const [value, expected] of [
        [undefined, fallback],
        ['', fallback],
        ['0', 0],
        ['1', 1],
        ['8080', 8080],
        ['65535', 65535],
        ['65536', null],
        ['-1', null],
        [' ', null],
        ['80 ', null],
        ['0x50', null],
        ['8e3', null],
        ['80.0', null],
        ['http', null],
      ] as [string | undefined, number | null][]) {
        const env = value === undefined ? {} : { [name]: value };
        const label = `${name}=${JSON.stringify(value)}`;
        if (expected === null) assert.throws(() => load(env), ConfigError, label);
        else assert.equal(load(env), expected, label);
      }
    });
  }

  test('lists: comma-separated, blanks and empty entries dropped', () => {
    // ' , ,' splits into three blank entries, all dropped, so it gives an empty list and not a
    // list of empty strings. A trailing comma is harmless for the same reason.
    for (const [value, expected] of [
      [undefined, []],
      ['', []],
      [' , ,', []],
      ['https://a.tg', ['https://a.tg']],
      [' https://a.tg , https://b.tg,', ['https://a.tg', 'https://b.tg']],
    ] as [string | undefined, string[]][]) {
      const env = value === undefined ? {} : { CORS_ORIGINS: value };
      assert.deepEqual(read(env).corsOrigins, expected, JSON.stringify(value));
    }
    for (const [value, expected] of [
      ['', []],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.5 , 10.1.0.0/16 ,', ['10.0.0.5', '10.1.0.0/16']],
      ['10.1.0.0/0', ['10.1.0.0/0']],
      ['10.1.0.0/32', ['10.1.0.0/32']],
      ['::1/128', ['::1/128']],
      ['10.1.0.0/33', null],
      ['::1/129', null],
      ['10.1.0.0/', null],
      ['10.1.0.0/16/8', null],
      ['10.0.0.300', null],
      ['proxy.internal', null],
    ] as [string, string[] | null][]) {
      if (expected === null) assert.throws(() => parseTrustProxy(value), ConfigError, value);
      else assert.deepEqual(parseTrustProxy(value), expected, value);
    }
  });

  test('URLs: the recorder is an http:// loopback address', () => {
    const recorder = (url: string) => read({ PUSH_SENDER: 'recorder', PUSH_RECORDER_URL: url });
    for (const url of [
      'http://127.0.0.1:4000/send',
      'http://127.8.9.10/send',
      'http://localhost:4000',
      'http://[::1]:4000/',
    ]) {
      assert.equal(recorder(url).push.recorderUrl, url);
    }
    // https is refused even to loopback, and 127.0.0.1.example.com is a host name that merely
    // begins like a loopback address. The last row shows that an empty URL counts as missing,
    // since the recorder has no default target.
    for (const url of [
      'https://127.0.0.1:4000/send',
      'http://10.0.0.5/send',
      'http://127.0.0.1.example.com/',
      'ftp://127.0.0.1/',
      '127.0.0.1:4000',
      '',
    ]) {
      assert.throws(() => recorder(url), ConfigError, url);
    }
  });

  test('the push sender is one of three names, written exactly', () => {
    for (const name of ['outbox', 'recorder', 'fcm'] as const) {
      // Only the recorder needs a URL to load; the other two senders are read without one.
      const env = name === 'recorder' ? { PUSH_RECORDER_URL: 'http://127.0.0.1:1/' } : {};
      assert.equal(read({ PUSH_SENDER: name, ...env }).pushSender, name);
    }
    // An empty PUSH_SENDER is refused, whereas an empty flag or number falls back to its default.
    for (const name of ['FCM', ' fcm', 'firebase', '']) {
      assert.throws(() => read({ PUSH_SENDER: name }), ConfigError, JSON.stringify(name));
    }
  });
});

// The addresses the emulator's rules accept, at both ends of each range: with LAN_DEVELOPMENT=1
// a private (RFC 1918) address, otherwise loopback only; the emulator itself on loopback.
describe('which addresses count as loopback and as a private network', () => {
  const lan = { ...emulator, LOCAL_RUN: '1', LAN_DEVELOPMENT: '1' };
  const HOSTS: [string, boolean][] = [
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['9.255.255.255', false],
    ['11.0.0.0', false],
    ['172.16.0.0', true],
    ['172.31.255.255', true],
    ['172.15.255.255', false],
    ['172.32.0.0', false],
    ['192.168.0.0', true],
    ['192.168.255.255', true],
    ['192.167.255.255', false],
    ['192.169.0.0', false],
    ['169.254.1.1', false],
    ['100.64.0.1', false],
    ['10.0.0.300', false],
    ['10.0.0', false],
    ['10.0.0.5.example.com', false],
    ['fd00::1', false],
  ];
  for (const [host, accepted] of HOSTS) {
    test(`HOST=${host} with LAN development: ${accepted ? 'served' : 'refused'}`, () => {
      assert.equal(isPrivateLanHost(host), accepted);
      if (accepted) assert.equal(loadConfig({ ...lan, HOST: host }).host, host);
      else assert.throws(() => loadConfig({ ...lan, HOST: host }), ConfigError);
    });
  }

  const LOOPBACK: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.0.0.0', true],
    ['127.255.255.255', true],
    ['126.255.255.255', false],
    ['128.0.0.1', false],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['', false],
  ];
  for (const [host, loopback] of LOOPBACK) {
    test(`${JSON.stringify(host)} is ${loopback ? '' : 'not '}loopback`, () => {
      // The predicate also takes '[::1]', the bracketed form an IPv6 address has in a URL or
      // before a port.
      assert.equal(isLoopbackHost(host), loopback);
      const env = { ...emulator, LOCAL_RUN: '1', HOST: host };
      // HOST is written bare; an empty one is the default (loopback).
      if (host.startsWith('[') || host === '') return;
      if (loopback) assert.equal(loadConfig(env).host, host);
      else assert.throws(() => loadConfig(env), ConfigError);
    });
  }

  const EMULATOR: [string, boolean][] = [
    ['127.0.0.1:9099', true],
    ['localhost:9099', true],
    ['[::1]:9099', true],
    ['::1', true],
    ['127.0.0.1', true],
    ['10.0.0.2:9099', false],
    ['127.0.0.1.example.com:9099', false],
    ['[::ffff:10.0.0.2]:9099', false],
    ['0.0.0.0:9099', false],
  ];
  for (const [value, accepted] of EMULATOR) {
    test(`FIREBASE_AUTH_EMULATOR_HOST=${value}: ${accepted ? 'taken' : 'refused'}`, () => {
      const env = { FIREBASE_AUTH_EMULATOR_HOST: value, LOCAL_RUN: '1', HOST: '127.0.0.1' };
      // The accepted value is stored whole, port included.
      if (accepted) assert.equal(loadConfig(env).authEmulatorHost, value);
      else assert.throws(() => loadConfig(env), ConfigError);
    });
  }
});

describe("the SMSC's settings", () => {
  // A complete set that a release accepts, so a test can change one setting and know that it alone
  // decides the outcome. The host must not be loopback, or loading without LOCAL_RUN would fail.
  const smsc = {
    SMPP_HOST: 'smsc.operator.tg',
    SMPP_SYSTEM_ID: 'sitra',
    SMPP_PASSWORD: 'pw8chars',
    SMS_SENDER_ID: 'SITRA',
  };

  test('unset host: no SMS; set: every setting read, with its defaults', () => {
    assert.equal(loadConfig({}).sms, undefined);
    assert.equal(loadConfig({ LOCAL_RUN: '1' }).sms, undefined);
    const sms = loadConfig(smsc).sms;
    assert.ok(sms);
    // reveal() swaps the wrapped password for its plain text so that the whole object can be
    // compared, which pins every default at once.
    assert.deepEqual(
      { ...sms, password: sms.password.reveal() },
      {
        host: 'smsc.operator.tg',
        port: 2775,
        systemId: 'sitra',
        password: 'pw8chars',
        senderId: 'SITRA',
        window: 10,
        bind: 'transceiver',
        enquireLinkMs: 30_000,
        reconnectMs: 1000,
      },
    );
    // Each value differs from its default, so a variable that was ignored would show up as the
    // default in the comparison.
    const set = loadConfig({
      ...smsc,
      SMPP_PORT: '2776',
      SMPP_WINDOW: '1',
      SMPP_BIND: 'transmitter',
      SMPP_ENQUIRE_LINK_MS: '5000',
      SMPP_RECONNECT_MS: '200',
    }).sms;
    assert.deepEqual(
      [set?.port, set?.window, set?.bind, set?.enquireLinkMs, set?.reconnectMs],
      [2776, 1, 'transmitter', 5000, 200],
    );
  });

  test('a release refuses the local stand-in (a loopback SMSC) and an account without password', () => {
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.0.0.2']) {
      assert.throws(() => loadConfig({ ...smsc, SMPP_HOST: host }), /local runs only/, host);
      assert.equal(loadConfig({ ...smsc, SMPP_HOST: host, LOCAL_RUN: '1' }).sms?.host, host);
    }
    assert.throws(() => loadConfig({ ...smsc, SMPP_PASSWORD: '' }), /SMPP_PASSWORD must be set/);
    // The stand-in takes any password, or none.
    const local = { ...smsc, SMPP_HOST: '127.0.0.1', LOCAL_RUN: '1', SMPP_PASSWORD: '' };
    assert.equal(loadConfig(local).sms?.password.reveal(), '');
  });

  // Each setting at both ends of what SMPP 3.4 and the networks take.
  const FORMS: [Record<string, string>, boolean][] = [
    [{ SMPP_SYSTEM_ID: '' }, false],
    [{ SMPP_SYSTEM_ID: 'a'.repeat(15) }, true],
    [{ SMPP_SYSTEM_ID: 'a'.repeat(16) }, false],
    [{ SMPP_SYSTEM_ID: 'sit ra' }, false],
    [{ SMPP_SYSTEM_ID: 'sitrà' }, false],
    [{ SMPP_PASSWORD: 'a'.repeat(8) }, true],
    [{ SMPP_PASSWORD: 'a'.repeat(9) }, false],
    [{ SMPP_PASSWORD: 'pass wd' }, true],
    [{ SMPP_PASSWORD: 'mötdep' }, false],
    [{ SMS_SENDER_ID: '' }, false],
    [{ SMS_SENDER_ID: 'S' }, true],
    [{ SMS_SENDER_ID: 'Sitra Lome1' }, true],
    [{ SMS_SENDER_ID: 'Sitra Lome12' }, false],
    [{ SMS_SENDER_ID: 'Sitra-Lomé' }, false],
    [{ SMS_SENDER_ID: '+22890000000' }, true],
    [{ SMS_SENDER_ID: '8000' }, true],
    [{ SMS_SENDER_ID: '1'.repeat(15) }, true],
    [{ SMS_SENDER_ID: '1'.repeat(16) }, false],
    [{ SMS_SENDER_ID: '+228 90 00 00 00' }, false],
    [{ SMPP_PORT: '0' }, true],
    [{ SMPP_PORT: '65535' }, true],
    [{ SMPP_PORT: '65536' }, false],
    [{ SMPP_PORT: '27 75' }, false],
    [{ SMPP_WINDOW: '0' }, false],
    [{ SMPP_WINDOW: '1' }, true],
    [{ SMPP_WINDOW: '1.5' }, false],
    [{ SMPP_WINDOW: 'ten' }, false],
    [{ SMPP_BIND: 'receiver' }, false],
    [{ SMPP_BIND: 'transceiver' }, true],
    [{ SMPP_ENQUIRE_LINK_MS: '0' }, false],
    [{ SMPP_RECONNECT_MS: '-1' }, false],
    [{ SMPP_HOST: '  ' }, true],
  ];
  // Each row is laid over the release settings above, so LOCAL_RUN is off. A sender ID has two
  // limits: text stops at 11 characters ('Sitra Lome1' passes, 'Sitra Lome12' does not), while a
  // number may have 15 digits. That is why '+22890000000', 12 characters long, is taken.
  for (const [env, accepted] of FORMS) {
    test(`${JSON.stringify(env)}: ${accepted ? 'taken' : 'refused'}`, () => {
      // An accepted row only has to load without throwing; the values read are checked in the
      // first test of this group.
      if (accepted) loadConfig({ ...smsc, ...env });
      else assert.throws(() => loadConfig({ ...smsc, ...env }), ConfigError);
    });
  }

  test('the password never shows, however the settings are written out', () => {
    const config = loadConfig(smsc);
    // The rows go through different conversions: JSON, Node's inspect at unlimited depth, and
    // turning the Secret into a string. Hiding the value from one of them does not hide it from
    // the others.
    for (const text of [
      JSON.stringify(config),
      inspect(config, { depth: null }),
      `${config.sms?.password}`,
      String(new Secret('pw8chars')),
    ]) {
      assert.doesNotMatch(text, /pw8chars/);
    }
    // Nor in a refusal of a bad one.
    assert.throws(
      () => loadConfig({ ...smsc, SMPP_PASSWORD: 'toolongpassword' }),
      (e: Error) => e instanceof ConfigError && !e.message.includes('toolongpassword'),
    );
  });
});

describe("the job links' settings", () => {
  // 32 characters is the shortest key accepted, as the rows with 31 and 32 below show.
  const KEY = 'k'.repeat(32);
  // The trailing slash is deliberate: the defaults test checks that it is dropped from linkBase.
  const release = { JOB_LINK_SECRET: KEY, JOB_LINK_BASE: 'https://sitra.example.tg/' };

  test('defaults, and what a local run makes up for itself', () => {
    const local = loadConfig({ LOCAL_RUN: '1', PORT: '9000' }).jobs;
    assert.equal(local.secret.reveal().length >= 32, true, 'a key made for the process');
    // Two loads give two different keys, so the local key is generated each time and is not a
    // fixed default.
    assert.notEqual(local.secret.reveal(), loadConfig({ LOCAL_RUN: '1' }).jobs.secret.reveal());
    assert.equal(local.linkBase, 'http://127.0.0.1:9000');
    // Hours and minutes are held in milliseconds: 48 hours is 172,800,000 and 10 minutes is
    // 600,000.
    assert.deepEqual(
      [local.linkMs, local.answerMs, local.sweepMs, local.codeTriesPerHour],
      [48 * 3_600_000, 10 * 60_000, 15_000, 5],
    );
    // checkJobLinks reports trouble by throwing, so a bare call is the assertion.
    checkJobLinks(local);
    const set = loadConfig({ ...release, JOB_ANSWER_MIN: '3', JOB_LINK_HOURS: '1' }).jobs;
    assert.equal(set.linkBase, 'https://sitra.example.tg', 'the trailing slash dropped');
    assert.deepEqual([set.answerMs, set.linkMs], [3 * 60_000, 3_600_000]);
    checkJobLinks(set);
  });

  test('a release starts only with its own key and public https address', () => {
    // loadConfig({}) succeeds in other tests, so for the empty env the refusal comes from
    // checkJobLinks: settings can load without job links, and the check is a separate call.
    for (const env of [{}, { JOB_LINK_BASE: release.JOB_LINK_BASE }, { JOB_LINK_SECRET: KEY }]) {
      assert.throws(() => checkJobLinks(loadConfig(env).jobs), ConfigError, JSON.stringify(env));
    }
    const FORMS: [NodeJS.ProcessEnv, boolean][] = [
      [{ JOB_LINK_SECRET: 'k'.repeat(31) }, false],
      [{ JOB_LINK_SECRET: 'k'.repeat(32) }, true],
      [{ JOB_LINK_BASE: 'http://sitra.example.tg' }, false],
      [{ JOB_LINK_BASE: 'http://sitra.example.tg', LOCAL_RUN: '1' }, true],
      [{ JOB_LINK_BASE: 'sitra.example.tg' }, false],
      [{ JOB_ANSWER_MIN: '0' }, false],
      [{ JOB_ANSWER_MIN: '1' }, true],
      [{ JOB_LINK_HOURS: '-1' }, false],
      [{ JOB_CODE_TRIES_PER_HOUR: '0' }, false],
    ];
    // Values that are present but malformed are refused by loadConfig itself, with no call to
    // checkJobLinks. Plain http is taken only in the row that adds LOCAL_RUN=1, and an address
    // without a scheme is refused.
    for (const [env, accepted] of FORMS) {
      // Wrapped in a function so that assert.throws can make the call itself; a direct call would
      // throw before the assertion ran.
      const read = () => loadConfig({ ...release, ...env });
      if (accepted) read();
      else assert.throws(read, ConfigError, JSON.stringify(env));
    }
  });

  test('the key never shows, however the settings are written out', () => {
    const config = loadConfig(release);
    for (const text of [JSON.stringify(config), inspect(config, { depth: null })]) {
      assert.ok(!text.includes(KEY));
    }
    // The refusal may name the setting but must not quote its value. The function has to return
    // true, so a different error class fails the test as well.
    assert.throws(
      () => loadConfig({ JOB_LINK_SECRET: 'short-secret' }),
      (e: Error) => e instanceof ConfigError && !e.message.includes('short-secret'),
    );
  });
});
