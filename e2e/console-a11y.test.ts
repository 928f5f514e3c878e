// The console for everyone who can use it: axe-core's WCAG 2.2 A/AA rules on every page at a
// desk's width and a phone's (no violation at all), no sideways scroll at 360 px, the first
// order within a few Tab presses and above the fold, the status line announcing what the page
// found, and a keyboard walk (find an order, send an artisan, finish it) that checks where the
// focus is after each step. Screenshots of every page at both widths go to artifacts/console/.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeViolations } from './console-axe.ts';
import {
  ADMIN,
  AGENT,
  addCustomer,
  api,
  assertNoSideways,
  consolePage,
  focused,
  openDesk,
  placeOrder,
  seedOrders,
  shot,
  type Desk,
  signedInPage,
} from './console-kit.ts';

/**
 * Drives the console in a browser against one desk that the setup opens and fills, and that the
 * tests share. The tables of sizes and pages are turned into tests as the module loads, while
 * their openers read the desk, the order id and the customer's number only when they run, once the
 * setup has set them. Browser state does not carry over, since a test opens its own page and
 * closes its context, but orders placed on the desk do. The shared customer must keep exactly one
 * order until the status line test has searched for it.
 */
let desk: Desk;
let orderId: number;
let customer: string;

before(async () => {
  desk = await openDesk();
  await seedOrders(desk.t, 40, 20);
  const c = await addCustomer(desk.t);
  customer = c.telephone;
  orderId = await placeOrder(desk.t, customer, 1, 15);
  // This artisan has trade 1 and neighbourhood 15, the same pair as the order just placed, so the
  // order page has somebody to suggest and its #send-best button can appear.
  const made = await api(desk.t, desk.cookie, 'POST', '/backoffice/api/console/artisans', {
    name: 'Yao Kpodar',
    telephone: '+22890001122',
    active: true,
    metiers: [1],
    quartiers: [15],
  });
  assert.equal(made.statusCode, 201, made.body);
  // Some of every status, so each badge is checked.
  const ids = (await api(desk.t, desk.cookie, 'GET', '/backoffice/api/console/orders')).json() as {
    orders: { id: number }[];
  };
  // Entries 3, 4 and 5 of the list are moved and the first three stay as they are. The first ends
  // in status 1, the second goes through 1 to 3, as an order must be taken before the desk offers
  // to finish it, and the third is cancelled with a reason.
  const [a, b, c2] = ids.orders.slice(3, 6).map((o) => o.id);
  for (const [id, steps] of [
    [a, [1]],
    [b, [1, 3]],
    [c2, [2]],
  ] as const) {
    for (const status of steps) {
      await api(desk.t, desk.cookie, 'POST', `/backoffice/api/console/orders/${id}/status`, {
        status,
        ...(status === 2 ? { reason: 'doublon' } : {}),
      });
    }
  }
});
// If openDesk failed, desk is still undefined; the optional call keeps that first error from being
// followed by a second one here.
after(() => desk?.close());

/**
 * An opener receives a page that is already signed in and must resolve only when the content is
 * there, because axe and the screenshot take the page as it stands at that moment.
 */
const PAGES: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'board',
    open: async (page) => void (await page.locator('#orders tbody tr').first().waitFor()),
  },
  {
    name: 'order',
    open: async (page) => {
      // When only the part after # differs from the current address the browser does not reload,
      // so the wait on an element of the new view is what tells that it is drawn.
      await page.goto(`${desk.base}/backoffice#/commande/${orderId}`);
      await page.locator('#send-best').waitFor();
    },
  },
  {
    name: 'artisans',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/artisans`);
      await page.locator('#artisans tbody tr').first().waitFor();
    },
  },
  {
    name: 'overview',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/apercu`);
      await page.locator('#fig-total').waitFor();
      // The presence of the total says nothing about what is drawn after it, so the page gets 300
      // ms more before it is examined.
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'catalogue',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/catalogue`);
      await page.locator('#price-form').waitFor();
    },
  },
  {
    name: 'agents',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/agents`);
      await page.locator('#agent-rows li').first().waitFor();
    },
  },
  {
    name: 'phone-in order',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/appel`);
      await page.locator('#phone-order-title').waitFor();
    },
  },
  {
    name: 'customer card',
    open: async (page) => {
      // The number starts with "+", which encodeURIComponent turns into %2B. The wait below needs
      // this customer to have at least one order, the one placed in the setup.
      await page.goto(`${desk.base}/backoffice#/client/${encodeURIComponent(customer)}`);
      await page.locator('#customer-orders li').first().waitFor();
    },
  },
  {
    name: 'account',
    open: async (page) => {
      await page.goto(`${desk.base}/backoffice#/compte`);
      await page.locator('#account-title').waitFor();
    },
  },
];

// Each size gets the sign-in test, nine page tests and the dialog test: 11 tests, 22 for both
// sizes.
for (const [width, height] of [
  [1366, 768],
  [360, 740],
] as const) {
  describe(`at ${width}×${height}`, () => {
    test('sign-in: no axe violation', async () => {
      const page = await consolePage(desk, width, height);
      await page.goto(`${desk.base}/backoffice`);
      await page.locator('#login').waitFor();
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // rules broken and the elements concerned.
      assert.deepEqual(await axeViolations(page), []);
      await assertNoSideways(page, 'sign-in');
      await shot(page, `signin-${width}`);
      await page.context().close();
    });
    for (const p of PAGES) {
      test(`${p.name}: no axe violation, no sideways scroll`, async () => {
        // The admin account is used so that one sign-in serves the whole table, the catalogue and
        // agents pages included.
        const page = await signedInPage(desk, ADMIN, width, height);
        await p.open(page);
        assert.deepEqual(await axeViolations(page), [], p.name);
        await assertNoSideways(page, p.name);
        await shot(page, `${p.name}-${width}`);
        await page.context().close();
      });
    }
    test('the confirmation dialog: no axe violation', async () => {
      const page = await signedInPage(desk, ADMIN, width, height);
      await page.locator('#orders tbody tr button', { hasText: 'Annuler' }).first().click();
      await page.getByRole('dialog').waitFor();
      assert.deepEqual(await axeViolations(page), []);
      await shot(page, `confirm-${width}`);
      // The question is left with Escape and never confirmed, so this test cancels none of the
      // shared orders.
      await page.keyboard.press('Escape');
      // The dialog has a button of its own reading "Annuler la commande", so it must be gone
      // before the focus is matched against those words.
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      assert.match(await focused(page), /Annuler la commande/);
      await page.context().close();
    });
  });
}

test('at 360 px the first order is above the fold', async () => {
  const page = await signedInPage(desk, AGENT, 360, 740);
  const first = page.locator('#orders tbody tr').first();
  await first.waitFor();
  const box = (await first.locator('a.open').boundingBox())!;
  // The box is measured from the top of the window, and the link's bottom edge counts: at y 700
  // with a height of 24 it ends at 724 and passes, at y 720 it ends at 744 and fails.
  assert.ok(box.y + box.height <= 740, `first order's link at ${box.y}`);
  await page.context().close();
});

test('a few Tab presses from the top reach the first order', async () => {
  const page = await signedInPage(desk, AGENT);
  await page.locator('#orders tbody tr').first().waitFor();
  // From the top of the page: a fresh load (signing in leaves the focus on the board's heading).
  await page.reload();
  await page.locator('#orders tbody tr').first().waitFor();
  let presses = 0;
  // The bound of 10 only stops a walk that never arrives; the assertion below sets the real limit.
  // Enter on the skip link counts as a press too: Tab, Enter and arrival on the order's link make
  // 2.
  for (; presses < 10;) {
    await page.keyboard.press('Tab');
    presses += 1;
    const at = await focused(page);
    if (/Aller à la première commande/.test(at)) {
      await page.keyboard.press('Enter');
      presses += 1;
    }
    // The focus is read again because Enter on the skip link may just have moved it.
    if (/Ouvrir la commande n° \d+$/.test(await focused(page))) break;
  }
  assert.ok(presses <= 3, `${presses} key presses`);
  await page.context().close();
});

test('the status line says what a search found, and new orders', async () => {
  const page = await signedInPage(desk, AGENT);
  const line = page.locator('#status-line');
  assert.equal(await line.getAttribute('role'), 'status');
  await page.locator('#search').fill('+228 70 00 00 00');
  await page.locator('#search').press('Enter');
  await line.filter({ hasText: 'Aucune commande.' }).waitFor();
  await page.locator('#search').fill(customer);
  await page.locator('#search').press('Enter');
  // Exactly one order is expected, so this search must come before the second order this test
  // places for the same customer.
  await line.filter({ hasText: /^1 commande affichée\.$/ }).waitFor();
  await page.locator('#search').fill('');
  await page.locator('#search').press('Enter');
  // An eleventh row cannot come from the one-row result, so the fuller list is back before the new
  // order is placed.
  await page.locator('#orders tbody tr').nth(10).waitFor();
  const id = await placeOrder(desk.t, customer, 2, 3);
  await line.filter({ hasText: `Nouvelle commande n° ${id}` }).waitFor();
  await page.context().close();
});

test('keyboard: find an order, send an artisan, finish it; the focus is never lost', async () => {
  const c = await addCustomer(desk.t);
  const id = await placeOrder(desk.t, c.telephone, 1, 15);
  const page = await signedInPage(desk, AGENT);
  await page.locator('#orders tbody tr').first().waitFor();
  const steps: string[] = [];
  // The step is recorded before it is checked, so a failure prints the whole walk up to and
  // including the step that went wrong.
  const step = async (label: string, expected: RegExp) => {
    const at = await focused(page);
    steps.push(`${label}: ${at}`);
    assert.match(at, expected, steps.join('\n'));
  };
  await page.locator('#search').focus();
  // Drops the four characters of "+228": "+22890001122" would be typed as "90001122".
  await page.keyboard.type(c.telephone.slice(4));
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('#orders tbody tr').length === 1);
  await step('search', /input#search/);
  // Tab to the order's link.
  for (let i = 0; i < 12 && !/Ouvrir la commande/.test(await focused(page)); i++) {
    // At most 12 presses are made; if the link is not reached by then, the next step fails with
    // the focus it found instead of looping on.
    await page.keyboard.press('Tab');
  }
  await step('to the order', new RegExp(`Ouvrir la commande n° ${id}$`));
  await page.keyboard.press('Enter');
  await page.locator('#order-title').waitFor();
  await step('opened', /h1#order-title/);
  await page.locator('#send-best').focus();
  await step('to the send button', /button#send-best/);
  await page.keyboard.press('Enter');
  await page.locator('#order-status', { hasText: 'En cours' }).waitFor();
  await page.locator('#send-message').waitFor();
  // Which element has the focus after sending is left open; it only has to be a describable one.
  await step('sent', /\S/);
  const finish = page.locator('#order-page .moves button', { hasText: 'Terminer' });
  await finish.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').waitFor();
  // The question opens on its "no", so a repeated Enter would not finish the order; reaching "yes"
  // takes a deliberate Tab.
  await step('asked', /confirm-no/);
  await page.keyboard.press('Tab');
  await step('to yes', /confirm-yes/);
  await page.keyboard.press('Enter');
  await page.locator('#order-status', { hasText: 'Terminée' }).waitFor();
  await page.waitForTimeout(300);
  // "Terminer" no longer applies to a finished order, so the focus may be on the button that
  // reopens it or on the title.
  await step('finished', /Rouvrir|order-title/);
  await page.context().close();
});

/** WCAG's contrast ratio of two CSS colours (rgb()/rgba() as the browser computes them). */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers of the
  // colour are read, so the alpha of an rgba() value is ignored.
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as [
      number,
      number,
      number,
    ];
    const lin = (c: number) => {
      const s = c / 255;
      // Very dark channels use the straight part of the sRGB curve: 10 / 255 is about 0.0392 and
      // is divided by 12.92, while 11 / 255 is about 0.0431 and takes the power.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // The lighter colour goes first, so the ratio is at least 1 whichever way round the arguments
  // come. Black and white give 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

test('the focus ring stands out 3:1 on the dark bars', async () => {
  const page = await signedInPage(desk, AGENT);
  for (const selector of ['#logout', '#nav a[href="#/artisans"]']) {
    // From the keyboard, so that :focus-visible applies.
    await page.locator(selector).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const seen = await page.locator(selector).evaluate((el) => {
      let bar: Element | null = el.parentElement;
      // Climbs past fully transparent ancestors to the first one that paints a background, since
      // that is the colour seen around the ring. If none does, white is assumed.
      while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') {
        bar = bar.parentElement;
      }
      const style = getComputedStyle(el);
      return {
        ring: style.outlineColor,
        width: parseFloat(style.outlineWidth),
        bar: bar ? getComputedStyle(bar).backgroundColor : 'rgb(255, 255, 255)',
      };
    });
    assert.ok(seen.width >= 2, `${selector}: ${seen.width} px ring`);
    const ratio = contrast(seen.ring, seen.bar);
    assert.ok(ratio >= 3, `${selector}: ring ${seen.ring} on ${seen.bar} is ${ratio.toFixed(2)}:1`);
  }
  await page.context().close();
});

test('the Artisans checkboxes are 24 px targets', async () => {
  const page = await signedInPage(desk, AGENT, 360, 740);
  await page.locator('#nav a', { hasText: 'Artisans' }).click();
  const boxes = page.locator('#artisans-page input[type=checkbox]');
  // all() does not wait for elements, so without this the loop could run over an empty list and
  // check nothing.
  await boxes.first().waitFor();
  for (const box of await boxes.all()) {
    const b = (await box.boundingBox())!;
    assert.ok(b.width >= 24 && b.height >= 24, `${b.width}×${b.height}`);
  }
  await page.context().close();
});

test('with the stream down, the header says so in words, and axe still finds nothing', async () => {
  const page = await signedInPage(desk, AGENT);
  await page.locator('#live', { hasText: 'En direct' }).waitFor();
  // The page goes offline before its connections are cut, so it cannot simply reconnect the
  // stream.
  await page.context().setOffline(true);
  desk.t.app.server.closeAllConnections();
  await page.locator('#live', { hasText: /interrompu/ }).waitFor();
  // This works offline because the axe source was read from disk and is evaluated in the page, not
  // fetched by it.
  assert.deepEqual(await axeViolations(page), []);
  await page.context().setOffline(false);
  await page.locator('#live', { hasText: 'En direct' }).waitFor({ timeout: 20_000 });
  await page.context().close();
});
