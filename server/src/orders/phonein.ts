// Changes made at the desk's telephone: an order entered for a caller, and an agent taking an
// order. Like the rest of orders/, each is one transaction (the order, its customer when new,
// the audit row) and the pages are told after the commit.
import type { Kysely } from 'kysely';
import { audit } from '../db/audit.ts';
import type { Database } from '../db/schema.ts';
import { checkTake } from './checks.ts';
import type { OrderEffects } from './effects.ts';

export interface PhoneOrder {
  /** Already in its one spelling (normalisePhone). */
  telephone: string;
  metier: number;
  quartier: number;
  problem: string;
  landmark: string | null;
  position: { plusCode: string; latitude: number; longitude: number } | null;
}

export type PhoneOrderOutcome =
  | { kind: 'done'; id: number; newCustomer: boolean }
  | { kind: 'unknown_metier' }
  | { kind: 'unknown_quartier' };

export type TakeOutcome =
  | { kind: 'done'; owner: string; since: number; previous: string | null }
  | { kind: 'missing' }
  | { kind: 'held'; owner: string; message: string };

export class DeskOrders {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly effects: OrderEffects,
  ) {}

  /**
   * An order for a caller. A number never seen gets a customer record without an app account
   * (no sign-in identity yet): orders belong to the number, so when it signs in on the app, its
   * orders are its own. The agent who took the call holds the order.
   */
  async place(order: PhoneOrder, agent: string, now = Date.now()): Promise<PhoneOrderOutcome> {
    const outcome = await this.db.transaction().execute(async (trx): Promise<PhoneOrderOutcome> => {
      const metier = await trx
        .selectFrom('metiers')
        .select('id')
        .where('id', '=', order.metier)
        .where('status', '=', 1)
        .executeTakeFirst();
      if (!metier) return { kind: 'unknown_metier' };
      const quartier = await trx
        .selectFrom('quartiers')
        .select('id')
        .where('id', '=', order.quartier)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!quartier) return { kind: 'unknown_quartier' };

      let user = await trx
        .selectFrom('users')
        .select('id')
        .where('telephone', '=', order.telephone)
        .executeTakeFirst();
      const newCustomer = !user;
      if (!user) {
        user = await trx
          .insertInto('users')
          .values({
            telephone: order.telephone,
            firebase_uid: '',
            avatar: 'avatar.png',
            status: 0,
            device_timestamp: null,
            registered_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      }
      const row = await trx
        .insertInto('orders')
        .values({
          user_id: user.id,
          metier_id: order.metier,
          quartier_id: order.quartier,
          status: 0,
          created_at: now,
          updated_at: now,
          source: 'telephone',
          problem: order.problem,
          landmark: order.landmark,
          plus_code: order.position?.plusCode ?? null,
          latitude: order.position?.latitude ?? null,
          longitude: order.position?.longitude ?? null,
          owner: agent,
          owner_since: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        {
          agent,
          action: 'phone-order',
          entity: 'order',
          entityId: row.id,
          detail: { telephone: order.telephone, newCustomer },
        },
        now,
      );
      return { kind: 'done', id: row.id, newCustomer };
    });
    if (outcome.kind === 'done') this.effects.committed(outcome.id, { message: false });
    return outcome;
  }

  /**
   * The agent takes the order. Taking one another agent holds needs `force` (the page asked
   * first); the hold is compared when written, so two agents taking at once cannot both win
   * without one of them having been asked.
   */
  async take(orderId: number, agent: string, force: boolean, now = Date.now()) {
    const outcome = await this.db.transaction().execute(async (trx): Promise<TakeOutcome> => {
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'owner', 'owner_since'])
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (!order) return { kind: 'missing' };
      const checked = checkTake({ owner: order.owner, me: agent, force });
      if (!checked.ok) return { kind: 'held', owner: checked.owner, message: checked.message };
      if (!checked.changed) {
        return { kind: 'done', owner: agent, since: Number(order.owner_since), previous: null };
      }
      const updated = await trx
        .updateTable('orders')
        .set({ owner: agent, owner_since: now })
        .where('id', '=', orderId)
        .where((eb) =>
          order.owner === null ? eb('owner', 'is', null) : eb('owner', '=', order.owner),
        )
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        // Someone else took it between the read and the write: ask again with the new holder.
        const now2 = await trx
          .selectFrom('orders')
          .select('owner')
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        const holder = now2.owner ?? '';
        return {
          kind: 'held',
          owner: holder,
          message: `${holder} s’occupe déjà de cette commande.`,
        };
      }
      await audit(
        trx,
        {
          agent,
          action: 'take',
          entity: 'order',
          entityId: orderId,
          detail: { previous: order.owner },
        },
        now,
      );
      return { kind: 'done', owner: agent, since: now, previous: order.owner };
    });
    if (outcome.kind === 'done') this.effects.committed(orderId, { message: false });
    return outcome;
  }
}
