// Hands the SMS outbox to the SMSC: each pass claims due messages, submits them under their own
// key (so a repeat after a lost answer or a lapsed claim is recognisable), and records the SMSC's
// ids or the failure. An SMSC that is down or refusing binds keeps the messages queued: the
// submit waits for the session up to a quarter of the lease, then the attempt is given back with
// a back-off, and they leave once it returns. A message refused for good fails at once.
import type { PushConfig } from '../../config.ts';
import { LeasedDispatcher, backoff, describe, workerName, type Attempted } from '../leased.ts';
import type { SmsOutbox } from './outbox.ts';
import { SmsRefused, type SmppClient } from './smpp.ts';

type Claimed = Awaited<ReturnType<SmsOutbox['claim']>>[number];

export class SmsDispatcher extends LeasedDispatcher<Claimed> {
  constructor(
    private readonly outbox: SmsOutbox,
    private readonly client: Pick<SmppClient, 'submit'>,
    private readonly config: Pick<
      PushConfig,
      'maxAttempts' | 'retryMs' | 'leaseMs' | 'pollMs' | 'batch'
    >,
    worker = workerName(),
    log: (message: string) => void = () => {},
    /** Called after a pass that recorded something. */
    onChange: () => void = () => {},
  ) {
    // The SMSC's window spreads a batch: every order's messages are handed over at once.
    super('sms', outbox, { ...config, concurrency: config.batch }, worker, log, onChange);
  }

  protected async attempt(row: Claimed, attemptMs: number): Promise<Attempted> {
    const { maxAttempts, retryMs } = this.config;
    const attempts = row.attempts + 1;
    try {
      const { smscIds } = await this.client.submit(
        { key: `sms-${row.id}`, to: row.telephone, text: row.body },
        { signal: AbortSignal.timeout(attemptMs) },
      );
      if (await this.outbox.sent(row.id, this.worker, smscIds)) return 'done';
      this.log(`sms ${row.id}: claim lost before it was recorded as sent`);
      return 'lost';
    } catch (error) {
      const forGood = error instanceof SmsRefused || attempts >= maxAttempts;
      const recorded = await this.outbox.notSent(
        row.id,
        this.worker,
        describe(error) || "Échec de l'envoi",
        forGood ? null : Date.now() + backoff(retryMs, attempts),
      );
      if (!recorded) return 'lost';
      return forGood ? 'done' : 'retry';
    }
  }
}
