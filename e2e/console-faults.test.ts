// The faults a simulated shift found on the console, each driven in Chromium as an agent or an
// admin: a send after a send asks before replacing the artisan; one send control, none for an
// artisan of another trade; one action takes an order (holder and in progress); an error of a
// cut connection does not outlive the cut; the cancel question says what the customer will
// really hear; filters in the address; a session ended elsewhere is said at once; the status
// line's words and place; focus after signing in, taking, and opening "Appel".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  ADMIN,
  AGENT,
  AGENT2,
  addCustomer,
  api,
  focused,
  openDesk,
  placeOrder,
  shot,
  signedInPage,
  type Desk,
} from './console-kit.ts';

let desk: Desk;
const artisans: Record<string, number> = {};

before(async () => {
  desk = await openDesk();
  // Plumbers serving Bè (neighbourhood 15), where the orders of these tests are, and an
  // electrician there too (not a plumber).
  for (const [name, telephone, metiers] of [
    ['Sena Agbo', '+22890001101', [1]],
    ['Yao Kpodar', '+22890001102', [1]],
    ['Kossi Electricien', '+22890001103', [2]],
  ] as const) {
    const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
      name,
      telephone,
      active: true,
      metiers,
      quartiers: [15],
    });
    assert.equal(made.statusCode, 201, made.body);
    artisans[name] = (made.json() as { id: number }).id;
  }
});
after(() => desk?.close());

const row = (page: Page, id: number) => page.locator(`#orders tbody tr[data-order-id="${id}"]`);
const orderRow = (id: number) =>
  desk.t.database.db
    .selectFrom('orders')
    .select(['status', 'artisan_id', 'owner'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const statusLine = (page: Page) => page.locator('#status-line').innerText();
const openOrder = (page: Page, id: number) => page.goto(`${desk.base}/backoffice#/commande/${id}`);

/** An order of a new customer (with a device unless told otherwise), waiting in Bè. */
async function newOrder(device: string | null = 'device') {
  const { telephone } = await addCustomer(desk.t, device);
  return { telephone, id: await placeOrder(desk.t, telephone) };
}

describe('the notifications list, drawn empty', () => {
  test('no message yet is a sentence, not a numbered item', async () => {
    const page = await signedInPage(desk, AGENT);
    await page.locator('#outbox-empty').waitFor();
    assert.equal(await page.locator('#outbox li').count(), 0);
    await page.context().close();
  });
});

describe('sending an artisan', () => {
  test('a second click 250 ms after a send, or Enter, never replaces the artisan unasked', async () => {
    const { id } = await newOrder();
    const page = await signedInPage(desk, AGENT);
    await openOrder(page, id);
    const best = page.locator('#send-best');
    await best.waitFor();
    const first = /Envoyer le meilleur : (.+)$/.exec((await best.innerText()).trim())![1]!;
    await best.click();
    await page.waitForTimeout(250);
    if (await best.isVisible()) await best.click({ timeout: 2000 }).catch(() => {});
    await page.locator('#send-message', { hasText: `${first} envoyé` }).waitFor();
    // Whatever the second click met, nobody replaced the first artisan without a question.
    if (await page.getByRole('dialog').isVisible()) {
      assert.match(
        await page.locator('#confirm-title').innerText(),
        new RegExp(`Remplacer ${first}`),
      );
      await page.keyboard.press('Escape');
    }
    await page.locator('#order-artisan', { hasText: first }).waitFor();
    // Enter where the focus is now (the outcome, or the button that asks).
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    if (await page.getByRole('dialog').isVisible()) {
      // The question's safe answer has the focus: Enter keeps the artisan.
      assert.match(await focused(page), /confirm-no/);
      await page.keyboard.press('Enter');
    }
    await page.waitForTimeout(300);
    assert.equal((await orderRow(id)).artisan_id, artisans[first]);
    assert.match(await page.locator('#order-artisan').innerText(), new RegExp(first));
    // Replacing is still possible, once said.
    const other = first === 'Sena Agbo' ? 'Yao Kpodar' : 'Sena Agbo';
    await page.getByRole('button', { name: `Envoyer ${other}` }).click();
    await page.locator('#confirm-title', { hasText: `Remplacer ${first}` }).waitFor();
    await page.locator('#confirm-yes').click();
    await page.locator('#order-artisan', { hasText: other }).waitFor();
    assert.equal((await orderRow(id)).artisan_id, artisans[other]);
    await page.context().close();
  });

  test('one send control on the page; an artisan of another trade has no "Envoyer"', async () => {
    const { id } = await newOrder();
    const page = await signedInPage(desk, AGENT, 360, 740);
    await openOrder(page, id);
    await page.locator('#send-best').waitFor();
    assert.equal(await page.locator('#artisan-choice, #assign').count(), 0);
    assert.equal(await page.locator('form.assign-form').count(), 0);
    const other = page.locator(
      `#suggestions li[data-artisan-id="${artisans['Kossi Electricien']}"]`,
    );
    if ((await other.count()) > 0) {
      assert.equal(await other.getByRole('button', { name: /^Envoyer/ }).count(), 0);
    }
    for (const name of ['Sena Agbo', 'Yao Kpodar']) {
      const li = page.locator(`#suggestions li[data-artisan-id="${artisans[name]}"]`);
      await li.getByRole('button', { name: `Envoyer ${name}` }).waitFor();
    }
    await shot(page, 'faults-send-360');
    await page.context().close();
  });
});

describe('taking an order', () => {
  test('"Je la prends" makes the agent its holder and puts it in progress, in one action', async () => {
    const { id } = await newOrder();
    const page = await signedInPage(desk, AGENT);
    const take = row(page, id).getByRole('button', { name: `Je la prends : commande n° ${id}` });
    await take.click();
    await row(page, id).locator('td.status', { hasText: 'En cours' }).waitFor();
    await row(page, id).locator('td[data-label="Suivie par"]', { hasText: AGENT.login }).waitFor();
    const stored = await orderRow(id);
    assert.equal(stored.owner, AGENT.login);
    assert.equal(stored.status, 1);
    // Neither "Prendre en charge" nor a second way to take it anywhere.
    assert.equal(await page.getByRole('button', { name: /Prendre en charge/ }).count(), 0);
    assert.match(await focused(page), /\S/);
    await page.context().close();
  });

  test('taking an order another desk closed meanwhile says it stays closed', async () => {
    const { id } = await newOrder();
    const page = await signedInPage(desk, AGENT);
    await row(page, id)
      .getByRole('button', { name: /^Je la prends/ })
      .waitFor();
    await desk.t.database.db
      .updateTable('orders')
      .set({ status: 2 })
      .where('id', '=', id)
      .execute();
    await row(page, id)
      .getByRole('button', { name: /^Je la prends/ })
      .click();
    const said = row(page, id).locator('p.done');
    await said.waitFor();
    assert.match(await said.innerText(), /annulée entre-temps.*reste close/);
    assert.doesNotMatch(await said.innerText(), /prise en charge/);
    assert.equal((await orderRow(id)).status, 2);
    await page.context().close();
  });

  test('on the order page: focus on the outcome after taking, and after a confirmed "La prendre"', async () => {
    const { id } = await newOrder();
    const a = await signedInPage(desk, AGENT2);
    await openOrder(a, id);
    await a.locator('#take', { hasText: 'Je la prends' }).click();
    await a.locator('#owner', { hasText: AGENT2.login }).waitFor();
    assert.match(await focused(a), /p#order-message.*prise en charge/);
    const b = await signedInPage(desk, AGENT);
    await openOrder(b, id);
    await b.locator('#take', { hasText: 'La prendre' }).click();
    await b.locator('#confirm-yes', { hasText: 'La prendre' }).click();
    await b.locator('#owner', { hasText: AGENT.login }).waitFor();
    assert.match(await focused(b), /p#order-message.*reprise à ama/);
    assert.equal((await orderRow(id)).owner, AGENT.login);
    await a.context().close();
    await b.context().close();
  });
});

describe('what the cancel question says', () => {
  for (const c of [
    { device: true, says: /Le client recevra une notification/, not: /aucun appareil/ },
    {
      device: false,
      says: /aucun appareil enregistré.*Appelez-le/,
      not: /recevra une notification/,
    },
  ]) {
    test(`for a customer ${c.device ? 'with' : 'without'} a device`, async () => {
      const { id } = await newOrder(c.device ? 'dev' : null);
      const page = await signedInPage(desk, AGENT, 360, 740);
      await row(page, id)
        .getByRole('button', { name: `Annuler la commande n° ${id}` })
        .click();
      const text = await page.locator('#confirm-text').innerText();
      assert.match(text, c.says);
      assert.doesNotMatch(text, c.not);
      // The reason's label is whole: its words clear the field and its focus ring (4 px).
      const label = page.locator('dialog.confirm label', { hasText: 'Motif' });
      const fits = await label.evaluate((el) => {
        const words = document.createRange();
        words.selectNodeContents(el.firstChild!);
        const t = words.getBoundingClientRect();
        const f = el.querySelector('select')!.getBoundingClientRect();
        const ring = 4;
        const apart =
          t.right <= f.left - ring ||
          t.left >= f.right + ring ||
          t.bottom <= f.top - ring ||
          t.top >= f.bottom + ring;
        const d = el.closest('dialog')!.getBoundingClientRect();
        return apart && t.left >= d.left && t.right <= d.right;
      });
      assert.ok(fits, 'the "Motif" label is not clipped');
      if (!c.device) await shot(page, 'faults-cancel-360');
      await page.locator('#confirm-no').click();
      await page.context().close();
    });
  }
});

describe('a cut connection', () => {
  test('an action that failed while the server was out of reach is said not confirmed once it is back', async () => {
    const { id } = await newOrder();
    const page = await signedInPage(desk, AGENT);
    await openOrder(page, id);
    await page.locator('#note-text').fill('Rappeler après 16 h');
    await page.context().setOffline(true);
    await page.locator('#note-form button[type=submit]').click();
    await page.locator('#note-error', { hasText: 'Le serveur ne répond pas' }).waitFor();
    await page.context().setOffline(false);
    // The stream comes back (its retry is 3 s): the cut's words go, what is known is said.
    await page.locator('#live.open').waitFor({ timeout: 15_000 });
    await page.locator('#note-error', { hasText: 'non confirmée' }).waitFor();
    assert.doesNotMatch(await page.locator('#order-page').innerText(), /Le serveur ne répond pas/);
    assert.match(await statusLine(page), /non confirmée/);
    // It was not done, and nothing says it was; done again, it is.
    assert.equal(await page.locator('#notes li', { hasText: 'Rappeler après 16 h' }).count(), 0);
    await page.locator('#note-form button[type=submit]').click();
    await page.locator('#notes li', { hasText: 'Rappeler après 16 h' }).waitFor();
    assert.equal(await page.locator('#note-error').innerText(), '');
    await page.context().close();
  });

  test('a place far from the chosen neighbourhood is said before the order is sent', async () => {
    // Bè's orders were placed around one point.
    const c = await addCustomer(desk.t);
    for (let i = 0; i < 5; i++) await placeOrder(desk.t, c.telephone);
    await desk.t.database.db
      .updateTable('orders')
      .set({ latitude: 6.1319, longitude: 1.2228 })
      .where('quartier_id', '=', 15)
      .execute();
    const page = await signedInPage(desk, AGENT, 360, 740);
    await page.locator('#nav a', { hasText: 'Appel' }).click();
    await page.locator('#phone-quartier').selectOption('15');
    // About 24 km north of it.
    await page.locator('#phone-where').fill('6.35, 1.2228');
    await page.locator('#check-place').click();
    await page.locator('#place-warning', { hasText: /à 24,\d km du quartier Bè/ }).waitFor();
    await shot(page, 'faults-far-place-360');
    // Near it, nothing is said; and a warning goes with the text it was about.
    await page.locator('#phone-where').fill('6.1325, 1.2231');
    assert.equal(await page.locator('#place-warning').count(), 0);
    await page.locator('#check-place').click();
    await page.locator('#checked-place').waitFor();
    assert.equal(await page.locator('#place-warning').count(), 0);
    await page.context().close();
  });

  test('the plus code error goes when the field is emptied', async () => {
    const page = await signedInPage(desk, AGENT);
    await page.locator('#nav a', { hasText: 'Appel' }).click();
    // Like the other views, its heading takes the focus.
    await page.waitForFunction(() => document.activeElement?.id === 'phone-order-title', null, {
      timeout: 3000,
    });
    await page.locator('#phone-where').fill('ZZZZ+ZZ');
    await page.locator('#check-place').click();
    const error = page.locator('.phone-order .error').filter({ hasText: /\S/ });
    await error.first().waitFor();
    await page.locator('#phone-where').fill('');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.phone-order .error')].every(
          (e) => e.textContent?.trim() === '',
        ),
      null,
      { timeout: 3000 },
    );
    await page.context().close();
  });
});

describe('the board', () => {
  test('filters live in the address and survive a reload; the status line follows the sort', async () => {
    const c = await addCustomer(desk.t);
    for (let i = 0; i < 55; i++) await placeOrder(desk.t, c.telephone);
    const page = await signedInPage(desk, AGENT);
    // Signed in: the focus is on the board's heading.
    assert.match(await focused(page), /h1#board-title/);
    await page.locator('#filters button[data-status="0"]').click();
    await page.locator('#sort-oldest').check();
    await page.waitForFunction(() => location.hash.includes('sort=oldest'));
    await page.locator('#status-line', { hasText: /plus anciennes/ }).waitFor();
    assert.doesNotMatch(await statusLine(page), /plus récentes/);
    assert.match(await page.evaluate(() => location.hash), /^#\/commandes\?status=0&sort=oldest$/);
    await page.reload();
    await page.locator('#orders tbody tr').first().waitFor();
    assert.equal(await page.locator('#sort-oldest').isChecked(), true);
    assert.equal(
      await page.locator('#filters button[data-status="0"]').getAttribute('aria-pressed'),
      'true',
    );
    await page.locator('#sort-oldest').uncheck();
    await page.locator('#status-line', { hasText: /plus récentes/ }).waitFor();
    // Fifty rows and more: no row speaks up on its own (ages move every minute), whatever its
    // role comes from (an attribute, or an element whose role is a live region).
    const live =
      (await page.locator('#orders').getByRole('status').count()) +
      (await page.locator('#orders').getByRole('log').count()) +
      (await page.locator('#orders').getByRole('timer').count()) +
      (await page.locator('#orders [aria-live]').count());
    assert.equal(live, 0);
    // Signed out, nothing of the board is said on the sign-in page.
    await page.locator('#logout').click();
    await page.locator('#login').waitFor();
    assert.equal((await statusLine(page)).trim(), '');
    await page.context().close();
  });

  test('at 360 px the status line covers no row error and no button', async () => {
    const c = await addCustomer(desk.t);
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await placeOrder(desk.t, c.telephone));
    // A card in the middle of the list.
    const id = ids[2]!;
    const page = await signedInPage(desk, AGENT, 360, 740);
    await page.locator('#search').fill(c.telephone);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 6);
    await page.locator('#status-line', { hasText: /affichée/ }).waitFor();
    // Another desk cancelled it meanwhile, unseen here: cancelling it again is refused on the row.
    await desk.t.database.db
      .updateTable('orders')
      .set({ status: 2 })
      .where('id', '=', id)
      .execute();
    await row(page, id)
      .getByRole('button', { name: `Annuler la commande n° ${id}` })
      .click();
    await page.locator('#confirm-reason').selectOption('doublon');
    await page.locator('#confirm-yes').click();
    const error = row(page, id).locator('.error').filter({ hasText: /\S/ });
    await error.waitFor();
    // The row's error at the foot of the window, where the status line is.
    await error.evaluate((el) =>
      window.scrollBy(0, el.getBoundingClientRect().bottom - innerHeight),
    );
    const overlap = await page.evaluate(() => {
      const line = document.getElementById('status-line')!.getBoundingClientRect();
      const hits = [...document.querySelectorAll('#orders .error, #orders button, #send-best')]
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.height > 0 && r.bottom > 0 && r.top < innerHeight);
      return hits.some(
        (r) =>
          line.height > 0 &&
          r.left < line.right &&
          r.right > line.left &&
          r.top < line.bottom &&
          r.bottom > line.top,
      );
    });
    assert.equal(overlap, false, 'the status line lies over a row error or a button');
    await shot(page, 'faults-board-error-360');
    await page.context().close();
  });
});

describe('a session ended elsewhere', () => {
  test('an agent whose password an admin reset is told why at once', async () => {
    const page = await signedInPage(desk, AGENT2);
    const list = await api(desk.t, desk.cookie, 'GET', '/backoffice/api/console/agents');
    const agent = (list.json() as { agents: { id: number; login: string }[] }).agents.find(
      (a) => a.login === AGENT2.login,
    )!;
    const reset = await api(
      desk.t,
      desk.cookie,
      'PATCH',
      `/backoffice/api/console/agents/${agent.id}`,
      {
        password: 'agent-password-99',
      },
    );
    assert.equal(reset.statusCode, 200, reset.body);
    // At once (the stream ends with the session), not at the next request 20 s later.
    await page.locator('#signed-out-why', { hasText: /mot de passe/ }).waitFor({ timeout: 4000 });
    await page.locator('#login').waitFor();
    await shot(page, 'faults-session-ended');
    // Signing in again (with the new password) clears it.
    await page.locator('#login').fill(AGENT2.login);
    await page.locator('#password').fill('agent-password-99');
    await page.locator('#login-form button[type=submit]').click();
    await page.locator('#board-title').waitFor();
    AGENT2.password = 'agent-password-99';
    await page.context().close();
  });
});

// The admin's own view of the same board: a plain check that nothing above is the agents' only.
test('an admin takes an order the same way', async () => {
  const { id } = await newOrder();
  const page = await signedInPage(desk, ADMIN);
  await row(page, id)
    .getByRole('button', { name: /^Je la prends/ })
    .click();
  await row(page, id).locator('td[data-label="Suivie par"]', { hasText: ADMIN.login }).waitFor();
  await page.context().close();
});
