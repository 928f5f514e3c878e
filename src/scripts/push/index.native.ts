/*
 * Adapts the native Firebase messaging SDK to the app's push interface. Messages pass through
 * toPushMessage before a handler sees them; a missing token becomes null, while an SDK failure
 * rejects. The adapter keeps no state of its own.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { toPushMessage } from './message';
import type { PushHandler, PushService } from './types';

/** @react-native-firebase/messaging; the native SDK configures itself from the platform files. */
export class NativePushService implements PushService {
  private messaging() {
    return getMessaging(getApp());
  }

  setBackgroundMessageHandler(handler: PushHandler): void {
    // Awaiting the handler keeps the promise given to the SDK pending until the background work
    // ends.
    setBackgroundMessageHandler(this.messaging(), async (message) => {
      await handler(toPushMessage(message));
    });
  }

  onMessage(handler: PushHandler): () => void {
    return onMessage(this.messaging(), (message) => handler(toPushMessage(message)));
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this.messaging());
    return token ? token : null;
  }
}

export function createPushService(): PushService {
  return new NativePushService();
}
