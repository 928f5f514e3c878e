// Reference data (countries, services, neighbourhoods, prices) as the app lists it: retired rows
// are left out. It changes rarely (admins edit it in the console), so replies are kept for a few
// seconds (REFERENCE_CACHE_MS): that spares the database the app's most frequent reads, and an
// edit shows once the entry expires. Cache keys come from the database only, never from request
// text: it stays small.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

interface Entry {
  value: Promise<unknown>;
  until: number;
  /** What the value resolved to, once it has. */
  loaded?: unknown;
}

export class ReferenceData {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs = 10_000,
  ) {}

  private cached<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.value as Promise<T>;
    const value = load();
    const entry: Entry = { value, until: now + this.ttlMs };
    this.entries.set(key, entry);
    value.then(
      (loaded) => (entry.loaded = loaded),
      () => this.entries.get(key) === entry && this.entries.delete(key),
    );
    return value;
  }

  /** Drops every entry: the next read of each list goes to the database. */
  forget() {
    this.entries.clear();
  }

  /** What `key` holds now, once loaded and while in use; undefined otherwise. */
  private held(key: string): unknown {
    const hit = this.entries.get(key);
    return hit && hit.until > Date.now() ? hit.loaded : undefined;
  }

  /** The services' list `metiers()` answers now, if it holds one already. */
  heldMetiers() {
    return this.held('metiers') as Awaited<ReturnType<ReferenceData['metiers']>> | undefined;
  }

  countries() {
    return this.db
      .selectFrom('countries')
      .select(['id', 'name', 'code', 'flag'])
      .where('active', '=', 1)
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
      this.db.selectFrom('countries').select(['id', 'name']).where('active', '=', 1).execute(),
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

  /** A line's price is its text when it has one ("Sur devis"), else its number. */
  priceLines(countryId: number, metierId: number) {
    return this.cached(`pricing:${countryId}:${metierId}`, async () => {
      const rows = await this.db
        .selectFrom('price_lines')
        .select(['id', 'name', 'prix', 'prix_text'])
        .where('metier_id', '=', metierId)
        .where('country_id', '=', countryId)
        .where('active', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, name: r.name, prix: r.prix_text ?? r.prix }));
    });
  }

  quartiers(countryId: number) {
    return this.cached(`quartiers:${countryId}`, () =>
      this.db
        .selectFrom('quartiers')
        .select(['id', 'name'])
        .where('country_id', '=', countryId)
        .where('active', '=', 1)
        .orderBy('position')
        .execute(),
    );
  }
}
