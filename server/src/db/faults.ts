// Telling a database that is away (down, frozen, failing over, out of connections or disk) from a
// request's own error: the first answers 503 with retry-after, the second stays what it is. Both
// engines' errors are read here, so that every route refuses the same way.

/** A statement that ran past the statement time-out (its connection is then closed). */
export class DatabaseTimeout extends Error {
  readonly code = 'SITRA_DB_TIMEOUT';
  constructor(ms: number) {
    super(`no answer from the database within ${ms} ms`);
  }
}

// PostgreSQL SQLSTATE classes and codes of a server that cannot serve now: 08 connection
// exception, 53 insufficient resources (too many connections, disk full), 57P01-57P03 shutting
// down or starting, 57014 a statement cancelled (a time-out), 58 system errors (I/O), 25006 a
// write reaching a standby (during a switch-over).
const PG_CLASSES = ['08', '53', '58'];
const PG_CODES = new Set(['57P01', '57P02', '57P03', '57014', '25006', '55P03']);

// Node's errors of a socket that cannot reach the server or lost it.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'SITRA_DB_TIMEOUT',
]);

// node-postgres, pg-pool and Kysely raise these without a code.
const MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Client was closed/,
  /^driver has already been destroyed/,
  /^Postgres connection has been discarded/,
  // SQLite: the writer thread gone, or the connection closed (shutting down).
  /^the SQLite writer thread/,
  /^The database connection is not open/,
];

// SQLite result codes of a file that cannot be written or read now: locked longer than the busy
// time-out, an I/O error, a full disk, a file that cannot be opened.
const SQLITE_CODES =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY_(DBMOVED|RECOVERY|CANTLOCK)|PROTOCOL|NOMEM)/;

/** Whether `error` says the database cannot serve right now (rather than this request is wrong). */
export function databaseUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || SQLITE_CODES.test(code) || PG_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_CLASSES.includes(code.slice(0, 2))) return true;
  }
  if (typeof message === 'string' && MESSAGES.some((m) => m.test(message))) return true;
  // Connecting to a name with several addresses fails with all of them.
  if (Array.isArray(errors) && errors.some((e) => databaseUnavailable(e, depth + 1))) return true;
  return databaseUnavailable(cause, depth + 1);
}

/** Seconds a client is asked to wait before trying again (retry-after). */
export const RETRY_AFTER_S = 5;
