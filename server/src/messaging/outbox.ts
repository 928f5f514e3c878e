// The push outbox: messages written by status changes, handed to the push sender by the
// dispatchers of every instance. A dispatcher claims a few due messages for a lease, sends them
// and records each outcome under its claim; a claim whose holder died lapses and the message is
// taken over. PostgreSQL claims with FOR UPDATE SKIP LOCKED, so instances claiming at the same
// moment take different rows; SQLite has one writer, whose UPDATE ... RETURNING is the claim.
import { sql, type Expression, type Kysely, type Transaction } from 'kysely';
import { databaseUnavailable } from '../db/faults.ts';
import type { Engine } from '../db/index.ts';
import type { Database, NewPushMessage } from '../db/schema.ts';

export interface Delivery {
  sent_at: number | null;
  sender_ref: string | null;
  error: string | null;
  attempts: number;
  /** When to try again; null when the message is sent or given up. */
  next_attempt_at: number | null;
}

export interface ClaimOptions {
  /** The claimant (one per dispatcher). */
  worker: string;
  leaseMs: number;
  maxAttempts: number;
  limit: number;
}

/** How long recording an attempt's outcome is retried while the database is away. */
export const RECORD_RETRY_MS = 30_000;

export class Outbox {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  /**
   * The time claims are compared with. On PostgreSQL the database's clock, so that instances
   * whose clocks differ still agree on when a lease has passed.
   */
  private now(): Expression<number> {
    return this.engine === 'postgres'
      ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
      : sql<number>`${Date.now()}`;
  }

  /** Queues a message, in the caller's transaction when given one (with the change it tells of). */
  async enqueue(message: NewPushMessage, trx?: Transaction<Database>): Promise<void> {
    await (trx ?? this.db).insertInto('push_outbox').values(message).execute();
  }

  /**
   * Claims up to `limit` due messages for `worker`, oldest first: unsent, attempts left, past
   * their back-off, not held by a live claim, and the oldest unsent message of their order (a
   * later message of an order waits until the earlier one is sent or given up, so a customer
   * never reads "finished" before "on its way").
   */
  async claim(options: ClaimOptions) {
    const { worker, leaseMs, maxAttempts, limit } = options;
    const now = this.now();
    let due = this.db
      .selectFrom('push_outbox as p')
      .select('p.id')
      .where('p.sent_at', 'is', null)
      .where('p.attempts', '<', maxAttempts)
      .where((eb) =>
        eb.or([eb('p.next_attempt_at', 'is', null), eb('p.next_attempt_at', '<=', now)]),
      )
      .where((eb) =>
        eb.or([eb('p.claim_expires_at', 'is', null), eb('p.claim_expires_at', '<=', now)]),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('push_outbox as q')
              .select('q.id')
              .whereRef('q.order_id', '=', 'p.order_id')
              .whereRef('q.id', '<', 'p.id')
              .where('q.sent_at', 'is', null)
              .where('q.attempts', '<', maxAttempts),
          ),
        ),
      )
      .orderBy('p.id')
      .limit(limit);
    // Rows another instance is claiming right now are skipped rather than waited for.
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('push_outbox')
      .set({ claimed_by: worker, claim_expires_at: sql<number>`${now} + ${leaseMs}` })
      .where('id', 'in', due)
      .returningAll()
      .execute();
    return rows.sort((a, b) => a.id - b.id);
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
  async release(worker: string, ids?: number[]): Promise<number> {
    let query = this.db
      .updateTable('push_outbox')
      .set({ claimed_by: null, claim_expires_at: null })
      .where('claimed_by', '=', worker)
      .where('sent_at', 'is', null);
    if (ids) {
      if (ids.length === 0) return 0;
      query = query.where('id', 'in', ids);
    }
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** How many messages could still be sent (for tests and the operators' eyes). */
  async unsent(maxAttempts: number): Promise<number> {
    const row = await this.db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sent_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .executeTakeFirstOrThrow();
    return Number(row.n);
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
