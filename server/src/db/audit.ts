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
    | 'sign-in'
    | 'sign-in-refused'
    | 'reset'
    | 'status'
    | 'assign'
    | 'unassign'
    | 'note'
    | 'reopen'
    | 'take'
    | 'phone-order'
    | 'delete'
    | 'answer'
    | 'timeout';
  entity:
    | 'agent'
    | 'artisan'
    | 'metier'
    | 'price_line'
    | 'country'
    | 'quartier'
    | 'session'
    | 'order'
    | 'call'
    | 'miss'
    | 'jobsheet'
    | 'payment'
    | 'customer'
    | 'job'
    | 'setting';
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

/**
 * Sign-ins are audited too, but a flood of them must not cost a commit each: entries wait in
 * memory and are written together once a second (and on close). Attempts refused without a
 * password check (throttled, or no turn in the queue) are summed per login, address and reason
 * into one entry per second, so a flood adds rows at the rate of its distinct sources, not of
 * its requests. A crash loses at most the last second's entries.
 */
export class SignInAudit {
  /** Entries of attempts refused unchecked kept apart in one flush; the rest are summed. */
  static readonly DISTINCT_PER_FLUSH = 500;
  private entries: { entry: AuditEntry; at: number }[] = [];
  private readonly unchecked = new Map<string, { entry: AuditEntry; at: number; n: number }>();
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    flushMs = 1000,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    this.timer = setInterval(() => void this.flush(), flushMs);
    this.timer.unref();
  }

  /** outcome: 'ok', 'refused' (wrong password), or why it was not checked. */
  record(login: string, outcome: string, address: string, now = Date.now()): void {
    const entry = (detail: object): AuditEntry => ({
      agent: login,
      action: outcome === 'ok' ? 'sign-in' : 'sign-in-refused',
      entity: 'session',
      entityId: null,
      detail,
    });
    if (outcome === 'ok' || outcome === 'refused') {
      this.entries.push({ entry: entry({ address, outcome }), at: now });
      return;
    }
    let key = `${login}\0${address}\0${outcome}`;
    let known = this.unchecked.get(key);
    // A flood from ever-new addresses or logins: past a bound, the rest of the second is one
    // entry per reason, so the rows written stay bounded whatever the flood.
    if (!known && this.unchecked.size >= SignInAudit.DISTINCT_PER_FLUSH) {
      key = `*\0*\0${outcome}`;
      known = this.unchecked.get(key);
      login = '*';
      address = '*';
    }
    if (known) known.n++;
    else this.unchecked.set(key, { entry: entry({ address, outcome }), at: now, n: 1 });
  }

  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const rows = [
        ...this.entries,
        ...[...this.unchecked.values()].map((u) => ({
          entry: { ...u.entry, detail: { ...(u.entry.detail as object), attempts: u.n } },
          at: u.at,
        })),
      ];
      this.entries = [];
      this.unchecked.clear();
      if (rows.length === 0) return;
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const { entry, at } of rows) await audit(trx, entry, at);
        });
      } catch (error) {
        this.onError(error);
      }
    });
    return this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
