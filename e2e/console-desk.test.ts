// The dispatch console's faults as a desk meets them, each driven in Chromium as an agent or an
// admin: finishing asks in the page; the page says whether the customer was really told;
// taking an order in charge promises no artisan; errors show where the agent acted, in French,
// and go with the next success; actions cannot be sent twice; the tabs count what the filters
// show; every chart label is drawn; numbers pasted with odd spaces are found; trades and
// neighbourhoods added since sign-in are offered; an admin resets a password; French words,
// numbers and dates in an English browser; the exports.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ADMIN,
  AGENT,
  addCustomer,
  api,
  consolePage,
  focused,
  openDesk,
  placeOrder,
  sessionCookie,
  signIn,
  type Desk,
  signedInPage,
} from './console-kit.ts';

/**
 * Checks the dispatch desk from both sides: a test acts in a Chromium page, and many then read the
 * result back from the server or its database. One desk is opened in the setup and shared, so
 * orders pile up from test to test; rows are therefore found by order id, and trades 7 and 9 must
 * stay with the tests that count or list their orders. Calls made with the desk's own cookie play
 * a second desk that changes things while a page is open. A test that alters shared data, such as
 * the agent's password, has to put it back.
 */
let desk: Desk;
let artisan: number;

before(async () => {
  desk = await openDesk();
  // A plumber serving Bè (neighbourhood 15), where the orders of these tests are.
  const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
    name: 'Yao Kpodar',
    telephone: '+22890001122',
    active: true,
    metiers: [1],
    quartiers: [15],
  });
  // The reply's body is the message, so a refused creation is reported here with its cause rather
  // than later as a missing suggestion.
  assert.equal(made.statusCode, 201, made.body);
  artisan = (made.json() as { id: number }).id;
});
after(() => desk?.close());

/**
 * Clicking the summary toggles the panel, so it is clicked only when the open attribute is absent;
 * a blind click would close filters that were already open.
 */
const openFilters = async (page: Page) => {
  const details = page.locator('#search-form details.filters');
  if ((await details.getAttribute('open')) === null) await details.locator('summary').click();
};
/**
 * Found by id and not by position, because the board also holds the orders of the other tests.
 */
const row = (page: Page, id: number) => page.locator(`#orders tbody tr[data-order-id="${id}"]`);
/**
 * Reads the stored status straight from the database, so a test can tell what was saved from what
 * the page shows. The codes are 0 waiting, 1 in progress, 2 cancelled and 3 finished; an unknown
 * id throws.
 */
const statusOf = async (id: number) =>
  (
    await desk.t.database.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).status;
/**
 * Goes through the server's route, as another desk would. The reply is returned unchecked, so a
 * caller that depends on the change can assert its status code.
 */
const setStatus = (id: number, status: 1 | 2 | 3) =>
  api(desk.t, desk.cookie, 'POST', `/backoffice/api/console/orders/${id}/status`, {
    status,
    // A cancellation says why.
    ...(status === 2 ? { reason: 'doublon' } : {}),
  });

describe('finishing an order', () => {
  test('asks in the page, and a stray Enter keeps the order as it is', async () => {
    const c = await addCustomer(desk.t);
    const waiting = await placeOrder(desk.t, c.telephone);
    const taken = await placeOrder(desk.t, c.telephone);
    assert.equal((await setStatus(taken, 1)).statusCode, 200);
    const page = await signedInPage(desk, AGENT);
    // Nobody finishes an order nobody took.
    assert.equal(await row(page, waiting).locator('button', { hasText: 'Terminer' }).count(), 0);
    const finish = row(page, taken).locator('button', { hasText: 'Terminer' });
    // From the keyboard: Enter on "Terminer" asks; Enter again answers the safe way.
    await finish.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: `Terminer la commande n° ${taken} ?` });
    await dialog.waitFor();
    // The focus starts on the refusal, which is what makes the second Enter below harmless.
    assert.match(await focused(page), /confirm-no Ne pas terminer/);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    // Read once the dialog is gone, that is after both presses of Enter have been dealt with: the
    // order must still be in progress.
    assert.equal(await statusOf(taken), 1);
    // Closing the question gives the focus back to the button that asked it, so a keyboard user
    // goes on from the same place.
    assert.match(await focused(page), /Terminer la commande/);
    // The mouse, then the question's "yes".
    await finish.click();
    await page.locator('#confirm-yes').click();
    await row(page, taken).locator('td.status', { hasText: 'Terminée' }).waitFor();
    assert.equal(await statusOf(taken), 3);
    await page.locator('#status-line', { hasText: `Commande n° ${taken} terminée.` }).waitFor();
    assert.notEqual(await focused(page), '');
    await page.context().close();
  });

  test('at 360 px "Terminer" is never next to "Je la prends"', async () => {
    const c = await addCustomer(desk.t);
    // The two calls are awaited one after the other, so the first id is the older order. It stays
    // waiting while the second is taken in charge, which puts both kinds of row on the board.
    const ids = [await placeOrder(desk.t, c.telephone), await placeOrder(desk.t, c.telephone)];
    await setStatus(ids[1]!, 1);
    const page = await signedInPage(desk, AGENT, 360, 740);
    for (const id of ids) {
      const labels = await row(page, id).locator('td.actions button').allTextContents();
      assert.ok(
        !(labels.includes('Terminer') && labels.includes('Je la prends')),
        labels.join(', '),
      );
    }
    // Where "Terminer" shows, "Annuler" is kept a thumb's width away from it.
    const boxes = await Promise.all(
      ['Annuler', 'Terminer'].map((t) =>
        row(page, ids[1]!).locator('td.actions button', { hasText: t }).boundingBox(),
      ),
    );
    const [a, f] = boxes as [NonNullable<(typeof boxes)[0]>, NonNullable<(typeof boxes)[0]>];
    // On each axis the larger of the two differences is the gap, whichever button comes first, and
    // it is negative where they overlap. With "Annuler" from x 10 to 90 and "Terminer" starting at
    // 110, the gap is 20.
    const gapX = Math.max(f.x - (a.x + a.width), a.x - (f.x + f.width));
    const gapY = Math.max(f.y - (a.y + a.height), a.y - (f.y + f.height));
    // Buttons side by side overlap vertically and stacked ones horizontally, so one axis is
    // usually negative. A distance of 16 px on the other is enough; stacked with only 8 px between
    // them, they fail.
    assert.ok(Math.max(gapX, gapY) >= 16, `gap ${gapX} × ${gapY}`);
    await page.context().close();
  });
});

test('reopening asks why, in the page', async () => {
  const c = await addCustomer(desk.t);
  const id = await placeOrder(desk.t, c.telephone);
  await setStatus(id, 2);
  const page = await signedInPage(desk, ADMIN);
  await page.goto(`${desk.base}/backoffice#/commande/${id}`);
  await page.locator('#order-page button', { hasText: 'Rouvrir' }).click();
  const dialog = page.getByRole('dialog', { name: `Rouvrir la commande n° ${id} ?` });
  await dialog.waitFor();
  // Confirmed with no reason given: the dialog has to stay open with its error, and the status
  // read below must still be 2.
  await dialog.locator('#confirm-yes').click();
  await dialog.locator('#confirm-error', { hasText: 'Dites pourquoi' }).waitFor();
  assert.equal(await statusOf(id), 2);
  await dialog.locator('#confirm-more').fill('Annulée par erreur');
  await dialog.locator('#confirm-yes').click();
  // Either status is accepted, so the test does not settle which one a reopened order returns to.
  await page.locator('#order-status', { hasText: /En attente|En cours/ }).waitFor();
  assert.match(await focused(page), /\S/);
  await page.context().close();
});

describe('what the customer was told', () => {
  // Each case also names the opposite message, so a text that claimed both that the customer was
  // told and that he was not would fail.
  for (const c of [
    { device: true, said: /Le client est prévenu\./, not: /pas été prévenu/ },
    { device: false, said: /n'a pas été prévenu .*appelez-le/, not: /Le client est prévenu/ },
  ]) {
    test(`sending an artisan to a customer ${c.device ? 'with' : 'without'} a device`, async () => {
      // Passing null as the last argument makes a customer with no device to notify; the order and
      // the clicks are the same in both cases.
      const customer = await addCustomer(desk.t, c.device ? 'dev' : null);
      const id = await placeOrder(desk.t, customer.telephone);
      const page = await signedInPage(desk, AGENT);
      await page.goto(`${desk.base}/backoffice#/commande/${id}`);
      // The button is looked for on the line of the artisan created in the setup, so the order's
      // trade and neighbourhood must be ones he serves.
      await page
        .locator(`#suggestions li[data-artisan-id="${artisan}"] button`, { hasText: 'Envoyer' })
        .click();
      const message = page.locator('#send-message');
      await message.waitFor();
      const text = (await message.textContent()) ?? '';
      assert.match(text, c.said);
      assert.doesNotMatch(text, c.not);
      await page.locator('#order-status', { hasText: 'En cours' }).waitFor();
      assert.notEqual(await focused(page), '');
      await page.context().close();
    });
  }

  test('taking an order in charge with nobody sent promises no artisan', async () => {
    const customer = await addCustomer(desk.t);
    const id = await placeOrder(desk.t, customer.telephone);
    const page = await signedInPage(desk, AGENT);
    await row(page, id).locator('button', { hasText: 'Je la prends' }).click();
    await row(page, id).locator('td.status', { hasText: 'En cours' }).waitFor();
    // The line may be in the list of sent messages or in the list of unsent ones; only its wording
    // matters here, so both are searched.
    const line = page.locator(
      `#outbox li[data-order="${id}"], #outbox-unsent li[data-order="${id}"]`,
    );
    // A locator that matches two elements is refused by Playwright when a single one is needed,
    // hence first().
    await line.first().waitFor();
    assert.doesNotMatch((await line.first().textContent()) ?? '', /en route/);
    await page.context().close();
  });

  test('the notifications list holds only what was sent; the rest is said apart', async () => {
    const without = await addCustomer(desk.t, null);
    const id = await placeOrder(desk.t, without.telephone);
    await setStatus(id, 1);
    const page = await signedInPage(desk, AGENT);
    await page
      .locator(`#outbox-unsent li[data-order="${id}"]`, { hasText: 'non envoyée' })
      .waitFor();
    // count() does not wait, so this check comes after the unsent line has appeared; before that,
    // a zero could just mean that nothing was drawn yet.
    assert.equal(await page.locator(`#outbox li[data-order="${id}"]`).count(), 0);
    await page.context().close();
  });
});

describe('errors', () => {
  test('an action refused shows on its card, and the card stays', async () => {
    const c = await addCustomer(desk.t);
    const id = await placeOrder(desk.t, c.telephone);
    // The page must be open before the database is changed below, so that its row still shows the
    // order as waiting, with the buttons that go with it.
    const page = await signedInPage(desk, AGENT, 360, 740);
    // Another desk cancelled it meanwhile, unseen by this page.
    await desk.t.database.db
      .updateTable('orders')
      .set({ status: 2 })
      .where('id', '=', id)
      .execute();
    // The row is out of date, so this asks to cancel an order that is already cancelled, and the
    // refusal is what the test needs.
    await row(page, id).locator('button', { hasText: 'Annuler' }).click();
    await page.locator('#confirm-reason').selectOption('doublon');
    await page.locator('#confirm-yes').click();
    const error = row(page, id).locator('.error');
    // Waits for some text and not just for the element, which may be in the row before there is
    // anything to say.
    await error.filter({ hasText: /\S/ }).waitFor();
    assert.ok(await error.isVisible());
    assert.ok(await row(page, id).isVisible());
    const box = (await error.boundingBox())!;
    // The box is measured from the top of the 740 px window, so the message must be readable
    // without scrolling.
    assert.ok(box.y >= 0 && box.y + box.height <= 740, 'the error is on screen');
    assert.match(await focused(page), /\S/);
    await page.context().close();
  });

  test('network failures are French, the stream says it is down, and the views recover', async () => {
    const page = await signedInPage(desk, AGENT);
    // The stream has to be up first, or the interruption looked for below would not be a change
    // caused by the cut.
    await page.locator('#live', { hasText: 'En direct' }).waitFor();
    await page.context().setOffline(true);
    // The open stream is cut too.
    desk.t.app.server.closeAllConnections();
    await page.locator('#live', { hasText: /interrompu/ }).waitFor();
    // Any search will do: its request cannot leave the browser, and what counts is how the page
    // words the failure.
    await page.locator('#search').fill('1');
    await page.locator('#search-form button[type=submit]').click();
    const error = page.locator('#board-error');
    await error.filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
    const text = (await error.textContent()) ?? '';
    assert.match(text, /Le serveur ne répond pas/);
    // The browser describes a failed fetch in English; that text must not reach the agent, even
    // beside the French message.
    assert.doesNotMatch(text, /Failed to fetch|NetworkError/i);
    // The second view is opened while still offline, so it has an error of its own to recover
    // from.
    await page.locator('#nav a', { hasText: 'Artisans' }).click();
    await page
      .locator('#artisans-page .error')
      .filter({ hasText: /ne répond pas/ })
      .waitFor({ timeout: 15_000 });
    await page.context().setOffline(false);
    // Back: the stream reopens, every view fetches again, the errors go.
    await page.locator('#live', { hasText: 'En direct' }).waitFor({ timeout: 20_000 });
    // Nothing is clicked between going back online and this wait, so the artisans must return
    // without the agent asking.
    await page
      .locator('#artisans tbody tr', { hasText: 'Yao Kpodar' })
      .waitFor({ timeout: 15_000 });
    await page.locator('#nav a', { hasText: 'Commandes' }).click();
    await page.waitForFunction(() => document.getElementById('board-error')?.textContent === '');
    await page.context().close();
  });

  test('a refused search shows no old results under it, and a good one clears it', async () => {
    const page = await signedInPage(desk, AGENT);
    // Rows must be on screen before the refused search; otherwise finding none afterwards would
    // prove nothing.
    await page.locator('#orders tbody tr').first().waitFor();
    await page.locator('#search').fill('9'.repeat(41));
    await page.locator('#search-form button[type=submit]').click();
    await page.locator('#board-error').filter({ hasText: /\S/ }).waitFor();
    assert.equal(await page.locator('#orders tbody tr').count(), 0);
    await page.locator('#search').fill('');
    await page.locator('#search-form button[type=submit]').click();
    await page.locator('#orders tbody tr').first().waitFor();
    assert.equal(await page.locator('#board-error').textContent(), '');
    await page.context().close();
  });
});

test('a note sent twice on a slow line is added once, the button busy meanwhile', async () => {
  const c = await addCustomer(desk.t);
  const id = await placeOrder(desk.t, c.telephone);
  const page = await signedInPage(desk, AGENT);
  // Holds each request for the notes during 800 ms before letting it through, which leaves time to
  // try again while the first is still on its way. It is set before the order page opens.
  await page.route('**/notes', async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await page.goto(`${desk.base}/backoffice#/commande/${id}`);
  await page.locator('#note-text').fill('Rappeler après 17 h');
  const add = page.locator('#note-form button[type=submit]');
  await add.click();
  // The second attempt must fall while the first is being sent, so the test waits until the button
  // says it is busy.
  await page.waitForFunction(
    () =>
      document.querySelector('#note-form button[type=submit]')?.getAttribute('aria-busy') ===
      'true',
  );
  // Past the button's look (a script, a double tap): the action itself refuses a second send.
  await add.click({ force: true });
  // requestSubmit fires the form's submit event without going through the button, so a guard that
  // sat only on the button would let this one pass.
  await page.locator('#note-form').evaluate((f) => (f as HTMLFormElement).requestSubmit());
  await page.locator('#notes li', { hasText: 'Rappeler après 17 h' }).waitFor();
  // Longer than the 800 ms delay, so a second request that had slipped through would have reached
  // the server before the notes are counted.
  await page.waitForTimeout(1200);
  const detail = await api(desk.t, desk.cookie, 'GET', `/backoffice/api/console/orders/${id}`);
  assert.equal((detail.json() as { notes: unknown[] }).notes.length, 1);
  // The attribute has to be removed, not set to "false".
  assert.equal(await add.getAttribute('aria-busy'), null);
  assert.match(await focused(page), /\S/);
  await page.context().close();
});

test('the status tabs count the orders the filters show', async () => {
  const c = await addCustomer(desk.t);
  // Three orders for trade 7 and one for trade 8 in the same neighbourhood: filtering on the first
  // trade must leave exactly 3, and the fourth order shows that the filter works.
  for (const m of [7, 7, 7, 8]) await placeOrder(desk.t, c.telephone, m, 15);
  const page = await signedInPage(desk, AGENT);
  await openFilters(page);
  await page.locator('#f-metier').selectOption({ label: 'Mécanicien' });
  // The rows and the count may not change at the same moment, so both are awaited together before
  // the other tabs are read.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#orders tbody tr').length === 3 &&
      document.querySelector('[data-count="all"]')?.textContent === '(3)',
  );
  assert.equal(await page.locator('[data-count="0"]').textContent(), '(3)');
  // An earlier test has finished an order, so a tab that counted the whole board could not show 0
  // here.
  assert.equal(await page.locator('[data-count="3"]').textContent(), '(0)');
  await page.context().close();
});

test('on a status tab, live changes take orders out and put them in at their place', async () => {
  const c = await addCustomer(desk.t);
  const ids: number[] = [];
  // Four orders of one trade, oldest first. After the two changes below their statuses are 1, 0,
  // 1, 0.
  for (let i = 0; i < 4; i++) ids.push(await placeOrder(desk.t, c.telephone, 9, 20));
  await setStatus(ids[0]!, 1);
  await setStatus(ids[2]!, 1);
  const page = await signedInPage(desk, AGENT);
  await openFilters(page);
  await page.locator('#f-metier').selectOption({ label: 'Soudeur' });
  await page.locator('#filters button[data-status="1"]').click();
  // Reads the order ids from top to bottom, so both the content of the list and its sequence can
  // be compared.
  const listed = () =>
    page
      .locator('#orders tbody tr')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-order-id'))));
  await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 2);
  // The newest order comes first, so the third one placed stands above the first.
  assert.deepEqual(await listed(), [ids[2], ids[0]]);
  // Another desk takes the second one in charge and finishes the first.
  await setStatus(ids[1]!, 1);
  // The first order leaves the tab and the second enters it. The newcomer has to land under the
  // third order, where its age puts it, and not at the top.
  await setStatus(ids[0]!, 3);
  // The function runs in the browser and cannot see the ids here, so the expected sequence is
  // handed over as one string. It is polled because the changes reach the page by themselves, with
  // no reload.
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll('#orders tbody tr')]
        .map((r) => r.getAttribute('data-order-id'))
        .join(',') === want,
    [ids[2], ids[1]].join(','),
  );
  // Of the four orders, the second and third are now in progress and the first is finished, hence
  // 2 here and 1 below.
  await page.locator('[data-count="1"]', { hasText: '(2)' }).waitFor();
  await page.locator('[data-count="3"]', { hasText: '(1)' }).waitFor();
  await page.context().close();
});

describe('search', () => {
  test('a number pasted with no-break spaces is found; a few digits get a hint', async () => {
    const c = await addCustomer(desk.t, 'dev', '+22890918273');
    const id = await placeOrder(desk.t, c.telephone);
    const page = await signedInPage(desk, AGENT);
    const national = c.telephone.slice(4);
    // For 90918273 this gives "+228 90 91 82 73", with a no-break space, a narrow one, another
    // no-break space and last a plain one, so all three kinds have to be ignored by the search.
    const pasted = `+228\u00a0${national.slice(0, 2)}\u202f${national.slice(2, 4)}\u00a0${national.slice(4, 6)} ${national.slice(6)}`;
    await page.locator('#search').fill(pasted);
    await page.locator('#search').press('Enter');
    await row(page, id).waitFor();
    assert.equal(await page.locator('#board-error').textContent(), '');
    // The last six digits, 918273, are not a whole number, so the page should ask for one.
    await page.locator('#search').fill(national.slice(-6));
    await page.locator('#search').press('Enter');
    await page.locator('#search-hint').waitFor();
    assert.match((await page.locator('#search-hint').textContent()) ?? '', /numéro entier/);
    await page.context().close();
  });
});

test('the neighbourhoods chart names every bar', async () => {
  const c = await addCustomer(desk.t);
  // Sixteen neighbourhoods get at least one order, one more than the 15 the chart is expected to
  // show, so its upper limit is reached.
  for (let q = 1; q <= 16; q++) await placeOrder(desk.t, c.telephone, 2, q);
  const page = await signedInPage(desk, AGENT);
  await page.locator('#nav a', { hasText: 'Aperçu' }).click();
  const chart = page.locator('#chart-quartiers');
  // The chart lists the names it has drawn as JSON in its data-drawn attribute. The wait goes on
  // until that list exists and has at least one entry.
  await page.waitForFunction(() => {
    const drawn = document.getElementById('chart-quartiers')?.dataset.drawn;
    return drawn !== undefined && JSON.parse(drawn).length > 0;
  });
  const drawn = JSON.parse((await chart.getAttribute('data-drawn'))!) as string[];
  // The table in the same figure holds the names the bars stand for; from the chart, the path
  // climbs to the figure and comes down to the first column.
  const table = await page
    .locator('#chart-quartiers')
    .locator('xpath=ancestor::figure')
    .locator('tbody td:first-child')
    .allTextContents();
  assert.equal(table.length, 15);
  // Same names in the same sequence: a label left out to save room would make the lists differ.
  assert.deepEqual(drawn, table);
  await page.context().close();
});

test('a trade or neighbourhood added since sign-in is in the filters', async () => {
  const page = await signedInPage(desk, AGENT);
  // Waits for the filter's first load, so that what is added below really comes after it. Options
  // of a closed list are not visible, which is why the wait asks for "attached".
  await page
    .locator('#f-quartier option', { hasText: 'Bè' })
    .first()
    .waitFor({ state: 'attached' });
  const added = await api(
    desk.t,
    desk.cookie,
    'POST',
    '/backoffice/api/console/catalogue/quartiers',
    {
      country_id: 1,
      name: 'Zone portuaire',
    },
  );
  assert.equal(added.statusCode, 201, added.body);
  const metier = await api(
    desk.t,
    desk.cookie,
    'POST',
    '/backoffice/api/console/catalogue/metiers',
    {
      name: 'Couturier',
    },
  );
  assert.equal(metier.statusCode, 201, metier.body);
  // And one retired since: still offered (old orders name it), said to be retired.
  const be = await api(desk.t, desk.cookie, 'GET', '/backoffice/api/console/reference');
  // The id is looked up by name because the deletion route needs it; the list read here was
  // fetched before the neighbourhood was retired.
  const retired = (be.json() as { quartiers: { id: number; name: string }[] }).quartiers.find(
    (q) => q.name === 'Adakpamé',
  )!;
  const gone = await api(
    desk.t,
    desk.cookie,
    'DELETE',
    `/backoffice/api/console/catalogue/quartiers/${retired.id}`,
  );
  assert.ok(gone.statusCode < 300, gone.body);
  await openFilters(page);
  // The list is only focused, with no reload and no new sign-in, and the added and retired names
  // must then turn up in it.
  await page.locator('#f-quartier').focus();
  await page
    .locator('#f-quartier option', { hasText: 'Zone portuaire' })
    .waitFor({ state: 'attached' });
  await page
    .locator('#f-quartier option', { hasText: 'Adakpamé (retiré)' })
    .waitFor({ state: 'attached' });
  // The trades have a list of their own, so it is focused in turn before the new trade is looked
  // for.
  await page.locator('#f-metier').focus();
  await page.locator('#f-metier option', { hasText: 'Couturier' }).waitFor({ state: 'attached' });
  await page.context().close();
});

test('an admin gives an agent a new password from the page', async () => {
  const page = await signedInPage(desk, ADMIN);
  await page.locator('#nav a', { hasText: 'Agents' }).click();
  const line = page.locator(`#agent-rows li[data-login="${AGENT.login}"]`);
  const fresh = 'nouveau-mot-de-passe-7';
  await line.locator('input[type=password]').fill(fresh);
  await line.locator('button', { hasText: 'Réinitialiser' }).click();
  await line.locator('.done', { hasText: 'remplacé' }).waitFor();
  assert.match(await focused(page), /\S/);
  // Sent to the server directly, without the browser, so the page's own session plays no part: the
  // old password must now be refused.
  const old = await desk.t.app.inject({
    method: 'POST',
    url: '/backoffice/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(AGENT),
  });
  assert.equal(old.statusCode, 401);
  await sessionCookie(desk.t, AGENT.login, fresh);
  // Put back for the other tests.
  const id = await desk.t.database.db
    .selectFrom('agents')
    .select('id')
    .where('login', '=', AGENT.login)
    .executeTakeFirstOrThrow();
  // The other tests sign in with AGENT.password, so the stored password has to match it again
  // before this test ends.
  await api(desk.t, desk.cookie, 'PATCH', `/backoffice/api/console/agents/${id.id}`, {
    password: AGENT.password,
  });
  await page.context().close();
});

describe('French, whatever the browser speaks', () => {
  test('statuses, dates, shares and the cancel question', async () => {
    const c = await addCustomer(desk.t);
    const id = await placeOrder(desk.t, c.telephone);
    const page = await consolePage(desk); // en-US
    await signIn(page, desk, AGENT);
    const when = (await row(page, id).locator('time').textContent()) ?? '';
    // Two digits for day and month, a four-digit year and a 24-hour time. The usual American form,
    // with a comma and AM or PM, would not match.
    assert.match(when, /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    const tabs = await page.locator('#filters button').allTextContents();
    // Takes off the count that follows the name, so "En cours (2)" is compared as "En cours" and
    // orders left by other tests do not matter.
    assert.deepEqual(
      tabs.map((t) => t.replace(/\s*\(.*$/, '')),
      ['Toutes', 'En attente', 'En cours', 'Terminées', 'Annulées'],
    );
    await row(page, id).locator('button', { hasText: 'Annuler' }).click();
    const dialog = page.getByRole('dialog', { name: `Annuler la commande n° ${id} ?` });
    await dialog.waitFor();
    assert.deepEqual(await dialog.locator('button').allTextContents(), [
      'Ne pas annuler',
      'Annuler la commande',
    ]);
    // A reason is asked for; "Autre motif" wants a few words.
    await dialog.locator('#confirm-yes').click();
    await dialog.locator('#confirm-error', { hasText: 'Choisissez un motif.' }).waitFor();
    await dialog.locator('#confirm-reason').selectOption('autre');
    await dialog.locator('#confirm-yes').click();
    await dialog.locator('#confirm-error', { hasText: 'Précisez' }).waitFor();
    // Confirmed twice by now, once with no reason and once with "autre" but no words: neither may
    // have touched the order.
    assert.equal(await statusOf(id), 0);
    await dialog.locator('#confirm-more').fill('Le client a trouvé quelqu’un');
    await dialog.locator('#confirm-yes').click();
    await row(page, id).locator('td.status', { hasText: 'Annulée' }).waitFor();
    await page.locator('#status-line', { hasText: `Commande n° ${id} annulée.` }).waitFor();
    // Its buttons went with the move: the focus is on the order's link, not the page.
    await page.waitForTimeout(300);
    // The end of the text is anchored, so order 12 cannot pass for order 123.
    assert.match(await focused(page), new RegExp(`Ouvrir la commande n° ${id}$`));
    await page.locator('#nav a', { hasText: 'Aperçu' }).click();
    const cancelled = (await page.locator('#fig-cancelled').textContent()) ?? '';
    // Accepts "3 (12 %)" and "3 (12,5 %)": a decimal comma, one decimal at most and one space
    // before the sign. \s also matches the no-break spaces used in French.
    assert.match(cancelled, /^\d+ \((\d+|\d+,\d)\s%\)$/u);
    await page.context().close();
  });
});

test('the logo fields speak French in an English browser', async () => {
  const page = await consolePage(desk); // en-US: its own file button says "Choose File"
  await signIn(page, desk, ADMIN);
  await page.locator('#nav a', { hasText: 'Catalogue' }).click();
  const field = page.locator('#metier-rows li').first().locator('label.file');
  await field.waitFor();
  assert.match((await field.textContent()) ?? '', /^Choisir le logo de /);
  // The browser's own button is there for the keyboard, not to be seen.
  assert.equal(
    await field.locator('input[type=file]').evaluate((el) => getComputedStyle(el).opacity),
    '0',
  );
  await page.context().close();
});

describe('exports', () => {
  test('the CSV keeps its formula guard', async () => {
    const page = await signedInPage(desk, AGENT);
    const href = await page.locator('#export').getAttribute('href');
    assert.equal(href, '/backoffice/api/console/orders.csv');
    // Fetched from inside the page, so the relative address resolves against the console and the
    // agent's session cookie goes with the request.
    const csv = await page.evaluate(async (url) => (await fetch(url)).text(), href!);
    // A spreadsheet takes a cell that starts with "+" for a formula; the apostrophe in front of
    // the number keeps it as text.
    assert.match(csv, /'\+228/);
    await page.context().close();
  });

  test('the spreadsheet link downloads an .xlsx', async (t) => {
    const probe = await api(desk.t, desk.cookie, 'GET', '/backoffice/api/console/orders.xlsx');
    // Only a 404, meaning that the route does not exist, skips the test; with another status it
    // goes on to the download.
    if (probe.statusCode === 404) {
      t.skip('no spreadsheet route on this server yet');
      return;
    }
    const page = await signedInPage(desk, AGENT);
    // Clicks the summary of the filters before the link is used. A failed click is ignored, since
    // the download below is what decides.
    await page
      .locator('#board details.filters summary')
      .click()
      .catch(() => {});
    // The wait for the download must be in place before the click, or the event could fire with
    // nobody listening; Promise.all starts them in that order.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#export-xlsx').click(),
    ]);
    assert.match(download.suggestedFilename(), /\.xlsx$/);
    await page.context().close();
  });
});

describe('catalogue', () => {
  // A 1×1 PNG, and one padded past the logo limit (256 Ko).
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The 300 KiB of padding alone exceed the limit, whatever the size of the image in front.
  const heavy = Buffer.concat([png, Buffer.alloc(300 * 1024)]);

  // Leaves an admin on the catalogue with its list of trades present; the page passed in must not
  // be signed in yet.
  const catalogue = async (page: Page) => {
    await signIn(page, desk, ADMIN);
    await page.locator('#nav a', { hasText: 'Catalogue' }).click();
    await page.locator('#metier-rows').waitFor();
  };

  test('a new trade with its logo is offered to the app at once', async () => {
    const page = await consolePage(desk);
    await catalogue(page);
    await page.locator('#new-metier').fill('Tapissier');
    await page.locator('#new-metier').press('Enter');
    const line = page.locator('#metier-rows li', { hasText: 'Tapissier' });
    await line.waitFor();
    // The file is handed over from memory, so no file picker opens and nothing has to exist on
    // disk.
    await line.locator('input[type=file]').setInputFiles({
      name: 'tapissier.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await line.locator('.done', { hasText: 'est proposé aux clients' }).waitFor();
    // Asks the route for trades outside the console, right after the page says the trade is
    // offered and with no pause, so the new name must already be in the reply.
    const metiers = (await desk.t.app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
      name: string;
    }[];
    assert.ok(
      metiers.some((m) => m.name === 'Tapissier'),
      metiers.map((m) => m.name).join(', '),
    );
    await page.context().close();
  });

  test('a logo over the limit is refused with the real limit, on its line', async () => {
    const page = await consolePage(desk);
    await catalogue(page);
    // The search for the error stays within this line, so a message shown elsewhere on the page
    // would not satisfy the test.
    const line = page.locator('#metier-rows li').first();
    await line.locator('input[type=file]').setInputFiles({
      name: 'lourd.png',
      mimeType: 'image/png',
      buffer: heavy,
    });
    const error = line.locator('.error').filter({ hasText: /\S/ });
    await error.waitFor();
    assert.match((await error.textContent()) ?? '', /256 Ko/);
    await page.context().close();
  });

  // Amounts typed with a plain or a no-break space between the thousands become numbers, "1 500"
  // giving 1500, while words are kept as text.
  for (const typed of [
    { text: '1 500', stored: 1500 },
    { text: '2\u00a0500', stored: 2500 },
    { text: '12 000', stored: 12000 },
    { text: 'Sur devis', stored: 'Sur devis' },
  ]) {
    test(`a price typed "${typed.text}" is stored as ${JSON.stringify(typed.stored)}`, async () => {
      const page = await consolePage(desk);
      await catalogue(page);
      // The typed text is part of the name, so the four cases create lines that can be told apart
      // in the shared catalogue.
      const name = `Ligne ${typed.text}`;
      await page.locator('#new-price-name').fill(name);
      await page.locator('#new-price-prix').fill(typed.text);
      await page.locator('#price-form button[type=submit]').click();
      await page.locator('#price-lines li', { hasText: name }).first().waitFor();
      const reply = (
        await api(desk.t, desk.cookie, 'GET', '/backoffice/api/console/catalogue')
      ).json() as { price_lines: { name: string; prix: number | string }[] };
      // The comparison is strict, so 1500 stored as the string "1500" would fail. The name must
      // also come back exactly as typed, no-break space included, for the line to be found.
      assert.equal(reply.price_lines.find((l) => l.name === name)?.prix, typed.stored);
      await page.context().close();
    });
  }
});
