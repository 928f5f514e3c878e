// Push messages while the app runs: every Home screen makes its own FCM object and listens to its
// three streams. Messages that arrive in the background go to `onBackgroundMessage`, which the
// native library wants registered before the app mounts.

import { BroadcastController } from './scripts/broadcast';
import { logger, shortenToken } from './scripts/logger';
import type { PushMessage, PushService } from './scripts/push/types';
import { services } from './scripts/services';

export class FCM {
  readonly messaging: PushService;
  readonly dataController = new BroadcastController<string>();
  readonly titleController = new BroadcastController<string>();
  readonly bodyController = new BroadcastController<string>();

  constructor(messaging: PushService = services().push) {
    this.messaging = messaging;
  }

  /** Starts listening and asks for the token; returns at once. */
  setNotifications(): void {
    this.messaging.setBackgroundMessageHandler(onBackgroundMessage);
    // Nothing cancels this subscription: it lives as long as the object.
    this.messaging.onMessage((message) => this.onForegroundMessage(message));
    this.messaging.getToken().then(
      (token) => logger.debug('Token: ' + shortenToken(token)),
      () => {
        // A failed token request writes nothing.
      },
    );
  }

  private onForegroundMessage(message: PushMessage): void {
    const data = message.data ?? {};
    if (Object.hasOwn(data, 'data')) this.dataController.add(String(data.data));
    if (Object.hasOwn(data, 'notification')) this.dataController.add(String(data.notification));
    const title = message.notification?.title;
    if (typeof title !== 'string') return;
    this.titleController.add(title);
    const body = message.notification?.body;
    if (typeof body !== 'string') return;
    this.bodyController.add(body);
  }
}

/**
 * Run by the push service for a message that arrives while the app is in the background or not
 * running, possibly with no screen at all: it only brings up the hosted services.
 */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {
  await services().auth.initialize();
}

/** Called from the entry point, before the app mounts. */
export function registerBackgroundPushHandler(): void {
  services().push.setBackgroundMessageHandler(onBackgroundMessage);
}
