// Jobs as the desk and the artisan live them, in Chromium: an agent sends the best artisan, the
// artisan's own phone (a second browser context, small screens) opens the job's link and
// accepts, the agent's page shows it without a reload and the customer's message follows; a
// refusal and an unanswered job flag the order and offer the next artisan, sent in one action.
// Screenshots: the job page at 240 and 360 px, the order's page at 1366x768 and 360x740.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { JobSweep } from '../server/src/orders/jobsweep.ts';
import {
  ADMIN,
  AGENT,
  addCustomer,
  api,
  assertNoSideways,
  consolePage,
  openDesk,
  placeOrder,
  shot,
  signIn,
  type Desk,
} from './console-kit.ts';

/**
 * One server, database and browser serve the whole run, so each test places its own customer and
 * order and filters its queries by order id. The artisans and the admin's setting are shared, and
 * what one test does to them is there for the next.
 */
let desk: Desk;
/**
 * Keyed by the displayed name, so that a name read off a button can be turned back into an artisan
 * id.
 */
const artisans: Record<string, { id: number; telephone: string }> = {};

before(async () => {
  desk = await openDesk();
  // Plumbers serving Bè (15), ranked by name when nothing else tells them apart.
  for (const [name, telephone] of [
    ['Afi Amegah', '+22890002201'],
    ['Bruno Kodjo', '+22890002202'],
    ['Codjo Sena', '+22890002203'],
  ] as const) {
    // Trade 1 and neighbourhood 15 are the defaults of placeOrder. Change one side without the
    // other and the orders placed here would have none of these three to offer.
    const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
      name,
      telephone,
      active: true,
      metiers: [1],
      quartiers: [15],
    });
    assert.equal(made.statusCode, 201, made.body);
    artisans[name] = { id: (made.json() as { id: number }).id, telephone };
  }
});
// The optional call matters when openDesk itself throws: desk is still unset, and a second error
// here would only blur the first.
after(() => desk?.close());

/** The artisan's phone: its own browser, no session, a small screen. */
async function phone(browser: Browser, width: number): Promise<Page> {
  // A new context shares no cookies with the desk's pages, so whatever opens here opens by the
  // link alone. The test that asks for the page closes it through page.context().
  const context = await browser.newContext({ viewport: { width, height: 640 }, locale: 'fr-FR' });
  const page = await context.newPage();
  page.on('pageerror', (e) => assert.fail(`page error: ${e.message}`));
  return page;
}

/**
 * Finds the order's job that has not ended, and throws when there is none. It takes the first row
 * without sorting, so it counts on an order having one open job at most. To know who was asked
 * first, call it before the refusal.
 */
const openJob = async (orderId: number) =>
  desk.t.database.db
    .selectFrom('jobs')
    .select(['id', 'code', 'artisan_id', 'answer_by'])
    .where('order_id', '=', orderId)
    .where('ended_at', 'is', null)
    .executeTakeFirstOrThrow();

/**
 * Opens a fresh context on each call. Signing in comes first because the order's address needs a
 * session; the wait for the send panel's title then lets callers click straight away.
 */
async function orderPage(orderId: number, width = 1366, height = 768, who = AGENT) {
  const page = await consolePage(desk, width, height);
  await signIn(page, desk, who);
  await page.goto(`${desk.base}/backoffice#/commande/${orderId}`);
  await page.locator('#desk-send-title').waitFor();
  return page;
}

/** The job's link as the artisan received it, on this server. */
async function linkOf(page: Page) {
  // The link's own origin is swapped for the test server's, which listens on a port picked at
  // start. Only the path is kept: a query or a fragment would be lost.
  const link = await page.locator('#job-link').inputValue();
  return `${desk.base}${new URL(link).pathname}`;
}

/**
 * Reads what was queued for the customer, not what a device received. Sorting by id makes the last
 * element the newest message, which the accept test relies on.
 */
const pushes = async (orderId: number) =>
  (
    await desk.t.database.db
      .selectFrom('push_outbox')
      .select('body')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
  ).map((r) => r.body);

describe('the job, sent and accepted', () => {
  test('the agent sends, the artisan accepts on the phone, the desk sees it live and the customer is told', async () => {
    const c = await addCustomer(desk.t);
    const orderId = await placeOrder(desk.t, c.telephone);
    const page = await orderPage(orderId);
    // Asking for the name checks the ranking as well: with three equal artisans, Afi comes first
    // by name, and the click would time out on anyone else.
    await page.locator('#send-best', { hasText: 'Afi Amegah' }).click();
    await page.locator('#job-state', { hasText: 'Envoyé' }).waitFor();
    assert.match(
      (await page.locator('#job-state').textContent()) ?? '',
      /Afi Amegah, travail \d{4}/,
    );
    // Taken in hand, but nobody is on the way until the artisan says so.
    assert.ok(!(await pushes(orderId)).some((p) => p.includes('en route')));
    await page.locator('#desk-job').scrollIntoViewIfNeeded();
    await shot(page, 'job-order-sent-1366');

    const small = await phone(desk.browser, 240);
    const url = await linkOf(page);
    await small.goto(url);
    await small.getByRole('heading', { name: /Sitra · travail \d{4}/ }).waitFor();
    // count() does not wait, so the heading has to be there first; on a page still loading, zero
    // would prove nothing.
    assert.equal(await small.getByText(c.telephone).count(), 0, 'no number before the accept');
    await assertNoSideways(small, 'the job page at 240 px');
    await shot(small, 'job-page-240');

    // The same link in a second context, while the 240 px page stays open as it was before the
    // accept.
    const narrow = await phone(desk.browser, 360);
    await narrow.goto(url);
    await narrow.getByRole('button', { name: "J'accepte" }).click();
    await narrow.getByText('noté : vous avez accepté').waitFor();
    await narrow.getByRole('link', { name: c.telephone }).waitFor();
    await assertNoSideways(narrow, 'the job page at 360 px');
    await shot(narrow, 'job-page-360-accepted', true);
    // Reloading the page after the answer sends nothing again.
    await narrow.reload();
    assert.equal(
      (
        await desk.t.database.db
          .selectFrom('job_events')
          .select('kind')
          .where('order_id', '=', orderId)
          .execute()
      ).filter((e) => e.kind === 'accepted').length,
      1,
    );

    // The desk's page, never reloaded, shows the accept.
    await page.locator('#job-state', { hasText: 'Accepté' }).waitFor({ timeout: 10_000 });
    await page
      .locator('#history li', { hasText: 'Afi Amegah : Accepté (page du travail)' })
      .waitFor();
    // Safe to read now because the desk already shows the accept. Before it, no queued message
    // spoke of anyone being on the way; now the newest one does, with the artisan's first name
    // only.
    const told = await pushes(orderId);
    assert.match(told.at(-1) ?? '', /Afi est en route/);
    await shot(page, 'job-order-accepted-1366');

    // The artisan's last steps, seen on the desk too.
    await small.reload();
    // This page was loaded before the accept was given in the other context, hence the reload just
    // above.
    await small.getByRole('button', { name: 'Je suis arrivé' }).click();
    await small.getByText('noté : vous êtes arrivé').waitFor();
    await shot(small, 'job-page-240-arrived', true);
    // Typed with a space between the thousands, as people write it: the page must take it as one
    // amount and show 15 000 FCFA back.
    await small.locator('#amount').fill('15 000');
    await small.locator('#method').selectOption('tmoney');
    await small.getByRole('button', { name: 'Travail terminé' }).click();
    await small.getByText('Encaissé : 15 000 FCFA (T-Money)').waitFor();
    await page.locator('#order-status', { hasText: 'Terminée' }).waitFor({ timeout: 10_000 });
    await small.context().close();
    await narrow.context().close();
    await page.context().close();
  });
});

describe('no yes: the next artisan', () => {
  test('a refusal flags the order on the board and offers the next, sent in one click', async () => {
    const c = await addCustomer(desk.t);
    const orderId = await placeOrder(desk.t, c.telephone);
    const page = await orderPage(orderId);
    // No name is asked for here: the accept test has already given one artisan a finished job, so
    // the best one is read back from the database instead of assumed.
    await page.locator('#send-best').click();
    await page.locator('#job-state', { hasText: 'Envoyé' }).waitFor();
    // Read while the job is still open; once refused, openJob would no longer find it.
    const first = await openJob(orderId);
    const artisanPhone = await phone(desk.browser, 360);
    await artisanPhone.goto(await linkOf(page));
    await artisanPhone.locator('#reason').fill('Je suis à Kpalimé');
    await artisanPhone.getByRole('button', { name: 'Je ne peux pas' }).click();
    await artisanPhone.getByText('noté : vous ne pouvez pas').waitFor();

    await page.locator('#job-state', { hasText: 'Refusé' }).waitFor({ timeout: 10_000 });
    assert.match((await page.locator('#job-state').textContent()) ?? '', /Je suis à Kpalimé/);
    const next = page.locator('#job-send-next');
    await next.waitFor();
    // The button's label carries the name: "Envoyer Bruno Kodjo" leaves "Bruno Kodjo", which is a
    // key of artisans and the text expected in the messages further down.
    const offered = ((await next.textContent()) ?? '').replace('Envoyer ', '');
    assert.notEqual(artisans[offered]?.id, first.artisan_id, 'another artisan');
    await page.locator('#desk-job').scrollIntoViewIfNeeded();
    await shot(page, 'job-order-refused-1366');

    // The board says it too.
    const board = await consolePage(desk);
    await signIn(board, desk, AGENT);
    // Picked by order id, since the board also lists the other tests' orders. This page stays open
    // so that the flag can be seen changing again after the next send.
    const row = board.locator(`#orders tbody tr[data-order-id="${orderId}"]`);
    await row.locator('.job-flag', { hasText: 'Refusé par l’artisan' }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await shot(board, 'job-board-flag-1366');

    // One click sends the next; a second click while it goes sends nothing more.
    await next.click();
    // By now the button may be disabled or gone, and the click then rejects. Either outcome is
    // accepted, because the count of jobs below is the real check.
    await next.click().catch(() => {});
    await page
      .locator('#job-state', { hasText: `Envoyé — ${offered}` })
      .waitFor({ timeout: 10_000 });
    await page.locator('#job-message', { hasText: `Travail envoyé à ${offered}.` }).waitFor();
    // Unlike openJob, this counts ended jobs too: the refused one and its replacement make 2, and
    // a double send would make 3.
    const jobs = await desk.t.database.db
      .selectFrom('jobs')
      .select('artisan_id')
      .where('order_id', '=', orderId)
      .execute();
    assert.equal(jobs.length, 2);
    await row.locator('.job-flag', { hasText: 'Envoyé' }).waitFor({ timeout: 10_000 });
    await artisanPhone.reload();
    // The artisan's own page keeps what they said, and offers nothing more.
    await artisanPhone.getByText('Vous avez refusé ce travail.').waitFor();
    // Checked after the refusal text has appeared, so zero buttons means none offered and not a
    // page still being drawn.
    assert.equal(await artisanPhone.getByRole('button').count(), 0);
    await board.context().close();
    await artisanPhone.context().close();
    await page.context().close();
  });

  test('no answer in time: the sweep flags the job and the next artisan is offered, also on a phone-sized desk', async () => {
    const c = await addCustomer(desk.t);
    const orderId = await placeOrder(desk.t, c.telephone);
    const page = await orderPage(orderId, 360, 740);
    await page.locator('#send-best').click();
    await page.locator('#job-state', { hasText: 'Envoyé' }).waitFor();
    const job = await openJob(orderId);
    // Built on the server's own database and orders service, so what it changes reaches the open
    // page without a reload.
    const sweep = new JobSweep(desk.t.ctx.db, desk.t.ctx.orders, 60_000);
    // The sweep is handed the job's own deadline as the current time, so the test waits for
    // nothing and also shows that the exact deadline already counts as late. The count is "at
    // least 1" because the refusal test leaves its second job open in the same database, and that
    // one may be due as well.
    assert.ok((await sweep.sweep(Number(job.answer_by))) >= 1);
    await page.locator('#job-state', { hasText: 'Sans réponse' }).waitFor({ timeout: 10_000 });
    await page.locator('#job-send-next').waitFor();
    await page.locator('#history li', { hasText: 'pas de réponse à temps' }).waitFor();
    await assertNoSideways(page, 'the order page at 360 px');
    await page.locator('#desk-job').scrollIntoViewIfNeeded();
    await shot(page, 'job-order-no-answer-360');
    await page.context().close();
  });
});

describe("the admin's switch", () => {
  test('switched on, a refusal sends the next artisan at once; the agents see the setting', async () => {
    const c = await addCustomer(desk.t);
    const orderId = await placeOrder(desk.t, c.telephone);
    // Opened as the admin, the only one of the two roles tried here that gets the switch; the
    // agent's page further down must not have it.
    const page = await orderPage(orderId, 1366, 768, ADMIN);
    await page.locator('#send-best').click();
    await page.locator('#job-state', { hasText: 'Envoyé' }).waitFor();
    const first = await openJob(orderId);
    const toggle = page.locator('#auto-send');
    assert.equal(await toggle.isChecked(), false);
    await toggle.check();
    // Wait for this confirmation before refusing: a refusal that overtook the saved setting would
    // only offer the next artisan.
    await page.locator('#auto-send-message', { hasText: 'envoyé aussitôt' }).waitFor();
    await page.locator('#desk-job').scrollIntoViewIfNeeded();
    await shot(page, 'job-order-admin-switch-1366');

    const artisanPhone = await phone(desk.browser, 240);
    await artisanPhone.goto(await linkOf(page));
    // Refused with the reason left empty, unlike the earlier refusal: the field is optional.
    await artisanPhone.getByRole('button', { name: 'Je ne peux pas' }).click();
    await artisanPhone.getByText('noté : vous ne pouvez pas').waitFor();
    // Sent at once, as "sitra": the page shows the new job without anyone clicking.
    await page.locator('#job-state', { hasText: 'Envoyé' }).waitFor({ timeout: 10_000 });
    // The refused job has ended, so the same query now returns its replacement, and would throw if
    // none had been sent.
    const next = await openJob(orderId);
    assert.notEqual(next.artisan_id, first.artisan_id);
    await page.locator('#history li', { hasText: 'Artisan remplacé' }).waitFor();

    const agent = await orderPage(orderId);
    await agent.locator('#auto-send-state', { hasText: 'envoyé aussitôt' }).waitFor();
    // The state text is waited for first, so the missing switch is not just a page that has yet to
    // load.
    assert.equal(await agent.locator('#auto-send').count(), 0, 'no switch for an agent');
    // The setting belongs to the server, not to this page. Turning it back off checks the other
    // wording and keeps a test added after this one from starting with automatic sending on.
    await page.locator('#auto-send').uncheck();
    await page.locator('#auto-send-message', { hasText: 'seulement proposé' }).waitFor();
    await artisanPhone.context().close();
    await agent.context().close();
    await page.context().close();
  });
});
