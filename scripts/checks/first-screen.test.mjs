// What the web build loads before Welcome's first frame: the scripts index.html names, read
// through their source maps. Welcome draws a logo and a line of text; the libraries of the later
// screens (their drawings, the icon set, the richer picture component, the toasts) must wait in
// their chunks, fetched while Welcome shows. One stray static import from the start-up path puts
// one of them back in front of the first frame, which no test of the screens would notice.
//
// The phones' gesture and animation libraries (and the sheet built on them) are in no web chunk
// at all: the web has its own versions of the few pieces that used them (the `.web.tsx` files),
// and one import of the native file from a shared module would bring back about 1 MB of script.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { exportApp, scratchDir } from './lib.mjs';

/** The source files of the scripts index.html loads, and those of every other chunk. */
function firstScreenSources(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set([...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]));
  const first = new Set();
  const later = new Set();
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const map = JSON.parse(fs.readFileSync(path.join(dir, `${name}.map`), 'utf8'));
    const into = initial.has(`_expo/static/js/web/${name}`) ? first : later;
    for (const source of map.sources) into.add(source);
  }
  return { first: [...first], later: [...later] };
}

const phonesOnly = [
  'node_modules/react-native-reanimated/',
  'node_modules/react-native-gesture-handler/',
  'node_modules/react-native-worklets/',
  'node_modules/@gorhom/bottom-sheet/',
  'node_modules/@egjs/hammerjs/',
];

const laterOnly = [
  'node_modules/react-native-svg/',
  'node_modules/@expo/vector-icons/',
  'node_modules/expo-image/',
  'node_modules/react-native-toast-message/',
  '/src/login.tsx',
  '/src/home.tsx',
  '/src/prix.tsx',
];

test("the web build's first scripts hold Welcome and sign-in, none of the later screens' libraries, and no chunk the phones' gesture libraries", () => {
  const dist = scratchDir('first-screen');
  exportApp('web', dist, {}, undefined, ['--source-maps']);
  const { first, later } = firstScreenSources(dist);
  const has = (sources, part) => sources.some((s) => s.includes(part));
  // The reading itself: what Welcome needs is found where it must be.
  for (const part of ['/src/welcome.tsx', 'node_modules/@firebase/auth/']) {
    assert.ok(has(first, part), `${part} is not in the first scripts`);
  }
  for (const part of phonesOnly) {
    assert.ok(!has([...first, ...later], part), `${part} is in the web build`);
  }
  for (const part of laterOnly) {
    assert.ok(!has(first, part), `${part} is in the scripts loaded before Welcome`);
    assert.ok(has(later, part), `${part} is in no chunk at all`);
  }
});
