// What the console costs a desk on mobile data, measured in Chromium in bytes on the wire: the
// first load (the page, its hashed script, style sheet and icon, compressed), then a reload and a
// later visit (the page revalidated with a 304, the hashed files from the browser's cache).
// Figures are printed against the script's own uncompressed size in the same run. The charts'
// drawing code comes only with the overview, once, compressed and kept for good; the overview
// draws its charts at a desk's and a phone's width, and says so when that code cannot come.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Page, Response } from 'playwright-core';
import {
  AGENT,
  consolePage,
  openDesk,
  seedOrders,
  shot,
  signIn,
  signedInPage,
  type Desk,
} from './console-kit.ts';

let desk: Desk;
before(async () => {
  desk = await openDesk();
  await seedOrders(desk.t, 40, 20);
});
after(() => desk?.close());

interface Fetch {
  url: string;
  status: number;
  bytes: number;
  cached: boolean;
}

/** Every response the page gets, with the bytes it took on the wire. */
function record(cdp: CDPSession) {
  const byId = new Map<string, Fetch>();
  cdp.on('Network.responseReceived', (e) => {
    byId.set(e.requestId, {
      url: e.response.url,
      status: e.response.status,
      bytes: 0,
      cached: e.response.fromDiskCache || e.response.fromPrefetchCache || false,
    });
  });
  // What the server really answered (a 304 reaches the page as the cached 200).
  const raw = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (e) => raw.set(e.requestId, e.statusCode));
  cdp.on('Network.requestServedFromCache', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = byId.get(e.requestId);
    if (f) f.bytes = e.encodedDataLength;
  });
  return {
    take() {
      for (const [id, f] of byId) f.status = raw.get(id) ?? f.status;
      const list = [...byId.values()];
      byId.clear();
      raw.clear();
      return list;
    },
  };
}

const files = (list: Fetch[]) => list.filter((f) => !f.url.includes('/backoffice/api/'));
const CHART_CODE = /\/backoffice\/chartdraw\.[0-9a-f]{20}\.js$/;
const CHARTS = ['chart-days', 'chart-metiers', 'chart-quartiers'];
const total = (list: Fetch[]) => list.reduce((n, f) => n + f.bytes, 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

test('first load compressed, a reload and a later visit take the files from the cache', async () => {
  const page = await consolePage(desk, 360, 740);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const wire = record(cdp);

  await page.goto(`${desk.base}/backoffice`);
  await page.locator('#login').waitFor();
  await page.waitForLoadState('networkidle');
  const first = files(wire.take());
  const script = first.find((f) => /\/backoffice\/app\.[0-9a-f]{20}\.js$/.test(f.url));
  assert.ok(script, first.map((f) => f.url).join('\n'));
  assert.ok(
    first.some((f) => /\/backoffice\/icon\.[0-9a-f]{20}\.svg$/.test(f.url)),
    'the icon is the page’s own',
  );
  const plain = Number(
    await page.evaluate(
      async (url) =>
        (await (await fetch(url, { headers: { 'x-size': '1' } })).arrayBuffer()).byteLength,
      script.url,
    ),
  );
  wire.take();

  await signIn(page, desk, AGENT);
  wire.take();
  await page.reload();
  await page.locator('#board-title').waitFor();
  await page.waitForLoadState('networkidle');
  const reload = files(wire.take());

  await page.goto('about:blank');
  await page.goto(`${desk.base}/backoffice`);
  await page.locator('#board-title').waitFor();
  await page.waitForLoadState('networkidle');
  const visit = files(wire.take());

  for (const [name, list] of [
    ['first load', first],
    ['reload', reload],
    ['later visit', visit],
  ] as const) {
    console.log(
      `${name}: ${kb(total(list))} on the wire (${((100 * total(list)) / plain).toFixed(1)} % of the script's ${kb(plain)} uncompressed): ${list
        .map(
          (f) =>
            `${f.url.replace(desk.base, '')} ${f.status}${f.cached ? ' cached' : ''} ${f.bytes} B`,
        )
        .join(', ')}`,
    );
  }
  // The charts' code is not part of it, nor of the board's.
  for (const f of [...first, ...reload, ...visit]) assert.doesNotMatch(f.url, CHART_CODE);
  // Nothing missing (no favicon 404), the script sent compressed.
  for (const f of [...first, ...reload, ...visit])
    assert.ok(f.status < 400, `${f.url} ${f.status}`);
  assert.ok(script.bytes < plain / 2, `the script took ${script.bytes} B of ${plain}`);
  // Again: the page asked and answered 304; the hashed files not fetched from the server.
  for (const list of [reload, visit]) {
    const pageFetch = list.find((f) => f.url.endsWith('/backoffice'));
    assert.equal(pageFetch?.status, 304, JSON.stringify(list));
    const hashed = list.filter((f) => /\.[0-9a-f]{20}\.(js|css|svg)$/.test(f.url));
    for (const f of hashed) assert.ok(f.cached || f.bytes === 0, `${f.url} fetched again`);
    assert.ok(total(list) < plain / 50, `${kb(total(list))} again`);
  }
  await page.context().close();
});

/** Opens the overview and waits for each of its charts to have drawn its labels. */
async function openOverview(page: Page) {
  await page.locator('#nav a', { hasText: 'Aperçu' }).click();
  for (const id of CHARTS) {
    await page.waitForFunction(
      (chart) => (document.getElementById(chart)?.dataset.drawn ?? '[]') !== '[]',
      id,
      { timeout: 15_000 },
    );
  }
}

for (const [width, height] of [
  [1366, 768],
  [360, 740],
] as const) {
  test(`at ${width}×${height} the overview fetches the charts' code once, compressed and kept for good`, async () => {
    const page = await signedInPage(desk, AGENT, width, height);
    const fetched: Response[] = [];
    page.on('response', (r) => {
      if (CHART_CODE.test(r.url())) fetched.push(r);
    });
    await page.waitForLoadState('networkidle');
    assert.equal(fetched.length, 0, 'the board fetched the charts’ code');
    await openOverview(page);
    await page.waitForTimeout(300);
    await shot(page, `overview-charts-${width}`, true);
    assert.equal(fetched.length, 1);
    const headers = await fetched[0]!.allHeaders();
    assert.equal(headers['content-encoding'], 'br');
    assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
    // Each bar named, as in the table beside it.
    const labels = await page
      .locator('#chart-metiers')
      .locator('xpath=ancestor::figure')
      .locator('tbody td:first-child')
      .allTextContents();
    const drawn = JSON.parse((await page.locator('#chart-metiers').getAttribute('data-drawn'))!);
    assert.ok(labels.length > 1);
    assert.deepEqual(drawn, labels);
    // Back to the board and to the overview again: nothing more is fetched.
    await page.locator('#nav a', { hasText: 'Commandes' }).click();
    await page.locator('#board-title').waitFor();
    await openOverview(page);
    assert.equal(fetched.length, 1);
    await page.context().close();
  });
}

test('the charts’ code cut off on its way: each chart says so, the figures stay, the overview opened again draws them', async () => {
  const page = await signedInPage(desk, AGENT);
  await page.route(CHART_CODE, (route) => route.abort('connectionreset'));
  await page.locator('#nav a', { hasText: 'Aperçu' }).click();
  await page.locator('#fig-total').waitFor();
  const said = page.locator('.chart-failed');
  await said.first().waitFor();
  assert.equal(await said.count(), CHARTS.length);
  assert.match(await said.first().innerText(), /rouvrez l’aperçu/);
  await shot(page, 'overview-charts-failed');
  assert.match(await page.locator('#fig-total').innerText(), /\d/);
  await page.unroute(CHART_CODE);
  await page.locator('#nav a', { hasText: 'Commandes' }).click();
  await page.locator('#board-title').waitFor();
  await openOverview(page);
  assert.equal(await said.count(), 0);
  await page.context().close();
});
