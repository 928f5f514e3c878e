// Broadcast text streams: each event goes to whoever listens when it is published, later, on its
// own turn of the event loop, so a publisher never runs listener code inside its own step.

import { logger } from './logger';

export type Listener<T> = (value: T) => void;

export interface Stream<T> {
  /** Subscribes; the returned function unsubscribes. Nothing published earlier is replayed. */
  listen(listener: Listener<T>): () => void;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<Listener<T>>();

  readonly stream: Stream<T> = {
    listen: (listener) => {
      // Each subscription is its own, even for a function that is already listening.
      const entry: Listener<T> = (value) => listener(value);
      this.listeners.add(entry);
      return () => this.listeners.delete(entry);
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    const audience = [...this.listeners];
    if (audience.length === 0) return;
    queueMicrotask(() => {
      for (const listener of audience) {
        // One failing listener must not keep the event from the others.
        try {
          listener(value);
        } catch (error) {
          logger.debug('Stream listener failed:', error);
        }
      }
    });
  }
}
