// Customers who ordered by telephone and have no app to be told in: what the app would push goes
// to their number by SMS, worded in GSM 7-bit so it costs one SMS, written in the change's own
// transaction (with its history and audit, or not at all). A customer whose phone has the app
// (a device token) gets the push alone; an order placed in the app is followed by pushes only,
// the app showing the rest. A number that sent STOP gets nothing more.
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { gsm7Wording } from '../messaging/sms/gsm7.ts';
import type { PhoneMessages } from '../messaging/sms/inbound.ts';
import type { SmsOutbox } from '../messaging/sms/outbox.ts';
import { normalisePhone } from '../text.ts';
import type { Told } from './service.ts';

export class CustomerTexts {
  constructor(
    private readonly outbox: Pick<SmsOutbox, 'enqueue'>,
    private readonly phones: Pick<PhoneMessages, 'stopped'>,
  ) {}

  /** Queues the SMS that follows the order's push `body`, when one should; its id, else null. */
  async follow(trx: Transaction<Database>, orderId: number, body: string): Promise<number | null> {
    const order = await trx
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.source', 'u.telephone', 'u.push_token'])
      .where('o.id', '=', orderId)
      .executeTakeFirst();
    if (!order || order.source !== 'telephone' || order.push_token !== null) return null;
    // A deleted account's number is no longer a number.
    if (normalisePhone(order.telephone) !== order.telephone) return null;
    if (await this.phones.stopped(order.telephone, trx)) return null;
    return this.outbox.enqueue(
      { order_id: orderId, telephone: order.telephone, body: gsm7Wording(body) },
      trx,
    );
  }
}

/** A change's reply of what the customer was told: by SMS is, for the push, no device. */
export function pushReply(told: Told): { push: Exclude<Told, 'sms'>; sms?: true } {
  return told === 'sms' ? { push: 'no-token', sms: true } : { push: told };
}
