// Browser tests: builds the web app, serves it, brings up the Auth emulator and runs e2e/*.test.ts
// in headless Chromium. Each test file starts the back end it needs through e2e/harness.ts.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium } from './lib/browser.mjs';
import { takeTestLock } from './lib/lock.mjs';
import { AUTH_EMULATOR_PORT, portOpen, startAuthEmulator } from './lib/procs.mjs';
import { serveStatic } from './lib/static.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

await takeTestLock();

if (!process.env.SKIP_EXPORT || !fs.existsSync('dist/index.html')) {
  console.log('Exporting the web build…');
  // The production build itself, its brotli and gzip copies included (which the site below
  // sends as a host would).
  const result = spawnSync(process.execPath, ['scripts/export-web.mjs', 'dist'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const APP_PORT = Number(process.env.E2E_APP_PORT ?? 19006);
// A run started by hand may still hold the port; give it time to finish.
for (let i = 0; (await portOpen(APP_PORT)) && i < 300; i += 1) {
  if (i % 30 === 0) console.log(`Port ${APP_PORT} is busy; waiting…`);
  await new Promise((r) => setTimeout(r, 1000));
}
const emulator = await startAuthEmulator();
const site = await serveStatic('dist', APP_PORT);

const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : fs
      .readdirSync('e2e')
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => path.join('e2e', f));

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  {
    stdio: 'inherit',
    // The console's tests start the back end in their own process, checking tokens against the
    // emulator started above.
    env: {
      ...process.env,
      APP_URL: site.url,
      CHROMIUM_PATH: chromium,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${AUTH_EMULATOR_PORT}`,
    },
  },
);
// Interrupted, this run takes the tests (and the servers they started) down with it.
process.once('exit', () => child.kill('SIGTERM'));
const code = await new Promise((resolve) =>
  child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))),
);
await site.close();
await emulator?.stop();
process.exit(code);
