import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';

// The app's own rules for its settings, in TypeScript: Node 20 cannot require a .ts file, so it
// goes through the loader Expo evaluates this file with.
type SettingsRules = typeof import('./src/scripts/settingsrules');
const { settingsProblems }: SettingsRules = loadModuleSync(
  path.join(__dirname, 'src', 'scripts', 'settingsrules.ts'),
);

// Native Firebase config files are per deployment and never committed: EAS or the release
// machine points these variables at them (or drops them at the repository root).
function configFile(variable: string, fallback: string): string | undefined {
  const file = process.env[variable] ?? fallback;
  return existsSync(file) ? file : undefined;
}
const googleServicesAndroid = configFile('GOOGLE_SERVICES_JSON', './google-services.json');
const googleServicesIos = configFile('GOOGLE_SERVICE_INFO_PLIST', './GoogleService-Info.plist');

// This file runs on every build (export, prebuild, EAS): a release without its settings stops
// here, naming what to set, instead of building an app that refuses to start on a phone.
const local = process.env.EXPO_PUBLIC_LOCAL !== '0';
const problems = settingsProblems(process.env);
if (!local) {
  const platform = process.env.EAS_BUILD_PLATFORM;
  if (platform === 'android' && !googleServicesAndroid)
    problems.push('GOOGLE_SERVICES_JSON is missing (the Android google-services.json)');
  if (platform === 'ios' && !googleServicesIos)
    problems.push('GOOGLE_SERVICE_INFO_PLIST is missing (the iOS GoogleService-Info.plist)');
}
if (problems.length) {
  const kind = local ? 'This local build' : 'This release build (EXPO_PUBLIC_LOCAL=0)';
  throw new Error(`${kind} is missing settings or has wrong ones:\n  - ${problems.join('\n  - ')}`);
}

const LOCATION_TEXT = 'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.';
const ORANGE = '#FF9800';

const config: ExpoConfig = {
  name: 'Pelora',
  slug: 'sitra',
  scheme: 'sitra',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  // Both need expo-system-ui on the phones.
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: {
    bundleIdentifier: 'tg.sitra.pelora',
    supportsTablet: false,
    googleServicesFile: googleServicesIos,
    // APNs hands out tokens only to an app entitled to it: the sandbox for development builds,
    // the production service for every build that leaves the developer's hands.
    entitlements: { 'aps-environment': local ? 'development' : 'production' },
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  android: {
    package: 'tg.sitra.pelora',
    googleServicesFile: googleServicesAndroid,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'],
    // The native template asks for these; the app draws no overlay, stores no files and never
    // vibrates.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  // `lang` is the page's language: screen readers speak its French texts with a French voice.
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Sitra',
    lang: 'fr',
    backgroundColor: '#000000',
  },
  plugins: [
    // Static frameworks (below) rule out Swift Package Manager for the Firebase pods: the
    // library's install hook refuses "SPM + static linkage". CocoaPods takes them instead.
    ['@react-native-firebase/app', { ios: { disableSPM: true } }],
    '@react-native-firebase/auth',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: './art/app/notification.svg', notificationColor: ORANGE } },
    ],
    ['./plugins/notification-icon', { icon: './art/app/notification.svg', color: ORANGE }],
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        // The app asks for the position while in use only: no texts for requests it never makes.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    // The same picture as the Welcome screen that follows it: the round logo on black.
    [
      'expo-splash-screen',
      { image: './assets/images/splash.png', imageWidth: 160, backgroundColor: '#000000' },
    ],
    'expo-font',
    'expo-web-browser',
    'expo-dev-client',
  ],
  experiments: { typedRoutes: false },
};

export default config;
