// Every build-time setting of the app. Metro inlines `process.env.EXPO_PUBLIC_*` when the bundle
// is built, so each variable must be read by its literal name; `settingsrules.ts` says what they
// mean and which values are refused.
import { Platform } from 'react-native';
import { readSettings, type Settings } from './settingsrules';

export type { FirebaseWebConfig, Settings } from './settingsrules';
export { readSettings, settingsProblems } from './settingsrules';

export const settings: Settings = readSettings(
  {
    EXPO_PUBLIC_LOCAL: process.env.EXPO_PUBLIC_LOCAL,
    EXPO_PUBLIC_LAN: process.env.EXPO_PUBLIC_LAN,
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
  },
  Platform.OS === 'web' ? 'web' : 'native',
);
