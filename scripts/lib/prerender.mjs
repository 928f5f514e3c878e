import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

// The first screen written into the page at build time. Without it a first visit on a slow
// network shows nothing until the first script (some 200 KB) has arrived and run: well over a
// second. The page holds what the app's first render draws (Welcome's picture, its style rules and the
// font it draws), rendered by react-native-web on the server from the app's own components;
// the script then takes that markup over as it is (src/launch.ts).

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** Written into the page once it holds the first screen; a second run leaves such a page alone. */
export const FIRST_SCREEN_MARK = 'data-first-screen';

const ROOT_TAG = '<div id="root"></div>';

/** A packaged file as the web build names it: `/assets/<folder>/<name>.<md5>.<ext>`. */
export function assetUrl(file) {
  const hash = crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
  const { dir, name, ext } = path.parse(path.relative(root, file));
  return `/assets/${dir.split(path.sep).join('/')}/${name}.${hash}${ext}`;
}

/** A PNG's size in pixels, from its header: the build's picture modules carry it. */
function pngSize(file) {
  const head = fs.readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

const FONT_TYPES = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Bundles web/prerender.tsx for Node as Metro bundles the app for the web (react-native as
 * react-native-web, `.web` files first, packaged files as the build's addresses) and renders it.
 */
export async function renderFirstScreen() {
  const { build } = await import('esbuild');
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-prerender-'));
  const outfile = path.join(out, 'prerender.cjs');
  const assets = {
    name: 'packaged-files',
    setup(b) {
      b.onLoad({ filter: /\.png$/ }, (args) => ({
        contents: `module.exports = ${JSON.stringify({ uri: assetUrl(args.path), ...pngSize(args.path) })};`,
        loader: 'js',
      }));
      b.onLoad({ filter: /\.(ttf|otf|woff2?)$/ }, (args) => ({
        contents: `module.exports = ${JSON.stringify(assetUrl(args.path))};`,
        loader: 'js',
      }));
      // The later screens' chunk is only fetched after the first frame: never on the server.
      b.onResolve({ filter: /\/laterscreens$/ }, () => ({
        path: 'laterscreens',
        namespace: 'stub',
      }));
      b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
        contents: 'export {};',
        loader: 'js',
      }));
    },
  };
  try {
    await build({
      entryPoints: [path.join(root, 'web', 'prerender.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      jsx: 'automatic',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      mainFields: ['browser', 'module', 'main'],
      conditions: ['browser', 'import', 'require', 'default'],
      loader: { '.js': 'jsx' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [assets],
      logLevel: 'error',
    });
    const load = createRequire(outfile);
    return load(outfile).renderFirstScreen();
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Writes the first screen into an exported build's page: its fonts (preloaded, with their rules
 * where the app's font loader looks for them, so it adds none), its style sheet and its markup.
 * Every file the markup and rules name must be in the build.
 */
export async function writeFirstScreen(dist) {
  const file = path.join(dist, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  if (page.includes(FIRST_SCREEN_MARK)) return;
  if (!page.includes(ROOT_TAG)) throw new Error(`${file} has no empty ${ROOT_TAG}`);
  const { html, styles, hoisted, fonts } = await renderFirstScreen();
  const named = [...`${hoisted}${html}${styles}`.matchAll(/\/assets\/[^"')\s&]+/g)].map(
    (m) => m[0],
  );
  for (const uri of new Set([...named, ...fonts.map((f) => f.uri)]))
    if (!fs.existsSync(path.join(dist, uri)))
      throw new Error(`the first screen names ${uri}, which is not in the build`);
  const head = [
    ...fonts.map(
      ({ uri }) =>
        `<link rel="preload" href="${uri}" as="font" type="${FONT_TYPES[path.extname(uri)] ?? 'font/ttf'}" crossorigin />`,
    ),
    hoisted,
    `<style id="expo-generated-fonts">${fonts.map((f) => f.rule).join('')}</style>`,
    styles,
  ].join('\n    ');
  const written = page
    .replace('  </head>', `    ${head}\n  </head>`)
    .replace(ROOT_TAG, `<div id="root" ${FIRST_SCREEN_MARK}>${html}</div>`);
  fs.writeFileSync(file, written);
}
