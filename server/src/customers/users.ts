// Customers: registration on sign-in and the device token their push messages go to.
import type { Kysely } from 'kysely';
import type { Caller } from './auth.ts';
import type { Database } from '../db/schema.ts';

export interface Registration {
  id: number;
  registered_at: number;
  /** False when the number was already known. */
  created: boolean;
}

export class Users {
  constructor(private readonly db: Kysely<Database>) {}

  /** Registers the caller; a known number keeps its account and status. */
  async register(
    caller: Caller,
    details: { avatar: string; deviceTimestamp: number },
    now = Date.now(),
  ): Promise<Registration> {
    const existing = await this.db
      .selectFrom('users')
      .select(['id', 'registered_at'])
      .where('telephone', '=', caller.telephone)
      .executeTakeFirst();
    if (existing) {
      await this.db
        .updateTable('users')
        .set({ firebase_uid: caller.uid, avatar: details.avatar })
        .where('id', '=', existing.id)
        .execute();
      return { ...existing, created: false };
    }
    const row = await this.db
      .insertInto('users')
      .values({
        telephone: caller.telephone,
        firebase_uid: caller.uid,
        avatar: details.avatar,
        status: 0,
        device_timestamp: details.deviceTimestamp,
        registered_at: now,
      })
      // Two first sign-ins at once: the second finds the first one's row.
      .onConflict((oc) => oc.column('telephone').doUpdateSet({ firebase_uid: caller.uid }))
      .returning(['id', 'registered_at'])
      .executeTakeFirstOrThrow();
    return { ...row, created: row.registered_at === now };
  }

  /** Records the device token of the caller's device (null: the device has none). */
  async setPushToken(caller: Caller, token: string | null, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // A device token belongs to one device: whoever signed in there before no longer gets its messages.
      if (token !== null) {
        await trx
          .updateTable('users')
          .set({ push_token: null, push_token_updated_at: now })
          .where('push_token', '=', token)
          .where('telephone', '!=', caller.telephone)
          .execute();
      }
      // The token proves the number: a signed-in user unknown here (a returning user of a
      // reset back end) is registered on the way.
      await trx
        .insertInto('users')
        .values({
          telephone: caller.telephone,
          firebase_uid: caller.uid,
          avatar: 'avatar.png',
          status: 0,
          device_timestamp: null,
          registered_at: now,
          push_token: token,
          push_token_updated_at: now,
        })
        // A device without a token (web, no permission) must not wipe the token another
        // device of the same user registered.
        .onConflict((oc) =>
          token === null
            ? oc.column('telephone').doNothing()
            : oc.column('telephone').doUpdateSet({ push_token: token, push_token_updated_at: now }),
        )
        .execute();
    });
  }
}
