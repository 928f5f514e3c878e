// First text of Welcome against the bare Expo app, A/B: each pair loads both with a cold cache,
// in alternating order so that neither always runs on a warmer machine.
import { applyProfile, PAGE_CLOCK, seen } from './measure.mjs';

async function firstText(browser, url, watch, profile) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript({ content: PAGE_CLOCK });
  const page = await context.newPage();
  await applyProfile(page, profile);
  await page.goto(url);
  const ms = await seen(page, watch);
  await context.close();
  return ms;
}

/** Per pair: the app's time, the bare app's time and their ratio. */
export async function firstTextPairs(browser, { appUrl, bareUrl, pairs, profile = null }) {
  const out = [];
  for (let i = 0; i < pairs; i += 1) {
    const appFirst = i % 2 === 0;
    const a = appFirst ? await firstText(browser, appUrl, 'welcome', profile) : null;
    const bare = await firstText(browser, bareUrl, 'bare', profile);
    const app = a ?? (await firstText(browser, appUrl, 'welcome', profile));
    out.push({ app, bare, ratio: app / bare });
  }
  return out;
}
