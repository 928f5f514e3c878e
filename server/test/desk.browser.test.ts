// The desk in headless Chromium, as agents use it during a shift: a call taken as an order from
// the number to the artisan with the job sheet opened (its SMS and WhatsApp links checked as the
// page hands them to the browser), two agents on one order seeing each other, an order flagged
// once it has waited past the limit (the page's clock moved, not waited for), and a new order's
// tone and the tab's count. Screenshots go to artifacts/desk/.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SERVER_ROOT } from '../src/config.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { addAppCustomer, randomPhone, startApp, type TestApp } from './helpers.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = path.join(SERVER_ROOT, '..', 'artifacts', 'desk');
/**
 * Used both to create the agents' entries and to fill in the sign-in form, so the two agree:
 * `chef` gets `mot de passe chef 42`.
 */
const PASSWORD = (login: string) => `mot de passe ${login} 42`;

/**
 * Set once in `before` and shared by the whole file. The tests run in order on one database, so
 * orders and artisans left by one are still there for the next.
 */
let t: TestApp;
let browser: Browser;
let base: string;
let artisanPhone: string;

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function newPage(width = 1366, height = 768): Promise<Page> {
  // `browser.newPage` gives each page a context of its own, with separate cookies. That is what
  // lets two agents be signed in side by side. The French locale is fixed so that the result does
  // not depend on the machine.
  const page = await browser.newPage({ viewport: { width, height }, locale: 'fr-FR' });
  // An exception the page does not catch fails the run, even when no assertion looks at the part
  // that broke.
  page.on('pageerror', (e) => assert.fail(`page error: ${e.message}`));
  return page;
}

async function signIn(page: Page, login: string) {
  await page.goto(`${base}/backoffice`);
  await page.locator('#login').fill(login);
  await page.locator('#password').fill(PASSWORD(login));
  await page.locator('#login-form button[type=submit]').click();
  // The navigation marks the end of the sign-in. Opening an order's address before it appears
  // could happen without a session.
  await page.locator('#nav').waitFor({ timeout: 15_000 });
}

async function noSidewaysScroll(page: Page, what: string) {
  const [scroll, inner] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  // Content wider than the window is what makes a page scroll sideways: 372 px in a 360 px window
  // fails, exactly 360 px passes.
  assert.ok(scroll <= inner, `${what}: ${scroll} px wide in a ${inner} px window`);
}

before(async () => {
  // Checked before the server is started, so a missing browser gives this message and leaves
  // nothing running.
  if (!fs.existsSync(CHROMIUM)) {
    throw new Error(
      `Chromium not found at ${CHROMIUM}: set CHROMIUM_PATH or apt-get install chromium`,
    );
  }
  const entries = await Promise.all(['chef', 'ama'].map((l) => agentEntry(l, PASSWORD(l))));
  t = await startApp({ agents: parseAgents(entries.join(',')) });
  // Port 0 takes any free port. `listen` returns the full address, which the pages then use as
  // their base.
  base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  // A plumber serving the first neighbourhood, and one who does not serve it.
  const now = Date.now();
  artisanPhone = randomPhone();
  // Both have the same trade and differ only in neighbourhood. Orders in these tests are for trade
  // 1 in neighbourhood 1, so only the first artisan covers them fully.
  for (const [name, telephone, quartier] of [
    ['Kodjo Plombier', artisanPhone, 1],
    ['Yao Loin', randomPhone(), 2],
  ] as const) {
    const { id } = await t.database.db
      .insertInto('artisans')
      .values({ name, telephone, active: 1, created_at: now, updated_at: now, updated_by: 't' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.database.db
      .insertInto('artisan_metiers')
      .values({ artisan_id: id, metier_id: 1 })
      .execute();
    await t.database.db
      .insertInto('artisan_quartiers')
      .values({ artisan_id: id, quartier_id: quartier })
      .execute();
  }
  // The flag lets audio start without a user gesture, so the browser's autoplay rule does not
  // decide whether the tone test passes.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

after(async () => {
  // The browser goes first, so that no open page is still connected to the server while it closes.
  await browser?.close();
  await t?.close();
});

describe('the desk', () => {
  test(
    'a call becomes an order, the best artisan is sent and the job sheet opened',
    { timeout: 90_000 },
    async () => {
      const page = await newPage();
      await signIn(page, 'chef');
      await page.locator('#nav a', { hasText: 'Appel' }).click();
      const caller = randomPhone();
      // Drops the sign and the country code. `+22890000001` gives `90000001`, which is typed below
      // in pairs as `90 00 00 01`.
      const national = caller.slice(4);
      // Typed as the caller says it.
      await page
        .locator('#caller')
        .fill(
          `${national.slice(0, 2)} ${national.slice(2, 4)} ${national.slice(4, 6)} ${national.slice(6)}`,
        );
      // `fill` leaves the focus in the number field, so it is moved on as an agent would do.
      // Waiting for the caller's details makes sure the lookup has answered before the rest of the
      // form is filled in.
      await page.locator('#phone-metier').focus();
      await page.locator('#caller-info', { hasText: 'Nouveau numéro' }).waitFor();
      await page.locator('#phone-metier').selectOption('1');
      await page.locator('#phone-quartier').selectOption('1');
      await page.locator('#phone-problem').fill('Fuite sous l’évier de la cuisine');
      await page.locator('#phone-landmark').fill('Derrière la pharmacie du grand marché');
      // A short code with its town. The check must complete it to `6FR346JF+Q4`, where the first
      // four characters come from the place; the full code is looked for again in the job sheet.
      await page.locator('#phone-where').fill('46JF+Q4 Lomé');
      await page.locator('#check-place').click();
      await page.locator('#checked-place', { hasText: '6FR346JF+Q4' }).waitFor();
      await shot(page, 'phone-order-1366');
      await page.locator('#phone-submit').click();

      await page.locator('#order-title').waitFor({ timeout: 15_000 });
      // The page moves to the new order by its hash, so `#/commande/12` gives 12. The number is
      // needed later to find the order on the customer's card.
      const id = Number(/#\/commande\/(\d+)/.exec(page.url())![1]);
      assert.equal(await page.locator('#source').textContent(), 'Téléphone');
      assert.match((await page.locator('#owner').textContent()) ?? '', /^chef/);
      assert.equal(
        await page.locator('#problem').textContent(),
        'Fuite sous l’évier de la cuisine',
      );
      // Only the first two decimals are fixed, enough to show that the code was turned into the
      // right place without depending on how many digits the page prints.
      assert.match(
        (await page.locator('#map-geo').getAttribute('href')) ?? '',
        /^geo:6\.13\d*,1\.22\d*/,
      );

      // The text filter makes the click wait until the best suggestion is this artisan. If another
      // were proposed, the test would time out here.
      await page.locator('#send-best', { hasText: 'Kodjo Plombier' }).click();
      await page.locator('#jobsheet-sms').waitFor({ timeout: 15_000 });
      const sms = (await page.locator('#jobsheet-sms').getAttribute('href'))!;
      const whatsapp = (await page.locator('#jobsheet-whatsapp').getAttribute('href'))!;
      assert.ok(sms.startsWith(`sms:${artisanPhone}?body=`), sms);
      // `wa.me` links take the international number without its plus sign, while the SMS link
      // keeps it, hence the `slice(1)`.
      assert.ok(whatsapp.startsWith(`https://wa.me/${artisanPhone.slice(1)}?text=`), whatsapp);
      for (const link of [sms, whatsapp]) {
        // Takes what follows the first `=`, the message itself. `decodeURIComponent` does not turn
        // `+` into a space, so a message encoded that way would fail on the parts with several
        // words.
        const text = decodeURIComponent(link.slice(link.indexOf('=') + 1));
        for (const part of [
          'Derrière la pharmacie du grand marché',
          '6FR346JF+Q4',
          caller,
          'Fuite sous l’évier de la cuisine',
        ]) {
          assert.ok(text.includes(part), `${part} in ${text}`);
        }
      }
      // The links open as links do; here nothing leaves the machine, so both are caught.
      await page
        .context()
        .route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
      // Only the browser's own action is stopped. The page's click handlers still run, and they
      // are what lead to the history line awaited below.
      await page.evaluate(() =>
        document
          .getElementById('jobsheet-sms')!
          .addEventListener('click', (e) => e.preventDefault()),
      );
      await page.locator('#jobsheet-sms').click();
      // The wait is set up before the click, since a popup that opened first would be missed.
      const popup = page.waitForEvent('popup');
      await page.locator('#jobsheet-whatsapp').click();
      await (await popup).close();
      await page
        .locator('#history li', { hasText: 'Message WhatsApp ouvert pour Kodjo Plombier' })
        .waitFor();
      await page
        .locator('#history li', { hasText: 'Message SMS ouvert pour Kodjo Plombier' })
        .waitFor();
      // The page knows that a link was opened, not that the agent sent the message, so the history
      // must not claim it was sent. Checked after both lines have arrived, when a wrong one would
      // be there too.
      assert.equal(await page.locator('#history li', { hasText: /envoyé pour/ }).count(), 0);
      await shot(page, 'order-desk-1366');

      await page.setViewportSize({ width: 360, height: 740 });
      await noSidewaysScroll(page, 'order page at 360 px');
      await shot(page, 'order-desk-360');

      // The customer's card: the order, from the telephone, and a call noted on it.
      await page.locator('#customer-card-link').click();
      await page.locator('#customer-orders li', { hasText: `n° ${id}` }).waitFor();
      assert.match((await page.locator('#customer-app').textContent()) ?? '', /Sans l’application/);
      await page.locator('label.choice', { hasText: 'Rappeler' }).click();
      await page.locator('#call-note').fill('rappeler après 18 h');
      await page.locator('#call-save').click();
      await page.locator('#customer-calls li', { hasText: 'rappeler après 18 h' }).waitFor();
      await noSidewaysScroll(page, 'customer card at 360 px');
      await shot(page, 'customer-360');
      await page.setViewportSize({ width: 1366, height: 768 });
      await shot(page, 'customer-1366');
      await page.close();
    },
  );

  test(
    'two agents on one order see each other, and see the other leave',
    { timeout: 60_000 },
    async () => {
      // Placed through the running app's own service rather than through a page, so the test
      // starts directly with a waiting order.
      const id = (await t.ctx.orders.place({
        telephone: await customer(),
        metier: 1,
        quartier: 1,
      }))!.id;
      const [a, b] = [await newPage(), await newPage()];
      await signIn(a, 'chef');
      await signIn(b, 'ama');
      await a.goto(`${base}/backoffice#/commande/${id}`);
      // The first agent must be seen alone before the second arrives. Otherwise the next wait
      // would not show that the list changed on a page already open.
      await a.locator('#others', { hasText: 'Personne d’autre' }).waitFor();
      await b.goto(`${base}/backoffice#/commande/${id}`);
      await a
        .locator('#others', { hasText: 'Aussi sur cette commande : ama' })
        .waitFor({ timeout: 10_000 });
      await b
        .locator('#others', { hasText: 'Aussi sur cette commande : chef' })
        .waitFor({ timeout: 10_000 });
      await shot(a, 'two-agents-1366');

      // Taking it: ama takes it first; chef is asked before taking it from her.
      await b.locator('#take').click();
      await b.locator('#owner', { hasText: 'ama' }).waitFor();
      // The first page has to show the new owner before its button is clicked, because the
      // question asked next depends on knowing that the order is taken.
      await a.locator('#owner', { hasText: 'ama' }).waitFor({ timeout: 10_000 });
      await a.locator('#take').click();
      await a.locator('dialog.confirm[open] #confirm-text', { hasText: 'ama s’occupe' }).waitFor();
      await a.locator('#confirm-yes').click();
      // Looked for on the other agent's page, to show that the change of owner reaches someone who
      // did nothing.
      await b.locator('#owner', { hasText: 'chef' }).waitFor({ timeout: 10_000 });

      // Leaves by moving inside the page, without closing it, so the departure has to be noticed
      // while the agent stays signed in.
      await b.locator('#nav a', { hasText: 'Commandes' }).click();
      await a.locator('#others', { hasText: 'Personne d’autre' }).waitFor({ timeout: 10_000 });
      await a.close();
      await b.close();
    },
  );

  test(
    'an order waiting past the limit is flagged, and the oldest come first on request',
    { timeout: 60_000 },
    async () => {
      const telephone = await customer();
      const id = (await t.ctx.orders.place({ telephone, metier: 1, quartier: 1 }))!.id;
      const page = await newPage();
      // Installed before the page loads, so its dates and timers follow this clock from the start.
      // It begins at the real time because the order's creation time comes from the server, which
      // gives an age near zero.
      await page.clock.install({ time: Date.now() });
      await signIn(page, 'chef');
      const row = page.locator(`#orders tr[data-order-id="${id}"]`);
      await row.waitFor();
      assert.equal(await row.locator('.age').getAttribute('data-flag'), '');
      // The format is minutes and seconds. After 14:00 the order is not yet late; 01:30 more makes
      // 15 min 30 s, which the page shows as 15 min and flags.
      await page.clock.fastForward('14:00');
      assert.equal(await row.locator('.age').getAttribute('data-flag'), '');
      await page.clock.fastForward('01:30');
      await row.locator('.age[data-flag="attente"]').waitFor();
      assert.match((await row.locator('.age').textContent()) ?? '', /15 min.*En retard/);
      await shot(page, 'board-late-1366');

      await page.locator('#sort-oldest').check();
      // Ids grow with each order, so a smaller id at the top means the oldest comes first. Only
      // the two ends are compared, and at least two orders must be listed; the earlier tests have
      // left some.
      await page.waitForFunction((want) => {
        const ids = [...document.querySelectorAll('#orders tbody tr')].map((r) =>
          Number(r.getAttribute('data-order-id')),
        );
        return ids.length > 1 && ids[0]! < ids[ids.length - 1]! && ids.includes(want);
      }, id);
      await page.setViewportSize({ width: 360, height: 740 });
      await noSidewaysScroll(page, 'board at 360 px');
      await shot(page, 'board-360');
      await page.close();
    },
  );

  test(
    'a new order sounds a tone and the title counts the waiting orders; the tone can be turned off',
    { timeout: 60_000 },
    async () => {
      const page = await newPage();
      // Has to be added before the sign-in, because init scripts run when a document is created,
      // ahead of the page's own code. The count starts again at zero on each load.
      await page.addInitScript(() => {
        const w = window as unknown as { tones: number };
        w.tones = 0;
        const original = AudioContext.prototype.createOscillator;
        AudioContext.prototype.createOscillator = function (this: AudioContext) {
          // Counts the oscillator, then calls the original on the same context, so the page still
          // plays its tone as usual.
          w.tones += 1;
          return original.call(this);
        };
      });
      await signIn(page, 'chef');
      await page.mouse.click(5, 5); // the agent's first touch lets the page make sound
      // Reads the number from the start of the title: `(3) ` gives 3, and a title without one
      // gives 0.
      const count = async () => {
        const m = /^\((\d+)\) /.exec(await page.title());
        return m ? Number(m[1]) : 0;
      };
      await page.waitForFunction(() => /^\(\d+\) Sitra/.test(document.title));
      const before = await count();
      await t.ctx.orders.place({ telephone: await customer(), metier: 1, quartier: 1 });
      // Waits for exactly one more than before, so no other order may arrive meanwhile. The tests
      // run one at a time, which ensures it.
      await page.waitForFunction((n) => document.title.startsWith(`(${n}) `), before + 1, {
        timeout: 10_000,
      });
      await page.waitForFunction(() => (window as unknown as { tones: number }).tones > 0);
      // Kept as the reference for the silent case below. It is not assumed to be 1, since one tone
      // may use several oscillators.
      const tones = await page.evaluate(() => (window as unknown as { tones: number }).tones);

      await page.locator('#sound').click();
      assert.equal(await page.locator('#sound').getAttribute('aria-pressed'), 'false');
      await t.ctx.orders.place({ telephone: await customer(), metier: 1, quartier: 1 });
      await page.waitForFunction((n) => document.title.startsWith(`(${n}) `), before + 2, {
        timeout: 10_000,
      });
      // The title shows that the page has received the order. The short pause then gives a tone
      // the time to start, as a count read at once could miss it.
      await page.waitForTimeout(300);
      assert.equal(
        await page.evaluate(() => (window as unknown as { tones: number }).tones),
        tones,
      );
      await page.close();
    },
  );

  test(
    "a finished order's payment, the artisan's statement and duty",
    { timeout: 60_000 },
    async () => {
      const kodjo = await t.database.db
        .selectFrom('artisans')
        .select('id')
        .where('name', '=', 'Kodjo Plombier')
        .executeTakeFirstOrThrow();
      const id = (await t.ctx.orders.place({
        telephone: await customer(),
        metier: 1,
        quartier: 1,
      }))!.id;
      // The order is assigned and finished through the service, since only the payment and the
      // statement are to be tried on the page.
      await t.ctx.orders.assign(id, kodjo.id, 'chef');
      await t.ctx.orders.changeStatus(id, 3, 'chef');
      const page = await newPage();
      await signIn(page, 'chef');
      await page.goto(`${base}/backoffice#/commande/${id}`);
      // The amounts are typed with two kinds of thousands separator, a plain space here and a
      // no-break space for the commission. Both must be read as numbers: 25000 and 2500.
      await page.locator('#pay-amount').fill('25 000');
      await page.locator('#pay-method').selectOption('tmoney');
      await page.locator('#pay-commission').fill('2\u00a0500');
      await page.locator('.desk-payment button[type=submit]').click();
      await page.locator('.desk-payment .done', { hasText: 'Paiement noté' }).waitFor();

      await page.locator('#nav a', { hasText: 'Artisans' }).click();
      await page.getByRole('button', { name: 'Relevé de Kodjo Plombier' }).click();
      const figures = page.locator('#statement-figures');
      await figures.waitFor();
      // `\s` accepts whichever space the page puts in the amount. Nothing has been received yet,
      // so what is due and what remains are both 2500; marking the line as received brings the
      // remainder to 0.
      assert.match((await figures.textContent()) ?? '', /due : 2\s500 FCFA.*reste : 2\s500 FCFA/);
      await page
        .locator('#statement-lines li', { hasText: `n° ${id}` })
        .getByRole('button', { name: 'Marquer reçue' })
        .click();
      await page.locator('#statement-figures', { hasText: /reste : 0 FCFA/ }).waitFor();
      await shot(page, 'artisans-statement-1366');

      await page.getByRole('button', { name: 'Mettre au repos : Kodjo Plombier' }).click();
      const row = page.locator(`#artisans tr[data-id="${kodjo.id}"]`);
      await row.locator('td', { hasText: 'Actif, au repos' }).waitFor();
      // `page.request` shares the page's cookies, so the call is made as the signed-in agent. The
      // artisan still has the trade and neighbourhood of this order, so his being off duty is what
      // should keep him out.
      const ranked = await (
        await page.request.get(`${base}/backoffice/api/console/desk/orders/${id}/suggestions`)
      ).json();
      assert.ok(
        !ranked.artisans.some((a: { id: number }) => a.id === kodjo.id),
        'off duty is not proposed',
      );
      await page.getByRole('button', { name: 'Remettre de service : Kodjo Plombier' }).click();
      // Anchored at both ends because `Actif` alone would also match the off-duty text `Actif, au
      // repos`, and the wait would end before the change.
      await row.locator('td', { hasText: /^Actif$/ }).waitFor();
      await page.close();
    },
  );
});

/** A customer of the app, with an order or not. */
async function customer(): Promise<string> {
  // A new random number per call, so that tests do not share a customer. It is added to the
  // database before being returned, ready for an order to be placed with it.
  const telephone = randomPhone();
  await addAppCustomer(t.database.db, telephone);
  return telephone;
}
