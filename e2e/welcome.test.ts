import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { APP_URL, launchBrowser, newPage, screenshot } from './harness.ts';
import { MOTTO } from './steps.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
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

  await page
    .getByText('Choisissez votre pays')
    .or(page.getByText('Connexion'))
    .first()
    .waitFor({ timeout: 12000 });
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
  assert.equal(states.at(-1), 'welcome', states.join(' → '));
  assert.ok(!states.includes('other'), states.join(' → '));
  await page.context().close();
});

test("the tab has the app's icon, and the browser asks for nothing the build lacks", async () => {
  const page = await newPage(browser);
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(APP_URL) && response.status() >= 400)
      missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(APP_URL);
  await page.getByText(MOTTO, { exact: true }).waitFor({ timeout: 15000 });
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

test('Welcome does not wait for its font: the motto shows while Lato is held back, and is never invisible', async () => {
  const page = await newPage(browser);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/Lato_700Bold.*\.woff2/, async (route) => {
    await held;
    await route.continue();
  });
  // Not until `load`: the held font keeps the page from ever reaching it.
  await page.goto(APP_URL, { waitUntil: 'commit' });
  const motto = page.getByText(MOTTO, { exact: true });
  await motto.waitFor({ timeout: 15000 });
  const font = () =>
    page.evaluate(() => {
      for (const sheet of document.styleSheets)
        for (const rule of sheet.cssRules)
          if (rule instanceof CSSFontFaceRule && rule.style.fontFamily.includes('Lato_700Bold'))
            return {
              display: rule.style.getPropertyValue('font-display'),
              loaded: document.fonts.check('700 16px "Lato_700Bold"'),
            };
      return null;
    });
  // Drawn in the fallback meanwhile, not hidden for the font's block period.
  assert.deepEqual(await font(), { display: 'swap', loaded: false });
  release();
  await page.waitForFunction(() => document.fonts.check('700 16px "Lato_700Bold"'), null, {
    timeout: 15000,
  });
  await page.context().close();
});
