// Where order writes go through.
//
// SQLite (one connection, synchronous commits with synchronous=FULL): writes that arrive together
// share one transaction and thus one fsync ("group commit"). Each write is still acknowledged
// only once the commit that holds it is on disk; a write that fails is rolled back to its
// savepoint and the others commit; a failed commit fails every write of the batch. PostgreSQL groups concurrent commits itself, so
// there each write is its own transaction.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Engine } from './index.ts';
import type { Database } from './schema.ts';

export type Write<T> = (db: Kysely<Database> | Transaction<Database>) => Promise<T>;

interface Job {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const MAX_BATCH = 256;

export class WriteQueue {
  private queue: Job[] = [];
  private flushing = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  run<T>(write: Write<T>): Promise<T> {
    if (this.engine !== 'sqlite') return write(this.db);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        write: write as Write<unknown>,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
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
        const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
        try {
          await this.db.transaction().execute(async (trx) => {
            for (const job of batch) {
              // A savepoint per write: one that fails is undone alone.
              await sql`savepoint w`.execute(trx);
              try {
                outcomes.push({ ok: true, value: await job.write(trx) });
                await sql`release savepoint w`.execute(trx);
              } catch (error) {
                await sql`rollback to savepoint w`.execute(trx);
                await sql`release savepoint w`.execute(trx);
                outcomes.push({ ok: false, error });
              }
            }
          });
        } catch (error) {
          for (const job of batch) job.reject(error);
          continue;
        }
        batch.forEach((job, i) => {
          const o = outcomes[i]!;
          if (o.ok) job.resolve(o.value);
          else job.reject(o.error);
        });
      }
    } finally {
      this.flushing = false;
    }
  }
}
