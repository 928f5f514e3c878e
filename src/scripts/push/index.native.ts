import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import { logger } from '../logger';
import { toPushMessage } from './message';
import type { PushHandler, PushService } from './types';

/** Android 13 (API 33) is the first that shows no notification without the runtime grant. */
const FIRST_API_WITH_NOTIFICATION_GRANT = 33;

/** @react-native-firebase/messaging; the native SDK configures itself from the platform files. */
export class NativePushService implements PushService {
  /** The one permission prompt of this run, shared by every token request. */
  private permission: Promise<void> | null = null;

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

  /**
   * Asks the user to allow notifications, once per run. Without it Android 13+ and iOS deliver
   * the messages but show none. The answer changes nothing here: neither platform needs it to
   * hand out a token, so the token is asked for at once, beside the prompt (a prompt left open
   * must not hold the upload back, and the back end may still reach a device whose user allows
   * notifications later in the system settings); a refusal or a failed prompt is no error of the
   * app's.
   */
  private askPermission(): void {
    this.permission ??= this.prompt().then(
      (answer) => logger.debug('Notification permission:', answer),
      (error: unknown) => logger.debug('Notification permission failed:', error),
    );
  }

  private async prompt(): Promise<unknown> {
    if (Platform.OS === 'android') {
      // The messaging library answers "authorized" on Android without asking anyone.
      if (Number(Platform.Version) < FIRST_API_WITH_NOTIFICATION_GRANT) return 'not needed';
      return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
    return requestPermission(this.messaging());
  }

  async getToken(): Promise<string | null> {
    this.askPermission();
    const token = await getToken(this.messaging());
    return token ? token : null;
  }
}

export function createPushService(): PushService {
  return new NativePushService();
}
