// Back-office sessions and sign-in attempts move out of the process: every instance of the server
// sees the same ones, and a restart signs nobody out.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../index.ts';

// Migrations see the database without the app's table types: they describe older schemas too.
type AnyDb = Kysely<any>;

export function agentSessions(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      // The cookie's token is never stored: only its SHA-256, so a copy of the table opens nothing.
      await db.schema
        .createTable('agent_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('agent_sessions_expires')
        .on('agent_sessions')
        .column('expires_at')
        .execute();
      // One row per throttled key (a login at an address, or an address): attempts in the window
      // that started at window_start.
      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('window_start', time, (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('login_attempts').execute();
      await db.schema.dropTable('agent_sessions').execute();
    },
  };
}
