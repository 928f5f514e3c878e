// Home in Chromium after a sign-in through the screens: the services of the project's server, the
// street of the geocoding stand-in, the grid that scrolls inside its box, the push token reaching
// the server, and the exit question on the browser's back button.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page, Request, Route } from 'playwright-core';
import { APP_URL, GEOCODER_PORT, LOME, newPage, screenshot } from './harness.ts';
import {
  appUnderTest,
  homeWithServices,
  serviceCards,
  shown,
  signInThroughScreens,
} from './steps.ts';

/**
 * The sign-in screens take this national form, while the server's users row is looked up under the
 * +228 form below, so a changed number has to change here and nowhere else.
 */
const NATIONAL = '90778899';
const NUMBER = `+228${NATIONAL}`;
const PUSH_TOKEN = 'web-e2e-push-token-0123456789abcdef';

/**
 * The tests below share this one signed-in page and back end, so they depend on running in file
 * order and on each leaving the page in a state the next can start from: dialogs answered, menu
 * closed, routes and listeners removed.
 */
const app = appUnderTest({
  freshAccounts: true,
  signIn: { screens: NATIONAL, pushToken: PUSH_TOKEN },
});

/**
 * The cast is unchecked: T is the caller's claim about the reply. A status other than 200 fails
 * with the URL as its message.
 */
async function json<T>(url: string): Promise<T> {
  const reply = await fetch(url);
  assert.equal(reply.status, 200, url);
  return (await reply.json()) as T;
}

const title = (target: Page) => target.getByTestId('home-title');
const cellNames = (target: Page) =>
  target.getByTestId('metier-cell').evaluateAll((cells) => cells.map((c) => c.textContent ?? ''));

/** The grid's own scrolling element and the page body's. */
async function scrollers(target: Page) {
  // The callback runs in the browser, so its helper has to be defined inside it, and it hands back
  // plain numbers because DOM elements can't cross to the test.
  return target.evaluate(() => {
    const scroller = (from: Element | null) => {
      for (let node = from; node; node = node.parentElement) {
        const { overflowY } = getComputedStyle(node);
        // Excluding the starting element makes the second call useful: started from the grid,
        // which scrolls itself, the walk goes on to the next scrolling ancestor. From a null start
        // the loop doesn't run and the result is null.
        if ((overflowY === 'auto' || overflowY === 'scroll') && node !== from) return node;
      }
      return null;
    };
    const cell = document.querySelector('[data-testid="metier-cell"]');
    const grid = scroller(cell);
    const body = scroller(grid);
    // A scroller that wasn't found stays null here, so the caller can tell "no such element" from
    // a scroll position of 0.
    return {
      grid: grid && { top: grid.scrollTop, height: grid.clientHeight, content: grid.scrollHeight },
      body: body && { top: body.scrollTop },
    };
  });
}

test('Home shows the back end services and the street found at a Lomé position', async () => {
  const metiers = await json<{ name: string; logo: string }[]>(`${app.backend.apiUrl}metiers`);
  // At four cells to a row, more than eight services means at least a third row, which the
  // scrolling test further down needs to overflow its box.
  assert.ok(metiers.length > 8, `the server lists ${metiers.length} services`);
  const { staddress } = await json<{ staddress: string }>(
    `http://127.0.0.1:${GEOCODER_PORT}/${LOME.latitude},${LOME.longitude}?geoit=json`,
  );
  await title(app.page).filter({ hasText: staddress }).waitFor({ timeout: 15000 });

  const names = await cellNames(app.page);
  // The grid may build just its first rows, so the names are held against the head of the server's
  // list: with 12 cells in the page, the first 12 services, in the server's order.
  assert.deepEqual(
    names,
    metiers.slice(0, names.length).map((m) => m.name),
  );
  await app.page.waitForFunction(
    (logo) =>
      [...document.querySelectorAll('img')].some((img) => img.src.endsWith(logo) && img.complete),
    `/storage/${metiers[0]!.logo}`,
    { timeout: 10000 },
  );
  assert.ok(await app.page.getByText('Réclamez toujours votre reçu?').isVisible());
  await screenshot(app.page, 'home');
});

test('the push token reaches the server with the signed-in number', async () => {
  // Opened read-only beside the running server, which owns this file and may still be writing to
  // it.
  const db = new Database(path.join(app.backend.dataDir, 'sitra.sqlite'), { readonly: true });
  try {
    const end = Date.now() + 10000;
    let row: unknown;
    // Home can show before the token is stored, so the row is read again every 200 ms for up to 10
    // seconds. A row without a token doesn't end the wait, and after a timeout the last row read
    // goes to the assertion, which then shows what was missing.
    while (Date.now() < end) {
      row = db.prepare('SELECT telephone, push_token FROM users WHERE telephone = ?').get(NUMBER);
      if ((row as { push_token?: string } | undefined)?.push_token) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.deepEqual(row, { telephone: NUMBER, push_token: PUSH_TOKEN });
  } finally {
    db.close();
  }
});

test('the grid is a 200-high box that scrolls by itself', async () => {
  const box = await app.page.getByTestId('services-grid').boundingBox();
  assert.ok(box);
  assert.equal(Math.round(box.height), 200);
  const before = await scrollers(app.page);
  assert.ok(before.grid && before.body, 'both scrollers found');
  assert.ok(before.grid.content > before.grid.height, 'the services overflow the box');
  // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of the
  // box: 100 down in a height of 200.
  await app.page.mouse.move(box.x + box.width / 2, box.y + 100);
  await app.page.mouse.wheel(0, 120);
  // The wheel call returns without waiting for the scroll to happen, so the positions are read
  // after a pause.
  await app.page.waitForTimeout(300);
  const after = await scrollers(app.page);
  assert.ok(after.grid!.top > before.grid.top, 'the grid scrolled');
  assert.equal(after.body!.top, before.body.top, 'the page stayed');
  // Square cells, four to a row.
  const cell = await app.page.getByTestId('metier-cell').first().boundingBox();
  assert.ok(cell);
  // For example, a box 380 wide should hold cells of 95 by 95. The tolerances absorb fractions of
  // a pixel from the layout.
  assert.ok(Math.abs(cell.width - cell.height) < 1 && Math.abs(cell.width * 4 - box.width) < 2);
});

test('the browser back button asks before quitting and stays on Home', async () => {
  const dialog = app.page.getByText('Es-tu sûr?');
  // The four answers run in a row on the same page, so each round also proves that the previous
  // answer left the back button ready to ask again. "Oui" is held to the same result as the
  // others: Home still showing.
  for (const answer of ['Non', 'outside', 'Escape', 'Oui']) {
    await app.page.goBack();
    await dialog.waitFor({ timeout: 5000 });
    assert.ok(await app.page.getByText('Voulez-vous quitter sitra?').isVisible());
    if (answer === 'Non') {
      await app.page.waitForTimeout(400); // the dialog fades in
      await screenshot(app.page, 'home-exit-question');
    }
    if (answer === 'outside') await app.page.mouse.click(10, 10);
    else if (answer === 'Escape') await app.page.keyboard.press('Escape');
    else await app.page.getByRole('button', { name: answer, exact: true }).click();
    // All four answers wait on this line, so the error is rethrown with the answer that left the
    // dialog open.
    await dialog.waitFor({ state: 'hidden', timeout: 5000 }).catch((error: Error) => {
      throw new Error(`The dialog stayed after ${answer}: ${error.message}`);
    });
    assert.ok(
      await app.page.getByText('Nos services').isVisible(),
      `still on Home after ${answer}`,
    );
  }
});

test('the back button asks even with the menu open, and the menu stays open', async () => {
  await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
  const orders = app.page.getByRole('button', { name: 'Mes commandes', exact: true });
  await orders.waitFor();
  await app.page.waitForTimeout(400);
  await app.page.goBack();
  await app.page.getByText('Es-tu sûr?').waitFor({ timeout: 5000 });
  await app.page.waitForTimeout(400); // the dialog fades in
  await screenshot(app.page, 'home-exit-question-menu');
  await app.page.getByRole('button', { name: 'Non', exact: true }).click();
  await app.page.waitForTimeout(400);
  assert.ok(await orders.isVisible(), 'the menu is still open');
  await screenshot(app.page, 'home-menu-open');
  // The following tests reuse this page and expect Home without the menu over it.
  await app.page.getByTestId('menu-close').click();
});

test('5,000 services: the browser builds a few rows and still reaches the last one', async () => {
  const many = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    name: `Service ${i + 1}`,
    logo: 'logos/none.png',
    status: 1,
  }));
  const second = await newPage(app.browser, { geolocation: LOME, permissions: ['geolocation'] });
  // Same profile is not shared, so sign in again, then serve the long list on the next Home.
  await signInThroughScreens(second, NATIONAL, { pushToken: PUSH_TOKEN });
  await second.route('**/api/metiers', (route) => route.fulfill({ json: many }));
  await second.goto(APP_URL);
  // The exact match matters: "Service 1" is also the beginning of "Service 10" and "Service 1000".
  await second.getByText('Service 1', { exact: true }).waitFor({ timeout: 20000 });
  const built = await second.getByTestId('metier-cell').count();
  console.log(`Web grid with 5,000 services: ${built} cells in the page`);
  // At four to a row, 200 cells are 50 rows out of 1,250. The bound leaves the grid free to choose
  // how many rows it keeps beyond the visible ones.
  assert.ok(built < 200, `${built} cells built`);
  const box = await second.getByTestId('services-grid').boundingBox();
  assert.ok(box);
  await second.mouse.move(box.x + box.width / 2, box.y + 100);
  // Square cells, four across a page 412 wide, are at most 103 high, so 1,250 rows come to under
  // 130,000 pixels, about seven turns of 20,000. The remaining turns allow for rows that are built
  // late.
  for (let i = 0; i < 60; i += 1) {
    await second.mouse.wheel(0, 20000);
    if (await second.getByText('Service 5000', { exact: true }).isVisible()) break;
    await second.waitForTimeout(100);
  }
  await second.getByText('Service 5000', { exact: true }).waitFor({ timeout: 5000 });
  // Counted again at the end, because a grid that kept the rows it had scrolled past would pass
  // the first count and fail this one.
  const stillBuilt = await second.getByTestId('metier-cell').count();
  assert.ok(stillBuilt < 200, `${stillBuilt} cells after scrolling to the end`);
  await second.context().close();
});

// Home asks for its services once and never retries; a returning customer's request leaves while
// Welcome still shows, and Home takes its outcome, whatever it is, as its own.
const REFUSAL = { error: true, code: 'UNAVAILABLE', message: 'Service indisponible' };
// The app's page and the API are on two origins here: a refusal the browser may read.
const CORS = { 'access-control-allow-origin': '*' };
/** The app's own requests, not the browser's preflight checks. */
const sentByApp = (request: Request) => request.method() !== 'OPTIONS';
/**
 * Each entry gives the wording for the test's name, the handler that answers the request, and
 * whether the grid should end up with services.
 */
const launches: [string, (route: Route) => Promise<void>, boolean][] = [
  // what the back end does with the services request; the grid filled
  ['answered', (route) => route.continue(), true],
  ['refused (503)', (route) => route.fulfill({ status: 503, json: REFUSAL, headers: CORS }), false],
  ['cut by a network failure', (route) => route.abort('internetdisconnected'), false],
  [
    'answered late, once Home is up',
    async (route) => {
      // The delay has to outlast the start of Home, yet stay under the 15 seconds the test then
      // waits for the first card.
      await new Promise((resolve) => setTimeout(resolve, 7000));
      await route.continue();
    },
    true,
  ],
];
for (const [outcome, answer, filled] of launches) {
  test(`one services request per launch when the first is ${outcome}`, async () => {
    const sent: string[] = [];
    const count = (request: Request) => {
      if (sentByApp(request) && new URL(request.url()).pathname.endsWith('/api/metiers'))
        sent.push(request.method());
    };
    // The route and the listener are set before the reload, since the request can leave before
    // Home shows. The listener counts a request when it is issued, so refused and aborted ones
    // count too.
    await app.page.route('**/api/metiers', answer);
    app.page.on('request', count);
    try {
      await app.page.reload();
      await shown(app.page.getByText('Nos services', { exact: true })).waitFor({ timeout: 20000 });
      if (filled) await serviceCards(app.page).first().waitFor({ timeout: 15000 });
      // Long enough for a second request to have left had Home asked again.
      await app.page.waitForTimeout(filled ? 1500 : 3000);
      // A retry would show as ['GET', 'GET'], and a launch that asked for nothing as an empty
      // list.
      assert.deepEqual(sent, ['GET'], `requests on ${outcome}`);
      assert.equal((await serviceCards(app.page).count()) > 0, filled, 'the grid');
    } finally {
      // The page is shared: a listener or route left behind would carry this outcome into the
      // tests that follow.
      app.page.off('request', count);
      await app.page.unroute('**/api/metiers');
    }
  });
}

test("the Price screen's neighbourhoods: one request per opening, refused or cut off, and no prices asked", async () => {
  for (const [outcome, answer] of [
    [
      'refused (503)',
      (route: Route) => route.fulfill({ status: 503, json: REFUSAL, headers: CORS }),
    ],
    ['cut by a network failure', (route: Route) => route.abort('internetdisconnected')],
  ] as const) {
    // The second round starts on the Price screen left by the first, so the reload brings the page
    // back to Home, with its services loaded normally, before anything is intercepted.
    await app.page.reload();
    await homeWithServices(app.page);
    const sent: string[] = [];
    const count = (request: Request) => {
      const { pathname } = new URL(request.url());
      // Prices are watched although just the neighbourhoods are intercepted: a price request would
      // add 'pricing' to the list and fail the comparison below.
      if (sentByApp(request) && /\/api\/(quartiers|pricing)$/.test(pathname))
        sent.push(pathname.split('/').at(-1)!);
    };
    await app.page.route('**/api/quartiers', answer);
    app.page.on('request', count);
    try {
      await serviceCards(app.page).first().click();
      await shown(app.page.getByText('Detection du pays', { exact: true })).waitFor({
        timeout: 10000,
      });
      // Time for a retry or a price request to leave before the list is checked.
      await app.page.waitForTimeout(2000);
      assert.deepEqual(sent, ['quartiers'], outcome);
      // The waiting strip stays: without neighbourhoods no order can be placed.
      assert.ok(await shown(app.page.getByText('Detection du pays', { exact: true })).isVisible());
    } finally {
      app.page.off('request', count);
      await app.page.unroute('**/api/quartiers');
    }
  }
});
