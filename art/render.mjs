// Renders the artwork sources in art/ to the PNGs the app and the server ship.
// Usage: node art/render.mjs            (everything)
//        node art/render.mjs logos flags (only some groups)
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

// [group, source under art/, destination under the repo root, output width in px]
const JOBS = [
  ['app', 'app/logo.svg', 'assets/images/logo.png', 512],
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

// Clips a square drawing to its inscribed circle.
function round(svg) {
  const size = Number(/viewBox="0 0 (\d+)/.exec(svg)[1]);
  const clip = `<clipPath id="round"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>`;
  return svg
    .replace(/(<svg[^>]*>)/, `$1${clip}<g clip-path="url(#round)">`)
    .replace(/<\/svg>\s*$/, '</g></svg>');
}

for (const [group, src, dest, width, shape] of JOBS) {
  if (only.length > 0 && !only.includes(group)) continue;
  const drawn = readFileSync(join(root, 'art', src), 'utf8');
  const svg = shape === 'round' ? round(drawn) : drawn;
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const out = join(root, dest);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  const kb = (statSync(out).size / 1024).toFixed(1);
  console.log(`${dest}  ${width}px  ${kb} KB`);
}
