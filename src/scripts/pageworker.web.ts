import { logger } from './logger';

/** The worker's file at the site's root (scripts/lib/webexport.mjs writes it there). */
export const PAGE_WORKER_URL = '/sitra-sw.js';

/**
 * Registers the page worker (web/pageworker.ts): from the next launch on the page comes from it
 * at once, and the release's scripts with it. A development server's pages and scripts are not a
 * release's, so it has none.
 */
export function registerPageWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(PAGE_WORKER_URL, { scope: '/' })
    .catch((error: unknown) => logger.debug('Page worker:', error));
}
