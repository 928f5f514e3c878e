// A shift replayed with a server restart in the middle, two agents at the two widths (one at a
// desk, 1366 px, one on a phone, 360 px): orders come in from the app's API and by telephone,
// orders are taken, artisans sent, notes written; then the server stops while both work and
// starts again on the same database. Nobody's place is lost, nothing is said that did not
// happen, and every action caught by the cut is either done or said not confirmed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildApp, type App } from '../server/src/app.ts';
import { idTokens, post, registerBody } from '../server/test/helpers.ts';
import {
  AGENT,
  AGENT2,
  api,
  consolePage,
  focused,
  openDesk,
  seedOrders,
  shot,
  signIn,
  type Desk,
} from './console-kit.ts';

let desk: Desk;
let second: App | null = null;

before(async () => {
  desk = await openDesk();
  await seedOrders(desk.t, 80, 40);
  for (const [name, telephone] of [
    ['Yao Kpodar', '+22890001122'],
    ['Sena Agbo', '+22890001133'],
  ] as const) {
    const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
      name,
      telephone,
      active: true,
      metiers: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      quartiers: [15],
    });
    assert.equal(made.statusCode, 201, made.body);
  }
});
after(async () => {
  await second?.close();
  await desk?.close();
});

const rowIds = (page: Page) =>
  page
    .locator('#orders tbody tr')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-order-id'))));
const row = (page: Page, id: number) => page.locator(`#orders tbody tr[data-order-id="${id}"]`);
/** Everything a page says (its text and its status line), for words that must not be there. */
const said = (page: Page) => page.locator('body').innerText();

test(
  'a shift with a restart: places kept, messages true, cut actions done or said not confirmed',
  { timeout: 240_000 },
  async () => {
    const port = Number(new URL(desk.base).port);
    const deskPage = await consolePage(desk, 1366, 768);
    const phonePage = await consolePage(desk, 360, 740);
    await signIn(deskPage, desk, AGENT);
    await signIn(phonePage, desk, AGENT2);

    // The desk agent reads far down the board, a row's link focused.
    await deskPage.locator('#more').click();
    await deskPage.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length > 50);
    const loaded = await rowIds(deskPage);
    const target = loaded[60]!;
    const link = row(deskPage, target).locator('a.open');
    await link.scrollIntoViewIfNeeded();
    await link.focus();
    const top = (await link.boundingBox())!.y;

    // Orders from the app.
    const phone = '+22899001122';
    const [token] = (await idTokens([phone])) as [string];
    await post(desk.t.app, '/api/register', registerBody(phone), token);
    const fromApp: number[] = [];
    for (let i = 0; i < 3; i++) {
      const placed = await post(
        desk.t.app,
        '/api/newcommande',
        { telephone: phone, quartier: 15, metier: 1 },
        token,
      );
      assert.equal(placed.json().error, false, placed.body);
      fromApp.push(placed.json().id as number);
    }
    await row(deskPage, fromApp.at(-1)!).waitFor({ timeout: 15_000 });

    // The phone agent takes a call: a new customer's order, then sends the best artisan.
    await phonePage.locator('#nav a', { hasText: 'Appel' }).click();
    await phonePage.locator('#caller').fill('93 00 79 12');
    await phonePage.locator('#phone-metier').selectOption('1');
    await phonePage.locator('#phone-quartier').selectOption('15');
    await phonePage.locator('#phone-problem').fill('Fuite sous l’évier');
    await phonePage.locator('#phone-landmark').fill('Derrière la pharmacie');
    await phonePage.locator('#phone-submit').click();
    await phonePage.locator('#order-title').waitFor();
    const byPhone = Number(/#\/commande\/(\d+)/.exec(phonePage.url())![1]);
    // Taken by telephone, it is the agent's already.
    await phonePage.locator('#owner', { hasText: AGENT2.login }).waitFor();
    assert.equal(await phonePage.locator('#take').count(), 0);
    await phonePage.locator('#send-best').click();
    await phonePage.locator('#order-status', { hasText: 'En cours' }).waitFor();
    const sent = phonePage.locator('#send-message');
    await sent.waitFor();
    const artisanName = /^(.+?) envoyé/.exec(await sent.innerText())![1]!;
    // A customer entered by telephone has no device: the page says so, it does not claim a push.
    assert.match(await sent.innerText(), /pas été prévenu/);
    await phonePage.locator('#note-text').fill('Client joint, portail vert');
    await phonePage.locator('#note-form button[type=submit]').click();
    await phonePage.locator('#notes li', { hasText: 'portail vert' }).waitFor();
    // The desk page hears of the phone order, its holder and its artisan.
    await row(deskPage, byPhone)
      .locator('td[data-label="Suivie par"]', { hasText: AGENT2.login })
      .waitFor({ timeout: 15_000 });
    await row(deskPage, byPhone)
      .locator('td[data-label="Artisan"]', { hasText: artisanName })
      .waitFor();
    await shot(deskPage, 'restart-before-1366');

    // The server stops. Both agents keep working.
    await desk.t.app.close();
    await deskPage.locator('#live.down').waitFor({ timeout: 15_000 });
    await phonePage.locator('#note-text').fill('Rappel à 17 h');
    await phonePage.locator('#note-form button[type=submit]').click();
    await phonePage.locator('#note-error', { hasText: 'Le serveur ne répond pas' }).waitFor();
    const waiting = fromApp[0]!;
    await row(deskPage, waiting)
      .getByRole('button', { name: /^Je la prends/ })
      .click();
    await row(deskPage, waiting)
      .locator('.error', { hasText: 'Le serveur ne répond pas' })
      .waitFor();
    await shot(phonePage, 'restart-down-360');

    // It starts again on the same database and port.
    const restarted = await buildApp({ config: desk.t.ctx.config, database: desk.t.database });
    second = restarted.app;
    await second.ready();
    await second.listen({ host: '127.0.0.1', port });
    await deskPage.locator('#live.open').waitFor({ timeout: 20_000 });
    await phonePage.locator('#live.open').waitFor({ timeout: 20_000 });

    // What the cut caught is said not confirmed, where it was asked, and nothing still says the
    // server does not answer.
    await phonePage.locator('#note-error', { hasText: 'non confirmée' }).waitFor();
    await row(deskPage, waiting).locator('.error', { hasText: 'non confirmée' }).waitFor();
    for (const p of [deskPage, phonePage])
      assert.doesNotMatch(await said(p), /Le serveur ne répond pas/);
    // And it was not done: the page says what the database holds.
    assert.equal(await phonePage.locator('#notes li', { hasText: 'Rappel à 17 h' }).count(), 0);
    const held = await desk.t.database.db
      .selectFrom('orders')
      .select('owner')
      .where('id', '=', waiting)
      .executeTakeFirstOrThrow();
    assert.equal(held.owner, null);
    // Done again, it is done.
    await phonePage.locator('#note-form button[type=submit]').click();
    await phonePage.locator('#notes li', { hasText: 'Rappel à 17 h' }).waitFor();
    await row(deskPage, waiting)
      .getByRole('button', { name: /^Je la prends/ })
      .click();
    await row(deskPage, waiting)
      .locator('td[data-label="Suivie par"]', { hasText: AGENT.login })
      .waitFor();

    // An order placed after the restart reaches both pages.
    const late = await post(
      second,
      '/api/newcommande',
      { telephone: phone, quartier: 15, metier: 2 },
      token,
    );
    const lateId = late.json().id as number;
    await row(deskPage, lateId).waitFor({ timeout: 15_000 });
    await phonePage.locator('a', { hasText: 'Toutes les commandes' }).click();
    await row(phonePage, lateId).waitFor({ timeout: 15_000 });

    // The desk agent's place: every row it had, the row it read at the same height.
    const now = await rowIds(deskPage);
    for (const id of loaded) assert.ok(now.includes(id), `order ${id} is still listed`);
    assert.equal(new Set(now).size, now.length, 'each order once');
    await link.focus();
    const after = (await link.boundingBox())!.y;
    assert.ok(
      Math.abs(after - top) <= 2 || (await focused(deskPage)).includes(String(target)),
      `row ${target} moved from ${top} to ${after}`,
    );
    await shot(deskPage, 'restart-after-1366');
    await shot(phonePage, 'restart-after-360');
    await deskPage.context().close();
    await phonePage.context().close();
  },
);
