// Back-office agents' sessions and sign-in attempts, in the database so that every instance of
// the server sees the same ones. The same statements run on SQLite and PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export class AgentSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
  ) {}

  /** Opens a session; resolves with the cookie's token (only its hash is stored). */
  async create(login: string, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    // Expired sessions go when new ones come: the table holds about the live ones.
    await this.db.deleteFrom('agent_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('agent_sessions')
      .values({ token_hash: digest(token), login, created_at: now, expires_at: expiresAt })
      .execute();
    return { token, expiresAt };
  }

  /** The live session of that token, if any. */
  async find(token: string, now = Date.now()): Promise<{ login: string } | undefined> {
    return this.db
      .selectFrom('agent_sessions')
      .select('login')
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Ends one session; resolves with its login when there was one. */
  async revoke(token: string): Promise<string | undefined> {
    const row = await this.db
      .deleteFrom('agent_sessions')
      .where('token_hash', '=', digest(token))
      .returning('login')
      .executeTakeFirst();
    return row?.login;
  }
}

export interface AttemptCount {
  key: string;
  attempts: number;
  window_start: number;
}

/**
 * Sign-in attempts per key in a fixed window. An attempt is counted before its password is
 * checked, in one statement, so concurrent attempts cannot all read the same old count.
 */
export class LoginAttempts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; resolves with the attempts in the key's current window, this one included. */
  async count(key: string, now = Date.now()): Promise<AttemptCount> {
    const stale = now - this.windowMs;
    const row = await this.db
      .insertInto('login_attempts')
      .values({ key, attempts: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          // Both expressions read the row as it was before this statement.
          const expired = eb('login_attempts.window_start', '<=', stale);
          return {
            attempts: eb
              .case()
              .when(expired)
              .then(1)
              .else(eb('login_attempts.attempts', '+', 1))
              .end(),
            window_start: eb
              .case()
              .when(expired)
              .then(now)
              .else(eb.ref('login_attempts.window_start'))
              .end(),
          };
        }),
      )
      .returning(['attempts', 'window_start'])
      .executeTakeFirstOrThrow();
    return { key, attempts: Number(row.attempts), window_start: Number(row.window_start) };
  }

  /** The keys whose window is still open (read back at start-up by the in-memory counter). */
  async current(now = Date.now()): Promise<AttemptCount[]> {
    const rows = await this.db
      .selectFrom('login_attempts')
      .select(['key', 'attempts', 'window_start'])
      .where('window_start', '>', now - this.windowMs)
      .execute();
    return rows.map((r) => ({
      ...r,
      attempts: Number(r.attempts),
      window_start: Number(r.window_start),
    }));
  }

  /** Stores the given counts as they are, in one transaction; a null count removes its key. */
  async save(counts: (AttemptCount | { key: string; attempts: null })[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      for (const c of counts) {
        if (c.attempts === null) {
          await trx.deleteFrom('login_attempts').where('key', '=', c.key).execute();
          continue;
        }
        const values = { attempts: c.attempts, window_start: c.window_start };
        await trx
          .insertInto('login_attempts')
          .values({ key: c.key, ...values })
          .onConflict((oc) => oc.column('key').doUpdateSet(values))
          .execute();
      }
    });
  }

  /** Takes one counted attempt back (it turned out to be a success). */
  async uncount(key: string): Promise<void> {
    await this.db
      .updateTable('login_attempts')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('key', '=', key)
      .where('attempts', '>', 0)
      .execute();
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('key', '=', key).execute();
  }

  /** Drops the keys whose window has passed. */
  async prune(now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('login_attempts')
      .where('window_start', '<=', now - this.windowMs)
      .execute();
  }
}
