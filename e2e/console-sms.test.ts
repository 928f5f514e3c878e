// A telephone customer without the app, followed by SMS, seen from the desk: an agent takes the
// call and sends an artisan (the order goes in progress), the artisan accepts by SMS, and the
// agent finishes it; each SMS reaches the SMSC stand-in with the app's push text, and the
// order's "Messages" shows each go from "en attente" to received, live. With the SMSC refusing
// binds the board says "SMS en attente" on the order, and the mark goes once the SMSC takes
// binds again. Screenshots at desk and phone widths.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SmscStandin } from '../server/src/messaging/sms/standin.ts';
import { testConfig } from '../server/test/helpers.ts';
import { standinSettings } from '../server/test/smsapp.ts';
import {
  AGENT,
  assertNoSideways,
  consolePage,
  openDesk,
  shot,
  signIn,
  type Desk,
} from './console-kit.ts';

let desk: Desk;
let standin: SmscStandin;
let artisanName = '';
const ARTISAN_PHONE = '+22890990001';

before(async () => {
  standin = await SmscStandin.start();
  desk = await openDesk({
    // An attempt waits half a second for a session; nothing leaves by the poll alone.
    push: { ...testConfig({ dataDir: '' }).push, leaseMs: 2000, pollMs: 3_600_000 },
    sms: { ...standinSettings(standin.port), reconnectMs: 20 },
  });
  const db = desk.t.ctx.db;
  artisanName = 'Komlanvi Adjovi';
  const artisan = await db
    .insertInto('artisans')
    .values({
      name: artisanName,
      telephone: ARTISAN_PHONE,
      active: 1,
      off_duty: 0,
      created_at: Date.now(),
      updated_at: Date.now(),
      updated_by: 'chef',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('artisan_metiers').values({ artisan_id: artisan.id, metier_id: 1 }).execute();
  const quartiers = await db.selectFrom('quartiers').select('id').execute();
  await db
    .insertInto('artisan_quartiers')
    .values(quartiers.map((q) => ({ artisan_id: artisan.id, quartier_id: q.id })))
    .execute();
});
after(async () => {
  await desk?.close();
  await standin?.close();
});

const smsStates = (page: Page) =>
  page
    .locator('#messages tr[data-channel="sms"] .message-state')
    .evaluateAll((cells) => cells.map((c) => c.textContent ?? ''));

async function waitForStates(page: Page, expected: string[], what: string) {
  await page
    .waitForFunction(
      (want) =>
        JSON.stringify(
          [...document.querySelectorAll('#messages tr[data-channel="sms"] .message-state')].map(
            (c) => c.textContent ?? '',
          ),
        ) === JSON.stringify(want),
      expected,
      { timeout: 15_000, polling: 100 },
    )
    .catch(async () => {
      const rows = await desk.t.ctx.db
        .selectFrom('sms_outbox')
        .select(['id', 'state', 'created_at', 'sent_at', 'done_at'])
        .execute();
      assert.fail(
        `${what}: ${JSON.stringify(await smsStates(page))} at ${Date.now()} ${JSON.stringify(rows)}`,
      );
    });
}

describe('a telephone customer followed by SMS', () => {
  test('an artisan on the way, finished: each SMS shown waiting, then received, live', async () => {
    const page = await consolePage(desk);
    await signIn(page, desk, AGENT);
    await page.locator('#nav a', { hasText: 'Appel' }).click();
    await page.locator('#caller').fill('90 12 34 56');
    await page.locator('#phone-metier').selectOption('1');
    await page.locator('#phone-quartier').selectOption({ index: 1 });
    await page.locator('#phone-problem').fill("Fuite sous l'évier");
    await page.locator('#phone-submit').click();
    await page.locator('#order-title').waitFor();
    const id = Number(/commande\/(\d+)/.exec(page.url())![1]);
    const telephone = '+22890123456';
    await page.locator('#messages', { hasText: 'Aucun message' }).waitFor();

    // The agent who took the call holds the order: sending the artisan puts it in progress.
    // The SMSC holds its answers: the message shows waiting, then received once it answers.
    standin.hold = true;
    try {
      await page.getByRole('button', { name: `Envoyer le meilleur : ${artisanName}` }).click();
      await page.getByText('Le client est prévenu par SMS.').first().waitFor();
      await waitForStates(page, ['en attente'], 'artisan on the way, the SMSC holding');
      await page.locator('#history li[data-kind="sms"]', { hasText: 'en attente' }).waitFor();
      await shot(page, 'sms-order-waiting-1366', true);
    } finally {
      standin.release();
    }
    await waitForStates(page, ['reçu'], 'taken in hand, received');

    // The artisan answers the job's SMS from a phone without a browser: the customer hears that
    // an artisan is on the way only now.
    const job = await desk.t.ctx.db
      .selectFrom('jobs')
      .select('code')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(await standin.sendFrom(ARTISAN_PHONE, `OUI ${job.code}`), 0);
    await waitForStates(page, ['reçu', 'reçu'], 'artisan on the way, received');

    await page.getByRole('button', { name: 'Terminer', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: `Terminer la commande n° ${id} ?` });
    await dialog.getByText('Le client recevra un SMS : sa commande est terminée.').waitFor();
    await dialog.getByRole('button', { name: 'Terminer la commande' }).click();
    await waitForStates(page, ['reçu', 'reçu', 'reçu'], 'finished, received');
    await page.locator('#history li[data-kind="sms"]', { hasText: 'reçu' }).nth(2).waitFor();
    await shot(page, 'sms-order-received-1366', true);

    // At the SMSC: the app's push texts, once each, in order, one segment each.
    const pushes = await desk.t.ctx.db
      .selectFrom('push_outbox')
      .select('body')
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    const arrived = standin.messages().filter((m) => m.to === telephone);
    assert.deepEqual(
      arrived.map((m) => m.text),
      pushes.map((p) => p.body),
    );
    assert.equal(arrived.length, 3);
    assert.match(arrived[0]!.text, /prise en charge/);
    assert.match(arrived[1]!.text, /Komlanvi est en route/);
    assert.match(arrived[2]!.text, /terminée/);
    assert.ok(standin.received.filter((r) => r.to === telephone).every((r) => r.parts === 1));

    const phone = await consolePage(desk, 360, 740);
    await signIn(phone, desk, AGENT);
    await phone.goto(`${desk.base}/backoffice#/commande/${id}`);
    await waitForStates(phone, ['reçu', 'reçu', 'reçu'], 'at phone width');
    await phone.locator('#messages-title').scrollIntoViewIfNeeded();
    await assertNoSideways(phone, 'the order page with its messages');
    await shot(phone, 'sms-order-received-360');
    await shot(phone, 'sms-order-received-360-full', true);
    // The service figures count the day's SMS and what they cost.
    for (const p of [page, phone]) {
      await p.locator('#nav a', { hasText: 'Aperçu' }).click();
      const row = p.locator('#service-sms tbody tr').first();
      await row.waitFor();
      // Every SMS of the day: the customer's three, the job's text and the reply to "OUI".
      assert.match((await row.textContent()) ?? '', /reçu : 5 \(5 seg\.\)/);
      await p.locator('#service-sms').scrollIntoViewIfNeeded();
      await assertNoSideways(p, 'the service figures');
    }
    await shot(page, 'sms-service-1366');
    await shot(phone, 'sms-service-360');
    await phone.context().close();
    await page.context().close();
  });

  test('the SMSC refusing binds: "SMS en attente" on the board, gone once it takes them', async () => {
    const page = await consolePage(desk);
    await signIn(page, desk, AGENT);
    const phone = await consolePage(desk, 360, 740);
    await signIn(phone, desk, AGENT);
    standin.refuseBinds = 1_000_000;
    standin.dropAll();
    const sms = desk.t.ctx.sms!;
    for (let i = 0; i < 500 && sms.client.isBound; i++) await new Promise((r) => setTimeout(r, 10));
    const placed = await desk.t.ctx.orders.placeByTelephone(
      {
        telephone: '+22890654321',
        metier: 1,
        quartier: 1,
        problem: 'Plus de courant',
        landmark: null,
        position: null,
      },
      AGENT.login,
    );
    assert.equal(placed.kind, 'done');
    const id = (placed as { id: number }).id;
    await desk.t.ctx.orders.take(id, AGENT.login, false);
    const mark = (p: Page) => p.locator(`tr[data-order-id="${id}"] .sms-waiting`);
    try {
      await mark(page).waitFor({ timeout: 15_000 });
      assert.match((await mark(page).textContent()) ?? '', /SMS en attente/);
      await mark(phone).waitFor({ timeout: 15_000 });
      await assertNoSideways(phone, 'the board with an SMS waiting');
      await shot(page, 'sms-board-waiting-1366');
      await mark(phone).scrollIntoViewIfNeeded();
      await shot(phone, 'sms-board-waiting-360');
    } finally {
      standin.refuseBinds = 0;
    }
    await mark(page).waitFor({ state: 'detached', timeout: 15_000 });
    await mark(phone).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(standin.messages().filter((m) => m.to === '+22890654321').length, 1);
    await shot(page, 'sms-board-left-1366');
    await phone.context().close();
    await page.context().close();
  });
});
