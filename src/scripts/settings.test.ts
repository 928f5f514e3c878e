/** @jest-environment node */
import { shortenToken } from './logger';
import { readSettings, settingsProblems } from './settings';

describe('build-time settings', () => {
  test('local defaults point at the project servers on this machine', () => {
    // With no variables the build counts as local, because an unset EXPO_PUBLIC_LOCAL means true.
    // The flag URL is built in two steps: the server origin gives the storage base, and the
    // storage base gives the flag path.
    const s = readSettings({});
    expect(s).toMatchObject({
      local: true,
      apiBaseUrl: 'http://127.0.0.1:8787/api/',
      storageBaseUrl: 'http://127.0.0.1:8787/storage/',
      geocoderHost: 'http://127.0.0.1:8788',
      defaultFlagUrl: 'http://127.0.0.1:8787/storage/flags/tg.png',
      authEmulatorUrl: 'http://127.0.0.1:9099',
    });
    // The number is checked by shape, a plus sign and then digits, so another default of that form
    // passes without touching this test.
    expect(s.customerServiceNumber).toMatch(/^\+\d+$/);
    // Parsing with URL also proves the address is absolute, since a bare path would throw here.
    expect(new URL(s.termsUrl).pathname).toBe('/terms-conditions/');
  });

  test('a release build takes its HTTPS addresses and never the emulator', () => {
    // The emulator address is given on purpose: a release must come out with null even when the
    // variable is set, not merely when it is absent.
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

  // The first row gives no address at all, so the refusal comes from the missing origin and
  // geocoder. The other three leave EXPO_PUBLIC_LOCAL unset and are judged by the local rules,
  // where the two HTTPS rows pass the scheme check and fail on the ending of their path alone.
  test.each([
    ['plain HTTP in a release build', { EXPO_PUBLIC_LOCAL: '0' }],
    ['plain HTTP off loopback', { EXPO_PUBLIC_API_BASE_URL: 'http://192.0.2.1/api/' }],
    ['an API base without /api/', { EXPO_PUBLIC_API_BASE_URL: 'https://x.tg/v1/' }],
    ['a storage base without /storage/', { EXPO_PUBLIC_STORAGE_BASE_URL: 'https://x.tg/files' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readSettings(env)).toThrow();
  });
});

describe('what a build is told about its settings', () => {
  // This holds the release switch and no addresses, so each row below states every address
  // variable it relies on.
  const release = { EXPO_PUBLIC_LOCAL: '0' };
  const origin = 'https://api.sitra.tg';
  // The expected lists are exact, order included, and follow the order in which the rules walk the
  // addresses: API, storage, flag, geocoder. A missing origin is one line although three addresses
  // need it, because identical texts collapse in a set. An origin over plain HTTP is three lines,
  // because each text carries its own derived address. When an overriding variable is given, it is
  // blamed instead of the origin, and the flag URL built from the storage base is blamed on it
  // too.
  test.each([
    [
      'nothing given',
      {},
      ['EXPO_PUBLIC_SERVER_ORIGIN is missing', 'EXPO_PUBLIC_GEOCODER_HOST is missing'],
    ],
    [
      'the origin over plain HTTP',
      { EXPO_PUBLIC_SERVER_ORIGIN: 'http://api.sitra.tg' },
      [
        'EXPO_PUBLIC_SERVER_ORIGIN must be an HTTPS URL (apiBaseUrl is http://api.sitra.tg/api/)',
        'EXPO_PUBLIC_SERVER_ORIGIN must be an HTTPS URL (storageBaseUrl is http://api.sitra.tg/storage/)',
        'EXPO_PUBLIC_SERVER_ORIGIN must be an HTTPS URL (defaultFlagUrl is http://api.sitra.tg/storage/flags/tg.png)',
        'EXPO_PUBLIC_GEOCODER_HOST is missing',
      ],
    ],
    [
      'an overriding variable over plain HTTP',
      {
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
        EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.sitra.tg',
        EXPO_PUBLIC_STORAGE_BASE_URL: 'http://cdn.sitra.tg/storage/',
      },
      [
        'EXPO_PUBLIC_STORAGE_BASE_URL must be an HTTPS URL (storageBaseUrl is http://cdn.sitra.tg/storage/)',
        'EXPO_PUBLIC_STORAGE_BASE_URL must be an HTTPS URL (defaultFlagUrl is http://cdn.sitra.tg/storage/flags/tg.png)',
      ],
    ],
    [
      'LAN mode',
      {
        EXPO_PUBLIC_SERVER_ORIGIN: origin,
        EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.sitra.tg',
        EXPO_PUBLIC_LAN: '1',
      },
      ['EXPO_PUBLIC_LAN=1 is for local builds only (EXPO_PUBLIC_LOCAL=0)'],
    ],
  ])('a release build with %s names each variable to set', (_case, env, problems) => {
    expect(settingsProblems({ ...release, ...env })).toEqual(problems);
    // The error joins all problems into one message, and toThrow with a string looks for a
    // substring, so finding the first problem is enough.
    expect(() => readSettings({ ...release, ...env })).toThrow(problems[0]);
  });

  test('LAN mode lets a local build reach the developer machine on a private address', () => {
    // EXPO_PUBLIC_LOCAL stays unset, which makes this a local build; LAN mode in a release is
    // itself a problem.
    const lan = {
      EXPO_PUBLIC_LAN: '1',
      EXPO_PUBLIC_SERVER_ORIGIN: 'http://192.168.1.20:8787',
      EXPO_PUBLIC_GEOCODER_HOST: 'http://192.168.1.20:8788',
      EXPO_PUBLIC_AUTH_EMULATOR_URL: 'http://192.168.1.20:9099',
    };
    expect(readSettings(lan)).toMatchObject({
      apiBaseUrl: 'http://192.168.1.20:8787/api/',
      authEmulatorUrl: 'http://192.168.1.20:9099',
    });
    // Destructuring copies everything but the LAN switch, so the two runs differ in that one
    // variable.
    const { EXPO_PUBLIC_LAN: _, ...withoutLan } = lan;
    // Two lines, not three: the API and storage addresses both come from the origin and give the
    // same text, which is kept once, and the flag URL is passed over in a local build.
    expect(settingsProblems(withoutLan)).toEqual([
      'EXPO_PUBLIC_SERVER_ORIGIN may use plain HTTP only on loopback (LAN mode: EXPO_PUBLIC_LAN=1)',
      'EXPO_PUBLIC_GEOCODER_HOST may use plain HTTP only on loopback (LAN mode: EXPO_PUBLIC_LAN=1)',
    ]);
    // The LAN switch admits private ranges, not any plain HTTP address. The geocoder keeps its
    // private address, so the origin alone is reported.
    expect(
      settingsProblems({ ...lan, EXPO_PUBLIC_SERVER_ORIGIN: 'http://203.0.113.7:8787' }),
    ).toEqual([
      'EXPO_PUBLIC_SERVER_ORIGIN may use plain HTTP only on loopback or a private network address',
    ]);
  });
});

// Every form an on/off setting and an address may be written in, one row each.
describe('how each build setting may be written', () => {
  // A complete set of HTTPS addresses passes as a local build and as a release, so any problem in
  // the cases below comes from the switch under test.
  const release = {
    EXPO_PUBLIC_LOCAL: '0',
    EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.sitra.tg',
    EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.sitra.tg',
  };
  // The second column is the expected value of the local setting, with null for a word that must
  // be refused. Matching is exact: neither a leading space nor a doubled zero is forgiven.
  test.each<[string | undefined, boolean | null]>([
    [undefined, true],
    ['', null],
    ['1', true],
    ['0', false],
    ['false', null],
    ['true', null],
    ['no', null],
    ['yes', null],
    ['FALSE', null],
    ['off', null],
    [' 0', null],
    ['00', null],
  ])('EXPO_PUBLIC_LOCAL=%p', (value, local) => {
    // The undefined row overwrites the release's 0 with undefined, which the rules read just like
    // an absent variable.
    const env = { ...release, EXPO_PUBLIC_LOCAL: value };
    if (local === null) {
      expect(settingsProblems(env)).toContain(
        value === ''
          ? 'EXPO_PUBLIC_LOCAL is empty: set it to 1 (a local build) or 0 (a release)'
          : `EXPO_PUBLIC_LOCAL must be 1 or 0, not "${value}"`,
      );
      // Refused, and judged as the stricter release meanwhile: never the emulator.
      expect(() => readSettings({ EXPO_PUBLIC_LOCAL: value })).toThrow(/EXPO_PUBLIC_LOCAL/);
      // Every address is valid here, so the switch by itself must be enough to stop the build.
      expect(() => readSettings(env)).toThrow();
    } else {
      expect(settingsProblems(env)).toEqual([]);
      expect(readSettings(env).local).toBe(local);
      // The emulator address has to be null exactly when the build is not local.
      expect(readSettings(env).authEmulatorUrl === null).toBe(!local);
    }
  });

  // An empty value counts as unset for this switch, unlike EXPO_PUBLIC_LOCAL, where empty is
  // refused.
  test.each<[string | undefined, boolean]>([
    [undefined, true],
    ['', true],
    ['0', true],
    ['1', true],
    ['true', false],
    ['yes', false],
  ])('EXPO_PUBLIC_LAN=%p is accepted: %p', (value, accepted) => {
    // The other variables are absent, so the loopback defaults apply and pass with LAN mode on or
    // off; a problem can come only from the word itself.
    const problems = settingsProblems({ EXPO_PUBLIC_LAN: value });
    expect(problems.length === 0).toBe(accepted);
  });

  // A local build's plain-HTTP addresses: loopback always, private networks in LAN mode only.
  test.each<[string, boolean, boolean]>([
    ['http://127.0.0.1:8787', true, true],
    ['http://127.255.255.254', true, true],
    ['http://localhost:8787', true, true],
    ['http://[::1]:8787', true, true],
    ['https://api.sitra.tg', true, true],
    ['http://10.0.0.5:8787', false, true],
    ['http://172.16.0.1:8787', false, true],
    ['http://172.31.255.1:8787', false, true],
    ['http://172.15.0.1:8787', false, false],
    ['http://172.32.0.1:8787', false, false],
    ['http://192.168.1.20:8787', false, true],
    ['http://192.169.1.20:8787', false, false],
    ['http://203.0.113.7:8787', false, false],
    ['http://127.0.0.1.nip.io:8787', false, false],
    ['http://localhost.example.tg', false, false],
  ])('EXPO_PUBLIC_SERVER_ORIGIN=%s: local %p, LAN %p', (origin, local, lan) => {
    // The geocoder keeps its loopback default, so the origin decides the result. The rows sit on
    // both sides of the range edges: 172.16 and 172.31 are private, 172.15 and 172.32 are not. A
    // host that merely begins like a loopback one is refused, because a port, a slash or the end
    // must follow the address.
    const env = { EXPO_PUBLIC_SERVER_ORIGIN: origin };
    expect(settingsProblems(env).length === 0).toBe(local);
    expect(settingsProblems({ ...env, EXPO_PUBLIC_LAN: '1' }).length === 0).toBe(lan);
  });

  // A base path is judged by its ending, so /v1/api/ passes while /api without its last slash
  // fails. In a release even loopback needs HTTPS for the terms. Ports are tried at both limits: 1
  // and 65535 pass, 0 and 65536 do not.
  test.each<[string, string, boolean]>([
    ['EXPO_PUBLIC_API_BASE_URL', 'https://x.tg/api/', true],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://x.tg/api', false],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://x.tg/v1/api/', true],
    ['EXPO_PUBLIC_STORAGE_BASE_URL', 'https://x.tg/storage/', true],
    ['EXPO_PUBLIC_STORAGE_BASE_URL', 'https://x.tg/storage', false],
    ['EXPO_PUBLIC_GEOCODER_HOST', 'http://geo.sitra.tg', false],
    ['EXPO_PUBLIC_TERMS_URL', 'https://sitra.tg/terms-conditions/', true],
    ['EXPO_PUBLIC_TERMS_URL', 'http://sitra.tg/terms-conditions/', false],
    ['EXPO_PUBLIC_TERMS_URL', 'http://127.0.0.1:8787/terms-conditions/', false],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.sitra.tg:1', true],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.sitra.tg:65535', true],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.sitra.tg:0', false],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.sitra.tg:65536', false],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.sitra.tg:99999', false],
    ['EXPO_PUBLIC_GEOCODER_HOST', 'https://geo.sitra.tg:99999', false],
    ['EXPO_PUBLIC_TERMS_URL', 'https://sitra.tg:99999/terms-conditions/', false],
  ])('a release build with %s=%s: %p', (name, value, accepted) => {
    const problems = settingsProblems({ ...release, [name]: value });
    expect(problems.length === 0).toBe(accepted);
    // A refusal must also name the variable to correct; joining the lines lets the name stand in
    // any of them.
    if (!accepted) expect(problems.join('\n')).toContain(name);
  });

  // The loopback pattern accepts a port of any length, so 99999 is stopped by the separate port
  // range check, which local builds go through as well.
  test.each([
    ['http://127.0.0.1:99999', false],
    ['http://127.0.0.1:65535', true],
    ['http://127.0.0.1:0', false],
  ])('a local build with EXPO_PUBLIC_SERVER_ORIGIN=%s: %p', (origin, accepted) => {
    expect(settingsProblems({ EXPO_PUBLIC_SERVER_ORIGIN: origin }).length === 0).toBe(accepted);
  });
});

// A phone build signs in with its native config files; a web page with these variables only.
describe("a web build's sign-in settings", () => {
  const release = {
    EXPO_PUBLIC_LOCAL: '0',
    EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.sitra.tg',
    EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.sitra.tg',
  };
  // These values must not look like the demo ones: a demo- prefix, or a sender or app ID made of
  // zeros, would be refused in a release web build.
  const hosted = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleKey',
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'sitra-prod.firebaseapp.com',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'sitra-prod',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:abcdef123456',
    EXPO_PUBLIC_FIREBASE_SENDER_ID: '123456789012',
  };

  test('a release web build with the hosted project passes; a phone build needs none of it', () => {
    expect(settingsProblems({ ...release, ...hosted }, 'web')).toEqual([]);
    expect(settingsProblems(release, 'native')).toEqual([]);
    // Without a second argument the target is native, so the sign-in variables are not looked at.
    expect(settingsProblems(release)).toEqual([]);
  });

  test('a local web build keeps the demo project', () => {
    // The sign-in variables are judged in releases only, so the demo fallbacks stand here.
    expect(settingsProblems({}, 'web')).toEqual([]);
  });

  test.each(Object.keys(hosted))('a release web build without %s is refused', (name) => {
    // Each case deletes from its own copy, because the shared objects serve the cases that follow.
    const env: Record<string, string> = { ...release, ...hosted };
    delete env[name];
    expect(settingsProblems(env, 'web')).toEqual([
      `${name} is missing (a release web build's sign-in)`,
    ]);
  });

  // These equal the fallbacks used when a variable is absent. Written out, they get past the check
  // for a missing value and must be caught by their pattern.
  test.each([
    ['EXPO_PUBLIC_FIREBASE_API_KEY', 'demo-api-key'],
    ['EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN', 'demo-sitra.firebaseapp.com'],
    ['EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'demo-sitra'],
    ['EXPO_PUBLIC_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000'],
    ['EXPO_PUBLIC_FIREBASE_SENDER_ID', '000000000000'],
  ])('a release web build with the demo %s=%s is refused', (name, value) => {
    expect(settingsProblems({ ...release, ...hosted, [name]: value }, 'web')).toEqual([
      `${name} is a demo project's value ("${value}"): set the hosted project's`,
    ]);
    // The target has to reach the checks: read as a native build, the same settings would not
    // throw.
    expect(() => readSettings({ ...release, ...hosted, [name]: value }, 'web')).toThrow(name);
  });
});

describe('token shortening for the debug console', () => {
  // The long token shows its first six and last four characters with its length, 52; the
  // three-letter one shows two characters and its length.
  test.each([
    [null, 'null'],
    ['abc', 'ab…(3)'],
    ['eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.payload.signature', 'eyJhbG…ture (52 chars)'],
  ])('%p → %p', (token, shown) => {
    expect(shortenToken(token)).toBe(shown);
  });
});

describe('settings as a release engineer types them', () => {
  const release = {
    EXPO_PUBLIC_LOCAL: '0',
    EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg',
    EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.example.tg',
  };

  // All trailing slashes are stripped before paths are appended, so an origin ending in two still
  // gives one slash before api/. The single origin variable feeds four of the addresses compared
  // below.
  test.each([
    ['the origin with a trailing slash', { EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg/' }],
    ['the origin with several', { EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg//' }],
    [
      'the geocoder with a trailing slash',
      { EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.example.tg/' },
    ],
  ])('%s: the addresses are joined without a doubled slash', (_case, env) => {
    const s = readSettings({ ...release, ...env });
    expect(s).toMatchObject({
      apiBaseUrl: 'https://api.example.tg/api/',
      storageBaseUrl: 'https://api.example.tg/storage/',
      defaultFlagUrl: 'https://api.example.tg/storage/flags/tg.png',
      termsUrl: 'https://api.example.tg/terms-conditions/',
      geocoderHost: 'https://geo.example.tg',
    });
  });

  test.each([
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://'],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https:///'],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://api.example.tg?x=1'],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'https://user@api.example.tg'],
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'api.example.tg'],
    ['EXPO_PUBLIC_GEOCODER_HOST', 'https://'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https:///api/'],
    ['EXPO_PUBLIC_TERMS_URL', 'https:// x.tg/'],
  ])('%s=%s is refused, once, naming the variable', (name, value) => {
    // Exactly one line is expected: once a variable is malformed, the addresses derived from it
    // skip the HTTPS check, which would otherwise report the same mistake again. The API row still
    // ends in /api/, so the path rule adds nothing.
    expect(settingsProblems({ ...release, [name]: value })).toEqual([
      `${name} must be an address with a host, like https://api.example.tg (not "${value}")`,
    ]);
  });

  test('a bare https:// is refused in a local build too', () => {
    // Stripping the slashes leaves https: as the origin, and the addresses built on it are neither
    // HTTPS nor loopback. They go unreported because their source is already known to be
    // malformed.
    expect(settingsProblems({ EXPO_PUBLIC_SERVER_ORIGIN: 'https://' })).toEqual([
      'EXPO_PUBLIC_SERVER_ORIGIN must be an address with a host, like https://api.example.tg (not "https://")',
    ]);
  });
});
