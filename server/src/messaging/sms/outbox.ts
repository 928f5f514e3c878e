// The SMS outbox: a message is written in the transaction of the change it tells of, claimed
// for a lease by one instance's dispatcher, handed to the SMSC under its own key ("sms-<id>"),
// and kept with each segment's SMSC id so the receipts can settle it. The claim and its lease are
// the push outbox's (leased.ts).
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Engine } from '../../db/index.ts';
import type { Database, SmsState } from '../../db/schema.ts';
import { smsSegments } from './gsm7.ts';
import type { Receipt } from './smpp.ts';
import { LeasedOutbox, type ClaimOptions } from '../leased.ts';

export interface NewSms {
  order_id: number | null;
  telephone: string;
  body: string;
}

/** A receipt naming no segment we know yet: the SMSC is asked to send it again later. */
export class UnknownSegment extends Error {}

export class SmsOutbox {
  private readonly leases: LeasedOutbox<'sms_outbox'>;

  constructor(
    private readonly db: Kysely<Database>,
    engine: Engine,
  ) {
    this.leases = new LeasedOutbox(
      db,
      engine,
      'sms_outbox',
      (alias) => sql<boolean>`${sql.ref(`${alias}.state`)} = 'queued'`,
    );
  }

  /** Queues a message, in the caller's transaction when given one; its id. */
  async enqueue(message: NewSms, trx?: Transaction<Database>): Promise<number> {
    const row = await (trx ?? this.db)
      .insertInto('sms_outbox')
      .values({ ...message, segments: smsSegments(message.body), created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Claims up to `limit` due queued messages (see LeasedOutbox.claim). */
  claim(options: ClaimOptions) {
    return this.leases.claim(options);
  }

  /** The SMSC took every segment: sent, with their ids. False when the claim was lost. */
  async sent(id: number, worker: string, smscIds: string[]): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('sms_outbox')
        .set((eb) => ({
          state: 'sent' as const,
          sent_at: Date.now(),
          attempts: eb('attempts', '+', 1),
          error: null,
          next_attempt_at: null,
          claimed_by: null,
          claim_expires_at: null,
        }))
        .where('id', '=', id)
        .where('claimed_by', '=', worker)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await trx
        .insertInto('sms_segments')
        .values(
          smscIds.map((smsc_id, i) => ({
            sms_id: id,
            part: i + 1,
            smsc_id,
            state: null,
            status: null,
          })),
        )
        .execute();
      return true;
    });
  }

  /**
   * An attempt that did not go: tried again at `retryAt`, or failed for good when null; its
   * error kept (the board shows the order's SMS waiting). False when the claim was lost.
   */
  async notSent(
    id: number,
    worker: string,
    error: string,
    retryAt: number | null,
    /** False when the SMSC never saw it (no session): the attempt is not counted. */
    counted = true,
  ) {
    const result = await this.db
      .updateTable('sms_outbox')
      .set((eb) => ({
        attempts: eb('attempts', '+', counted ? 1 : 0),
        error: error.slice(0, 500),
        next_attempt_at: retryAt,
        claimed_by: null,
        claim_expires_at: null,
        ...(retryAt === null ? { state: 'failed' as const, done_at: Date.now() } : {}),
      }))
      .where('id', '=', id)
      .where('claimed_by', '=', worker)
      .where('state', '=', 'queued')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Every queued message waiting out a back-off is due at once (the session was bound again:
   * they waited for the SMSC, which is back).
   */
  async dueNow(): Promise<void> {
    await this.db
      .updateTable('sms_outbox')
      .set({ next_attempt_at: null })
      .where('state', '=', 'queued')
      .where('next_attempt_at', 'is not', null)
      .execute();
  }

  /** Gives back claims not used (shutting down, a pass ending early). */
  release(worker: string, ids?: number[]): Promise<number> {
    return this.leases.release(worker, ids);
  }

  /**
   * A receipt: its segment's outcome, then the message's once every segment has one (failed if
   * any failed, else expired if any expired, else delivered). Throws UnknownSegment when no
   * segment has that SMSC id (a receipt overtaking our record of the submit).
   */
  async receipt(
    receipt: Receipt,
  ): Promise<{ sms_id: number; order_id: number | null; state: SmsState } | null> {
    return this.db.transaction().execute(async (trx) => {
      const segment = await trx
        .updateTable('sms_segments')
        .set({ state: receipt.state, status: receipt.status.slice(0, 100) })
        .where('smsc_id', '=', receipt.smscId)
        .returning('sms_id')
        .executeTakeFirst();
      if (!segment) throw new UnknownSegment(`no segment ${receipt.smscId}`);
      const parts = await trx
        .selectFrom('sms_segments')
        .select('state')
        .where('sms_id', '=', segment.sms_id)
        .execute();
      if (parts.some((p) => p.state === null)) return null;
      const states = new Set(parts.map((p) => p.state));
      const state = states.has('failed')
        ? 'failed'
        : states.has('expired')
          ? 'expired'
          : 'delivered';
      // A message settles once: a receipt repeated or late changes nothing further.
      const settled = await trx
        .updateTable('sms_outbox')
        .set({ state, done_at: Date.now() })
        .where('id', '=', segment.sms_id)
        .where('state', '=', 'sent')
        .returning('order_id')
        .executeTakeFirst();
      return settled ? { sms_id: segment.sms_id, order_id: settled.order_id, state } : null;
    });
  }

  /** One message with its segments (for the order's history and the tests). */
  async get(id: number) {
    const message = await this.db
      .selectFrom('sms_outbox')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!message) return undefined;
    const segments = await this.db
      .selectFrom('sms_segments')
      .selectAll()
      .where('sms_id', '=', id)
      .orderBy('part')
      .execute();
    return { ...message, parts: segments };
  }
}
