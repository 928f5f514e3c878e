// Opens the database: an SQLite file under the data folder, or PostgreSQL when a URL is given.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { DatabaseConfig } from '../config.ts';
import type { Database } from './schema.ts';
import { DatabaseTimeout } from './faults.ts';
import { migrationProvider } from './migrations/index.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  engine: Engine;
  /** The SQLite connection under `db` (SQLite only): for the write queue's prepared statements. */
  sqlite?: SQLite.Database;
  /** The connection pool under `db` (PostgreSQL only): its state is reported in the metrics. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'sitra.sqlite';

/** PostgreSQL's int8 (bigint) and numeric as JS numbers: our ids and millisecond times fit. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const STATEMENT_CACHE = 500;

/**
 * The connection as Kysely sees it, each SQL text prepared once: better-sqlite3 compiles a
 * statement on every prepare(), and Kysely asks for one on every query (the same few texts over
 * and over, savepoints included). Least recently used texts go first, so queries whose text
 * varies cannot grow it without bound.
 */
function preparedOnce(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
        // A statement still being iterated (a stream) cannot run again meanwhile.
        if (statement.busy) return sqlite.prepare(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE) {
          statements.delete(statements.keys().next().value!);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

export const STATEMENT_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * node-postgres's client with a deadline on every query: past `ms` the socket is closed, the
 * query fails with DatabaseTimeout and the pool drops the client. A frozen server (or a network
 * that swallows packets) never answers, so the bound has to be on this side; PostgreSQL hears
 * of the closed connection through client_connection_check_interval and abandons the statement.
 * Not PostgreSQL's statement_timeout: cancelling a commit that waits for the synchronous
 * standby ends that wait with a warning and reports the commit as done, though it is on the
 * primary alone; a closed connection is never taken for an acknowledgement.
 */
function clientWithDeadline(ms: number): typeof pg.Client {
  return class extends pg.Client {
    // The overloads of query() are many; only the promise form (Kysely's) gets a deadline.
    override query(...args: unknown[]): never {
      const result = (super.query as (...a: unknown[]) => unknown).apply(this, args);
      if (!(result instanceof Promise)) return result as never;
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        (
          this as unknown as { connection: { stream: { destroy(): void } } }
        ).connection.stream.destroy();
      }, ms);
      return result.then(
        (value: unknown) => {
          clearTimeout(timer);
          return value;
        },
        (error: unknown) => {
          clearTimeout(timer);
          throw late ? new DatabaseTimeout(ms) : error;
        },
      ) as never;
    }
  };
}

export function openDatabase(config: DatabaseConfig): Db {
  if (config.url) {
    const statementMs = config.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: config.url,
      max: 10,
      types: pgTypes,
      // A database that does not answer fails the request rather than holding it: waiting for
      // a free connection or for a new one is bounded, and so is each statement (0: unbounded,
      // for migrations).
      connectionTimeoutMillis: config.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      ...(statementMs > 0
        ? {
            Client: clientWithDeadline(statementMs),
            options: '-c client_connection_check_interval=1000',
          }
        : {}),
      keepAlive: true,
    });
    // An idle client's error (the server restarting) must not crash the process.
    pool.on('error', () => {});
    // Nor may a client's that is in use: pg emits the lost connection on the client as well as
    // failing its query, and the pool listens only while the client is idle. The query's caller
    // gets the error; the pool drops the broken client when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pool, close: () => db.destroy() };
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(config.dataDir, SQLITE_FILE));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk (WAL synced) before the reply that acknowledges it.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: preparedOnce(sqlite) }),
  });
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

/** Brings the schema (and the reference data) up to the newest migration. */
export async function migrateToLatest(handle: Db): Promise<void> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.engine) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
