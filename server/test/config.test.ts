// Settings that would let unchecked tokens in are refused; agents' passwords are hashed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig, SERVER_ROOT } from '../src/config.ts';
import { agentEntry, hashPassword, parseAgents, verifyPassword } from '../src/passwords.ts';

const emulator = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };

test('the Auth emulator needs a local run bound to loopback', () => {
  assert.throws(() => loadConfig({ ...emulator, HOST: '127.0.0.1' }), ConfigError);
  assert.throws(() => loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '0.0.0.0' }), ConfigError);
  assert.throws(
    () => loadConfig({ ...emulator, LOCAL_RUN: '1', HOST: '192.168.1.10' }),
    ConfigError,
  );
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
  assert.throws(
    () => loadConfig({ ...emulator, LAN_DEVELOPMENT: '1', HOST: '192.168.1.10' }),
    ConfigError,
  );
  assert.throws(() => loadConfig({ LAN_DEVELOPMENT: '1' }), ConfigError);
});

test('the local outbox is refused outside local runs; FCM is the default there', () => {
  assert.throws(() => loadConfig({ PUSH_SENDER: 'outbox' }), ConfigError);
  assert.equal(loadConfig({}).pushSender, 'fcm');
  assert.equal(loadConfig({ LOCAL_RUN: '1' }).pushSender, 'outbox');
  assert.equal(loadConfig({}).secureCookies, true);
});

test('the recording push sender is for local runs, to a loopback address, and never a default', () => {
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
  assert.match(run.stderr, /refusing to start: .*loopback/);
});

test('passwords are scrypt hashes, checked in constant time', async () => {
  const hash = await hashPassword('correct horse battery');
  assert.match(hash, /^scrypt\$16384\$8\$1\$/);
  assert.ok(!hash.includes('correct'));
  assert.equal(await verifyPassword('correct horse battery', hash), true);
  assert.equal(await verifyPassword('correct horse batterY', hash), false);
  assert.equal(await verifyPassword('x', 'not-a-hash'), false);
  await assert.rejects(hashPassword('short'));
});

test('SITRA_AGENTS holds login:hash entries', async () => {
  const a = await agentEntry('awa', 'mot-de-passe-1');
  const b = await agentEntry('kofi.mensah', 'mot-de-passe-2');
  const agents = parseAgents(`${a}, ${b}`);
  assert.deepEqual(
    agents.map((x) => x.login),
    ['awa', 'kofi.mensah'],
  );
  assert.equal(await verifyPassword('mot-de-passe-2', agents[1]!.hash), true);
  assert.throws(() => parseAgents('awa:plaintext'));
  assert.throws(() => parseAgents('awa'));
  assert.deepEqual(parseAgents(''), []);
  assert.throws(() => loadConfig({ SITRA_AGENTS: 'awa:secret' }));
});
