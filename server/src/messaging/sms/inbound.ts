// Messages from phones to our number. Each is recorded with what it was taken as, in the same
// transaction as what it does and as its reply. "STOP" ends a number's messages about its
// orders; the handlers (a job's answer, say) are asked in turn; anything nobody takes gets a
// short help reply, at most one per number per hour so two machines answering each other cannot
// loop.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { normalisePhone, plainText } from '../../text.ts';
import type { SmsOutbox } from './outbox.ts';

export interface PhoneMessage {
  /** International form ("+228…") when it could be read, else as the SMSC gave it. */
  from: string;
  text: string;
  receivedAt: number;
}

/**
 * A handler looks at a message and, when it is its own, does what it says inside `trx`,
 * queues its reply (through `reply`) and returns its word for it ('job-accept'...), with the order
 * it concerns; null when the message is not for it. What must wait for the commit (pages told)
 * it hands to `after`.
 */
export type PhoneMessageHandler = (
  message: PhoneMessage,
  trx: Transaction<Database>,
  reply: (text: string, orderId?: number | null) => Promise<void>,
  after: (effect: () => void) => void,
) => Promise<{ outcome: string; orderId?: number | null } | null>;

/** The words that end a number's messages, as people write them. */
const STOP_WORDS = new Set(['STOP', 'ARRET', 'ARRÊT', 'STOPP']);

export const STOP_REPLY =
  'Sitra : vous ne recevrez plus de SMS sur vos commandes. Pour les recevoir à nouveau, répondez START.';
export const START_REPLY = 'Sitra : vous recevrez à nouveau les SMS sur vos commandes.';
export const HELP_REPLY =
  'Sitra : message non compris. Artisans : OUI, NON, ARRIVE ou FINI suivi du code du travail (FINI 4812 15000). STOP : plus de SMS.';

const HELP_EVERY_MS = 60 * 60 * 1000;

/** The message's first word, in capitals, without accents' variants of spacing. */
export function firstWord(text: string): string {
  return plainText(text).split(/\s+/)[0]?.toUpperCase() ?? '';
}

export class PhoneMessages {
  private readonly handlers: PhoneMessageHandler[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly outbox: SmsOutbox,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds a handler, asked after those added before it. */
  use(handler: PhoneMessageHandler): this {
    this.handlers.push(handler);
    return this;
  }

  /** Whether a number asked for no more messages. */
  async stopped(telephone: string, trx?: Transaction<Database>): Promise<boolean> {
    const row = await (trx ?? this.db)
      .selectFrom('sms_stops')
      .select('telephone')
      .where('telephone', '=', telephone)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Takes one message; what it did, as recorded. */
  async receive(input: { from: string; text: string }): Promise<string> {
    const message: PhoneMessage = {
      from: normalisePhone(input.from) ?? input.from,
      text: input.text,
      receivedAt: this.now(),
    };
    const afterCommit: (() => void)[] = [];
    const outcome = await this.db.transaction().execute(async (trx) => {
      const reply = async (text: string, orderId: number | null = null) => {
        await this.outbox.enqueue({ order_id: orderId, telephone: message.from, body: text }, trx);
      };
      let taken: { outcome: string; orderId?: number | null } | null = null;
      const word = firstWord(message.text);
      if (STOP_WORDS.has(word)) {
        await trx
          .insertInto('sms_stops')
          .values({ telephone: message.from, stopped_at: message.receivedAt })
          .onConflict((oc) => oc.column('telephone').doNothing())
          .execute();
        await reply(STOP_REPLY);
        taken = { outcome: 'stop' };
      } else if (word === 'START') {
        await trx.deleteFrom('sms_stops').where('telephone', '=', message.from).execute();
        await reply(START_REPLY);
        taken = { outcome: 'start' };
      } else {
        for (const handler of this.handlers) {
          taken = await handler(message, trx, reply, (effect) => afterCommit.push(effect));
          if (taken) break;
        }
      }
      if (!taken) {
        const recent = await trx
          .selectFrom('sms_inbound')
          .select(sql<number>`count(*)`.as('n'))
          .where('telephone', '=', message.from)
          .where('outcome', '=', 'help')
          .where('received_at', '>', message.receivedAt - HELP_EVERY_MS)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) === 0) {
          await reply(HELP_REPLY);
          taken = { outcome: 'help' };
        } else taken = { outcome: 'ignored' };
      }
      await trx
        .insertInto('sms_inbound')
        .values({
          telephone: message.from,
          body: message.text.slice(0, 1000),
          received_at: message.receivedAt,
          outcome: taken.outcome,
          order_id: taken.orderId ?? null,
        })
        .execute();
      return taken.outcome;
    });
    for (const effect of afterCommit) effect();
    return outcome;
  }
}
