/**
 * Lints with Expo's flat preset; the entry holding only `ignores` excludes build output and data
 * folders globally.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'artifacts/**',
      'bench-out/**',
      'coverage/**',
      '.expo/**',
      'data/**',
      'server/data/**',
    ],
  },
]);
