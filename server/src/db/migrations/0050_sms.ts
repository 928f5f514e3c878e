// SMS waiting to leave and their fate: each message with its state (queued until the SMSC took
// every segment, sent, then delivered, failed or expired as the receipts say), claimed for a
// lease by one instance's dispatcher like the push outbox; and each segment's SMSC id, which is
// what a receipt names.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

type AnyDb = Kysely<any>;

export function smsSchema(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sms_outbox')
        .addColumn('id', 'integer', idColumn(engine))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('segments', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('queued')
            .check(sql`state in ('queued', 'sent', 'delivered', 'failed', 'expired')`),
        )
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('sent_at', time)
        .addColumn('done_at', time)
        .addColumn('error', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', time)
        .addColumn('claimed_by', 'text')
        .addColumn('claim_expires_at', time)
        .execute();
      await db.schema
        .createIndex('sms_outbox_queued')
        .on('sms_outbox')
        .column('id')
        .where(sql.ref('state'), '=', 'queued')
        .execute();
      await db.schema.createIndex('sms_outbox_order').on('sms_outbox').column('order_id').execute();
      await db.schema
        .createTable('sms_segments')
        .addColumn('sms_id', 'integer', (c) => c.notNull().references('sms_outbox.id'))
        .addColumn('part', 'integer', (c) => c.notNull())
        .addColumn('smsc_id', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) =>
          c.check(sql`state is null or state in ('delivered', 'failed', 'expired')`),
        )
        .addColumn('status', 'text')
        .addPrimaryKeyConstraint('sms_segments_pk', ['sms_id', 'part'])
        .execute();
      await db.schema
        .createIndex('sms_segments_smsc')
        .on('sms_segments')
        .column('smsc_id')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('sms_segments').execute();
      await db.schema.dropTable('sms_outbox').execute();
    },
  };
}
