// Hands the SMS outbox to the SMSC: each pass claims due messages, submits them under their own
// key (so a repeat after a lost answer or a lapsed claim is recognisable), and records the SMSC's
// ids or the failure. An SMSC that is down or refusing binds keeps the messages queued: the
// submit waits for the session up to a quarter of the lease, then the message waits on (the
// attempt not counted, since the SMSC never saw it) and leaves as soon as a session is bound
// again. A message refused for good fails at once.
import type { PushConfig } from '../../config.ts';
import { LeasedDispatcher, backoff, describe, workerName, type Attempted } from '../leased.ts';
import type { SmsOutbox } from './outbox.ts';
import { SmsRefused, type SmppClient } from './smpp.ts';

type Claimed = Awaited<ReturnType<SmsOutbox['claim']>>[number];

export class SmsDispatcher extends LeasedDispatcher<Claimed> {
  constructor(
    private readonly outbox: SmsOutbox,
    private readonly client: Pick<SmppClient, 'submit'> & Partial<Pick<SmppClient, 'isBound'>>,
    private readonly config: Pick<
      PushConfig,
      'maxAttempts' | 'retryMs' | 'leaseMs' | 'pollMs' | 'batch'
    >,
    worker = workerName(),
    log: (message: string) => void = () => {},
    /** Told of each outcome recorded for a message of an order (the order's pages show it). */
    private readonly onOrder: (orderId: number) => void = () => {},
  ) {
    // The SMSC's window spreads a batch: every order's messages are handed over at once.
    super('sms', outbox, { ...config, concurrency: config.batch }, worker, log);
  }

  protected async attempt(row: Claimed, attemptMs: number): Promise<Attempted> {
    const outcome = await this.submit(row, attemptMs);
    if (outcome !== 'lost' && row.order_id !== null) this.onOrder(row.order_id);
    return outcome;
  }

  private async submit(row: Claimed, attemptMs: number): Promise<Attempted> {
    const { maxAttempts, retryMs } = this.config;
    const attempts = row.attempts + 1;
    // A timer of our own rather than AbortSignal.timeout: that signal may be collected, and
    // never fire, while only the client's listener holds it.
    const cut = new AbortController();
    const timer = setTimeout(() => cut.abort(), attemptMs);
    try {
      const { smscIds } = await this.client.submit(
        { key: `sms-${row.id}`, to: row.telephone, text: row.body },
        { signal: cut.signal },
      );
      if (await this.outbox.sent(row.id, this.worker, smscIds)) return 'done';
      this.log(`sms ${row.id}: claim lost before it was recorded as sent`);
      return 'lost';
    } catch (error) {
      // Not bound (the SMSC away or refusing binds): the message waited for a session, the SMSC
      // never saw it, and it waits on without using up its attempts (it leaves on the next bind).
      const away = !(error instanceof SmsRefused) && this.client.isBound === false;
      const forGood = error instanceof SmsRefused || (!away && attempts >= maxAttempts);
      const recorded = await this.outbox.notSent(
        row.id,
        this.worker,
        describe(error) || "Échec de l'envoi",
        forGood ? null : Date.now() + (away ? retryMs : backoff(retryMs, attempts)),
        !away,
      );
      if (!recorded) return 'lost';
      return forGood ? 'done' : 'retry';
    } finally {
      clearTimeout(timer);
    }
  }
}
