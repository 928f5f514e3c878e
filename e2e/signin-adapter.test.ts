// The web sign-in adapter for real: Firebase JS SDK in Chromium against the Auth emulator.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { clearAuthEmulator, launchBrowser, newPage, smsCode } from './harness.ts';
import {
  adapterSignIn,
  adapterVerification,
  launchInitialised,
  signInThroughAdapter,
} from './steps.ts';

/**
 * One browser serves the whole file; each test opens its own page and closes that page's context
 * at the end.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
  await clearAuthEmulator();
});
after(async () => {
  await browser.close();
});

test('code sent, wrong code refused, right code signs in and survives a reload', async () => {
  const phone = '+22890112233';
  const page = await newPage(browser);
  await launchInitialised(page);
  // The starting point: with nobody signed in here, the number read after the reload can only come
  // from this test's sign-in.
  assert.equal(await page.evaluate(() => (window as any).__sitraServices.auth.currentUser()), null);

  const sent = await adapterVerification(page, phone);
  assert.ok(sent.ok, `verification failed: ${JSON.stringify(sent)}`);
  const verificationId = sent.value as string;
  // Read only after the verification has succeeded, since the code exists once the message has
  // been sent.
  const code = await smsCode(phone);

  // The wrong code must differ from the real one: for 482913 it is 000000, and for 000000 itself
  // it is 111111.
  const wrong = await adapterSignIn(page, verificationId, code === '000000' ? '111111' : '000000');
  assert.deepEqual(wrong, { ok: false, code: 'auth/invalid-verification-code' });

  // Uses the same verification id again, so this also checks that a refused code does not use up
  // the verification.
  const right = await adapterSignIn(page, verificationId, code);
  assert.deepEqual(right, { ok: true, value: phone });

  await launchInitialised(page);
  // Only the number is copied out, because evaluate returns serialised data and the user's methods
  // would not survive. A null user passes through and fails the comparison below.
  const afterReload = await page.evaluate(() => {
    const user = (window as any).__sitraServices.auth.currentUser();
    return user && { phoneNumber: user.phoneNumber };
  });
  assert.deepEqual(afterReload, { phoneNumber: phone });
  const token = await page.evaluate(() =>
    (window as any).__sitraServices.auth.currentUser().getIdToken(),
  );
  assert.equal(typeof token, 'string');
  // Checks the shape only, not the signature: header, payload and signature are split by two dots,
  // and an empty signature still counts as the third part.
  assert.ok((token as string).split('.').length === 3, 'an ID token is a JWT');
  await page.context().close();
});

test('an impossible number is reported through the failure handler with its code', async () => {
  const page = await newPage(browser);
  await launchInitialised(page);
  // Not thrown, not "unknown": the handler gets the sign-in service's own reason.
  assert.deepEqual(await adapterVerification(page, '12'), {
    ok: false,
    code: 'auth/invalid-phone-number',
  });
  // The spent reCAPTCHA is replaced: the next attempt goes through.
  const next = await adapterVerification(page, '+22890112244');
  assert.ok(next.ok, `second attempt: ${JSON.stringify(next)}`);
  await page.context().close();
});

test('a launch after a sign-in sends the account check before the rest of the app is evaluated', async () => {
  const phone = '+22890112266';
  const page = await newPage(browser);
  await signInThroughAdapter(page, phone);
  // Added after the sign-in's own page loads, so it records only the launch below, where it runs
  // before the page's scripts.
  await page.addInitScript(() => {
    const order: string[] = [];
    (window as unknown as { __order: string[] }).__order = order;
    // React DOM looks for the developer tools' hook as its module is evaluated: that read marks
    // the moment. Saying the hook is disabled keeps React from using it.
    Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
      configurable: true,
      value: {
        get isDisabled() {
          // Repeated reads count once, so the mark keeps the place of the first.
          if (!order.includes('react-dom')) order.push('react-dom');
          return true;
        },
      },
    });
    const own = window.fetch;
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Every lookup is recorded, so a second one before the order is read would fail the
      // comparison too.
      if (url.includes('accounts:lookup')) order.push('account check');
      return own.call(window, input, init);
    };
  });
  await launchInitialised(page);
  assert.deepEqual(await page.evaluate(() => (window as any).__order), [
    'account check',
    'react-dom',
  ]);
  const user = await page.evaluate(() => (window as any).__sitraServices.auth.currentUser());
  assert.equal(user?.phoneNumber, phone);
  await page.context().close();
});
