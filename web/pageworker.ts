/// <reference lib="webworker" />
// The page worker: a launch on a slow network does not wait for the page. The page is answered
// from this worker's cache at once and fetched again behind it (revalidated with its ETag, as
// every visit does), so a new release is taken up at the launch after the one that found it.
// The scripts the cached page names are kept here too: a page from the cache must find its own
// release's scripts, whatever the browser's cache has dropped and the host has removed since.
//
// Built into the web export as /sitra-sw.js (scripts/lib/webexport.mjs); registered by the app
// once the later screens' chunk is in (src/scripts/pageworker.web.ts).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { PAGE_PATHS } from '../src/pagepaths';

declare const self: ServiceWorkerGlobalScope;
/** This release's scripts (their paths from the site's root), written in by the build. */
declare const RELEASE_SCRIPTS: string[];

const PAGE_CACHE = 'sitra-page';
const SCRIPT_CACHE = 'sitra-scripts';

const pages = new Set(Object.values(PAGE_PATHS).map((p) => `/${p}`));
const sameOrigin = (url: URL) => url.origin === self.location.origin;
// Only complete answers are kept: never an error page, a redirect or a partial body.
const complete = new CacheableResponsePlugin({ statuses: [200] });

// The app's pages, and nothing else of this origin (the API, storage, the back office and the
// terms page go to the network untouched). Every path is the same page: one entry serves all.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && pages.has(url.pathname),
  new StaleWhileRevalidate({
    cacheName: PAGE_CACHE,
    matchOptions: { ignoreVary: true },
    plugins: [complete, { cacheKeyWillBeUsed: async () => '/' }],
  }),
);

// Hashed names: a file never changes under its name. Two releases' worth of chunks and more.
const scripts = new CacheFirst({
  cacheName: SCRIPT_CACHE,
  matchOptions: { ignoreVary: true },
  plugins: [complete, new ExpirationPlugin({ maxEntries: 24, purgeOnQuotaError: true })],
});
registerRoute(({ url }) => sameOrigin(url) && url.pathname.startsWith('/_expo/static/'), scripts);

// A new worker takes over at once, the page already open included: it answers from the same
// caches in the same way, so that page still finds its own release's scripts.
//
// As it installs, it stores the release's scripts the browser already holds (the page that
// registers it has just run them; one not yet fetched is left to its first use, so a visit pays
// for no script it did not need). Chromium compiles a script stored during a worker's install at
// once and keeps the compiled code beside it, so the first launch this worker answers starts
// from compiled code; a script stored on first use is compiled again at each launch until the
// browser has seen it run often enough to keep its code.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  const held = RELEASE_SCRIPTS.map(
    (url) =>
      scripts.handleAll({
        event,
        request: new Request(url, { cache: 'only-if-cached', mode: 'same-origin' }),
      })[1],
  );
  // A script the browser no longer holds (or a failed read) is simply not stored now.
  event.waitUntil(Promise.allSettled(held));
});
