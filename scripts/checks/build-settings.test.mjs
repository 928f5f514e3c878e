// Two builds in a row on one machine, each given other settings: each bundle must hold its own.
// Metro's transform cache once kept the first build's inlined values for the second.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bundleText, exportApp, scratchDir } from './lib.mjs';

test('two web exports in a row each carry the server origin they were given', async () => {
  const origins = ['http://127.0.0.1:18123', 'http://127.0.0.1:18124'];
  const texts = [];
  for (const origin of origins) {
    const dist = scratchDir('settings-export');
    exportApp('web', dist, { EXPO_PUBLIC_SERVER_ORIGIN: origin });
    texts.push(bundleText(dist));
  }
  for (const [i, text] of texts.entries()) {
    assert.ok(text.includes(origins[i]), `build ${i + 1} lacks its own origin`);
    assert.ok(!text.includes(origins[1 - i]), `build ${i + 1} holds the other build's origin`);
  }
});

// A phone build signs in through its native config files, so the app config cannot judge the web
// page's sign-in settings: the web export itself must stop a release with the demo project's.
test('a release web export stops on the demo project, naming the variables', () => {
  const release = {
    EXPO_PUBLIC_LOCAL: '0',
    EXPO_PUBLIC_SERVER_ORIGIN: 'https://api.example.tg',
    EXPO_PUBLIC_GEOCODER_HOST: 'https://geo.example.tg',
    EAS_PROJECT_ID: '0f3e5a52-6c1d-4d7b-9a38-2b1c4e8f7a90',
  };
  const hosted = {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyExampleKey',
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'sitra-prod.firebaseapp.com',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'sitra-prod',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:abcdef123456',
    EXPO_PUBLIC_FIREBASE_SENDER_ID: '123456789012',
  };
  assert.throws(
    () => exportApp('web', scratchDir('settings-export'), release),
    /EXPO_PUBLIC_FIREBASE_API_KEY is missing[\s\S]*EXPO_PUBLIC_FIREBASE_PROJECT_ID is missing/,
  );
  assert.throws(
    () =>
      exportApp('web', scratchDir('settings-export'), {
        ...release,
        ...hosted,
        EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-sitra',
      }),
    /EXPO_PUBLIC_FIREBASE_PROJECT_ID is a demo project's value/,
  );
  // With the hosted project's settings the same release builds, carrying them.
  const dist = scratchDir('settings-export');
  exportApp('web', dist, { ...release, ...hosted });
  assert.ok(bundleText(dist).includes('sitra-prod.firebaseapp.com'));
});
