// One order, launch to confirmation, timed inside the page on animation frames: from the input
// (or the page's start) to the first frame where the next screen's content is on top. Fixed
// pauses of the app (Welcome's 5 s, the order's 1 s) are taken off. Run by scripts/bench.mjs.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  APP_URL,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  startBackend,
} from '../../e2e/harness.ts';
import { serviceCards, shown, signInThroughScreens, swipeToConfirm } from '../../e2e/steps.ts';
import {
  applyProfile,
  formatSpread,
  logoFetches,
  logosSettled,
  PAGE_CLOCK,
  seen,
  SLOW_PHONE,
} from './measure.mjs';

/**
 * Five runs at the least: BENCH_RUNS=3 still gives 5, and unset gives 7.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const WELCOME_PAUSE = 5000;
const ORDER_PAUSE = 1000;

/**
 * Times of one order in milliseconds, with the app's fixed pauses already subtracted; `logos` is a
 * count of requests.
 */
interface Run {
  home: number;
  /** The same, from Welcome's first frame: the start-up before Welcome left out. */
  afterWelcome: number;
  prices: number;
  sheet: number;
  confirm: number;
  logos: number;
}

/**
 * Re-arms a watch in the page: its old result is deleted and the next `input` event sets its zero.
 * Call it before the input is made, or the event that should start the clock goes by unheard.
 */
const watch = (page: Page, name: string, input: string) =>
  page.evaluate(`window.__bench.watch(${JSON.stringify(name)}, ${JSON.stringify(input)})`);

/**
 * Needs a signed-in page that carries PAGE_CLOCK and a session with Network enabled.
 */
async function order(page: Page, client: CDPSession): Promise<Run> {
  const [{ total: home, afterWelcome }, logos] = await logoFetches(client, async () => {
    // Loading the page runs PAGE_CLOCK again, so `welcome` and `grid` count from the navigation's
    // start and need no `watch` call.
    await page.goto(APP_URL);
    const grid = await seen(page, 'grid');
    const welcome = await seen(page, 'welcome');
    await logosSettled(page);
    // With Welcome seen at 700 ms and the grid at 6,200 ms, `total` is 1,200 and `afterWelcome` is
    // 500.
    return { total: grid - WELCOME_PAUSE, afterWelcome: grid - welcome - WELCOME_PAUSE };
  });

  await watch(page, 'prices', 'pointerdown');
  await serviceCards(page).first().click();
  const prices = await seen(page, 'prices');

  await shown(page.getByRole('slider', { name: 'Tirez pour poursuivre' })).waitFor();
  // Clocked from the release, so the length of the drag itself stays out of the figure. Armed
  // after the tap on the service, whose own pointerup would otherwise start it.
  await watch(page, 'sheet', 'pointerup');
  await swipeToConfirm(page);
  const sheet = await seen(page, 'sheet');

  await watch(page, 'finish', 'pointerdown');
  await shown(page.getByTestId('quartier-0').getByRole('button')).click();
  const confirm = (await seen(page, 'finish')) - ORDER_PAUSE;
  return { home, afterWelcome, prices, sheet, confirm, logos };
}

/**
 * Signs in and lets the logos load before the profile is applied, so a slow profile weighs on the
 * timed orders and not on this preparation.
 */
async function journeys(browser: Browser, national: string, profile: typeof SLOW_PHONE | null) {
  const page = await newPage(browser);
  await page.context().addInitScript({ content: PAGE_CLOCK });
  await signInThroughScreens(page, national);
  await logosSettled(page);
  await applyProfile(page, profile);
  const client = await page.context().newCDPSession(page);
  await client.send('Network.enable');
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await order(page, client));
  await page.context().close();

  const col = (key: keyof Run) => runs.map((r) => r[key]);
  // Summed per run before the spread is taken, so its median need not equal the sum of the medians
  // printed above it. `afterWelcome` is left out because `home` already contains it.
  const work = runs.map((r) => r.home + r.prices + r.sheet + r.confirm);
  console.log(`\nOne order, ${profile ? profile.name : 'plain'}: min / median / max of ${RUNS}`);
  console.log(`  reload → Home grid, beyond the 5 s Welcome pause  ${formatSpread(col('home'))}`);
  console.log(
    `    counted from Welcome's first frame             ${formatSpread(col('afterWelcome'))}`,
  );
  console.log(`  tap a service → prices                            ${formatSpread(col('prices'))}`);
  console.log(`  swipe → neighbourhood sheet                       ${formatSpread(col('sheet'))}`);
  console.log(
    `  tap a neighbourhood → confirmation, beyond 1 s    ${formatSpread(col('confirm'))}`,
  );
  console.log(`  the order's on-screen work (sum of the above)     ${formatSpread(work)}`);
  console.log(`  logos fetched on a later visit to Home, per run   ${col('logos').join(', ')}`);
}

const backend = await startBackend();
let browser: Browser | null = null;
try {
  await clearAuthEmulator();
  browser = await launchBrowser();
  await journeys(browser, '90113301', null);
  await journeys(browser, '90113302', SLOW_PHONE);
} finally {
  // `browser` is still null if the launch or the step before it failed; the backend is stopped
  // after the browser closes.
  await browser?.close();
  await backend.stop();
}
