// The dispatch desk: orders taken over the telephone (for numbers that may never have used the
// app), where exactly the job is (landmark, plus code, coordinates), who at the desk holds an
// order, why it was closed, the artisans' duty and misses, the job sheets opened for them, the
// calls made to customers, and what was paid.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

type AnyDb = Kysely<any>;

/**
 * Up and down are the same for both engines except for the id, time and coordinate types picked
 * here; the closures in the returned object read them when the migrator runs.
 */
export function deskSchema(engine: Engine): Migration {
  const id = idColumn(engine);
  // Times are milliseconds from Date.now(), about 1.7e12, far above 2147483647, the most a
  // PostgreSQL integer holds. SQLite's integer stores up to 64 bits, so it needs no wider type.
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  // PostgreSQL's real has 4 bytes and keeps about six significant digits, so a longitude like
  // 12.345678 would come back rounded by metres. SQLite's real already has 8 bytes.
  const real = engine === 'postgres' ? 'double precision' : 'real';
  return {
    async up(db: AnyDb) {
      // The default is what lets a not-null column be added to a table that has rows: orders
      // already stored become 'app', and so does an insert that names no source.
      await db.schema
        .alterTable('orders')
        .addColumn('source', 'text', (c) =>
          c
            .notNull()
            .defaultTo('app')
            .check(sql`source in ('app', 'telephone')`),
        )
        .execute();
      // These columns are nullable with no default, so existing orders stay valid and read null.
      // They are added one per statement because SQLite's alter table takes a single column at a
      // time.
      for (const [column, type] of [
        ['problem', 'text'],
        ['landmark', 'text'],
        ['plus_code', 'text'],
        ['latitude', real],
        ['longitude', real],
        ['owner', 'text'],
        ['owner_since', time],
        ['cancel_reason', 'text'],
      ] as const) {
        // sql.raw writes the type into the statement as it stands, so it must come from the fixed
        // list above.
        await db.schema.alterTable('orders').addColumn(column, sql.raw(type)).execute();
      }
      // Why a status changed (a cancellation's reason, a reopening's why), with the change.
      await db.schema.alterTable('order_events').addColumn('note', 'text').execute();
      await db.schema
        .alterTable('artisans')
        .addColumn('off_duty', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Nothing is unique on the artisan and order, so one pair can have several misses, each its
      // own row. The check fixes the kinds in the table itself: a third kind needs a new
      // migration.
      await db.schema
        .createTable('artisan_misses')
        .addColumn('id', 'integer', id)
        .addColumn('artisan_id', 'integer', (c) => c.notNull().references('artisans.id'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('refus', 'absent')`))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // With the artisan first and the time second, the index serves one artisan's misses over a
      // period, but not a search by time alone.
      await db.schema
        .createIndex('artisan_misses_artisan')
        .on('artisan_misses')
        .columns(['artisan_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('order_jobsheets')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('artisan_id', 'integer', (c) => c.notNull().references('artisans.id'))
        .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'whatsapp')`))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key by itself; without this, finding an order's sheets
      // would scan the table.
      await db.schema
        .createIndex('order_jobsheets_order')
        .on('order_jobsheets')
        .column('order_id')
        .execute();

      // A call must name a customer but may have no order: a null order_id passes the foreign key.
      await db.schema
        .createTable('customer_calls')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) =>
          c.notNull().check(sql`outcome in ('joint', 'pas_de_reponse', 'rappeler')`),
        )
        .addColumn('note', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('customer_calls_user')
        .on('customer_calls')
        .columns(['user_id', 'created_at'])
        .execute();

      // The order id is the primary key, so an order has at most one payment row and a second
      // insert fails. Amounts are whole numbers and zero is accepted; commission_received_at stays
      // null until a time is written.
      await db.schema
        .createTable('order_payments')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
        .addColumn('method', 'text', (c) =>
          c.notNull().check(sql`method in ('especes', 'tmoney', 'flooz')`),
        )
        .addColumn('commission', 'integer', (c) => c.notNull().check(sql`commission >= 0`))
        .addColumn('commission_received_at', time)
        .addColumn('recorded_by', 'text', (c) => c.notNull())
        .addColumn('recorded_at', time, (c) => c.notNull())
        .execute();

      // Who has an order open at the desk: each open page renews its row; rows not renewed
      // within the presence time are someone who left without saying so (a closed laptop).
      await db.schema
        .createTable('order_viewers')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('seen_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('order_viewers_pk', ['order_id', 'agent'])
        .execute();
    },
    async down(db: AnyDb) {
      // None of these five tables refers to another, so they could go in any order; their foreign
      // keys point at tables that stay.
      for (const table of [
        'order_viewers',
        'order_payments',
        'customer_calls',
        'order_jobsheets',
        'artisan_misses',
      ]) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('artisans').dropColumn('off_duty').execute();
      await db.schema.alterTable('order_events').dropColumn('note').execute();
      // The check on source belongs to its column definition, so it is dropped with the column.
      for (const column of [
        'cancel_reason',
        'owner_since',
        'owner',
        'longitude',
        'latitude',
        'plus_code',
        'landmark',
        'problem',
        'source',
      ]) {
        await db.schema.alterTable('orders').dropColumn(column).execute();
      }
    },
  };
}
