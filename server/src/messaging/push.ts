// Push messages to customers. A status change writes its message into push_outbox in the same
// transaction; the dispatcher of each instance then claims due messages, hands them to the push
// sender and records the outcome. Locally the sender is the outbox itself (the back office shows
// it); in real deployments it is Firebase Cloud Messaging.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushConfig } from '../config.ts';
import type { Outbox } from './outbox.ts';

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface SendOptions {
  /** The same on every attempt at one message: a sender that can drop repeats uses it. */
  key: string;
  /** Aborted when the attempt has taken too long (it is then recorded as failed). */
  signal: AbortSignal;
}

export interface PushSender {
  readonly name: string;
  /** Resolves with the sender's reference of the message; rejects when it was not taken. */
  send(message: PushMessage, options: SendOptions): Promise<string>;
  close(): Promise<void>;
}

/** Local runs: the message stays in the outbox table, where the back office shows it. */
export function outboxSender(): PushSender {
  return { name: 'outbox', send: async () => 'outbox', close: async () => {} };
}

/**
 * The Cloud Messaging request of a message. Its key (the outbox id's, the same on every attempt)
 * is the collapse key on every platform: a message sent twice (its instance died between the
 * send and recording it) replaces the first on the phone instead of showing twice.
 */
export function fcmMessage(m: PushMessage, key: string) {
  return {
    token: m.token,
    notification: { title: m.title, body: m.body },
    data: m.data,
    android: { priority: 'high' as const, collapseKey: key, notification: { tag: key } },
    apns: { headers: { 'apns-collapse-id': key } },
    // Web push topics: at most 32 URL-safe characters ("push-" and a number).
    webpush: { headers: { Topic: key } },
  };
}

export function fcmSender(projectId: string | undefined): PushSender {
  const app = initializeApp(
    projectId ? { projectId } : {},
    `sitra-push-${randomBytes(8).toString('hex')}`,
  );
  const messaging = getMessaging(app);
  return {
    name: 'fcm',
    send: (m, { key }) => messaging.send(fcmMessage(m, key)),
    close: () => deleteApp(app),
  };
}

/**
 * Tests and local runs: each message is POSTed as JSON to a recording service on this machine,
 * whose reply `{ ref }` is the sender's reference. The worker's name goes along, so a test can
 * tell which instance sent what.
 */
export function recorderSender(url: string, worker: string): PushSender {
  return {
    name: 'recorder',
    async send(m, { key, signal }) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        // The request Cloud Messaging would get goes along, for the recorder to check.
        body: JSON.stringify({ key, worker, ...m, fcm: fcmMessage(m, key) }),
        signal,
      });
      if (!res.ok) throw new Error(`recorder: ${res.status}`);
      const { ref } = (await res.json()) as { ref: string };
      return ref;
    },
    close: async () => {},
  };
}

/** A name for this process's dispatcher, unique even when instances share a host name. */
export function workerName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

/**
 * What a sender's failure says, whatever it threw: an SDK may reject with a text, a plain object
 * or nothing at all, and reading `.message` of null would fail the whole pass.
 */
function describe(error: unknown): string {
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
const MAX_BACKOFF_MS = 60 * 60 * 1000;

export class PushDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(
    private readonly outbox: Outbox,
    private readonly sender: PushSender,
    private readonly config: PushConfig,
    /** Called after a pass that recorded something. */
    private readonly onChange: () => void = () => {},
    readonly worker = workerName(),
    private readonly log: (message: string) => void = () => {},
  ) {
    // Retries come due and claims of instances that died lapse while nobody writes: look again
    // now and then.
    this.timer = setInterval(() => void this.dispatch(), config.pollMs);
    this.timer.unref();
  }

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
          // A full batch means more may be waiting.
          if ((await this.pass()) === this.config.batch) this.again = true;
        } catch (error) {
          // A pass asked for meanwhile (a message written since) still runs: ending here would
          // leave that message to the poll. A failure alone does not ask again, so a database
          // that is down is not hammered.
          this.log(`push dispatch failed: ${describe(error)}`);
        }
      } while (this.again && !this.closing);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pass(): Promise<number> {
    const { leaseMs, maxAttempts } = this.config;
    const claimedAt = performance.now();
    const claimed = await this.outbox.claim({
      worker: this.worker,
      leaseMs,
      maxAttempts,
      limit: this.config.batch,
    });
    // Each attempt is cut short well within the lease, and no attempt starts past half of it:
    // a message is never still being sent here when another instance may take it over.
    const attemptMs = Math.max(1, Math.floor(leaseMs / 4));
    // Messages go out a few at once; those of one order (a claim holds at most its oldest unsent
    // one, but a batch is not trusted to) one after another, in order.
    const byOrder = new Map<number, typeof claimed>();
    for (const row of claimed) {
      byOrder.set(row.order_id, [...(byOrder.get(row.order_id) ?? []), row]);
    }
    const queues = [...byOrder.values()];
    // The claimed messages not yet attempted: given back at once when the pass ends early, or
    // fails (the database refusing an outcome) instead of waiting out the lease. One being
    // recorded when the pass fails keeps its claim: it may have gone out, and its lease running
    // out is what hands it over.
    const untried = new Set(claimed.map((r) => r.id));
    let failure: { error: unknown } | null = null;
    let recorded = 0;
    const lane = async () => {
      for (let rows = queues.shift(); rows && !failure; rows = queues.shift()) {
        for (const row of rows) {
          if (failure || this.closing || performance.now() - claimedAt > leaseMs / 2) break;
          untried.delete(row.id);
          try {
            if (await this.attempt(row, attemptMs)) recorded++;
          } catch (error) {
            failure ??= { error };
            break;
          }
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, this.config.concurrency) }, lane));
    } finally {
      if (recorded > 0) this.onChange();
    }
    if (untried.size > 0) {
      const release = this.outbox.release(this.worker, [...untried]);
      if (failure) await release.catch(() => {});
      else await release;
    }
    if (failure) throw (failure as { error: unknown }).error;
    return claimed.length;
  }

  /** Sends one claimed message and records the outcome; false when the claim was lost. */
  private async attempt(
    row: Awaited<ReturnType<Outbox['claim']>>[number],
    attemptMs: number,
  ): Promise<boolean> {
    const { maxAttempts, retryMs } = this.config;
    const attempts = row.attempts + 1;
    let delivery;
    if (!row.token) {
      // A message without a token will never go: no retries for it.
      delivery = {
        sent_at: null,
        sender_ref: null,
        error: "Pas de jeton d'appareil pour ce client",
        attempts: maxAttempts,
        next_attempt_at: null,
      };
    } else {
      try {
        const signal = AbortSignal.timeout(attemptMs);
        // Senders that cannot be aborted are given up on all the same.
        const late = new Promise<never>((_, reject) =>
          signal.addEventListener(
            'abort',
            () => reject(new Error("Pas de réponse à temps de l'envoi")),
            { once: true },
          ),
        );
        late.catch(() => {});
        const ref = await Promise.race([
          this.sender.send(
            {
              token: row.token,
              title: row.title,
              body: row.body,
              data: JSON.parse(row.data) as Record<string, string>,
            },
            { key: `push-${row.id}`, signal },
          ),
          late,
        ]);
        delivery = {
          sent_at: Date.now(),
          sender_ref: ref,
          error: null,
          attempts,
          next_attempt_at: null,
        };
      } catch (error) {
        const wait = Math.min(retryMs * 2 ** (attempts - 1), MAX_BACKOFF_MS);
        delivery = {
          sent_at: null,
          sender_ref: null,
          error: describe(error).slice(0, 500),
          attempts,
          next_attempt_at: attempts < maxAttempts ? Date.now() + wait : null,
        };
      }
    }
    if (await this.outbox.record(row.id, this.worker, delivery)) return true;
    this.log(`push message ${row.id}: claim lost before its outcome was recorded`);
    return false;
  }

  /** Stops claiming, lets the message being sent finish, and gives the other claims back. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.outbox.release(this.worker).catch(() => {});
    await this.sender.close();
  }
}
