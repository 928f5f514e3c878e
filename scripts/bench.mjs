// Performance figures, printed (not asserted): web bundle sizes and first paint beside a bare
// Expo app with the same navigation and font libraries, built in the same run.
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

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);
ensureDependencies();
const out = path.join(root, 'bench-out');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function exportWeb(cwd, dist) {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', dist],
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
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

async function firstPaint(browser, url, text) {
  const times = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.addInitScript({
      content: `(() => { const want = ${JSON.stringify(text)};
        const tick = () => { if (document.body && document.body.innerText.includes(want)) { window.__painted = performance.now(); } else requestAnimationFrame(tick); };
        requestAnimationFrame(tick); })();`,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__painted));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;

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
  console.log('\nPhone builds, Hermes bytecode (raw, gzipped)');
  for (const platform of ['android', 'ios']) {
    const [a, b] = [app[platform], base[platform]];
    console.log(
      `  ${platform.padEnd(8)} app ${kb(a.raw)} (${kb(a.gz)}), bare ${kb(b.raw)} (${kb(b.gz)}): ` +
        `ratio ${ratio(a.raw, b.raw)}`,
    );
  }
}
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
const bare = path.join(out, 'bare');
fs.cpSync(path.join(root, 'scripts', 'bench', 'bare'), bare, { recursive: true });
fs.symlinkSync(path.join(root, 'node_modules'), path.join(bare, 'node_modules'));

console.log('Building the app and the bare app…');
exportWeb(root, path.join(out, 'app'));
exportWeb(bare, path.join(bare, 'dist'));

const app = sizes(path.join(out, 'app'));
const base = sizes(path.join(bare, 'dist'));
console.log('\nWeb build, gzipped');
console.log(
  `  JavaScript for the first screen  app ${kb(app.initial)}, bare ${kb(base.initial)}: ` +
    `ratio ${ratio(app.initial, base.initial)} (budget 1.3x)`,
);
console.log(
  `  all JavaScript                   app ${kb(app.js)}, bare ${kb(base.js)}: ratio ${ratio(app.js, base.js)}`,
);
console.log(`  all files of the build           app ${kb(app.all)}, bare ${kb(base.all)}`);
printHermesSizes(bare);

const browser = await chromium.launch({ executablePath: findChromium() });
const appSite = await serveStatic(path.join(out, 'app'), 19101);
const bareSite = await serveStatic(path.join(bare, 'dist'), 19102);
try {
  const appPaint = await firstPaint(browser, appSite.url, "𝕯𝖔𝖓'𝖙 𝖕𝖆𝖓𝖎𝖈");
  const barePaint = await firstPaint(browser, bareSite.url, 'BARE READY');
  console.log(`\nFirst paint of the first screen, median of ${RUNS}`);
  console.log(`  app Welcome  ${appPaint.toFixed(0)} ms`);
  console.log(
    `  bare app     ${barePaint.toFixed(0)} ms  ratio ${ratio(appPaint, barePaint)} (budget 1.2x)`,
  );
  await browser.close();
  // Home needs a signed-in user and the back end on their fixed ports.
  await takeTestLock();
  const emulator = await startAuthEmulator();
  // Asynchronous: this process serves the build the child's browser loads.
  const home = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/home.mts'], {
    stdio: 'inherit',
    env: { ...process.env, APP_URL: appSite.url, CHROMIUM_PATH: findChromium() },
  });
  await new Promise((resolve) => home.once('exit', resolve));
  await emulator?.stop();
} finally {
  await appSite.close();
  await bareSite.close();
  if (browser.isConnected()) await browser.close();
}
