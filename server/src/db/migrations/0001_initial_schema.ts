// The first schema: reference tables, users, orders, their events and the push outbox.
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';

// Migrations see the database without the app's table types: they describe older schemas too.
type AnyDb = Kysely<any>;

/**
 * Builds the callback that turns a column into the table's generated primary key, to be passed as
 * the third argument of addColumn. PostgreSQL gets an identity column "by default", which still
 * accepts an explicit id but does not move its sequence past it. SQLite gets AUTOINCREMENT, which
 * does not hand out the id of a deleted row again. Later migrations import this too, so a change
 * here alters their tables as well.
 */
export function idColumn(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? c.primaryKey().generatedByDefaultAsIdentity()
      : c.primaryKey().autoIncrement();
}

/**
 * Returns the migration for one engine: `up` closes over the id callback and the time type chosen
 * here, while `down` needs neither. Tables are created one after the other, referenced ones first,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet.
 */
export function initialSchema(engine: Engine): Migration {
  const id = idColumn(engine);
  // Millisecond times need 64 bits; SQLite's integer already has them.
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      // `name` and `iso` are each unique, but the dialling `code` is not. `position` is a display
      // rank that falls back to 0, so rows inserted without one tie.
      await db.schema
        .createTable('countries')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('iso', 'text', (c) => c.notNull().unique())
        .addColumn('flag', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // `slug` is the unique key of a trade; two trades may share a `name`. `status` starts at 1
      // here, whereas in users and orders it starts at 0.
      await db.schema
        .createTable('metiers')
        .addColumn('id', 'integer', id)
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Uniqueness is on the pair: two countries may each have a neighbourhood of the same name,
      // but one country cannot list it twice.
      await db.schema
        .createTable('quartiers')
        .addColumn('id', 'integer', id)
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('quartiers_country_name', ['country_id', 'name'])
        .execute();
      // A price belongs to a trade in a country, and `prix` holds whole units only. Nothing makes
      // `name` unique: the same label recurs from trade to trade.
      await db.schema
        .createTable('price_lines')
        .addColumn('id', 'integer', id)
        .addColumn('metier_id', 'integer', (c) => c.notNull().references('metiers.id'))
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('prix', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With the trade and the country fixed, the index yields the lines already in `position`
      // order, so reading a price list needs no separate sort.
      await db.schema
        .createIndex('price_lines_metier')
        .on('price_lines')
        .columns(['metier_id', 'country_id', 'position'])
        .execute();
      // The telephone number identifies a user; `firebase_uid` carries no unique constraint. The
      // device and push columns stay null until something is written to them, while
      // `registered_at` has no default and must come with the insert.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', id)
        .addColumn('telephone', 'text', (c) => c.notNull().unique())
        .addColumn('firebase_uid', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_timestamp', time)
        .addColumn('registered_at', time, (c) => c.notNull())
        .addColumn('push_token', 'text')
        .addColumn('push_token_updated_at', time)
        .execute();
      // Not unique: the database lets several users carry the same token.
      await db.schema.createIndex('users_push_token').on('users').column('push_token').execute();
      // The check makes the database refuse any status outside 0 to 3, so a new status needs a
      // migration first. SQLite cannot alter a check in place: there, the table has to be rebuilt.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('metier_id', 'integer', (c) => c.notNull().references('metiers.id'))
        .addColumn('quartier_id', 'integer', (c) => c.notNull().references('quartiers.id'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addCheckConstraint('orders_status_known', sql`status in (0, 1, 2, 3)`)
        .execute();
      // Serves one user's orders in time order: equality on `user_id`, then a range or sort on
      // `created_at`.
      await db.schema
        .createIndex('orders_user_created')
        .on('orders')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('orders_status_created')
        .on('orders')
        .columns(['status', 'created_at'])
        .execute();
      // One row per change of status. Both ends are required, so an event without a previous
      // status cannot be stored, and the check on orders.status does not extend to these two
      // columns.
      await db.schema
        .createTable('order_events')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('from_status', 'integer', (c) => c.notNull())
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_events_order')
        .on('order_events')
        .column('order_id')
        .execute();
      // A message waits here with `sent_at` null until it is sent. `token` may be null, but title,
      // body and data may not. `attempts` counts from 0.
      await db.schema
        .createTable('push_outbox')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('sent_at', time)
        .addColumn('sender_ref', 'text')
        .addColumn('error', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Unsent rows all have a null `sent_at`, so they sit together in this index, ordered by id,
      // which lets the oldest be found without reading the sent ones.
      await db.schema
        .createIndex('push_outbox_pending')
        .on('push_outbox')
        .columns(['sent_at', 'id'])
        .execute();
    },
    // Drops every table with its rows; the indexes go with their tables. Tables added by later
    // migrations that reference these must be gone first, which holds when migrations are undone
    // newest first.
    async down(db: AnyDb) {
      // Reverse order of creation, so that no table is dropped while another still references it:
      // push_outbox points at orders and users, so it goes before both.
      for (const table of [
        'push_outbox',
        'order_events',
        'orders',
        'users',
        'price_lines',
        'quartiers',
        'metiers',
        'countries',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
