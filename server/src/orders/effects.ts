// What follows a committed change to an order: the pages are told (live bus) and, when a message
// was written, the dispatcher is woken. Only the order service calls this, and only after commit: a
// page never reloads into a change that is not there, nor a dispatcher into a message that may
// yet be rolled back.
import type { LiveBus } from '../live/bus.ts';

export interface Wakeable {
  dispatch(): Promise<void>;
}

export class OrderEffects {
  constructor(
    private readonly live: LiveBus,
    private readonly dispatcher: Wakeable,
  ) {}

  committed(orderId: number, options: { message: boolean }): void {
    this.live.publish('orders', orderId);
    if (options.message) {
      this.live.publish('outbox', orderId);
      void this.dispatcher.dispatch();
    }
  }
}
