// The order service: every change to an order, from the app or from the console. Each change is
// one transaction that writes the order, its history (status events, assignments, notes), the
// audit row and the customer's message, or none of them; after the commit, and only then, the
// effects follow (pages told, dispatcher woken). Placing an order from the app is the customer's
// own write: it takes the group-commit path of the writes queue (it is the busiest write) and is
// neither in the history nor audited; an order taken over the telephone is the agent's, audited.
import type { Kysely, Transaction } from 'kysely';
import type { RefusalKind } from '../http/refusals.ts';
import { OrderRecords as R, inRange, type OrderForChange } from './records.ts';
import type { NewOrder, Orders, PlacedOrder } from './placing.ts';
import type { Outbox } from '../messaging/outbox.ts';
import type { Database, PaymentMethod } from '../db/schema.ts';
import { checkReopen, checkTake } from './checks.ts';
import type { OrderEffects } from './effects.ts';
import type { JobsConfig } from '../config.ts';
import type { SmsOutbox } from '../messaging/sms/outbox.ts';
import { OrderWork } from './work.ts';
import {
  AUTO_SEND_KEY,
  JobRecords as J,
  answerRule,
  autoSendOn,
  jobLink,
  jobSmsText,
  signJobLink,
  ENDED_WORDS,
  type JobAnswer,
  type JobRow,
  type JobVia,
} from './jobs.ts';
import type { CustomerTexts } from './customersms.ts';
import { pushMessage, type Occasion, type Recipient } from './messages.ts';
import {
  ORDER_STATUS,
  isClosed,
  mayMove,
  reopenedStatus,
  statusAfterAssigning,
  type OrderStatus,
} from './rules.ts';

/**
 * What a change told the customer: a message on its way, one with no device, the same by SMS
 * (a telephone customer without the app), or nothing.
 */
export type Told = 'queued' | 'no-token' | 'sms' | 'none';

export type StatusChange =
  | { kind: 'unknown_order' }
  | { kind: 'refused'; from: OrderStatus }
  | { kind: 'done'; from: OrderStatus; status: OrderStatus; push: Told };

export type Assignment =
  | { kind: 'unknown_order' }
  | { kind: 'unknown_artisan' }
  | { kind: 'closed'; status: OrderStatus }
  | { kind: 'unchanged' }
  | { kind: 'done'; status: OrderStatus; push: Told; job?: SentJob | null };

/** The job a send made: its code and link, and whether it left by SMS. */
export interface SentJob {
  id: number;
  code: string;
  link: string;
  sms: boolean;
}

export type Reopening =
  | { kind: 'unknown_order' }
  | { kind: 'open'; status: OrderStatus }
  | { kind: 'refused'; refusal: RefusalKind }
  | { kind: 'done'; from: OrderStatus; status: OrderStatus; push: Told };

export interface PhoneOrder {
  /** Already in its one spelling (normalisePhone). */
  telephone: string;
  metier: number;
  quartier: number;
  problem: string;
  landmark: string | null;
  position: { plusCode: string; latitude: number; longitude: number } | null;
}

export type PhoneOrderOutcome =
  | { kind: 'done'; id: number; newCustomer: boolean }
  | { kind: 'unknown_metier' }
  | { kind: 'unknown_quartier' };

export type TakeOutcome =
  | {
      kind: 'done';
      owner: string;
      since: number;
      previous: string | null;
      status: OrderStatus;
      push: Told;
    }
  | { kind: 'unknown_order' }
  | { kind: 'held'; owner: string; message: string };

/** A record written beside the order (a miss, a job sheet opened, a payment). */
export type Recorded =
  | { kind: 'done'; id: number }
  | { kind: 'unknown_order' }
  | { kind: 'unknown_artisan' }
  | { kind: 'no_artisan' }
  | { kind: 'not_finished' }
  | { kind: 'no_payment' };

/** How jobs go out: the links' settings and, when SMS is on, the outbox they leave by. */
export interface JobDesk {
  config: JobsConfig;
  /** Null when no SMSC is set: the desk hands the job sheet itself (sms: and wa.me links). */
  smsOutbox: SmsOutbox | null;
  /** Wakes the SMS dispatcher after a commit that queued a message. */
  wakeSms: () => void;
}

/** What an artisan's answer did. */
export type JobAnswered =
  | { kind: 'unknown_job' }
  | { kind: 'taken'; job: JobRow; answer: JobAnswer; customer: string }
  | { kind: 'same'; job: JobRow; answer: JobAnswer; customer: string }
  | { kind: 'ignored'; job: JobRow; answer: JobAnswer; why: string };

/** The facts an answer may carry: a refusal's reason, the finish's amount and how it was paid. */
export interface AnswerFacts {
  reason?: string;
  amount?: number;
  method?: PaymentMethod;
  /** The agent who took the answer by telephone (via 'desk'). */
  agent?: string;
}

/** Who an artisan's answers are written under in the history and the audit trail. */
export const artisanActor = (artisanId: number) => `artisan:${artisanId}`;
/** Who the desk's own timer acts as. */
export const TIMER_ACTOR = 'sitra';

export interface NewNote {
  id: number;
  agent: string;
  body: string;
  created_at: number;
}

const recipient = (o: OrderForChange): Recipient => ({
  orderId: o.id,
  userId: o.user_id,
  token: o.push_token,
  metier: o.metier,
});

export class OrderService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly orders: Orders,
    private readonly outbox: Outbox,
    private readonly effects: OrderEffects,
    private readonly jobs: JobDesk | null = null,
    /** Telephone customers without the app: their SMS (none when SMS are off). */
    private readonly texts: CustomerTexts | null = null,
  ) {}

  /** Runs `write` in one transaction, then the effects of what it reports (after the commit). */
  private async change<T>(
    write: (trx: Transaction<Database>) => Promise<T>,
    effects: (outcome: T) => { order: number; message: boolean } | null,
  ): Promise<T> {
    const outcome = await this.db.transaction().execute(write);
    const after = effects(outcome);
    if (after) this.effects.committed(after.order, { message: after.message });
    return outcome;
  }

  /** Writes the customer's message in the change's transaction; what the reply says of it. */
  private async tell(
    trx: Transaction<Database>,
    order: OrderForChange,
    occasion: Occasion,
    now: number,
  ): Promise<Told> {
    const message = pushMessage(recipient(order), occasion, now);
    await this.outbox.enqueue(message, trx);
    const sms = await this.texts?.follow(trx, order.id, message.body);
    if (sms != null) return 'sms';
    return order.push_token === null ? 'no-token' : 'queued';
  }

  /**
   * An order put in progress by an agent is held by that agent when nobody holds it: whoever
   * takes it on is the one the others see as following it.
   */
  private async holdIfFree(
    trx: Transaction<Database>,
    order: OrderForChange,
    to: OrderStatus,
    agent: string,
    now: number,
  ) {
    if (to !== ORDER_STATUS.inProgress || (order.owner !== null && order.owner !== '')) return;
    await R.hold(trx, order.id, order.owner, agent, now);
  }

  /** Stores a customer's order (durable when it resolves); undefined when it was not placed. */
  async place(order: NewOrder): Promise<PlacedOrder | undefined> {
    const row = await this.orders.place(order);
    if (row) this.effects.committed(row.id, { message: false });
    return row;
  }

  /**
   * Moves the order to `to` if its status allows it, and tells the customer. A cancellation
   * carries its reason (checked by checks.ts), kept on the order and in its history.
   */
  changeStatus(
    id: number,
    to: 1 | 2 | 3,
    agent: string,
    now = Date.now(),
    cancel: { reason: string; note: string } | null = null,
  ) {
    return this.change(
      async (trx): Promise<StatusChange> => {
        const order = await R.find(trx, id);
        if (!order) return { kind: 'unknown_order' };
        const from = order.status as OrderStatus;
        if (!mayMove(from, to)) return { kind: 'refused', from };
        // Another agent changed it in between.
        const reason = to === 2 && cancel ? cancel.reason : null;
        const note = reason === null ? null : cancel!.note ? `${reason}: ${cancel!.note}` : reason;
        if (!(await R.move(trx, id, from, { status: to, cancel_reason: reason }, now))) {
          return { kind: 'refused', from };
        }
        await R.statusEvent(trx, { order: id, from, to, agent, note }, now);
        await this.holdIfFree(trx, order, to, agent, now);
        // Closed at the desk: the artisan's job ends with it (its link and code then say so).
        if (isClosed(to)) await this.endJobIn(trx, id, agent, now);
        await R.audit(
          trx,
          {
            agent,
            action: 'status',
            entity: 'order',
            entityId: id,
            detail: reason === null ? { from, to } : { from, to, reason: note },
          },
          now,
        );
        const push = await this.tell(
          trx,
          order,
          { kind: 'status', status: to, artisan: order.artisan_name },
          now,
        );
        return { kind: 'done', from, status: to, push };
      },
      (o) => (o.kind === 'done' ? { order: id, message: true } : null),
    );
  }

  /**
   * Sends an artisan (or, with null, takes the artisan off). A waiting order moves to "En cours"
   * with its status event; the customer is told the artisan's first name (taking one off tells
   * nothing).
   */
  assign(orderId: number, artisanId: number | null, agent: string, now = Date.now()) {
    return this.change(
      async (trx): Promise<Assignment> => {
        const order = await R.find(trx, orderId);
        if (!order) return { kind: 'unknown_order' };
        const from = order.status as OrderStatus;
        if (isClosed(from)) return { kind: 'closed', status: from };
        let artisan: string | null = null;
        if (artisanId !== null) {
          artisan = (await R.activeArtisan(trx, artisanId)) ?? null;
          if (artisan === null) return { kind: 'unknown_artisan' };
        }
        if (order.artisan_id === artisanId) return { kind: 'unchanged' };
        const to = statusAfterAssigning(from, artisanId);
        if (!(await R.move(trx, orderId, from, { status: to, artisan_id: artisanId }, now))) {
          // Another agent closed or moved it in between.
          return { kind: 'closed', status: from };
        }
        await R.assignment(
          trx,
          { order: orderId, artisan: artisanId, previous: order.artisan_id, agent },
          now,
        );
        if (to !== from) await R.statusEvent(trx, { order: orderId, from, to, agent }, now);
        await this.holdIfFree(trx, order, to, agent, now);
        await R.audit(
          trx,
          {
            agent,
            action: artisanId === null ? 'unassign' : 'assign',
            entity: 'order',
            entityId: orderId,
            detail: { artisan: artisanId, previous: order.artisan_id, from, to },
          },
          now,
        );
        const job = await this.sendJobIn(trx, orderId, artisanId, agent, now);
        // "En route" waits for the artisan's accept (answerJob); sending one only tells a waiting
        // order's customer that it is taken in hand.
        const push =
          to !== from
            ? await this.tell(trx, order, { kind: 'status', status: to, artisan: null }, now)
            : 'none';
        return { kind: 'done', status: to, push, job };
      },
      (o) => {
        if (o.kind !== 'done') return null;
        if (o.job?.sms) this.jobs?.wakeSms();
        return { order: orderId, message: o.push !== 'none' };
      },
    );
  }

  /** Adds an agent's note; undefined when the order does not exist. */
  addNote(orderId: number, agent: string, body: string, now = Date.now()) {
    return this.change(
      async (trx): Promise<NewNote | undefined> => {
        if (!(await R.exists(trx, orderId))) return undefined;
        const note = await R.note(trx, { order: orderId, agent, body }, now);
        await R.audit(
          trx,
          { agent, action: 'note', entity: 'order', entityId: orderId, detail: { note: note.id } },
          now,
        );
        return note;
      },
      (note) => (note ? { order: orderId, message: false } : null),
    );
  }

  /**
   * Opens a finished or cancelled order again (a wrong click, a customer calling back): back to
   * its artisan ("En cours") or to the waiting list, and the customer is told.
   */
  reopen(
    orderId: number,
    agent: string,
    now = Date.now(),
    by: { role: 'admin' | 'agent'; why: string } = { role: 'admin', why: '' },
  ) {
    return this.change(
      async (trx): Promise<Reopening> => {
        const order = inRange(orderId) ? await R.find(trx, orderId) : undefined;
        if (!order) return { kind: 'unknown_order' };
        const from = order.status as OrderStatus;
        if (!isClosed(from)) return { kind: 'open', status: from };
        // Who and how late: an admin, within the day after the closing, saying why.
        const checked = checkReopen({
          role: by.role,
          status: from,
          closedAt: order.updated_at,
          now,
          why: by.why,
        });
        if (!checked.ok) return { kind: 'refused', refusal: checked.kind };
        const why = checked.value.why;
        const to = reopenedStatus(order.artisan_id);
        if (!(await R.move(trx, orderId, from, { status: to, cancel_reason: null }, now))) {
          return { kind: 'open', status: from };
        }
        await R.statusEvent(trx, { order: orderId, from, to, agent, note: why }, now);
        await R.audit(
          trx,
          {
            agent,
            action: 'reopen',
            entity: 'order',
            entityId: orderId,
            detail: { from, to, why },
          },
          now,
        );
        const push = await this.tell(
          trx,
          order,
          { kind: 'reopened', status: to, artisan: order.artisan_name },
          now,
        );
        return { kind: 'done', from, status: to, push };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: true } : null),
    );
  }

  /**
   * An order for a caller. A number never seen gets a customer record without an app account;
   * the agent who took the call holds the order.
   */
  placeByTelephone(order: PhoneOrder, agent: string, now = Date.now()) {
    return this.change(
      async (trx): Promise<PhoneOrderOutcome> => {
        if (!(await R.offeredMetier(trx, order.metier))) return { kind: 'unknown_metier' };
        if (!(await R.servedQuartier(trx, order.quartier))) return { kind: 'unknown_quartier' };
        const customer = await R.customerOf(trx, order.telephone, now);
        const id = await R.phoneOrder(
          trx,
          {
            user: customer.id,
            metier: order.metier,
            quartier: order.quartier,
            problem: order.problem,
            landmark: order.landmark,
            position: order.position,
            agent,
          },
          now,
        );
        await R.audit(
          trx,
          {
            agent,
            action: 'phone-order',
            entity: 'order',
            entityId: id,
            detail: { telephone: order.telephone, newCustomer: customer.isNew },
          },
          now,
        );
        return { kind: 'done', id, newCustomer: customer.isNew };
      },
      (o) => (o.kind === 'done' ? { order: o.id, message: false } : null),
    );
  }

  /**
   * The agent takes the order: holds it, and a waiting order is put in progress ("En cours",
   * the customer told) in the same change. Taking one another agent holds needs `force` (the
   * page asked first); the hold is compared when written, so two agents taking at once cannot
   * both win without one of them having been asked.
   */
  take(orderId: number, agent: string, force: boolean, now = Date.now()) {
    return this.change(
      async (trx): Promise<TakeOutcome> => {
        const order = await R.find(trx, orderId);
        if (!order) return { kind: 'unknown_order' };
        const checked = checkTake({ owner: order.owner, me: agent, force });
        if (!checked.ok) return { kind: 'held', owner: checked.owner, message: checked.message };
        const from = order.status as OrderStatus;
        if (checked.changed && !(await R.hold(trx, orderId, order.owner, agent, now))) {
          // Someone else took it between the read and the write: ask again with the new holder.
          const holder = await R.holder(trx, orderId);
          return {
            kind: 'held',
            owner: holder,
            message: `${holder} s’occupe déjà de cette commande.`,
          };
        }
        let status = from;
        let push: Told = 'none';
        if (from === ORDER_STATUS.waiting) {
          const to = ORDER_STATUS.inProgress;
          if (await R.move(trx, orderId, from, { status: to }, now)) {
            await R.statusEvent(trx, { order: orderId, from, to, agent }, now);
            status = to;
            push = await this.tell(
              trx,
              order,
              { kind: 'status', status: to, artisan: order.artisan_name },
              now,
            );
          }
        }
        if (!checked.changed && status === from) {
          return {
            kind: 'done',
            owner: agent,
            since: order.owner_since ?? now,
            previous: null,
            status,
            push,
          };
        }
        await R.audit(
          trx,
          {
            agent,
            action: 'take',
            entity: 'order',
            entityId: orderId,
            detail: { previous: checked.changed ? order.owner : agent, from, to: status },
          },
          now,
        );
        return {
          kind: 'done',
          owner: agent,
          since: checked.changed ? now : (order.owner_since ?? now),
          previous: checked.changed ? order.owner : null,
          status,
          push,
        };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: o.push !== 'none' } : null),
    );
  }

  /** An artisan sent to the order refused it or did not show (it counts in their ranking). */
  recordMiss(
    orderId: number,
    artisanId: number,
    kind: 'refus' | 'absent',
    agent: string,
    now = Date.now(),
  ) {
    return this.change(
      async (trx): Promise<Recorded> => {
        if (!(await R.exists(trx, orderId))) return { kind: 'unknown_order' };
        if (!(await R.artisanExists(trx, artisanId))) return { kind: 'unknown_artisan' };
        const id = await R.miss(trx, { order: orderId, artisan: artisanId, kind, agent }, now);
        await R.audit(
          trx,
          {
            agent,
            action: 'create',
            entity: 'miss',
            entityId: id,
            detail: { orderId, artisanId, kind },
          },
          now,
        );
        return { kind: 'done', id };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: false } : null),
    );
  }

  /** The agent opened the job sheet's SMS or WhatsApp link for the order's artisan. */
  recordJobsheet(orderId: number, channel: 'sms' | 'whatsapp', agent: string, now = Date.now()) {
    return this.change(
      async (trx): Promise<Recorded> => {
        const order = await R.find(trx, orderId);
        if (!order) return { kind: 'unknown_order' };
        if (order.artisan_id === null) return { kind: 'no_artisan' };
        const id = await R.jobsheet(
          trx,
          { order: orderId, artisan: order.artisan_id, channel, agent },
          now,
        );
        await R.audit(
          trx,
          {
            agent,
            action: 'create',
            entity: 'jobsheet',
            entityId: id,
            detail: { orderId, channel },
          },
          now,
        );
        return { kind: 'done', id };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: false } : null),
    );
  }

  /** What was paid on a finished order; recording again replaces the amounts. */
  recordPayment(
    orderId: number,
    payment: { amount: number; method: PaymentMethod; commission: number },
    agent: string,
    now = Date.now(),
  ) {
    return this.change(
      async (trx): Promise<Recorded> => {
        const order = await R.find(trx, orderId);
        if (!order) return { kind: 'unknown_order' };
        if (order.status !== ORDER_STATUS.finished) return { kind: 'not_finished' };
        await R.payment(trx, orderId, { ...payment, agent }, now);
        await R.audit(
          trx,
          { agent, action: 'update', entity: 'payment', entityId: orderId, detail: payment },
          now,
        );
        return { kind: 'done', id: orderId };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: false } : null),
    );
  }

  /** The artisan paid the order's commission (or it is taken back). */
  setCommissionReceived(orderId: number, received: boolean, agent: string, now = Date.now()) {
    return this.change(
      async (trx): Promise<Recorded> => {
        if (!(await R.exists(trx, orderId))) return { kind: 'unknown_order' };
        if (!(await R.commissionReceived(trx, orderId, received, now))) {
          return { kind: 'no_payment' };
        }
        await R.audit(
          trx,
          { agent, action: 'update', entity: 'payment', entityId: orderId, detail: { received } },
          now,
        );
        return { kind: 'done', id: orderId };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: false } : null),
    );
  }

  // ---- Jobs: the send to an artisan, the artisan's answers, the wait for one ----

  /**
   * Ends the order's open job and, for an artisan, opens theirs and queues its SMS, in the
   * send's transaction. Without job settings (some tests) nothing is made.
   */
  private async sendJobIn(
    trx: Transaction<Database>,
    orderId: number,
    artisanId: number | null,
    agent: string,
    now: number,
  ): Promise<SentJob | null> {
    if (!this.jobs) return null;
    const { config, smsOutbox } = this.jobs;
    const ended = await J.end(trx, orderId, artisanId === null ? 'unassigned' : 'replaced', now);
    if (ended !== undefined) {
      await J.event(
        trx,
        {
          job: ended,
          order: orderId,
          kind: 'ended',
          via: 'desk',
          agent,
          note: artisanId === null ? 'unassigned' : 'replaced',
        },
        now,
      );
    }
    if (artisanId === null) return null;
    const expiresAt = now + config.linkMs;
    const job = await J.open(
      trx,
      { order: orderId, artisan: artisanId, agent, answerBy: now + config.answerMs, expiresAt },
      now,
    );
    const link = jobLink(config.linkBase, signJobLink(config.secret.reveal(), job.id, expiresAt));
    let sms = false;
    if (smsOutbox) {
      const facts = await new OrderWork(trx).jobFacts(orderId);
      const telephone = await trx
        .selectFrom('artisans')
        .select('telephone')
        .where('id', '=', artisanId)
        .executeTakeFirstOrThrow();
      const smsId = await smsOutbox.enqueue(
        {
          order_id: orderId,
          telephone: telephone.telephone,
          body: jobSmsText({
            code: job.code,
            trade: facts?.metier_name ?? '',
            quartier: facts?.quartier_name ?? '',
            landmark: facts?.landmark ?? null,
            link,
          }),
        },
        trx,
      );
      await J.setSms(trx, job.id, smsId);
      sms = true;
    }
    await J.event(
      trx,
      { job: job.id, order: orderId, kind: 'sent', via: sms ? 'sms' : 'desk', agent },
      now,
    );
    return { id: job.id, code: job.code, link, sms };
  }

  /** Ends the order's open job because the order closed. */
  private async endJobIn(trx: Transaction<Database>, orderId: number, agent: string, now: number) {
    const ended = await J.end(trx, orderId, 'closed', now);
    if (ended !== undefined) {
      await J.event(
        trx,
        { job: ended, order: orderId, kind: 'ended', via: 'desk', agent, note: 'closed' },
        now,
      );
    }
  }

  /** The link of the order's open job (for the desk's own sheet); null when it has none. */
  async openJobLink(orderId: number): Promise<{ code: string; link: string } | null> {
    if (!this.jobs) return null;
    const { secret, linkBase } = this.jobs.config;
    const job = await this.db.transaction().execute((trx) => J.openOf(trx, orderId));
    if (!job) return null;
    return {
      code: job.code,
      link: jobLink(linkBase, signJobLink(secret.reveal(), job.id, job.expires_at)),
    };
  }

  /**
   * An artisan's answer to a job (from its page, by SMS, or told to the desk), in its own
   * transaction. The order's rules decide: an answer to a job ended, to a closed order, or one
   * saying less than what is known is ignored, and the history says why.
   */
  answerJob(
    jobId: number,
    answer: JobAnswer,
    via: JobVia,
    facts: AnswerFacts = {},
    now = Date.now(),
  ) {
    return this.change(
      (trx) => this.answerJobIn(trx, jobId, answer, via, facts, now),
      (o) => this.answered(o),
    );
  }

  /** What follows an answer once committed (for a caller running answerJobIn in its own transaction). */
  answered(o: JobAnswered): { order: number; message: boolean } | null {
    if (o.kind === 'unknown_job') return null;
    if (o.kind === 'taken' && this.jobs && o.answer === 'refuse') this.jobs.wakeSms();
    return { order: o.job.order_id, message: o.kind === 'taken' };
  }

  /** Runs after a commit made outside the service (a phone's message, see jobanswers.ts). */
  committedElsewhere(after: { order: number; message: boolean } | null) {
    if (after) this.effects.committed(after.order, { message: after.message });
  }

  async answerJobIn(
    trx: Transaction<Database>,
    jobId: number,
    answer: JobAnswer,
    via: JobVia,
    facts: AnswerFacts,
    now: number,
  ): Promise<JobAnswered> {
    const job = await J.find(trx, jobId);
    if (!job) return { kind: 'unknown_job' };
    const order = await R.find(trx, job.order_id);
    if (!order) return { kind: 'unknown_job' };
    // Written under the artisan, or under the agent who took the answer by telephone.
    const actor = via === 'desk' && facts.agent ? facts.agent : artisanActor(job.artisan_id);
    const by = facts.agent ?? null;
    const ignore = async (why: string): Promise<JobAnswered> => {
      await J.event(
        trx,
        {
          job: job.id,
          order: job.order_id,
          kind: 'ignored',
          via,
          agent: by,
          note: `${answer}: ${why}`,
        },
        now,
      );
      return { kind: 'ignored', job, answer, why };
    };
    if (job.ended_at !== null)
      return ignore(ENDED_WORDS[job.ended_why ?? ''] ?? 'plus d’actualité.');
    const over = job.state === 'finished' || job.state === 'refused';
    if (!over && (isClosed(order.status) || order.artisan_id !== job.artisan_id)) {
      // Closed (or moved) by the desk since the send: the job ends here.
      await J.end(trx, job.order_id, 'closed', now);
      return ignore(ENDED_WORDS.closed!);
    }
    const rule = answerRule(job.state, answer);
    const customer = await R.customerTelephone(trx, order.id);
    if (rule.kind === 'ignore') return ignore(rule.why);
    if (rule.kind === 'same') {
      await J.event(
        trx,
        { job: job.id, order: job.order_id, kind: 'repeated', via, agent: by, note: answer },
        now,
      );
      return { kind: 'same', job, answer, customer };
    }
    const to = rule.state;
    const set: Parameters<typeof J.move>[3] = { state: to };
    const accepting = job.state === 'sent' || job.state === 'no_answer';
    if (to === 'refused') {
      set.refused_at = now;
      set.reason = facts.reason?.trim() || null;
    } else {
      if (accepting) set.accepted_at = now;
      if (to === 'arrived' || to === 'finished') set.arrived_at = now;
      if (to === 'finished') set.finished_at = now;
    }
    if (!(await J.move(trx, job.id, job.state, set))) {
      // Another answer to the same job came in between: read again and decide on that.
      const again = await J.find(trx, job.id);
      return again ? ignore(`réponse croisée (${again.state}).`) : { kind: 'unknown_job' };
    }
    await J.event(
      trx,
      {
        job: job.id,
        order: job.order_id,
        kind: to,
        via,
        agent: by,
        note: to === 'refused' ? (set.reason ?? null) : null,
      },
      now,
    );
    await R.audit(
      trx,
      {
        agent: actor,
        action: 'answer',
        entity: 'job',
        entityId: job.id,
        detail: { orderId: order.id, answer, via, from: job.state, to },
      },
      now,
    );
    const from = order.status as OrderStatus;
    if (to === 'refused') {
      await R.miss(
        trx,
        { order: order.id, artisan: job.artisan_id, kind: 'refus', agent: actor },
        now,
      );
      await this.offerNextIn(trx, job, via, now);
      return { kind: 'taken', job: { ...job, state: to }, answer, customer };
    }
    if (accepting) {
      // The same change the desk makes putting an order in progress, and the customer hears
      // that the artisan is on the way now that one is.
      let status = from;
      if (
        from === ORDER_STATUS.waiting &&
        (await R.move(trx, order.id, from, { status: ORDER_STATUS.inProgress }, now))
      ) {
        await R.statusEvent(
          trx,
          { order: order.id, from, to: ORDER_STATUS.inProgress, agent: actor },
          now,
        );
        status = ORDER_STATUS.inProgress;
      }
      await this.tell(
        trx,
        order,
        { kind: 'artisan', status, artisan: order.artisan_name ?? '' },
        now,
      );
    }
    if (to === 'finished') {
      const status = (await R.find(trx, order.id))!.status as OrderStatus;
      if (
        mayMove(status, ORDER_STATUS.finished) &&
        (await R.move(trx, order.id, status, { status: ORDER_STATUS.finished }, now))
      ) {
        await R.statusEvent(
          trx,
          { order: order.id, from: status, to: ORDER_STATUS.finished, agent: actor },
          now,
        );
        await R.audit(
          trx,
          {
            agent: actor,
            action: 'status',
            entity: 'order',
            entityId: order.id,
            detail: { from: status, to: ORDER_STATUS.finished },
          },
          now,
        );
        await this.tell(
          trx,
          order,
          { kind: 'status', status: ORDER_STATUS.finished, artisan: order.artisan_name },
          now,
        );
      }
      if (facts.amount !== undefined) {
        // The artisan says what was collected and how; the commission stays the desk's to set.
        const commission = await R.commissionOf(trx, order.id);
        await R.payment(
          trx,
          order.id,
          {
            amount: facts.amount,
            method: facts.method ?? 'especes',
            commission: Math.min(commission, facts.amount),
            agent: actor,
          },
          now,
        );
      }
    }
    return { kind: 'taken', job: { ...job, state: to }, answer, customer };
  }

  /**
   * After a refusal or no answer: the order is flagged (the job's state says it) and the next
   * ranked artisan who has not had this order yet is offered, and sent at once where the admin
   * switched that on.
   */
  private async offerNextIn(trx: Transaction<Database>, job: JobRow, via: JobVia, now: number) {
    const tried = await trx
      .selectFrom('jobs')
      .select('artisan_id')
      .where('order_id', '=', job.order_id)
      .execute();
    const had = new Set(tried.map((t) => t.artisan_id));
    const ranked = (await new OrderWork(trx).suggestions(job.order_id, now)) ?? [];
    const next = ranked.find((r) => r.servesTrade && !had.has(r.id)) ?? null;
    await trx
      .updateTable('jobs')
      .set({ offered_artisan_id: next?.id ?? null })
      .where('id', '=', job.id)
      .execute();
    await J.event(
      trx,
      { job: job.id, order: job.order_id, kind: 'offered', via, note: next ? next.name : null },
      now,
    );
    if (!next || !(await autoSendOn(trx))) return;
    await this.assignIn(trx, job.order_id, next.id, TIMER_ACTOR, now);
  }

  /** The send of `artisanId` inside a change already running (the automatic next send). */
  private async assignIn(
    trx: Transaction<Database>,
    orderId: number,
    artisanId: number,
    agent: string,
    now: number,
  ) {
    const order = await R.find(trx, orderId);
    if (!order || isClosed(order.status)) return;
    const from = order.status as OrderStatus;
    const to = statusAfterAssigning(from, artisanId);
    if (!(await R.move(trx, orderId, from, { status: to, artisan_id: artisanId }, now))) return;
    await R.assignment(
      trx,
      { order: orderId, artisan: artisanId, previous: order.artisan_id, agent },
      now,
    );
    if (to !== from) await R.statusEvent(trx, { order: orderId, from, to, agent }, now);
    await R.audit(
      trx,
      {
        agent,
        action: 'assign',
        entity: 'order',
        entityId: orderId,
        detail: { artisan: artisanId, previous: order.artisan_id, from, to, automatic: true },
      },
      now,
    );
    await this.sendJobIn(trx, orderId, artisanId, agent, now);
  }

  /**
   * A job left unanswered past its time: taken by one instance only (the conditional move from
   * 'sent'), flagged, and the next artisan offered. False when another instance, or an answer,
   * came first.
   */
  timeOutJob(jobId: number, now = Date.now()) {
    return this.change(
      async (trx): Promise<{ order: number } | null> => {
        const job = await J.find(trx, jobId);
        if (!job || job.state !== 'sent' || job.ended_at !== null || job.answer_by > now)
          return null;
        const order = await R.find(trx, job.order_id);
        if (!order || isClosed(order.status) || order.artisan_id !== job.artisan_id) {
          await J.end(trx, job.order_id, 'closed', now);
          return null;
        }
        if (!(await J.move(trx, job.id, 'sent', { state: 'no_answer', timed_out_at: now })))
          return null;
        await J.event(
          trx,
          { job: job.id, order: job.order_id, kind: 'no_answer', via: 'timer' },
          now,
        );
        await R.audit(
          trx,
          {
            agent: TIMER_ACTOR,
            action: 'timeout',
            entity: 'job',
            entityId: job.id,
            detail: { orderId: job.order_id },
          },
          now,
        );
        await this.offerNextIn(trx, { ...job, state: 'no_answer' }, 'timer', now);
        return { order: job.order_id };
      },
      (o) => {
        if (!o) return null;
        this.jobs?.wakeSms();
        return { order: o.order, message: false };
      },
    );
  }

  /** The admin's switch for sending the next artisan at once; audited. */
  setAutoSend(on: boolean, agent: string, now = Date.now()) {
    return this.db.transaction().execute(async (trx) => {
      const value = on ? '1' : '0';
      await trx
        .insertInto('desk_settings')
        .values({ key: AUTO_SEND_KEY, value, updated_by: agent, updated_at: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({ value, updated_by: agent, updated_at: now }),
        )
        .execute();
      await R.audit(
        trx,
        {
          agent,
          action: 'update',
          entity: 'setting',
          entityId: null,
          detail: { [AUTO_SEND_KEY]: on },
        },
        now,
      );
      return on;
    });
  }
}
