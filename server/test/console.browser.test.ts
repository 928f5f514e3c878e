// The dispatch console in headless Chromium, as agents use it: an agent finds an order by the
// customer's number, sends an artisan, adds a note and finishes it, and the customer's message
// names the artisan; a plain agent has no way into the catalogue; the board at 360 px shows every
// column. Screenshots go to artifacts/console/. Fails (never skips) when Chromium is missing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SERVER_ROOT } from '../src/config.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { post, startApp, type TestApp } from './helpers.ts';

/**
 * `||` rather than `??`, so an empty CHROMIUM_PATH also falls back to the usual system path.
 * playwright-core brings no browser of its own, which is why a path is needed at all.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = path.join(SERVER_ROOT, '..', 'artifacts', 'console');
const ADMIN_PASSWORD = 'admin-password-42';
const AGENT_PASSWORD = 'agent-password-42';
const CUSTOMER = '+22890445566';

/**
 * Filled by the before hook and shared by the tests, which run one after another on the same
 * database. What one test does to an order is therefore still there for the next.
 */
let t: TestApp;
let browser: Browser;
let base: string;
let orderId: number;

/**
 * The directory is made on demand, and `recursive` makes that a no-op when it exists. A picture
 * with the same name is overwritten, and `fullPage` also takes in what lies below the viewport.
 */
async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Signs in through the real form and returns once a first order row is on the board, so callers
 * can read the board straight away. It needs at least one stored order: with an empty board it
 * fails after 15 seconds even though the sign-in worked.
 */
async function signIn(page: Page, login: string, password: string) {
  await page.goto(`${base}/backoffice`);
  await page.locator('#login').fill(login);
  await page.locator('#password').fill(password);
  await page.locator('#login-form button[type=submit]').click();
  await page.locator('#orders tbody tr').first().waitFor({ timeout: 15_000 });
}

async function newPage(width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, locale: 'fr-FR' });
  // With a listener registered, Playwright leaves the dialog to it, so it has to be answered here
  // or the page stays blocked. Accepting means a native confirm counts as a yes.
  page.on('dialog', (dialog) => void dialog.accept());
  // An exception that the page's own scripts leave uncaught becomes a failure, even if the
  // elements a test waits for still appear.
  page.on('pageerror', (e) => assert.fail(`page error: ${e.message}`));
  return page;
}

before(async () => {
  // Checked before the server starts, so a missing browser is reported with its remedy and leaves
  // nothing running.
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM}: set CHROMIUM_PATH or apt-get install chromium`,
    );
  }
  // The app starts with this one account, used as the admin. The plain agent is created through
  // the API in the test that needs it.
  t = await startApp({ agents: parseAgents(await agentEntry('chef', ADMIN_PASSWORD)) });
  // Port 0 lets the system pick a free port, and `listen` returns the resulting address. Chromium
  // needs a real socket, which `inject` would not give it.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  await t.database.db
    .insertInto('users')
    .values({
      telephone: CUSTOMER,
      firebase_uid: 'uid-browser',
      avatar: 'a.png',
      status: 0,
      registered_at: Date.now(),
      push_token: 'device-browser',
    })
    .execute();
  // Some other customers' orders around it, and the one the agent will look for.
  await t.database.db
    .insertInto('users')
    .values({
      telephone: '+22891000000',
      firebase_uid: 'u2',
      avatar: 'a.png',
      status: 0,
      registered_at: 1,
    })
    .execute();
  // Two orders go in before the one being looked for and one after, so it is neither the newest
  // nor the oldest. Later tests count on the totals: four orders on the board, three of them this
  // other customer's.
  for (const [metier, quartier] of [
    [2, 31],
    [5, 3],
  ] as const) {
    await t.ctx.repos.orders.place({ telephone: '+22891000000', metier, quartier });
  }
  // Trade 1 and neighbourhood 15 are what the artisan created in the agent test is given
  // (Plombier, Bè). Change one and the other must follow, or the order's page would have no such
  // match to propose.
  orderId = (await t.ctx.repos.orders.place({ telephone: CUSTOMER, metier: 1, quartier: 15 }))!.id;
  await t.ctx.repos.orders.place({ telephone: '+22891000000', metier: 6, quartier: 24 });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-features=OverscrollHistoryNavigation'],
  });
});

after(async () => {
  // The optional calls cover a before hook that threw early: without them a TypeError here would
  // come on top of the real cause. The browser closes first, so its connections are gone when the
  // server stops.
  await browser?.close();
  await t?.close();
});

test('the header stays hidden until an agent signs in', { timeout: 30_000 }, async () => {
  const page = await newPage(1280, 800);
  await page.goto(`${base}/backoffice`);
  // `isVisible` answers at once without waiting. Without this wait the three checks below would
  // also pass on a page that has not drawn anything yet.
  await page.locator('#login').waitFor();
  assert.equal(await page.locator('#who').isVisible(), false);
  assert.equal(await page.locator('#logout').isVisible(), false);
  assert.equal(await page.locator('#nav').isVisible(), false);
  await shot(page, 'signin');
  await page.close();
});

test(
  'an agent finds the order by number, sends an artisan, notes, finishes; the customer hears the name',
  { timeout: 90_000 },
  async () => {
    // The admin opens the account of a plain agent; the agent keeps the directory.
    const res = await post(t.app, '/backoffice/api/login', {
      login: 'chef',
      password: ADMIN_PASSWORD,
    });
    // Keeps only the name=value pair that a client sends back: "sid=abc; Path=/" would become
    // "sid=abc".
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    // The account must exist before the browser signs in with it. The request goes through the app
    // in process, with the admin's cookie set by hand.
    const created = await t.app.inject({
      method: 'POST',
      url: '/backoffice/api/console/agents',
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({
        login: 'koku',
        name: 'Koku',
        role: 'agent',
        password: AGENT_PASSWORD,
      }),
    });
    assert.equal(created.statusCode, 201, created.body);

    const page = await newPage(1280, 900);
    await signIn(page, 'koku', AGENT_PASSWORD);

    // The directory: a plumber serving Bè (neighbourhood 15).
    await page.locator('#nav a', { hasText: 'Artisans' }).click();
    const form = page.locator('#artisan-form');
    await form.locator('input[name=name]').fill('Yao Kpodar');
    // Typed in the local form, without the country code. The row checked below must show it in
    // full, with +228 in front and no spaces.
    await form.locator('input[name=telephone]').fill('90 00 11 22');
    await form.locator('label', { hasText: 'Plombier' }).locator('input').check();
    await form.locator('select[name=quartiers]').selectOption({ label: 'Bè' });
    await form.locator('button[type=submit]').click();
    await page.locator('#artisans tbody tr', { hasText: 'Yao Kpodar' }).waitFor();
    // `textContent` runs the cells together, hence the `.*` between the parts. The pattern also
    // fixes their order: telephone, trade, neighbourhood, state.
    assert.match(
      (await page.locator('#artisans tbody tr', { hasText: 'Yao Kpodar' }).textContent()) ?? '',
      /\+22890001122.*Plombier.*Bè.*Actif/,
    );

    // The board: search in another spelling of the number.
    await page.locator('#nav a', { hasText: 'Commandes' }).click();
    await page.locator('#search').fill('228 90 44 55 66');
    await page.keyboard.press('Enter');
    // Waits for the count to fall from four to one. Waiting for a first row would succeed at once
    // on the list as it was before the search.
    await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 1);
    const row = page.locator(`#orders tbody tr[data-id="${orderId}"]`);
    assert.equal(await row.locator('a.tel').getAttribute('href'), `tel:${CUSTOMER}`);
    await shot(page, 'search');

    // The order's page: send the proposed artisan, add a note, finish.
    await row.locator('a', { hasText: String(orderId) }).click();
    await page.locator('#order-title').waitFor();
    const best = page.locator('#send-best');
    // The artisan saved above fits both the trade and the neighbourhood of the order, so the page
    // offers him by name.
    assert.match((await best.textContent()) ?? '', /Envoyer le meilleur : Yao Kpodar/);
    await best.click();
    // The locator includes the expected text, so this polls until the reply has changed the page;
    // reading the text directly would race with the request.
    await page.locator('#order-status', { hasText: 'En cours' }).waitFor();
    await page.locator('#order-artisan', { hasText: 'Yao Kpodar' }).waitFor();
    // Yao calls back to say yes: the agent notes it, and the customer hears Yao is coming.
    await page.locator('#job-phone-accept').click();
    await page.locator('#job-state', { hasText: 'Accepté' }).waitFor();
    await page.locator('#note-text').fill('Client joint : passage vers 15 h, portail bleu');
    await page.locator('#note-form button').click();
    await page.locator('#notes li', { hasText: 'portail bleu' }).waitFor();
    await page.locator('#order-page button', { hasText: 'Terminer' }).click();
    // The console asks first, in the page.
    await page.locator('#confirm-yes').click();
    await page.locator('#order-status', { hasText: 'Terminée' }).waitFor();
    const history = await page.locator('#history li').allTextContents();
    // The job's code is made by the server, so it is read back to build the expected history line.
    const { code } = await t.database.db
      .selectFrom('jobs')
      .select('code')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // `slice(1)` leaves the first line out of the comparison. The lazy pattern cuts up to the
    // first " · " only: "10:42 · Statut : X · par koku" becomes "Statut : X · par koku", keeping
    // the author. The first three lines all come from the single click that sent the artisan.
    assert.deepEqual(
      history.slice(1).map((line) => line.replace(/^.*? · /, '')),
      [
        'Statut : En attente → En cours · par koku',
        'Artisan envoyé : Yao Kpodar · par koku',
        `Travail ${code} préparé pour Yao Kpodar (sans SMS : fiche à transmettre) · par koku`,
        'Yao Kpodar : Accepté (agence) · par koku',
        'Statut : En cours → Terminée · par koku',
      ],
    );
    await shot(page, 'order');

    // The customer's message names the artisan, in the outbox and on the board.
    const message = await t.database.db
      .selectFrom('push_outbox')
      .select('body')
      .where('order_id', '=', orderId)
      .where('body', 'like', '%en route%')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    assert.equal(message.body, 'Votre commande Plombier est en cours : Yao est en route.');
    await page.locator('a', { hasText: 'Toutes les commandes' }).click();
    // The outbox list may hold more than one matching entry, and Playwright refuses to wait on an
    // ambiguous locator, hence `first()`.
    await page
      .locator(`#outbox li[data-order="${orderId}"]`, { hasText: 'Yao est en route' })
      .first()
      .waitFor();

    // Nothing of the admins' for a plain agent: no menu entry, no view, 403 from the API.
    assert.equal(await page.locator('#nav a', { hasText: 'Catalogue' }).isVisible(), false);
    // Goes to the view's address directly, past the menu. The wait for the board shows where the
    // page has settled before the catalogue is checked for absence.
    await page.goto(`${base}/backoffice#/catalogue`);
    await page.locator('#board').waitFor();
    assert.equal(await page.locator('#catalogue-page').isVisible(), false);
    // Run inside the page, so the request carries the agent's own session. It shows that the
    // server refuses by role, whatever the menu hides.
    const status = await page.evaluate(
      async () => (await fetch('/backoffice/api/console/catalogue')).status,
    );
    assert.equal(status, 403);
    await page.close();
  },
);

test('at 360 px the board shows every column of every order', { timeout: 60_000 }, async () => {
  const page = await newPage(360, 780);
  await signIn(page, 'chef', ADMIN_PASSWORD);
  const labels = [
    'N°',
    'Reçue le',
    'Client',
    'Service',
    'Quartier',
    'Statut',
    'Suivie par',
    'Artisan',
    'Actions',
  ];
  const rows = page.locator('#orders tbody tr');
  // `count` does not wait, but signIn has already seen a row. The order finished by the agent test
  // is among the four, so the board lists finished orders too.
  assert.equal(await rows.count(), 4);
  for (let i = 0; i < 4; i++) {
    const cells = rows.nth(i).locator('td');
    assert.deepEqual(
      await cells.evaluateAll((tds) => tds.map((td) => td.getAttribute('data-label'))),
      labels,
    );
    for (let c = 0; c < labels.length; c++) {
      // Nobody holds these orders: on a card, the empty holder's line takes no room.
      if (labels[c] === 'Suivie par') continue;
      // The box is null for an element that is not displayed, so a column hidden by a style rule
      // fails here. A cell at x = 12 with a width of 340 ends at 352 and fits.
      const box = await cells.nth(c).boundingBox();
      assert.ok(box && box.width > 0 && box.height > 0, `row ${i} ${labels[c]} is shown`);
      assert.ok(box.x >= 0 && box.x + box.width <= 360, `row ${i} ${labels[c]} fits in 360 px`);
    }
  }
  // No sideways scrolling of the page.
  assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= 360));
  // The first row is the newest order, the last one placed by the before hook, and no earlier test
  // has touched it. It is still waiting, which decides the two buttons below.
  const actions = rows.first().locator('button');
  // A waiting order is taken or cancelled; it is finished once taken.
  assert.deepEqual(await actions.allTextContents(), ['Je la prends', 'Annuler']);
  await shot(page, 'board-360');
  await page.locator('#nav a', { hasText: 'Aperçu' }).click();
  await page.locator('#chart-days').waitFor();
  await page.locator('#fig-total').waitFor();
  await shot(page, 'overview-360');
  await page.close();
  // `browser.newPage` opens a separate context with its own cookies, so the wide page has to sign
  // in again.
  const wide = await newPage(1280, 900);
  await signIn(wide, 'chef', ADMIN_PASSWORD);
  await shot(wide, 'board-desktop');
  await wide.locator('#nav a', { hasText: 'Aperçu' }).click();
  await wide.locator('#chart-metiers').waitFor();
  await wide.waitForTimeout(300);
  await shot(wide, 'overview-desktop');
  await wide.locator('#nav a', { hasText: 'Catalogue' }).click();
  await wide.locator('#price-form').waitFor();
  await shot(wide, 'catalogue-desktop');
  await wide.close();
});

test('the board works from the keyboard, and says what it did', { timeout: 60_000 }, async () => {
  const page = await newPage(1280, 900);
  await page.goto(`${base}/backoffice`);
  await page.locator('#login').waitFor();
  // The sign-in form has the focus; typing and Enter are enough.
  await page.keyboard.type('chef');
  await page.keyboard.press('Tab');
  await page.keyboard.type(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('#orders tbody tr').first().waitFor();
  await page.locator('#search').focus();
  await page.keyboard.type('91 00 00 00');
  await page.keyboard.press('Enter');
  // The number is typed without its country code and finds the other customer's three orders out
  // of four.
  await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 3);
  const stops: string[] = [];
  // The bound of 60 turns an unreachable button into a failure instead of an endless loop. Every
  // stop is recorded so the message can show the path the focus took; a focused input adds an
  // empty string.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    stops.push(label);
    if (label === 'Je la prends') break;
  }
  assert.equal(stops.at(-1), 'Je la prends', stops.join(' | '));
  // The visible words are the same on each waiting order's button, so the accessible name must
  // carry the order's number to tell them apart.
  const name = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  assert.match(name ?? '', /^Je la prends : commande n° \d+$/);
  await page.keyboard.press('Enter');
  await page
    .locator('#status-line', { hasText: /^Commande n° \d+ prise en charge : vous la suivez\./ })
    .waitFor();
  // With the role `status`, assistive technology announces a change in this line without the focus
  // moving to it.
  assert.equal(await page.locator('#status-line').getAttribute('role'), 'status');
  await page.close();
});
