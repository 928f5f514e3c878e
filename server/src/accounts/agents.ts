// Back-office agents' accounts: login, name, role and scrypt hash, in the database. The first
// admin comes from SITRA_AGENTS (seeded on start-up) or from `npm run create-admin`.
import type { Kysely } from 'kysely';
import type { AgentCredential } from './passwords.ts';
import { digest } from './sessions.ts';
import { audit } from '../db/audit.ts';
import type { AgentRole, Database } from '../db/schema.ts';

export interface Account {
  id: number;
  login: string;
  name: string;
  role: AgentRole;
  active: boolean;
  created_at: number;
  updated_at: number;
  updated_by: string;
}

const COLUMNS = [
  'id',
  'login',
  'name',
  'role',
  'active',
  'created_at',
  'updated_at',
  'updated_by',
] as const;

const toAccount = (row: Omit<Account, 'active'> & { active: number }): Account => ({
  ...row,
  active: row.active === 1,
});

export class AgentAccounts {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Accounts of SITRA_AGENTS that the database does not know yet become admins: the setting
   * bootstraps the console, after which accounts are managed in it. Known logins are left as
   * they are (a password changed in the console is not reset on restart).
   */
  async seed(credentials: AgentCredential[], now = Date.now()): Promise<void> {
    for (const c of credentials) {
      await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('agents')
          .values({
            login: c.login,
            name: c.login,
            role: 'admin',
            password_hash: c.hash,
            active: 1,
            created_at: now,
            updated_at: now,
            updated_by: 'SITRA_AGENTS',
          })
          .onConflict((oc) => oc.column('login').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) return;
        await audit(trx, {
          agent: 'SITRA_AGENTS',
          action: 'create',
          entity: 'agent',
          entityId: row.id,
          detail: { login: c.login, name: c.login, role: 'admin' },
        });
      });
    }
  }

  /**
   * `create-admin`: a new active admin, or an existing account made an active admin with a new
   * password (its sessions then end), audited under the given author.
   */
  async createOrResetAdmin(
    account: { login: string; name: string; hash: string },
    author: string,
    now = Date.now(),
  ): Promise<'created' | 'reset'> {
    return this.db.transaction().execute(async (trx) => {
      const known = await trx
        .selectFrom('agents')
        .select('id')
        .where('login', '=', account.login)
        .executeTakeFirst();
      const values = {
        role: 'admin' as const,
        active: 1,
        password_hash: account.hash,
        updated_at: now,
        updated_by: author,
      };
      const row = known
        ? await trx
            .updateTable('agents')
            .set(values)
            .where('id', '=', known.id)
            .returning('id')
            .executeTakeFirstOrThrow()
        : await trx
            .insertInto('agents')
            .values({ ...values, login: account.login, name: account.name, created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow();
      if (known)
        await trx.deleteFrom('agent_sessions').where('login', '=', account.login).execute();
      await audit(trx, {
        agent: author,
        action: known ? 'reset' : 'create',
        entity: 'agent',
        entityId: row.id,
        detail: known
          ? { login: account.login, role: 'admin', active: true, password: 'changed' }
          : { login: account.login, name: account.name, role: 'admin' },
      });
      return known ? 'reset' : 'created';
    });
  }

  /** The hash of an active account, for signing in. */
  async credential(login: string): Promise<AgentCredential | undefined> {
    const row = await this.db
      .selectFrom('agents')
      .select(['login', 'password_hash'])
      .where('login', '=', login)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row && { login: row.login, hash: row.password_hash };
  }

  /** The account behind a session, if it is still active. */
  async active(login: string): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('agents')
      .select(COLUMNS)
      .where('login', '=', login)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async list(): Promise<Account[]> {
    const rows = await this.db.selectFrom('agents').select(COLUMNS).orderBy('login').execute();
    return rows.map(toAccount);
  }

  async byId(id: number): Promise<Account | undefined> {
    const row = await this.db
      .selectFrom('agents')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toAccount(row);
  }

  async create(
    account: { login: string; name: string; role: AgentRole; hash: string },
    author: string,
    now = Date.now(),
  ): Promise<Account> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('agents')
        .values({
          login: account.login,
          name: account.name,
          role: account.role,
          password_hash: account.hash,
          active: 1,
          created_at: now,
          updated_at: now,
          updated_by: author,
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      await audit(trx, {
        agent: author,
        action: 'create',
        entity: 'agent',
        entityId: row.id,
        detail: { login: account.login, name: account.name, role: account.role },
      });
      return toAccount(row);
    });
  }

  async update(
    id: number,
    changes: { name?: string; role?: AgentRole; active?: boolean; hash?: string },
    author: string,
    now = Date.now(),
    /** A new password ends the account's sessions but this one (the agent changing their own). */
    keepSession?: string,
  ): Promise<Account | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('agents')
        .set({
          ...(changes.name === undefined ? {} : { name: changes.name }),
          ...(changes.role === undefined ? {} : { role: changes.role }),
          ...(changes.active === undefined ? {} : { active: changes.active ? 1 : 0 }),
          ...(changes.hash === undefined ? {} : { password_hash: changes.hash }),
          updated_at: now,
          updated_by: author,
        })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst();
      if (!row) return undefined;
      const { hash, ...visible } = changes;
      await audit(trx, {
        agent: author,
        action: hash !== undefined && Object.keys(visible).length === 0 ? 'password' : 'update',
        entity: 'agent',
        entityId: id,
        detail: { ...visible, ...(hash === undefined ? {} : { password: 'changed' }) },
      });
      // A deactivated account, or one whose password changed, is signed out everywhere at once.
      if (changes.active === false || hash !== undefined) {
        let ending = trx.deleteFrom('agent_sessions').where('login', '=', row.login);
        if (keepSession !== undefined && changes.active !== false) {
          ending = ending.where('token_hash', '!=', digest(keepSession));
        }
        await ending.execute();
      }
      return toAccount(row);
    });
  }

  /** The hash of any account (active or not), for checking a password before changing it. */
  async hashOf(login: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('agents')
      .select('password_hash')
      .where('login', '=', login)
      .executeTakeFirst();
    return row?.password_hash;
  }
}
