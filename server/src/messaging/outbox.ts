// The push outbox: messages written by status changes, handed to the push sender by the
// dispatchers of every instance. A dispatcher claims a few due messages for a lease (leased.ts),
// sends them and records each outcome under its claim; a claim whose holder died lapses and the
// message is taken over.
import { sql, type Kysely, type Transaction } from 'kysely';
import { databaseUnavailable } from '../db/faults.ts';
import type { Engine } from '../db/index.ts';
import type { Database, NewPushMessage } from '../db/schema.ts';
import { LeasedOutbox, type ClaimOptions } from './leased.ts';

export type { ClaimOptions };

export interface Delivery {
  sent_at: number | null;
  sender_ref: string | null;
  error: string | null;
  attempts: number;
  /** When to try again; null when the message is sent or given up. */
  next_attempt_at: number | null;
}

/** How long recording an attempt's outcome is retried while the database is away. */
export const RECORD_RETRY_MS = 30_000;

export class Outbox {
  private readonly leases: LeasedOutbox<'push_outbox'>;

  constructor(
    private readonly db: Kysely<Database>,
    engine: Engine,
  ) {
    this.leases = new LeasedOutbox(
      db,
      engine,
      'push_outbox',
      (alias) => sql<boolean>`${sql.ref(`${alias}.sent_at`)} is null`,
    );
  }

  /** Queues a message, in the caller's transaction when given one (with the change it tells of). */
  async enqueue(message: NewPushMessage, trx?: Transaction<Database>): Promise<void> {
    await (trx ?? this.db).insertInto('push_outbox').values(message).execute();
  }

  /** Claims up to `limit` due messages for `worker`, oldest first (see LeasedOutbox.claim). */
  claim(options: ClaimOptions) {
    return this.leases.claim(options);
  }

  /**
   * Records an attempt and ends the claim. False when the claim was no longer this worker's
   * (its lease passed and another took the message over): nothing is written then.
   */
  async record(
    id: number,
    worker: string,
    delivery: Delivery,
    retryForMs = RECORD_RETRY_MS,
  ): Promise<boolean> {
    // A message sent whose outcome is not written goes out a second time once its claim lapses:
    // worth waiting out a database failover for. (Writing it late is safe: the claim check
    // below still holds.)
    const until = Date.now() + retryForMs;
    for (let wait = 250; ; wait = Math.min(wait * 2, 2000)) {
      try {
        return await this.recordOnce(id, worker, delivery);
      } catch (error) {
        if (!databaseUnavailable(error) || Date.now() + wait > until) throw error;
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }

  private async recordOnce(id: number, worker: string, delivery: Delivery): Promise<boolean> {
    const result = await this.db
      .updateTable('push_outbox')
      .set({ ...delivery, claimed_by: null, claim_expires_at: null })
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Gives back the worker's claims it will not use (shutting down): others take them at once. */
  release(worker: string, ids?: number[]): Promise<number> {
    return this.leases.release(worker, ids);
  }

  /** How many messages could still be sent (for tests and the operators' eyes). */
  unsent(maxAttempts: number): Promise<number> {
    return this.leases.unsent(maxAttempts);
  }

  /** The newest messages with their customer's number, for the back office. */
  recent(limit = 50) {
    return this.db
      .selectFrom('push_outbox as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select([
        'p.id',
        'p.order_id',
        'u.telephone',
        'p.token',
        'p.title',
        'p.body',
        'p.data',
        'p.created_at',
        'p.sent_at',
        'p.error',
        'p.attempts',
      ])
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }
}
