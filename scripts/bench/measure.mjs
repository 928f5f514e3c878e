// Pieces the benchmarks share: the slow-phone profile, the in-page clock of what is on screen,
// and how figures are printed and held to their goals.
import fs from 'node:fs';
import path from 'node:path';

/**
 * A mid-range phone on a mobile network, as Lighthouse's mobile preset models it: 150 ms round
 * trips, 1.6 Mbit/s down, 750 kbit/s up and a CPU four times slower than this machine's.
 */
export const SLOW_PHONE = {
  name: 'slow phone (150 ms RTT, 1.6 Mbit/s, CPU x4)',
  latency: 150,
  down: 1.6e6 / 8,
  up: 750e3 / 8,
  cpu: 4,
};

/** Applies a profile to a page through the DevTools protocol; `null` leaves the page as it is. */
export async function applyProfile(page, profile) {
  if (!profile) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.down,
    uploadThroughput: profile.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

/**
 * Runs in the page (an init script). Each watch waits for an input event (or the page's start)
 * and then, on every animation frame, tests whether something is on screen: drawn inside the
 * viewport and the topmost thing at its centre, so a page still covered by another does not
 * count, and a text only once its font is in or the browser draws a fallback meanwhile (a font
 * in its block period leaves the text laid out but invisible). `window.__bench.seen[name]` gets
 * the frame's time, `performance.now()` based.
 *
 * `launch`: the screens clocked from the navigation's start. Only those of the page measured:
 * a watch that never sees its screen walks the page's text on every frame for as long as the
 * page lives, work on the main thread (four times dearer on the slow phone) that every step
 * measured on that page would pay.
 */
export const pageClock = (launch) => `(() => {
  const onTop = (rect, owner) => {
    if (rect.width === 0 || rect.height === 0) return false;
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === owner || owner.contains(hit));
  };
  // A face of the element's family still loading, whose text the browser hides until it is in.
  const fontHeld = (element) => {
    const family = getComputedStyle(element).fontFamily;
    for (const face of document.fonts) {
      if (face.status !== 'loading' || !family.includes(face.family.replace(/"/g, ''))) continue;
      if (face.display === 'block' || face.display === 'auto') return true;
    }
    return false;
  };
  const textShown = (want) => {
    if (!document.body) return null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.includes(want) || !node.parentElement) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (onTop(rect, node.parentElement) && !fontHeld(node.parentElement)) return rect;
    }
    return null;
  };
  const elementShown = (selector) => {
    for (const el of document.querySelectorAll(selector)) {
      if (onTop(el.getBoundingClientRect(), el)) return true;
    }
    return false;
  };
  const checks = {
    welcome: () => textShown(${JSON.stringify("\u{1D56F}\u{1D594}\u{1D593}'\u{1D599} \u{1D595}\u{1D586}\u{1D593}\u{1D58E}\u{1D588}")}) !== null,
    grid: () => elementShown('[data-testid="metier-cell"]'),
    prices: () => textShown(' FCFA') !== null,
    sheet: () => textShown('Veuillez selectionner votre quartier') !== null,
    finish: () => textShown('Votre artisan est en route.') !== null,
    bare: () => textShown('BARE READY') !== null,
  };
  const bench = { seen: {}, marks: {} };
  bench.watch = (name, input) => {
    delete bench.seen[name];
    const check = checks[name];
    if (input) {
      delete bench.marks[name];
      addEventListener(input, () => { bench.marks[name] = performance.now(); }, { capture: true, once: true });
    } else bench.marks[name] = 0;
    const tick = () => {
      if (bench.marks[name] !== undefined && check()) bench.seen[name] = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  // Resolves with the watch's time once it has seen its screen, polled on animation frames.
  bench.when = (name, timeout) => new Promise((resolve, reject) => {
    const until = performance.now() + timeout;
    const poll = () => {
      if (bench.seen[name] !== undefined) resolve(bench.seen[name] - bench.marks[name]);
      else if (performance.now() > until) reject(new Error('not seen in time: ' + name));
      else requestAnimationFrame(poll);
    };
    poll();
  });
  window.__bench = bench;
  for (const name of ${JSON.stringify(launch)}) bench.watch(name, null);
})();`;

/** The app's clock: a launch shows Welcome, then (signed in) the Home grid. */
export const PAGE_CLOCK = pageClock(['welcome', 'grid']);

const sessions = new WeakMap();

/**
 * Waits for a watch to see its screen; the time from its input (or the page's start), in ms.
 *
 * Asked through a DevTools session of its own, as one small expression. Playwright's
 * `waitForFunction` first puts its own script of several hundred kilobytes into the page: on a
 * launch that compiles on the page's main thread while the app starts (some 35 ms at CPU x4, 60 ms
 * of the launch measured), a cost no customer's phone has.
 */
export async function seen(page, name, timeout = 60000) {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const session = await sessions.get(page);
  const reply = await session.send('Runtime.evaluate', {
    expression: `window.__bench.when(${JSON.stringify(name)}, ${timeout})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails) {
    throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
  }
  return reply.result.value;
}

const GOALS_FILE = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  '..',
  'bench-out',
  'goals.jsonl',
);

/**
 * Notes a figure beside its goal, for the list `npm run bench` prints at its end (the parts run
 * in processes of their own). `atMost`: the goal is a ceiling (else a floor); a goal of null
 * marks a reference figure. Returns what to print beside the figure: "goal ≤ 800 ms: met".
 */
export function recordGoal(name, values, goal, { atMost = true, unit = ' ms', digits = 0 } = {}) {
  const { median } = spread(values);
  const met = atMost ? median <= goal : median >= goal;
  const said =
    goal === null
      ? 'the reference, same run'
      : `goal ${atMost ? '≤' : '≥'} ${goal}${unit}: ${met ? 'met' : 'not met'}`;
  fs.mkdirSync(path.dirname(GOALS_FILE), { recursive: true });
  fs.appendFileSync(
    GOALS_FILE,
    `${JSON.stringify({ name, figure: formatSpread(values, unit, digits), said })}\n`,
  );
  return said;
}

/**
 * The goals noted so far in this run, one line each. A goal noted again (a part printing its
 * figures once more, over more runs) keeps its first place and its last figure.
 */
export function goalLines() {
  if (!fs.existsSync(GOALS_FILE)) return [];
  const byName = new Map();
  for (const line of fs.readFileSync(GOALS_FILE, 'utf8').split('\n').filter(Boolean)) {
    const goal = JSON.parse(line);
    byName.set(goal.name, goal);
  }
  return [...byName.values()].map(
    ({ name, figure, said }) => `  ${name.padEnd(58)} ${figure.padEnd(26)} ${said}`,
  );
}

export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "min / median / max" of a series, in whole units. */
export function formatSpread(values, unit = ' ms', digits = 0) {
  const { min, median, max } = spread(values);
  const f = (n) => n.toFixed(digits);
  return `${f(min)} / ${f(median)} / ${f(max)}${unit}`;
}

/**
 * Service-logo downloads that reach the network while `run` runs, through a DevTools session with
 * `Network.enable`. The browser's caches answer in two ways: the memory cache reports
 * `requestServedFromCache`, the disk cache only marks the response `fromDiskCache`; both count
 * as no download.
 */
export async function logoFetches(client, run) {
  const sent = new Set();
  const cached = new Set();
  const onSent = (e) => {
    if (e.request.url.includes('/storage/logos/')) sent.add(e.requestId);
  };
  const onServed = (e) => cached.add(e.requestId);
  const onResponse = (e) => {
    const r = e.response;
    if (r.fromDiskCache || r.fromMemoryCache || r.fromPrefetchCache) cached.add(e.requestId);
  };
  client.on('Network.requestWillBeSent', onSent);
  client.on('Network.requestServedFromCache', onServed);
  client.on('Network.responseReceived', onResponse);
  try {
    const value = await run();
    return [value, [...sent].filter((id) => !cached.has(id)).length];
  } finally {
    client.off('Network.requestWillBeSent', onSent);
    client.off('Network.requestServedFromCache', onServed);
    client.off('Network.responseReceived', onResponse);
  }
}

/** Waits until every logo of the built grid cells has loaded (or failed). */
export function logosSettled(page, timeout = 30000) {
  return page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="metier-cell"] img')].every((i) => i.complete)`,
    null,
    { timeout },
  );
}

const kindOf = (url, type) => {
  if (/identitytoolkit|securetoken|:9099\//.test(url)) return 'sign-in service';
  if (url.includes('/api/')) return 'API';
  if (type === 'Document') return 'page';
  if (type === 'Script') return 'scripts';
  if (type === 'Font') return 'fonts';
  if (type === 'Image') return 'images';
  return 'other';
};

/**
 * Bytes received while `run` runs, through a DevTools session with `Network.enable`: every
 * request as sent (compressed, headers included), answers from the browser's caches counted as
 * nothing. Resolves with `[value, { total, requests, byKind }]`.
 *
 * The page worker's answers reach the page from the worker, not the network. What the worker
 * itself fetched (the page behind its cached copy, a script it did not have yet) is taken from
 * `context`'s events instead, as Playwright sizes them: body and headers, and a reply the
 * browser's cache gave the worker counted as if it had come over the network, so at most.
 */
export async function bytesDuring(client, run, context) {
  const kinds = new Map();
  const urls = new Map();
  const cached = new Set();
  const received = new Map();
  const onSent = (e) => {
    kinds.set(e.requestId, kindOf(e.request.url, e.type));
    urls.set(e.requestId, e.request.url);
  };
  const onServed = (e) => cached.add(e.requestId);
  const onResponse = (e) => {
    const r = e.response;
    if (r.fromDiskCache || r.fromMemoryCache || r.fromPrefetchCache || r.fromServiceWorker)
      cached.add(e.requestId);
  };
  const onDone = (e) => received.set(e.requestId, e.encodedDataLength);
  const byWorker = [];
  const onWorkerRequest = (request) => {
    if (request.serviceWorker()) byWorker.push(request);
  };
  context.on('requestfinished', onWorkerRequest);
  client.on('Network.requestWillBeSent', onSent);
  client.on('Network.requestServedFromCache', onServed);
  client.on('Network.responseReceived', onResponse);
  client.on('Network.loadingFinished', onDone);
  try {
    const value = await run();
    const byKind = {};
    /** Each request counted: its address, kind and bytes, in the order they finished. */
    const each = [];
    let total = 0;
    let requests = 0;
    const count = (kind, bytes, url) => {
      byKind[kind] = (byKind[kind] ?? 0) + bytes;
      each.push({ url, kind, bytes });
      total += bytes;
      requests += 1;
    };
    for (const [id, bytes] of received) {
      if (!cached.has(id)) count(kinds.get(id) ?? 'other', bytes, urls.get(id));
    }
    for (const request of byWorker) {
      const sizes = await request.sizes();
      // The worker fetches two things: the page (at one of the app's paths) and scripts.
      const { pathname } = new URL(request.url());
      const type = pathname.startsWith('/_expo/static/')
        ? 'Script'
        : pathname.includes('.')
          ? ''
          : 'Document';
      count(
        kindOf(request.url(), type),
        sizes.responseBodySize + sizes.responseHeadersSize,
        request.url(),
      );
    }
    return [value, { total, requests, byKind, each }];
  } finally {
    context.off('requestfinished', onWorkerRequest);
    client.off('Network.requestWillBeSent', onSent);
    client.off('Network.requestServedFromCache', onServed);
    client.off('Network.responseReceived', onResponse);
    client.off('Network.loadingFinished', onDone);
  }
}

/** "123 KB in 14 requests (scripts 100 KB, API 3 KB, …)". */
export function formatBytes({ total, requests, byKind }) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const parts = Object.entries(byKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${kb(bytes)}`);
  return `${kb(total)} in ${requests} requests (${parts.join(', ')})`;
}
