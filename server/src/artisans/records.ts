// The artisans' directory: who they are, which trades they practise and which neighbourhoods
// they serve. Artisans are retired (active = 0), never deleted: orders keep pointing at them.
import type { Kysely } from 'kysely';
import { audit } from '../db/audit.ts';
import { normalisePhone } from '../text.ts';
import type { Database } from '../db/schema.ts';

/**
 * The stored flags are 0 or 1 and become booleans in withLinks, which also attaches the two id
 * lists. updated_at stays a number here (Date.now() milliseconds); the routes turn it into text.
 */
export interface Artisan {
  id: number;
  name: string;
  telephone: string;
  active: boolean;
  /** Marked off duty at the desk: left out of the artisans proposed for an order. */
  off_duty: boolean;
  metiers: number[];
  quartiers: number[];
  updated_at: number;
  updated_by: string;
}

/**
 * There is no off_duty here, so saving an artisan's details leaves that flag as it was; setOffDuty
 * is what changes it.
 */
export interface ArtisanInput {
  name: string;
  telephone: string;
  active: boolean;
  metiers: number[];
  quartiers: number[];
}

export interface Match {
  id: number;
  name: string;
  telephone: string;
  /** Serves the order's neighbourhood as well as its trade. */
  quartier: boolean;
}

export class Artisans {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Fetches the links of all the rows with two queries, however many artisans there are, then
   * shares them out in memory. The order of the rows is kept, so list's sorting survives.
   */
  private async withLinks(
    rows: {
      id: number;
      name: string;
      telephone: string;
      active: number;
      off_duty: number;
      updated_at: number;
      updated_by: string;
    }[],
  ): Promise<Artisan[]> {
    // Without this, a lookup that found nothing would go on to query with an empty "in" list.
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const [metiers, quartiers] = await Promise.all([
      this.db
        .selectFrom('artisan_metiers')
        .select(['artisan_id', 'metier_id'])
        .where('artisan_id', 'in', ids)
        .execute(),
      this.db
        .selectFrom('artisan_quartiers')
        .select(['artisan_id', 'quartier_id'])
        .where('artisan_id', 'in', ids)
        .execute(),
    ]);
    // The overrides must follow the spread: they replace the numeric flags with booleans, so
    // active 1 becomes true and 0 becomes false.
    return rows.map((r) => ({
      ...r,
      active: r.active === 1,
      off_duty: r.off_duty === 1,
      metiers: metiers.filter((m) => m.artisan_id === r.id).map((m) => m.metier_id),
      quartiers: quartiers.filter((q) => q.artisan_id === r.id).map((q) => q.quartier_id),
    }));
  }

  /**
   * The columns withLinks expects. Callers add their own condition or order before executing.
   */
  private base() {
    return this.db
      .selectFrom('artisans')
      .select(['id', 'name', 'telephone', 'active', 'off_duty', 'updated_at', 'updated_by']);
  }

  async list(): Promise<Artisan[]> {
    return this.withLinks(await this.base().orderBy('name').orderBy('id').execute());
  }

  /**
   * For an unknown id withLinks gives back an empty array, so the destructured artisan is
   * undefined.
   */
  async byId(id: number): Promise<Artisan | undefined> {
    const [artisan] = await this.withLinks(await this.base().where('id', '=', id).execute());
    return artisan;
  }

  /** Which of these trades and neighbourhoods do not exist (the input's refusal). */
  async unknownLinks(input: Pick<ArtisanInput, 'metiers' | 'quartiers'>) {
    // An empty list needs no query: the plain [] passes through Promise.all as it is.
    const [m, q] = await Promise.all([
      input.metiers.length === 0
        ? []
        : this.db.selectFrom('metiers').select('id').where('id', 'in', input.metiers).execute(),
      input.quartiers.length === 0
        ? []
        : this.db.selectFrom('quartiers').select('id').where('id', 'in', input.quartiers).execute(),
    ]);
    // What is left is what the tables did not return: with metiers [1, 9] and only 1 stored, the
    // answer is [9].
    return {
      metiers: input.metiers.filter((id) => !m.some((r) => r.id === id)),
      quartiers: input.quartiers.filter((id) => !q.some((r) => r.id === id)),
    };
  }

  /** Creates (id undefined) or replaces an artisan's details and links. */
  async save(
    id: number | undefined,
    input: ArtisanInput,
    author: string,
    now = Date.now(),
  ): Promise<Artisan | undefined> {
    // check lets repeated ids through, and each id becomes one link row below: [3, 3, 5] is saved
    // as [3, 5].
    const metiers = [...new Set(input.metiers)];
    const quartiers = [...new Set(input.quartiers)];
    // The details, the links and the audit entry are written in one transaction, so a failure in
    // any of them undoes the others.
    const savedId = await this.db.transaction().execute(async (trx) => {
      const values = {
        name: input.name,
        telephone: input.telephone,
        active: input.active ? 1 : 0,
        updated_at: now,
        updated_by: author,
      };
      let artisanId: number;
      if (id === undefined) {
        const row = await trx
          .insertInto('artisans')
          .values({ ...values, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        artisanId = row.id;
      } else {
        const row = await trx
          .updateTable('artisans')
          .set(values)
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst();
        // Leaves before the links and the audit are touched, so an unknown id writes nothing.
        if (!row) return undefined;
        artisanId = id;
        // Links are replaced, not merged: the old ones go and the input's are inserted below. An
        // empty list therefore clears them.
        await trx.deleteFrom('artisan_metiers').where('artisan_id', '=', id).execute();
        await trx.deleteFrom('artisan_quartiers').where('artisan_id', '=', id).execute();
      }
      if (metiers.length > 0) {
        await trx
          .insertInto('artisan_metiers')
          .values(metiers.map((metier_id) => ({ artisan_id: artisanId, metier_id })))
          .execute();
      }
      if (quartiers.length > 0) {
        await trx
          .insertInto('artisan_quartiers')
          .values(quartiers.map((quartier_id) => ({ artisan_id: artisanId, quartier_id })))
          .execute();
      }
      // Runs on trx with the same now as the row, so the entry exists only if the change does. The
      // detail carries the lists without their duplicates.
      await audit(
        trx,
        {
          agent: author,
          action: id === undefined ? 'create' : 'update',
          entity: 'artisan',
          entityId: artisanId,
          detail: { ...input, metiers, quartiers },
        },
        now,
      );
      return artisanId;
    });
    // Read back after the commit, through this.db, so the caller gets the artisan as stored.
    return savedId === undefined ? undefined : this.byId(savedId);
  }

  /** Takes an artisan off duty (not suggested, still listed) or puts them back. */
  async setOffDuty(artisanId: number, offDuty: boolean, agent: string, now = Date.now()) {
    return this.db
      .transaction()
      .execute(async (trx): Promise<{ kind: 'done'; id: number } | { kind: 'unknown_artisan' }> => {
        const r = await trx
          .updateTable('artisans')
          .set({ off_duty: offDuty ? 1 : 0, updated_at: now, updated_by: agent })
          .where('id', '=', artisanId)
          .executeTakeFirst();
        // Kysely reports the count as a bigint, and 1n !== 1 is true, hence the conversion. With
        // no row matched, the method returns before the audit.
        if (Number(r.numUpdatedRows) !== 1) return { kind: 'unknown_artisan' };
        await audit(
          trx,
          { agent, action: 'update', entity: 'artisan', entityId: artisanId, detail: { offDuty } },
          now,
        );
        return { kind: 'done', id: artisanId };
      });
  }

  /** The body as stored (number in its one spelling, name trimmed), or why it is refused. */
  async check<
    T extends { telephone: string; name: string; metiers: number[]; quartiers: number[] },
  >(body: T): Promise<{ input: T } | { kind: 'invalid_phone' | 'unknown_links' }> {
    // The telephone is checked first, so a bad number is refused without a query, and it is the
    // reason given when the links are wrong too.
    const telephone = normalisePhone(body.telephone);
    if (!telephone) return { kind: 'invalid_phone' };
    const unknown = await this.unknownLinks(body);
    if (unknown.metiers.length > 0 || unknown.quartiers.length > 0)
      return { kind: 'unknown_links' };
    // The spread keeps T's other fields, such as active; name and telephone come after it so that
    // the cleaned values win.
    return { input: { ...body, name: body.name.trim(), telephone } };
  }
}

/** What the customer is told: the first word of the artisan's name. */
export function firstName(name: string): string {
  // Trimming first matters: " Jean Paul" would otherwise split into an empty first word. An empty
  // name gives an empty string.
  return name.trim().split(/\s+/)[0] ?? name;
}
