// Every test runs twice, under the Android and the iOS presets of jest-expo: each picks its
// platform's files (`*.android.ts`, `*.ios.ts`, then `*.native.ts`) and its `Platform.OS`. A test
// that holds for one platform only says so with `onlyOn` (src/testing/platform.ts).
const shared = {
  setupFiles: ['<rootDir>/src/testing/nativemodules.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-toast-message|firebase|@firebase))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: ['android', 'ios'].map((platform) => ({
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
    // Metro picks a platform's file for a path named in a package's `exports`; Jest takes the
    // path as written, which would put @react-native-firebase on its web fallback.
    moduleNameMapper: {
      '^@react-native-firebase/app/dist/module/internal/nativeModule$': `<rootDir>/node_modules/@react-native-firebase/app/dist/module/internal/nativeModule.${platform}.js`,
    },
  })),
};
