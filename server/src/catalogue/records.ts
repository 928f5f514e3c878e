// The catalogue as admins edit it: trades, price lines per trade and country, countries and
// their neighbourhoods. Nothing is deleted: a retired row stays for the orders that point at it
// and leaves the app's lists (see ReferenceData), which see changes once their cache expires.
import { nameKey } from '../text.ts';
import { sql, type Kysely } from 'kysely';
import { audit } from '../db/audit.ts';
import type { Database } from '../db/schema.ts';

/**
 * Reads and writes trades, price lines, countries and neighbourhoods through Kysely. A change runs
 * in a transaction together with its audit entry, in write() or in setLogo, so that one is not
 * kept without the other. Creations work out a position first when none is given, then insert;
 * updates set only the fields present in their input and answer undefined when no row has the id.
 * The inputs' active flag is stored as 1 or 0, in the status column for trades and in active for
 * the rest.
 */
export interface MetierInput {
  name: string;
  active: boolean;
  position?: number;
}
/**
 * The trade and country are chosen at creation; updatePriceLine leaves both out of its input type.
 */
export interface PriceLineInput {
  metier_id: number;
  country_id: number;
  name: string;
  /** A number of FCFA, or a text such as "Sur devis". */
  prix: number | string;
  active: boolean;
  position?: number;
}
export interface CountryInput {
  name: string;
  code: string;
  iso: string;
  active: boolean;
  position?: number;
}
export interface QuartierInput {
  country_id: number;
  name: string;
  active: boolean;
  position?: number;
}

/**
 * The names under which rows are filed in the audit log. history searches by the same words, so
 * renaming one would hide the entries already written under it.
 */
type Entity = 'metier' | 'price_line' | 'country' | 'quartier';

/** A readable, unique-enough slug for a new trade's logo file and key. */
export function slugOf(name: string): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then dropped:
  // 'Électricité générale' gives 'electricite-generale'. A run of other characters becomes a
  // single hyphen. A name with no Latin letter or digit ends up empty and falls back to 'metier'.
  return (
    name
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'metier'
  );
}

/**
 * Keeps nothing between calls but the database handle. Methods that write take the author's name
 * for the audit entry and answer an object with the row's id.
 */
export class Catalogue {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Trades that are not on offer are listed too, with their status. The id settles equal
   * positions, so the order is the same from one read to the next.
   */
  metiers() {
    return this.db
      .selectFrom('metiers')
      .select(['id', 'slug', 'name', 'logo', 'status', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /**
   * The two filters are optional and add up; with neither, the whole table comes back, grouped by
   * trade and then country.
   */
  priceLines(metierId?: number, countryId?: number) {
    let q = this.db
      .selectFrom('price_lines')
      .select(['id', 'metier_id', 'country_id', 'name', 'prix', 'prix_text', 'active', 'position'])
      .orderBy('metier_id')
      .orderBy('country_id')
      .orderBy('position')
      .orderBy('id');
    // Kysely queries are immutable: where() answers a new one, which has to be assigned back to q
    // or the filter is lost.
    if (metierId !== undefined) q = q.where('metier_id', '=', metierId);
    if (countryId !== undefined) q = q.where('country_id', '=', countryId);
    return q.execute();
  }

  countries() {
    return this.db
      .selectFrom('countries')
      .select(['id', 'name', 'code', 'iso', 'flag', 'active', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /**
   * Neighbourhoods sharing a position are sorted by name, where the other lists fall back on the
   * id.
   */
  quartiers(countryId?: number) {
    let q = this.db
      .selectFrom('quartiers')
      .select(['id', 'country_id', 'name', 'active', 'position'])
      .orderBy('country_id')
      .orderBy('position')
      .orderBy('name');
    if (countryId !== undefined) q = q.where('country_id', '=', countryId);
    return q.execute();
  }

  /** The next position at the end of a list (new rows go last). */
  private async nextPosition(
    table: 'metiers' | 'price_lines' | 'countries' | 'quartiers',
    where?: { column: 'country_id' | 'metier_id'; value: number },
    andCountry?: number,
  ): Promise<number> {
    let q = this.db.selectFrom(table).select((eb) => eb.fn.max<number>('position').as('p'));
    // The casts to never switch off column checking, since the column isn't in all four tables.
    // The caller must name one that the table has.
    if (where) q = q.where(where.column as never, '=', where.value as never);
    if (andCountry !== undefined) q = q.where('country_id' as never, '=', andCountry as never);
    const row = await q.executeTakeFirst();
    // max() over no rows is null, which gives 0; a highest position of 7 gives 8. Number() keeps
    // this an addition even if the driver answers text, where '7' + 1 would make '71'.
    return row?.p === null || row?.p === undefined ? 0 : Number(row.p) + 1;
  }

  /**
   * run must use the trx it receives: a query on this.db would escape the transaction. If run or
   * the audit throws, both are rolled back. If run finds no row, nothing is audited and undefined
   * is answered. detail is what was asked for, not the row that results.
   */
  private async write(
    author: string,
    entity: Entity,
    action: 'create' | 'update' | 'retire' | 'logo',
    detail: unknown,
    run: (trx: Kysely<Database>) => Promise<{ id: number } | undefined>,
  ): Promise<{ id: number } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const row = await run(trx);
      if (row) await audit(trx, { agent: author, action, entity, entityId: row.id, detail });
      return row;
    });
  }

  /** The trade already called `name` (case, accents and spaces aside), other than `except`. */
  async metierNamed(name: string, except?: number) {
    // The keys are compared in memory over all trades, so a retired one still holds its name.
    // except lets a trade take another spelling of its own name.
    const key = nameKey(name);
    const rows = await this.db.selectFrom('metiers').select(['id', 'name']).execute();
    return rows.find((r) => r.id !== except && nameKey(r.name) === key);
  }

  /**
   * input.active has no effect on the new row, which starts at status 0; setLogo raises it with
   * the first logo.
   */
  async createMetier(input: MetierInput, author: string) {
    const position = input.position ?? (await this.nextPosition('metiers'));
    const base = slugOf(input.name);
    // One query fetches the base and its numbered forms. It may bring others, such as
    // 'plombier-chauffagiste' for 'plombier', which do no harm because the loop compares whole
    // slugs.
    const taken = await this.db
      .selectFrom('metiers')
      .select('slug')
      .where('slug', 'like', `${base}%`)
      .execute();
    let slug = base;
    // With 'peintre' and 'peintre-2' taken, the loop tries 'peintre-2', then stops at 'peintre-3'.
    // A free base is kept without a number.
    for (let i = 2; taken.some((t) => t.slug === slug); i++) slug = `${base}-${i}`;
    return this.write(author, 'metier', 'create', input, (trx) =>
      trx
        .insertInto('metiers')
        // A new trade has no logo yet: it is offered once one is uploaded (see updateMetier).
        .values({
          slug,
          name: input.name,
          name_key: nameKey(input.name),
          logo: '',
          status: 0,
          position,
        })
        .returning('id')
        .executeTakeFirst(),
    );
  }

  async metier(id: number) {
    return this.db
      .selectFrom('metiers')
      .select(['id', 'slug', 'name', 'logo', 'status', 'position'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * A field left undefined is not touched, while false and 0 are written. At least one field is
   * needed, or the set clause would be empty. The name and its name_key change together; the slug
   * stays as first made. An input with active false is audited as 'retire' even if it changes
   * other fields, and putting a trade back is an 'update'.
   */
  updateMetier(id: number, input: Partial<MetierInput>, author: string) {
    return this.write(
      author,
      'metier',
      input.active === false ? 'retire' : 'update',
      input,
      (trx) =>
        trx
          .updateTable('metiers')
          .set({
            ...(input.name === undefined
              ? {}
              : { name: input.name, name_key: nameKey(input.name) }),
            ...(input.active === undefined ? {} : { status: input.active ? 1 : 0 }),
            ...(input.position === undefined ? {} : { position: input.position }),
          })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst(),
    );
  }

  /**
   * Sets a trade's logo. A trade's first logo puts it on offer (a new trade waits for its logo,
   * see the console's catalogue); a trade that had one keeps its state (a retired one stays so).
   */
  async setLogo(id: number, logo: string, author: string) {
    // Has its own transaction instead of using write(), because the audit detail includes offered,
    // which is known only after the update.
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('metiers')
        // Both sides read the row as it was: the first logo is the one replacing ''.
        .set({ logo, status: sql<number>`case when logo = '' then 1 else status end` })
        .where('id', '=', id)
        .returning(['id', 'status'])
        .executeTakeFirst();
      if (!row) return undefined;
      // The status returned is the one after the update: a trade with logo '' and status 0 comes
      // back as 1 and is offered, while a retired trade with an older logo stays at 0 and is not.
      const offered = row.status === 1;
      await audit(trx, {
        agent: author,
        action: 'logo',
        entity: 'metier',
        entityId: row.id,
        detail: { logo, offered },
      });
      return { id: row.id, offered };
    });
  }

  /**
   * The JavaScript type alone decides the column. Both columns are given each time, so going from
   * 'Sur devis' to 1500 also clears the old text. A prix of 0 can be a real price or the filler
   * beside a text: prix_text tells which.
   */
  private static prixColumns(prix: number | string) {
    return typeof prix === 'number' ? { prix, prix_text: null } : { prix: 0, prix_text: prix };
  }

  /**
   * Positions are counted for each pair of trade and country, so the first line of a new pair gets
   * 0 whatever the other pairs hold.
   */
  async createPriceLine(input: PriceLineInput, author: string) {
    const position =
      input.position ??
      (await this.nextPosition(
        'price_lines',
        { column: 'metier_id', value: input.metier_id },
        input.country_id,
      ));
    return this.write(author, 'price_line', 'create', input, (trx) =>
      trx
        .insertInto('price_lines')
        .values({
          metier_id: input.metier_id,
          country_id: input.country_id,
          name: input.name,
          ...Catalogue.prixColumns(input.prix),
          active: input.active ? 1 : 0,
          position,
        })
        .returning('id')
        .executeTakeFirst(),
    );
  }

  /**
   * A price of 0 passes the undefined test and is written; any new price sets both of its columns
   * through prixColumns.
   */
  updatePriceLine(
    id: number,
    input: Partial<Omit<PriceLineInput, 'metier_id' | 'country_id'>>,
    author: string,
  ) {
    return this.write(
      author,
      'price_line',
      input.active === false ? 'retire' : 'update',
      input,
      (trx) =>
        trx
          .updateTable('price_lines')
          .set({
            ...(input.name === undefined ? {} : { name: input.name }),
            ...(input.prix === undefined ? {} : Catalogue.prixColumns(input.prix)),
            ...(input.active === undefined ? {} : { active: input.active ? 1 : 0 }),
            ...(input.position === undefined ? {} : { position: input.position }),
          })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst(),
    );
  }

  /**
   * The flag's path is built from iso, 'fr' giving 'flags/fr.png'. Only the path is stored: no
   * image is written here.
   */
  async createCountry(input: CountryInput, author: string) {
    const position = input.position ?? (await this.nextPosition('countries'));
    return this.write(author, 'country', 'create', input, (trx) =>
      trx
        .insertInto('countries')
        .values({
          name: input.name,
          code: input.code,
          iso: input.iso,
          flag: `flags/${input.iso}.png`,
          active: input.active ? 1 : 0,
          position,
        })
        .returning('id')
        .executeTakeFirst(),
    );
  }

  /**
   * iso and flag are not among the columns set, so a country keeps the pair it was created with.
   * Retiring it changes this row only: its neighbourhoods and price lines keep their own active
   * value.
   */
  updateCountry(id: number, input: Partial<CountryInput>, author: string) {
    return this.write(
      author,
      'country',
      input.active === false ? 'retire' : 'update',
      input,
      (trx) =>
        trx
          .updateTable('countries')
          .set({
            ...(input.name === undefined ? {} : { name: input.name }),
            ...(input.code === undefined ? {} : { code: input.code }),
            ...(input.active === undefined ? {} : { active: input.active ? 1 : 0 }),
            ...(input.position === undefined ? {} : { position: input.position }),
          })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst(),
    );
  }

  /**
   * Positions run within one country: if its neighbourhoods hold 0, 1 and 2, the next gets 3.
   */
  async createQuartier(input: QuartierInput, author: string) {
    const position =
      input.position ??
      (await this.nextPosition('quartiers', { column: 'country_id', value: input.country_id }));
    return this.write(author, 'quartier', 'create', input, (trx) =>
      trx
        .insertInto('quartiers')
        .values({
          country_id: input.country_id,
          name: input.name,
          active: input.active ? 1 : 0,
          position,
        })
        .returning('id')
        .executeTakeFirst(),
    );
  }

  /**
   * country_id is absent from the input type, so a neighbourhood stays in the country it was
   * created in.
   */
  updateQuartier(id: number, input: Partial<Omit<QuartierInput, 'country_id'>>, author: string) {
    return this.write(
      author,
      'quartier',
      input.active === false ? 'retire' : 'update',
      input,
      (trx) =>
        trx
          .updateTable('quartiers')
          .set({
            ...(input.name === undefined ? {} : { name: input.name }),
            ...(input.active === undefined ? {} : { active: input.active ? 1 : 0 }),
            ...(input.position === undefined ? {} : { position: input.position }),
          })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst(),
    );
  }

  /**
   * Answers the row or undefined, to be used as a condition. A retired country still counts as
   * existing.
   */
  countryExists(id: number) {
    return this.db.selectFrom('countries').select('id').where('id', '=', id).executeTakeFirst();
  }

  /** The audit trail of one row, newest first. */
  history(entity: Entity | 'artisan' | 'agent', id: number) {
    // Both conditions are needed because ids are per table: trade 5 and country 5 are different
    // rows. Sorting by id gives the order of insertion, and no more than 100 entries come back.
    return this.db
      .selectFrom('audit_log')
      .select(['id', 'agent', 'action', 'detail', 'created_at'])
      .where('entity', '=', entity)
      .where('entity_id', '=', id)
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
  }
}
