// The sign-in flow through the screens: Login, the SMS code from the Auth emulator, Verify, Home,
// and the registration that reaches the project's server.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { newPage, screenshot, smsCode } from './harness.ts';
import { appUnderTest, launchToLogin } from './steps.ts';

const EMULATOR = 'http://127.0.0.1:9099';
const NATIONAL = '90112233';
/**
 * NATIONAL is what the user types; this full form, +22890112233, is what the emulator and the
 * `users` table hold.
 */
const NUMBER = `+228${NATIONAL}`;

/**
 * Both tests share this one server and database. No page is made for them, so each opens its own
 * from `app.browser` and closes its context at the end.
 */
const app = appUnderTest({ freshAccounts: true, page: false });

/** Waits for the flag picture of `iso` to be drawn from the server's storage. */
const flagShown = (page: Page, iso: string) =>
  page.waitForFunction(
    (file) =>
      [...document.querySelectorAll('img')].some((img) => img.getAttribute('src')?.endsWith(file)),
    `/storage/flags/${iso}.png`,
    { timeout: 5000 },
  );

/** The account the emulator holds for a number. */
async function emulatorAccount(phoneNumber: string): Promise<{ localId: string } | undefined> {
  // Lists the emulator's accounts with an empty query and picks the number out here. The bearer
  // value `owner` is what the Auth emulator accepts for administrator calls.
  const reply = await fetch(
    `${EMULATOR}/identitytoolkit.googleapis.com/v1/projects/demo-sitra/accounts:query`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({}),
    },
  );
  // The default covers a reply without `userInfo`, so that an unknown number gives undefined
  // instead of an exception.
  const { userInfo = [] } = (await reply.json()) as {
    userInfo?: { localId: string; phoneNumber?: string }[];
  };
  return userInfo.find((u) => u.phoneNumber === phoneNumber);
}

test('the country drop-down works with the keyboard alone', async () => {
  const page = await newPage(app.browser);
  await launchToLogin(page);
  const field = page.getByRole('combobox', { name: 'Choisissez votre pays' });
  await field.focus();
  await page.keyboard.press('Enter');
  const list = page.getByRole('listbox', { name: 'Choisissez votre pays' });
  await list.waitFor();
  // `allInnerTexts` does not wait for anything, so the list must be up before it is read.
  const names = await list.getByRole('option').allInnerTexts();
  assert.equal(names[0], 'Togo');
  assert.ok(names.includes('Bénin'), names.join(', '));
  assert.equal(await field.getAttribute('aria-expanded'), 'true');
  await screenshot(page, 'login-countries');

  // Escape must close the list without a choice, and the field must report itself closed to a
  // screen reader.
  await page.keyboard.press('Escape');
  await list.waitFor({ state: 'detached' });
  assert.equal(await field.getAttribute('aria-expanded'), 'false');

  // Space opens too; the arrows walk the list; Enter picks.
  await field.focus();
  await page.keyboard.press(' ');
  await list.waitFor();
  // Counts on the walk starting at the first option: a country at index 1 takes one press, at
  // index 3 three.
  for (let i = 0; i < names.indexOf('Bénin'); i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await list.waitFor({ state: 'detached' });
  await field.getByText('Bénin').waitFor();
  await page.getByText('+229', { exact: true }).waitFor();
  await flagShown(page, 'bj');
  assert.ok(await field.evaluate((el) => el === document.activeElement), 'focus back on the field');
  await page.context().close();
});

test('a Togo number signs in through Login and Verify, and is registered', async () => {
  const page = await newPage(app.browser);
  await launchToLogin(page);
  assert.ok(await page.getByText('+228', { exact: true }).isVisible());
  await flagShown(page, 'tg');
  await screenshot(page, 'login');

  await page.getByRole('textbox', { name: 'Numéro de téléphone' }).fill(NATIONAL);
  // Taken before the click, so the measured time covers the whole wait from the tap until Verify
  // is on screen, which must be at least 2000 ms.
  const tapped = Date.now();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // The toast has to be caught here, before the wait for Verify, because it belongs to the delay
  // between the two screens.
  await page.getByText('Veuillez patientez').waitFor({ timeout: 3000 });
  assert.ok(await page.getByText('Traitement de la demande en cours').isVisible());
  await page.waitForTimeout(400); // the toast slides in
  await screenshot(page, 'login-toast');

  await page.getByText('Verification', { exact: true }).waitFor({ timeout: 15000 });
  const toVerify = Date.now() - tapped;
  assert.ok(toVerify >= 2000, `Verify opened ${toVerify} ms after the tap`);
  const code = await smsCode(NUMBER);
  await screenshot(page, 'verify');

  const field = page.getByRole('textbox', { name: 'CODE' });
  const wrong = code === '000000' ? '111111' : '000000';
  await field.fill(wrong);
  await page.getByRole('button', { name: 'Valider' }).click();
  await page.getByText('Code invalide ou expiré').waitFor({ timeout: 10000 });
  await screenshot(page, 'verify-wrong-code');

  // `fill` replaces what the field holds, so the wrong code needs no clearing first.
  await field.fill(code);
  await page.getByRole('button', { name: 'Valider' }).click();
  // Either text proves that Home opened. `first` is needed because both may be present, and
  // Playwright refuses to wait on a locator that matches several elements.
  await page.getByText('Nos services').or(page.getByText('Accueil')).first().waitFor({
    timeout: 15000,
  });
  console.log(`Verify opened ${toVerify} ms after "Se connecter"`);

  // The server files a user only under the number of a valid bearer token, so the row, holding
  // the emulator's id for that number, shows both the number and the token arrived.
  const account = await emulatorAccount(NUMBER);
  assert.ok(account, 'the emulator holds the signed-in account');
  // Opened read-only, as the server still has this file in use and the test only looks.
  const db = new Database(path.join(app.backend.dataDir, 'sitra.sqlite'), { readonly: true });
  try {
    const users = db.prepare('SELECT telephone, firebase_uid FROM users').all();
    // Compares the whole table, so there must be exactly one user: neither the keyboard test nor
    // the wrong code may have registered anyone.
    assert.deepEqual(users, [{ telephone: NUMBER, firebase_uid: account.localId }]);
  } finally {
    // Runs even when the comparison fails, so the file is not left open.
    db.close();
  }

  await page.context().close();
});
