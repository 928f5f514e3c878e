import { logger } from '../logger';
import { toPushMessage, type RawPushMessage } from './message';
import type { PushHandler, PushService } from './types';

/** The browser's push messaging once it is set up. */
export interface WebMessaging {
  onMessage(handler: (raw: RawPushMessage) => void): () => void;
  getToken(): Promise<string | null>;
}

/** Long enough for a slow network, short enough that a hung registration is given up. */
export const TOKEN_TIMEOUT_MS = 20000;

/**
 * Browser push. Setting up registers a service worker and talks to the push service, which can
 * hang or fail (always, offline); nothing here waits for it, so the app goes on regardless.
 */
export class WebPushService implements PushService {
  private connection: Promise<WebMessaging | null> | null = null;

  constructor(
    private readonly connect: () => Promise<WebMessaging | null>,
    private readonly tokenTimeoutMs = TOKEN_TIMEOUT_MS,
  ) {}

  private connected(): Promise<WebMessaging | null> {
    this.connection ??= this.connect().catch((error: unknown) => {
      logger.debug('Web push unavailable:', error);
      return null;
    });
    return this.connection;
  }

  // In a browser, background messages reach the service worker, never the page.
  setBackgroundMessageHandler(_handler: PushHandler): void {}

  onMessage(handler: PushHandler): () => void {
    let off: (() => void) | null = null;
    let cancelled = false;
    void this.connected().then((messaging) => {
      if (cancelled || !messaging) return;
      off = messaging.onMessage((raw) => void handler(toPushMessage(raw)));
    });
    return () => {
      cancelled = true;
      off?.();
    };
  }

  getToken(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('Push registration timed out')),
        this.tokenTimeoutMs,
      );
    });
    const token = this.connected().then((messaging) => (messaging ? messaging.getToken() : null));
    return Promise.race([token, timeout]).finally(() => clearTimeout(timer));
  }
}
