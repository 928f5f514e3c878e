// Artisans' answers by SMS, for phones without a browser: "OUI 4812", "NON 4812 trop loin",
// "ARRIVE 4812", "FINI 4812 15000 flooz". The code names a job sent to the number writing; a
// code that names none of theirs changes nothing, and a number sending too many of those in an
// hour is no longer looked up (codes are four digits: guessing is cheap, so it is slowed down).
import { sql, type Transaction } from 'kysely';
import type { JobsConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { firstWord, type PhoneMessageHandler } from '../messaging/sms/inbound.ts';
import { plainText, readAmount } from '../text.ts';
import { AMOUNT_MAX, type PaymentMethod } from '../values.ts';
import { JOB_REPLIES, JobRecords, REFUSAL_REASON_MAX, type JobAnswer } from './jobs.ts';
import type { AnswerFacts, OrderService } from './service.ts';

/** Each keyword as artisans write it (accents and case aside: the first word is read plain). */
export const JOB_KEYWORDS: Record<string, JobAnswer> = {
  OUI: 'accept',
  OK: 'accept',
  ACCEPTE: 'accept',
  NON: 'refuse',
  ARRIVE: 'arrived',
  ARRIVEE: 'arrived',
  FINI: 'finished',
  TERMINE: 'finished',
};

const METHOD_WORDS: Record<string, PaymentMethod> = {
  ESPECES: 'especes',
  CASH: 'especes',
  TMONEY: 'tmoney',
  'T-MONEY': 'tmoney',
  FLOOZ: 'flooz',
};

const unaccented = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '');

export type ReadAnswer =
  | { kind: 'answer'; answer: JobAnswer; code: string; facts: AnswerFacts }
  | { kind: 'no-code'; answer: JobAnswer }
  | { kind: 'no-amount'; code: string }
  | null;

/** What an SMS says, or null when it is not a job's answer. */
export function readJobAnswer(text: string): ReadAnswer {
  const answer = JOB_KEYWORDS[unaccented(firstWord(text))];
  if (!answer) return null;
  const words = plainText(text).trim().split(/\s+/).slice(1);
  const code = words[0] ?? '';
  if (!/^\d{4}$/.test(code)) return { kind: 'no-code', answer };
  const rest = words.slice(1);
  if (answer === 'refuse') {
    const reason = rest.join(' ').slice(0, REFUSAL_REASON_MAX);
    return { kind: 'answer', answer, code, facts: reason ? { reason } : {} };
  }
  if (answer !== 'finished') return { kind: 'answer', answer, code, facts: {} };
  let method: PaymentMethod | undefined;
  const amountWords: string[] = [];
  for (const w of rest) {
    const m = METHOD_WORDS[unaccented(w.toUpperCase())];
    if (m) method = m;
    else if (!/^f(cfa)?$/i.test(w)) amountWords.push(w);
  }
  const amount = readAmount(amountWords.join(' '));
  if (amount === null || amount > AMOUNT_MAX) return { kind: 'no-amount', code };
  return { kind: 'answer', answer, code, facts: { amount, method: method ?? 'especes' } };
}

const HOUR_MS = 3_600_000;

async function recent(
  trx: Transaction<Database>,
  telephone: string,
  outcome: string,
  since: number,
) {
  const row = await trx
    .selectFrom('sms_inbound')
    .select(sql<number>`count(*)`.as('n'))
    .where('telephone', '=', telephone)
    .where('outcome', '=', outcome)
    .where('received_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The handler PhoneMessages asks (wired where the app's context is built). */
export function jobAnswers(orders: OrderService, config: JobsConfig): PhoneMessageHandler {
  return async (message, trx, reply, after) => {
    const read = readJobAnswer(message.text);
    if (!read) return null;
    const since = message.receivedAt - HOUR_MS;
    if ((await recent(trx, message.from, 'job-unknown', since)) >= config.codeTriesPerHour) {
      // One word that they are slowed down, then silence (no reply for a machine to answer).
      if ((await recent(trx, message.from, 'job-limited', since)) === 0) {
        await reply(JOB_REPLIES.limited);
      }
      return { outcome: 'job-limited' };
    }
    if (read.kind === 'no-code') {
      await reply(JOB_REPLIES.unknown);
      return { outcome: 'job-unreadable' };
    }
    const job = await JobRecords.byCode(trx, read.code, message.from);
    if (!job) {
      await reply(JOB_REPLIES.unknown);
      return { outcome: 'job-unknown' };
    }
    if (read.kind === 'no-amount') {
      await reply(JOB_REPLIES.amount(read.code), job.order_id);
      return { outcome: 'job-no-amount', orderId: job.order_id };
    }
    const done = await orders.answerJobIn(
      trx,
      job.id,
      read.answer,
      'sms',
      read.facts,
      message.receivedAt,
    );
    after(() => orders.committedElsewhere(orders.answered(done)));
    if (done.kind === 'unknown_job') {
      await reply(JOB_REPLIES.unknown);
      return { outcome: 'job-unknown' };
    }
    if (done.kind === 'ignored') {
      await reply(JOB_REPLIES.ignored(read.code, done.why), job.order_id);
      return { outcome: 'job-ignored', orderId: job.order_id };
    }
    const code = read.code;
    const text =
      read.answer === 'accept'
        ? JOB_REPLIES.accept(code, done.customer)
        : read.answer === 'refuse'
          ? JOB_REPLIES.refuse(code)
          : read.answer === 'arrived'
            ? JOB_REPLIES.arrived(code)
            : JOB_REPLIES.finished(code, read.facts.amount!, read.facts.method ?? 'especes');
    await reply(text, job.order_id);
    return {
      outcome: done.kind === 'same' ? 'job-repeated' : `job-${read.answer}`,
      orderId: job.order_id,
    };
  };
}
