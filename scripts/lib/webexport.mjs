import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFirstScreen } from './prerender.mjs';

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

const SCRIPTS_DIR = path.join('_expo', 'static', 'js', 'web');

/**
 * V8's explicit compile hint: a script whose first line is this comment has every function
 * compiled as it streams in, on a background thread, instead of each on the main thread at its
 * first call. A first visit on a slow phone spends its download waiting anyway; without the hint
 * the first script then held the main thread for about 500 ms (CPU x4), most of it compiling,
 * and Welcome's first text came some 250 ms later than with it. Browsers without the hint read
 * a comment.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint at the top of each of the build's scripts. Run on the exported folder
 * before anything lists or compresses them; running it again changes nothing.
 */
export function hintEagerCompile(dist) {
  const dir = path.join(dist, SCRIPTS_DIR);
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const file = path.join(dir, name);
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(`${EAGER_COMPILE_HINT}\n`)) continue;
    fs.writeFileSync(file, `${EAGER_COMPILE_HINT}\n${text}`);
    // A source map beside it: its lines move down by one, an empty line in front.
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/**
 * Puts the lossless WebP copy of each of the app's pictures (art/render.mjs writes `name.webp`
 * beside `name.png`) beside the build's hashed PNG, as `name.<hash>.webp`: the back end sends it
 * to browsers that take WebP, under the PNG's address (server/src/routes/webp.ts). A PNG whose
 * bytes are not the project's own (no copy made for it) stays alone.
 */
export function addWebpCopies(dist, root = process.cwd()) {
  const assets = path.join(dist, 'assets');
  if (!fs.existsSync(assets)) return;
  for (const entry of fs.readdirSync(assets, { recursive: true })) {
    const match = /^(.*)\.[0-9a-f]{32}\.png$/.exec(entry);
    if (!match) continue;
    const source = path.join(root, `${match[1]}.png`);
    const copy = path.join(root, `${match[1]}.webp`);
    if (!fs.existsSync(copy) || !fs.existsSync(source)) continue;
    if (!fs.readFileSync(source).equals(fs.readFileSync(path.join(assets, entry)))) continue;
    fs.copyFileSync(copy, path.join(assets, entry.replace(/\.png$/, '.webp')));
  }
}

const TAB_ICON = 'favicon.png';

/**
 * Names the tab's icon by its content, as Expo names the other files (`favicon.<md5>.png`), and
 * points the page at that name. Chromium asks for the icon again at each change of page: under a
 * fixed name, revalidated, that was a round trip each time; under its hashed name the back end
 * lets it be cached for good, so it is fetched once. The plain name stays, for pages of an
 * earlier release still held by a browser. Running it again changes nothing.
 */
export function nameTabIconByContent(dist) {
  const icon = path.join(dist, TAB_ICON);
  const page = path.join(dist, 'index.html');
  if (!fs.existsSync(icon)) return;
  const bytes = fs.readFileSync(icon);
  const named = `favicon.${crypto.createHash('md5').update(bytes).digest('hex')}.png`;
  fs.writeFileSync(path.join(dist, named), bytes);
  const html = fs.readFileSync(page, 'utf8');
  const link = `href="/${TAB_ICON}"`;
  if (!html.includes(link)) {
    if (html.includes(`href="/${named}"`)) return;
    throw new Error(`index.html names no ${TAB_ICON}`);
  }
  fs.writeFileSync(page, html.replace(link, `href="/${named}"`));
}

/**
 * What every web export gets after `expo export`: the first screen written into the page, the
 * tab's icon under its hashed name, the compile hint, the pictures' WebP copies, then the page
 * worker.
 */
export async function finishWebExport(dist) {
  await writeFirstScreen(dist);
  nameTabIconByContent(dist);
  hintEagerCompile(dist);
  addWebpCopies(dist, path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..'));
  await buildPageWorker(dist);
}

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
  const scripts = path.join(dist, SCRIPTS_DIR);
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
