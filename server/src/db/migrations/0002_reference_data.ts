// Reference data as it was first released: Togo and its neighbours, the trades with their price
// lines in FCFA, and the neighbourhoods of Lomé. Image paths are relative to the storage folder
// (server/storage). It is frozen here with its migration: later changes are new migrations.
import type { Kysely, Migration } from 'kysely';

// Migrations see the database without the app's table types: they describe older schemas too.
type AnyDb = Kysely<any>;

/**
 * The order of this list is data: `up` stores each index as `position`, from Togo at 0 to Niger at
 * 6. `iso` also names the flag image and is the key by which `up` finds Togo again, so 'tg' must
 * stay in the list.
 */
const COUNTRIES = [
  { name: 'Togo', code: '+228', iso: 'tg' },
  { name: 'Bénin', code: '+229', iso: 'bj' },
  { name: 'Ghana', code: '+233', iso: 'gh' },
  { name: 'Burkina Faso', code: '+226', iso: 'bf' },
  { name: "Côte d'Ivoire", code: '+225', iso: 'ci' },
  { name: 'Nigeria', code: '+234', iso: 'ng' },
  { name: 'Niger', code: '+227', iso: 'ne' },
] as const;

/** Each trade with its price lines (label, FCFA) for Togo. */
const METIERS: { slug: string; name: string; prices: [string, number][] }[] = [
  {
    slug: 'plombier',
    name: 'Plombier',
    prices: [
      ['Déplacement et diagnostic', 2000],
      ['Réparation de fuite', 5000],
      ["Débouchage d'évier ou de WC", 7500],
      ['Remplacement de robinet', 6000],
      ["Pose d'un chauffe-eau", 25000],
    ],
  },
  {
    slug: 'electricien',
    name: 'Électricien',
    prices: [
      ['Déplacement et diagnostic', 2000],
      ["Remplacement d'une prise ou d'un interrupteur", 3000],
      ["Pose d'un point lumineux", 5000],
      ['Recherche de panne', 7500],
      ["Installation d'un tableau électrique", 35000],
    ],
  },
  {
    slug: 'menuisier',
    name: 'Menuisier',
    prices: [
      ['Déplacement et devis', 2000],
      ["Réglage d'une porte", 4000],
      ['Réparation de meuble', 7500],
      ["Pose d'une porte intérieure", 15000],
    ],
  },
  {
    slug: 'macon',
    name: 'Maçon',
    prices: [
      ['Déplacement et devis', 2000],
      ["Reprise d'enduit (le m²)", 3500],
      ['Pose de parpaings (le m²)', 6000],
      ['Dalle de béton (le m²)', 15000],
    ],
  },
  {
    slug: 'peintre',
    name: 'Peintre',
    prices: [
      ['Déplacement et devis', 2000],
      ['Peinture intérieure (le m²)', 1500],
      ['Peinture de façade (le m²)', 2500],
      ["Peinture d'une chambre complète", 40000],
    ],
  },
  {
    slug: 'frigoriste',
    name: 'Frigoriste',
    prices: [
      ['Déplacement et diagnostic', 3000],
      ["Entretien d'un climatiseur", 10000],
      ['Recharge de gaz', 20000],
      ["Pose d'un climatiseur split", 35000],
    ],
  },
  {
    slug: 'mecanicien',
    name: 'Mécanicien',
    prices: [
      ['Déplacement et diagnostic', 3000],
      ['Vidange', 8000],
      ['Changement de plaquettes de frein', 10000],
      ['Réparation de moto', 5000],
    ],
  },
  {
    slug: 'serrurier',
    name: 'Serrurier',
    prices: [
      ['Déplacement', 2000],
      ['Ouverture de porte claquée', 7500],
      ['Changement de serrure', 12000],
      ["Pose d'un verrou", 8000],
    ],
  },
  {
    slug: 'soudeur',
    name: 'Soudeur',
    prices: [
      ['Déplacement et devis', 2000],
      ['Soudure de portail', 10000],
      ['Réparation de grille', 7500],
      ["Fabrication d'un portail (le m²)", 30000],
    ],
  },
  {
    slug: 'carreleur',
    name: 'Carreleur',
    prices: [
      ['Déplacement et devis', 2000],
      ['Pose de carrelage au sol (le m²)', 3500],
      ['Pose de faïence murale (le m²)', 4000],
      ['Remplacement de carreaux cassés', 5000],
    ],
  },
  {
    slug: 'vitrier',
    name: 'Vitrier',
    prices: [
      ['Déplacement', 2000],
      ["Remplacement d'une vitre", 8000],
      ['Pose de vitre naco (la lame)', 1500],
      ["Pose d'un miroir", 6000],
    ],
  },
  {
    slug: 'jardinier',
    name: 'Jardinier',
    prices: [
      ['Tonte de pelouse (le passage)', 5000],
      ['Taille de haie', 7500],
      ["Abattage d'un arbre", 25000],
      ['Entretien mensuel', 20000],
    ],
  },
];

/**
 * Stored with their index as `position`, from Ablogamé at 0 to Zanguéra at 33. A name listed twice
 * would break the unique pair of country and name and fail the whole insert.
 */
const QUARTIERS_LOME = [
  'Ablogamé',
  'Adakpamé',
  'Adidogomé',
  'Adéwui',
  'Agbalépédo',
  'Agoè',
  'Agoè-Nyivé',
  'Akodésséwa',
  'Amoutivé',
  'Anfamé',
  'Atikoumé',
  'Avédji',
  'Avépozo',
  'Baguida',
  'Bè',
  'Bè-Kpota',
  'Bè-Klikamé',
  'Cacavéli',
  'Dékon',
  'Djidjolé',
  'Doumassessé',
  'Gbossimé',
  'Hanoukopé',
  'Hédzranawoé',
  'Kanyikopé',
  'Kégué',
  'Kodjoviakopé',
  'Légbassito',
  'Nyékonakpoè',
  'Sagbado',
  'Tokoin',
  'Totsi',
  'Wuiti',
  'Zanguéra',
];

/**
 * Inserts parents before children and reads back the ids the database generated instead of
 * assuming them, since price lines and neighbourhoods must point at real rows. These are plain
 * inserts: run over data already present, they stop at the first unique name.
 */
async function up(db: AnyDb): Promise<void> {
  // Generated country ids by `iso`; only Togo's is read back below.
  const countryIds = new Map<string, number>();
  for (const [i, c] of COUNTRIES.entries()) {
    // Togo, at index 0, becomes code '+228', flag 'flags/tg.png', position 0. The insert returns
    // the new id, and throws if no row comes back.
    const row = await db
      .insertInto('countries')
      .values({ name: c.name, code: c.code, iso: c.iso, flag: `flags/${c.iso}.png`, position: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Without table types the row is untyped; Number() makes the id the plain number the map
    // declares.
    countryIds.set(c.iso, Number(row.id));
  }
  // Every price line and neighbourhood below belongs to this country. Were 'tg' absent this would
  // be undefined, and the not-null `country_id` would refuse the rows.
  const togo = countryIds.get('tg');
  // One trade at a time, because its price lines need the id its own insert returns.
  for (const [i, m] of METIERS.entries()) {
    // The logo path is derived from the slug: 'plombier' gives 'logos/plombier.png'. Changing a
    // slug therefore means renaming its image too.
    const row = await db
      .insertInto('metiers')
      .values({ slug: m.slug, name: m.name, logo: `logos/${m.slug}.png`, status: 1, position: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // All the lines of a trade go in one insert, and `position` restarts at 0 for each trade:
    // 'Vidange' is stored at 1 under 'mecanicien', with prix 8000.
    await db
      .insertInto('price_lines')
      .values(
        m.prices.map(([name, prix], position) => ({
          metier_id: Number(row.id),
          country_id: togo,
          name,
          prix,
          position,
        })),
      )
      .execute();
  }
  // A single insert for the whole list; the new ids are not read back, as nothing later in this
  // migration refers to them.
  await db
    .insertInto('quartiers')
    .values(QUARTIERS_LOME.map((name, position) => ({ country_id: togo, name, position })))
    .execute();
}

/**
 * A plain object rather than a function of the engine: these inserts and deletes are the same on
 * SQLite and PostgreSQL.
 */
export const referenceData: Migration = {
  up,
  // Empties the four tables entirely, including rows added after this migration ran, but leaves
  // the tables in place. Generated ids do not start over, so a second `up` gives Togo a new id,
  // which works because `up` looks it up.
  async down(db: AnyDb) {
    // Children first: price lines reference trades and countries, and neighbourhoods reference
    // countries. Orders reference trades and neighbourhoods as well, so while any order remains
    // the foreign keys make these deletes fail.
    for (const table of ['price_lines', 'quartiers', 'metiers', 'countries']) {
      await db.deleteFrom(table).execute();
    }
  },
};
