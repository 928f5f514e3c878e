// Push messages to customers. A status change writes its message into push_outbox in the same
// transaction; the dispatcher then hands each pending message to the push sender and records the
// outcome. Locally the sender is the outbox itself (the back office shows it); in real
// deployments it is Firebase Cloud Messaging.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Outbox } from './db/outbox.ts';

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  readonly name: string;
  /** Resolves with the sender's reference of the message; rejects when it was not taken. */
  send(message: PushMessage): Promise<string>;
  close(): Promise<void>;
}

/** Local runs: the message stays in the outbox table, where the back office shows it. */
export function outboxSender(): PushSender {
  return { name: 'outbox', send: async () => 'outbox', close: async () => {} };
}

export function fcmSender(projectId: string | undefined): PushSender {
  const app = initializeApp(projectId ? { projectId } : {}, `sitra-push-${randomUUID()}`);
  const messaging = getMessaging(app);
  return {
    name: 'fcm',
    send: (m) =>
      messaging.send({
        token: m.token,
        notification: { title: m.title, body: m.body },
        data: m.data,
        android: { priority: 'high' },
      }),
    close: () => deleteApp(app),
  };
}

const MAX_ATTEMPTS = 5;
const BATCH = 100;

export class PushDispatcher {
  private running: Promise<void> | null = null;
  private again = false;
  private retry = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly outbox: Outbox,
    private readonly sender: PushSender,
    private readonly onChange: () => void = () => {},
    retryMs = 30_000,
  ) {
    if (retryMs > 0) {
      this.timer = setInterval(() => void this.dispatch(true), retryMs);
      this.timer.unref();
    }
  }

  /**
   * Sends the new pending messages (with retry, also those that failed before: the timer retries
   * them every retryMs). Concurrent calls coalesce into one more pass.
   */
  dispatch(retry = false): Promise<void> {
    this.retry ||= retry;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        const withRetries = this.retry;
        this.retry = false;
        // A full batch means more may be waiting.
        if ((await this.pass(withRetries)) === BATCH) this.again = true;
      } while (this.again);
    })()
      .catch(() => {})
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pass(withRetries: boolean): Promise<number> {
    const pending = await this.outbox.pending(withRetries ? MAX_ATTEMPTS : 1, BATCH);
    for (const row of pending) {
      let update: { sent_at: number | null; sender_ref: string | null; error: string | null };
      if (!row.token) {
        update = {
          sent_at: null,
          sender_ref: null,
          error: "Pas de jeton d'appareil pour ce client",
        };
      } else {
        try {
          const ref = await this.sender.send({
            token: row.token,
            title: row.title,
            body: row.body,
            data: JSON.parse(row.data) as Record<string, string>,
          });
          update = { sent_at: Date.now(), sender_ref: ref, error: null };
        } catch (error) {
          update = {
            sent_at: null,
            sender_ref: null,
            error: (error as Error).message.slice(0, 500),
          };
        }
      }
      await this.outbox.record(row.id, {
        ...update,
        // A message without a token will never go: no retries for it.
        attempts: row.token ? row.attempts + 1 : MAX_ATTEMPTS,
      });
      this.onChange();
    }
    return pending.length;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.sender.close();
  }
}
