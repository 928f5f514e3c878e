// Push messages to customers. A status change writes its message into push_outbox in the same
// transaction; the dispatcher of each instance then claims due messages, hands them to the push
// sender and records the outcome. Locally the sender is the outbox itself (the back office shows
// it); in real deployments it is Firebase Cloud Messaging.
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { PushConfig } from '../config.ts';
import type { Outbox } from './outbox.ts';
import { ORDERS_CHANNEL } from '../contract/push.ts';
import { LeasedDispatcher, backoff, describe, workerName, type Attempted } from './leased.ts';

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
    android: {
      priority: 'high' as const,
      collapseKey: key,
      notification: { tag: key, channelId: ORDERS_CHANNEL.id },
    },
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

export { workerName };

/** Hands the push outbox to the push sender (the loop is leased.ts's). */
export class PushDispatcher extends LeasedDispatcher<Awaited<ReturnType<Outbox['claim']>>[number]> {
  constructor(
    private readonly outbox: Outbox,
    private readonly sender: PushSender,
    private readonly config: PushConfig,
    /** Called after a pass that recorded something. */
    onChange: () => void = () => {},
    worker = workerName(),
    log: (message: string) => void = () => {},
  ) {
    super('push', outbox, config, worker, log, onChange);
  }

  /** Sends one claimed message and records the outcome. */
  protected async attempt(
    row: Awaited<ReturnType<Outbox['claim']>>[number],
    attemptMs: number,
  ): Promise<Attempted> {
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
        delivery = {
          sent_at: null,
          sender_ref: null,
          error: describe(error).slice(0, 500),
          attempts,
          next_attempt_at: attempts < maxAttempts ? Date.now() + backoff(retryMs, attempts) : null,
        };
      }
    }
    if (await this.outbox.record(row.id, this.worker, delivery)) {
      return delivery.next_attempt_at === null ? 'done' : 'retry';
    }
    this.log(`push message ${row.id}: claim lost before its outcome was recorded`);
    return 'lost';
  }

  /** Stops claiming, lets the message being sent finish, and gives the other claims back. */
  override async close(): Promise<void> {
    await super.close();
    await this.sender.close();
  }
}
