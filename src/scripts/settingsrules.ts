// The rules of the app's build-time settings, free of any bundler: the app reads them through
// `settings.ts`, and the app config (plain Node) checks them on every build. The defaults are the
// local system that `npm start` runs on this machine.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId: string;
}

export interface Settings {
  /** True for local runs: plain HTTP on loopback and the Auth emulator are then allowed. */
  local: boolean;
  apiBaseUrl: string;
  storageBaseUrl: string;
  geocoderHost: string;
  defaultFlagUrl: string;
  customerServiceNumber: string;
  termsUrl: string;
  developerName: string;
  companyName: string;
  firebase: FirebaseWebConfig;
  /** Auth emulator origin, or null to talk to the hosted service. */
  authEmulatorUrl: string | null;
  /** Web push key (VAPID) of the hosted project; null disables web push registration. */
  webPushKey: string | null;
}

type Env = Record<string, string | undefined>;

function given(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function pick(value: string | undefined, fallback: string): string {
  return given(value) ? value : fallback;
}

const isLoopback = (url: string) =>
  /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/.test(url);

/** A private (RFC 1918) network address: a phone on the developer's own network. */
const isPrivateLan = (url: string) =>
  /^http:\/\/(10\.\d+|172\.(1[6-9]|2\d|3[01])|192\.168)\.\d+\.\d+(:\d+)?(\/|$)/.test(url);

/**
 * The addresses a release build must be given, each with the variables it may come from (the
 * first is the one to set; the others override parts of it).
 */
const ADDRESSES = [
  ['apiBaseUrl', ['EXPO_PUBLIC_SERVER_ORIGIN', 'EXPO_PUBLIC_API_BASE_URL']],
  ['storageBaseUrl', ['EXPO_PUBLIC_SERVER_ORIGIN', 'EXPO_PUBLIC_STORAGE_BASE_URL']],
  [
    'defaultFlagUrl',
    ['EXPO_PUBLIC_SERVER_ORIGIN', 'EXPO_PUBLIC_STORAGE_BASE_URL', 'EXPO_PUBLIC_DEFAULT_FLAG_URL'],
  ],
  ['geocoderHost', ['EXPO_PUBLIC_GEOCODER_HOST']],
] as const;

/** Every variable that holds an address. */
const ADDRESS_VARIABLES = [
  ...new Set([...ADDRESSES.flatMap(([, variables]) => variables), 'EXPO_PUBLIC_TERMS_URL']),
];

/** The variables a release build needs from the build service. */
export const RELEASE_VARIABLES = [
  'EXPO_PUBLIC_SERVER_ORIGIN',
  'EXPO_PUBLIC_GEOCODER_HOST',
] as const;

/**
 * Whether the build is local: unset means local, then 1 or 0 as every on/off setting of the
 * system (the server's too). Any other word is null, refused rather than guessed: `false` once
 * made a build that trusted the emulator. So is an empty value: a build service's variable left
 * blank (`EXPO_PUBLIC_LOCAL=`) meant a release far more often than a local build.
 */
export function localFlag(env: Env): boolean | null {
  const value = env.EXPO_PUBLIC_LOCAL;
  if (value === undefined || value === '1') return true;
  return value === '0' ? false : null;
}

/** The web build's sign-in settings: a phone build takes its own from the native config files. */
const FIREBASE_WEB_VARIABLES = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_SENDER_ID',
] as const;

/** Where a build runs: the web build signs in through the settings above. */
export type BuildTarget = 'native' | 'web';

/**
 * An address as the app joins paths to it: `scheme://host[:port][/path]` with a host, no query,
 * fragment, credentials or spaces. Written out because the URL class of React Native does not
 * parse (and this runs in the app too).
 */
const ADDRESS =
  /^https?:\/\/([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:(\d{1,5}))?(\/[^\s?#@]*)?$/i;

/** An address as above whose port, when written, is one a socket can have (1 to 65535). */
function wellFormed(value: string): boolean {
  const match = ADDRESS.exec(value);
  if (!match) return false;
  const port = match[4];
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/** An origin or host the app appends `/...` to, without its trailing slashes. */
function base(value: string): string {
  return value.replace(/\/+$/, '');
}

function resolve(env: Env): Settings {
  // A refused word is judged as a release, the stricter of the two (the build stops anyway).
  const local = localFlag(env) === true;
  const server = base(pick(env.EXPO_PUBLIC_SERVER_ORIGIN, 'http://127.0.0.1:8787'));
  const storageBaseUrl = pick(env.EXPO_PUBLIC_STORAGE_BASE_URL, `${server}/storage/`);
  return {
    local,
    apiBaseUrl: pick(env.EXPO_PUBLIC_API_BASE_URL, `${server}/api/`),
    storageBaseUrl,
    geocoderHost: base(pick(env.EXPO_PUBLIC_GEOCODER_HOST, 'http://127.0.0.1:8788')),
    defaultFlagUrl: pick(env.EXPO_PUBLIC_DEFAULT_FLAG_URL, `${storageBaseUrl}flags/tg.png`),
    customerServiceNumber: pick(env.EXPO_PUBLIC_CUSTOMER_SERVICE_NUMBER, '+22822210000'),
    termsUrl: pick(env.EXPO_PUBLIC_TERMS_URL, `${server}/terms-conditions/`),
    developerName: pick(env.EXPO_PUBLIC_DEVELOPER_NAME, 'Kossi Amegah'),
    companyName: pick(env.EXPO_PUBLIC_COMPANY_NAME, 'Sitra Services SARL'),
    firebase: {
      apiKey: pick(env.EXPO_PUBLIC_FIREBASE_API_KEY, 'demo-api-key'),
      authDomain: pick(env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, 'demo-sitra.firebaseapp.com'),
      projectId: pick(env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-sitra'),
      appId: pick(env.EXPO_PUBLIC_FIREBASE_APP_ID, '1:000000000000:web:0000000000000000'),
      messagingSenderId: pick(env.EXPO_PUBLIC_FIREBASE_SENDER_ID, '000000000000'),
    },
    authEmulatorUrl: local
      ? pick(env.EXPO_PUBLIC_AUTH_EMULATOR_URL, 'http://127.0.0.1:9099')
      : null,
    webPushKey: env.EXPO_PUBLIC_WEB_PUSH_KEY ? env.EXPO_PUBLIC_WEB_PUSH_KEY : null,
  };
}

/**
 * What is wrong with the settings, one line each, naming the variable to set. Empty when the
 * settings are sound. The app config runs this on every build, so that a release without its
 * settings fails when it is built, never on a customer's phone.
 */
export function settingsProblems(env: Env, target: BuildTarget = 'native'): string[] {
  const settings = resolve(env);
  const lan = env.EXPO_PUBLIC_LAN === '1';
  const problems = new Set<string>();
  // On/off settings are 1 or 0: "false" must not pass for a local build (the Auth emulator, plain
  // HTTP) nor "true" for off.
  for (const name of ['EXPO_PUBLIC_LOCAL', 'EXPO_PUBLIC_LAN']) {
    const value = env[name];
    if (given(value) && value !== '0' && value !== '1') {
      problems.add(`${name} must be 1 or 0, not "${value}"`);
    }
  }
  if (env.EXPO_PUBLIC_LOCAL === '') {
    problems.add('EXPO_PUBLIC_LOCAL is empty: set it to 1 (a local build) or 0 (a release)');
  }
  // A variable that is no address at all is named once, and its derived addresses not judged.
  const malformed = new Set<string>();
  for (const name of ADDRESS_VARIABLES) {
    const value = env[name];
    if (!given(value) || wellFormed(value)) continue;
    malformed.add(name);
    problems.add(
      `${name} must be an address with a host, like https://api.example.tg (not "${value}")`,
    );
  }
  const source = (variables: readonly string[]) =>
    [...variables].reverse().find((name) => given(env[name]));
  if (!settings.local) {
    if (lan) problems.add('EXPO_PUBLIC_LAN=1 is for local builds only (EXPO_PUBLIC_LOCAL=0)');
    for (const [key, variables] of ADDRESSES) {
      const from = source(variables);
      if (from === undefined) problems.add(`${variables[0]} is missing`);
      else if (malformed.has(from)) continue;
      else if (!settings[key].startsWith('https://'))
        problems.add(`${from} must be an HTTPS URL (${key} is ${settings[key]})`);
    }
    // The terms open in the customer's browser: over plain HTTP anyone on the way could change
    // them. Without the variable they follow the server origin, judged above.
    const terms = env.EXPO_PUBLIC_TERMS_URL;
    if (given(terms) && !malformed.has('EXPO_PUBLIC_TERMS_URL') && !terms.startsWith('https://'))
      problems.add(`EXPO_PUBLIC_TERMS_URL must be an HTTPS URL (not "${terms}")`);
    // A release web page signs customers in with these; the demo project's stand-ins would
    // reach no hosted project at all.
    if (target === 'web') {
      for (const name of FIREBASE_WEB_VARIABLES) {
        const value = env[name];
        if (!given(value)) problems.add(`${name} is missing (a release web build's sign-in)`);
        else if (/^demo-|^1:0+:web:0+$|^0+$/.test(value))
          problems.add(`${name} is a demo project's value ("${value}"): set the hosted project's`);
      }
    }
  } else {
    // Plain HTTP stays on this machine, or on the developer's own network in LAN mode.
    for (const [key, variables] of ADDRESSES) {
      const value = settings[key];
      if (key === 'defaultFlagUrl') continue;
      if (value.startsWith('https://') || isLoopback(value) || (lan && isPrivateLan(value)))
        continue;
      const from = source(variables) ?? variables[0];
      if (malformed.has(from)) continue;
      problems.add(
        lan
          ? `${from} may use plain HTTP only on loopback or a private network address`
          : `${from} may use plain HTTP only on loopback (LAN mode: EXPO_PUBLIC_LAN=1)`,
      );
    }
  }
  // Only a base given on its own can miss its path: the origin's are made with it.
  if (!settings.apiBaseUrl.endsWith('/api/'))
    problems.add(`EXPO_PUBLIC_API_BASE_URL must end in /api/ (not "${settings.apiBaseUrl}")`);
  if (!settings.storageBaseUrl.endsWith('/storage/'))
    problems.add(
      `EXPO_PUBLIC_STORAGE_BASE_URL must end in /storage/ (not "${settings.storageBaseUrl}")`,
    );
  return [...problems];
}

export function readSettings(env: Env, target: BuildTarget = 'native'): Settings {
  const problems = settingsProblems(env, target);
  if (problems.length) throw new Error(`Build settings: ${problems.join('; ')}`);
  return resolve(env);
}
