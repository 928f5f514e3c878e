// An admin edits the catalogue in the dispatch console and the app follows: a new neighbourhood
// and a new price line ("Sur devis") show on the Price screen once the reference cache's lifetime
// (REFERENCE_CACHE_MS, short here) has passed, and the order placed there lands in the console.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { agentEntry } from '../server/src/accounts/passwords.ts';
import {
  LOME,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  screenshot,
  startBackend,
  type Backend,
} from './harness.ts';
import { shown, signInThroughScreens, swipeToConfirm } from './steps.ts';

const ADMIN = 'chef';
const ADMIN_PASSWORD = 'mot de passe du chef';
const CACHE_MS = 1500;
const NATIONAL = '90334455';

let browser: Browser;
let backend: Backend;

before(async () => {
  backend = await startBackend({
    SITRA_AGENTS: await agentEntry(ADMIN, ADMIN_PASSWORD),
    REFERENCE_CACHE_MS: String(CACHE_MS),
  });
  browser = await launchBrowser();
  await clearAuthEmulator();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

test(
  'a neighbourhood and a price line added in the console reach the Price screen',
  { timeout: 120_000 },
  async () => {
    const errors: string[] = [];
    const app = await newPage(browser, { geolocation: LOME, permissions: ['geolocation'] });
    app.on('pageerror', (e) => errors.push(`app: ${e.message}`));
    await signInThroughScreens(app, NATIONAL);
    // The app has read the lists once: they sit in the server's cache now.
    const metiers = (await (await fetch(`${backend.apiUrl}metiers`)).json()) as {
      id: number;
      name: string;
    }[];
    const plumber = metiers[0]!;
    // The service's lists as they stand go into the server's cache before the edit.
    const post = (route: string, body: object) =>
      fetch(`${backend.apiUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await post('pricing', { pays: 'Togo', metier: plumber.id });
    await post('quartiers', { pays: 'Togo' });

    const office: Page = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      locale: 'fr-FR',
    });
    office.on('pageerror', (e) => errors.push(`console: ${e.message}`));
    await office.goto(new URL('/backoffice', backend.apiUrl).href);
    await office.locator('#login').fill(ADMIN);
    await office.locator('#password').fill(ADMIN_PASSWORD);
    await office.locator('#login-form button[type=submit]').click();
    await office.locator('#nav a', { hasText: 'Catalogue' }).click();
    await office.locator('#price-form').waitFor();
    // The first service is the one the form starts on.
    assert.equal(await office.locator('#price-metier option:checked').textContent(), plumber.name);
    await office.locator('#new-price-name').fill('Installation sanitaire complète');
    await office.locator('#new-price-prix').fill('Sur devis');
    await office.locator('#price-form button').click();
    await office
      .locator('#price-lines li', { hasText: 'Installation sanitaire complète' })
      .waitFor();
    await office.locator('#new-quartier').fill('Zone portuaire');
    await office.locator('#quartier-form button').click();
    await office.locator('#quartier-rows input[value="Zone portuaire"]').waitFor();
    await screenshot(office, 'console-catalogue');
    const addedAt = Date.now();

    // Past the cache's lifetime, the Price screen of that service lists both.
    await new Promise((r) => setTimeout(r, Math.max(0, addedAt + CACHE_MS + 200 - Date.now())));
    await shown(app.getByRole('button', { name: plumber.name, exact: true })).click();
    await shown(app.getByText('Installation sanitaire complète', { exact: true })).waitFor({
      timeout: 15000,
    });
    assert.ok(await shown(app.getByText('Sur devis FCFA', { exact: true })).isVisible());
    await screenshot(app, 'console-price-screen');
    await swipeToConfirm(app);
    const newQuartier = shown(app.getByText('Zone portuaire', { exact: true }));
    await newQuartier.waitFor({ timeout: 10000 });
    await app.waitForTimeout(700); // the sheet slides up
    await screenshot(app, 'console-price-sheet');
    await newQuartier.click();
    await shown(app.getByText('Un agent va vous contacter', { exact: false })).waitFor({
      timeout: 15000,
    });

    // The order is in the console, found by the customer's number as the agent would type it.
    await office.locator('#nav a', { hasText: 'Commandes' }).click();
    await office.locator('#search').fill(`228 ${NATIONAL}`);
    await office.keyboard.press('Enter');
    await office
      .locator('#orders tbody tr', { hasText: 'Zone portuaire' })
      .waitFor({ timeout: 10000 });
    assert.deepEqual(errors, []);
  },
);
