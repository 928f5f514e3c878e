// The order desk: every change to an order. Each change is one transaction that writes the order,
// its history (status events, assignments, notes), the audit row and the customer's message, or
// none of them; after the commit, and only then, the effects follow (pages told, dispatcher woken).
// Placing an order is the customer's own write: it takes the group-commit path of the writes
// queue (it is the busiest write) and is neither in the history nor audited.
import type { Kysely, Transaction } from 'kysely';
import { OrderRecords as R, inRange, type OrderForChange } from './records.ts';
import type { NewOrder, Orders, PlacedOrder } from './placing.ts';
import type { Outbox } from '../messaging/outbox.ts';
import type { Database } from '../db/schema.ts';
import { checkReopen } from './checks.ts';
import type { OrderEffects } from './effects.ts';
import { pushMessage, type Occasion, type Recipient } from './messages.ts';
import {
  isClosed,
  mayMove,
  reopenedStatus,
  statusAfterAssigning,
  type OrderStatus,
} from './rules.ts';

/** What a change told the customer: a message on its way, one with no device, or nothing. */
export type Told = 'queued' | 'no-token' | 'none';

export type StatusChange =
  | { kind: 'missing' }
  | { kind: 'refused'; from: OrderStatus }
  | { kind: 'done'; from: OrderStatus; status: OrderStatus; push: Told };

export type Assignment =
  | { kind: 'missing' }
  | { kind: 'unknown_artisan' }
  | { kind: 'closed'; status: OrderStatus }
  | { kind: 'unchanged' }
  | { kind: 'done'; status: OrderStatus; push: Told };

export type Reopening =
  | { kind: 'missing' }
  | { kind: 'open'; status: OrderStatus }
  | { kind: 'refused'; code: string; message: string }
  | { kind: 'done'; from: OrderStatus; status: OrderStatus; push: Told };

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

export class OrderDesk {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly orders: Orders,
    private readonly outbox: Outbox,
    private readonly effects: OrderEffects,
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
    await this.outbox.enqueue(pushMessage(recipient(order), occasion, now), trx);
    return order.push_token === null ? 'no-token' : 'queued';
  }

  /** Stores a customer's order (durable when it resolves); undefined when it was not placed. */
  async place(order: NewOrder): Promise<PlacedOrder | undefined> {
    const row = await this.orders.place(order);
    if (row) this.effects.committed(row.id, { message: false });
    return row;
  }

  /**
   * Moves the order to `to` if its status allows it, and tells the customer. A cancellation
   * carries its reason (checked by the desk's rules), kept on the order and in its history.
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
        if (!order) return { kind: 'missing' };
        const from = order.status as OrderStatus;
        if (!mayMove(from, to)) return { kind: 'refused', from };
        // Another agent changed it in between.
        const reason = to === 2 && cancel ? cancel.reason : null;
        const note = reason === null ? null : cancel!.note ? `${reason}: ${cancel!.note}` : reason;
        if (!(await R.move(trx, id, from, { status: to, cancel_reason: reason }, now))) {
          return { kind: 'refused', from };
        }
        await R.statusEvent(trx, { order: id, from, to, agent, note }, now);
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
        if (!order) return { kind: 'missing' };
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
        if (artisan === null) return { kind: 'done', status: to, push: 'none' };
        const push = await this.tell(trx, order, { kind: 'artisan', status: to, artisan }, now);
        return { kind: 'done', status: to, push };
      },
      (o) => (o.kind === 'done' ? { order: orderId, message: o.push !== 'none' } : null),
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
        if (!order) return { kind: 'missing' };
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
        if (!checked.ok) return { kind: 'refused', code: checked.code, message: checked.message };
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
}
