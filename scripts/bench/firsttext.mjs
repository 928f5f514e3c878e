// First text of Welcome against bare Expo apps: each round loads every build with a cold cache,
// in turning order so that none always runs on a warmer machine.
import { applyProfile, pageClock, seen } from './measure.mjs';

async function firstText(browser, url, watch, profile) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript({ content: pageClock([watch]) });
  const page = await context.newPage();
  await applyProfile(page, profile);
  await page.goto(url);
  const ms = await seen(page, watch);
  await context.close();
  return ms;
}

/**
 * Per round: the app's time, each reference's time and the app's ratio to it. The order of the
 * loads turns every round so that none always runs first.
 */
export async function firstTextRounds(browser, { appUrl, references, rounds, profile = null }) {
  const sites = [{ name: 'app', url: appUrl, watch: 'welcome' }, ...references];
  const out = [];
  for (let i = 0; i < rounds; i += 1) {
    const times = {};
    for (let k = 0; k < sites.length; k += 1) {
      const site = sites[(i + k) % sites.length];
      times[site.name] = await firstText(browser, site.url, site.watch ?? 'bare', profile);
    }
    const row = { app: times.app };
    for (const ref of references) {
      row[ref.name] = times[ref.name];
      row[`${ref.name} ratio`] = times.app / times[ref.name];
    }
    out.push(row);
  }
  return out;
}
