// Backups of either engine to one file, and their restore into a fresh database.
// SQLite: the online backup API (better-sqlite3's backup()), which copies a consistent state of
// the live file while the server goes on writing. PostgreSQL: pg_dump's custom format, restored
// by pg_restore in one transaction, so that a restore that fails half-way leaves nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { SQLITE_FILE } from './index.ts';

export class BackupError extends Error {}

/** The PostgreSQL client programs: PG_BIN, else the newest installed, else PATH's. */
function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, name);
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] ? path.join(root, versions[0], 'bin', name) : name;
}

/**
 * The URL without its password, and the password for PGPASSWORD: on a command line the password
 * would be readable by every user of the machine (ps).
 */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return {
    dbname: u.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    child.on('error', (e) => reject(new BackupError(`${program}: ${e.message}`)));
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BackupError(`${path.basename(program)} failed (${code}): ${errors.trim()}`)),
    );
  });
}

function sqlitePath(config: DatabaseConfig) {
  return path.join(config.dataDir, SQLITE_FILE);
}

/** Writes a backup of the configured database to `file` (which must not exist yet). */
export async function backup(config: DatabaseConfig, file: string): Promise<void> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already: name a new file`);
  if (config.url) {
    const { dbname, env } = connection(config.url);
    await run(pgProgram('pg_dump'), ['--format=custom', `--file=${file}`, dbname], env);
    return;
  }
  const source = sqlitePath(config);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source}`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    // Written beside its name, then renamed: a backup cut short is never taken for a whole one.
    const partial = `${file}.partial`;
    await db.backup(partial);
    fs.renameSync(partial, file);
  } finally {
    db.close();
  }
}

/**
 * Restores `file` into the configured database, which must be fresh: no tables (PostgreSQL) or
 * no file (SQLite). Restoring over live data is a different operation, with a different risk.
 */
export async function restore(config: DatabaseConfig, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupError(`no backup at ${file}`);
  if (config.url) {
    const client = new pg.Client({ connectionString: config.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: string }>(
        `select count(*) as n from information_schema.tables where table_schema = 'public'`,
      );
      if (Number(rows[0]!.n) > 0) {
        throw new BackupError('the target database is not empty: restore into a fresh one');
      }
    } finally {
      await client.end();
    }
    const { dbname, env } = connection(config.url);
    await run(
      pgProgram('pg_restore'),
      ['--single-transaction', '--exit-on-error', '--no-owner', `--dbname=${dbname}`, file],
      env,
    );
    return;
  }
  const target = sqlitePath(config);
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} exists: restore into an empty data folder`);
  }
  // The backup is only read, as bytes, into a copy beside the target: SQLite opening the backup
  // itself, even read-only, would leave -wal and -shm files beside it (a backup kept on
  // read-only media could not be opened at all), and a backup must stay as it was made.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const partial = `${target}.partial`;
  fs.copyFileSync(file, partial);
  try {
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
  } catch (error) {
    for (const left of [partial, `${partial}-wal`, `${partial}-shm`])
      fs.rmSync(left, { force: true });
    throw error;
  }
}
