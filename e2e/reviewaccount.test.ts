// The store reviewers' account: a release build (EXPO_PUBLIC_LOCAL=0, the hosted Firebase
// project's settings, HTTPS addresses) signing in with a test number and its code. The hosted
// services cannot be reached here, so the browser hands the release build's requests to their
// local stand-ins at the network's edge: Firebase Authentication's REST API to the Auth emulator
// (which answers the same paths), reCAPTCHA to an invisible widget that passes, and the back end's
// HTTPS origin to the project's server. Nothing in the build is changed for the test.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Route } from 'playwright-core';
import { exportApp, scratchDir } from '../scripts/checks/lib.mjs';
import { serveStatic } from '../scripts/lib/static.mjs';
import { GEOCODER_PORT, screenshot } from './harness.ts';
import { appUnderTest, signInThroughScreens } from './steps.ts';

const ORIGIN = 'https://api.sitra-review.tg';
const GEOCODER = 'https://geo.sitra-review.tg';
/** The number README "A review account" gives the reviewers (a Firebase test number). */
const REVIEW_NATIONAL = '90000001';
const RELEASE = {
  EXPO_PUBLIC_LOCAL: '0',
  EXPO_PUBLIC_SERVER_ORIGIN: ORIGIN,
  EXPO_PUBLIC_GEOCODER_HOST: GEOCODER,
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyReviewBuildKey',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'sitra-review.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'sitra-review',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f',
  EXPO_PUBLIC_FIREBASE_SENDER_ID: '123456789012',
  EAS_PROJECT_ID: '0f3e5a52-6c1d-4d7b-9a38-2b1c4e8f7a90',
};

// reCAPTCHA v2's interface as Firebase's verifier uses it: an invisible widget solved at once.
const RECAPTCHA = `(() => {
  const widgets = [];
  window.grecaptcha = {
    render(container, params) { widgets.push({ params, token: '' }); return widgets.length - 1; },
    execute(id) { const w = widgets[id]; setTimeout(() => { w.token = 'review-recaptcha'; w.params.callback?.(w.token); }); },
    getResponse(id) { return widgets[id]?.token ?? ''; },
    reset(id) { if (widgets[id]) widgets[id].token = ''; },
  };
  const onload = new URL(document.currentScript.src).searchParams.get('onload');
  if (onload) window[onload]();
})();`;

let site: { url: string; close(): Promise<void> };
const reached = new Set<string>();

/** The request, sent on to `target` instead, with its method, headers and body. */
async function forward(route: Route, target: string) {
  const response = await route.fetch({ url: target });
  await route.fulfill({ response });
}

const app = appUnderTest({
  prepare: async ({ page }) => {
    const dist = scratchDir('review-build');
    exportApp('web', dist, RELEASE);
    site = await serveStatic(dist, 19081);
    // Anything else leaving for the outside would be a request a reviewer's phone makes and this
    // check does not see. (The routes added last are asked first: this one comes first.)
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      reached.add(`unexpected ${route.request().url()}`);
      return route.abort();
    });
    await page.route(/^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//, (route) => {
      const url = new URL(route.request().url());
      reached.add(url.hostname);
      return forward(route, `http://127.0.0.1:9099/${url.hostname}${url.pathname}${url.search}`);
    });
    await page.route(/^https:\/\/www\.(google|gstatic)\.com\/recaptcha\//, (route) => {
      reached.add('recaptcha');
      return route.fulfill({ contentType: 'text/javascript', body: RECAPTCHA });
    });
    await page.route(`${ORIGIN}/**`, (route) =>
      forward(route, route.request().url().replace(ORIGIN, 'http://127.0.0.1:8787')),
    );
    await page.route(`${GEOCODER}/**`, (route) =>
      forward(route, route.request().url().replace(GEOCODER, `http://127.0.0.1:${GEOCODER_PORT}`)),
    );
  },
});

after(() => site?.close());

test('a release build signs in with the review number and its code, and reaches Home', async () => {
  await signInThroughScreens(app.page, REVIEW_NATIONAL, { url: site.url });
  await screenshot(app.page, 'review-account-home');
  // The release build talked to the hosted services' addresses (reCAPTCHA's too), never to an
  // emulator's, and to nothing else outside.
  assert.ok(reached.has('identitytoolkit.googleapis.com'), [...reached].join(', '));
  assert.ok(reached.has('recaptcha'), [...reached].join(', '));
  assert.deepEqual(
    [...reached].filter((r) => r.startsWith('unexpected')),
    [],
  );
  const db = new Database(path.join(app.backend.dataDir, 'sitra.sqlite'), { readonly: true });
  const user = db
    .prepare('select telephone from users where telephone = ?')
    .get(`+228${REVIEW_NATIONAL}`);
  db.close();
  assert.ok(user, 'the review account is registered with the back end');
});
