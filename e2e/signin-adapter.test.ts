// The web sign-in adapter for real: Firebase JS SDK in Chromium against the Auth emulator.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { clearAuthEmulator, launchBrowser, newPage, smsCode } from './harness.ts';
import { launchInitialised } from './steps.ts';

type Outcome = { ok: true; value: string | null } | { ok: false; code: string };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
  await clearAuthEmulator();
});
after(async () => {
  await browser.close();
});

function startVerification(page: Page, phone: string): Promise<Outcome> {
  return page.evaluate(
    (phoneNumber) =>
      new Promise<Outcome>((resolve) => {
        const { auth } = (window as never as { __sitraServices: { auth: any } }).__sitraServices;
        let settled = false;
        const once = (outcome: Outcome) => {
          if (!settled) resolve(outcome);
          settled = true;
        };
        auth
          .verifyPhoneNumber(phoneNumber, 5000, {
            codeSent: (id: string) => once({ ok: true, value: id }),
            verificationFailed: (error: { code: string }) => once({ ok: false, code: error.code }),
            verificationCompleted: () => once({ ok: false, code: 'unexpected-completion' }),
            codeAutoRetrievalTimeout: () => once({ ok: false, code: 'unexpected-timeout' }),
          })
          .catch((error: { code?: string }) => once({ ok: false, code: error.code ?? 'thrown' }));
      }),
    phone,
  );
}

function signIn(page: Page, verificationId: string, code: string): Promise<Outcome> {
  return page.evaluate(
    async ([id, sms]) => {
      const { auth } = (window as never as { __sitraServices: { auth: any } }).__sitraServices;
      try {
        const result = await auth.signInWithCredential(auth.credential(id, sms));
        return { ok: true, value: result.user?.phoneNumber ?? null } as Outcome;
      } catch (error) {
        return { ok: false, code: (error as { code?: string }).code ?? 'thrown' } as Outcome;
      }
    },
    [verificationId, code] as const,
  );
}

test('code sent, wrong code refused, right code signs in and survives a reload', async () => {
  const phone = '+22890112233';
  const page = await newPage(browser);
  await launchInitialised(page);
  assert.equal(await page.evaluate(() => (window as any).__sitraServices.auth.currentUser()), null);

  const sent = await startVerification(page, phone);
  assert.ok(sent.ok, `verification failed: ${JSON.stringify(sent)}`);
  const verificationId = sent.value as string;
  const code = await smsCode(phone);

  const wrong = await signIn(page, verificationId, code === '000000' ? '111111' : '000000');
  assert.deepEqual(wrong, { ok: false, code: 'auth/invalid-verification-code' });

  const right = await signIn(page, verificationId, code);
  assert.deepEqual(right, { ok: true, value: phone });

  await launchInitialised(page);
  const afterReload = await page.evaluate(() => {
    const user = (window as any).__sitraServices.auth.currentUser();
    return user && { phoneNumber: user.phoneNumber };
  });
  assert.deepEqual(afterReload, { phoneNumber: phone });
  const token = await page.evaluate(() =>
    (window as any).__sitraServices.auth.currentUser().getIdToken(),
  );
  assert.equal(typeof token, 'string');
  assert.ok((token as string).split('.').length === 3, 'an ID token is a JWT');
  await page.context().close();
});

test('an impossible number is reported through the failure handler', async () => {
  const page = await newPage(browser);
  await launchInitialised(page);
  const outcome = await startVerification(page, '12');
  assert.equal(outcome.ok, false);
  await page.context().close();
});
