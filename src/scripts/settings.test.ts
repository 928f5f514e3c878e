/** @jest-environment node */
import { shortenToken } from './logger';
import { readSettings } from './settings';

describe('build-time settings', () => {
  test('local defaults point at the project servers on this machine', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      local: true,
      apiBaseUrl: 'http://127.0.0.1:8787/api/',
      storageBaseUrl: 'http://127.0.0.1:8787/storage/',
      geocoderHost: 'http://127.0.0.1:8788',
      defaultFlagUrl: 'http://127.0.0.1:8787/storage/flags/tg.png',
      authEmulatorUrl: 'http://127.0.0.1:9099',
    });
    expect(s.customerServiceNumber).toMatch(/^\+\d+$/);
    expect(new URL(s.termsUrl).pathname).toBe('/terms-conditions/');
  });

  test('a release build takes its HTTPS addresses and never the emulator', () => {
    const s = readSettings({
      EXPO_PUBLIC_LOCAL: '0',
      EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.sitra.tg',
      EXPO_PUBLIC_GEOCODER_HOST: 'https://geocode.example.tg',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
    });
    expect(s.apiBaseUrl).toBe('https://api.sitra.tg/api/');
    expect(s.storageBaseUrl).toBe('https://api.sitra.tg/storage/');
    expect(s.authEmulatorUrl).toBeNull();
  });

  test.each([
    ['plain HTTP in a release build', { EXPO_PUBLIC_LOCAL: '0' }],
    ['plain HTTP off loopback', { EXPO_PUBLIC_API_BASE_URL: 'http://192.0.2.1/api/' }],
    ['an API base without /api/', { EXPO_PUBLIC_API_BASE_URL: 'https://x.tg/v1/' }],
    ['a storage base without /storage/', { EXPO_PUBLIC_STORAGE_BASE_URL: 'https://x.tg/files' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readSettings(env)).toThrow();
  });
});

describe('token shortening for the debug console', () => {
  test.each([
    [null, 'null'],
    ['abc', 'ab…(3)'],
    ['eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.payload.signature', 'eyJhbG…ture (52 chars)'],
  ])('%p → %p', (token, shown) => {
    expect(shortenToken(token)).toBe(shown);
  });
});
