// The native push adapter on @react-native-firebase/messaging's own JavaScript, with only the
// phone's SDK faked (src/testing/nativemodules.ts), under both presets.
import { Platform } from 'react-native';
import { HomeState } from '../../home';
import type { Pusher } from '../../navigation';
import { installTestGround, resetTestGround, type TestGround } from '../../testing/ground';
import {
  deliverInBackground,
  fakeNative,
  fakePlatform,
  sendNativeEvent,
} from '../../testing/nativemodules';
import { onlyOn } from '../../testing/platform';
import { MemorySignInService } from '../auth/memory';
import { NativePushService } from './index';
import type { PushMessage } from './types';

/**
 * Lets pending work run out: each zero-delay timer gives the promise callbacks queued before it a
 * chance to finish, and five turns cover chains where one step starts the next.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The token and message tests share this instance. The permission tests build their own, because
 * an instance prompts once and a shared one would already have asked.
 */
const service = new NativePushService();
const SDK_MESSAGE = {
  messageId: 'm1',
  data: { data: 'commande 12', nested: { a: 1 } },
  notification: { title: 'Sitra', body: 'Votre artisan arrive' },
};
/**
 * What subscribers must get for SDK_MESSAGE: text data stays as sent, any other value becomes its
 * JSON text (`{ a: 1 }` turns into '{"a":1}'), and `messageId` is not passed on.
 */
const APP_MESSAGE: PushMessage = {
  data: { data: 'commande 12', nested: '{"a":1}' },
  notification: { title: 'Sitra', body: 'Votre artisan arrive' },
};

describe('registration token', () => {
  // The fake SDK is one object shared by the whole file, so a token changed here would reach later
  // tests.
  afterEach(() => {
    fakeNative.token = 'fcm-token-1';
  });

  test("is the SDK's token for the app's sender", async () => {
    await expect(service.getToken()).resolves.toBe('fcm-token-1');
    expect(fakeNative.messaging.getToken).toHaveBeenLastCalledWith('[DEFAULT]', '1');
  });

  test('after the SDK refreshes it, the next request gets the new one', async () => {
    // This first request gives the service a chance to keep the old token; without it the test
    // could not show that a stale one is dropped.
    await service.getToken();
    fakeNative.token = 'fcm-token-2';
    sendNativeEvent('messaging_token_refresh', { token: 'fcm-token-2' });
    await expect(service.getToken()).resolves.toBe('fcm-token-2');
  });

  test('a token the SDK cannot give (no APNs token on iOS) fails the request', async () => {
    fakeNative.token = null;
    // The SDK's error reaches the caller with its code; the service does not resolve with null
    // instead.
    await expect(service.getToken()).rejects.toMatchObject({ code: 'messaging/unknown' });
  });
});

describe('messages', () => {
  test('a foreground message reaches each subscriber as text data, until it unsubscribes', async () => {
    const received: PushMessage[] = [];
    const unsubscribe = service.onMessage((message) => void received.push(message));
    sendNativeEvent('messaging_message_received', SDK_MESSAGE);
    await settle();
    expect(received).toEqual([APP_MESSAGE]);
    unsubscribe();
    // Sent again after unsubscribing: the length staying at 1 shows that the second delivery
    // reached nobody.
    sendNativeEvent('messaging_message_received', SDK_MESSAGE);
    await settle();
    expect(received).toHaveLength(1);
  });

  test('a background message runs the registered handler; iOS is told when it is done', async () => {
    const received: PushMessage[] = [];
    service.setBackgroundMessageHandler(async (message) => {
      // The handler finishes several timer turns after it is called, like one doing real work.
      // That is why the delivery below is followed by two settles: one for this wait, one for what
      // comes after it.
      await settle();
      received.push(message);
    });
    if (Platform.OS === 'ios') {
      // iOS holds background messages until the JavaScript says a handler is there.
      expect(fakeNative.messaging.signalBackgroundMessageHandlerSet).toHaveBeenCalled();
    }
    // Drops calls counted earlier, so the single completion expected below belongs to this
    // delivery.
    fakeNative.messaging.completeNotificationProcessing.mockClear();
    deliverInBackground(SDK_MESSAGE);
    await settle();
    await settle();
    expect(received).toEqual([APP_MESSAGE]);
    if (Platform.OS === 'ios') {
      expect(fakeNative.messaging.completeNotificationProcessing).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the notification permission, asked when Home asks for the token', () => {
  const { requestPermission: askIos } = fakeNative.messaging;
  const { requestPermission: askAndroid } = fakePlatform.permissionsAndroid;
  const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

  // `mockClear` forgets the calls but keeps the implementations, so `afterEach` has to put those
  // back itself.
  beforeEach(() => {
    askIos.mockClear();
    askAndroid.mockClear();
  });
  afterEach(() => {
    fakePlatform.androidApiLevel = 36;
    fakePlatform.androidAnswer = 'granted';
    fakeNative.token = 'fcm-token-1';
    askIos.mockImplementation(() => Promise.resolve(1));
    // The answer is read when the prompt is asked, not here, so a test can change `androidAnswer`
    // later and still be obeyed.
    askAndroid.mockImplementation(() => Promise.resolve(fakePlatform.androidAnswer));
  });

  /** Home at work: its push object logs a token, and Home sends one; then a second Home. */
  async function twoHomes(): Promise<(string | null)[]> {
    const fresh = new NativePushService();
    // Two requests start before either has settled, then a third follows: the prompt must be
    // shared by simultaneous callers as well as remembered for later ones.
    const tokens = await Promise.all([fresh.getToken(), fresh.getToken()]);
    tokens.push(await fresh.getToken());
    return tokens;
  }

  onlyOn('android').each([33, 36])('Android API %i: the system prompt, once', async (level) => {
    fakePlatform.androidApiLevel = level;
    expect(await twoHomes()).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-1']);
    // Comparing the whole call list checks the count and the permission name together: one call,
    // with that one argument.
    expect(askAndroid.mock.calls).toEqual([[POST_NOTIFICATIONS]]);
    // The messaging library's own request would answer "authorized" without asking anyone.
    expect(askIos).not.toHaveBeenCalled();
  });

  // Android 13 (API 33) introduced the runtime notification permission, so 32 is the last level
  // without a prompt.
  onlyOn('android').each([32, 31, 24])(
    'Android API %i grants it at install: no prompt',
    async (level) => {
      fakePlatform.androidApiLevel = level;
      expect(await twoHomes()).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-1']);
      expect(askAndroid).not.toHaveBeenCalled();
    },
  );

  onlyOn('ios')('iOS: the system prompt for alerts, badges and sounds, once', async () => {
    expect(await twoHomes()).toEqual(['fcm-token-1', 'fcm-token-1', 'fcm-token-1']);
    expect(askIos).toHaveBeenCalledTimes(1);
    expect(askIos.mock.calls[0]![0]).toMatchObject({ alert: true, badge: true, sound: true });
    expect(askAndroid).not.toHaveBeenCalled();
  });

  // Each case sets the answer on both platforms' fakes, since the same test runs under both
  // presets and only one of the two is asked.
  test.each<[string, () => void]>([
    [
      'refused',
      () => {
        fakePlatform.androidAnswer = 'denied';
        askIos.mockImplementation(() => Promise.resolve(0));
      },
    ],
    [
      'refused for good',
      () => {
        fakePlatform.androidAnswer = 'never_ask_again';
        askIos.mockImplementation(() => Promise.resolve(0));
      },
    ],
    [
      'a prompt that fails',
      () => {
        askAndroid.mockImplementation(() => Promise.reject(new Error('no activity')));
        askIos.mockImplementation(() =>
          Promise.reject({ userInfo: { code: 'unknown', message: 'no window' } }),
        );
      },
    ],
    [
      'a prompt left unanswered',
      () => {
        // A promise that never settles: if `getToken` waited for the user's answer, this case
        // would time out instead of giving the token.
        askAndroid.mockImplementation(() => new Promise(() => undefined));
        askIos.mockImplementation(() => new Promise(() => undefined));
      },
    ],
  ])('%s: the token is still asked for and given', async (_case, answer) => {
    answer();
    const fresh = new NativePushService();
    await expect(fresh.getToken()).resolves.toBe('fcm-token-1');
    // Adding both counts works on either platform: one fake is asked once, the other not at all,
    // so the sum is 1.
    expect(askIos.mock.calls.length + askAndroid.mock.calls.length).toBe(1);
    // No second prompt in the same run after a refusal.
    await expect(fresh.getToken()).resolves.toBe('fcm-token-1');
    expect(askIos.mock.calls.length + askAndroid.mock.calls.length).toBe(1);
  });

  test('refused and no token from the platform: the request fails as it did before', async () => {
    fakePlatform.androidAnswer = 'denied';
    askIos.mockImplementation(() => Promise.resolve(0));
    fakeNative.token = null;
    // A refused prompt is swallowed, but a failed token request is not: the caller still sees the
    // SDK's own code.
    await expect(new NativePushService().getToken()).rejects.toMatchObject({
      code: 'messaging/unknown',
    });
  });
});

describe('Home with the native push service, the user refusing notifications', () => {
  let ground: TestGround;
  beforeEach(() => {
    fakePlatform.androidAnswer = 'denied';
    fakeNative.messaging.requestPermission.mockImplementation(() => Promise.resolve(0));
    // Home sends the token together with the number of the signed-in user, so the ground starts
    // with one signed in.
    ground = installTestGround({ auth: MemorySignInService.signedIn('+22890112233') });
  });
  afterEach(() => {
    resetTestGround();
    fakePlatform.androidAnswer = 'granted';
    fakeNative.messaging.requestPermission.mockImplementation(() => Promise.resolve(1));
  });

  test('shows nothing, and sends the token with the number', async () => {
    // Earlier tests used these same mocks; without clearing, their prompts would be added to
    // `asked` below.
    fakePlatform.permissionsAndroid.requestPermission.mockClear();
    fakeNative.messaging.requestPermission.mockClear();
    const state = new HomeState({
      push: new NativePushService(),
      auth: ground.auth,
      nav: { push: jest.fn() } as unknown as Pusher,
    });
    state.attach();
    // The test has no promise to await for Home's work, which runs from the permission through the
    // token to the server call, so it waits two rounds of timers.
    await settle();
    await settle();
    // The whole list is compared, so this also shows that the token was sent just once.
    expect(ground.api.tokens).toEqual([['+22890112233', 'fcm-token-1']]);
    expect(ground.toasts).toEqual([]);
    expect(ground.logLines).toContainEqual(expect.stringMatching(/^Token: /));
    const asked =
      fakePlatform.permissionsAndroid.requestPermission.mock.calls.length +
      fakeNative.messaging.requestPermission.mock.calls.length;
    // Home asks for the token twice, to log it and to send it, yet the user sees one prompt.
    expect(asked).toBe(1);
  });
});
