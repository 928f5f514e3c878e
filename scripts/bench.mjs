// Performance figures, printed (not asserted): web bundle sizes and the first text beside a bare
// Expo app with the same navigation and font libraries, built in the same run; Home's grid and
// logos; one order from launch to confirmation. Plain and on a slow-phone profile.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from './lib/browser.mjs';
import { ensureDependencies } from './lib/deps.mjs';
import { serveStatic } from './lib/static.mjs';
import { takeTestLock } from './lib/lock.mjs';
import { startAuthEmulator } from './lib/procs.mjs';
import { firstTextRounds } from './bench/firsttext.mjs';
import { compressBuild } from './compress-web.mjs';
import { formatSpread, goalLines, recordGoal, SLOW_PHONE } from './bench/measure.mjs';
import { finishWebExport, WEB_EXPORT_ENV } from './lib/webexport.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);
ensureDependencies();
const out = path.join(root, 'bench-out');
const PAIRS = Number(process.env.BENCH_PAIRS ?? 9);

/** `how`: the app's own web export settings, or Expo's defaults (`plain`). */
function exportWeb(cwd, dist, how = 'app') {
  const env = { ...process.env, ...WEB_EXPORT_ENV };
  if (how === 'plain') {
    delete env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
    delete env.EXPO_UNSTABLE_TREE_SHAKING;
  }
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    { cwd, stdio: ['ignore', 'ignore', 'inherit'], env },
  );
  if (result.status !== 0) throw new Error(`expo export failed in ${cwd}`);
}

function sizes(dist) {
  const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  // What the first screen needs: the scripts index.html loads; later pages come in chunks.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) =>
    path.join(dist, m[1]),
  );
  let js = 0;
  let all = 0;
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      // The build's own compressed copies are the same files again.
      else if (/\.(br|gz)$/.test(entry.name)) continue;
      else {
        const size = gz(file);
        all += size;
        if (file.endsWith('.js')) js += size;
      }
    }
  };
  walk(dist);
  return { initial: initial.reduce((n, f) => n + gz(f), 0), js, all };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

/** The phones' bytecode against the bare app's, raw. */
const HERMES_GOAL = 1.05;

/**
 * The phones' bundles: Hermes bytecode as installed (raw) and as an update downloads it
 * (gzipped), beside the bare app's.
 */
function printHermesSizes(bareDir) {
  const hermes = (cwd, dist) => {
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', dist],
      {
        cwd,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (result.status !== 0) throw new Error(`expo export for the phones failed in ${cwd}`);
    const sizes = {};
    for (const platform of ['android', 'ios']) {
      const dir = path.join(dist, '_expo', 'static', 'js', platform);
      const file = fs.readdirSync(dir).find((f) => f.endsWith('.hbc'));
      const bytes = fs.readFileSync(path.join(dir, file));
      sizes[platform] = { raw: bytes.length, gz: zlib.gzipSync(bytes, { level: 9 }).length };
    }
    return sizes;
  };
  const app = hermes(root, path.join(out, 'native'));
  const base = hermes(bareDir, path.join(bareDir, 'native'));
  console.log(
    '\nPhone builds, Hermes bytecode (raw, gzipped; what it holds: node scripts/native-sizes.mjs)',
  );
  for (const platform of ['android', 'ios']) {
    const [a, b] = [app[platform], base[platform]];
    const said = recordGoal(
      `Hermes bytecode, ${platform}, against the bare app's`,
      [a.raw / b.raw],
      HERMES_GOAL,
      { unit: 'x', digits: 2 },
    );
    console.log(
      `  ${platform.padEnd(8)} app ${kb(a.raw)} (${kb(a.gz)}), bare ${kb(b.raw)} (${kb(b.gz)}): ` +
        `ratio ${ratio(a.raw, b.raw)}  ${said}`,
    );
  }
}
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
const bare = path.join(out, 'bare');
fs.cpSync(path.join(root, 'scripts', 'bench', 'bare'), bare, { recursive: true });
fs.symlinkSync(path.join(root, 'node_modules'), path.join(bare, 'node_modules'));

// Two yardsticks: the bare app as Expo builds it by default, and built as the app is (tree
// shaking on), which takes as much out of the libraries they share.
console.log('Building the app and the bare app (twice)…');
exportWeb(root, path.join(out, 'app'));
await finishWebExport(path.join(out, 'app'));
exportWeb(bare, path.join(bare, 'dist'), 'plain');
exportWeb(bare, path.join(bare, 'shaken'));
// As `npm run export:web` leaves it: brotli and gzip copies beside each text file.
const packed = compressBuild(path.join(out, 'app'));

const app = sizes(path.join(out, 'app'));
const bases = [
  ['bare', sizes(path.join(bare, 'dist'))],
  ['bare, tree-shaken', sizes(path.join(bare, 'shaken'))],
];
console.log('\nWeb build, gzipped (bare: as Expo builds it by default)');
for (const [label, key, budget] of [
  ['JavaScript for the first screen', 'initial', ' (budget 1.15x)'],
  ['all JavaScript', 'js', ''],
  ['all files of the build', 'all', ''],
])
  console.log(
    `  ${label.padEnd(32)} app ${kb(app[key])}, ` +
      bases
        .map(
          ([name, base]) =>
            `${name} ${kb(base[key])}: ratio ${ratio(app[key], base[key])}` +
            (name === 'bare' ? budget : ''),
        )
        .join(', '),
  );
console.log(
  `  the app's text files as served   brotli ${kb(packed.br)}, gzip ${kb(packed.gz)} (raw ${kb(packed.raw)})`,
);
printHermesSizes(bare);

/**
 * Orders per second against a bare batched server (a few lines of Fastify and better-sqlite3
 * committing each tick's orders together), at 16 and 64 connections: the server benchmark's own
 * measure, run here for that route alone. It takes the test lock itself, before this run does.
 */
async function orderThroughput() {
  if (process.env.BENCH_ORDERS === '0') return;
  console.log('\nOrders against a bare batched server (npm run bench:server, newcommande)…');
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/bench/bench.ts'], {
    stdio: ['ignore', 'inherit', 'ignore'],
    env: { ...process.env, BENCH_ROUTE: 'newcommande', BENCH_CONNECTIONS: '16,64' },
  });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  const file = path.join(root, 'bench-out', 'server-sqlite.json');
  if (code !== 0 || !fs.existsSync(file)) {
    console.log('  the server benchmark failed: no figure');
    return;
  }
  for (const row of JSON.parse(fs.readFileSync(file, 'utf8')).rows) {
    const said = recordGoal(
      `orders, ${row.connections} connections, against the bare batched server`,
      row.ratios,
      0.9,
      { atMost: false, unit: 'x', digits: 2 },
    );
    console.log(`  ${row.connections} connections: ${formatSpread(row.ratios, 'x', 2)}  ${said}`);
  }
}
await orderThroughput();

// Timings from here on: one run at a time on this machine, and the back end's fixed ports.
await takeTestLock();
const browser = await chromium.launch({ executablePath: findChromium() });
const appSite = await serveStatic(path.join(out, 'app'), 19101);
const references = [
  { name: 'bare', site: await serveStatic(path.join(bare, 'dist'), 19102) },
  { name: 'bare, tree-shaken', site: await serveStatic(path.join(bare, 'shaken'), 19103) },
];
try {
  for (const profile of [null, SLOW_PHONE]) {
    const rounds = await firstTextRounds(browser, {
      appUrl: appSite.url,
      references: references.map(({ name, site }) => ({ name, url: site.url })),
      rounds: PAIRS,
      profile,
    });
    const col = (key) => rounds.map((p) => p[key]);
    console.log(
      `\nFirst text of the first screen, ${profile ? profile.name : 'plain'}: ` +
        `min / median / max of ${PAIRS} rounds`,
    );
    console.log(`  app Welcome               ${formatSpread(col('app'))}`);
    for (const { name } of references) {
      console.log(`  ${name.padEnd(25)} ${formatSpread(col(name))}`);
      console.log(
        `    ratio                   ${formatSpread(col(`${name} ratio`), 'x', 2)}` +
          (name === 'bare' ? ' (budget 1.1x)' : ''),
      );
    }
    if (profile) {
      console.log(`  ${recordGoal("Welcome's first text, slow phone", col('app'), 800)}`);
      recordGoal("  the bare Expo app's first text, same run", col('bare'), null);
      recordGoal('  ratio of the two', col('bare ratio'), null, { unit: 'x', digits: 2 });
    }
  }
  await browser.close();
  // Home needs a signed-in user and the back end on their fixed ports.
  const emulator = await startAuthEmulator();
  // Home and the order: the back end serves the build on its own origin, as in production (the
  // API on the page's origin: no CORS preflight, one connection).
  for (const script of ['scripts/bench/home.mts', 'scripts/bench/journey.mts']) {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: 'inherit',
      env: {
        ...process.env,
        APP_URL: 'http://127.0.0.1:8787',
        WEB_DIR: path.join(out, 'app'),
        CHROMIUM_PATH: findChromium(),
      },
    });
    await new Promise((resolve) => child.once('exit', resolve));
  }
  await emulator?.stop();
  console.log(`\nThe goals of this run (min / median / max)\n${goalLines().join('\n')}`);
} finally {
  await appSite.close();
  for (const { site } of references) await site.close();
  if (browser.isConnected()) await browser.close();
}
