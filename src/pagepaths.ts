/**
 * The path of each page in a browser, by screen. Every one of them is the same page (the app
 * starts again from Welcome on a reload); the page worker (web/pageworker.ts) answers these and
 * no others. Kept free of imports: the worker is built from it alone.
 */
export const PAGE_PATHS = {
  Welcome: '',
  Login: 'login',
  Verify: 'verify',
  Home: 'home',
  Prix: 'prix',
  Finish: 'finish',
  Commandes: 'commandes',
  About: 'about',
} as const;
