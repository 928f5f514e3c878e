// Shared pieces of the browser tests: the browser, a fresh back end, the SMS codes.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { portOpen, start, waitForPort } from '../scripts/lib/procs.mjs';

export const APP_URL = process.env.APP_URL ?? 'http://127.0.0.1:19006';
export const API_PORT = 8787;
export const GEOCODER_PORT = 8788;
const EMULATOR = 'http://127.0.0.1:9099';
const PROJECT = 'demo-sitra';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Lomé, near the Grand Marché. */
export const LOME = { latitude: 6.1319, longitude: 1.2228 };

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with npm run test:e2e');
  return chromium.launch({
    executablePath,
    args: ['--disable-features=OverscrollHistoryNavigation', '--disable-background-networking'],
  });
}

/** A fresh profile: no stored sign-in, no cache. */
export async function newPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    // The page worker would answer the page and the scripts in place of the servers and routes a
    // test sets up; e2e/pageworker.test.ts and the bench let it run.
    serviceWorkers: 'block',
    ...options,
  });
  // tsx keeps function names with a helper that page.evaluate bodies would not find.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(root, 'artifacts', 'screens');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Backend {
  dataDir: string;
  apiUrl: string;
  stop(): Promise<void>;
}

/** The project's server on a fresh SQLite database, and the geocoding stand-in. */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  // A server left running by another run would answer in place of this one, with its own
  // database and without stopping when this test stops it.
  for (const port of [API_PORT, GEOCODER_PORT]) {
    for (let waited = 0; await portOpen(port); waited += 200) {
      if (waited >= 10000) throw new Error(`Port ${port} is taken by another process`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sitra-e2e-'));
  const common = {
    HOST: '127.0.0.1',
    LOCAL_RUN: '1',
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    GCLOUD_PROJECT: PROJECT,
    DATA_DIR: dataDir,
    PORT: String(API_PORT),
    GEOCODER_PORT: String(GEOCODER_PORT),
    ...env,
  };
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const server = start('server', tsx, ['server/src/main.ts'], {
    cwd: root,
    env: common,
    quiet: true,
  });
  const geocoder = start('geocoder', tsx, ['server/src/geocoder/main.ts'], {
    cwd: root,
    env: common,
    quiet: true,
  });
  try {
    await Promise.all([waitForPort(API_PORT, 30000), waitForPort(GEOCODER_PORT, 30000)]);
  } catch (error) {
    await Promise.all([server.stop(), geocoder.stop()]);
    throw new Error(`${(error as Error).message}\n${server.output()}\n${geocoder.output()}`);
  }
  return {
    dataDir,
    apiUrl: `http://127.0.0.1:${API_PORT}/api/`,
    async stop() {
      await Promise.all([server.stop(), geocoder.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Forgets every account of the Auth emulator. */
export async function clearAuthEmulator(): Promise<void> {
  await fetch(`${EMULATOR}/emulator/v1/projects/${PROJECT}/accounts`, { method: 'DELETE' });
}

/** The latest SMS code the emulator "sent" to a number, waiting for it to arrive. */
export async function smsCode(phoneNumber: string, timeoutMs = 15000): Promise<string> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const reply = await fetch(`${EMULATOR}/emulator/v1/projects/${PROJECT}/verificationCodes`);
    const { verificationCodes = [] } = (await reply.json()) as {
      verificationCodes?: { phoneNumber: string; code: string }[];
    };
    const mine = verificationCodes.filter((c) => c.phoneNumber === phoneNumber);
    const last = mine[mine.length - 1];
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`No SMS code reached ${phoneNumber}`);
}
