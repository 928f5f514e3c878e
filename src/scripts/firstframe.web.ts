/**
 * How long the first screen has been on view already when the app's own Welcome mounts. In a
 * browser Welcome's picture is in the page itself (written at build time) and stays through the
 * start-up screen, so it appears with the page's first contentful paint, well before the scripts
 * have run. Without that entry (a page loaded in a background tab, an older browser) nothing is
 * known to have been shown: 0.
 */
export function shownBeforeMount(): number {
  if (typeof performance === 'undefined' || !performance.getEntriesByName) return 0;
  const [paint] = performance.getEntriesByName('first-contentful-paint');
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}
