// The dispatch console: agent accounts with roles, artisans and their assignments to orders,
// agents' notes, the catalogue editable without a migration (retired rather than deleted), an
// audit trail of every console write, and the indexes the paged order list needs at volume.
import { sql, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../index.ts';
import { idColumn } from './0001_initial_schema.ts';

// Migrations see the database without the app's table types: they describe older schemas too.
type AnyDb = Kysely<any>;

export function consoleSchema(engine: Engine): Migration {
  const id = idColumn(engine);
  const time = engine === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('agents')
        .addColumn('id', 'integer', id)
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .addCheckConstraint('agents_role_known', sql`role in ('admin', 'agent')`)
        .execute();

      // Retiring keeps the row (orders point at it) and hides it from the app's lists.
      for (const table of ['countries', 'quartiers', 'price_lines']) {
        await db.schema
          .alterTable(table)
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
      }
      // A price that is a text ("Sur devis"); when set it is shown instead of the number.
      await db.schema.alterTable('price_lines').addColumn('prix_text', 'text').execute();

      await db.schema
        .createTable('artisans')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .addColumn('updated_by', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('artisan_metiers')
        .addColumn('artisan_id', 'integer', (c) => c.notNull().references('artisans.id'))
        .addColumn('metier_id', 'integer', (c) => c.notNull().references('metiers.id'))
        .addPrimaryKeyConstraint('artisan_metiers_pk', ['artisan_id', 'metier_id'])
        .execute();
      await db.schema
        .createIndex('artisan_metiers_metier')
        .on('artisan_metiers')
        .column('metier_id')
        .execute();
      await db.schema
        .createTable('artisan_quartiers')
        .addColumn('artisan_id', 'integer', (c) => c.notNull().references('artisans.id'))
        .addColumn('quartier_id', 'integer', (c) => c.notNull().references('quartiers.id'))
        .addPrimaryKeyConstraint('artisan_quartiers_pk', ['artisan_id', 'quartier_id'])
        .execute();
      await db.schema
        .createIndex('artisan_quartiers_quartier')
        .on('artisan_quartiers')
        .column('quartier_id')
        .execute();

      await db.schema
        .alterTable('orders')
        .addColumn('artisan_id', 'integer', (c) => c.references('artisans.id'))
        .execute();
      // Who was sent, who took it back: one row per assignment, unassignment or reassignment.
      await db.schema
        .createTable('order_assignments')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('artisan_id', 'integer', (c) => c.references('artisans.id'))
        .addColumn('previous_artisan_id', 'integer', (c) => c.references('artisans.id'))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_assignments_order')
        .on('order_assignments')
        .column('order_id')
        .execute();
      await db.schema
        .createTable('order_notes')
        .addColumn('id', 'integer', id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_notes_order')
        .on('order_notes')
        .column('order_id')
        .execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', id)
        .addColumn('agent', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'integer')
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_log_entity')
        .on('audit_log')
        .columns(['entity', 'entity_id'])
        .execute();

      // The console's list is newest first, paged by (created_at, id), optionally narrowed to a
      // status, a trade or a neighbourhood: one index per narrowing keeps each page a range scan.
      await db.schema
        .createIndex('orders_created_id')
        .on('orders')
        .columns(['created_at', 'id'])
        .execute();
      for (const column of ['status', 'metier_id', 'quartier_id']) {
        await db.schema
          .createIndex(`orders_${column}_created_id`)
          .on('orders')
          .columns([column, 'created_at', 'id'])
          .execute();
      }
      await db.schema
        .createIndex('order_events_to_status')
        .on('order_events')
        .columns(['to_status', 'order_id'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('order_events_to_status').execute();
      for (const column of ['status', 'metier_id', 'quartier_id']) {
        await db.schema.dropIndex(`orders_${column}_created_id`).execute();
      }
      await db.schema.dropIndex('orders_created_id').execute();
      for (const table of ['audit_log', 'order_notes', 'order_assignments']) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('orders').dropColumn('artisan_id').execute();
      for (const table of ['artisan_quartiers', 'artisan_metiers', 'artisans']) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable('price_lines').dropColumn('prix_text').execute();
      for (const table of ['countries', 'quartiers', 'price_lines']) {
        await db.schema.alterTable(table).dropColumn('active').execute();
      }
      await db.schema.dropTable('agents').execute();
    },
  };
}
