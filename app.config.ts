import { existsSync } from 'node:fs';
import path from 'node:path';
import { loadModuleSync } from '@expo/require-utils';
import type { ExpoConfig } from 'expo/config';

// The app's own rules for its settings, in TypeScript: Node 20 cannot require a .ts file, so it
// goes through the loader Expo evaluates this file with.
type SettingsRules = typeof import('./src/scripts/settingsrules');
const { localFlag, settingsProblems }: SettingsRules = loadModuleSync(
  path.join(__dirname, 'src', 'scripts', 'settingsrules.ts'),
);
// The orders' notification channel, as the server names it in every message.
type PushContract = typeof import('./server/src/contract/push');
const { ORDERS_CHANNEL }: PushContract = loadModuleSync(
  path.join(__dirname, 'server', 'src', 'contract', 'push.ts'),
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
const local = localFlag(process.env) === true;
const problems = settingsProblems(process.env);
// The EAS project this app builds in: `eas init` cannot write it into a config that is code, and
// remote build numbers and the build service need it. Not secret, but per deployment.
const easProjectId = process.env.EAS_PROJECT_ID || undefined;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
if (easProjectId !== undefined && !UUID.test(easProjectId))
  problems.push(`EAS_PROJECT_ID must be the project's id (a UUID), not "${easProjectId}"`);
else if (easProjectId === undefined && (!local || process.env.EAS_BUILD))
  problems.push('EAS_PROJECT_ID is missing (the EAS project id, `eas project:info`)');
if (!local) {
  const platform = process.env.EAS_BUILD_PLATFORM;
  if (platform === 'android' && !googleServicesAndroid)
    problems.push('GOOGLE_SERVICES_JSON is missing (the Android google-services.json)');
  if (platform === 'ios' && !googleServicesIos)
    problems.push('GOOGLE_SERVICE_INFO_PLIST is missing (the iOS GoogleService-Info.plist)');
}
if (problems.length) {
  const flag = localFlag(process.env);
  const kind = flag ? 'This local build' : flag === false ? 'This release build' : 'This build';
  throw new Error(`${kind} is missing settings or has wrong ones:\n  - ${problems.join('\n  - ')}`);
}

const LOCATION_TEXT = 'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.';
// The location library links the motion-activity API whether or not the app uses it, and App
// Store review refuses a build that links it without this text. Sitra never asks for motion.
const MOTION_TEXT = "Sitra n'utilise pas les données de mouvement de votre téléphone.";
const ORANGE = '#FF9800';

/**
 * The app's privacy manifest (PrivacyInfo.xcprivacy). Required-reason APIs: React Native and the
 * libraries without a manifest of their own read user defaults (their settings, and the sign-in
 * library's), file timestamps (the bundle and its assets) and the time since boot (timers and
 * event times). Collected data: what src/scripts/privacy.md lists, none of it for tracking.
 */
const collected = (type: string, linked: boolean) => ({
  NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
  NSPrivacyCollectedDataTypeLinked: linked,
  NSPrivacyCollectedDataTypeTracking: false,
  NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
});
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: [
    collected('PhoneNumber', true),
    collected('UserID', true),
    collected('DeviceID', true),
    collected('PurchaseHistory', true),
    collected('PreciseLocation', false),
  ],
};

const config: ExpoConfig = {
  name: 'Pelora',
  slug: 'sitra',
  scheme: 'sitra',
  version: '1.0.0',
  orientation: 'portrait',
  // Drawn at 1024 px from art/app/logo.svg (art/render.mjs).
  icon: './assets/images/icon.png',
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
    // HTTPS only, which export rules exempt: no encryption question at each upload.
    config: { usesNonExemptEncryption: false },
    // What the app itself declares to App Store review, besides what each library's own manifest
    // holds: the answers and their reasons are in src/scripts/privacy.md.
    privacyManifests: PRIVACY_MANIFEST,
  },
  android: {
    package: 'tg.sitra.pelora',
    googleServicesFile: googleServicesAndroid,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: ORANGE,
    },
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'],
    // A backup restored onto another phone would carry the sign-in session (Firebase keeps it in
    // the app's files): the new phone would be signed in to a number it never proved.
    allowBackup: false,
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
    ['./plugins/notification-channel', ORDERS_CHANNEL],
    // Scenes: the iOS 27 SDK refuses an app whose window the app delegate makes. React Native then
    // starts from the scene delegate, after the app delegate has configured Firebase.
    ['expo-build-properties', { ios: { useFrameworks: 'static', enableSceneSupport: true } }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        // The app asks for the position while in use only: no texts for requests it never makes.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: MOTION_TEXT,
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
  // Build numbers live on the build service (eas.json: appVersionSource "remote").
  extra: { eas: { projectId: easProjectId } },
};

export default config;
