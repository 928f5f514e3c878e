// The console's audit trail: every write an agent makes through the console (the catalogue,
// accounts, artisans, and every change to an order) is recorded with its author, in the same
// transaction as the write itself.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

export interface AuditEntry {
  agent: string;
  action:
    | 'create'
    | 'update'
    | 'retire'
    | 'password'
    | 'logo'
    | 'status'
    | 'assign'
    | 'unassign'
    | 'note'
    | 'reopen'
    | 'take'
    | 'phone-order';
  entity:
    | 'agent'
    | 'artisan'
    | 'metier'
    | 'price_line'
    | 'country'
    | 'quartier'
    | 'order'
    | 'call'
    | 'miss'
    | 'jobsheet'
    | 'payment';
  entityId: number | null;
  detail: unknown;
}

export async function audit(
  trx: Kysely<Database> | Transaction<Database>,
  entry: AuditEntry,
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      agent: entry.agent,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId,
      detail: JSON.stringify(entry.detail ?? {}),
      created_at: now,
    })
    .execute();
}

/** Whether the database refused a write for a duplicate of a unique key (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
