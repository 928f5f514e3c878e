// The back office in headless Chromium: sign in, the order list, a new order appearing without a
// reload, a status change reaching the outbox, the status filter. Saves a screenshot under
// artifacts/. Fails (never skips) when Chromium is missing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SERVER_ROOT } from '../src/config.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { idTokens, post, randomPhone, registerBody, startApp, type TestApp } from './helpers.ts';

/**
 * `||` rather than `??`, so an empty CHROMIUM_PATH falls back to the default path as an unset one
 * does.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const ARTIFACTS = path.join(SERVER_ROOT, '..', 'artifacts');
const PASSWORD = 'agent-password-42';

let t: TestApp;
let browser: Browser;
let page: Page;
let base: string;
const phone = randomPhone();
let token: string;

// The three orders are in place before the page first loads, so the test's count of 3 is the
// starting state and the fourth order is the one that has to arrive live.
before(async () => {
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM}: the back-office browser test needs it (apt-get install chromium, or set CHROMIUM_PATH)`,
    );
  }
  t = await startApp({ agents: parseAgents(await agentEntry('awa', PASSWORD)) });
  // The browser needs a real socket. Port 0 lets the system pick a free port, and `listen` returns
  // the address with the port it got, which `page.goto` uses.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  [token] = (await idTokens([phone])) as [string];
  await post(t.app, '/api/register', registerBody(phone), token);
  await post(
    t.app,
    '/api/updatetoken',
    { telephone: phone, fcmtoken: 'browser-test-device' },
    token,
  );
  // Placed one after the other, so their age is fixed: the [5, 3] order is the newest and heads
  // the list, where the test expects "Peintre".
  for (const [metier, quartier] of [
    [1, 15],
    [2, 31],
    [5, 3],
  ] as const) {
    await post(t.app, '/api/newcommande', { telephone: phone, quartier, metier }, token);
  }
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-features=OverscrollHistoryNavigation'],
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'fr-FR' });
  // Once a dialog listener exists, Playwright leaves native dialogs to it, and an unanswered one
  // would block the page.
  page.on('dialog', (dialog) => void dialog.accept());
});

// `before` can throw before either variable is set, for instance when Chromium is missing, hence
// the `?.`. The browser goes first, so its connections end before the app closes.
after(async () => {
  await browser?.close();
  await t?.close();
});

test(
  'an agent signs in, sees the orders, moves one and the customer’s message reaches the outbox',
  { timeout: 90_000 },
  async () => {
    const errors: string[] = [];
    // Registered before the first navigation so that errors thrown while the page loads are
    // collected too; the list is checked at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}/backoffice`);
    await page.locator('#login').fill('awa');
    await page.locator('#password').fill('wrong password');
    await page.locator('#login-form button[type=submit]').click();
    await page.locator('#login-error', { hasText: 'incorrect' }).waitFor();

    await page.locator('#password').fill(PASSWORD);
    await page.locator('#login-form button[type=submit]').click();
    // If no row shows within 15 seconds, the catch saves a screenshot and throws again with the
    // page's text added, so the test still fails but says what was on screen.
    await page
      .locator('#orders tbody tr')
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(async (error: Error) => {
        fs.mkdirSync(ARTIFACTS, { recursive: true });
        await page.screenshot({
          path: path.join(ARTIFACTS, 'backoffice-failure.png'),
          fullPage: true,
        });
        throw new Error(`${error.message}\npage: ${await page.locator('body').innerText()}`);
      });
    assert.equal(await page.locator('#agent').textContent(), 'awa');
    // `count()` reads the page at once without waiting, so it has to come after the wait for the
    // first row.
    assert.equal(await page.locator('#orders tbody tr').count(), 3);
    const firstRow = page.locator('#orders tbody tr').first();
    assert.match(
      (await firstRow.textContent()) ?? '',
      new RegExp(`${phone.replace('+', '\\+')}.*Peintre.*En attente`),
    );

    // A new order appears without reloading.
    const placed = await post(
      t.app,
      '/api/newcommande',
      { telephone: phone, quartier: 24, metier: 6 },
      token,
    );
    assert.equal(placed.json().error, false, placed.body);
    const newId = placed.json().id as number;
    // The page is not navigated again after signing in, so this row can only come from the page
    // updating itself.
    await page.locator(`#orders tbody tr[data-id="${newId}"]`).waitFor({ timeout: 10_000 });
    assert.match(
      (await page.locator('#orders tbody tr').first().textContent()) ?? '',
      /Frigoriste.*Hédzranawoé/,
    );

    // Move it to "En cours": the status shows and the push message reaches the outbox.
    const row = page.locator(`#orders tbody tr[data-id="${newId}"]`);
    await row.locator('button', { hasText: 'Prendre en charge' }).click();
    await row.locator('td.status', { hasText: 'En cours' }).waitFor();
    const message = page.locator(`#outbox li[data-order="${newId}"]`);
    await message.waitFor();
    // Nobody was sent yet: the customer is told it is in hand, not that someone is on the way.
    assert.match((await message.textContent()) ?? '', /Frigoriste est prise en charge/);
    assert.doesNotMatch((await message.textContent()) ?? '', /en route/);
    assert.match((await page.locator('#outbox-note').textContent()) ?? '', /boîte d'envoi/);
    // The text is part of the locator, so this waits until the entry reads "déposée" instead of
    // reading it once, perhaps too early.
    await page.locator(`#outbox li[data-order="${newId}"]`, { hasText: 'déposée' }).waitFor();

    // Cancel another one (the page asks first, in its own dialog).
    const cancelled = page.locator('#orders tbody tr').nth(2);
    // Rows are now the new order, then [5, 3], [2, 31] and [1, 15], so index 2 is the [2, 31]
    // order. The locator goes by position and is looked up again at each use: another order
    // arriving here would shift it to a different row.
    await cancelled.locator('button', { hasText: 'Annuler' }).click();
    await page.locator('#confirm-reason').selectOption('doublon');
    await page.locator('#confirm-yes').click();
    await cancelled.locator('td.status', { hasText: 'Annulée' }).waitFor();

    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'backoffice.png'), fullPage: true });

    // The filter.
    await page.locator('#filters button[data-status="1"]').click();
    // Four orders, one in progress and one cancelled: this filter leaves 1 row, and the waiting
    // filter below leaves 4 - 1 - 1 = 2.
    await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 1);
    // The status, then how long the order has been in progress.
    assert.match(
      (await page.locator('#orders tbody tr td.status').textContent()) ?? '',
      /^En cours · /,
    );
    await page.locator('#filters button[data-status="0"]').click();
    await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'backoffice-filter.png'), fullPage: true });

    // Signing out shows the form again.
    await page.locator('#logout').click();
    await page.locator('#login-form').waitFor();
    // Last on purpose, so that it covers page errors from each step above, signing out included.
    assert.deepEqual(errors, []);
  },
);
