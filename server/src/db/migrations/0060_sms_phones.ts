// What phones tell us by SMS: every message received, kept with what became of it (the answer to
// a job, a STOP, a help reply...) so the console can show it and a number guessing job codes can
// be slowed down; and the numbers that sent STOP, which get no further message about their orders.
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

type AnyDb = Kysely<any>;

export function smsPhonesSchema(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sms_inbound')
        .addColumn('id', 'integer', idColumn(engine))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('received_at', time, (c) => c.notNull())
        // What the message was taken as: 'stop', 'help', or what a handler says ('job-accept'...).
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .execute();
      await db.schema
        .createIndex('sms_inbound_telephone')
        .on('sms_inbound')
        .columns(['telephone', 'received_at'])
        .execute();
      await db.schema
        .createTable('sms_stops')
        .addColumn('telephone', 'text', (c) => c.primaryKey())
        .addColumn('stopped_at', time, (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('sms_stops').execute();
      await db.schema.dropTable('sms_inbound').execute();
    },
  };
}
