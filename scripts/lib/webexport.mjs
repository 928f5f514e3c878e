import fs from 'node:fs';
import path from 'node:path';

// How every web build of the app is made (production, the browser tests, the benchmarks and the
// build checks), so that what is tested is what is served.
//
// Tree shaking: Metro keeps whole modules by default, so a library pulled in for one function
// ships all of it. Expo's production graph optimisation drops the exports nothing imports
// (library code marked free of side effects): 10% of the first screen's script and 13% of the
// later screens' (219 and 195 KB as brotli instead of 241 and 225). The settings say "unstable";
// they are held to the web, where the whole browser suite runs on the build they make, and the
// phones' bytecode keeps the plain graph.
export const WEB_EXPORT_ENV = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

const PAGE_WORKER = 'sitra-sw.js';

/**
 * Writes the page worker (web/pageworker.ts) into an exported build, as `/sitra-sw.js`: at the
 * root, as the worker's scope must be, and under a fixed name, as the page registers it by
 * name (so it is revalidated like the page, never cached for good).
 */
export async function buildPageWorker(dist) {
  const { build } = await import('esbuild');
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
  // The worker stores these as it installs (each is named by its content, so a release's list
  // is also what makes its worker a new one).
  const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
  const releaseScripts = fs
    .readdirSync(scripts)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => `/_expo/static/js/web/${name}`);
  await build({
    entryPoints: [path.join(root, 'web', 'pageworker.ts')],
    outfile: path.join(dist, PAGE_WORKER),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    // Workbox's own logging is for its development builds.
    define: {
      'process.env.NODE_ENV': '"production"',
      RELEASE_SCRIPTS: JSON.stringify(releaseScripts),
    },
    logLevel: 'warning',
  });
}
