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
// - Browsers get each font again as WOFF2 (`name.woff2` beside `name.ttf`; the web build picks
//   them through src/scripts/fontfiles.web.ts): the same glyphs, hinting and layout tables, its
//   outlines stored in WOFF2's compact form and its bytes brotli-packed, a sixth under the TTF as
//   brotli. The copy also leaves out what nothing draws: glyph names and the name table's
//   entries beyond the font's family, style and licence. The phones keep the TTFs, which their
//   font loaders read as they are.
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

function subset(input, output, args) {
  if (!python)
    throw new Error(
      'fontTools or brotli is missing: apt-get install python3-fonttools python3-brotli',
    );
  const result = spawnSync(
    python,
    ['-m', 'fontTools.subset', input, `--output-file=${output}`, ...args],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`subsetting ${input} failed`);
  console.log(
    `${path.relative(root, output)}: ${fs.statSync(input).size} → ${fs.statSync(output).size} bytes`,
  );
  // Every glyph and layout table of the TTF just written; hinting as the TTF has it.
  const woff2 = output.replace(/\.ttf$/, '.woff2');
  const packed = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      output,
      `--output-file=${woff2}`,
      '--flavor=woff2',
      '--unicodes=*',
      '--layout-features=*',
      args.includes('--no-hinting') ? '--no-hinting' : '--hinting',
      '--notdef-outline',
      '--recommended-glyphs',
    ],
    { stdio: 'inherit' },
  );
  if (packed.status !== 0) throw new Error(`packing ${output} as WOFF2 failed`);
  console.log(`${path.relative(root, woff2)}: ${fs.statSync(woff2).size} bytes`);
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
    );
  }
}
