// Jobs offered to artisans: the signed link of the job's page, its short code for SMS answers,
// the texts sent and replied, and the rule of which answer a job takes in each of its states.
// Pure functions and the job's statements (run in the order service's transaction); the
// changes themselves are OrderService's (service.ts, jobchanges.ts).
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, JobState } from '../db/schema.ts';
import { smsEncoding, smsSegments } from '../messaging/sms/gsm7.ts';
import { amountText } from '../text.ts';
import { PAYMENT_METHOD_LABELS, type PaymentMethod } from '../values.ts';

type Trx = Transaction<Database>;

export type JobAnswer = 'accept' | 'refuse' | 'arrived' | 'finished';

/** Where an answer came from. */
export type JobVia = 'page' | 'sms' | 'desk' | 'timer';

// ---- The link ----

/** The MAC's length in the link: 128 bits, beyond guessing. */
const MAC_BYTES = 16;

function mac(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`job-link:${payload}`).digest().subarray(0, MAC_BYTES);
}

/**
 * The token of a job's link: its id and expiry (seconds), base 36, and their MAC under the
 * server's key. The page needs no lookup to refuse an altered or expired link.
 */
export function signJobLink(secret: string, jobId: number, expiresAt: number): string {
  if (secret === '') throw new Error('job links need JOB_LINK_SECRET');
  const payload = `${jobId.toString(36)}.${Math.floor(expiresAt / 1000).toString(36)}`;
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

export type LinkReading =
  { kind: 'ok'; jobId: number } | { kind: 'altered' } | { kind: 'expired'; jobId: number };

export function readJobLink(secret: string, token: string, now: number): LinkReading {
  if (secret === '') return { kind: 'altered' };
  const parts = token.split('.');
  if (parts.length !== 3) return { kind: 'altered' };
  const [id36, exp36, given] = parts as [string, string, string];
  if (!/^[0-9a-z]{1,11}$/.test(id36) || !/^[0-9a-z]{1,9}$/.test(exp36)) return { kind: 'altered' };
  if (!/^[A-Za-z0-9_-]{22}$/.test(given)) return { kind: 'altered' };
  // Compared as written, not as decoded: the last character of 16 bytes in base 64 carries
  // spare bits, and a link differing only there must not open.
  const expected = Buffer.from(mac(secret, `${id36}.${exp36}`).toString('base64url'));
  if (!timingSafeEqual(expected, Buffer.from(given))) return { kind: 'altered' };
  const jobId = parseInt(id36, 36);
  if (parseInt(exp36, 36) * 1000 <= now) return { kind: 'expired', jobId };
  return { kind: 'ok', jobId };
}

export const jobLink = (base: string, token: string) => `${base}/j/${token}`;

// ---- The code ----

/** Codes are four digits, never starting with 0 (people drop it), unique among open jobs. */
export const newJobCode = () => String(randomInt(1000, 10_000));

// ---- The texts ----

/**
 * A character the GSM alphabet lacks, replaced by its plain letter: one ê would make the whole
 * message UCS-2 and cut its room from 160 characters to 70.
 */
const FOLDS: Record<string, string> = {
  œ: 'oe',
  Œ: 'OE',
  æ: 'ae',
  '’': "'",
  '‘': "'",
  '«': '"',
  '»': '"',
  '–': '-',
  '—': '-',
  '…': '...',
};

export function gsmOnly(text: string): string {
  let out = '';
  for (const c of text.replace(/\s+/g, ' ')) {
    if (smsEncoding(c) === 'gsm7') out += c;
    else if (FOLDS[c]) out += FOLDS[c];
    else {
      const plain = c.normalize('NFD').replace(/\p{M}/gu, '');
      out += smsEncoding(plain) === 'gsm7' ? plain : '?';
    }
  }
  return out;
}

/** Cuts `text` (at a space where one is near) until `fits` holds; '' when nothing does. */
function cutToFit(text: string, fits: (t: string) => boolean): string {
  if (fits(text)) return text;
  for (let n = text.length - 1; n > 0; n--) {
    let cut = text.slice(0, n);
    const space = cut.lastIndexOf(' ');
    if (space > n - 12 && space > 0) cut = cut.slice(0, space);
    cut = `${cut.replace(/[\s,.;:-]+$/, '')}...`;
    if (fits(cut)) return cut;
  }
  return '';
}

export interface JobSmsFacts {
  code: string;
  trade: string;
  quartier: string;
  landmark: string | null;
  link: string;
}

const oneSegment = (t: string) => smsSegments(t) === 1;

/**
 * The job's SMS, one segment: the trade, the neighbourhood, as much of the landmark as fits, the
 * link and how to answer. The landmark is what gives way; the rest is short by nature.
 */
export function jobSmsText(job: JobSmsFacts): string {
  const head = gsmOnly(`Sitra: ${job.trade}, ${job.quartier}`);
  const tail = ` ${job.link} OUI ${job.code} ou NON ${job.code}`;
  const landmark = gsmOnly(job.landmark ?? '').trim();
  if (landmark) {
    // A landmark cut short ends in "..."; a whole one gets its full stop.
    const stop = (l: string) => (l.endsWith('...') || l.endsWith('.') ? '' : '.');
    const fitted = cutToFit(landmark, (l) => oneSegment(`${head}, ${l}${stop(l)}${tail}`));
    if (fitted) return `${head}, ${fitted}${stop(fitted)}${tail}`;
  }
  return cutToFit(`${head}.`, (h) => oneSegment(`${h}${tail}`)) + tail;
}

/** The replies to an SMS answer, each one segment. */
export const JOB_REPLIES = {
  accept: (code: string, customer: string) =>
    `Sitra: merci, travail ${code} accepté. Client: ${customer}. Arrivé: ARRIVE ${code}. Fini: FINI ${code} montant`,
  refuse: (code: string) => `Sitra: refus du travail ${code} noté. Merci.`,
  arrived: (code: string) => `Sitra: arrivée notée (${code}). Fini: FINI ${code} montant`,
  finished: (code: string, amount: number, method: PaymentMethod) =>
    `Sitra: travail ${code} terminé, ${gsmOnly(amountText(amount))} FCFA (${gsmOnly(PAYMENT_METHOD_LABELS[method])}) noté. Merci.`,
  ignored: (code: string, why: string) => `Sitra: travail ${code}: ${why} Rien n'a changé.`,
  unknown:
    'Sitra: code inconnu pour ce numéro. Exemple: OUI 4812, NON 4812, ARRIVE 4812, FINI 4812 15000',
  limited: "Sitra: trop de codes inconnus. Réessayez dans une heure ou appelez l'agence.",
  amount: (code: string) => `Sitra: indiquez le montant encaissé, par exemple FINI ${code} 15000`,
} as const;

// ---- The rule ----

/** Why an answer to a job still open changes nothing, by its state (the history says it). */
const CLOSED_STATE: Partial<Record<JobState, string>> = {
  refused: 'déjà refusé.',
  finished: 'déjà terminé.',
};

export type AnswerRule =
  { kind: 'take'; state: JobState } | { kind: 'same' } | { kind: 'ignore'; why: string };

/**
 * What an answer does to a job in `state`. An answer already given is taken as done again (a
 * repeated SMS, a page sent twice); an answer out of order that says more (arrived before the
 * accept came) stands for the steps before it; one that says less than what is known is
 * ignored, as is any answer after a refusal or the finish.
 */
export function answerRule(state: JobState, answer: JobAnswer): AnswerRule {
  const closed = CLOSED_STATE[state];
  if (closed)
    return state === 'refused' && answer === 'refuse'
      ? { kind: 'same' }
      : { kind: 'ignore', why: closed };
  const rank: Record<JobState, number> = {
    sent: 0,
    no_answer: 0,
    accepted: 1,
    arrived: 2,
    finished: 3,
    refused: -1,
  };
  if (answer === 'refuse') {
    return state === 'arrived'
      ? { kind: 'ignore', why: 'déjà sur place.' }
      : { kind: 'take', state: 'refused' };
  }
  const to: JobState =
    answer === 'accept' ? 'accepted' : answer === 'arrived' ? 'arrived' : 'finished';
  if (rank[to] === rank[state]) return { kind: 'same' };
  if (rank[to] < rank[state]) {
    return { kind: 'ignore', why: state === 'arrived' ? 'arrivée déjà notée.' : 'déjà accepté.' };
  }
  return { kind: 'take', state: to };
}

/** The words of a job's state for the desk. */
export const JOB_STATE_LABELS: Record<JobState, string> = {
  sent: 'Envoyé',
  accepted: 'Accepté',
  arrived: 'Arrivé',
  finished: 'Terminé',
  refused: 'Refusé',
  no_answer: 'Sans réponse',
};

/** What an ended job's link and code say (its `ended_why`). */
export const ENDED_WORDS: Record<string, string> = {
  replaced: 'confié à un autre artisan.',
  unassigned: 'retiré par l’agence.',
  closed: 'la commande est close.',
};

// ---- The statements ----

export interface JobRow {
  id: number;
  order_id: number;
  artisan_id: number;
  code: string;
  state: JobState;
  reason: string | null;
  created_at: number;
  answer_by: number;
  expires_at: number;
  ended_at: number | null;
  ended_why: string | null;
  offered_artisan_id: number | null;
}

const JOB_COLUMNS = [
  'id',
  'order_id',
  'artisan_id',
  'code',
  'state',
  'reason',
  'created_at',
  'answer_by',
  'expires_at',
  'ended_at',
  'ended_why',
  'offered_artisan_id',
] as const;

const asRow = (r: Record<(typeof JOB_COLUMNS)[number], unknown>): JobRow => ({
  ...(r as unknown as JobRow),
  created_at: Number(r.created_at),
  answer_by: Number(r.answer_by),
  expires_at: Number(r.expires_at),
  ended_at: r.ended_at === null ? null : Number(r.ended_at),
});

export const JobRecords = {
  async find(trx: Trx, id: number): Promise<JobRow | undefined> {
    if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1) return undefined;
    const row = await trx
      .selectFrom('jobs')
      .select(JOB_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && asRow(row);
  },

  /** The latest job of `code` sent to the artisan of `telephone` (ended ones too). */
  async byCode(trx: Trx, code: string, telephone: string): Promise<JobRow | undefined> {
    const row = await trx
      .selectFrom('jobs as j')
      .innerJoin('artisans as a', 'a.id', 'j.artisan_id')
      .select(JOB_COLUMNS.map((c) => `j.${c}` as const))
      .where('j.code', '=', code)
      .where('a.telephone', '=', telephone)
      .orderBy('j.id', 'desc')
      .executeTakeFirst();
    return row && asRow(row);
  },

  async openOf(trx: Trx, orderId: number): Promise<JobRow | undefined> {
    const row = await trx
      .selectFrom('jobs')
      .select(JOB_COLUMNS)
      .where('order_id', '=', orderId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return row && asRow(row);
  },

  /** Ends the order's open job, if any; its id. */
  async end(trx: Trx, orderId: number, why: string, now: number): Promise<number | undefined> {
    const open = await JobRecords.openOf(trx, orderId);
    if (!open) return undefined;
    await trx
      .updateTable('jobs')
      .set({ ended_at: now, ended_why: why })
      .where('id', '=', open.id)
      .where('ended_at', 'is', null)
      .execute();
    return open.id;
  },

  /**
   * A new open job with a code no open job has. Two sends choosing the same code at once: the
   * loser's insert does nothing (the unique index) and it draws again.
   */
  async open(
    trx: Trx,
    j: { order: number; artisan: number; agent: string; answerBy: number; expiresAt: number },
    now: number,
  ): Promise<{ id: number; code: string }> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = newJobCode();
      const row = await trx
        .insertInto('jobs')
        .values({
          order_id: j.order,
          artisan_id: j.artisan,
          code,
          state: 'sent',
          sent_by: j.agent,
          created_at: now,
          answer_by: j.answerBy,
          expires_at: j.expiresAt,
        })
        .onConflict((oc) => oc.column('code').where('ended_at', 'is', null).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) return { id: row.id, code };
    }
    throw new Error('no free job code');
  },

  /** Moves the job if it is still in `from` and open; false when another answer came first. */
  async move(
    trx: Trx,
    id: number,
    from: JobState,
    set: Partial<{
      state: JobState;
      reason: string | null;
      accepted_at: number;
      arrived_at: number;
      finished_at: number;
      refused_at: number;
      timed_out_at: number;
      offered_artisan_id: number | null;
    }>,
  ): Promise<boolean> {
    const r = await trx
      .updateTable('jobs')
      .set(set)
      .where('id', '=', id)
      .where('state', '=', from)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  },

  async setSms(trx: Trx, id: number, smsId: number) {
    await trx.updateTable('jobs').set({ sms_id: smsId }).where('id', '=', id).execute();
  },

  async event(
    trx: Trx,
    e: {
      job: number;
      order: number;
      kind: string;
      via: JobVia;
      note?: string | null;
      agent?: string | null;
    },
    now: number,
  ) {
    await trx
      .insertInto('job_events')
      .values({
        job_id: e.job,
        order_id: e.order,
        kind: e.kind,
        via: e.via,
        agent: e.agent ?? null,
        note: e.note ?? null,
        created_at: now,
      })
      .execute();
  },
};

/** The admin's switch: the next artisan is sent at once after a refusal or no answer. */
export const AUTO_SEND_KEY = 'jobs.auto_send';

export async function autoSendOn(trx: Trx): Promise<boolean> {
  const row = await trx
    .selectFrom('desk_settings')
    .select('value')
    .where('key', '=', AUTO_SEND_KEY)
    .executeTakeFirst();
  return row?.value === '1';
}

export const REFUSAL_REASON_MAX = 200;
