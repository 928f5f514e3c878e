// The native sign-in adapter on @react-native-firebase's own JavaScript, with only the phone's
// SDK faked (src/testing/nativemodules.ts). Runs under both presets: Android and iOS differ in
// what the library asks of the SDK.
import { Platform } from 'react-native';
import { fakeNative } from '../../testing/nativemodules';
import { onlyOn } from '../../testing/platform';
import { NativeSignInService } from './index';
import type { PhoneCredential, VerificationHandlers } from './types';

/**
 * Waits five rounds of zero-delay timers. Pending promise callbacks run between rounds, so
 * handlers reached through several promise steps have finished before a test reads what they
 * recorded.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Each handler call becomes one tuple, in order of arrival, so a test can compare the whole list
 * and catch extra or repeated calls. Credentials are also kept whole, because signing in needs the
 * object itself, not just the two strings in its tuple.
 */
function recordingHandlers() {
  const events: [string, ...unknown[]][] = [];
  const credentials: PhoneCredential[] = [];
  const handlers: VerificationHandlers = {
    // `push` returns the new length; `void` drops it, as the handler may return only nothing or a
    // promise.
    codeSent: (id, resend) => void events.push(['codeSent', id, resend]),
    codeAutoRetrievalTimeout: (id) => void events.push(['timeout', id]),
    verificationCompleted: (credential) => {
      credentials.push(credential);
      events.push(['completed', credential.verificationId, credential.smsCode]);
    },
    verificationFailed: (error) => void events.push(['failed', error.code, error.message]),
  };
  return { events, credentials, handlers };
}

// One service for the file, as the app holds one: the emulator is connected once.
const service = new NativeSignInService();

beforeAll(async () => {
  // Must be set before `initialize`, which waits for the first auth-state callback and so for this
  // user.
  fakeNative.storedUser = fakeNative.user('+22890112233');
  // The library says on the console how it maps the emulator's address on Android.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await service.initialize();
  log.mockRestore();
});

describe('start-up', () => {
  test('a local build connects to the Auth emulator, as the SDK on this platform reaches it', () => {
    // Android emulators see the host machine at 10.0.2.2; the library maps loopback there.
    const host = Platform.OS === 'android' ? '10.0.2.2' : '127.0.0.1';
    // Comparing the full call list also proves that there was just one connection.
    expect(fakeNative.auth.useEmulator.mock.calls).toEqual([['[DEFAULT]', host, 9099]]);
  });

  test('the stored sign-in is there once initialised, with its ID token from the SDK', async () => {
    // A second `initialize` on the same service: its `emulatorConnected` flag skips the
    // connection, but it still waits for an auth state.
    await service.initialize();
    expect(fakeNative.auth.useEmulator).toHaveBeenCalledTimes(1);
    const user = service.currentUser();
    expect(user?.phoneNumber).toBe('+22890112233');
    await expect(user?.getIdToken()).resolves.toBe('id-token-1');
  });
});

describe('phone verification', () => {
  // Starts a new request on the shared service with a recorder of its own, so events from earlier
  // tests cannot appear in this one's list. The adapter turns 60000 ms into 60 seconds.
  async function verify() {
    const recorded = recordingHandlers();
    await service.verifyPhoneNumber('+22890112233', 60000, recorded.handlers);
    return recorded;
  }

  test('asks the SDK with the number and the time-out in seconds', async () => {
    await verify();
    // The mock keeps the calls of earlier requests too, so the last entry is the one just made.
    const call = fakeNative.auth.verifyPhoneNumber.mock.calls.at(-1) as unknown[];
    // Only Android's SDK waits for an SMS to read by itself, so only it takes a time-out.
    if (Platform.OS === 'android')
      expect(call).toEqual(['[DEFAULT]', '+22890112233', expect.any(String), 60, false]);
    else expect(call).toEqual(['[DEFAULT]', '+22890112233', expect.any(String)]);
  });

  test('code sent, then the auto-retrieval time-out', async () => {
    const { events } = await verify();
    fakeNative.phoneAuthEvent('onCodeSent', { verificationId: 'V1' });
    // Lets the first event reach its handler before the second is fired, so the recorded order is
    // the order of firing.
    await settle();
    fakeNative.phoneAuthEvent('onCodeAutoRetrievalTimeout', { verificationId: 'V1' });
    await settle();
    expect(events).toEqual([
      ['codeSent', 'V1', null],
      ['timeout', 'V1'],
    ]);
  });

  // Columns: case name, code in the SDK event, code expected in the credential. A null code
  // becomes the empty text through the adapter's `?? ''`, since `smsCode` is always a string.
  test.each([
    ['with the code the phone read', '123456', '123456'],
    ['without a code (instant verification)', null, ''],
  ])('verified %s: the credential signs in through the SDK', async (_case, code, smsCode) => {
    const { events, credentials } = await verify();
    fakeNative.phoneAuthEvent('onVerificationComplete', { verificationId: 'V2', code });
    await settle();
    expect(events).toEqual([['completed', 'V2', smsCode]]);
    // The recorded credential goes back as it came, so the adapter uses the `native` object it
    // already carries instead of building another.
    const result = await service.signInWithCredential(credentials[0]!);
    expect(result.user?.phoneNumber).toBe('+22890112233');
    expect(fakeNative.auth.signInWithCredential).toHaveBeenLastCalledWith(
      '[DEFAULT]',
      'phone',
      'V2',
      smsCode,
      null,
    );
  });

  // The SDK event holds the bare `invalid-phone-number`; the library adds the `auth/` prefix and
  // puts the code in front of the message, and `toAuthError` passes both on.
  test('an error is reported once, with the library code and message', async () => {
    const { events } = await verify();
    fakeNative.phoneAuthEvent('onVerificationFailed', {
      verificationId: 'V3',
      error: { code: 'invalid-phone-number', message: 'The format of the phone number is wrong.' },
    });
    await settle();
    expect(events).toEqual([
      [
        'failed',
        'auth/invalid-phone-number',
        '[auth/invalid-phone-number] The format of the phone number is wrong.',
      ],
    ]);
  });

  // No verification is started: `credential` only packs the id and code, and the refusal comes
  // when signing in. The adapter does not catch it, so the caller gets the rejection.
  test('a wrong code typed by the user fails the sign-in with the SDK code', async () => {
    await expect(
      service.signInWithCredential(service.credential('V4', '000000')),
    ).rejects.toMatchObject({ code: 'auth/invalid-verification-code' });
  });

  onlyOn('android')('Android: each verification listens for its own request only', async () => {
    const first = await verify();
    // Read before the second request, since the helper reports the latest key. Both requests use
    // the same number, so the key is what tells them apart.
    const firstKey = fakeNative.lastVerificationKey();
    const second = await verify();
    fakeNative.phoneAuthEvent('onCodeSent', { verificationId: 'V6' });
    await settle();
    expect(second.events).toEqual([['codeSent', 'V6', null]]);
    expect(first.events).toEqual([]);
    expect(fakeNative.lastVerificationKey()).not.toBe(firstKey);
  });
});
