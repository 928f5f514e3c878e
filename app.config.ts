import { existsSync } from 'node:fs';
import type { ExpoConfig } from 'expo/config';

// Native Firebase config files are per deployment and never committed: EAS or the release
// machine points these variables at them (or drops them at the repository root).
function configFile(variable: string, fallback: string): string | undefined {
  const file = process.env[variable] ?? fallback;
  return existsSync(file) ? file : undefined;
}
const googleServicesAndroid = configFile('GOOGLE_SERVICES_JSON', './google-services.json');
const googleServicesIos = configFile('GOOGLE_SERVICE_INFO_PLIST', './GoogleService-Info.plist');

const config: ExpoConfig = {
  name: 'Pelora',
  slug: 'sitra',
  scheme: 'sitra',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#000000',
  ios: {
    bundleIdentifier: 'tg.sitra.pelora',
    supportsTablet: false,
    googleServicesFile: googleServicesIos,
    infoPlist: {
      NSLocationWhenInUseUsageDescription:
        'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.',
      UIBackgroundModes: ['remote-notification'],
    },
  },
  android: {
    package: 'tg.sitra.pelora',
    googleServicesFile: googleServicesAndroid,
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'],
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
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    '@react-native-firebase/messaging',
    ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
    [
      'expo-location',
      {
        locationWhenInUsePermission:
          'Sitra utilise votre position pour afficher votre rue et envoyer un artisan.',
      },
    ],
    'expo-font',
    'expo-web-browser',
    'expo-dev-client',
  ],
  experiments: { typedRoutes: false },
};

export default config;
