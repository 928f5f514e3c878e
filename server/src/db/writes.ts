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
import type SQLite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import type { Db, Engine } from './index.ts';
import type { Database } from './schema.ts';

export type Write<T> = (db: Kysely<Database> | Transaction<Database>) => Promise<T>;

type Job = (
  | { write: Write<unknown>; statement?: undefined; params?: undefined }
  | { write?: undefined; statement: SQLite.Statement; params: unknown[] }
) & {
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const MAX_BATCH = 256;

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
    const sqlite = this.sqlite;
    if (!sqlite) throw new Error('prepared writes are for SQLite');
    let statement: SQLite.Statement | undefined;
    return (...params) => {
      try {
        statement ??= sqlite.prepare(text);
      } catch (error) {
        return Promise.reject(error);
      }
      return this.enqueue<R | undefined>({ statement, params });
    };
  }

  private enqueue<T>(job: Omit<Job, 'resolve' | 'reject'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ...job, resolve: resolve as (v: unknown) => void, reject } as Job);
      if (!this.flushing) void this.flush();
    });
  }

  private async flush() {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        // Let the requests that arrived meanwhile join this batch.
        await new Promise((r) => setImmediate(r));
        const batch = this.queue.splice(0, MAX_BATCH);
        // Holding Kysely's one connection: no Kysely transaction is open meanwhile, and none
        // starts until this batch has committed.
        await this.db
          .connection()
          .execute((conn) => this.commit(conn, batch))
          .catch((error: unknown) => {
            for (const job of batch) job.reject(error);
          });
      }
    } finally {
      this.flushing = false;
    }
  }

  private async commit(conn: Kysely<Database>, batch: Job[]) {
    const sqlite = this.sqlite!;
    const c = (this.control ??= controls(sqlite));
    const outcomes: Outcome[] = [];
    try {
      c.begin.run();
      for (const job of batch) {
        if (job.statement) {
          try {
            outcomes.push({ ok: true, value: job.statement.get(...job.params) });
          } catch (error) {
            // Some failures (a full disk, I/O) end the whole transaction: the batch fails.
            if (!sqlite.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
          continue;
        }
        // A savepoint per write: one that fails is undone alone.
        c.savepoint.run();
        try {
          outcomes.push({ ok: true, value: await job.write(conn) });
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
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}
