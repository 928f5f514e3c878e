// The Home side menu, the useful numbers and About in Chromium, by mouse and by touch.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { APP_URL, screenshot } from './harness.ts';
import { appUnderTest, mouseDrag, shown, touchDrag } from './steps.ts';

const PHONE = '+22890445566';
const WIDTH = 412;
const HEIGHT = 860;
/**
 * At 412 wide the travel is 309 px. The drags below are shares of it: 0.3 is 92.7 px and 0.7 is
 * 216.3 px.
 */
const TRAVEL = 0.75 * WIDTH;

/**
 * All tests here share this one page and signed-in user, so each test calls freshHome first rather
 * than rely on where the one before it stopped.
 */
const app = appUnderTest({ touch: true, signIn: { adapter: PHONE } });

/**
 * Without `exact`, Playwright matches names by substring and ignores case, so a longer name
 * containing "menu" would match as well.
 */
const menuButton = (target: Page) => target.getByRole('button', { name: 'Menu', exact: true });
const entry = (target: Page, name: string) => target.getByRole('button', { name, exact: true });

/** Where Home's moving layer is drawn now. */
async function homeBox(target: Page) {
  // A bounding box includes CSS transforms, so the scaling and shifting of the open menu show up
  // in its x and width.
  const box = await target.getByTestId('menu-home').boundingBox();
  assert.ok(box, 'the Home layer is on screen');
  return box;
}

/** Waits for the 300 ms animation, then tells open from closed by Home's position. */
async function menuState(target: Page): Promise<'open' | 'closed' | 'between'> {
  // The wait outlasts the animation by 150 ms. A layer stuck halfway gives 'between', which fails
  // a check for either end state.
  await target.waitForTimeout(450);
  const box = await homeBox(target);
  // Only x and width are compared, with 1 px of play for rounding, so the answer holds at any
  // window height.
  if (Math.abs(box.x) < 1 && Math.abs(box.width - WIDTH) < 1) return 'closed';
  // Scaled to 85 % about its centre, then moved left by 75 % of the width.
  const openX = WIDTH / 2 - TRAVEL - (0.85 * WIDTH) / 2;
  // For 412 px, openX is 206 - 309 - 175.1 = -278.1 and the width 350.2, which leaves Home visible
  // from the left edge to about x = 72.
  if (Math.abs(box.x - openX) < 1 && Math.abs(box.width - 0.85 * WIDTH) < 1) return 'open';
  return 'between';
}

/** Sideways by mouse, in the menu's own pace: 12 moves a frame apart. */
const sideways = (fromX: number, toX: number, y = 500) =>
  mouseDrag(app.page, { x: fromX, y }, { x: toX, y }, 12);

const fingerDrag = (fromX: number, fromY: number, toX: number, toY: number) =>
  touchDrag(app.page, app.touch, { x: fromX, y: fromY }, { x: toX, y: toY }, 12);

/** Each test starts from a Home of its own: the app reloaded as the signed-in user. */
async function freshHome() {
  // The size is set before loading because menuState measures against WIDTH; a page laid out at
  // another width would match neither pose.
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await app.page.goto(APP_URL);
  await menuButton(app.page).waitFor({ timeout: 20000 });
  assert.equal(await menuState(app.page), 'closed');
}

/** Records what the launcher hands to the browser: anchor clicks and new windows. */
async function recordLaunches(target: Page) {
  // The list and the listener live in the page's window, so this must run after freshHome: a
  // reload drops both.
  await target.evaluate(() => {
    const w = window as unknown as { __launched: string[] };
    w.__launched = [];
    // The listener is registered for the capture phase (the `true` below), so it sees a click
    // before the handlers on the target and even if one of them stops propagation.
    document.addEventListener(
      'click',
      (event) => {
        const anchor = event.target as HTMLAnchorElement;
        if (anchor instanceof HTMLAnchorElement) {
          w.__launched.push(anchor.href);
          // Headless Chromium has no dialler; the page must stay either way.
          event.preventDefault();
        }
      },
      true,
    );
  });
}

/**
 * Gives the hrefs in click order. It needs recordLaunches to have run on the same page load;
 * before that the list is undefined.
 */
const launched = (target: Page) =>
  target.evaluate(() => (window as unknown as { __launched: string[] }).__launched);

test('the menu button opens the menu; a tap on the shifted Home closes it', async () => {
  await freshHome();
  // Role queries skip elements hidden from the accessibility tree, so zero means the entries are
  // absent or hidden from assistive technology too.
  assert.equal(await entry(app.page, 'Service client').count(), 0, 'entries hidden while closed');
  await screenshot(app.page, 'home-numbers');

  await menuButton(app.page).click();
  assert.equal(await menuState(app.page), 'open');
  for (const name of ['Service client', 'Mes commandes', 'CGU', 'Informations']) {
    // A trial click checks that the entry is visible, stable and not covered, but does not press
    // it, so the menu stays open for the next name.
    await entry(app.page, name).click({ trial: true });
  }
  await app.page.getByText('Version 1.0.0', { exact: true }).waitFor();

  const look = await app.page.evaluate(() => {
    const home = document.querySelector('[data-testid="menu-home"]') as HTMLElement;
    // Ancestors of the label have the same textContent. Asking for an element without children
    // picks the one that draws the text, whose colour is the one to check.
    const label = [...document.querySelectorAll('div, span')].find(
      (el) => el.textContent === 'Service client' && el.children.length === 0,
    ) as HTMLElement;
    return {
      radius: getComputedStyle(home).borderTopLeftRadius,
      clip: getComputedStyle(home).overflow,
      backdrop: getComputedStyle(home.parentElement as HTMLElement).backgroundColor,
      label: getComputedStyle(label).color,
    };
  });
  assert.deepEqual(look, {
    radius: '16px',
    clip: 'hidden',
    backdrop: 'rgb(255, 152, 0)',
    label: 'rgb(255, 255, 255)',
  });
  const nav = await app.page.getByRole('navigation', { name: 'Menu' }).boundingBox();
  assert.ok(nav);
  // The panel fills the right 75 %: x = 103 and width 309. Home's visible edge ends near 72, so
  // the two do not overlap.
  assert.ok(Math.abs(nav.x - 0.25 * WIDTH) < 1 && Math.abs(nav.width - TRAVEL) < 1, `${nav.x}`);
  await screenshot(app.page, 'menu-open');

  // x = 30 lies inside the 72 px of Home still showing, at half height, which scaling about the
  // centre leaves in place.
  await app.page.mouse.click(30, HEIGHT / 2);
  assert.equal(await menuState(app.page), 'closed');
});

test('mouse drags open and close the menu; a short drag springs back', async () => {
  await freshHome();
  // 92.7 px to the left, from 350 to 257.3, is too short to open; the next drag ends at 133.7 and
  // is long enough.
  await sideways(350, 350 - 0.3 * TRAVEL);
  assert.equal(await menuState(app.page), 'closed');
  await sideways(350, 350 - 0.7 * TRAVEL);
  assert.equal(await menuState(app.page), 'open');
  // With the menu open the drag has to start on the visible strip of Home, hence x = 40. Going
  // back 92.7 px is again too short to change the state.
  await sideways(40, 40 + 0.3 * TRAVEL);
  assert.equal(await menuState(app.page), 'open');
  await sideways(40, 40 + 0.7 * TRAVEL);
  assert.equal(await menuState(app.page), 'closed');

  // Pictures are not picked up by the browser: a drag from a service logo opens too, and
  // opens no service.
  const cell = app.page.getByTestId('metier-cell').nth(3);
  const logo = await cell.locator('img').first().boundingBox();
  assert.ok(logo, 'a service logo is shown');
  const [x, y] = [logo.x + logo.width / 2, logo.y + logo.height / 2];
  // The drag runs at the logo's own height, so the press lands on the picture and not on empty
  // space at the default y of 500.
  await sideways(x, x - 0.7 * TRAVEL, y);
  assert.equal(await menuState(app.page), 'open');
  // The address is checked as well as the pose, since a drag that also counted as a click could
  // have opened a service page.
  assert.ok(app.page.url().endsWith('/home'), app.page.url());
  await app.page.mouse.click(30, HEIGHT / 2);
  assert.equal(await menuState(app.page), 'closed');
});

test('touch drags open and close the menu; a vertical swipe scrolls Home instead', async () => {
  await freshHome();
  // Home's body or the services grid inside it, whichever sits under the finger.
  const scrollTop = () =>
    app.page.evaluate(() => {
      // Adding up every scrollTop lets one number grow whichever of the nested scrollers takes the
      // swipe.
      const all = [...document.querySelectorAll('[data-testid="home"] *')] as HTMLElement[];
      return all.reduce((sum, el) => sum + el.scrollTop, 0);
    });
  // A short window, so that Home's body has something to scroll.
  await app.page.setViewportSize({ width: WIDTH, height: 480 });
  const before = await scrollTop();
  // The finger goes 300 px up and only 5 px sideways, so the gesture is clearly vertical and the
  // menu must not take it.
  await fingerDrag(200, 420, 205, 120);
  await app.page.waitForTimeout(400);
  assert.equal(await menuState(app.page), 'closed');
  assert.ok((await scrollTop()) > before, `Home scrolled from ${before}`);
  // The full height has to come back first: the next drags run at y = 500, which is outside a 480
  // px window.
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });

  await fingerDrag(350, 500, 350 - 0.7 * TRAVEL, 505);
  assert.equal(await menuState(app.page), 'open');
  await fingerDrag(40, 500, 40 + 0.7 * TRAVEL, 500);
  assert.equal(await menuState(app.page), 'closed');

  await menuButton(app.page).tap();
  assert.equal(await menuState(app.page), 'open');
  await app.page.touchscreen.tap(30, HEIGHT / 2);
  assert.equal(await menuState(app.page), 'closed');
});

test('calls and the terms page leave the app page where it was', async () => {
  await freshHome();
  await recordLaunches(app.page);
  const url = app.page.url();
  // A drag that starts on a handset moves the menu and dials nothing.
  const handset = await app.page
    .getByRole('button', { name: 'Appeler Sapeurs pompiers' })
    .boundingBox();
  assert.ok(handset);
  const [x, y] = [handset.x + handset.width / 2, handset.y + handset.height / 2];
  // The same short drag as before, now from the handset's centre. Both results matter: the menu
  // springs back and the list of launches stays empty.
  await sideways(x, x - 0.3 * TRAVEL, y);
  assert.equal(await menuState(app.page), 'closed');
  assert.deepEqual(await launched(app.page), []);

  await app.page.getByRole('button', { name: 'Appeler Sapeurs pompiers' }).click();
  await app.page.getByRole('button', { name: 'Appeler Police secours' }).click();
  await app.page.getByText('Ambulance', { exact: true }).click();

  await menuButton(app.page).click();
  assert.equal(await menuState(app.page), 'open');
  await entry(app.page, 'Service client').click();
  // The wait is set up before the click and awaited after it; started later, it could miss a tab
  // that opens at once.
  const terms = app.page.context().waitForEvent('page');
  await entry(app.page, 'CGU').click();
  const tab = await terms;
  assert.ok(tab.url().endsWith('/terms-conditions/'), tab.url());
  await tab.close();

  // Four entries are clicked before the terms page, yet three numbers are expected, in click
  // order: one of those clicks must launch nothing, and the terms page must add no link to the
  // list.
  assert.deepEqual(await launched(app.page), ['tel:118', 'tel:111', 'tel:+22822210000']);
  assert.equal(app.page.url(), url);
  assert.equal(await menuState(app.page), 'open');
});

test('"Informations" opens About; back returns to Home with the menu still open', async () => {
  await freshHome();
  await menuButton(app.page).click();
  assert.equal(await menuState(app.page), 'open');
  await entry(app.page, 'Informations').click();
  // A locator is looked up anew at each use, so this one also serves for the second visit to About
  // further down.
  const credit = app.page.getByTestId('about').getByText('Sitra', { exact: true });
  await credit.waitFor();
  await app.page.getByRole('heading', { name: 'Informations', exact: true }).waitFor();
  const about = await app.page.evaluate(() => {
    const texts = [...document.querySelectorAll('[data-testid="about"] *')].filter(
      (el) => el.children.length === 0 && el.textContent,
    ) as HTMLElement[];
    return texts.map((el) => ({
      text: el.textContent,
      font: getComputedStyle(el).fontFamily,
      size: getComputedStyle(el).fontSize,
      weight: getComputedStyle(el).fontWeight,
    }));
  });
  // The list holds each childless element with text, in document order, so an extra or missing
  // line on the screen fails here too.
  assert.deepEqual(
    about.map((t) => t.text),
    ['Sitra', 'Par Kossi Amegah \n& piloté par Sitra Services SARL'],
  );
  for (const text of about) {
    assert.match(text.font, /Lato_700Bold/);
    assert.equal(text.size, '20px');
  }
  const logo = await app.page.getByRole('img', { name: 'Logo Sitra' }).boundingBox();
  assert.ok(logo && Math.abs(logo.width - 200) < 1, `logo ${logo?.width}`);
  await screenshot(app.page, 'about');

  // Too short for the column, the body scrolls down to the credit line.
  await app.page.setViewportSize({ width: WIDTH, height: 360 });
  await app.page.waitForTimeout(300);
  // The wheel acts on what is under the pointer, so the mouse first moves over the body, at a
  // height inside the 360 px window.
  await app.page.mouse.move(WIDTH / 2, 250);
  await app.page.mouse.wheel(0, 1000);
  await app.page.waitForTimeout(300);
  const line = await app.page.getByText(/piloté par/).boundingBox();
  // The bottom edge of the line must lie within the window, so a credit line that is only partly
  // scrolled into view fails.
  assert.ok(line && line.y + line.height <= 360, `credit line at ${line?.y}`);
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });

  await app.page.goBack();
  await menuButton(app.page).waitFor();
  assert.equal(await menuState(app.page), 'open');
  await entry(app.page, 'Informations').click();
  await credit.waitFor();
  // The title bar's back arrow is drawn as a link to Home on the web, named in French.
  await shown(app.page.getByRole('link', { name: 'Retour', exact: true })).click();
  // This second return goes through the title bar instead of the browser's history; both must find
  // the menu as it was left.
  await menuButton(app.page).waitFor();
  assert.equal(await menuState(app.page), 'open');
});
