// Where order writes go through.
//
// SQLite (one connection, synchronous commits with synchronous=FULL): writes that arrive together
// share one transaction and thus one fsync ("group commit"). Each write is still acknowledged
// only once the commit that holds it is on disk; a write that fails is undone alone and the
// others commit; a failed commit fails every write of the batch. PostgreSQL groups concurrent
// commits itself, so there each write is its own transaction.
//
// Two kinds of write share the batches: any Kysely write (run), undone through a savepoint of its
// own, and single prepared statements (prepare), the hot path of placing an order: no query
// building, no savepoint (SQLite undoes a failed statement alone and keeps the transaction), the
// statement compiled once.
//
// Prepared statements commit on a thread of their own (writer.mjs), on a second connection: a
// commit waits for the disk, and better-sqlite3 waits synchronously, so on this thread every
// request stopped meanwhile. Kysely writes commit here. A batch holding both commits its runs of
// one kind in the order they came. Kysely's connection is held for the whole batch, so the two
// connections never write at once.
//
// Batches of prepared statements alone follow each other on the writer thread back to back: when
// one has committed, the orders that arrived during its commit go to the writer first, and only
// then are the committed ones answered. So the writer does not wait, between two commits, for
// this thread to write a batch's replies, and this thread writes them while the disk works.
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Db, Engine } from './index.ts';
import type { Database } from './schema.ts';

export type Write<T> = (db: Kysely<Database> | Transaction<Database>) => Promise<T>;

type Job = (
  | { write: Write<unknown>; text?: undefined; params?: undefined }
  | { write?: undefined; text: string; params: unknown[] }
) & {
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** An error as the writer thread sends it. */
interface PlainError {
  message: string;
  code?: string;
}

/**
 * The writer thread's answer to a batch: each statement's first row, in order (undefined for
 * none, and for those that failed, which `errors` lists by index); or the failure that undid the
 * whole batch.
 */
type WriterReply = { seq: number } & (
  { values: unknown[]; errors?: [number, PlainError][] } | { error: PlainError } | { closed: true }
);

const revive = (e: PlainError) => Object.assign(new Error(e.message), { code: e.code });

/** The writer thread, started on its first batch. */
class Writer {
  private readonly worker: Worker;
  private seq = 0;
  private readonly pending = new Map<
    number,
    { resolve(reply: WriterReply): void; reject(error: Error): void }
  >();
  private failure: Error | null = null;
  /**
   * The statements the thread has been given, by their number there: each text crosses once,
   * and a batch carries the numbers (an order's insert is a few hundred characters, copied to
   * the thread with every order otherwise).
   */
  private readonly statements = new Map<string, number>();

  constructor(file: string) {
    this.worker = new Worker(new URL('./writer.mjs', import.meta.url), { workerData: { file } });
    // Only a batch in flight keeps the process alive.
    this.worker.unref();
    const fail = (error: Error) => {
      this.failure = error;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    this.worker.on('message', (reply: WriterReply) => {
      const waiting = this.pending.get(reply.seq);
      this.pending.delete(reply.seq);
      if (this.pending.size === 0) this.worker.unref();
      waiting?.resolve(reply);
    });
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the SQLite writer thread exited (${code})`)));
  }

  get broken(): boolean {
    return this.failure !== null;
  }

  private send(message: Record<string, unknown>): Promise<WriterReply> {
    if (this.failure) return Promise.reject(this.failure);
    const seq = ++this.seq;
    this.worker.ref();
    // Numbered in place: a spread into a new object would take V8's slow path (see enqueue).
    message.seq = seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage(message);
    });
  }

  async run(jobs: { text: string; params: unknown[] }[]): Promise<Outcome[]> {
    const texts: string[] = [];
    const ids = jobs.map(({ text }) => {
      let id = this.statements.get(text);
      if (id === undefined) {
        id = this.statements.size;
        this.statements.set(text, id);
        texts.push(text);
      }
      return id;
    });
    const reply = await this.send({ texts, ids, params: jobs.map((job) => job.params) });
    if ('error' in reply) throw revive(reply.error);
    if (!('values' in reply)) throw new Error('the SQLite writer thread is closed');
    const outcomes: Outcome[] = reply.values.map((value) => ({ ok: true, value }));
    for (const [i, error] of reply.errors ?? []) outcomes[i] = { ok: false, error: revive(error) };
    return outcomes;
  }

  async close(): Promise<void> {
    if (!this.failure) await this.send({ close: true });
    await this.worker.terminate();
  }
}

const MAX_BATCH = 256;

/** Batches of prepared statements run back to back under one hold of Kysely's connection. */
const HELD_BATCHES = 4;

/** The transaction control statements, prepared once. */
function controls(sqlite: SQLite.Database) {
  const p = (text: string) => sqlite.prepare(text);
  return {
    begin: p('begin'),
    commit: p('commit'),
    rollback: p('rollback'),
    savepoint: p('savepoint w'),
    release: p('release savepoint w'),
    rollbackTo: p('rollback to savepoint w'),
  };
}

export class WriteQueue {
  private queue: Job[] = [];
  private flushing = false;
  /** Waiting for the queue to empty: close(). */
  private drained: (() => void)[] = [];
  private writer: Writer | null = null;
  readonly engine: Engine;
  private readonly db: Kysely<Database>;
  private readonly sqlite: SQLite.Database | undefined;
  private control: ReturnType<typeof controls> | undefined;

  constructor(handle: Pick<Db, 'db' | 'engine' | 'sqlite'>) {
    this.db = handle.db;
    this.engine = handle.engine;
    this.sqlite = handle.engine === 'sqlite' ? handle.sqlite : undefined;
  }

  /** Whether prepare() is available (SQLite). */
  get prepares(): boolean {
    return this.sqlite !== undefined;
  }

  run<T>(write: Write<T>): Promise<T> {
    if (this.engine !== 'sqlite') return write(this.db);
    return this.enqueue<T>({ write });
  }

  /**
   * One SQLite statement, prepared on its first call (the tables may not exist before the
   * migrations); each call runs it in the next batch and resolves with its first row (undefined
   * when it returns none), once that batch is on disk.
   */
  prepare<P extends unknown[], R>(text: string): (...params: P) => Promise<R | undefined> {
    if (!this.sqlite) throw new Error('prepared writes are for SQLite');
    return (...params) => this.enqueue<R | undefined>({ text, params });
  }

  /** Waits for the writes queued so far, then stops the writer thread. */
  async close(): Promise<void> {
    if (this.flushing) await new Promise<void>((resolve) => this.drained.push(resolve));
    await this.writer?.close();
    this.writer = null;
  }

  private enqueue<T>(job: Omit<Job, 'resolve' | 'reject'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Every field written out, in one order: spreading the job here took V8's slow path and
      // was a twentieth of the serving thread's time per order.
      this.queue.push({
        write: job.write,
        text: job.text,
        params: job.params,
        resolve: resolve as (v: unknown) => void,
        reject,
      } as Job);
      if (!this.flushing) void this.flush();
    });
  }

  private async flush() {
    this.flushing = true;
    try {
      await this.flushAll();
    } finally {
      // Here, not in a callback of a later turn: a write queued meanwhile would find the queue
      // still flushing and be left in it.
      this.flushing = false;
      for (const resolve of this.drained.splice(0)) resolve();
    }
  }

  private async flushAll() {
    while (this.queue.length > 0) {
      // Let the requests that arrived meanwhile join this batch.
      await new Promise((r) => setImmediate(r));
      const batch = this.queue.splice(0, MAX_BATCH);
      if (onlyPrepared(batch)) {
        // Held as for any batch, across a few in a row: see writerRuns.
        await this.db
          .connection()
          .execute(() => this.writerRuns(batch))
          .catch((error: unknown) => {
            for (const job of batch) job.reject(error);
          });
        continue;
      }
      // Holding Kysely's one connection: no Kysely transaction is open meanwhile, and none
      // starts until this batch has committed.
      await this.db
        .connection()
        .execute(async (conn) => {
          for (const run of runsOfOneKind(batch)) {
            await (
              run[0]!.text !== undefined ? this.commitInWriter(run) : this.commit(conn, run)
            ).catch((error: unknown) => {
              for (const job of run) job.reject(error);
            });
          }
        })
        .catch((error: unknown) => {
          // The connection itself failed: every write still waiting fails with it.
          for (const job of batch) job.reject(error);
        });
    }
  }

  private async commitInWriter(batch: Job[]) {
    settle(batch, await this.inWriter(batch));
  }

  private inWriter(batch: Job[]): Promise<Outcome[]> {
    if (!this.writer || this.writer.broken) this.writer = new Writer(this.sqlite!.name);
    return this.writer.run(batch.map((job) => ({ text: job.text!, params: job.params! })));
  }

  /**
   * Batches of prepared statements, one after the other, until the queue is empty, the next
   * holds a Kysely write, or HELD_BATCHES have run: each committed batch's successor is handed to
   * the writer before the committed batch's writes are settled (see the head of this file).
   * Kysely's connection is held meanwhile, so a transaction of another path (the desk's) waits
   * for a few commits at most, never for a stream of orders.
   */
  private async writerRuns(first: Job[]) {
    let batch: Job[] | null = first;
    let committing = this.inWriter(batch);
    for (let held = 1; batch; held += 1) {
      let outcomes: Outcome[] | null = null;
      let failure: unknown;
      try {
        outcomes = await committing;
      } catch (error) {
        failure = error;
      }
      const next: Job[] | null =
        held < HELD_BATCHES && onlyPrepared(this.queue.slice(0, MAX_BATCH))
          ? this.queue.splice(0, MAX_BATCH)
          : null;
      if (next) committing = this.inWriter(next);
      if (outcomes) settle(batch, outcomes);
      else for (const job of batch) job.reject(failure);
      batch = next;
    }
  }

  private async commit(conn: Kysely<Database>, batch: Job[]) {
    const sqlite = this.sqlite!;
    const c = (this.control ??= controls(sqlite));
    const outcomes: Outcome[] = [];
    try {
      c.begin.run();
      for (const job of batch) {
        // A savepoint per write: one that fails is undone alone.
        c.savepoint.run();
        try {
          outcomes.push({ ok: true, value: await job.write!(conn) });
          c.release.run();
        } catch (error) {
          c.rollbackTo.run();
          c.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      c.commit.run();
    } catch (error) {
      if (sqlite.inTransaction) c.rollback.run();
      throw error;
    }
    settle(batch, outcomes);
  }
}

/** Whether every write of `batch` (not empty) is a prepared statement. */
const onlyPrepared = (batch: Job[]) =>
  batch.length > 0 && batch.every((job) => job.text !== undefined);

/** The batch cut where the kind of write changes, in order. */
function runsOfOneKind(batch: Job[]): Job[][] {
  const runs: Job[][] = [];
  for (const job of batch) {
    const last = runs.at(-1);
    if (last && (last[0]!.text === undefined) === (job.text === undefined)) last.push(job);
    else runs.push([job]);
  }
  return runs;
}

function settle(batch: Job[], outcomes: Outcome[]) {
  batch.forEach((job, i) => {
    const o = outcomes[i]!;
    if (o.ok) job.resolve(o.value);
    else job.reject(o.error);
  });
}
