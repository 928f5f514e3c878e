// The phone-only layout at a tablet's size. Android 16 ignores the portrait lock from 600 dp, so
// a tablet shows these screens at its own width, upright or on its side: nothing may be cut off,
// overlap or scroll sideways. The web build at those sizes is the same layout.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { LOME, newPage, screenshot } from './harness.ts';
import {
  appUnderTest,
  homeWithServices,
  launchToLogin,
  menuEntry,
  openMenu,
  serviceCards,
  shown,
  signInThroughScreens,
} from './steps.ts';

const SIZES = [
  { name: 'portrait', width: 800, height: 1280 },
  { name: 'landscape', width: 1280, height: 800 },
];

const app = appUnderTest({ page: false });

/**
 * What is wrong with the screen as drawn: sideways scrolling, a control or text cut off at the
 * window's edges, controls drawn over one another. Only what is shown counts (the screens beneath
 * the top one stay in the page, hidden).
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const root = document.scrollingElement!;
    if (root.scrollWidth > window.innerWidth + 1)
      faults.push(`the page scrolls sideways (${root.scrollWidth} > ${window.innerWidth})`);
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      // Hidden behind a screen on top: the point at its centre belongs to another layer.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    };
    // The part of a box that shows: a scrolling box (Home's services grid) clips what it holds.
    const shownBox = (el: Element) => {
      const box = el.getBoundingClientRect();
      let { left, right, top, bottom } = box;
      for (let node = el.parentElement; node; node = node.parentElement) {
        if (getComputedStyle(node).overflow === 'visible') continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
        top = Math.max(top, clip.top);
        bottom = Math.min(bottom, clip.bottom);
      }
      return { left, right, top, bottom };
    };
    const name = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40);
    const controls = [
      ...document.querySelectorAll('[role="button"], button, input, [role="combobox"]'),
    ].filter(visible);
    const texts = [...document.querySelectorAll('div[dir="auto"], span[dir="auto"]')].filter(
      (el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '' && visible(el),
    );
    for (const el of [...controls, ...texts]) {
      const box = el.getBoundingClientRect();
      if (box.left < -1 || box.right > window.innerWidth + 1)
        faults.push(
          `"${name(el)}" is cut off at the side (${Math.round(box.left)}..${Math.round(box.right)})`,
        );
      // Text clipped inside its own box (a label too long for a fixed width).
      if (
        texts.includes(el) &&
        el.scrollWidth > el.clientWidth + 1 &&
        getComputedStyle(el).overflow !== 'visible'
      )
        faults.push(`"${name(el)}" is clipped`);
    }
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const a = shownBox(controls[i]!);
        const b = shownBox(controls[j]!);
        if (controls[i]!.contains(controls[j]!) || controls[j]!.contains(controls[i]!)) continue;
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
        if (overlap) faults.push(`"${name(controls[i]!)}" and "${name(controls[j]!)}" overlap`);
      }
    return faults;
  });
}

async function look(page: Page, size: (typeof SIZES)[number], screen: string) {
  await page.waitForTimeout(500); // transitions end
  await screenshot(page, `tablet-${size.name}-${screen}`);
  assert.deepEqual(await layoutFaults(page), [], `${screen} at ${size.width}x${size.height}`);
}

for (const [i, size] of SIZES.entries()) {
  test(`every screen at ${size.width}x${size.height}`, async () => {
    const page = await newPage(app.browser, {
      geolocation: LOME,
      permissions: ['geolocation'],
      viewport: { width: size.width, height: size.height },
    });
    await launchToLogin(page);
    await look(page, size, 'login');
    await signInThroughScreens(page, `9066048${i}`);
    await homeWithServices(page);
    await look(page, size, 'home');
    await openMenu(page);
    await look(page, size, 'menu');
    await menuEntry(page, 'Informations').click();
    await shown(page.getByRole('heading', { name: 'Informations', exact: true })).waitFor();
    await look(page, size, 'about');
    await page.goBack();
    await menuEntry(page, 'Mes commandes').click();
    await shown(page.getByRole('heading', { name: 'Vos commandes' })).waitFor();
    await look(page, size, 'commandes');
    await page.goBack();
    await page.getByTestId('menu-close').click();
    await page.waitForTimeout(400);
    await serviceCards(page).first().click();
    await shown(page.getByText('A savoir', { exact: true })).waitFor({ timeout: 10000 });
    await shown(page.getByText('Tirez pour poursuivre')).waitFor({ timeout: 10000 });
    await look(page, size, 'prix');
    await page.context().close();
  });
}
