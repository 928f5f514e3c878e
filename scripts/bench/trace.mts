// Where one order's time goes on the slow-phone profile: for each step, every request it makes
// (when it left after the input, whether it opened a connection or was a CORS preflight, how long
// it waited for its first byte) and the JavaScript functions that took most of the main thread
// (a V8 CPU profile of the step), next to the step's time on screen.
//   node --import tsx scripts/bench/trace.mts   (the web export in bench-out/app, or TRACE_BUILD)
//   TRACE_PROFILE=plain            without the slow-phone profile
//   TRACE_SITE=backend APP_URL=http://127.0.0.1:8787   the page served by the back end
//   TRACE_WORKER=off               without the page worker (the bench runs with it)
//   TRACE_JS=off                   no CPU profile, whose sampling slows the page down
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  APP_URL,
  clearAuthEmulator,
  launchBrowser,
  newPage,
  startBackend,
} from '../../e2e/harness.ts';
import { startAuthEmulator } from '../lib/procs.mjs';
import { serveStatic } from '../lib/static.mjs';
import { serviceCards, shown, signInThroughScreens, swipeToConfirm } from '../../e2e/steps.ts';
import { applyProfile, logosSettled, PAGE_CLOCK, seen, SLOW_PHONE } from './measure.mjs';

/**
 * Built up from three DevTools events of one request id: its departure fills the first fields, the
 * response adds timing, and the end of loading adds end and bytes. A request still open when the
 * step ends keeps those last two undefined.
 */
interface Sent {
  id: string;
  url: string;
  method: string;
  type: string;
  at: number;
  /**
   * Offsets in milliseconds from the request's own start, with connectStart at -1 when no
   * connection was opened for it.
   */
  timing?: { connectStart: number; receiveHeadersEnd: number; sendStart: number };
  end?: number;
  bytes?: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Self time per function of a CPU profile, largest first. */
function hotFunctions(profile: {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  // samples holds the id of the node on top of the stack at each tick, and timeDeltas runs
  // parallel to it. A function reached through different callers has several nodes; keying by name
  // and position merges them.
  for (let i = 0; i < profile.samples.length; i += 1) {
    const node = byId.get(profile.samples[i]!)!;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    // Deltas are in microseconds: five samples of 200 add 1 ms to their function.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * The page's own record of each request of a step (Resource Timing), on the clock of its input
 * mark: when it was asked for, when it left, its first byte and its end.
 */
async function pageRequests(page: Page, watchName: string) {
  // The script is sent as text and runs in the page, hence the doubled backslashes, which the
  // template literal reduces to single ones. A browser reports requestStart and responseStart as 0
  // when a cross-origin server withholds its timing; those rows fall back to the start time, so
  // their sent and first byte equal asked.
  const rows = (await page.evaluate(`(() => {
    const mark = window.__bench.marks[${JSON.stringify(watchName)}] ?? 0;
    return performance.getEntriesByType('resource')
      .filter((e) => e.startTime >= mark)
      .map((e) => ({
        url: e.name.replace(/^https?:\\/\\/[^/]+/, '').slice(0, 48),
        start: e.startTime - mark,
        sent: (e.requestStart || e.startTime) - mark,
        firstByte: (e.responseStart || e.startTime) - mark,
        end: e.responseEnd - mark,
        bytes: e.transferSize,
      }));
  })()`)) as {
    url: string;
    start: number;
    sent: number;
    firstByte: number;
    end: number;
    bytes: number;
  }[];
  const shown = (await page.evaluate(
    `window.__bench.seen[${JSON.stringify(watchName)}] - (window.__bench.marks[${JSON.stringify(watchName)}] ?? 0)`,
  )) as number;
  console.log(`  requests, from the input (page clock); on screen at ${shown.toFixed(0)} ms:`);
  for (const r of rows)
    console.log(
      `    ${r.url.padEnd(48)} asked ${r.start.toFixed(0).padStart(5)}  sent ${r.sent.toFixed(0).padStart(5)}  ` +
        `first byte ${r.firstByte.toFixed(0).padStart(5)}  end ${r.end.toFixed(0).padStart(5)}  ${r.bytes} B`,
    );
}

/** The page's own navigation timing: where the time before its first script went. */
async function navigationTimes(page: Page): Promise<string> {
  // These times count from the navigation's start; 0 stands for a phase that did not take place,
  // such as workerStart without a service worker.
  return (await page.evaluate(`(() => {
    const n = performance.getEntriesByType('navigation')[0];
    const paint = Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]));
    const at = {
      worker: n.workerStart, fetch: n.fetchStart, request: n.requestStart, firstByte: n.responseStart,
      responseEnd: n.responseEnd, interactive: n.domInteractive, contentLoaded: n.domContentLoadedEventEnd,
      load: n.loadEventEnd, firstPaint: paint['first-paint'] ?? 0, firstContentfulPaint: paint['first-contentful-paint'] ?? 0,
    };
    return Object.entries(at).map(([k, v]) => k + ' ' + Math.round(v)).join(', ') + ' (' + n.deliveryType + ')';
  })()`)) as string;
}

/**
 * Runs one step with the network listeners and the profiler around it, prints the report and hands
 * back the step's own value. An error in run passes on before anything is printed.
 */
async function traced<T>(client: CDPSession, name: string, run: () => Promise<T>): Promise<T> {
  const sent = new Map<string, Sent>();
  const t0 = Date.now();
  const onSent = (e: {
    requestId: string;
    request: { url: string; method: string };
    type?: string;
    wallTime: number;
  }) => {
    // wallTime is in seconds since the epoch, t0 in milliseconds: 1700000000.25 against
    // 1700000000000 gives 250 ms.
    sent.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      method: e.request.method,
      type: e.type ?? '',
      at: e.wallTime * 1000 - t0,
    });
  };
  const onResponse = (e: { requestId: string; response: { timing?: Sent['timing'] } }) => {
    // A request that left before the step is not in the map, so its late response is ignored.
    const s = sent.get(e.requestId);
    if (s && e.response.timing) s.timing = e.response.timing;
  };
  const onDone = (e: { requestId: string; encodedDataLength: number }) => {
    const s = sent.get(e.requestId);
    if (s) {
      s.end = Date.now() - t0;
      s.bytes = e.encodedDataLength;
    }
  };
  client.on('Network.requestWillBeSent', onSent);
  client.on('Network.responseReceived', onResponse);
  client.on('Network.loadingFinished', onDone);
  const profiling = process.env.TRACE_JS !== 'off';
  if (profiling) {
    // In microseconds, and accepted only before the profile starts.
    await client.send('Profiler.setSamplingInterval', { interval: 200 });
    await client.send('Profiler.start');
  }
  let value: T;
  try {
    value = await run();
  } finally {
    // The client is shared by the steps: handlers left on it would go on recording the next step's
    // requests into this map.
    client.off('Network.requestWillBeSent', onSent);
    client.off('Network.responseReceived', onResponse);
    client.off('Network.loadingFinished', onDone);
  }
  const { profile } = profiling
    ? ((await client.send('Profiler.stop')) as never as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
      })
    : { profile: { nodes: [], samples: [], timeDeltas: [] } };
  const hot = hotFunctions(profile);
  // V8 books idle time, native work and garbage collection under these pseudo-functions; they stay
  // out of the total but can still appear in the list printed from hot.
  const busy = hot.filter(([k]) => !/^\((idle|program|garbage collector)\)/.test(k));
  const total = busy.reduce((n, [, ms]) => n + ms, 0);
  console.log(`\n${name}: ${JSON.stringify(value)}`);
  if (profiling) {
    console.log(`  JavaScript on the main thread: ${total.toFixed(0)} ms (profiled, throttled)`);
    for (const [key, ms] of hot.slice(0, 14))
      console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  }
  for (const s of [...sent.values()].sort((a, b) => a.at - b.at)) {
    const t = s.timing;
    const fresh = t && t.connectStart >= 0 ? 'new connection' : 'reused';
    // With sendStart at 12 and receiveHeadersEnd at 340 the wait is 328 ms, which leaves out the
    // time spent connecting.
    const wait = t ? (t.receiveHeadersEnd - t.sendStart).toFixed(0) : '?';
    console.log(
      `  ${s.at.toFixed(0).padStart(6)} ms  ${s.method.padEnd(7)} ${s.type.padEnd(10)} ` +
        `${s.url
          .replace(/^https?:\/\/[^/]+/, '')
          .slice(0, 50)
          .padEnd(50)} ${fresh}, ` +
        `first byte after ${wait} ms, ${s.bytes ?? '?'} B, done at ${s.end?.toFixed(0) ?? '?'} ms`,
    );
  }
  return value;
}

const watch = (page: Page, name: string, input: string) =>
  page.evaluate(`window.__bench.watch(${JSON.stringify(name)}, ${JSON.stringify(input)})`);

const profile = process.env.TRACE_PROFILE === 'plain' ? null : SLOW_PHONE;
const build = path.resolve(process.env.TRACE_BUILD ?? 'bench-out/app');
if (!fs.existsSync(path.join(build, 'index.html'))) throw new Error(`No web export in ${build}`);
// TRACE_SITE=backend: the page from the back end's own origin (WEB_DIR), as in production; run
// with APP_URL set to the back end's address. Otherwise a separate static host.
const fromBackend = process.env.TRACE_SITE === 'backend';
/**
 * The static host gets the port of APP_URL because the reload below goes to that address.
 */
const site = fromBackend ? null : await serveStatic(build, Number(new URL(APP_URL).port));
const emulator = await startAuthEmulator();
const backend = await startBackend(fromBackend ? { WEB_DIR: build } : {});
await clearAuthEmulator();
const browser = await launchBrowser();
try {
  const page = await newPage(browser, {
    serviceWorkers: process.env.TRACE_WORKER === 'off' ? 'block' : 'allow',
  });
  // An init script runs in each new document ahead of the page's own scripts, so window.__bench
  // exists again after every reload.
  await page.context().addInitScript({ content: PAGE_CLOCK });
  await signInThroughScreens(page, '90113399');
  await logosSettled(page);
  await applyProfile(page, profile);
  const client = await page.context().newCDPSession(page);
  // The session sends Network events and accepts the profiler commands only once both domains are
  // enabled.
  await client.send('Network.enable');
  await client.send('Profiler.enable');
  // With the default 2, round 1 goes through the same steps untraced, and round 2 then reloads a
  // page whose files the browser may already hold; TRACE_ROUNDS=1 traces the first reload instead.
  const rounds = Number(process.env.TRACE_ROUNDS ?? 2);
  console.log(
    `Profile: ${profile ? profile.name : 'plain'}; ${rounds} rounds, the last one traced`,
  );
  for (let round = 1; round <= rounds; round += 1) {
    const last = round === rounds;
    // watchName must be the name that run waits for with seen, as pageRequests reads the mark and
    // the time under it.
    const step = async <T,>(name: string, watchName: string, run: () => Promise<T>) => {
      if (!last) return run();
      const value = await traced(client, name, run);
      await pageRequests(page, watchName);
      return value;
    };
    await step('reload → Home grid (ms beyond the 5 s pause)', 'grid', async () => {
      await page.goto(APP_URL);
      const grid = await seen(page, 'grid');
      const welcome = await seen(page, 'welcome');
      console.log(
        `  the page's load (ms from the navigation's start): ${await navigationTimes(page)}`,
      );
      // The fixed 5 s pause is taken off: a grid seen at 5840 ms is reported as 840.
      return { grid: Math.round(grid - 5000), welcome: Math.round(welcome) };
    });
    await logosSettled(page);
    await step('tap a service → prices', 'prices', async () => {
      // Armed before the click, so that the page can catch the pointerdown the time counts from.
      await watch(page, 'prices', 'pointerdown');
      await serviceCards(page).first().click();
      return Math.round(await seen(page, 'prices'));
    });
    // Waited for between the steps, so the slider's arrival falls in neither trace.
    await shown(page.getByRole('slider', { name: 'Tirez pour poursuivre' })).waitFor();
    await step('swipe → neighbourhood sheet', 'sheet', async () => {
      // Counting from pointerup leaves the drag itself out of the result.
      await watch(page, 'sheet', 'pointerup');
      await swipeToConfirm(page);
      return Math.round(await seen(page, 'sheet'));
    });
    await step('tap a neighbourhood → confirmation (beyond 1 s)', 'finish', async () => {
      await watch(page, 'finish', 'pointerdown');
      await shown(page.getByTestId('quartier-0').getByRole('button')).click();
      return Math.round((await seen(page, 'finish')) - 1000);
    });
  }
} finally {
  // The browser closes first, so no page is still calling the servers as they stop; site is null
  // when the back end served the page.
  await browser.close();
  await backend.stop();
  await emulator?.stop();
  await site?.close();
}
