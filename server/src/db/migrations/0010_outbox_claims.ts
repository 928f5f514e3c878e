// Several instances share one outbox: a message is claimed by one of them for a lease, retried
// after a back-off, and the live updates the back office hears get a log pages can ask from.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

// Migrations see the database without the app's table types: they describe older schemas too.
type AnyDb = Kysely<any>;

export function outboxClaims(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      // Who holds the message and until when; a claim past its time is free again.
      await db.schema.alterTable('push_outbox').addColumn('claimed_by', 'text').execute();
      await db.schema.alterTable('push_outbox').addColumn('claim_expires_at', time).execute();
      // Not before this time (the back-off after a failure); null: at once.
      await db.schema.alterTable('push_outbox').addColumn('next_attempt_at', time).execute();
      // The claim's search and its per-order ordering check read only the unsent messages.
      await db.schema
        .createIndex('push_outbox_unsent_order')
        .on('push_outbox')
        .columns(['order_id', 'id'])
        .where(sql.ref('sent_at'), 'is', null)
        .execute();
      // The live-update log (PostgreSQL): a page that reconnects asks for what came after the
      // last change it saw. Rows are short-lived and pruned.
      await db.schema
        .createTable('live_changes')
        .addColumn('id', engine === 'postgres' ? 'bigint' : 'integer', idColumn(engine))
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_changes_created')
        .on('live_changes')
        .column('created_at')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('live_changes').execute();
      await db.schema.dropIndex('push_outbox_unsent_order').execute();
      await db.schema.alterTable('push_outbox').dropColumn('next_attempt_at').execute();
      await db.schema.alterTable('push_outbox').dropColumn('claim_expires_at').execute();
      await db.schema.alterTable('push_outbox').dropColumn('claimed_by').execute();
    },
  };
}
