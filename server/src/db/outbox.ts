// The push outbox: messages written by status changes, handed to the push sender by the dispatcher.
import type { Kysely, Transaction } from 'kysely';
import type { Database, NewPushMessage } from './schema.ts';

export interface Delivery {
  sent_at: number | null;
  sender_ref: string | null;
  error: string | null;
  attempts: number;
}

export class Outbox {
  constructor(private readonly db: Kysely<Database>) {}

  /** Unsent messages with fewer than maxAttempts attempts, oldest first. */
  pending(maxAttempts: number, limit: number) {
    return this.db
      .selectFrom('push_outbox')
      .selectAll()
      .where('sent_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Queues a message, in the caller's transaction when given one (with the change it tells of). */
  async enqueue(message: NewPushMessage, trx?: Transaction<Database>): Promise<void> {
    await (trx ?? this.db).insertInto('push_outbox').values(message).execute();
  }

  async record(id: number, delivery: Delivery): Promise<void> {
    await this.db.updateTable('push_outbox').set(delivery).where('id', '=', id).execute();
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
      ])
      .orderBy('p.id', 'desc')
      .limit(limit)
      .execute();
  }
}
