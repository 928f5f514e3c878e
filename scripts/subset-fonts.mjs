// Writes the trimmed fonts of assets/fonts/ from the packages' full ones. Run again after
// changing the icons the app draws (ICONS) or upgrading a font package; the outputs are
// committed, so that a build needs no Python.
//   node scripts/subset-fonts.mjs     (needs fontTools and brotli: apt-get install python3-fonttools python3-brotli)
//
// - The Material icon font holds some 2,000 icons, 348 KB (152 KB as brotli): the app draws
//   the few below, so its font keeps those glyphs alone.
// - Poppins carries Devanagari beside Latin, two thirds of its glyphs: a customer in Togo reads
//   Latin script, so Devanagari (U+0900–097F and its conjuncts) goes; every other glyph, the
//   hinting and the layout tables (kerning, ligatures) stay, so Latin text draws as before.
// - Lato keeps every glyph and layout table but drops its TrueType hinting, more than half of
//   each file (73 KB → 33 KB; 31 → 19 KB as brotli). Hinting only steers small text on
//   Windows' renderer; phones' browsers and the phones themselves draw the outlines unhinted.
// - Browsers get each font again as WOFF2 (the web build picks them through
//   src/scripts/fontfiles.web.ts), its outlines stored in WOFF2's compact form and its bytes
//   brotli-packed, in two parts. `name.woff2` holds the letters every screen may draw (FIRST:
//   French, and the Latin-1 of the names the server sends) and comes with the first screens;
//   `name-supplement.woff2` holds the font's other letters (Central European, the extra Latin
//   of other languages, Greek and mathematical signs), which a browser fetches only for a text
//   holding one of them: its @font-face names them in a unicode-range (`fontranges.json`,
//   written here). Between the two, every character the TTF maps is drawn by the same glyph. The
//   copies also leave out what nothing draws: glyph names, the name table's entries beyond the
//   font's family, style and licence, and the layout features a browser applies only when a
//   style asks for them (stylistic sets, superscripts, case forms), which no style here does.
//   The phones keep the TTFs, which their font loaders read as they are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(path.join(root, 'package.json'));
const out = path.join(root, 'assets', 'fonts');

/** Every Material icon the app draws; src/scripts/icons.tsx offers exactly these. */
export const ICONS = [
  'account-circle',
  'arrow-drop-down',
  'arrow-forward-ios',
  'call',
  'delete-outline',
  'double-arrow',
  'favorite',
  'info',
  'phone',
  'phone-android',
];

const python = ['/usr/bin/python3', 'python3'].find(
  (p) => spawnSync(p, ['-c', 'import fontTools, brotli'], { stdio: 'ignore' }).status === 0,
);

/**
 * The characters a browser gets with a text font's first file: Latin-1 (French's letters and
 * every one of the names the server sends for Lomé), Œ œ Ÿ, the typographic punctuation
 * (’ « » … – — and the spaces), € ™ and the minus sign a formatted number may hold.
 */
export const FIRST = [
  [0x0000, 0x00ff],
  [0x0152, 0x0153],
  [0x0178],
  [0x2000, 0x206f],
  [0x20ac],
  [0x2122],
  [0x2212],
];

/**
 * Latin's letters and digits, kept in a supplement as well (its unicode-range leaves them to the
 * first file): where the browser hints outlines itself (FreeType's auto-hinter, as Chromium on
 * Linux does), it sets a font's heights from these letters, and a file without them has its
 * letters hinted to other heights, a pixel off their shape in the TTF.
 */
const isHintingReference = (c) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

const inFirst = (code) => FIRST.some(([from, to = from]) => code >= from && code <= to);

/** Code points as a unicode-range (and fontTools' --unicodes): `U+100-17F,U+2C6`. */
export function unicodeRange(codes) {
  const sorted = [...new Set(codes)].sort((a, b) => a - b);
  const parts = [];
  for (let i = 0; i < sorted.length; i += 1) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j += 1;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(',');
}

function needPython() {
  if (!python)
    throw new Error(
      'fontTools or brotli is missing: apt-get install python3-fonttools python3-brotli',
    );
}

/** Every code point a font maps to a glyph. */
function mapped(file) {
  needPython();
  const result = spawnSync(
    python,
    [
      '-c',
      'import sys, json; from fontTools.ttLib import TTFont; print(json.dumps(sorted(TTFont(sys.argv[1]).getBestCmap())))',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`reading ${file} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

function run(input, output, args) {
  needPython();
  const result = spawnSync(
    python,
    ['-m', 'fontTools.subset', input, `--output-file=${output}`, ...args],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`subsetting ${input} into ${output} failed`);
}

/** The unicode-range of each text font's supplement, by family: written by textFont below. */
const ranges = {};

/** A trimmed TTF for the phones; for the browsers, its WOFF2 copy (split in two: `split`). */
function subset(input, output, args, { split = false } = {}) {
  run(input, output, args);
  console.log(
    `${path.relative(root, output)}: ${fs.statSync(input).size} → ${fs.statSync(output).size} bytes`,
  );
  const codes = mapped(output);
  const first = split ? codes.filter(inFirst) : codes;
  const rest = codes.filter((c) => !first.includes(c));
  const woff2 = (file, part) =>
    run(output, file, [
      split ? `--unicodes=${unicodeRange(part)}` : '--unicodes=*',
      '--flavor=woff2',
      ...(split ? [] : ['--layout-features=*']),
      args.includes('--no-hinting') ? '--no-hinting' : '--hinting',
      '--notdef-outline',
      '--recommended-glyphs',
    ]);
  const parts = [[output.replace(/\.ttf$/, '.woff2'), first]];
  if (rest.length)
    parts.push([
      output.replace(/\.ttf$/, '-supplement.woff2'),
      [...rest, ...codes.filter(isHintingReference)],
    ]);
  for (const [file, part] of parts) {
    woff2(file, part);
    // Every character of the part and no other: what the TTF draws, the browser draws.
    const got = mapped(file);
    if (unicodeRange(got) !== unicodeRange(part))
      throw new Error(`${file} maps ${unicodeRange(got)}, not ${unicodeRange(part)}`);
    console.log(
      `${path.relative(root, file)}: ${fs.statSync(file).size} bytes, ${got.length} characters`,
    );
  }
  if (split) ranges[path.basename(output, '.ttf')] = rest.length ? unicodeRange(rest) : null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  fs.mkdirSync(out, { recursive: true });
  const glyphs = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
  const map = Object.fromEntries(ICONS.map((name) => [name, glyphs[name]]));
  for (const [name, code] of Object.entries(map))
    if (typeof code !== 'number') throw new Error(`no Material icon named ${name}`);
  subset(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    path.join(out, 'MaterialIcons.ttf'),
    [
      `--unicodes=${Object.values(map)
        .map((c) => c.toString(16))
        .join(',')}`,
      '--no-hinting',
    ],
  );
  fs.writeFileSync(path.join(out, 'MaterialIcons.json'), `${JSON.stringify(map, null, 2)}\n`);
  // Everything the font maps but Devanagari and its marks (U+0900–097F, U+A8E0–A8FF, U+1CD0–1CFF).
  const notDevanagari = 'U+0000-08FF,U+0980-1CCF,U+1D00-A8DF,U+A900-10FFFF';
  for (const weight of ['400Regular', '700Bold']) {
    subset(
      require.resolve(`@expo-google-fonts/poppins/${weight}/Poppins_${weight}.ttf`),
      path.join(out, `Poppins_${weight}.ttf`),
      [
        `--unicodes=${notDevanagari}`,
        '--layout-features=*',
        '--hinting',
        '--name-IDs=*',
        '--name-languages=*',
        '--glyph-names',
        '--notdef-outline',
        '--recommended-glyphs',
      ],
      { split: true },
    );
  }
  for (const weight of ['400Regular', '700Bold']) {
    subset(
      require.resolve(`@expo-google-fonts/lato/${weight}/Lato_${weight}.ttf`),
      path.join(out, `Lato_${weight}.ttf`),
      [
        '--unicodes=*',
        '--layout-features=*',
        '--no-hinting',
        '--name-IDs=*',
        '--name-languages=*',
        '--glyph-names',
        '--notdef-outline',
        '--recommended-glyphs',
      ],
      { split: true },
    );
  }
  fs.writeFileSync(path.join(out, 'fontranges.json'), `${JSON.stringify(ranges, null, 2)}\n`);
}
