// One order, launch to confirmation, timed inside the page on animation frames: from the input
// (or the page's start) to the first frame where the next screen's content is on top. Fixed
// pauses of the app (Welcome's 5 s, the order's 1 s) are taken off. Beside the times, the bytes
// each kind of visit costs: a first visit up to Home's grid (signing in on a fresh browser), a
// whole order, a later visit (a launch of a signed-in user, the cache warm). Run by
// scripts/bench.mjs, which hands it the build in WEB_DIR: the back end serves it on its own
// origin, as in production.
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
  bytesDuring,
  formatBytes,
  formatSpread,
  logoFetches,
  logosSettled,
  PAGE_CLOCK,
  recordGoal,
  seen,
  SLOW_PHONE,
  spread,
} from './measure.mjs';

/**
 * Five runs at the least: BENCH_RUNS=3 still gives 5, and unset gives 7.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const WELCOME_PAUSE = 5000;
const ORDER_PAUSE = 1000;

interface Run {
  home: number;
  /** The same, from Welcome's first frame: the start-up before Welcome left out. */
  afterWelcome: number;
  prices: number;
  sheet: number;
  confirm: number;
  logos: number;
  /** Bytes of the launch up to the grid with its logos, and of the order after it. */
  launchBytes: Awaited<ReturnType<typeof bytesDuring>>[1];
  orderBytes: Awaited<ReturnType<typeof bytesDuring>>[1];
}

type Profile = typeof SLOW_PHONE | null;

/** The goals, slow phone and plain, in ms (null: none). */
const GOALS = {
  home: [600, null],
  prices: [450, null],
  sheet: [200, 80],
  confirm: [250, null],
  work: [1500, null],
} as const;

const against = (key: keyof typeof GOALS, profile: Profile, values: number[]) => {
  const goal = GOALS[key][profile ? 0 : 1];
  if (goal === null) return '';
  const median = [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return `  goal ≤ ${goal}: ${median <= goal ? 'met' : 'not met'}`;
};

/**
 * Re-arms a watch in the page: its old result is deleted and the next `input` event sets its zero.
 * Call it before the input is made, or the event that should start the clock goes by unheard.
 */
const watch = (page: Page, name: string, input: string) =>
  page.evaluate(`window.__bench.watch(${JSON.stringify(name)}, ${JSON.stringify(input)})`);

async function order(page: Page, client: CDPSession): Promise<Run> {
  const [[{ total: home, afterWelcome }, logos], launchBytes] = await bytesDuring(
    client,
    () =>
      logoFetches(client, async () => {
        await page.goto(APP_URL);
        const grid = await seen(page, 'grid');
        const welcome = await seen(page, 'welcome');
        await logosSettled(page);
        return { total: grid - WELCOME_PAUSE, afterWelcome: grid - welcome - WELCOME_PAUSE };
      }),
    page.context(),
  );
  const [steps, orderBytes] = await bytesDuring(client, () => orderSteps(page), page.context());
  return { home, afterWelcome, ...steps, logos, launchBytes, orderBytes };
}

async function orderSteps(page: Page) {
  await watch(page, 'prices', 'pointerdown');
  await serviceCards(page).first().click();
  const prices = await seen(page, 'prices');

  await shown(page.getByRole('slider', { name: 'Tirez pour poursuivre' })).waitFor();
  await watch(page, 'sheet', 'pointerup');
  await swipeToConfirm(page);
  const sheet = await seen(page, 'sheet');

  await watch(page, 'finish', 'pointerdown');
  await shown(page.getByTestId('quartier-0').getByRole('button')).click();
  const confirm = (await seen(page, 'finish')) - ORDER_PAUSE;
  // The confirmation's picture is part of the order's bytes.
  await page.waitForFunction(
    `[...document.querySelectorAll('img')].every((i) => i.complete)`,
    null,
    { timeout: 30000 },
  );
  return { prices, sheet, confirm };
}

type Bytes = Awaited<ReturnType<typeof bytesDuring>>[1];

/** The first visits of the run, one per profile. */
const firstVisits: Bytes[] = [];

/** What a first visit downloads besides the scripts, pictures and fonts above all. */
const FIRST_VISIT_PICTURES_AND_FONTS_KB = 90;

function printFirstVisitExtras(visits: Bytes[]) {
  const kb = (n: number) => n / 1024;
  const of = (visit: Bytes, kinds: string[]) =>
    kinds.reduce((n, kind) => n + (visit.byKind[kind] ?? 0), 0);
  const media = visits.map((v) => kb(of(v, ['images', 'fonts'])));
  const rest = visits.map((v) => kb(v.total - of(v, ['scripts'])));
  const { median } = spread(media);
  const one = (f: (v: Bytes) => number) => formatSpread(visits.map(f), ' KB', 1);
  console.log(`\nA first visit's bytes besides its scripts, min / median / max`);
  console.log(
    `  pictures and fonts (of ${visits.length} first visits)  ${formatSpread(media, ' KB', 1)}` +
      `  goal ≤ ${FIRST_VISIT_PICTURES_AND_FONTS_KB} KB: ` +
      `${median <= FIRST_VISIT_PICTURES_AND_FONTS_KB ? 'met' : 'not met'}`,
  );
  console.log(
    `    pictures ${one((v) => kb(of(v, ['images'])))}, fonts ${one((v) => kb(of(v, ['fonts'])))}`,
  );
  console.log(
    `    everything but the scripts (page, API, sign-in service too)  ${formatSpread(rest, ' KB', 1)}  ` +
      recordGoal('non-script bytes of a first visit up to the grid', rest, 90, {
        unit: ' KB',
        digits: 1,
      }),
  );
  // BENCH_BYTES_LIST=1: each of those requests of the last first visit, headers included.
  if (process.env.BENCH_BYTES_LIST === '1')
    for (const { url, kind, bytes } of visits[visits.length - 1]!.each)
      if (kind !== 'scripts')
        console.log(`      ${String(bytes).padStart(6)} B  ${kind.padEnd(16)} ${url}`);
}

async function journeys(browser: Browser, national: string, profile: Profile) {
  // As a customer's browser runs it: with the page worker.
  const page = await newPage(browser, { serviceWorkers: 'allow' });
  await page.context().addInitScript({ content: PAGE_CLOCK });
  const client = await page.context().newCDPSession(page);
  await client.send('Network.enable');
  const [, firstBytes] = await bytesDuring(
    client,
    async () => {
      await signInThroughScreens(page, national);
      await logosSettled(page);
    },
    page.context(),
  );
  await applyProfile(page, profile);
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await order(page, client));
  await page.context().close();

  const col = (key: keyof Run) => runs.map((r) => r[key]);
  const work = runs.map((r) => r.home + r.prices + r.sheet + r.confirm);
  console.log(`\nOne order, ${profile ? profile.name : 'plain'}: min / median / max of ${RUNS}`);
  const line = (label: string, key: keyof typeof GOALS, values: number[]) =>
    console.log(`  ${label.padEnd(50)}${formatSpread(values)}${against(key, profile, values)}`);
  line('reload → Home grid, beyond the 5 s Welcome pause', 'home', col('home'));
  console.log(
    `    counted from Welcome's first frame             ${formatSpread(col('afterWelcome'))}`,
  );
  line('tap a service → prices', 'prices', col('prices'));
  line('swipe → neighbourhood sheet', 'sheet', col('sheet'));
  line('tap a neighbourhood → confirmation, beyond 1 s', 'confirm', col('confirm'));
  line("the order's on-screen work (sum of the above)", 'work', work);
  console.log(`  logos fetched on a later visit to Home, per run   ${col('logos').join(', ')}`);
  firstVisits.push(firstBytes);
  // Bytes do not depend on the profile: printed once; the first visits' extras with both.
  if (profile) {
    printFirstVisitExtras(firstVisits);
    return;
  }
  const kb = 1024;
  const last = runs[runs.length - 1]!;
  console.log('\nBytes per visit (every request as sent: compressed, headers included)');
  console.log(
    `  first visit up to Home's grid (sign-in, fresh browser)  ${formatBytes(firstBytes)}` +
      `  goal ≤ 450 KB: ${firstBytes.total <= 450 * kb ? 'met' : 'not met'}`,
  );
  // Everything but the scripts: the page, pictures, fonts, the API's and the sign-in service's
  // replies.
  const nonScript = (firstBytes.total - (firstBytes.byKind.scripts ?? 0)) / kb;
  // Its goal is printed with both first visits' figures, after the slow phone's run.
  console.log(
    `    of which not scripts                                   ${nonScript.toFixed(1)} KB`,
  );
  console.log(
    `  a whole order (service → confirmation)                  ${formatBytes(last.orderBytes)}`,
  );
  console.log(
    `  a later visit (launch → grid, signed in, cache warm)    ${formatBytes(last.launchBytes)}` +
      `  goal ≤ 30 KB: ${last.launchBytes.total <= 30 * kb ? 'met' : 'not met'}`,
  );
}

const backend = await startBackend(process.env.WEB_DIR ? { WEB_DIR: process.env.WEB_DIR } : {});
let browser: Browser | null = null;
try {
  await clearAuthEmulator();
  browser = await launchBrowser();
  await journeys(browser, '90113301', null);
  await journeys(browser, '90113302', SLOW_PHONE);
} finally {
  await browser?.close();
  await backend.stop();
}
