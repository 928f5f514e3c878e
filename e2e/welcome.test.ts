/*
 * Checks how Welcome starts in the web build: its look and timing, the start-up screen before it,
 * the icon, the script-free markup, the takeover by the app, and the font's first frame. One
 * browser is launched before the tests and shared; each test opens its own page and closes that
 * page's context at the end. Whatever must catch the start, such as a route, listener or init
 * script, is set before `goto`, since the page begins loading there. Init scripts leave their
 * records on `window`, and a later `evaluate` reads them back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { APP_URL, launchBrowser, newPage, screenshot } from './harness.ts';
import { MOTTO } from './steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// A test that fails midway never reaches its own context close; closing the browser ends those
// contexts too.
after(async () => {
  await browser.close();
});

test('Welcome shows the motto in white bold on black, then Login about 5 s later', async () => {
  const page = await newPage(browser);
  const started = Date.now();
  await page.goto(APP_URL);
  const motto = page.getByText(MOTTO, { exact: true });
  await motto.waitFor({ timeout: 15000 });
  const shownAt = Date.now();
  // An element without a background of its own computes to transparent, so the walk climbs from
  // the motto to the nearest ancestor that has a colour. If none has one, the transparent value
  // stays and the check for black fails.
  const look = await motto.evaluate((el) => {
    const style = getComputedStyle(el);
    let node: HTMLElement | null = el as HTMLElement;
    let background = 'rgba(0, 0, 0, 0)';
    while (node && background === 'rgba(0, 0, 0, 0)') {
      background = getComputedStyle(node).backgroundColor;
      node = node.parentElement;
    }
    return { color: style.color, weight: style.fontWeight, background };
  });
  assert.equal(look.color, 'rgb(255, 255, 255)');
  assert.ok(Number(look.weight) >= 700, `weight ${look.weight}`);
  assert.equal(look.background, 'rgb(0, 0, 0)');
  await screenshot(page, 'welcome');

  // Either text counts as having left Welcome. `first()` is needed because a locator matching two
  // elements would make `waitFor` throw.
  await page
    .getByText('Choisissez votre pays')
    .or(page.getByText('Connexion'))
    .first()
    .waitFor({ timeout: 12000 });
  // Measured from when the wait for the motto returned, slightly after it was drawn, so the figure
  // comes out a little short: noticed 200 ms late, a true 5000 ms reads as 4800. The lower bound
  // of 4500 leaves room for that.
  const routedAfter = Date.now() - shownAt;
  assert.ok(routedAfter >= 4500 && routedAfter < 8000, `Login after ${routedAfter} ms`);
  console.log(
    `Welcome first paint ${shownAt - started} ms after navigation; Login ${routedAfter} ms later`,
  );
  await page.context().close();
});

test('the start-up screen gives way to the whole of Welcome at once, never to an empty page', async () => {
  const page = await newPage(browser);
  // What the page holds each time the app has changed it, until the motto is first in.
  await page.addInitScript((motto: string) => {
    const seen: string[] = [];
    (window as unknown as { __states: string[] }).__states = seen;
    // The callback runs once per batch of DOM changes, so a state can be recorded several times in
    // a row. "starting, starting, welcome" passes; "starting, other, welcome" fails, "other" being
    // a filled root with neither the motto nor the start-up screen.
    new MutationObserver((_, observer) => {
      const root = document.getElementById('root');
      if (!root || root.childElementCount === 0) return;
      if (root.textContent?.includes(motto)) {
        seen.push('welcome');
        observer.disconnect();
      } else if (root.querySelector('[data-testid="starting"]')) seen.push('starting');
      else seen.push('other');
    }).observe(document, { childList: true, subtree: true });
  }, MOTTO);
  await page.goto(APP_URL);
  await page.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
  const states = await page.evaluate(() => (window as unknown as { __states: string[] }).__states);
  // The observer disconnects at the motto, so "welcome" can only be the last entry. An empty
  // record gives undefined here and fails as well.
  assert.equal(states.at(-1), 'welcome', states.join(' → '));
  assert.ok(!states.includes('other'), states.join(' → '));
  await page.context().close();
});

test("the tab has the app's icon, and the browser asks for nothing the build lacks", async () => {
  const page = await newPage(browser);
  const missing: string[] = [];
  page.on('response', (response) => {
    // Only answers from the app's own address count; an error from another host does not fail this
    // test.
    if (response.url().startsWith(APP_URL) && response.status() >= 400)
      missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(APP_URL);
  await page.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
  // The icon is fetched and decoded inside the page, so the width is that of the real picture and
  // not of a `sizes` attribute. Bytes that are no image make `createImageBitmap` reject, which
  // fails the test; a missing link gives null.
  const icon = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (!link) return null;
    const reply = await fetch(link.href);
    const bytes = new Uint8Array(await reply.arrayBuffer());
    const bitmap = await createImageBitmap(new Blob([bytes]));
    return { status: reply.status, type: reply.headers.get('content-type'), width: bitmap.width };
  });
  assert.deepEqual(icon, { status: 200, type: 'image/png', width: 48 });
  // Past the routing to Login: a change of page must not send the browser looking either.
  await page
    .getByText('Choisissez votre pays')
    .or(page.getByText('Connexion'))
    .first()
    .waitFor({ timeout: 12000 });
  assert.deepEqual(missing, []);
  await page.context().close();
});

/** Waits until the page's fonts and pictures are in, and two frames have been drawn since. */
async function settled(page: Page): Promise<void> {
  // `complete` is also true for a picture that failed to load, hence the check on `naturalWidth`.
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      [...document.images].every((image) => image.complete && image.naturalWidth > 0),
    null,
    { timeout: 15000 },
  );
  // A frame callback runs before its frame is painted; the second one, nested in the first, runs
  // only when that frame is past.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** Pixels whose colour differs (by more than a rounding step) between two screenshots. */
async function pixelsApart(
  page: Page,
  a: Buffer,
  b: Buffer,
): Promise<{ apart: number; of: number }> {
  // Arguments to `evaluate` must be serialisable, so the screenshots cross into the page as base64
  // and the browser decodes them there.
  return page.evaluate(
    async ({ first, second }) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = [await pixels(first), await pixels(second)];
      // Different sizes cannot be compared pixel by pixel; Infinity makes a caller's check for
      // zero fail.
      if (x.length !== y.length) return { apart: Infinity, of: x.length / 4 };
      let apart = 0;
      // Four bytes a pixel: red, green, blue, alpha, the last ignored. A channel at 100 against
      // 102 counts as equal, 100 against 103 as different, and a pixel counts once however many
      // channels differ.
      for (let i = 0; i < x.length; i += 4) {
        if ([0, 1, 2].some((c) => Math.abs(x[i + c]! - y[i + c]!) > 2)) apart += 1;
      }
      return { apart, of: x.length / 4 };
    },
    { first: a.toString('base64'), second: b.toString('base64') },
  );
}

/**
 * Matches `.js` at the end of the address or before a query, so `a.js?v=1` is aborted and `a.json`
 * is not. Scripts written inline in the page still run.
 */
const noScripts = (page: Page) => page.route(/\.js(\?|$)/, (route) => route.abort());

test('the page itself holds Welcome: motto, picture and font before any script has run', async () => {
  const page = await newPage(browser);
  await noScripts(page);
  await page.goto(APP_URL);
  const motto = page.getByText(MOTTO, { exact: true });
  await motto.waitFor({ state: 'visible', timeout: 15000 });
  await settled(page);
  const drawn = await page.evaluate((text) => {
    const logo = document.querySelector<HTMLImageElement>('#root img[alt="Sitra"]');
    // Looks for the leaf holding exactly the motto, since a wrapper has the same text content but
    // may have another style.
    const element = [...document.querySelectorAll('#root *')].find(
      (e) => e.childElementCount === 0 && e.textContent === text,
    )!;
    const style = getComputedStyle(element);
    return {
      scripts: (window as unknown as { __sitraServices?: unknown }).__sitraServices !== undefined,
      logo: logo ? logo.naturalWidth > 0 : false,
      color: style.color,
      family: style.fontFamily,
      font: document.fonts.check(`700 24px ${style.fontFamily}`),
    };
  }, MOTTO);
  assert.deepEqual(drawn, {
    scripts: false,
    logo: true,
    color: 'rgb(255, 255, 255)',
    family: 'Lato_700Bold',
    font: true,
  });
  await screenshot(page, 'welcome-before-scripts');
  await page.context().close();
});

test("taking over changes nothing a person sees: the page's Welcome and the app's, pixel for pixel", async () => {
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 1366, height: 768 },
  ]) {
    // The reference picture comes from a page of its own, so the blocked scripts do not carry over
    // to the page under test. Both need the same viewport for the comparison to work.
    const before = await newPage(browser, { viewport });
    await noScripts(before);
    await before.goto(APP_URL);
    await before.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
    await settled(before);
    const still = await before.screenshot();
    await before.context().close();

    const page = await newPage(browser, { viewport });
    const faults: string[] = [];
    page.on('pageerror', (error) => faults.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') faults.push(message.text());
    });
    // Every frame from the first that shows the motto until Welcome is the app's own: the
    // motto's place and whether the picture is drawn. The font swapping in, the picture blank
    // for a frame or the markup drawn anew would each show here.
    await page.addInitScript((motto: string) => {
      const frames: string[] = [];
      (window as unknown as { __frames: string[] }).__frames = frames;
      let after = 0;
      const tick = () => {
        const root = document.getElementById('root');
        const text = root
          ? [...root.querySelectorAll('*')].find(
              (e) => e.childElementCount === 0 && e.textContent === motto,
            )
          : undefined;
        const logo = root?.querySelector<HTMLImageElement>('img[alt="Sitra"]');
        // Recording starts at the first frame with the motto and then goes on even if the motto
        // vanishes, which shows as "-" in that frame.
        if (text || frames.length) {
          const box = text?.getBoundingClientRect();
          const font = text
            ? document.fonts.check(`700 24px ${getComputedStyle(text).fontFamily}`)
            : false;
          frames.push(
            `${box ? `${box.x},${box.y},${box.width}` : '-'} ` +
              `${logo?.complete && logo.naturalWidth > 0 ? 'logo' : '-'} ${font ? 'font' : '-'}`,
          );
        }
        // Ten frames with the app's own Welcome present are enough to see the handover; then the
        // loop stops.
        if (root?.querySelector('[data-testid="welcome"]')) after += 1;
        if (after < 10) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, MOTTO);
    await page.goto(APP_URL);
    await page.getByTestId('welcome').waitFor({ timeout: 15000 });
    await settled(page);
    const taken = await page.screenshot();
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: string[] }).__frames,
    );
    const { apart, of } = await pixelsApart(page, still, taken);
    await page.context().close();

    assert.deepEqual(faults, [], 'no error while the app takes the page over');
    // Frames before the font and picture are in may show less; once both are, every frame is
    // the same.
    const full = frames.findIndex((f) => f.endsWith(' logo font'));
    assert.ok(full >= 0, frames.join('\n'));
    // With "8,300,344 logo font" as the first full frame, a later "8,301,344 logo font" or
    // "8,300,344 - font" is left by the filter and fails.
    assert.deepEqual(
      frames.slice(full).filter((f) => f !== frames[full]),
      [],
      `${viewport.width}px: ${frames.join(' | ')}`,
    );
    assert.equal(apart, 0, `${viewport.width}px: ${apart} of ${of} pixels differ`);
  }
});

test("Welcome's 5 s count from its picture in the page, though the scripts arrive late", async () => {
  const page = await newPage(browser);
  await page.route(/\/_expo\/static\/js\/web\/index-.*\.js/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  // The default wait is for `load`, which the delayed script would hold up; `shownAt` would then
  // be taken too late.
  await page.goto(APP_URL, { waitUntil: 'commit' });
  await page.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
  const shownAt = Date.now();
  await page.getByText('Choisissez votre pays').first().waitFor({ timeout: 15000 });
  const routedAfter = Date.now() - shownAt;
  // Counted from the app's own Welcome it would be 2.5 s more.
  assert.ok(routedAfter >= 4500 && routedAfter < 6500, `Login ${routedAfter} ms after the motto`);
  await page.context().close();
});

test("Welcome's font is in its first frame: the page preloads it and the motto waits for it, never drawn in a fallback first", async () => {
  const page = await newPage(browser);
  let release: () => void = () => {};
  // The executor runs at once, so `release` is the real resolver before the route is set. Font
  // requests wait on this one promise, and any made after the release pass straight through.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/Lato_700Bold.*\.woff2/, async (route) => {
    await held;
    await route.continue();
  });
  // Not until `load`: the held font keeps the page from ever reaching it.
  await page.goto(APP_URL, { waitUntil: 'commit' });
  // The picture being there shows that the page's markup is in while the font is still held.
  await page.locator('#root img[alt="Sitra"]').first().waitFor({ timeout: 15000 });
  const font = () =>
    page.evaluate(() => {
      const rules = [];
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules)
          if (rule instanceof CSSFontFaceRule && rule.style.fontFamily.includes('Lato_700Bold'))
            rules.push(rule.style.getPropertyValue('font-display'));
      return {
        rules,
        preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
          .map((link) => new URL(link.href).pathname.includes('Lato_700Bold'))
          .includes(true),
        loaded: document.fonts.check('700 16px "Lato_700Bold"'),
      };
    });
  // Held back for its block period instead of drawn in the fallback, then swapped.
  assert.deepEqual(await font(), { rules: ['block'], preloaded: true, loaded: false });
  release();
  await page.waitForFunction(() => document.fonts.check('700 16px "Lato_700Bold"'), null, {
    timeout: 15000,
  });
  // The app's font loader finds the page's rule and adds none of its own.
  await page.getByTestId('welcome').waitFor({ timeout: 15000 });
  // A second rule for the same family would make this list two entries long.
  assert.deepEqual((await font()).rules, ['block']);
  await page.context().close();
});
