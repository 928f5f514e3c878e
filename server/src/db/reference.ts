// Reference data (countries, services, neighbourhoods, prices). It changes only through
// migrations, so replies are kept for a few seconds: that spares the database the app's most
// frequent reads. Cache keys come from the database only, never from request text: it stays small.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export class ReferenceData {
  private readonly entries = new Map<string, { value: Promise<unknown>; until: number }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs = 10_000,
  ) {}

  private cached<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.value as Promise<T>;
    const value = load();
    this.entries.set(key, { value, until: now + this.ttlMs });
    value.catch(() => this.entries.delete(key));
    return value;
  }

  countries() {
    return this.db
      .selectFrom('countries')
      .select(['id', 'name', 'code', 'flag'])
      .orderBy('position')
      .execute();
  }

  /** The services on offer, in their display order. */
  metiers() {
    return this.cached('metiers', () =>
      this.db
        .selectFrom('metiers')
        .select(['id', 'name', 'logo', 'status'])
        .where('status', '=', 1)
        .orderBy('position')
        .execute(),
    );
  }

  /** The country of that name (case and surrounding spaces ignored). */
  async countryId(name: string): Promise<number | undefined> {
    const key = name.trim().toLocaleLowerCase('fr');
    const all = await this.cached('countries', () =>
      this.db.selectFrom('countries').select(['id', 'name']).execute(),
    );
    return all.find((c) => c.name.toLocaleLowerCase('fr') === key)?.id;
  }

  /** The service if it is on offer. */
  async activeMetierId(id: number): Promise<number | undefined> {
    const ids = await this.cached('metier-ids', () =>
      this.db.selectFrom('metiers').select('id').where('status', '=', 1).execute(),
    );
    return ids.find((m) => m.id === id)?.id;
  }

  priceLines(countryId: number, metierId: number) {
    return this.cached(`pricing:${countryId}:${metierId}`, () =>
      this.db
        .selectFrom('price_lines')
        .select(['id', 'name', 'prix'])
        .where('metier_id', '=', metierId)
        .where('country_id', '=', countryId)
        .orderBy('position')
        .execute(),
    );
  }

  quartiers(countryId: number) {
    return this.cached(`quartiers:${countryId}`, () =>
      this.db
        .selectFrom('quartiers')
        .select(['id', 'name'])
        .where('country_id', '=', countryId)
        .orderBy('position')
        .execute(),
    );
  }
}
