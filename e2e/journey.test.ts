// Whole journeys through the app in Chromium against the real local system: the Auth emulator, the
// project's server on a fresh SQLite database, the geocoding stand-in and the agents' back office.
// Every journey starts from a fresh browser profile and a fresh database.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { agentEntry } from '../server/src/accounts/passwords.ts';
import {
  APP_URL,
  GEOCODER_PORT,
  LOME,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  screenshot,
  smsCode,
  startBackend,
  type Backend,
} from './harness.ts';
import {
  askForCode,
  capture,
  chooseCountry,
  codeField,
  homeTitle,
  homeWithServices,
  launchToLogin,
  menuButton,
  menuEntry,
  MOTTO,
  openMenu,
  serviceCards,
  shown,
  signInThroughScreens,
  submitCode,
  swipeToConfirm,
} from './steps.ts';

/**
 * The same pair feeds the server's agent list, through agentEntry, and the back office's sign-in
 * form, so the two must stay in step.
 */
const AGENT = 'afi.agent';
const AGENT_PASSWORD = 'journey-agent-password';
/**
 * Playwright needs both parts: the position to hand out and the permission that lets the page read
 * it. Without the permission the app is refused, which is what the geolocation journey relies on
 * by passing `{}` instead.
 */
const GEOLOCATED: BrowserContextOptions = { geolocation: LOME, permissions: ['geolocation'] };

let browser: Browser;
/**
 * Set by each journey itself, since the options differ, and undefined whenever no server is
 * running.
 */
let backend: Backend | undefined;
/** Uncaught errors of the app's page: no journey may have any. */
let pageErrors: string[] = [];
/** What the journey's screens would put in the way of a screen reader or a keyboard. */
let screenFaults: string[] = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The `?.` covers a launch that failed in `before`, where there is no browser to close.
  await browser?.close();
});
beforeEach(async () => {
  pageErrors = [];
  screenFaults = [];
  await clearAuthEmulator();
});
afterEach(async () => {
  // Closing the contexts drops each profile with its stored session. This includes the back office
  // page, because `browser.newPage` makes a context of its own. Pages go before the server, so
  // none is left calling a server that has stopped.
  for (const context of browser.contexts()) await context.close();
  // A journey that stops the server itself sets `backend` to undefined, and this line then does
  // nothing.
  await backend?.stop();
  backend = undefined;
  // Checked once the journey has run its course, so that every one of its screens is reported.
  assert.deepEqual(screenFaults, [], "every screen labelled and within the keyboard's reach");
});

async function shot(page: Page, name: string): Promise<void> {
  // Faults are gathered, not asserted, so a flawed first screen does not end the journey before
  // the later ones are captured.
  screenFaults.push(...(await capture(page, name)));
}

async function appPage(options: BrowserContextOptions = GEOLOCATED): Promise<Page> {
  const page = await newPage(browser, options);
  // Attached before the caller navigates, so errors thrown while the app first loads are caught
  // too. The listener belongs to the page and outlives a reload.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/**
 * Asks the back end directly, to learn what the screens should show. A body makes the call a POST
 * with JSON, no body a GET. The route is glued onto `apiUrl` as it stands, so it is given without
 * a leading slash. `T` is the caller's word for the shape; nothing checks it here.
 */
async function api<T>(route: string, body?: object): Promise<T> {
  assert.ok(backend);
  const reply = await fetch(backend.apiUrl + route, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body && JSON.stringify(body),
  });
  // The route is the failure message, as the status alone would not tell which call went wrong.
  assert.equal(reply.status, 200, route);
  return (await reply.json()) as T;
}

/** The street the geocoding stand-in gives for the Lomé position. */
async function lomeStreet(): Promise<string> {
  const reply = await fetch(
    `http://127.0.0.1:${GEOCODER_PORT}/${LOME.latitude},${LOME.longitude}?geoit=json`,
  );
  const { staddress } = (await reply.json()) as { staddress: string };
  // An empty street would make the `hasText` filters below match whatever title Home has, so the
  // journeys would pass without a street being shown.
  assert.ok(staddress, 'the stand-in knows a street there');
  return staddress;
}

/**
 * Reads the computed style, which the browser gives in `rgb(r, g, b)` form whatever notation the
 * app's styles use. The expected colours are written in that form.
 */
const colour = (page: Page, text: string) =>
  shown(page.getByText(text, { exact: true })).evaluate((el) => getComputedStyle(el).color);

/** The names of what the Tab key lands on, `presses` times from the top of the page. */
async function tabThrough(page: Page, presses: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        // An `aria-label` wins over the text. `??` moves on only when the attribute is absent, so
        // an empty label is reported as an empty name and not hidden behind the text.
        return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
      }),
    );
  }
  // Nothing stays focused to sway what the journey does next.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return stops;
}

/** Home's back actions go through the stack's guard, which needs a moment to be in place. */
async function browserBack(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.goBack();
}

test('first launch: Welcome, Login, Togo, the SMS code, Verify, then Home with the services and the street', async () => {
  backend = await startBackend();
  const page = await appPage();
  await page.goto(APP_URL);
  const motto = page.getByText(MOTTO, { exact: true });
  await motto.waitFor({ timeout: 15000 });
  // The clock starts when the test sees the motto, not when the page was asked for, so loading
  // time does not count towards the 4000 to 9000 ms allowed before Login.
  const welcomeAt = Date.now();
  await shot(page, 'journey-welcome');

  await launchToLogin(page);
  const loginAfter = Date.now() - welcomeAt;
  assert.ok(loginAfter >= 4000 && loginAfter < 9000, `Login ${loginAfter} ms after Welcome`);
  await chooseCountry(page, 'Togo');
  assert.ok(await page.getByText('+228', { exact: true }).isVisible());
  await shot(page, 'journey-login');

  await askForCode(page, '90123401');
  await shot(page, 'journey-verify');
  // The code can only be read once `askForCode` has had it sent. The form takes the national
  // number, while the emulator files the code under the full one with +228.
  await submitCode(page, await smsCode('+22890123401'));
  await homeWithServices(page);

  const metiers = await api<{ name: string }[]>('metiers');
  const names = await serviceCards(page).evaluateAll((cards) =>
    cards.map((card) => card.getAttribute('aria-label')),
  );
  // The floor matters: with no cards at all, the comparison below would set an empty list against
  // an empty slice and pass.
  assert.ok(names.length >= 8, `${names.length} cards in view`);
  // Only the cards built so far are compared, as the grid need not hold the whole list. With 10
  // cards in view, their labels must equal the first 10 services of the back end, in the same
  // order.
  assert.deepEqual(
    names,
    metiers.slice(0, names.length).map((m) => m.name),
  );
  // The street arrives after the services do, so this waits for a title containing it instead of
  // reading the title once.
  await homeTitle(page)
    .filter({ hasText: await lomeStreet() })
    .waitFor({ timeout: 15000 });
  await page.waitForTimeout(500); // logos come in
  await shot(page, 'journey-home');
  assert.deepEqual(pageErrors, []);
});

test('an order: prices, swipe, neighbourhood, confirmation, a new Home, then My orders as an agent moves it', async () => {
  // The agent must be known to the server from its start, as the back office sign-in further down
  // uses these credentials.
  backend = await startBackend({ SITRA_AGENTS: await agentEntry(AGENT, AGENT_PASSWORD) });
  const [metier] = await api<{ id: number; name: string }[]>('metiers');
  assert.ok(metier);
  const prices = await api<{ name: string; prix: number }[]>('pricing', {
    pays: 'Togo',
    metier: metier.id,
  });
  const quartiers = await api<{ id: number; name: string }[]>('quartiers', { pays: 'Togo' });
  // The third neighbourhood, so the seed needs at least three for Togo; with fewer this is
  // undefined and the next assertion stops the journey.
  const quartier = quartiers[2];
  assert.ok(prices[0] && quartier, 'the seed has prices and neighbourhoods');

  const page = await appPage();
  await signInThroughScreens(page, '90123402');
  await shown(page.getByRole('button', { name: metier.name, exact: true })).click();
  await shown(page.getByRole('heading', { name: 'A savoir' })).waitFor({ timeout: 10000 });
  // Built from the back end's own figure, so a `prix` of 5000 must appear as exactly "5000 FCFA",
  // with no thousands separator.
  await shown(page.getByText(`${prices[0].prix} FCFA`, { exact: true })).waitFor({
    timeout: 10000,
  });
  assert.ok(await shown(page.getByText(prices[0].name, { exact: true })).isVisible());
  // A closed sheet offers nothing: no neighbourhood is read out or reached with the Tab key.
  assert.equal(await page.getByRole('button', { name: quartier.name, exact: true }).count(), 0);
  const tabStops = await tabThrough(page, 20);
  const names = new Set(quartiers.map((q) => q.name));
  // A stop fails if it is a neighbourhood's name or mentions a sheet in its label. The third
  // argument prints all the stops, to show where focus went.
  assert.deepEqual(
    tabStops.filter((stop) => names.has(stop) || /sheet/i.test(stop)),
    [],
    tabStops.join(' | '),
  );
  await shot(page, 'journey-prix');

  await swipeToConfirm(page);
  const pick = shown(page.getByRole('button', { name: quartier.name, exact: true }));
  await pick.waitFor({ timeout: 5000 });
  await page.waitForTimeout(500); // the sheet slides up
  await shot(page, 'journey-prix-sheet');
  // Choosing the neighbourhood is what places the order: the confirmation follows with no further
  // step.
  await pick.click();
  await shown(page.getByText(/^Votre artisan est en route\./)).waitFor({ timeout: 10000 });
  await shot(page, 'journey-finish');

  await shown(page.getByRole('button', { name: "J'ai compris" })).click();
  await homeWithServices(page);
  await shot(page, 'journey-home-new');
  await openMenu(page);
  await shot(page, 'journey-menu');
  await menuEntry(page, 'Mes commandes').click();
  await shown(page.getByRole('heading', { name: 'Vos commandes' })).waitFor({ timeout: 10000 });
  await shown(page.getByText('En attente', { exact: true })).waitFor({ timeout: 10000 });
  assert.ok(await shown(page.getByText(metier.name, { exact: true })).isVisible());
  await shot(page, 'journey-commandes-attente');

  // An agent takes the order in the back office, in a browser of their own.
  const office = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'fr-FR' });
  // Errors of the back office page join the same list, with a prefix to tell them apart, and fail
  // the journey at its last assertion.
  office.on('pageerror', (error) => pageErrors.push(`back office: ${error.message}`));
  // The leading slash makes `URL` drop any path in `apiUrl` and keep only its host and port.
  await office.goto(new URL('/backoffice', backend.apiUrl).href);
  await office.getByRole('textbox', { name: 'Identifiant' }).fill(AGENT);
  await office.getByLabel('Mot de passe').fill(AGENT_PASSWORD);
  await office.getByRole('button', { name: 'Se connecter' }).click();
  const row = office.getByRole('row').filter({ hasText: '+22890123402' });
  // The row is found by the customer's number, then must also hold the chosen neighbourhood and
  // service. This shows that the order reached the office with the right details before the agent
  // acts on it.
  await row.filter({ hasText: quartier.name }).filter({ hasText: metier.name }).waitFor();
  await row.getByRole('button', { name: 'Prendre en charge' }).click();
  // The status, then how long it has been in progress.
  await row.getByRole('cell', { name: /^En cours · / }).waitFor({ timeout: 10000 });
  await screenshot(office, 'journey-backoffice');

  // My orders loads once per opening: back to Home, whose menu is still open, and in again.
  await browserBack(page);
  await menuEntry(page, 'Mes commandes').click();
  await shown(page.getByText('En cours', { exact: true })).waitFor({ timeout: 10000 });
  // Checked only after "En cours" has appeared. `count` does not wait, so on a list still loading
  // it would give 0 and prove nothing.
  assert.equal(await page.getByText('En attente', { exact: true }).count(), 0);
  assert.equal(await colour(page, 'En cours'), 'rgb(76, 175, 80)');
  await shot(page, 'journey-commandes-encours');
  assert.deepEqual(pageErrors, []);
});

test('a returning user: a reload goes from Welcome to Home without Login', async () => {
  backend = await startBackend();
  const page = await appPage();
  await signInThroughScreens(page, '90123403');
  // A reload keeps the browser context and its storage, so the session from the sign-in above is
  // still there to be found.
  await page.reload();
  await page.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
  await homeWithServices(page);
  // Home was reached with no step through the sign-in screens, and the page now holds none of
  // Login's text.
  assert.equal(await page.getByText('Choisissez votre pays').count(), 0, 'Login never opened');
  await homeTitle(page)
    .filter({ hasText: await lomeStreet() })
    .waitFor({ timeout: 15000 });
  await shot(page, 'journey-home-returning');
  assert.deepEqual(pageErrors, []);
});

test('back actions: Home asks before quitting, About and the confirmation step back one page', async () => {
  backend = await startBackend();
  const [metier] = await api<{ name: string }[]>('metiers');
  const [quartier] = await api<{ name: string }[]>('quartiers', { pays: 'Togo' });
  assert.ok(metier && quartier);
  const page = await appPage();
  await signInThroughScreens(page, '90123404');

  // A locator is looked up at each use, so it can be defined before the dialog exists.
  const question = page.getByRole('alertdialog', { name: 'Es-tu sûr?' });
  await browserBack(page);
  await question.waitFor({ timeout: 5000 });
  assert.ok(await question.getByText('Voulez-vous quitter sitra?').isVisible());
  await page.waitForTimeout(300); // the dialog fades in
  await shot(page, 'journey-exit-question');
  await question.getByRole('button', { name: 'Non', exact: true }).click();
  // Waits for the dialog to go, so that the next check looks at Home alone.
  await question.waitFor({ state: 'hidden' });
  assert.ok(await menuButton(page).isVisible(), 'still on Home');

  // The closed menu is out of the Tab key's way as well as out of sight.
  const entries = ['Service client', 'Mes commandes', 'CGU', 'Informations'];
  const homeStops = await tabThrough(page, 25);
  assert.deepEqual(
    homeStops.filter((stop) => entries.includes(stop)),
    [],
    homeStops.join(' | '),
  );

  await openMenu(page);
  await menuEntry(page, 'Informations').click();
  await shown(page.getByRole('heading', { name: 'Informations' })).waitFor({ timeout: 10000 });
  await shot(page, 'journey-about');
  await browserBack(page);
  await menuEntry(page, 'Mes commandes').waitFor({ timeout: 5000 });
  // Without this pause the next check could pass on a menu that is just about to close.
  await page.waitForTimeout(400);
  assert.ok(await menuEntry(page, 'Informations').isVisible(), 'the menu is still open');
  await shot(page, 'journey-about-back');
  await shown(page.getByRole('button', { name: 'Fermer le menu' })).click();
  // The menu must be gone before the click on a service card below.
  await menuEntry(page, 'Mes commandes').waitFor({ state: 'hidden' });

  await shown(page.getByRole('button', { name: metier.name, exact: true })).click();
  await swipeToConfirm(page);
  await shown(page.getByRole('button', { name: quartier.name, exact: true })).click();
  await shown(page.getByText(/^Votre artisan est en route\./)).waitFor({ timeout: 10000 });
  await page.goBack();
  // One step back from the confirmation has to land on the neighbourhood choice, with its sheet
  // still open, and not on Home.
  await shown(page.getByText('Veuillez selectionner votre quartier', { exact: true })).waitFor({
    timeout: 5000,
  });
  assert.ok(
    await shown(page.getByRole('button', { name: quartier.name, exact: true })).isVisible(),
  );
  await page.waitForTimeout(400);
  await shot(page, 'journey-finish-back');
  assert.deepEqual(pageErrors, []);
});

describe('failures', () => {
  test('the back end stops while on Home: a new Home keeps its grid empty and nothing breaks', async () => {
    backend = await startBackend();
    const page = await appPage();
    await signInThroughScreens(page, '90123405');
    await backend.stop();
    // Tells `afterEach` that this server is already stopped.
    backend = undefined;

    // My orders has nothing to show, and says nothing.
    await openMenu(page);
    await menuEntry(page, 'Mes commandes').click();
    await shown(page.getByRole('heading', { name: 'Vos commandes' })).waitFor({ timeout: 10000 });
    // The next line checks that something is absent, so a late status needs time to turn up first.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText(/En attente|En cours|Fini|Annulé/).count(), 0);
    await browserBack(page);
    await menuEntry(page, 'Mes commandes').waitFor();

    // Reloading builds a new Home that must ask for its services with no server to answer. The
    // user stays signed in, so no code is needed.
    await page.reload();
    await shown(page.getByText('Nos services', { exact: true })).waitFor({ timeout: 20000 });
    await page.waitForTimeout(3000);
    assert.equal(await serviceCards(page).count(), 0, 'no service cards');
    const grid = await shown(page.getByTestId('services-grid')).boundingBox();
    // A missing box counts as a height of 0 and fails, just as a collapsed grid would.
    assert.equal(Math.round(grid?.height ?? 0), 200, 'the grid keeps its place');
    assert.equal(await homeTitle(page).textContent(), 'Sitra');
    await shot(page, 'journey-home-offline');
    await openMenu(page);
    assert.ok(await menuEntry(page, 'Informations').isVisible(), 'the menu still works');
    assert.deepEqual(pageErrors, []);
  });

  test('geolocation denied: Home shows the services and the title stays "Sitra"', async () => {
    backend = await startBackend();
    const page = await appPage({});
    // Records what the app is told when it asks for the position.
    await page.addInitScript({
      content: `(() => {
        window.__positionErrors = [];
        const geo = navigator.geolocation;
        const ask = geo.getCurrentPosition.bind(geo);
        geo.getCurrentPosition = (ok, fail, options) =>
          ask(ok, (error) => { window.__positionErrors.push(error.code); fail && fail(error); }, options);
      })();`,
    });
    // The page first navigates in here, after the init script was added, so the wrapped
    // `getCurrentPosition` is in place before the app's own code runs.
    await signInThroughScreens(page, '90123406');
    // Refused by the browser (PERMISSION_DENIED), with time for a title change to show if any.
    await page.waitForFunction(
      () => (window as { __positionErrors?: number[] }).__positionErrors?.includes(1),
      undefined,
      { timeout: 10000 },
    );
    await page.waitForTimeout(1500);
    assert.equal(await homeTitle(page).textContent(), 'Sitra');
    await shot(page, 'journey-home-no-location');
    assert.deepEqual(pageErrors, []);
  });

  test('a wrong SMS code shows the red message, then the right code signs in', async () => {
    backend = await startBackend();
    const page = await appPage();
    await launchToLogin(page);
    await askForCode(page, '90123407');
    const code = await smsCode('+22890123407');
    // Picks a code sure to be wrong: 000000 for a real code such as 482913, and 111111 in the one
    // case where the real code is 000000.
    await submitCode(page, code === '000000' ? '111111' : '000000');
    const message = shown(page.getByText('Code invalide ou expiré'));
    await message.waitFor({ timeout: 10000 });
    assert.equal(await colour(page, 'Code invalide ou expiré'), 'rgb(211, 47, 47)');
    await shot(page, 'journey-verify-wrong-code');

    await codeField(page).fill('');
    // The same code as was first sent: one wrong try must not use it up, and no second SMS is
    // asked for.
    await submitCode(page, code);
    await homeWithServices(page);
    assert.deepEqual(pageErrors, []);
  });
});
