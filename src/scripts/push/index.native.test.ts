// The native push adapter on @react-native-firebase/messaging's own JavaScript, with only the
// phone's SDK faked (src/testing/nativemodules.ts), under both presets.
import { Platform } from 'react-native';
import { deliverInBackground, fakeNative, sendNativeEvent } from '../../testing/nativemodules';
import { NativePushService } from './index';
import type { PushMessage } from './types';

/**
 * Lets pending promise chains and zero-delay timers finish: each of the five rounds waits for a
 * new timer task, and queued promise callbacks run before it. It needs real timers.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * One instance serves all the tests, and what they register through it is kept by the SDK, so it
 * can outlast a test.
 */
const service = new NativePushService();
const SDK_MESSAGE = {
  messageId: 'm1',
  data: { data: 'commande 12', nested: { a: 1 } },
  notification: { title: 'Sitra', body: 'Votre artisan arrive' },
};
/**
 * SDK_MESSAGE as handlers should see it: messageId is dropped and the nested object has become
 * JSON text.
 */
const APP_MESSAGE: PushMessage = {
  data: { data: 'commande 12', nested: '{"a":1}' },
  notification: { title: 'Sitra', body: 'Votre artisan arrive' },
};

describe('registration token', () => {
  afterEach(() => {
    // The fake is shared, so a token left at 'fcm-token-2' or null would carry over into the next
    // test.
    fakeNative.token = 'fcm-token-1';
  });

  test("is the SDK's token for the app's sender", async () => {
    await expect(service.getToken()).resolves.toBe('fcm-token-1');
    expect(fakeNative.messaging.getToken).toHaveBeenLastCalledWith('[DEFAULT]', '1');
  });

  test('after the SDK refreshes it, the next request gets the new one', async () => {
    // Asked once before the refresh, so that a token remembered from this call would show up below
    // as a stale 'fcm-token-1'.
    await service.getToken();
    fakeNative.token = 'fcm-token-2';
    sendNativeEvent('messaging_token_refresh', { token: 'fcm-token-2' });
    await expect(service.getToken()).resolves.toBe('fcm-token-2');
  });

  test('a token the SDK cannot give (no APNs token on iOS) fails the request', async () => {
    fakeNative.token = null;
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
    // Sent after unsubscribing, so the count must stay at 1.
    sendNativeEvent('messaging_message_received', SDK_MESSAGE);
    await settle();
    expect(received).toHaveLength(1);
  });

  test('a background message runs the registered handler; iOS is told when it is done', async () => {
    const received: PushMessage[] = [];
    service.setBackgroundMessageHandler(async (message) => {
      await settle();
      received.push(message);
    });
    if (Platform.OS === 'ios') {
      // iOS holds background messages until the JavaScript says a handler is there.
      expect(fakeNative.messaging.signalBackgroundMessageHandlerSet).toHaveBeenCalled();
    }
    // Forgets earlier calls, so the single call expected below belongs to this message.
    fakeNative.messaging.completeNotificationProcessing.mockClear();
    deliverInBackground(SDK_MESSAGE);
    // The handler spends one settle of its own before it records the message, so a second one here
    // leaves time for the recording and the completion call.
    await settle();
    await settle();
    expect(received).toEqual([APP_MESSAGE]);
    if (Platform.OS === 'ios') {
      expect(fakeNative.messaging.completeNotificationProcessing).toHaveBeenCalledTimes(1);
    }
  });
});
