// Every build-time setting of the app. Metro inlines `process.env.EXPO_PUBLIC_*` when the bundle
// is built, so each variable must be read by its literal name. The defaults are the local system
// that `npm start` runs on this machine.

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

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const isLoopback = (url: string) =>
  /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/.test(url);

export function readSettings(env: Env): Settings {
  const local = pick(env.EXPO_PUBLIC_LOCAL, '1') !== '0';
  const server = pick(env.EXPO_PUBLIC_SERVER_ORIGIN, 'http://127.0.0.1:8787');
  const storageBaseUrl = pick(env.EXPO_PUBLIC_STORAGE_BASE_URL, `${server}/storage/`);
  const settings: Settings = {
    local,
    apiBaseUrl: pick(env.EXPO_PUBLIC_API_BASE_URL, `${server}/api/`),
    storageBaseUrl,
    geocoderHost: pick(env.EXPO_PUBLIC_GEOCODER_HOST, 'http://127.0.0.1:8788'),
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
  if (!local) {
    for (const key of ['apiBaseUrl', 'storageBaseUrl', 'geocoderHost', 'defaultFlagUrl'] as const) {
      if (!settings[key].startsWith('https://')) {
        throw new Error(`Setting ${key} must be an HTTPS URL in a release build`);
      }
    }
  } else {
    for (const key of ['apiBaseUrl', 'storageBaseUrl', 'geocoderHost'] as const) {
      const value = settings[key];
      if (!value.startsWith('https://') && !isLoopback(value)) {
        throw new Error(`Setting ${key} may use plain HTTP only on loopback`);
      }
    }
  }
  if (!settings.apiBaseUrl.endsWith('/api/')) throw new Error('The API base URL must end in /api/');
  if (!settings.storageBaseUrl.endsWith('/storage/'))
    throw new Error('The storage base URL must end in /storage/');
  return settings;
}

export const settings: Settings = readSettings({
  EXPO_PUBLIC_LOCAL: process.env.EXPO_PUBLIC_LOCAL,
  EXPO_PUBLIC_SERVER_ORIGIN: process.env.EXPO_PUBLIC_SERVER_ORIGIN,
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
  EXPO_PUBLIC_STORAGE_BASE_URL: process.env.EXPO_PUBLIC_STORAGE_BASE_URL,
  EXPO_PUBLIC_GEOCODER_HOST: process.env.EXPO_PUBLIC_GEOCODER_HOST,
  EXPO_PUBLIC_DEFAULT_FLAG_URL: process.env.EXPO_PUBLIC_DEFAULT_FLAG_URL,
  EXPO_PUBLIC_CUSTOMER_SERVICE_NUMBER: process.env.EXPO_PUBLIC_CUSTOMER_SERVICE_NUMBER,
  EXPO_PUBLIC_TERMS_URL: process.env.EXPO_PUBLIC_TERMS_URL,
  EXPO_PUBLIC_DEVELOPER_NAME: process.env.EXPO_PUBLIC_DEVELOPER_NAME,
  EXPO_PUBLIC_COMPANY_NAME: process.env.EXPO_PUBLIC_COMPANY_NAME,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_SENDER_ID,
  EXPO_PUBLIC_AUTH_EMULATOR_URL: process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL,
  EXPO_PUBLIC_WEB_PUSH_KEY: process.env.EXPO_PUBLIC_WEB_PUSH_KEY,
});
