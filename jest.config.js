// Every test runs twice, under the Android and the iOS presets of jest-expo: each picks its
// platform's files (`*.android.ts`, `*.ios.ts`, then `*.native.ts`) and its `Platform.OS`. A test
// that holds for one platform only says so with `onlyOn` (src/testing/platform.ts).
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@gorhom/.*|react-native-svg|react-native-toast-message|firebase|@firebase))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: ['android', 'ios'].map((platform) => ({
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
  })),
};
