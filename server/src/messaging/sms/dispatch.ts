// Hands the SMS outbox to the SMSC: each pass claims due messages, submits them under their own
// key (so a repeat after a lost answer or a lapsed claim is recognisable), and records the SMSC's
// ids or the failure. An SMSC that is down or refusing binds keeps the messages queued: the
// submit waits for the session up to a quarter of the lease, then the attempt is given back with
// a back-off, and they leave once it returns. A message refused for good fails at once.
import type { PushConfig } from '../../config.ts';
import { workerName } from '../push.ts';
import type { SmsOutbox } from './outbox.ts';
import { SmsRefused, type SmppClient } from './smpp.ts';

const MAX_BACKOFF_MS = 60 * 60 * 1000;

export class SmsDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private closing = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly outbox: SmsOutbox,
    private readonly client: Pick<SmppClient, 'submit'>,
    private readonly config: Pick<
      PushConfig,
      'maxAttempts' | 'retryMs' | 'leaseMs' | 'pollMs' | 'batch'
    >,
    readonly worker = workerName(),
    private readonly log: (message: string) => void = () => {},
  ) {
    this.timer = setInterval(() => void this.dispatch(), config.pollMs);
    this.timer.unref();
  }

  /** Sends the due messages; calls during a pass coalesce into one more. */
  dispatch(): Promise<void> {
    if (this.closing) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          // A full batch may leave more; a message of an order sent may free that order's next.
          const { claimed, orderSent } = await this.pass();
          if (claimed === this.config.batch || orderSent) this.again = true;
        } catch (error) {
          this.log(`sms dispatch failed: ${(error as Error).message}`);
        }
      } while (this.again && !this.closing);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<{ claimed: number; orderSent: boolean }> {
    let orderSent = false;
    const { leaseMs, maxAttempts, retryMs } = this.config;
    const claimed = await this.outbox.claim({
      worker: this.worker,
      leaseMs,
      maxAttempts,
      limit: this.config.batch,
    });
    // Every attempt ends well within the lease: no other instance takes a message still being
    // sent here (a submit already in flight may still arrive: its key tells the repeat).
    const attemptMs = Math.max(1, Math.floor(leaseMs / 4));
    // An order's messages one after another; the SMSC's window spreads the rest.
    const byOrder = new Map<number | string, typeof claimed>();
    for (const row of claimed) {
      const lane = row.order_id ?? `sms-${row.id}`;
      byOrder.set(lane, [...(byOrder.get(lane) ?? []), row]);
    }
    await Promise.all(
      [...byOrder.values()].map(async (rows) => {
        for (const row of rows) {
          if (this.closing) {
            await this.outbox.release(this.worker, [row.id]);
            continue;
          }
          const attempts = row.attempts + 1;
          try {
            const { smscIds } = await this.client.submit(
              { key: `sms-${row.id}`, to: row.telephone, text: row.body },
              { signal: AbortSignal.timeout(attemptMs) },
            );
            if (await this.outbox.sent(row.id, this.worker, smscIds)) {
              if (row.order_id !== null) orderSent = true;
            } else this.log(`sms ${row.id}: claim lost before it was recorded as sent`);
          } catch (error) {
            const forGood = error instanceof SmsRefused || attempts >= maxAttempts;
            const wait = Math.min(retryMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
            await this.outbox.notSent(
              row.id,
              this.worker,
              (error as Error).message || "Échec de l'envoi",
              forGood ? null : Date.now() + wait,
            );
          }
        }
      }),
    );
    return { claimed: claimed.length, orderSent };
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.timer);
    await this.running;
    await this.outbox.release(this.worker).catch(() => {});
  }
}
