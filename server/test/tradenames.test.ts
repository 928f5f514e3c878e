// Trade names that people would call the same (case, accents and spaces aside) are one name, also
// when two admins write at once: the folded name is stored under a unique index, filled for the
// trades written before it (colliding ones kept), and a write that loses the race is refused as
// the check before it would refuse it. Both engines; on PostgreSQL the two writes run on two
// connections of the pool at the same time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { nameKey } from '../src/text.ts';
import { freshDatabase, post, startApp, type FreshDatabase, type TestApp } from './helpers.ts';

/**
 * Checks the folded trade name kept in name_key, first as a migration and then under simultaneous
 * writes. The migration tests share one database and must run in order: the first leaves it
 * without the column, and the second writes trades in that state before migrating to the latest.
 * The race tests run a listening app whose name check is wrapped with a gate, which holds two
 * requests until both have looked and found no duplicate. The replies are then compared with the
 * rows that were stored.
 */
const BEFORE_FOLDED_NAMES = '0060_sms_phones';

describe('the folded name added to the trades written before it', () => {
  let fresh: FreshDatabase;
  let handle: Db;
  before(async () => {
    fresh = await freshDatabase();
    handle = openDatabase(fresh.config);
  });
  after(async () => {
    await handle.close();
    await fresh.cleanup();
  });

  const migrator = () =>
    new Migrator({ db: handle.db, provider: migrationProvider(handle.engine) });
  // Tries the column in a query, which works alike on both engines; a rejected query is read as
  // "no such column".
  const hasColumn = async () => {
    const probe = await sql`select name_key from metiers`.execute(handle.db).then(
      () => true,
      () => false,
    );
    return probe;
  };

  test('a migration that fails half-way leaves the trades as they were, and runs again', async () => {
    // migrateTo returns a failure in its result instead of throwing, so the error has to be looked
    // at.
    const reached = await migrator().migrateTo(BEFORE_FOLDED_NAMES);
    assert.equal(reached.error, undefined);
    // Something already holds the index's name: the migration fails after adding its column.
    await sql`create index metiers_name_key on countries (name)`.execute(handle.db);
    await assert.rejects(migrateToLatest(handle), /0090_trade_names/);
    assert.equal(await hasColumn(), false, 'the column stayed without its index');
    // Frees the name so that the next test can run the same migration to its end.
    await sql`drop index metiers_name_key`.execute(handle.db);
  });

  test('each trade gets its folded name; of colliding names the oldest holds it, none is lost', async () => {
    const seeded = await handle.db.selectFrom('metiers').select(['id', 'name']).execute();
    // The seed has a Vitrier and a Soudeur already.
    const written = ['Vitrier', ' vitrier ', 'Vîtrier', 'Vi trier', 'Puisatier', 'soudeur'];
    // Inserted one after another, so the ids follow the order of the list and "oldest" has a
    // definite meaning. name_key cannot be given yet, as the column does not exist.
    for (const [i, name] of written.entries()) {
      await handle.db
        .insertInto('metiers')
        .values({ slug: `old-${i}`, name, logo: '', status: 1, position: 100 + i })
        .execute();
    }
    await migrateToLatest(handle);
    const rows = await handle.db
      .selectFrom('metiers')
      .select(['id', 'name', 'name_key'])
      .orderBy('id')
      .execute();
    // Every trade is still there, named as it was.
    assert.deepEqual(
      rows.map((r) => r.name),
      [...seeded.map((r) => r.name), ...written],
    );
    // Trades that lost a collision carry null, which a unique index accepts any number of times on
    // both engines.
    const held = rows.filter((r) => r.name_key !== null);
    assert.deepEqual(
      held.map((r) => r.name_key),
      held.map((r) => nameKey(r.name)),
    );
    const vitriers = rows.filter((r) => nameKey(r.name) === 'vitrier');
    // The seeded Vitrier has the lowest id and takes the key; the four spellings written after it
    // get null.
    assert.deepEqual(
      vitriers.map((r) => r.name_key),
      ['vitrier', null, null, null, null],
    );
    // Five rows have no key: the four later vitriers, and "soudeur", which loses to the seeded
    // Soudeur. Puisatier collides with nothing and keeps its own.
    assert.equal(held.length, rows.length - 5);
    // From now on the database refuses another "vitrier", whoever writes it.
    await assert.rejects(
      handle.db
        .insertInto('metiers')
        .values({
          slug: 'new',
          name: 'VITRIER',
          name_key: 'vitrier',
          logo: '',
          status: 0,
          position: 0,
        })
        .execute(),
      (error: { code?: string }) => ['23505', 'SQLITE_CONSTRAINT_UNIQUE'].includes(error.code!),
    );
  });
});

describe('two admins writing the same name at once', () => {
  const PASSWORD = 'mot de passe admin';
  let t: TestApp;
  let base: string;
  let cookie: string;
  /** While set, the name checks wait for each other: both run before either write. */
  let gate: { waiting: (() => void)[] } | null = null;

  before(async () => {
    t = await startApp({ agents: parseAgents(await agentEntry('chef', PASSWORD)) });
    const catalogue = t.ctx.repos.catalogue;
    // Bound before the method is replaced, so the wrapper can still call the original with its own
    // object as this.
    const check = catalogue.metierNamed.bind(catalogue);
    catalogue.metierNamed = async (name, except) => {
      // The lookup ends before the wait, so each request goes on with an answer from before the
      // other's write.
      const found = await check(name, except);
      if (gate) {
        // The request keeps its own reference, because the shared variable is cleared when the
        // second one arrives.
        const held = gate;
        await new Promise<void>((resolve) => {
          held.waiting.push(resolve);
          if (held.waiting.length === 2) {
            // Cleared before the two are let go: any later name check then passes straight through
            // instead of waiting for a partner that never comes.
            gate = null;
            for (const go of held.waiting) go();
          }
        });
      }
      return found;
    };
    const res = await post(t.app, '/backoffice/api/login', { login: 'chef', password: PASSWORD });
    assert.equal(res.statusCode, 200, res.body);
    // Only the name=value part is sent back; the attributes after the first semicolon are for the
    // browser.
    cookie = String(res.headers['set-cookie']).split(';')[0]!;
    // Port 0 lets the system pick a free port, and listen returns the address that fetch then
    // uses.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // The app may be undefined here if the setup failed before it started.
  after(async () => {
    await t?.close();
  });

  const send = async (method: 'POST' | 'PATCH', path: string, body: unknown) => {
    const reply = await fetch(`${base}/backoffice/api/console/catalogue/metiers${path}`, {
      method,
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };
  // Returns a function and sends nothing yet, so that race can set the gate before either request
  // leaves.
  const create = (name: string) => () => send('POST', '', { name });
  const rename = (id: number, name: string) => () => send('PATCH', `/${id}`, { name });
  // To be used only while no gate is set: a single write would wait at the gate for a second one.
  const newTrade = async (name: string) => {
    const made = await send('POST', '', { name });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    return made.body.id as number;
  };
  /** Both writes at once, each past its name check before either writes. */
  const race = (...writes: (() => ReturnType<typeof send>)[]) => {
    // The gate opens at exactly two checks, so race needs two writes that each look the name up.
    gate = { waiting: [] };
    return Promise.all(writes.map((write) => write()));
  };
  const named = (key: string) =>
    t.database.db
      .selectFrom('metiers')
      .select(['name', 'slug'])
      .where('name_key', '=', key)
      .execute();

  // writes is asynchronous because a rename first needs a trade to rename. Those trades are
  // created while the list is built, before race sets the gate.
  const CASES: {
    what: string;
    writes: () => Promise<(() => ReturnType<typeof send>)[]>;
    key: string;
  }[] = [
    {
      what: 'two creates of one name',
      writes: async () => [create('Tapissier'), create('Tapissier')],
      key: 'tapissier',
    },
    {
      what: 'two creates of names that differ by accents and spaces',
      // Both fold to "platrier": the inner space, the leading space and the accent all drop out.
      writes: async () => [create('Pla trier'), create(' Plâtrier')],
      key: 'platrier',
    },
    {
      what: 'two renames onto one name',
      writes: async () => [
        rename(await newTrade('Couvreur A'), 'Menuisier Ébéniste'),
        rename(await newTrade('Couvreur B'), 'menuisier ebeniste'),
      ],
      key: 'menuisierebeniste',
    },
    {
      what: 'a create and a rename onto it',
      writes: async () => [create('Ramoneur'), rename(await newTrade('Couvreur C'), 'RAMONEUR')],
      key: 'ramoneur',
    },
  ];

  for (const c of CASES) {
    test(`${c.what}: one is written, the other refused naming it`, async () => {
      const replies = await race(...(await c.writes()));
      // A create that succeeds answers 201 and a rename 200, so either may be the winner.
      const won = replies.filter((r) => r.status === 200 || r.status === 201);
      const lost = replies.filter((r) => r.status === 409);
      assert.equal(won.length, 1, JSON.stringify(replies));
      assert.equal(lost.length, 1, JSON.stringify(replies));
      // Which request wins is not fixed, so the name expected in the refusal is read from the
      // stored row.
      const [stored] = await named(c.key);
      assert.equal((await named(c.key)).length, 1);
      assert.deepEqual(lost[0]!.body, {
        error: true,
        code: 'DUPLICATE',
        message: `Un service porte déjà ce nom : « ${stored!.name} »`,
      });
    });
  }

  test('two creates of other names on one slug: both written, each its own slug', async () => {
    // The folded name keeps the exclamation mark and the slug does not: the names differ, yet both
    // would take the slug "staffeur".
    const replies = await race(create('Staffeur'), create('Staffeur !'));
    assert.deepEqual(
      replies.map((r) => r.status),
      [201, 201],
      JSON.stringify(replies),
    );
    const slugs = [...(await named('staffeur')), ...(await named('staffeur!'))].map((r) => r.slug);
    // Sorted because either request may get the plain slug, the other taking the numbered one.
    assert.deepEqual(slugs.sort(), ['staffeur', 'staffeur-2']);
  });

  test(
    'on PostgreSQL the writes had connections of their own',
    { skip: !process.env.DATABASE_URL },
    () => {
      // Fewer than two connections would mean the writes had queued on one and never met in the
      // database.
      assert.ok(t.database.pool!.totalCount >= 2, `${t.database.pool!.totalCount} connections`);
    },
  );
});
