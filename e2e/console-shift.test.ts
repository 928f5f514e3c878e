// A shift's worth of orders with two agents on two pages: while one works (notes, artisans,
// statuses, new orders arriving from the app's API), the other keeps the three pages it loaded,
// its place on screen, the order it has open and its focus. And a list longer than a page is
// walked with "Voir plus", each order once, newest first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { idTokens, post, registerBody } from '../server/test/helpers.ts';
import {
  AGENT,
  AGENT2,
  api,
  focused,
  openDesk,
  seedOrders,
  type Desk,
  signedInPage,
} from './console-kit.ts';

let desk: Desk;
let ids: number[];

before(async () => {
  desk = await openDesk();
  ids = await seedOrders(desk.t, 200, 122);
  for (const [name, telephone] of [
    ['Yao Kpodar', '+22890001122'],
    ['Kossi Amegan', '+22890001133'],
  ] as const) {
    const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
      name,
      telephone,
      active: true,
      metiers: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      quartiers: [],
    });
    assert.equal(made.statusCode, 201, made.body);
  }
});
after(() => desk?.close());

const rowIds = (page: Page) =>
  page
    .locator('#orders tbody tr')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-order-id'))));

async function loadPages(page: Page, n: number) {
  for (let i = 1; i < n; i++) {
    const before = (await rowIds(page)).length;
    await page.locator('#more').click();
    await page.waitForFunction(
      (b) => document.querySelectorAll('#orders tbody tr').length > b,
      before,
    );
  }
}

test(
  '"Voir plus" walks the whole list, each order once, newest first',
  { timeout: 60_000 },
  async () => {
    const page = await signedInPage(desk, AGENT);
    await page.locator('#orders tbody tr').first().waitFor();
    while (await page.locator('#more').isVisible()) {
      const before = (await rowIds(page)).length;
      await page.locator('#more').click();
      await page.waitForFunction(
        (b) =>
          document.querySelectorAll('#orders tbody tr').length > b ||
          !document.getElementById('more'),
        before,
      );
    }
    assert.deepEqual(await rowIds(page), [...ids].reverse());
    await page.context().close();
  },
);

test(
  'one agent works while the other keeps its pages, its place, its open order and its focus',
  { timeout: 180_000 },
  async () => {
    const reader = await signedInPage(desk, AGENT);
    await reader.locator('#orders tbody tr').first().waitFor();
    await loadPages(reader, 3);
    const loaded = await rowIds(reader);
    assert.equal(loaded.length, 150);
    // Row 120 on screen, its link focused.
    const target = loaded[119]!;
    const link = reader.locator(`#orders tbody tr[data-order-id="${target}"] a.open`);
    await link.scrollIntoViewIfNeeded();
    await link.focus();
    const top = (await link.boundingBox())!.y;
    const scrolled = await reader.evaluate(() => window.scrollY);
    assert.ok(scrolled > 1000, `scrolled ${scrolled}`);

    // The other agent works through the API the console uses, and customers order in the app.
    const worker = await signedInPage(desk, AGENT2);
    const cookie = await worker.context().cookies();
    const workerCookie = cookie.map((c) => `${c.name}=${c.value}`).join('; ');
    const phone = '+22899887766';
    const [token] = (await idTokens([phone])) as [string];
    await post(desk.t.app, '/api/register', registerBody(phone), token);
    const added: number[] = [];
    const artisans = (
      (await api(desk.t, workerCookie, 'GET', '/backoffice/api/console/artisans')).json() as {
        artisans: { id: number }[];
      }
    ).artisans;
    for (let i = 0; i < 6; i++) {
      const id = loaded[110 + i]!;
      const note = await api(
        desk.t,
        workerCookie,
        'POST',
        `/backoffice/api/console/orders/${id}/notes`,
        {
          body: `Note ${i}`,
        },
      );
      assert.equal(note.statusCode, 201, note.body);
      const assigned = await api(
        desk.t,
        workerCookie,
        'POST',
        `/backoffice/api/console/orders/${id}/artisan`,
        {
          artisan: artisans[i % 2]!.id,
        },
      );
      assert.equal(assigned.statusCode, 200, assigned.body);
      const placed = await post(
        desk.t.app,
        '/api/newcommande',
        { telephone: phone, quartier: 15, metier: 1 },
        token,
      );
      assert.equal(placed.json().error, false, placed.body);
      added.push(placed.json().id as number);
    }
    // The reader's page has heard it all: the new orders on top, the changed rows in place.
    await reader
      .locator(`#orders tbody tr[data-order-id="${loaded[115]}"] td[data-label="Artisan"]`, {
        hasText: /Yao|Kossi/,
      })
      .waitFor({ timeout: 15_000 });
    await reader
      .locator(`#orders tbody tr[data-order-id="${added.at(-1)}"]`)
      .waitFor({ timeout: 15_000 });
    await reader.waitForTimeout(500);
    const now = await rowIds(reader);
    // The pages it had, plus what came in on top: no shorter (rows lost off the end), no longer
    // (pages fetched on its behalf).
    assert.equal(now.length, 150 + added.length);
    for (const id of loaded) assert.ok(now.includes(id), `order ${id} is still listed`);
    assert.equal(new Set(now).size, now.length, 'each order once');
    assert.match(await focused(reader), new RegExp(`Ouvrir la commande n° ${target}$`));
    const after = (await link.boundingBox())!.y;
    assert.ok(Math.abs(after - top) <= 2, `row ${target} moved from ${top} to ${after}`);
    await reader.locator('#status-line', { hasText: /nouvelles? commandes?/i }).waitFor();

    // The reader opens an order and starts a note; the other agent writes on the same order.
    const open = loaded[119]!;
    await link.click();
    await reader.locator('#order-title', { hasText: `n° ${open}` }).waitFor();
    await reader.locator('#note-text').fill('Le client rappelle');
    const other = await api(
      desk.t,
      workerCookie,
      'POST',
      `/backoffice/api/console/orders/${open}/notes`,
      {
        body: 'Vu par Ama',
      },
    );
    assert.equal(other.statusCode, 201);
    await api(desk.t, workerCookie, 'POST', `/backoffice/api/console/orders/${open}/artisan`, {
      artisan: artisans[0]!.id,
    });
    await reader.locator('#notes li', { hasText: 'Vu par Ama' }).waitFor({ timeout: 15_000 });
    await reader.locator('#order-status', { hasText: 'En cours' }).waitFor();
    assert.equal(await reader.locator('#note-text').inputValue(), 'Le client rappelle');
    assert.match(await focused(reader), /textarea#note-text/);
    assert.match(
      (await reader.locator('#order-title').textContent()) ?? '',
      new RegExp(`n° ${open}`),
    );

    // Back to the board: the same pages, the same row at the same height, its link focused.
    await reader.locator('a', { hasText: 'Toutes les commandes' }).click();
    await reader.locator('#board').waitFor();
    const back = await rowIds(reader);
    assert.equal(back.length, 150 + added.length);
    for (const id of loaded) assert.ok(back.includes(id), `order ${id} is still listed`);
    assert.match(await focused(reader), new RegExp(`Ouvrir la commande n° ${open}$`));
    const backTop = (await link.boundingBox())!.y;
    assert.ok(Math.abs(backTop - top) <= 2, `row back at ${backTop}, was ${top}`);
    await reader.context().close();
    await worker.context().close();
  },
);
