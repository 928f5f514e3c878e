// Live updates for the back office: "an order changed", "a push message changed". Pages hear
// them on a server-sent event stream and fetch again; each change has an increasing id, so a
// page that reconnects asks for what came after the last one it saw.
//
// SQLite: one process is the whole back end, and the changes go from publisher to pages in
// memory. PostgreSQL: every instance writes its changes to the live_changes log and wakes the
// others with NOTIFY on one channel; each instance LISTENs on its own connection and reads the
// log from where it stopped, so a notification lost while that connection was down costs nothing.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** 'presence': who has an order open changed; the page asks again who that is. */
export type Topic = 'orders' | 'outbox' | 'presence';

export interface Change {
  id: number;
  topic: Topic;
  order_id: number | null;
}

export interface LiveBus {
  /** Tells every instance's pages; never throws (a lost hint only delays a page's refresh). */
  publish(topic: Topic, orderId?: number | null): void;
  /** Calls `listener` with each change, in id order; returns the unsubscribe function. */
  subscribe(listener: (change: Change) => void): () => void;
  /** How many listeners are subscribed (the open live streams). */
  subscribers(): number;
  /** The newest change id this instance has told its pages about. */
  head(): number;
  /**
   * Tells every instance, this one at once, that some of the login's sessions ended (signed out,
   * a new password, deactivated): their event streams check theirs. A hint that may be lost
   * (the streams' own periodic check is the fallback), never a page's event.
   */
  endSessions(login: string): void;
  /** Calls `listener` with each login whose sessions ended on any instance; the unsubscribe. */
  onSessionsEnded(listener: (login: string) => void): () => void;
  /**
   * The changes after `id`, oldest first; null when they cannot all be told (too old, too many,
   * or from another run): the page must then fetch everything again.
   */
  since(id: number): Promise<Change[] | null>;
  close(): Promise<void>;
}

/** How many changes a reconnecting page may be told one by one before it is told to reload. */
export const REPLAY_LIMIT = 1000;
const CHANNEL = 'sitra_live';
/** Sessions ended: the payload is `<instance>:<login>`. */
const SESSIONS_CHANNEL = 'sitra_sessions';
/** Changes kept for the log while the database is away. */
const MAX_QUEUED = 10_000;

class Listeners {
  private readonly emitter = new EventEmitter().setMaxListeners(0);
  /** The latest changes, for pages that reconnect to this instance. */
  readonly recent: Change[] = [];

  emit(change: Change) {
    this.recent.push(change);
    // Trimmed a limit's worth at a time: taking the oldest off one by one would move the whole
    // list on every change (a busy instance publishes one per order).
    if (this.recent.length >= 2 * REPLAY_LIMIT) {
      this.recent.splice(0, this.recent.length - REPLAY_LIMIT);
    }
    this.emitter.emit('change', change);
  }

  count() {
    return this.emitter.listenerCount('change');
  }

  subscribe(listener: (change: Change) => void) {
    this.emitter.on('change', listener);
    return () => void this.emitter.off('change', listener);
  }

  /** From memory, when `id` is within the recent changes; undefined when it is not. */
  fromMemory(id: number, head: number): Change[] | undefined {
    if (id === head) return [];
    const from = Math.max(0, this.recent.length - REPLAY_LIMIT);
    const first = this.recent[from];
    if (!first || id < first.id - 1 || id > head) return undefined;
    return this.recent.slice(from).filter((c) => c.id > id);
  }
}

/** The listeners of ended sessions. */
class SessionEnds {
  private readonly emitter = new EventEmitter().setMaxListeners(0);
  emit(login: string) {
    this.emitter.emit('ended', login);
  }
  subscribe(listener: (login: string) => void) {
    this.emitter.on('ended', listener);
    return () => void this.emitter.off('ended', listener);
  }
}

/** One process: changes go straight to the pages. */
export class LocalBus implements LiveBus {
  private readonly listeners = new Listeners();
  private readonly sessionEnds = new SessionEnds();
  // Ids start from the start-up time (in microseconds), so a page holding an id of an earlier
  // run is below every id of this one and is told to reload.
  private last = Date.now() * 1000;

  publish(topic: Topic, orderId: number | null = null) {
    this.listeners.emit({ id: ++this.last, topic, order_id: orderId });
  }
  subscribe(listener: (change: Change) => void) {
    return this.listeners.subscribe(listener);
  }

  subscribers() {
    return this.listeners.count();
  }
  head() {
    return this.last;
  }
  endSessions(login: string) {
    this.sessionEnds.emit(login);
  }
  onSessionsEnded(listener: (login: string) => void) {
    return this.sessionEnds.subscribe(listener);
  }
  async since(id: number) {
    return this.listeners.fromMemory(id, this.last) ?? null;
  }
  async close() {}
}

export interface PgBusOptions {
  db: Kysely<Database>;
  /** The connection string: the LISTEN connection is the bus's own, outside the pool. */
  url: string;
  /** How long changes stay in the log. */
  keepMs?: number;
  /** How long opening the LISTEN connection may take (a frozen server never answers). */
  connectTimeoutMs?: number;
  onError?: (error: unknown) => void;
}

/** Several instances on one PostgreSQL. */
export class PgBus implements LiveBus {
  private readonly listeners = new Listeners();
  private readonly sessionEnds = new SessionEnds();
  /** This instance's name on the sessions' channel: its own hints are not heard twice. */
  private readonly instance = randomUUID();
  private readonly db: Kysely<Database>;
  private readonly keepMs: number;
  private readonly onError: (error: unknown) => void;
  private last = 0;
  private queue: { topic: Topic; order_id: number | null }[] = [];
  private flushing: Promise<void> | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private client: pg.Client | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = 250;
  private closed = false;
  private lastPrune = 0;
  private flushRetryMs = 0;

  private constructor(private readonly options: PgBusOptions) {
    this.db = options.db;
    this.keepMs = options.keepMs ?? 60 * 60 * 1000;
    this.onError = options.onError ?? (() => {});
  }

  /** Resolves once the bus listens: changes published from then on reach this instance. */
  static async start(options: PgBusOptions): Promise<PgBus> {
    const bus = new PgBus(options);
    // Before its migration (a readiness probe of a database behind this code) there is no log:
    // start from its beginning.
    const row = await bus.db
      .selectFrom('live_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
      .catch(() => undefined);
    bus.last = Number(row?.id ?? 0);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: this.options.connectTimeoutMs ?? 5000,
      keepAlive: true,
    });
    // Both fire when the server goes away or the network drops: listen again, after a pause.
    client.on('error', (error) => {
      this.onError(error);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL) return this.read();
      const payload = message.payload ?? '';
      const colon = payload.indexOf(':');
      if (colon > 0 && payload.slice(0, colon) !== this.instance) {
        this.sessionEnds.emit(payload.slice(colon + 1));
      }
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      this.onError(error);
      this.reconnect(client);
      return;
    }
    this.retryMs = 250;
    // What was written while no connection listened.
    this.read();
  }

  private reconnect(client: pg.Client) {
    if (this.closed || this.client !== client) return;
    this.client = null;
    client.removeAllListeners('notification');
    void client.end().catch(() => {});
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen();
    }, this.retryMs);
    this.retryTimer.unref();
    this.retryMs = Math.min(this.retryMs * 2, 5000);
  }

  /** Whether the LISTEN connection is up (readiness reports it). */
  listening(): boolean {
    return this.client !== null;
  }

  /** Reads the log from the last change told here; calls that come while it reads coalesce. */
  private read() {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        const rows = await this.db
          .selectFrom('live_changes')
          .select(['id', 'topic', 'order_id'])
          .where('id', '>', this.last)
          .orderBy('id')
          .limit(REPLAY_LIMIT)
          .execute();
        for (const row of rows) {
          this.last = row.id;
          this.listeners.emit({ id: row.id, topic: row.topic as Topic, order_id: row.order_id });
        }
        if (rows.length === REPLAY_LIMIT) this.readAgain = true;
      } while (this.readAgain && !this.closed);
    })()
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.reading = null;
      });
  }

  publish(topic: Topic, orderId: number | null = null) {
    if (this.closed) return;
    this.queue.push({ topic, order_id: orderId });
    this.kick();
  }

  private kick() {
    if (this.flushing) return;
    this.flushing = (async () => {
      await new Promise<void>((r) =>
        this.flushRetryMs > 0 ? setTimeout(r, this.flushRetryMs).unref() : setImmediate(r),
      );
      while (this.queue.length > 0) await this.flush();
      this.flushRetryMs = 0;
    })()
      .catch((error: unknown) => {
        // The database is away (a failover): the changes wait and go once it is back, tried
        // again after a pause that grows, so that other instances' pages hear of them late
        // rather than never.
        this.flushRetryMs = Math.min(Math.max(this.flushRetryMs * 2, 250), 5000);
        this.onError(error);
      })
      .finally(() => {
        this.flushing = null;
        if (this.queue.length > 0 && !this.closed) this.kick();
      });
  }

  /** Changes published in one turn of the event loop share one insert and one notification. */
  private async flush() {
    const batch = this.queue.splice(0, 500);
    if (batch.length === 0) return;
    const now = Date.now();
    await this.log(batch, now).catch((error: unknown) => {
      // Back in front of the queue, which stays bounded: past it the oldest hints are dropped
      // (a page that misses one sees the change at its next fetch).
      this.queue.unshift(...batch);
      if (this.queue.length > MAX_QUEUED) this.queue.splice(0, this.queue.length - MAX_QUEUED);
      throw error;
    });
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      await this.db
        .deleteFrom('live_changes')
        .where('created_at', '<', now - this.keepMs)
        .execute();
    }
  }

  private async log(batch: { topic: Topic; order_id: number | null }[], now: number) {
    await this.db.transaction().execute(async (trx) => {
      // One writer of the log at a time: ids then follow commit order, and a page that saw id N
      // has seen every change below N.
      await sql`select pg_advisory_xact_lock(hashtext(${CHANNEL}))`.execute(trx);
      await trx
        .insertInto('live_changes')
        .values(batch.map((c) => ({ ...c, created_at: now })))
        .execute();
      await sql`select pg_notify(${CHANNEL}, '')`.execute(trx);
    });
  }

  subscribe(listener: (change: Change) => void) {
    return this.listeners.subscribe(listener);
  }

  subscribers() {
    return this.listeners.count();
  }

  head() {
    return this.last;
  }

  endSessions(login: string) {
    this.sessionEnds.emit(login);
    if (this.closed) return;
    // The other instances' streams re-check within their period if this hint is lost.
    void sql`select pg_notify(${SESSIONS_CHANNEL}, ${`${this.instance}:${login}`})`
      .execute(this.db)
      .catch((error: unknown) => this.onError(error));
  }

  onSessionsEnded(listener: (login: string) => void) {
    return this.sessionEnds.subscribe(listener);
  }

  async since(id: number): Promise<Change[] | null> {
    const remembered = this.listeners.fromMemory(id, this.last);
    if (remembered && remembered.length > 0) return remembered;
    // The log may be ahead of this instance (its notification not read yet), or the page older
    // than this instance's memory.
    const oldest = await this.db
      .selectFrom('live_changes')
      .select((eb) => eb.fn.min('id').as('id'))
      .executeTakeFirst();
    if (oldest?.id == null || id < Number(oldest.id) - 1) return null;
    const rows = await this.db
      .selectFrom('live_changes')
      .select(['id', 'topic', 'order_id'])
      .where('id', '>', id)
      .orderBy('id')
      .limit(REPLAY_LIMIT + 1)
      .execute();
    if (rows.length > REPLAY_LIMIT) return null;
    return rows.map((r) => ({ id: r.id, topic: r.topic as Topic, order_id: r.order_id }));
  }

  async close() {
    await this.flushing;
    if (this.queue.length > 0) await this.flush().catch((error: unknown) => this.onError(error));
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
    await this.reading;
  }
}
