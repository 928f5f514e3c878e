// What the push and SMS outboxes share: rows claimed for a lease by one instance's dispatcher,
// the claim ended by the outcome written under it, and a claim whose holder died lapsing so
// another instance takes the message over. PostgreSQL claims with FOR UPDATE SKIP LOCKED, so
// instances claiming at the same moment take different rows; SQLite has one writer, whose
// UPDATE ... RETURNING is the claim. A customer's messages of one order go out in order: a later
// one is not claimed while an earlier one is still to send.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import {
  sql,
  type Expression,
  type Kysely,
  type RawBuilder,
  type Selectable,
  type SqlBool,
} from 'kysely';
import type { Engine } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

export type LeasedTable = 'push_outbox' | 'sms_outbox';

/** The columns every leased table has. */
interface LeaseColumns {
  id: number;
  order_id: number | null;
  attempts: number;
  next_attempt_at: number | null;
  claimed_by: string | null;
  claim_expires_at: number | null;
}

export interface ClaimOptions {
  /** The claimant (one per dispatcher). */
  worker: string;
  leaseMs: number;
  maxAttempts: number;
  limit: number;
}

export class LeasedOutbox<T extends LeasedTable> {
  /** The table seen through its lease columns only: the queries below are the same for both. */
  private readonly leased: Kysely<{ leased: LeaseColumns }>;
  private readonly name: 'leased';

  constructor(
    db: Kysely<Database>,
    readonly engine: Engine,
    private readonly table: T,
    /** "Still to send" besides attempts left: the row under `alias` is neither sent nor given up. */
    private readonly pending: (alias: string) => RawBuilder<SqlBool>,
  ) {
    this.leased = db as unknown as Kysely<{ leased: LeaseColumns }>;
    this.name = table as unknown as 'leased';
  }

  /**
   * The time claims are compared with. On PostgreSQL the database's clock, so that instances
   * whose clocks differ still agree on when a lease has passed.
   */
  now(): Expression<number> {
    return this.engine === 'postgres'
      ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
      : sql<number>`${Date.now()}`;
  }

  /**
   * Claims up to `limit` due messages for `worker`, oldest first: still to send, attempts left,
   * past their back-off, not held by a live claim, and the oldest still to send of their order
   * (a customer never reads "finished" before "on its way").
   */
  async claim(options: ClaimOptions): Promise<Selectable<Database[T]>[]> {
    const { worker, leaseMs, maxAttempts, limit } = options;
    const now = this.now();
    let due = this.leased
      .selectFrom(`${this.name} as p`)
      .select('p.id')
      .where(this.pending('p'))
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
              .selectFrom(`${this.name} as q`)
              .select('q.id')
              .whereRef('q.order_id', '=', 'p.order_id')
              .whereRef('q.id', '<', 'p.id')
              .where(this.pending('q'))
              .where('q.attempts', '<', maxAttempts),
          ),
        ),
      )
      .orderBy('p.id')
      .limit(limit);
    // Rows another instance is claiming right now are skipped rather than waited for.
    if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.leased
      .updateTable(this.name)
      .set({ claimed_by: worker, claim_expires_at: sql<number>`${now} + ${leaseMs}` })
      .where('id', 'in', due)
      .returningAll()
      .execute();
    return rows.sort((a, b) => a.id - b.id) as unknown as Selectable<Database[T]>[];
  }

  /** Gives back the worker's claims it will not use (shutting down): others take them at once. */
  async release(worker: string, ids?: number[]): Promise<number> {
    if (ids?.length === 0) return 0;
    let query = this.leased
      .updateTable(this.name)
      .set({ claimed_by: null, claim_expires_at: null })
      .where('claimed_by', '=', worker)
      .where(this.pending(this.table));
    if (ids) query = query.where('id', 'in', ids);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** How many messages could still be sent (for tests and the operators' eyes). */
  async unsent(maxAttempts: number): Promise<number> {
    const row = await this.leased
      .selectFrom(this.name)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(this.pending(this.table))
      .where('attempts', '<', maxAttempts)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

/** A name for this process's dispatcher, unique even when instances share a host name. */
export function workerName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/**
 * What a failure says, whatever was thrown: an SDK may reject with a text, a plain object or
 * nothing at all, and reading `.message` of null would fail the whole pass.
 */
export function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object') {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message) return message;
    try {
      const text = JSON.stringify(error);
      if (text && text !== '{}') return text;
    } catch {
      // A cycle or a BigInt: the generic text below.
    }
  }
  return "Échec de l'envoi (raison inconnue)";
}

/** The longest wait between two attempts at one message. */
export const MAX_BACKOFF_MS = 60 * 60 * 1000;

/** The wait before the next attempt after `attempts` failed ones. */
export function backoff(retryMs: number, attempts: number): number {
  return Math.min(retryMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
}

export interface DispatchConfig {
  leaseMs: number;
  pollMs: number;
  maxAttempts: number;
  /** Messages claimed at once. */
  batch: number;
  /** Messages handed to the sender at once (one order's still one after another). */
  concurrency: number;
}

/**
 * What one attempt came to, recorded under the claim: the message is done (sent or given up,
 * so its order's next one may go), or waits for another attempt; or the claim was lost.
 */
export type Attempted = 'done' | 'retry' | 'lost';

interface ClaimedRow {
  id: number;
  order_id: number | null;
}

/**
 * The dispatch loop of one instance over one leased outbox: each pass claims due messages and
 * hands each to `attempt`, which sends it and writes its outcome under the claim. Calls that come
 * during a pass coalesce into one more pass; a poll looks again now and then, since retries come
 * due and claims of instances that died lapse while nobody writes.
 */
export abstract class LeasedDispatcher<Row extends ClaimedRow> {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly timer: NodeJS.Timeout;
  protected closing = false;

  constructor(
    /** Named in the log ("push", "sms"). */
    private readonly name: string,
    private readonly leases: {
      claim(options: ClaimOptions): Promise<Row[]>;
      release(worker: string, ids?: number[]): Promise<number>;
    },
    private readonly dispatchConfig: DispatchConfig,
    readonly worker: string,
    protected readonly log: (message: string) => void,
    /** Called after a pass that recorded something. */
    private readonly onChange: () => void = () => {},
  ) {
    this.timer = setInterval(() => void this.dispatch(), dispatchConfig.pollMs);
    this.timer.unref();
  }

  /** Sends one claimed message and writes its outcome; each attempt ends within `attemptMs`. */
  protected abstract attempt(row: Row, attemptMs: number): Promise<Attempted>;

  /** Sends the due messages. Calls that come during a pass coalesce into one more pass. */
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
          // A full batch means more may be waiting; a message of an order done frees that
          // order's next one.
          const { claimed, orderSent } = await this.pass();
          if (claimed === this.dispatchConfig.batch || orderSent) this.again = true;
        } catch (error) {
          // A pass asked for meanwhile (a message written since) still runs: ending here would
          // leave that message to the poll. A failure alone does not ask again, so a database
          // that is down is not hammered.
          this.log(`${this.name} dispatch failed: ${describe(error)}`);
        }
      } while (this.again && !this.closing);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<{ claimed: number; orderSent: boolean }> {
    const { leaseMs, maxAttempts, batch, concurrency } = this.dispatchConfig;
    const claimedAt = performance.now();
    const claimed = await this.leases.claim({
      worker: this.worker,
      leaseMs,
      maxAttempts,
      limit: batch,
    });
    // Each attempt is cut short well within the lease, and no attempt starts past half of it:
    // a message is never still being sent here when another instance may take it over (a
    // submit already on the wire may still arrive: its key tells the repeat).
    const attemptMs = Math.max(1, Math.floor(leaseMs / 4));
    // Messages go out a few at once; those of one order (a claim holds at most its oldest one
    // still to send, but a batch is not trusted to) one after another, in order.
    const byOrder = new Map<number | string, Row[]>();
    for (const row of claimed) {
      const lane = row.order_id ?? `single-${row.id}`;
      byOrder.set(lane, [...(byOrder.get(lane) ?? []), row]);
    }
    const queues = [...byOrder.values()];
    // The claimed messages not yet attempted: given back at once when the pass ends early, or
    // fails (the database refusing an outcome) instead of waiting out the lease. One being
    // recorded when the pass fails keeps its claim: it may have gone out, and its lease running
    // out is what hands it over.
    const untried = new Set(claimed.map((r) => r.id));
    let failure: { error: unknown } | null = null;
    let recorded = 0;
    let orderSent = false;
    const lane = async () => {
      for (let rows = queues.shift(); rows && !failure; rows = queues.shift()) {
        for (const row of rows) {
          if (failure || this.closing || performance.now() - claimedAt > leaseMs / 2) break;
          untried.delete(row.id);
          try {
            const outcome = await this.attempt(row, attemptMs);
            if (outcome !== 'lost') recorded++;
            if (outcome === 'done' && row.order_id !== null) orderSent = true;
          } catch (error) {
            failure ??= { error };
            break;
          }
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, concurrency) }, lane));
    } finally {
      if (recorded > 0) this.onChange();
    }
    if (untried.size > 0) {
      const release = this.leases.release(this.worker, [...untried]);
      if (failure) await release.catch(() => {});
      else await release;
    }
    if (failure) throw (failure as { error: unknown }).error;
    return { claimed: claimed.length, orderSent };
  }

  /** Stops claiming, lets the messages being sent finish, and gives the other claims back. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.timer);
    await this.running;
    await this.leases.release(this.worker).catch(() => {});
  }
}
