// The phones' JavaScript: `expo export` for Android and iOS compiles the app to Hermes bytecode,
// each platform with its own adapters (the web's Firebase SDK stays out).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { before, test } from 'node:test';
import { exportApp, scratchDir } from './lib.mjs';

// Every Hermes bytecode file starts with this magic number.
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

/** The main bundle of each platform in an export. */
export function hermesBundles(dist) {
  const bundles = {};
  for (const platform of ['android', 'ios']) {
    const dir = path.join(dist, '_expo', 'static', 'js', platform);
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(files.length, 1, `${platform}: one bundle`);
    bundles[platform] = path.join(dir, files[0]);
  }
  return bundles;
}

let bundles;
before(() => {
  const dist = scratchDir('native-export');
  exportApp('android', dist, {}, undefined, ['--platform', 'ios', '--source-maps']);
  bundles = hermesBundles(dist);
});

for (const platform of ['android', 'ios']) {
  test(`${platform}: a Hermes bundle with the native adapters only`, () => {
    const bytes = fs.readFileSync(bundles[platform]);
    assert.deepEqual(bytes.subarray(0, 8), HERMES_MAGIC);
    const text = bytes.toString('latin1');
    // @react-native-firebase on its native path: neither its web fallback (which brings the web
    // SDK and its defaults) nor the web sign-in's reCAPTCHA.
    assert.ok(!text.includes('__FIREBASE_DEFAULTS__'), 'no web Firebase SDK');
    assert.ok(!text.includes('RecaptchaVerifier'), 'no web sign-in');
    assert.ok(text.includes('hardwareBackPress'), "React Native's back handling");
  });
}

// What a phone never runs stays out of its bytecode: the browser's own files (`*.web.*`,
// web/), and the vector-drawing library, which the browser's pin alone uses (phones draw their
// SVG files with the picture component). One shared import puts it back in every install.
for (const platform of ['android', 'ios']) {
  test(`${platform}: the bytecode holds none of the browser's files nor the vector library`, () => {
    const { sources } = JSON.parse(fs.readFileSync(`${bundles[platform]}.map`, 'utf8'));
    const own = sources.filter((s) => !s.includes('node_modules/'));
    // The reading itself: the app's own screens are found.
    assert.ok(
      own.some((s) => s.endsWith('/src/prix.tsx')),
      'the price screen is there',
    );
    assert.deepEqual(
      own.filter((s) => /\.web\.tsx?$|^\/web\//.test(s)),
      [],
      `the browser's files in the ${platform} bytecode`,
    );
    assert.deepEqual(
      sources.filter((s) => s.includes('node_modules/react-native-svg/')),
      [],
      `the vector library in the ${platform} bytecode`,
    );
  });
}

// The phones' menu, sheet, swipe control and spinner move on React Native's own Animated and
// responders: none of the gesture, UI-thread animation or sheet libraries is needed, and a single
// import of any of them brings it back with the others it pulls in (several hundred kilobytes of
// bytecode).
const DROPPED = [
  '@gorhom/bottom-sheet',
  '@gorhom/portal',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
];
for (const platform of ['android', 'ios']) {
  test(`${platform}: the bytecode holds no gesture, UI-thread animation or sheet library`, () => {
    const { sources } = JSON.parse(fs.readFileSync(`${bundles[platform]}.map`, 'utf8'));
    assert.ok(
      sources.some((s) => s.includes('node_modules/react-native/Libraries/Animated/')),
      "React Native's Animated is there",
    );
    const found = DROPPED.filter((name) =>
      sources.some((s) => s.includes(`node_modules/${name}/`)),
    );
    assert.deepEqual(found, [], `libraries in the ${platform} bytecode`);
  });
}
