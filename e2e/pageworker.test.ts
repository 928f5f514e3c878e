// The page worker, on the back end's own origin as in production (and the build's scripts as that
// origin sends them, each with V8's compile hint on top): from the second launch the page
// comes from the worker at once and is fetched again behind it, a new release shows at the launch
// after the one that found it, the release's scripts stay with the page that names them (stored
// as the worker installs, when the browser compiles them once for all later launches), the app
// starts without a network, and the rest of the origin is left to the network.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page, Request, Response } from 'playwright-core';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { compressBuild } from '../scripts/compress-web.mjs';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { EAGER_COMPILE_HINT } from '../scripts/lib/webexport.mjs';
import {
  clearAuthEmulator,
  launchBrowser,
  newPage,
  startBackend,
  type Backend,
} from './harness.ts';
import { homeWithServices, signInThroughScreens } from './steps.ts';

const BUILD = path.resolve('dist');

let site: string;
let backend: Backend;
let browser: Browser;
let page: Page;
let context: BrowserContext;
let client: CDPSession;
/** Requests the worker itself sent, in order. */
const byWorker: Request[] = [];

before(async () => {
  // A copy of the build: the tests change what the host serves.
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-site-'));
  fs.cpSync(BUILD, site, { recursive: true });
  backend = await startBackend({ WEB_DIR: site });
  await clearAuthEmulator();
  browser = await launchBrowser();
  page = await newPage(browser, { serviceWorkers: 'allow' });
  context = page.context();
  client = await context.newCDPSession(page);
  context.on('request', (request) => {
    if (request.serviceWorker()) byWorker.push(request);
  });
});

after(async () => {
  await browser?.close();
  await backend?.stop();
  fs.rmSync(site, { recursive: true, force: true });
});

/** The page's address on the back end's origin. */
const at = (where = '/') => new URL(where, backend.apiUrl).href;
const launch = (where = '/') => page.goto(at(where));
// The app's own Welcome, mounted by its scripts: the page alone already shows Welcome's picture.
const welcome = () => page.getByTestId('welcome').waitFor({ timeout: 20000 });

/** Puts a new release's page on the host: the same page with a mark of its release. */
function release(mark: string) {
  const file = path.join(site, 'index.html');
  const html = fs.readFileSync(file, 'utf8').replace(/<meta name="release"[^>]*>/, '');
  fs.writeFileSync(file, html.replace('<head>', `<head><meta name="release" content="${mark}">`));
  compressBuild(site);
}
const releaseShown = () =>
  page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content'));

test('every script of the build is sent with the compile hint on its first line, in each encoding', async () => {
  const names = fs
    .readdirSync(path.join(site, '_expo', 'static', 'js', 'web'))
    .filter((name) => name.endsWith('.js'));
  assert.ok(names.length > 1);
  for (const name of names) {
    for (const encoding of ['br', 'gzip', 'identity']) {
      const reply = await fetch(at(`/_expo/static/js/web/${name}`), {
        headers: { 'accept-encoding': encoding },
      });
      assert.equal(reply.status, 200);
      const first = (await reply.text()).split('\n', 1)[0];
      assert.equal(first, EAGER_COMPILE_HINT, `${name} as ${encoding}`);
    }
  }
});

test('as it installs, the worker stores the scripts the page has run, and only those', async () => {
  // A page of its own, so that the worker installs under this test's eyes.
  const first = await newPage(browser, { serviceWorkers: 'allow' });
  // What the worker asked for and got an answer to (from the browser's cache or the host).
  const answered: string[] = [];
  first.context().on('requestfinished', (request) => {
    if (request.serviceWorker()) answered.push(new URL(request.url()).pathname);
  });
  try {
    await first.goto(at());
    await first.getByTestId('welcome').waitFor({ timeout: 20000 });
    await first.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    const { ran, stored } = await first.evaluate(async () => {
      const scriptPath = (url: string) => new URL(url).pathname;
      const isScript = (p: string) => p.startsWith('/_expo/static/js/');
      const cache = await caches.open('sitra-scripts');
      return {
        ran: performance
          .getEntriesByType('resource')
          .map((e) => scriptPath(e.name))
          .filter(isScript),
        stored: (await cache.keys()).map((r) => scriptPath(r.url)),
      };
    });
    const release = fs
      .readdirSync(path.join(site, '_expo', 'static', 'js', 'web'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/_expo/static/js/web/${name}`);
    // The page has not gone through the worker yet: all it stores, it stored as it installed.
    assert.equal(await first.evaluate(() => navigator.serviceWorker.controller), null);
    assert.deepEqual([...stored].sort(), [...new Set(ran)].sort());
    // The start needs fewer scripts than the release has: the rest wait for their first use.
    assert.ok(release.length > stored.length, `${release.length} scripts, ${stored.length} stored`);
    // It asks for every script of the release, but only from the browser's cache: a script the
    // page has not run is not downloaded.
    const got = answered.filter((p) => p.startsWith('/_expo/static/js/'));
    assert.deepEqual(
      got.filter((p) => !stored.includes(p)),
      [],
      'the worker got no script beyond those',
    );
  } finally {
    await first.context().close();
  }
});

test('a first launch registers the worker; the next one is answered by it and the page is fetched behind', async () => {
  await signInThroughScreens(page, '90113501', { url: at() });
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);

  const sentBefore = byWorker.length;
  const answer = await launch();
  assert.ok(answer?.fromServiceWorker(), 'the page came from the worker');
  assert.ok(answer);
  // The page as built, Welcome written into it, whole.
  const served = (await answer.text()).normalize();
  const built = fs.readFileSync(path.join(site, 'index.html'), 'utf8').normalize();
  assert.equal(served, built);
  assert.ok(served.includes('<div id="root" data-first-screen>'), 'the page holds Welcome');
  await welcome();
  await homeWithServices(page);
  assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
  const pageFetches = byWorker
    .slice(sentBefore)
    .filter((r) => new URL(r.url()).pathname === '/' && r.method() === 'GET');
  assert.equal(pageFetches.length, 1, 'the page is fetched again behind the cached one');
});

test('a new release shows at the launch after the one that found it', async () => {
  release('2');
  await launch();
  await welcome();
  assert.equal(await releaseShown(), undefined, 'this launch still shows the page it had');
  // The fetch behind it has stored the new page by the time the app is up.
  await homeWithServices(page);
  await launch();
  await welcome();
  assert.equal(await releaseShown(), '2');
});

test("the page's scripts come from the worker when neither the browser's cache nor the host has them", async () => {
  // Once a launch has gone through the worker, it holds every script that launch used.
  await launch();
  await homeWithServices(page);
  await client.send('Network.clearBrowserCache');
  const scripts = path.join(site, '_expo', 'static', 'js', 'web');
  const aside = `${scripts}.aside`;
  fs.renameSync(scripts, aside);
  try {
    await launch();
    await welcome();
    await homeWithServices(page);
  } finally {
    fs.renameSync(aside, scripts);
  }
});

test('without a network the app still starts, from any of its paths', async () => {
  await context.setOffline(true);
  try {
    for (const where of ['/', '/home', '/prix']) {
      const answer = await launch(where);
      assert.ok(answer?.fromServiceWorker(), `${where} came from the worker`);
      await welcome();
    }
  } finally {
    await context.setOffline(false);
  }
});

test('the rest of the origin is left to the network', async () => {
  for (const where of ['/backoffice/', '/terms-conditions/', '/healthz', '/somewhere']) {
    const answer = await launch(where);
    assert.ok(answer, where);
    assert.equal(answer.fromServiceWorker(), false, `${where} went past the worker`);
  }
  const api: boolean[] = [];
  const onResponse = (response: Response) => {
    if (response.url().includes('/api/')) api.push(response.fromServiceWorker());
  };
  page.on('response', onResponse);
  try {
    await launch();
    await homeWithServices(page);
  } finally {
    page.off('response', onResponse);
  }
  assert.ok(api.length > 0);
  assert.deepEqual(api.filter(Boolean), [], 'API answers came from the worker');
});
