// What an order's customer was sent and whether it arrived: its pushes (those with a device to
// go to) and its SMS with their receipts' outcome, oldest first, for the order's page and its
// history; and which orders have an SMS that could not leave yet, for the board.
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { iso } from '../http/replies.ts';
import { MESSAGE_STATE_LABELS, type MessageState } from '../values.ts';
import type { CustomerMessage } from './contract.ts';

const at = (ms: number | null) => (ms === null ? null : iso(Number(ms)));

export async function orderMessages(
  db: Kysely<Database>,
  orderId: number,
): Promise<CustomerMessage[]> {
  const [pushes, texts] = await Promise.all([
    db
      .selectFrom('push_outbox')
      .select(['id', 'body', 'created_at', 'sent_at', 'error', 'attempts', 'next_attempt_at'])
      .where('order_id', '=', orderId)
      // A message with no device to go to was never sent to anyone: the SMS tells those.
      .where('token', 'is not', null)
      .execute(),
    db
      .selectFrom('sms_outbox')
      .select(['id', 'body', 'created_at', 'sent_at', 'done_at', 'error', 'state', 'telephone'])
      .select('segments')
      .where('order_id', '=', orderId)
      // The job texts to its artisans and the replies to their answers are the job's, shown
      // with it: this list is what the customer was sent.
      .where(
        'telephone',
        'not in',
        db
          .selectFrom('jobs as j')
          .innerJoin('artisans as a', 'a.id', 'j.artisan_id')
          .select('a.telephone')
          .where('j.order_id', '=', orderId),
      )
      .execute(),
  ]);
  const message = (
    m: Omit<CustomerMessage, 'state_label' | 'created_at'> & { created: number },
  ): CustomerMessage & { created: number } => ({
    ...m,
    created_at: iso(Number(m.created)),
    state_label: MESSAGE_STATE_LABELS[m.state],
  });
  return [
    ...pushes.map((p) => {
      // Given up: tried, and no further attempt is due.
      const state: MessageState =
        p.sent_at !== null
          ? 'sent'
          : p.attempts > 0 && p.next_attempt_at === null
            ? 'failed'
            : 'queued';
      return message({
        channel: 'push',
        id: p.id,
        created: p.created_at,
        body: p.body,
        state,
        telephone: null,
        segments: null,
        sent_at: at(p.sent_at),
        done_at: null,
        error: state === 'sent' ? null : p.error,
      });
    }),
    ...texts.map((t) =>
      message({
        channel: 'sms',
        id: t.id,
        created: t.created_at,
        body: t.body,
        state: t.state,
        telephone: t.telephone,
        segments: t.segments,
        sent_at: at(t.sent_at),
        done_at: at(t.done_at),
        error: t.state === 'delivered' ? null : t.error,
      }),
    ),
  ]
    .sort((a, b) => a.created - b.created || (a.channel === b.channel ? a.id - b.id : 0))
    .map(({ created: _created, ...m }) => m);
}

/**
 * Whether the order has an SMS that could not leave: still queued after an attempt failed (the
 * SMSC away, refusing binds or not answering). It shows until the message leaves.
 */
export function smsWaiting(eb: ExpressionBuilder<Database & { o: Database['orders'] }, 'o'>) {
  return eb.exists(
    eb
      .selectFrom('sms_outbox as w')
      .select(sql`1`.as('one'))
      .whereRef('w.order_id', '=', 'o.id')
      .where('w.state', '=', 'queued')
      .where('w.error', 'is not', null),
  );
}
