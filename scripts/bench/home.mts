// Home in Chromium: the grid's render time and built cells with 12 and 5,000 services, and logo
// requests that reach the network on a second visit. Run by scripts/bench.mjs.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { clearAuthEmulator, launchBrowser, newPage, startBackend } from '../../e2e/harness.ts';
import { signInThroughScreens } from '../../e2e/steps.ts';
import { logoFetches, logosSettled } from './measure.mjs';

const logoFetchCount = async (client: CDPSession, run: () => Promise<void>) =>
  (await logoFetches(client, run))[1];

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOGO_RUNS = Math.max(5, RUNS);

const records = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Service ${i + 1}`,
    logo: `logos/plombier.png`,
    status: 1,
  }));

// Stamps the moment the services reply arrives and the first frame that shows its cells.
const probe = `(() => {
  const realFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const reply = await realFetch(...args);
    if (String(args[0]).endsWith('/api/metiers')) {
      window.__metiersAt = performance.now();
      const tick = () => {
        const cells = document.querySelectorAll('[data-testid="metier-cell"]').length;
        if (cells > 0) { window.__gridAt = performance.now(); window.__cells = cells; }
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }
    return reply;
  };
})();`;

async function gridTime(page: Page, count: number): Promise<{ ms: number; cells: number }> {
  await page.unroute('**/api/metiers');
  const body = JSON.stringify(records(count));
  await page.route('**/api/metiers', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body,
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await page.reload();
  await page.waitForFunction(() => (window as { __gridAt?: number }).__gridAt !== undefined, null, {
    timeout: 30000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __gridAt: number; __metiersAt: number; __cells: number };
    return { ms: w.__gridAt - w.__metiersAt, cells: w.__cells };
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const backend = await startBackend(process.env.WEB_DIR ? { WEB_DIR: process.env.WEB_DIR } : {});
let browser: Browser | null = null;
try {
  await clearAuthEmulator();
  browser = await launchBrowser();

  // Logos: the first visit downloads them, a second visit must find them in the cache. Each run
  // is a fresh profile that signs in (the first visit) and reloads at once (the second).
  const firsts: number[] = [];
  const seconds: number[] = [];
  let page!: Page;
  for (let i = 0; i < LOGO_RUNS; i += 1) {
    if (page) await page.context().close();
    page = await newPage(browser);
    const client = await page.context().newCDPSession(page);
    await client.send('Network.enable');
    // The first visit lasts until its logos are in: a download cut short caches nothing.
    firsts.push(
      await logoFetchCount(client, async () => {
        await signInThroughScreens(page, '90112233');
        await logosSettled(page);
      }),
    );
    seconds.push(
      await logoFetchCount(client, async () => {
        await page.reload();
        await page.getByText('Nos services').waitFor({ timeout: 30000 });
        await page.locator('[data-testid="metier-cell"] img').first().waitFor({ timeout: 10000 });
        await logosSettled(page);
        await page.waitForTimeout(1500);
      }),
    );
  }
  console.log(`\nService logos fetched from the network, each of ${LOGO_RUNS} runs`);
  console.log(`  first visit to Home   ${firsts.join(', ')}`);
  console.log(`  second visit to Home  ${seconds.join(', ')} (budget 0 every run)`);

  // Grid: same signed-in page, the services list replaced by 12 or 5,000 records.
  await page.addInitScript({ content: probe });
  const few: number[] = [];
  const many: number[] = [];
  let fewCells = 0;
  let manyCells = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const a = await gridTime(page, 12);
    few.push(a.ms);
    fewCells = a.cells;
    const b = await gridTime(page, 5000);
    many.push(b.ms);
    manyCells = b.cells;
  }
  console.log(`\nHome grid, from the services reply to its cells on screen (median of ${RUNS})`);
  console.log(`  12 services     ${median(few).toFixed(0)} ms, ${fewCells} cells built`);
  console.log(
    `  5,000 services  ${median(many).toFixed(0)} ms, ${manyCells} cells built  ratio ${(median(many) / median(few)).toFixed(2)}x (goal ≤ 1.2x)`,
  );
} finally {
  await browser?.close();
  await backend.stop();
}
