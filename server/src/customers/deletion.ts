// Deleting a customer's account, as the stores require of an app that creates one. What makes
// the person reachable goes: the number, the device token (also on the messages still waiting
// for it) and the sign-in account. Their orders stay, under a number that reaches no one, so the
// business's figures, the history of each order and the artisans' statements still add up.
import type { Kysely } from 'kysely';
import type { Caller } from './auth.ts';
import { audit } from '../db/audit.ts';
import type { Database } from '../db/schema.ts';
import type { SignInAccounts } from './accounts.ts';

/** Where the customer asked: in the app, or on the web page the store links to. */
export type DeletionChannel = 'app' | 'web';

/** The author of a deletion in the audit trail: the customer, never an agent's login. */
export const CUSTOMER_AUTHOR = '(client)';

/**
 * What takes the number's place: unique per account (the column is), and never a number, so no
 * sign-in, search or order can reach the account again.
 */
export function deletedTelephone(userId: number): string {
  return `supprimé:${userId}`;
}

export interface Deletion {
  /** The account that was removed from our records; null when none held the number any more. */
  userId: number | null;
  /** Its orders, kept for the business. */
  ordersKept: number;
}

/** The sign-in account could not be deleted: our records are already cleared, and a retry ends it. */
export class SignInAccountNotDeleted extends Error {}

export class CustomerDeletion {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly accounts: SignInAccounts,
  ) {}

  /**
   * Clears the caller's records in one transaction, audited in it, then deletes the sign-in
   * account. Asked again after a failure half-way (the sign-in service down), it finds the
   * records cleared and deletes the account: the two always end deleted together.
   */
  async delete(caller: Caller, via: DeletionChannel, now = Date.now()): Promise<Deletion> {
    const deletion = await this.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', caller.telephone)
        .executeTakeFirst();
      if (!user) {
        await audit(
          trx,
          {
            agent: CUSTOMER_AUTHOR,
            action: 'delete',
            entity: 'customer',
            entityId: null,
            detail: { via, records: 'none' },
          },
          now,
        );
        return { userId: null, ordersKept: 0 };
      }
      await trx
        .updateTable('users')
        .set({
          telephone: deletedTelephone(user.id),
          firebase_uid: '',
          avatar: '',
          device_timestamp: null,
          push_token: null,
          push_token_updated_at: now,
        })
        .where('id', '=', user.id)
        .execute();
      // Messages still waiting would go to the device of someone who left: without a token the
      // dispatcher gives them up. Those sent keep their texts, not the token.
      await trx
        .updateTable('push_outbox')
        .set({ token: null })
        .where('user_id', '=', user.id)
        .execute();
      const kept = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const ordersKept = Number(kept.n);
      await audit(
        trx,
        {
          agent: CUSTOMER_AUTHOR,
          action: 'delete',
          entity: 'customer',
          entityId: user.id,
          detail: { via, orders_kept: ordersKept },
        },
        now,
      );
      return { userId: user.id, ordersKept };
    });
    try {
      await this.accounts.remove(caller.uid);
    } catch (error) {
      throw new SignInAccountNotDeleted((error as Error).message);
    }
    return deletion;
  }
}
