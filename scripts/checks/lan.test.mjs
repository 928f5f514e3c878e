// `npm start -- --lan`: what it serves on, and when it refuses.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { lanMode, pickAddress } from '../lib/lan.mjs';
import { scratchDir } from './lib.mjs';

const ports = { api: 8787, geocoder: 8788, web: 8081, emulator: 9099 };
/**
 * One IPv4 entry in the shape that Node's `os.networkInterfaces()` returns.
 */
const nic = (address, internal = false) => ({ family: 'IPv4', address, internal });
const interfaces = {
  lo: [nic('127.0.0.1', true)],
  eth0: [nic('203.0.113.9'), { family: 'IPv6', address: 'fd00::2', internal: false }],
  wlan0: [nic('192.168.1.20')],
};

test('off unless asked for', () => {
  assert.equal(lanMode({ ports, dataDir: scratchDir('lan'), argv: [], env: {}, interfaces }), null);
});

// Each port ends up in a different setting: 8787 in the server origin, 8081 in the allowed CORS
// origin, 9099 in the emulator URL.
test('serves on the private address, with every setting pointing there', () => {
  const dataDir = scratchDir('lan');
  const lan = lanMode({ ports, dataDir, argv: ['--lan'], env: {}, interfaces });
  assert.equal(lan.address, '192.168.1.20');
  assert.deepEqual(lan.server, {
    HOST: '192.168.1.20',
    GEOCODER_HOST: '192.168.1.20',
    LAN_DEVELOPMENT: '1',
    CORS_ORIGINS: 'http://192.168.1.20:8081',
  });
  assert.equal(lan.app.EXPO_PUBLIC_LAN, '1');
  assert.equal(lan.app.EXPO_PUBLIC_SERVER_ORIGIN, 'http://192.168.1.20:8787');
  assert.equal(lan.app.EXPO_PUBLIC_AUTH_EMULATOR_URL, 'http://192.168.1.20:9099');
  assert.match(lan.warning, /LAN MODE[\s\S]*no signature/);
  // The emulator takes its host from a firebase.json in its working folder; it listens on all
  // interfaces, while the app is still pointed at the private address.
  const emulator = JSON.parse(fs.readFileSync(path.join(lan.emulatorCwd, 'firebase.json')));
  assert.deepEqual(emulator.emulators.auth, { port: 9099, host: '0.0.0.0' });
  // The same through the environment.
  assert.equal(
    lanMode({ ports, dataDir, argv: [], env: { SITRA_LAN: '1' }, interfaces }).address,
    '192.168.1.20',
  );
});

// Each row holds a test name, the environment, the interfaces and a pattern the error must match.
// `--lan` is passed every time, so the refusal comes from the row's environment or interfaces.
test.describe('refused', () => {
  for (const [name, env, ifaces, message] of [
    ['for a release build', { EXPO_PUBLIC_LOCAL: '0' }, interfaces, /local builds only/],
    ['with no private address', {}, { eth0: [nic('203.0.113.9')] }, /no private network/],
    [
      'on a public address asked for',
      { SITRA_LAN_ADDRESS: '8.8.8.8' },
      interfaces,
      /not a private/,
    ],
  ]) {
    test(name, () => {
      assert.throws(
        () =>
          lanMode({ ports, dataDir: scratchDir('lan'), argv: ['--lan'], env, interfaces: ifaces }),
        message,
      );
    });
  }
});

test('an address asked for wins over the first one found', () => {
  assert.equal(pickAddress(interfaces, '10.0.0.7'), '10.0.0.7');
});
