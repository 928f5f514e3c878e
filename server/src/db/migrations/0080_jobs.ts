// Jobs offered to artisans: each send of an order to an artisan is a job, with the short code
// the artisan answers by SMS and the state of its answer; at most one job of an order is open at
// a time (a new send or a reassignment ends the one before). Each answer, taken or ignored, is a
// job event (the order's history tells why an answer changed nothing). Desk switches an admin
// sets live in desk_settings.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

type AnyDb = Kysely<any>;

export function jobsSchema(engine: Engine): Migration {
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'integer', idColumn(engine))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('artisan_id', 'integer', (c) => c.notNull().references('artisans.id'))
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .check(
              sql`state in ('sent', 'accepted', 'arrived', 'finished', 'refused', 'no_answer')`,
            ),
        )
        .addColumn('reason', 'text')
        .addColumn('sms_id', 'integer', (c) => c.references('sms_outbox.id'))
        .addColumn('sent_by', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('answer_by', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('accepted_at', time)
        .addColumn('arrived_at', time)
        .addColumn('finished_at', time)
        .addColumn('refused_at', time)
        .addColumn('timed_out_at', time)
        // The artisan the desk is offered next after a refusal or no answer.
        .addColumn('offered_artisan_id', 'integer', (c) => c.references('artisans.id'))
        .addColumn('ended_at', time)
        .addColumn('ended_why', 'text')
        .execute();
      await db.schema
        .createIndex('jobs_open_order')
        .unique()
        .on('jobs')
        .column('order_id')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('jobs_open_code')
        .unique()
        .on('jobs')
        .column('code')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema.createIndex('jobs_code').on('jobs').columns(['code', 'id']).execute();
      await db.schema
        .createIndex('jobs_waiting')
        .on('jobs')
        .column('answer_by')
        .where(sql<boolean>`state = 'sent' and ended_at is null`)
        .execute();
      await db.schema
        .createTable('job_events')
        .addColumn('id', 'integer', idColumn(engine))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // Where the answer came from: 'page', 'sms', 'desk' or 'timer'.
        .addColumn('via', 'text', (c) => c.notNull())
        // Who wrote it when not the artisan: the agent who sent, or who took the answer by telephone.
        .addColumn('agent', 'text')
        .addColumn('note', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('job_events_order')
        .on('job_events')
        .columns(['order_id', 'id'])
        .execute();
      await db.schema
        .createTable('desk_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('desk_settings').execute();
      await db.schema.dropTable('job_events').execute();
      await db.schema.dropTable('jobs').execute();
    },
  };
}
