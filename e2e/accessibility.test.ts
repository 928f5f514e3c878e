// The app with a keyboard and a screen reader's eyes, in Chromium at a phone's width: axe-core's
// WCAG 2.2 A and AA rules on every screen and state, walks done with the keyboard alone that say
// where the focus is after each step, and what the accessibility tree names and describes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FIXED_COLOUR_PAIRS, axeViolations, fixedPairsSeen, pairKey } from './axe.ts';
import { APP_URL, screenshot, smsCode } from './harness.ts';
import { appUnderTest, MOTTO, shown } from './steps.ts';

const NATIONAL = '90334455';
const NUMBER = `+228${NATIONAL}`;
/** Home's title bar: the brand until the position is found, then the street (Lomé's here). */
const HOME_HEADING = /^heading "(Sitra|Rue du Grand Marché)"$/;

/** What axe found, screen by screen: checked once every walk has run its course. */
const violations: string[] = [];
const audited: string[] = [];
/** The page's console errors and uncaught exceptions, from the last reset on. */
const pageErrors: string[] = [];

const app = appUnderTest({
  freshAccounts: true,
  prepare: async ({ page }) => {
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(String(error)));
  },
});

async function audit(screen: string, rulesOff?: string[]): Promise<void> {
  // Fades and slides end first: axe reads colours half-way through them otherwise.
  await app.page.waitForTimeout(500);
  violations.push(...(await axeViolations(app.page, screen, { rulesOff })));
  audited.push(screen);
}

/** The focused element as a screen reader would name it: its role and its name. */
function focused(target: Page = app.page): Promise<string> {
  return target.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'the page body';
    const implicit: Record<string, string> = {
      A: 'link',
      BUTTON: 'button',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
      H1: 'heading',
      H2: 'heading',
    };
    const role = el.getAttribute('role') ?? implicit[el.tagName] ?? el.tagName.toLowerCase();
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ');
    return `${role} "${name.trim()}"`;
  });
}

/** Presses a key, then says where the focus went once the screen has answered. */
async function press(key: string, settle = 300): Promise<string> {
  await app.page.keyboard.press(key);
  await app.page.waitForTimeout(settle);
  return focused();
}

/** Waits until the focus is on `expected` (a screen change or an animation may take a moment). */
async function focusReaches(expected: string | RegExp, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  const met = (now: string) =>
    typeof expected === 'string' ? now === expected : expected.test(now);
  let now = await focused();
  while (!met(now) && Date.now() < end) {
    await app.page.waitForTimeout(100);
    now = await focused();
  }
  if (typeof expected === 'string') assert.equal(now, expected);
  else assert.match(now, expected);
}

/** The Tab stops from where the focus is, `count` of them. */
async function tabStops(count: number, key = 'Tab'): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) stops.push(await press(key, 100));
  return stops;
}

test('Welcome: the motto is read as "Don\'t panic", in English; the brand is the heading', async () => {
  await app.page.goto(APP_URL);
  await app.page.getByTestId('welcome').waitFor({ timeout: 20000 });
  const motto = app.page.getByRole('img', { name: "Don't panic", exact: true });
  assert.equal(await motto.getAttribute('lang'), 'en');
  assert.equal(await motto.textContent(), MOTTO, 'the letters on screen are unchanged');
  assert.ok(await app.page.getByRole('heading', { name: 'Sitra', level: 1 }).isVisible());
  assert.equal(await app.page.title(), 'Sitra');
  await audit('welcome');
});

test('sign-in with the keyboard alone: country list, number, a wrong code, the right one', async () => {
  await shown(app.page.getByText('Choisissez votre pays')).waitFor({ timeout: 20000 });
  const field = app.page.getByRole('combobox', { name: 'Choisissez votre pays' });
  await field.getByText('Togo').waitFor({ timeout: 10000 });
  await focusReaches('heading "Ne soyez pas inquiets, un professionnel arrive tout de suite"');
  assert.equal(await app.page.title(), 'Connexion · Sitra');
  await audit('login');

  assert.equal(await press('Tab'), 'combobox "Choisissez votre pays"');
  // The arrows open the list on the chosen country; each one they reach takes the focus, so a
  // screen reader reads it.
  assert.equal(await press('ArrowDown'), 'option "Togo"');
  const list = app.page.getByRole('listbox', { name: 'Choisissez votre pays' });
  assert.equal(await field.getAttribute('aria-controls'), await list.getAttribute('id'));
  assert.equal(await field.getAttribute('aria-haspopup'), 'listbox');
  const names = await list.getByRole('option').allInnerTexts();
  assert.ok(names.length > 1, names.join(', '));
  assert.equal(await press('ArrowDown'), `option "${names[1]}"`);
  assert.equal(await press('ArrowUp'), 'option "Togo"');
  assert.equal(
    await list.getByRole('option', { name: 'Togo', exact: true }).getAttribute('aria-selected'),
    'true',
  );
  await audit('login-list');
  // Escape closes on the field, the choice unchanged.
  assert.equal(await press('Escape'), 'combobox "Choisissez votre pays"');
  await list.waitFor({ state: 'detached' });
  assert.equal(await field.getAttribute('aria-controls'), null);
  // Enter on an option picks it and comes back to the field; Togo again for the Togo number.
  assert.equal(await press('Enter'), 'option "Togo"');
  assert.equal(await press('Enter'), 'combobox "Choisissez votre pays"');
  await list.waitFor({ state: 'detached' });
  await audit('login-list-closed');

  assert.equal(await press('Tab'), 'textbox "Numéro de téléphone"');
  await app.page.keyboard.type(NATIONAL);
  assert.equal(await press('Tab'), 'button "Se connecter"');
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "Verification"', 20000);
  assert.equal(await app.page.title(), 'Vérification · Sitra');
  const code = shown(app.page.getByRole('textbox', { name: 'CODE' }));
  assert.equal(await code.getAttribute('autocomplete'), 'one-time-code');
  await audit('verify');

  assert.equal(await press('Tab'), 'textbox "CODE"');
  const right = await smsCode(NUMBER);
  const wrong = right === '000000' ? '111111' : '000000';
  await app.page.keyboard.type(wrong);
  // The error is a live region, and the focus stays in the field to correct the code.
  assert.equal(await press('Enter', 100), 'textbox "CODE"');
  const error = shown(app.page.getByTestId('error-message'));
  for (let i = 0; i < 100 && !(await error.textContent()); i += 1)
    await app.page.waitForTimeout(100);
  assert.ok(await error.textContent(), 'the failure is shown');
  assert.equal(await error.getAttribute('aria-live'), 'polite');
  assert.equal(await focused(), 'textbox "CODE"');
  await audit('verify-error');

  await code.fill('');
  await app.page.keyboard.type(right);
  await app.page.keyboard.press('Enter');
  await shown(app.page.getByText('Nos services', { exact: true })).waitFor({ timeout: 20000 });
  await focusReaches(HOME_HEADING);
  assert.equal(await app.page.title(), 'Accueil · Sitra');
  await app.page.getByTestId('metier-cell').first().waitFor({ timeout: 15000 });
  await audit('home');
});

test('Home: one level-1 heading, the sections under it', async () => {
  const levels = await app.page.evaluate(() =>
    [...document.querySelectorAll('h1, h2, h3')]
      .filter((h) => h.getClientRects().length > 0 && !h.closest('[aria-hidden="true"]'))
      .map((h) => `${h.tagName} ${h.textContent}`),
  );
  assert.equal(levels.length, 3, levels.join(', '));
  assert.match(levels[0] ?? '', /^H1 (Sitra|Rue du Grand Marché)$/);
  assert.deepEqual(levels.slice(1), ['H2 Nos services', 'H2 Numéros utiles']);
});

test('Home: the pictures inside named buttons are decorative, alt=""', async () => {
  const alts = (selector: string) =>
    app.page.evaluate(
      (within) =>
        [...document.querySelectorAll(`${within} img`)]
          .filter((img) => !img.closest('[aria-hidden="true"]'))
          .map((img) => img.getAttribute('alt')),
      selector,
    );
  assert.deepEqual(await alts('[aria-label="Menu"]'), ['']);
  const cards = await alts('[data-testid="metier-cell"]');
  assert.ok(cards.length > 0, 'the service cards show logos');
  assert.deepEqual(new Set(cards), new Set(['']));
  await screenshot(app.page, 'a11y-home-focus');
});

test('the menu to My orders and back, with the keyboard alone', async () => {
  const menu = shown(app.page.getByRole('button', { name: 'Menu', exact: true }));
  await menu.focus();
  // Into the menu on opening; Home behind it is out of the Tab order but for the layer that
  // closes the menu.
  await app.page.keyboard.press('Enter');
  await focusReaches('button "Service client"');
  assert.deepEqual(await tabStops(5), [
    'button "Mes commandes"',
    'button "CGU"',
    'button "Informations"',
    'button "Supprimer mon compte"',
    'button "Fermer le menu"',
  ]);
  // Round again: nothing of Home behind the menu takes the focus.
  assert.equal(await press('Tab'), 'button "Service client"');
  assert.equal(await press('Shift+Tab'), 'button "Fermer le menu"');
  assert.deepEqual(await tabStops(5, 'Shift+Tab'), [
    'button "Supprimer mon compte"',
    'button "Informations"',
    'button "CGU"',
    'button "Mes commandes"',
    'button "Service client"',
  ]);
  // Home's level-1 heading is hidden behind the open menu.
  await audit('menu', ['page-has-heading-one']);
  await screenshot(app.page, 'a11y-menu-focus');

  assert.equal(await press('Tab'), 'button "Mes commandes"');
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "Vos commandes"');
  assert.equal(await app.page.title(), 'Vos commandes · Sitra');
  await audit('commandes');
  // The header's back arrow, then Home with the menu as it was and the focus where it left.
  assert.equal(await press('Shift+Tab'), 'link "Retour"');
  await app.page.keyboard.press('Enter');
  await focusReaches('button "Mes commandes"');
  assert.equal(await app.page.title(), 'Accueil · Sitra');

  assert.equal(await press('Tab'), 'button "CGU"');
  assert.equal(await press('Tab'), 'button "Informations"');
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "Informations"');
  const headings = await app.page.getByRole('heading').filter({ visible: true }).allInnerTexts();
  assert.deepEqual(headings, ['Informations', 'Sitra']);
  assert.ok(await app.page.getByRole('heading', { name: 'Sitra', level: 2 }).isVisible());
  await audit('about');
  await app.page.goBack();
  await focusReaches('button "Informations"');

  // The deletion's question: the focus on the answer that keeps the account, Tab kept between
  // the two answers, Escape gives the focus back to the entry.
  assert.equal(await press('Tab'), 'button "Supprimer mon compte"');
  await app.page.keyboard.press('Enter');
  await focusReaches('button "Annuler"');
  assert.ok(
    await app.page
      .getByRole('alertdialog', { name: 'Supprimer votre compte ?', description: /numéro/ })
      .isVisible(),
  );
  assert.deepEqual(await tabStops(2), ['button "Supprimer"', 'button "Annuler"']);
  await app.page.waitForTimeout(300); // the fade-in, before axe reads the colours
  await audit('deletion-question');
  assert.equal(await press('Escape', 500), 'button "Supprimer mon compte"');
  assert.equal(await app.page.getByRole('alertdialog').count(), 0);
  assert.equal(await press('Shift+Tab'), 'button "Informations"');

  // Escape closes the menu and the focus goes back to the button that opened it.
  assert.equal(await press('Escape', 500), 'button "Menu"');
  assert.equal(await app.page.getByRole('button', { name: 'Service client' }).count(), 0);
  // Home's controls are back in the Tab order.
  assert.match(await press('Tab'), /^button "/);
  assert.notEqual(await focused(), 'button "Service client"');
  assert.equal(await press('Shift+Tab'), 'button "Menu"');
  // The layer over Home closes the menu from the keyboard too.
  await app.page.keyboard.press('Enter');
  await focusReaches('button "Service client"');
  assert.equal(await press('Shift+Tab'), 'button "Fermer le menu"');
  assert.equal(await press('Enter', 500), 'button "Menu"');
  assert.equal(await app.page.getByRole('button', { name: 'Service client' }).count(), 0);
});

test('the exit question keeps the focus inside it and gives it back once answered', async () => {
  const menu = shown(app.page.getByRole('button', { name: 'Menu', exact: true }));
  for (const answer of ['Escape', 'Non']) {
    await menu.focus();
    await app.page.waitForTimeout(300);
    await app.page.goBack();
    const dialog = app.page.getByRole('alertdialog', {
      name: 'Es-tu sûr?',
      description: 'Voulez-vous quitter sitra?',
    });
    await dialog.waitFor({ timeout: 5000 });
    await focusReaches('button "Non"');
    // Tab goes round the two answers and never leaves the dialog.
    assert.deepEqual(await tabStops(3), ['button "Oui"', 'button "Non"', 'button "Oui"']);
    if (answer === 'Escape') {
      await audit('exit-question');
      assert.equal(await press('Escape', 500), 'button "Menu"');
    } else {
      assert.equal(await press('Shift+Tab'), 'button "Non"');
      assert.equal(await press('Enter', 500), 'button "Menu"');
    }
    await dialog.waitFor({ state: 'detached' });
  }
});

test('an order from a service to the confirmation, with the keyboard alone', async () => {
  const card = shown(app.page.getByTestId('metier-cell').first().getByRole('button'));
  const service = (await card.getAttribute('aria-label')) ?? '';
  await card.focus();
  pageErrors.length = 0;
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "A savoir"');
  assert.equal(await app.page.title(), 'A savoir · Sitra');

  // The swipe control: a slider at its start, which says how the keyboard completes it.
  const swipe = shown(
    app.page.getByRole('slider', {
      name: 'Tirez pour poursuivre',
      description: 'Faites glisser le bouton vers la droite, ou appuyez sur Entrée',
      exact: true,
    }),
  );
  await swipe.waitFor({ timeout: 10000 });
  const value = await swipe.evaluate((el) =>
    ['aria-valuemin', 'aria-valuenow', 'aria-valuemax'].map((name) => el.getAttribute(name)),
  );
  assert.deepEqual(value, ['0', '0', '100']);
  assert.match(await swipe.ariaSnapshot(), /- slider "Tirez pour poursuivre"/);
  assert.equal(await press('Tab'), 'slider "Tirez pour poursuivre"');
  await shown(app.page.getByTestId('prix-list'))
    .getByText(/ FCFA$/)
    .first()
    .waitFor();
  await audit('prix');

  // Enter opens the sheet with the focus on its heading; the page behind is out of reach.
  await app.page.keyboard.press('Enter');
  const heading = 'heading "Veuillez selectionner votre quartier"';
  await focusReaches(heading);
  const sheet = app.page.getByRole('dialog', { name: 'Veuillez selectionner votre quartier' });
  assert.ok(await sheet.isVisible(), 'a modal dialog named after its heading');
  assert.equal(await sheet.getAttribute('aria-modal'), 'true');
  // Every neighbourhood, in the back end's order: the list draws its rows as they come into
  // view, and the keyboard reaches each one all the same.
  const reply = await fetch(`${app.backend.apiUrl}quartiers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pays: 'Togo' }),
  });
  const rows = ((await reply.json()) as { name: string }[]).map((quartier) => quartier.name);
  assert.ok(rows.length > 1, rows.join(', '));
  const stops = await tabStops(rows.length);
  assert.deepEqual(
    stops,
    rows.map((name) => `button "${name}"`),
    'the rows, one after another',
  );
  // Past the last row, the page's back arrow (over the page it closes the sheet), then the first
  // row again: nothing else of the page behind takes the focus.
  assert.equal(await press('Tab'), 'link "Retour"');
  assert.equal(await press('Tab'), `button "${rows[0]}"`);
  assert.equal(await press('Shift+Tab'), 'link "Retour"');
  assert.equal(await press('Shift+Tab'), `button "${rows[rows.length - 1]}"`);
  await audit('prix-sheet');
  // The Price screen and its sheet, drawn and used, write nothing to the console.
  assert.deepEqual(pageErrors, []);
  await screenshot(app.page, 'a11y-sheet-focus');
  // Escape closes the sheet on the swipe control.
  assert.equal(await press('Escape', 800), 'slider "Tirez pour poursuivre"');

  // Again, and a neighbourhood picked with Enter.
  await app.page.keyboard.press('Enter');
  await focusReaches(heading);
  assert.equal(await press('Tab'), `button "${rows[0]}"`);
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "Votre artisan est en route. Un agent va vous contacter"', 20000);
  assert.equal(await app.page.title(), 'Commande confirmée · Sitra');
  const levels = await app.page
    .getByRole('heading', { level: 1 })
    .filter({ visible: true })
    .count();
  assert.equal(levels, 1, 'one level-1 heading');
  await audit('finish');

  assert.equal(await press('Tab'), 'button "J\'ai compris"');
  await app.page.keyboard.press('Enter');
  await focusReaches(HOME_HEADING, 20000);
  assert.ok(service, 'the card was named');
});

test('My orders: the orders are a list, one item per order, read with their status', async () => {
  const menu = shown(app.page.getByRole('button', { name: 'Menu', exact: true }));
  await menu.focus();
  await app.page.keyboard.press('Enter');
  await focusReaches('button "Service client"');
  assert.equal(await press('Tab'), 'button "Mes commandes"');
  await app.page.keyboard.press('Enter');
  await focusReaches('heading "Vos commandes"');
  const list = shown(app.page.getByRole('list'));
  await list.getByRole('listitem').first().waitFor({ timeout: 10000 });
  const items = await list.getByRole('listitem').allInnerTexts();
  assert.equal(items.length, 1, items.join(' | '));
  assert.match(items[0] ?? '', /\nEn attente$/);
  await audit('commandes-orders');
  await screenshot(app.page, 'a11y-commandes-orders');
  await app.page.goBack();
  await focusReaches('button "Mes commandes"');
});

test('axe-core: no violation on any screen but the fixed colour pairs, each one met', () => {
  // Every fixed pair with its reason, printed with the run.
  for (const pair of FIXED_COLOUR_PAIRS)
    console.log(`# fixed: ${pair.fg} on ${pair.bg}: ${pair.why}`);
  assert.deepEqual(audited, [
    'welcome',
    'login',
    'login-list',
    'login-list-closed',
    'verify',
    'verify-error',
    'home',
    'menu',
    'commandes',
    'about',
    'deletion-question',
    'exit-question',
    'prix',
    'prix-sheet',
    'finish',
    'commandes-orders',
  ]);
  assert.deepEqual(violations, []);
  // The exceptions are exact: each one that axe measures is still drawn somewhere, and the
  // others are not found as text.
  const seen = fixedPairsSeen();
  assert.deepEqual(
    FIXED_COLOUR_PAIRS.filter((pair) => seen.has(pairKey(pair)) !== (pair.measured ?? true)).map(
      (pair) => pair.why,
    ),
    [],
  );
});
