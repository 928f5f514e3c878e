// Home in Chromium: the grid's time on a reload and its built cells with 12 and 5,000 services,
// and logo requests that reach the network on a second visit. Run by scripts/bench.mjs.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { clearAuthEmulator, launchBrowser, newPage, startBackend } from '../../e2e/harness.ts';
import { signInThroughScreens } from '../../e2e/steps.ts';
import {
  formatSpread,
  logoFetches,
  logosSettled,
  PAGE_CLOCK,
  recordGoal,
  seen,
} from './measure.mjs';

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

const WELCOME_PAUSE = 5000;

/**
 * A reload's grid, from Welcome's first frame to the first frame with cells, beyond Welcome's
 * 5 s. The services are asked for while Welcome shows: timed from their reply, the figure would
 * be the rest of Welcome's pause whatever the grid cost.
 */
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
  const grid = await seen(page, 'grid');
  const welcome = await seen(page, 'welcome');
  const cells = await page.locator('[data-testid="metier-cell"]').count();
  return { ms: grid - welcome - WELCOME_PAUSE, cells };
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
  await page.addInitScript({ content: PAGE_CLOCK });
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
  console.log(
    `\nHome grid on a reload, from Welcome's first frame to its cells on screen, beyond the 5 s ` +
      `pause: min / median / max of ${RUNS}`,
  );
  console.log(`  12 services     ${formatSpread(few)}, ${fewCells} cells built`);
  const ratio = median(many) / median(few);
  const said = recordGoal('grid of 5,000 services against 12, ratio of the medians', [ratio], 1.2, {
    unit: 'x',
    digits: 2,
  });
  console.log(
    `  5,000 services  ${formatSpread(many)}, ${manyCells} cells built  ratio of the medians ` +
      `${ratio.toFixed(2)}x  ${said}`,
  );
} finally {
  await browser?.close();
  await backend.stop();
}
