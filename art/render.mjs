// Renders the artwork sources in art/ to the PNGs the app and the server ship.
// Usage: node art/render.mjs            (everything)
//        node art/render.mjs logos flags (only some groups)
// Each PNG is then recompressed with zopflipng (apt-get install zopfli) where it is installed:
// the same pixels in a third to two thirds of the bytes the renderer writes, which every phone on
// a slow network downloads. Without it the renderer's own PNG is kept, drawn the same.
// The pictures a browser shows get a lossless WebP copy beside them as well (cwebp and dwebp:
// apt-get install webp), which the back end sends under the PNG's address to browsers that ask
// for WebP (server/src/routes/webp.ts); the web build carries the app's copies along
// (scripts/lib/webexport.mjs).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSame } from './pixels.mjs';

const require = createRequire(import.meta.url);
const { Resvg } = require('@resvg/resvg-js');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const FLAGS = ['tg', 'bj', 'gh', 'bf', 'ci', 'ng', 'ne'];
const TRADES = [
  'plombier',
  'electricien',
  'menuisier',
  'macon',
  'peintre',
  'frigoriste',
  'mecanicien',
  'serrurier',
  'soudeur',
  'carreleur',
  'vitrier',
  'jardinier',
];

// [group, source under art/, destination under the repo root, output width in px, shape]
const JOBS = [
  ['app', 'app/logo.svg', 'assets/images/logo.png', 512],
  // The store icon, drawn at the size the stores ask for (1024 px) rather than scaled up.
  ['app', 'app/logo.svg', 'assets/images/icon.png', 1024],
  // Android's adaptive icon: the mark alone, on the orange the launcher draws behind it, and the
  // notification's white house as the themed (monochrome) icon of Android 13+.
  ['app', 'app/logo.svg', 'assets/images/adaptive-icon.png', 1024, 'adaptive'],
  [
    'app',
    'app/notification.svg',
    'assets/images/adaptive-icon-monochrome.png',
    1024,
    'adaptive-house',
  ],
  // The native splash shows the logo as Welcome does: a disc on black.
  ['app', 'app/logo.svg', 'assets/images/splash.png', 480, 'round'],
  ['app', 'app/logolight.svg', 'assets/images/logolight.png', 600],
  ['app', 'app/finish.svg', 'assets/images/finish.png', 900],
  // Emergency pictograms at 3x their on-screen box.
  ['app', 'app/fireman.svg', 'assets/images/fireman.png', 150],
  ['app', 'app/ambulance.svg', 'assets/images/ambulance.png', 90],
  ['app', 'app/policeman.svg', 'assets/images/policeman.png', 90],
  ...FLAGS.map((c) => ['flags', `flags/${c}.svg`, `server/storage/flags/${c}.png`, 96]),
  ...TRADES.map((t) => ['logos', `logos/${t}.svg`, `server/storage/logos/${t}.png`, 150]),
];

const only = process.argv.slice(2);

/** The app's own pictures that a browser shows (the others are the phones' icons and splash). */
const SHOWN_IN_BROWSERS = new Set(
  ['logo', 'logolight', 'finish', 'fireman', 'ambulance', 'policeman'].map(
    (name) => `assets/images/${name}.png`,
  ),
);
const inBrowsers = (dest) => dest.startsWith('server/storage/') || SHOWN_IN_BROWSERS.has(dest);

// SQUEEZE_PNG=0: the renderer's PNGs as they are, no WebP (a check that compares only pixels).
const zopfli =
  process.env.SQUEEZE_PNG === '0' || spawnSync('zopflipng', ['-h'], { stdio: 'ignore' }).error
    ? null
    : 'zopflipng';
if (!zopfli && process.env.SQUEEZE_PNG !== '0')
  console.warn('zopflipng is missing (apt-get install zopfli): PNGs left as rendered');

const cwebp =
  zopfli && !spawnSync('cwebp', ['-version'], { stdio: 'ignore' }).error ? 'cwebp' : null;
if (zopfli && !cwebp) console.warn('cwebp is missing (apt-get install webp): no WebP copies');

/**
 * Writes the lossless WebP copy of the PNG `file` beside it (`name.webp`), checked by decoding it
 * again (dwebp) and comparing what both draw.
 */
function webpBeside(file) {
  if (!cwebp) return;
  const copy = file.replace(/\.png$/, '.webp');
  const back = `${copy}.check.png`;
  try {
    const made = spawnSync(cwebp, [
      '-quiet',
      '-lossless',
      '-z',
      '9',
      '-metadata',
      'none',
      file,
      '-o',
      copy,
    ]);
    if (made.status !== 0) throw new Error(`cwebp failed on ${file}`);
    const read = spawnSync('dwebp', ['-quiet', copy, '-o', back]);
    if (read.status !== 0) throw new Error(`dwebp cannot read ${copy}`);
    if (!drawSame(readFileSync(file), readFileSync(back)))
      throw new Error(`${copy} does not draw what ${file} draws`);
    // A picture WebP cannot make smaller is served as its PNG alone.
    if (statSync(copy).size >= statSync(file).size) rmSync(copy);
  } catch (error) {
    rmSync(copy, { force: true });
    throw error;
  } finally {
    rmSync(back, { force: true });
  }
}

/**
 * Recompresses `file` losslessly. zopflipng may also change the colour type (a palette, no
 * alpha where all is opaque) and the colour kept under fully transparent pixels; the result
 * replaces the file only if it draws the same picture.
 */
function squeeze(file) {
  if (!zopfli) return;
  const tmp = `${file}.zopfli.png`;
  const result = spawnSync(zopfli, ['-y', '-m', '--lossy_transparent=false', file, tmp], {
    stdio: 'ignore',
  });
  try {
    if (result.status !== 0) throw new Error(`zopflipng failed on ${file}`);
    const before = readFileSync(file);
    const after = readFileSync(tmp);
    if (!drawSame(before, after)) throw new Error(`zopflipng changed the pixels of ${file}`);
    if (after.length < before.length) renameSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
}

// Clips a square drawing to its inscribed circle.
function round(svg) {
  const size = Number(/viewBox="0 0 (\d+)/.exec(svg)[1]);
  const clip = `<clipPath id="round"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>`;
  return svg
    .replace(/(<svg[^>]*>)/, `$1${clip}<g clip-path="url(#round)">`)
    .replace(/<\/svg>\s*$/, '</g></svg>');
}

// An adaptive icon's layers are 108 dp squares of which launchers may show only the central
// circle of 66 dp: the drawing's background square goes (the launcher paints its own colour) and
// the canvas grows so that `extent` units of the drawing fill that circle.
function adaptive(svg, extent) {
  const size = Number(/viewBox="0 0 (\d+)/.exec(svg)[1]);
  const canvas = (extent * 108) / 66;
  const margin = (canvas - size) / 2;
  const box = `${-margin} ${-margin} ${canvas} ${canvas}`;
  // Only a square drawn after the definitions is background (a mask's square is not).
  const [defs, drawing] = svg.replace(/viewBox="[^"]*"/, `viewBox="${box}"`).split('</defs>');
  const background = new RegExp(`<rect width="${size}" height="${size}" fill="[^"]*"/>`);
  return `${defs}</defs>${drawing.replace(background, '')}`;
}

const SHAPES = {
  round,
  // The logo's halo, 424 units across.
  adaptive: (svg) => adaptive(svg, 424),
  // The notification icon draws the house 1.25 times the logo's: the same house on the launcher.
  'adaptive-house': (svg) => adaptive(svg, 424 * 1.25),
};

for (const [group, src, dest, width, shape] of JOBS) {
  if (only.length > 0 && !only.includes(group)) continue;
  const drawn = readFileSync(join(root, 'art', src), 'utf8');
  const svg = shape ? SHAPES[shape](drawn) : drawn;
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const out = join(root, dest);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  squeeze(out);
  if (inBrowsers(dest)) webpBeside(out);
  const kb = (statSync(out).size / 1024).toFixed(1);
  console.log(`${dest}  ${width}px  ${kb} KB`);
}
