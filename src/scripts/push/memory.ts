import type { PushHandler, PushMessage, PushService } from './types';

/** Push held in memory: local runs and tests deliver messages and choose the token. */
export class MemoryPushService implements PushService {
  token: string | null = null;
  tokenError: unknown = null;
  backgroundHandler: PushHandler | null = null;
  backgroundRegistrations = 0;
  private readonly foreground = new Set<PushHandler>();
  tokenRequests = 0;

  setBackgroundMessageHandler(handler: PushHandler): void {
    this.backgroundRegistrations += 1;
    this.backgroundHandler = handler;
  }

  onMessage(handler: PushHandler): () => void {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  /** Delivers a foreground message to every current subscriber. */
  async deliver(message: PushMessage): Promise<void> {
    await Promise.all([...this.foreground].map((handler) => handler(message)));
  }

  get subscriberCount(): number {
    return this.foreground.size;
  }
}
