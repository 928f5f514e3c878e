// What readiness asks of the database: does it answer, and is its schema this code's.
import { Migrator, sql } from 'kysely';
import type { Db } from './index.ts';
import { migrationProvider } from './migrations/index.ts';

/**
 * Resolves when the database answers a trivial query within `timeoutMs` and takes writes (on
 * PostgreSQL: not a standby, as a server being demoted or a stale proxy route would be); rejects
 * otherwise.
 */
export async function ping(handle: Db, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), timeoutMs);
  });
  const query =
    handle.engine === 'postgres'
      ? sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`
      : sql<{ standby: boolean }>`select 0 as standby`;
  try {
    const { rows } = await Promise.race([query.execute(handle.db), late]);
    if (rows[0]?.standby) throw new Error('the database is a standby');
  } finally {
    clearTimeout(timer);
  }
}

/** The names of this code's migrations that the database has not run. */
export async function pendingMigrations(handle: Db): Promise<string[]> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.engine) });
  const all = await migrator.getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
