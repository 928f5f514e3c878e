// One order in Chromium, from Home to My orders, against the project's server: the price list,
// the waiting strip and its spinner, the swipe control by mouse and by touch, the neighbourhood
// sheet and its ways out, the confirmation, and what the back end stored.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Request } from 'playwright-core';
import { screenshot } from './harness.ts';
import { appUnderTest, mouseDrag, shown, touchDrag } from './steps.ts';

const NATIONAL = '90112277';
/**
 * The sign-in screens get the national digits, while the stored order is checked against this form
 * with the country code.
 */
const NUMBER = `+228${NATIONAL}`;
const HEADING = 'Veuillez selectionner votre quartier';
const NOTICE = 'Les prix de ce domaine varient selon les besoins ';

/**
 * In this module the name hides TypeScript's built-in generic Record; here it is a plain row with
 * an id and a name.
 */
type Record = { id: number; name: string };
type PriceLine = { name: string; prix: number | string };

/**
 * These are filled once after sign-in and read by all the tests, which run in the order written
 * and build on each other's screens.
 */
let metier: Record;
let quartiers: Record[];
let prices: PriceLine[];
/**
 * The list is not cleared between tests, so the expected counts are running totals: 0 until a
 * neighbourhood is picked, then 1, then 2.
 */
const orderRequests: Request[] = [];
/**
 * Does nothing until the first test puts the resolver of its held promise here.
 */
let releaseQuartiers: () => void = () => {};

const app = appUnderTest({
  freshAccounts: true,
  touch: true,
  prepare: async ({ page }) => {
    page.on('request', (request) => {
      // The event fires as a request is issued, whatever the reply, so even an order that failed
      // would be counted.
      if (request.url().endsWith('/api/newcommande')) orderRequests.push(request);
    });
  },
  signIn: { screens: NATIONAL },
  afterSignIn: async () => {
    // Services, neighbourhoods and prices come straight from the server, so the screens are
    // compared with its data and not with names fixed in the test.
    const metiers = await api<Record[]>('GET', 'metiers');
    assert.ok(metiers[0], 'the server lists a service');
    metier = metiers[0];
    quartiers = await api<Record[]>('POST', 'quartiers', { pays: 'Togo' });
    prices = await api<PriceLine[]>('POST', 'pricing', { pays: 'Togo', metier: metier.id });
    // At least two neighbourhoods are needed because one order picks index 1 and the later one
    // index 0; the price test reads the last price line.
    assert.ok(quartiers.length > 1 && prices.length > 0, 'the seed has neighbourhoods and prices');
  },
});

async function api<T>(method: 'GET' | 'POST', route: string, body?: object): Promise<T> {
  // The route is appended as it is, without a slash in between. Without a body neither a body nor
  // a content type is sent.
  const reply = await fetch(app.backend.apiUrl + route, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body && JSON.stringify(body),
  });
  assert.equal(reply.status, 200, route);
  // The cast checks nothing at run time; T is the caller's word for the shape of the reply.
  return (await reply.json()) as T;
}

const swipe = () => shown(app.page.getByRole('slider', { name: 'Tirez pour poursuivre' }));
const knob = () => shown(app.page.getByTestId('swipe-knob'));

async function knobBox() {
  const box = await knob().boundingBox();
  assert.ok(box, 'the knob is on screen');
  return box;
}

async function trackBox() {
  const box = await swipe().boundingBox();
  assert.ok(box, 'the swipe control is on screen');
  return box;
}

/** Drags the knob by `share` of the track, by mouse or by finger. */
async function swipeBy(share: number, by: 'mouse' | 'touch' = 'mouse') {
  const grip = await knobBox();
  const track = await trackBox();
  const from = { x: grip.x + grip.width / 2, y: grip.y + grip.height / 2 };
  // A share of 1 is the knob's whole free path, the track less the knob itself. With a track of
  // 372 and, say, a knob of 72, that is 300 px, and a share of 0.4 is 120 px.
  const to = { x: from.x + (track.width - grip.width) * share, y: from.y };
  await (by === 'mouse' ? mouseDrag(app.page, from, to) : touchDrag(app.page, app.touch, from, to));
}

// With linking on, the web header's back arrow is a link.
const backArrow = () => app.page.getByRole('link', { name: 'Retour', exact: true });

/** Waits for the knob to settle and tells how far from the left end it rests. */
async function knobRestsAt(): Promise<number> {
  const track = await trackBox();
  // NaN compares false with everything, so the first reading can't count as settled and at least
  // two are taken.
  let last = Number.NaN;
  // At most 40 readings 100 ms apart, about 4 seconds; after that the last position is returned
  // without an error, and the caller's check decides.
  for (let i = 0; i < 40; i += 1) {
    await app.page.waitForTimeout(100);
    const at = (await knobBox()).x - track.x;
    if (Math.abs(at - last) < 0.1) return at;
    last = at;
  }
  return last;
}

async function sheetOpen(): Promise<boolean> {
  // The pause lets the sheet finish sliding before it is measured, so callers can ask right after
  // a drag or a dismissal.
  await app.page.waitForTimeout(700);
  const box = await sheetBox();
  // A sheet that is still mounted but parked at or below the window's bottom edge counts as
  // closed, just like one that is not there at all.
  return box !== null && box.y < app.page.viewportSize()!.height - 1;
}

/** The sheet itself: the list inside may be scrolled, so its rows say nothing of where it is. */
async function sheetBox() {
  const sheet = app.page.getByTestId('quartier-sheet').filter({ visible: true });
  // The count comes first because boundingBox waits for a missing element until it times out; a
  // closed sheet should give null at once.
  return (await sheet.count()) === 0 ? null : sheet.first().boundingBox();
}

/** Where the sheet's top edge is. */
async function sheetTop(): Promise<number> {
  const box = await sheetBox();
  assert.ok(box);
  return box.y;
}

test('Price: asked for with the tap, the waiting strip with its spinner until the neighbourhoods are in, then the prices', async () => {
  // The route handler below waits on this promise, so the loading state lasts as long as the test
  // needs to measure it. The route must be in place before the tap that sends the request.
  const held = new Promise<void>((resolve) => (releaseQuartiers = resolve));
  await app.page.route('**/api/quartiers', async (route) => {
    await held;
    await route.continue();
  });
  // Whether the Price screen was already drawn when its first request left.
  await app.page.evaluate(() => {
    const own = window.fetch;
    // The wrapper notes, at the moment of the call, whether the Price screen is in the document,
    // then passes the call on. The original is called with window as `this`, which the browser's
    // fetch requires.
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/api/quartiers'))
        (window as unknown as { __drawnFirst: boolean }).__drawnFirst =
          document.querySelector('[data-testid="prix"]') !== null;
      return own.call(window, input, init);
    };
  });
  await shown(app.page.getByRole('button', { name: metier.name, exact: true })).click();
  await shown(app.page.getByText('A savoir', { exact: true })).waitFor({ timeout: 10000 });
  const strip = app.page.getByText('Detection du pays', { exact: true });
  await strip.waitFor();
  assert.ok(
    await app.page.getByText(NOTICE, { exact: true }).isVisible(),
    'the notice while loading',
  );

  const look = await strip.evaluate((el) => {
    // The text sits in a row, and the row in the bar: the height is measured on the row, the
    // colour and width on the bar.
    const bar = el.parentElement!.parentElement!;
    const spinner = bar.querySelector('[role="progressbar"]') as HTMLElement;
    // The spinner's other divs carry no orange background, so the colour tells the dots apart from
    // their wrappers.
    const dots = [...spinner.querySelectorAll('div')].filter(
      (d) => getComputedStyle(d).backgroundColor === 'rgb(255, 152, 0)',
    );
    return {
      color: getComputedStyle(el).color,
      size: getComputedStyle(el).fontSize,
      bar: getComputedStyle(bar).backgroundColor,
      height: el.parentElement!.getBoundingClientRect().height,
      width: bar.getBoundingClientRect().width,
      spinner: spinner.getBoundingClientRect().width,
      dots: dots.length,
    };
  });
  assert.deepEqual(look, {
    color: 'rgb(255, 255, 255)',
    size: '14px',
    bar: 'rgb(0, 0, 0)',
    height: 50,
    width: app.page.viewportSize()!.width,
    spinner: 20,
    dots: 12,
  });
  // The dots fade in turn: sampled over a cycle, each one's opacity moves.
  const samples = await app.page.evaluate(async () => {
    const spinner = document.querySelector('[role="progressbar"]')!;
    const dots = [...spinner.querySelectorAll('div')].filter(
      (d) => getComputedStyle(d).backgroundColor === 'rgb(255, 152, 0)',
    );
    // One row per sample and one opacity per dot: 12 rows taken 100 ms apart, about 1.2 seconds in
    // all.
    const out: number[][] = [];
    for (let i = 0; i < 12; i += 1) {
      out.push(dots.map((d) => Number(getComputedStyle(d).opacity)));
      await new Promise((r) => setTimeout(r, 100));
    }
    return out;
  });
  // Gives the index of the brightest dot in each sample. A frozen spinner would repeat one index,
  // a set of size 1; asking for 8 different ones out of 12 leaves room for uneven timers.
  const brightest = samples.map((row) => row.indexOf(Math.max(...row)));
  assert.ok(new Set(brightest).size >= 8, `the bright dot runs round: ${brightest.join(',')}`);
  await screenshot(app.page, 'prix-detection');
  // The comparison is strict, so undefined fails as well: the check also proves that the request
  // went through fetch after the wrapper was set.
  assert.equal(
    await app.page.evaluate(() => (window as unknown as { __drawnFirst?: boolean }).__drawnFirst),
    false,
    'the neighbourhoods are asked for before the screen is drawn',
  );

  // Lets the held request go on to the server. All checks of the waiting strip have to stand above
  // this line.
  releaseQuartiers();
  await swipe().waitFor({ timeout: 10000 });
  await app.page.unroute('**/api/quartiers');
  // Waiting for the last price means the end of the list has been drawn before single names are
  // looked for.
  const last = prices[prices.length - 1]!;
  await shown(app.page.getByText(`${last.prix} FCFA`, { exact: true })).waitFor({ timeout: 10000 });
  for (const line of prices.slice(0, 5)) {
    assert.ok(await shown(app.page.getByText(line.name, { exact: true })).isVisible(), line.name);
  }
  const track = await trackBox();
  const viewport = app.page.viewportSize()!;
  assert.equal(Math.round(track.height), 80);
  assert.equal(Math.round(track.x), 20);
  // The gaps left, right and below must each be 20 px, so in a 412 px window the track is 372 px
  // wide.
  assert.equal(Math.round(viewport.width - track.x - track.width), 20);
  assert.equal(Math.round(viewport.height - track.y - track.height), 20);
  await screenshot(app.page, 'prix');
});

test('the swipe control: a tap and a short drag spring back and send nothing', async () => {
  // The resting place is measured before any touch and serves as the reference for both
  // spring-backs below.
  const start = await knobRestsAt();
  await knob().click();
  assert.equal(await sheetOpen(), false, 'a tap opens nothing');
  await knob().tap();
  assert.equal(await sheetOpen(), false, 'a finger tap opens nothing');

  for (const by of ['mouse', 'touch'] as const) {
    await swipeBy(0.4, by);
    assert.equal(await sheetOpen(), false, `a short ${by} drag opens nothing`);
    const rest = await knobRestsAt();
    // A closed sheet is not enough: the knob must also be back within 1 px of its start, or the
    // next drag would begin partway along.
    assert.ok(Math.abs(rest - start) < 1, `the knob sprang back after ${by}: ${rest} vs ${start}`);
  }
  assert.equal(orderRequests.length, 0);
});

test('a full drag opens the sheet, and again after each way of dismissing it', async () => {
  const viewport = app.page.viewportSize()!;
  const names = quartiers.map((q) => q.name);

  await swipeBy(1, 'mouse');
  assert.ok(await sheetOpen(), 'a full mouse drag opens the sheet');
  assert.equal(
    await app.page.getByText(HEADING, { exact: true }).filter({ visible: true }).count(),
    1,
  );
  const top = await sheetTop();
  // The sheet should cover about half the window. At a height of 860 its top may lie between 390
  // and 470.
  assert.ok(Math.abs(viewport.height - top - viewport.height / 2) < 40, `sheet top at ${top}`);
  assert.ok(await app.page.getByText(names[0]!, { exact: true }).isVisible());
  await screenshot(app.page, 'prix-sheet');

  // Each way is a function, so it runs only when its turn comes and finds the sheet opened again
  // by the round before.
  const ways: [string, () => Promise<void>][] = [
    ['a tap outside', () => app.page.mouse.click(viewport.width / 2, 150)],
    ['the browser back button', () => app.page.goBack().then(() => undefined)],
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['the back arrow', () => shown(backArrow()).click()],
    [
      'a drag down',
      async () => {
        // The grip is 10 px below the sheet's top edge, measured at that moment, and is pulled to
        // 10 px above the bottom of the window.
        const y = (await sheetTop()) + 10;
        await mouseDrag(
          app.page,
          { x: viewport.width / 2, y },
          { x: viewport.width / 2, y: viewport.height - 10 },
        );
      },
    ],
  ];
  // Each round starts and ends with an open sheet. The next test relies on this: it picks a
  // neighbourhood without opening the sheet itself.
  for (const [way, dismiss] of ways) {
    await dismiss();
    assert.equal(await sheetOpen(), false, `${way} dismisses the sheet`);
    assert.ok(await swipe().isVisible(), `${way} leaves the Price screen`);
    if (way === 'the back arrow') {
      // Keyboard users confirm from the focused control.
      await swipe().focus();
      await app.page.keyboard.press('Enter');
    } else {
      // Reopening varies on purpose with the way of closing: by mouse after Escape, by finger
      // after the others, and by Enter after the back arrow.
      await swipeBy(1, way === 'Escape' ? 'mouse' : 'touch');
    }
    assert.ok(await sheetOpen(), `the sheet opens again after ${way}`);
  }
  assert.equal(orderRequests.length, 0, 'dismissing sends nothing');
});

test('picking a neighbourhood places one order and ends on the confirmation, then My orders', async () => {
  const quartier = quartiers[1]!;
  await app.page.getByRole('button', { name: quartier.name, exact: true }).click();
  const toast = app.page.getByText('Veuillez patientez', { exact: true });
  await toast.waitFor({ timeout: 3000 });
  assert.ok(await app.page.getByText('Traitement de la demande en cours').isVisible());

  const message = shown(app.page.getByText('Votre artisan est en route.'));
  await message.waitFor({ timeout: 10000 });
  assert.equal(orderRequests.length, 1);
  await app.page.waitForTimeout(400);
  // The confirmation covers the sheet: what is drawn where the sheet stands is the confirmation.
  const covered = await app.page.evaluate(() => {
    // The sheet's top is near half height, so a point at 80 % falls where the sheet stands;
    // elementFromPoint returns what is drawn on top there.
    const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight * 0.8);
    return Boolean(el?.closest('[data-testid="finish"]'));
  });
  assert.ok(covered, 'the sheet is beneath the confirmation');
  const button = app.page.getByRole('button', { name: "J'ai compris" });
  // textContent keeps the padding spaces, which the role query above ignores when it matches the
  // name.
  assert.equal(await button.textContent(), "        J'ai compris           ");
  const image = await app.page.getByRole('img', { name: 'Commande confirmée' }).boundingBox();
  assert.equal(Math.round(image!.width), 300);
  await screenshot(app.page, 'finish');

  // On a short screen the column scrolls and the button can still be reached.
  await app.page.setViewportSize({ width: 412, height: 300 });
  const scrolls = await shown(app.page.getByTestId('finish')).evaluate(
    (el) => el.scrollHeight > el.clientHeight,
  );
  assert.ok(scrolls, 'the confirmation scrolls on a short screen');
  await button.scrollIntoViewIfNeeded();
  assert.ok(await button.isVisible());
  // The full height is restored because the steps that follow, in this test and the next, work on
  // the normal layout.
  await app.page.setViewportSize({ width: 412, height: 860 });

  await button.click();
  await shown(app.page.getByText('Nos services')).waitFor({ timeout: 10000 });
  await shown(app.page.getByRole('button', { name: 'Menu', exact: true })).click();
  await shown(app.page.getByRole('button', { name: 'Mes commandes', exact: true })).click();
  await shown(app.page.getByText('Vos commandes', { exact: true })).waitFor({ timeout: 10000 });
  const status = app.page.getByText('En attente', { exact: true });
  await status.waitFor({ timeout: 10000 });
  // A single waiting entry on the screen matches the single order request counted above.
  assert.equal(await status.count(), 1);
  assert.equal(await status.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 152, 0)');
  assert.ok(await shown(app.page.getByText(metier.name, { exact: true })).isVisible());
  await screenshot(app.page, 'commandes');

  // The server's database file is opened read-only, so the check can't change what the server
  // stores.
  const db = new Database(path.join(app.backend.dataDir, 'sitra.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.telephone, o.quartier_id, o.metier_id, o.status
           FROM orders o JOIN users u ON u.id = o.user_id`,
      )
      .all();
    // The query has no filter, so the comparison also proves that no other user's order and no
    // duplicate is in the table.
    assert.deepEqual(rows, [
      { telephone: NUMBER, quartier_id: quartier.id, metier_id: metier.id, status: 0 },
    ]);
  } finally {
    db.close();
  }
});

test('back from the confirmation shows the sheet again, and back again the prices', async () => {
  // Back on the new Home, whose menu is still open as it was left.
  await app.page.goBack();
  await shown(app.page.getByTestId('menu-close')).click();
  await app.page.waitForTimeout(500);
  await shown(app.page.getByRole('button', { name: metier.name, exact: true })).click();
  await swipe().waitFor({ timeout: 10000 });
  await swipeBy(1, 'touch');
  assert.ok(await sheetOpen());
  await shown(app.page.getByRole('button', { name: quartiers[0]!.name, exact: true })).click();
  await shown(app.page.getByText('Votre artisan est en route.')).waitFor({ timeout: 10000 });

  await app.page.goBack();
  assert.ok(await sheetOpen(), 'the sheet is there again');
  // Filtering by visibility before waiting makes this pass once no confirmation is visible, even
  // if one stays mounted.
  await app.page.getByTestId('finish').filter({ visible: true }).waitFor({ state: 'hidden' });
  // At once: the page is still being laid out again as it comes back in front.
  await app.page.goBack();
  assert.equal(await sheetOpen(), false, 'the second back closes the sheet');
  assert.ok(await swipe().isVisible(), 'the Price screen is still there');
  // One order from the previous test and one from this: going back twice must not send the order
  // again.
  assert.equal(orderRequests.length, 2);
});
