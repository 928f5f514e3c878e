// Two trades may not share a name that people would call the same (case, accents and spaces
// aside). The routes check before they write, but two admins creating or renaming at once can
// both pass the check: the folded name is stored beside the name, under a unique index, so the
// database refuses the second write.
//
// Trades written before the index may already collide. They are kept as they are (the orders,
// prices and artisans naming them stay valid): in each group of colliding names the oldest trade
// holds the folded name and the others get none, so the index holds from now on for every name
// (a new trade or a rename onto one of these names still meets the holder) while no row is
// changed or lost. Refusing the migration instead would stop every instance from starting on an
// upgrade over a naming matter an admin settles in the console; once such a trade is renamed it
// takes its folded name like any other.
import type { Kysely, Migration } from 'kysely';
import { nameKey } from '../../text.ts';
import type { Engine } from '../index.ts';

type AnyDb = Kysely<any>;

export function tradeNamesSchema(engine: Engine): Migration {
  // PostgreSQL runs each migration in a transaction already; SQLite's migrator does not, and a
  // column added without its index would make the next start fail on adding it again.
  const atomically = (db: AnyDb, run: (db: AnyDb) => Promise<void>) =>
    engine === 'sqlite' ? db.transaction().execute(run) : run(db);
  return {
    up: (db: AnyDb) =>
      atomically(db, async (db) => {
        await db.schema.alterTable('metiers').addColumn('name_key', 'text').execute();
        const rows: { id: number; name: string }[] = await db
          .selectFrom('metiers')
          .select(['id', 'name'])
          .orderBy('id')
          .execute();
        const held = new Set<string>();
        for (const row of rows) {
          const key = nameKey(row.name);
          if (held.has(key)) continue;
          held.add(key);
          await db.updateTable('metiers').set({ name_key: key }).where('id', '=', row.id).execute();
        }
        await db.schema
          .createIndex('metiers_name_key')
          .on('metiers')
          .column('name_key')
          .unique()
          .execute();
      }),
    down: (db: AnyDb) =>
      atomically(db, async (db) => {
        await db.schema.dropIndex('metiers_name_key').execute();
        await db.schema.alterTable('metiers').dropColumn('name_key').execute();
      }),
  };
}
