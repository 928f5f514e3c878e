// The order service on the engine under test: each change (status, taking, assignment,
// unassignment, note, reopening, an order by telephone, payments) writes the order, its history,
// its audit row and the customer's message in one transaction, or nothing of them when one insert
// fails (a trigger refuses it); and the pages are told, and the dispatcher woken, only once the
// change is committed.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { SQLITE_FILE } from '../src/db/index.ts';
import type { Change, LiveBus, Topic } from '../src/live/bus.ts';
import { OrderService } from '../src/orders/service.ts';
import { OrderEffects } from '../src/orders/effects.ts';
import { TRANSITIONS } from '../src/orders/rules.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { addAppCustomer, post, startApp, type TestApp } from './helpers.ts';

/**
 * Selects the trigger syntax in refusing() and the kind of second connection in committedReader().
 */
const postgres = Boolean(process.env.DATABASE_URL);
const PASSWORD = 'mot de passe agent';
/**
 * One app and one database serve the whole file, filled in by the top-level before. Rows pile up
 * from test to test, so each test creates its own orders and looks only at those.
 */
let t: TestApp;
let cookie: string;
let artisan: number;
let other: number;
/**
 * Incremented for each order, so that no two customers share a telephone number.
 */
let phoneSeq = 0;

/** What a change left in the database about one order. */
async function footprint(order: number) {
  const db = t.database.db;
  // The count goes through Number because the PostgreSQL driver returns a bigint count as a
  // string, which would break the subtractions and the deep comparisons.
  const count = async (
    table: 'order_events' | 'order_assignments' | 'order_notes' | 'push_outbox' | 'jobs',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_id', '=', order)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // The update time is part of the footprint, so two equal footprints also show that the order row
  // was not merely touched.
  const row = await db
    .selectFrom('orders')
    .select(['status', 'artisan_id', 'updated_at', 'owner'])
    .where('id', '=', order)
    .executeTakeFirstOrThrow();
  // Read in insertion order, so the action of the latest change is the last element.
  const audit = await db
    .selectFrom('audit_log')
    .select('action')
    .where('entity', '=', 'order')
    .where('entity_id', '=', order)
    .orderBy('id')
    .execute();
  return {
    status: row.status,
    artisan: row.artisan_id,
    updated: row.updated_at,
    owner: row.owner,
    events: await count('order_events'),
    assignments: await count('order_assignments'),
    notes: await count('order_notes'),
    messages: await count('push_outbox'),
    jobs: await count('jobs'),
    audit: audit.map((a) => a.action),
  };
}

/** A new customer's order (with a device unless told otherwise), moved to `status` by hand. */
async function order(status = 0, artisanId: number | null = null, token: string | null = 'dev') {
  // The first call gives +22895000001, the next +22895000002, and so on.
  const telephone = `+2289${String(5_000_000 + ++phoneSeq).padStart(7, '0')}`;
  const db = t.database.db;
  const userId = await addAppCustomer(db, telephone, token);
  // Inserted directly, past the order service, so the order starts with a status but without the
  // history, audit row or message a real change would have left.
  const row = await db
    .insertInto('orders')
    .values({
      user_id: userId,
      metier_id: 1,
      quartier_id: 1,
      status,
      artisan_id: artisanId,
      created_at: 1000,
      // Closed just now, when it is closed: reopening is only allowed within a day.
      updated_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Runs `write` while inserts into `table` are refused by a trigger. */
async function refusing<T>(table: string, write: () => Promise<T>): Promise<T> {
  // The names are pasted into raw SQL, so callers must pass a plain table name. For audit_log the
  // trigger is refuse_audit_log.
  const name = `refuse_${table}`;
  const db = t.database.db;
  // The trigger must exist before the write starts. PostgreSQL needs a function for it,
  // refuse_row(), made once in the setup; SQLite takes the refusal inline. It blocks any insert
  // into the table, not just those of the write under test.
  await sql
    .raw(
      postgres
        ? `create trigger ${name} before insert on ${table} for each row execute function refuse_row()`
        : `create trigger ${name} before insert on ${table} begin select raise(abort, 'refused by the test'); end`,
    )
    .execute(db);
  try {
    // The await matters: returning the bare promise would run the finally block, and drop the
    // trigger, while the write was still going on.
    return await write();
  } finally {
    // Dropped even when the write throws, or later tests would have their inserts refused too.
    // PostgreSQL requires the table name in this statement and SQLite does not accept it.
    await sql.raw(`drop trigger ${name}${postgres ? ` on ${table}` : ''}`).execute(db);
  }
}

/**
 * Requests go in through inject, without a socket, and carry the agent's cookie, so the setup must
 * have logged in first. A content type is sent only when there is a body.
 */
function call(method: 'GET' | 'POST', url: string, body?: unknown) {
  return t.app.inject({
    method,
    url: `/backoffice/api/console${url}`,
    headers: {
      cookie,
      host: 'localhost:80',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

before(async () => {
  t = await startApp({ agents: parseAgents(await agentEntry('koku', PASSWORD)) });
  const res = await post(t.app, '/backoffice/api/login', { login: 'koku', password: PASSWORD });
  assert.equal(res.statusCode, 200, res.body);
  // Must be set before make() runs, because call() reads it for its headers.
  cookie = String(res.headers['set-cookie']).split(';')[0]!;
  // Both artisans are active and cover metier 1 and quartier 1, the pair that order() gives each
  // order.
  const make = async (name: string, telephone: string) => {
    const r = await call('POST', '/artisans', {
      name,
      telephone,
      active: true,
      metiers: [1],
      quartiers: [1],
    });
    assert.equal(r.statusCode, 201, r.body);
    return r.json().id as number;
  };
  artisan = await make('Awa Mensah', '+22891000001');
  other = await make('Kossi Adjo', '+22891000002');
  // The function is shared by the triggers of refusing(), which only name it. SQLite has no
  // counterpart to prepare.
  if (postgres) {
    await sql
      .raw(
        `create function refuse_row() returns trigger language plpgsql as $$
         begin raise exception 'refused by the test'; end $$`,
      )
      .execute(t.database.db);
  }
});
after(async () => {
  await t?.close();
});

/** Every change an agent makes to an order, from the state it needs. */
const CHANGES: {
  /**
   * Each entry becomes one test below, titled with this name.
   */
  name: string;
  /** The order before: status and artisan (0: none, 1: the first artisan). */
  from: [number, 0 | 1];
  url: (id: number) => string;
  /**
   * A function, because the artisan ids are assigned in the setup, after this array has been
   * built. A plain object would capture undefined. The 0 or 1 in `from` is a flag for the same
   * reason.
   */
  body: () => unknown;
  /** What a committed change adds. */
  adds: { events: number; assignments: number; notes: number; messages: number; jobs: number };
  /**
   * The action of the single audit row the change must append.
   */
  audit: string;
}[] = [
  {
    name: 'taking a waiting order',
    from: [0, 0],
    url: (id) => `/orders/${id}/status`,
    body: () => ({ status: 1 }),
    adds: { events: 1, assignments: 0, notes: 0, messages: 1, jobs: 0 },
    audit: 'status',
  },
  {
    name: 'taking a waiting order at the desk (held and in progress at once)',
    from: [0, 0],
    url: (id) => `/desk/orders/${id}/take`,
    body: () => ({}),
    adds: { events: 1, assignments: 0, notes: 0, messages: 1, jobs: 0 },
    audit: 'take',
  },
  {
    name: 'taking an order already in progress (held only)',
    from: [1, 1],
    url: (id) => `/desk/orders/${id}/take`,
    body: () => ({}),
    adds: { events: 0, assignments: 0, notes: 0, messages: 0, jobs: 0 },
    audit: 'take',
  },
  {
    name: 'finishing an order in progress',
    from: [1, 1],
    url: (id) => `/orders/${id}/status`,
    body: () => ({ status: 3 }),
    adds: { events: 1, assignments: 0, notes: 0, messages: 1, jobs: 0 },
    audit: 'status',
  },
  {
    name: 'sending an artisan to a waiting order',
    from: [0, 0],
    // Sending an artisan also puts the waiting order in progress (0 to 1), hence an event and a
    // message on top of the assignment and the job.
    url: (id) => `/orders/${id}/artisan`,
    body: () => ({ artisan }),
    adds: { events: 1, assignments: 1, notes: 0, messages: 1, jobs: 1 },
    audit: 'assign',
  },
  {
    name: 'replacing the artisan',
    from: [1, 1],
    // The order is already in progress, so its status does not move and no event is written; only
    // the assignment and a new job are.
    url: (id) => `/orders/${id}/artisan`,
    body: () => ({ artisan: other }),
    // The customer hears of the new artisan once they accept.
    adds: { events: 0, assignments: 1, notes: 0, messages: 0, jobs: 1 },
    audit: 'assign',
  },
  {
    name: 'taking the artisan off',
    from: [1, 1],
    // Taking off is recorded as one more assignment row, not as the removal of the earlier one.
    url: (id) => `/orders/${id}/artisan`,
    body: () => ({ artisan: null }),
    adds: { events: 0, assignments: 1, notes: 0, messages: 0, jobs: 0 },
    audit: 'unassign',
  },
  {
    name: 'a note',
    from: [0, 0],
    url: (id) => `/orders/${id}/notes`,
    body: () => ({ body: 'Client joint' }),
    adds: { events: 0, assignments: 0, notes: 1, messages: 0, jobs: 0 },
    audit: 'note',
  },
  {
    name: 'reopening a finished order',
    from: [3, 1],
    url: (id) => `/orders/${id}/reopen`,
    body: () => ({ why: 'le client rappelle' }),
    adds: { events: 1, assignments: 0, notes: 0, messages: 1, jobs: 0 },
    audit: 'reopen',
  },
];

describe('each change is one transaction', () => {
  // Where each change's writes may fail: the audit row (always written), and the rows only some
  // changes write.
  const TABLES = [
    'audit_log',
    'order_events',
    'order_assignments',
    'order_notes',
    'push_outbox',
    'jobs',
    'job_events',
  ] as const;
  // Chooses the tables worth blocking for a change, since a trigger on a table it never writes
  // would not make it fail. A note gives audit_log and order_notes; sending an artisan gives six
  // of the seven. job_events has no count of its own in `adds` and follows jobs.
  const writes = (c: (typeof CHANGES)[number], table: (typeof TABLES)[number]) =>
    table === 'audit_log' ||
    (table === 'order_events' && c.adds.events > 0) ||
    (table === 'order_assignments' && c.adds.assignments > 0) ||
    (table === 'order_notes' && c.adds.notes > 0) ||
    (table === 'push_outbox' && c.adds.messages > 0) ||
    ((table === 'jobs' || table === 'job_events') && c.adds.jobs > 0);

  for (const c of CHANGES) {
    test(`${c.name}: history, audit and message together, or none when one insert fails`, async () => {
      // The change is run once for each table it writes, so a failure is provoked at every one of
      // those inserts, early or late in the transaction.
      for (const table of TABLES.filter((x) => writes(c, x))) {
        // A new order for each table, so that one failed attempt cannot influence the next. The
        // flag is turned into the real artisan id here.
        const id = await order(c.from[0], c.from[1] ? artisan : null);
        const before = await footprint(id);
        const told: Change[] = [];
        // Listens on the app's own live bus for the time of the refused request only.
        const stop = t.ctx.live.subscribe((change) => told.push(change));
        const res = await refusing(table, () => call('POST', c.url(id), c.body()));
        stop();
        // A refused insert is a server failure, not a rule of the desk, so the reply is 500 and
        // not 409.
        assert.equal(res.statusCode, 500, `${table}: ${res.body}`);
        assert.equal(res.json().error, true);
        // Covers the rows written before the failing insert as well: they must have been rolled
        // back, along with the order's status, artisan, owner and update time.
        assert.deepEqual(await footprint(id), before, `${table}: nothing kept`);
        assert.deepEqual(
          told.filter((x) => x.order_id === id),
          [],
          `${table}: no page told of a change that is not there`,
        );
      }
      // The same change on a fresh order with no trigger in place. It must succeed, which shows
      // that the failures above came from the trigger and not from the request.
      const id = await order(c.from[0], c.from[1] ? artisan : null);
      const before = await footprint(id);
      const res = await call('POST', c.url(id), c.body());
      assert.ok(res.statusCode === 200 || res.statusCode === 201, res.body);
      const now = await footprint(id);
      // Compares what was added, so a missing row and a surplus one both fail. Replacing an
      // artisan, for instance, must give exactly one assignment and one job.
      assert.deepEqual(
        {
          events: now.events - before.events,
          assignments: now.assignments - before.assignments,
          notes: now.notes - before.notes,
          messages: now.messages - before.messages,
          jobs: now.jobs - before.jobs,
        },
        c.adds,
      );
      // The full list is compared, so the change appends exactly one audit row, at the end.
      assert.deepEqual(now.audit, [...before.audit, c.audit], 'its audit row, with the change');
    });
  }
});

/**
 * What a listener sees when it is called: the order's committed state, read through a second
 * connection (on SQLite a reader of the same file, synchronously, so that it reads at the very
 * moment of the call; on PostgreSQL the pool's other connections).
 */
function committedReader(): { read: (id: number) => Promise<number | undefined>; close(): void } {
  // Audit rows serve as the sign of a commit. Each change writes one, and another connection
  // cannot see it while the transaction is open: for a new order the count is 0 before the commit
  // and 1 after. Payments are counted along with orders.
  if (postgres) {
    return {
      read: async (id) =>
        (
          await t.database.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('entity', 'in', ['order', 'payment'])
            .where('entity_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      close: () => {},
    };
  }
  // Opens the same file the app writes to. Being read-only, it cannot disturb what the tests
  // measure.
  const reader = new SQLite(path.join(t.ctx.config.database.dataDir, SQLITE_FILE), {
    readonly: true,
  });
  const statement = reader.prepare(
    "select count(*) as n from audit_log where entity in ('order', 'payment') and entity_id = ?",
  );
  return {
    // The statement runs at once, inside the call; only its result is wrapped in a promise, to
    // match the PostgreSQL reader.
    read: (id) => Promise.resolve((statement.get(id) as { n: number }).n),
    close: () => reader.close(),
  };
}

describe('told after the commit', () => {
  let reader: ReturnType<typeof committedReader>;
  beforeEach(() => {
    // Closes the reader of the previous test before opening a new one. The first time there is
    // none, and the last one is closed by the after hook.
    reader?.close();
    reader = committedReader();
  });
  after(() => reader?.close());

  /** A desk whose pages and dispatcher are spies that read the database when called. */
  function spiedDesk() {
    // Each entry keeps the promise of a read started at the moment of the call. It is awaited
    // later, but on SQLite its value is already fixed by then.
    const seen: { topic: Topic; order: number; audited: Promise<number | undefined> }[] = [];
    const woken: Promise<number | undefined>[] = [];
    // The dispatcher is woken without being told an order, so its spy reads the last one
    // published. This relies on publishing coming before waking: the other way round it would read
    // order 0 and the count would not be 1.
    let lastOrder = 0;
    // Only publish is provided, hence the cast. Effects that called another method of the bus
    // would fail here.
    const bus = {
      publish(topic: Topic, orderId?: number | null) {
        lastOrder = orderId ?? 0;
        seen.push({ topic, order: lastOrder, audited: reader.read(lastOrder) });
      },
    } as unknown as LiveBus;
    const dispatcher = {
      dispatch: () => {
        woken.push(reader.read(lastOrder));
        return Promise.resolve();
      },
    };
    // Uses the app's database and repositories but its own effects, so what this desk does reaches
    // the spies and not the app's pages or dispatcher.
    const desk = new OrderService(
      t.database.db,
      t.ctx.repos.orders,
      t.ctx.repos.outbox,
      new OrderEffects(bus, dispatcher),
    );
    return { desk, seen, woken };
  }

  // The topics are listed in the order they must be published. 'outbox' appears only for changes
  // that queue a message, and it also decides whether the dispatcher is expected to be woken.
  const RUNS: {
    name: string;
    from: [number, 0 | 1];
    run: (desk: OrderService, id: number) => Promise<unknown>;
    topics: Topic[];
  }[] = [
    {
      name: 'status',
      from: [0, 0],
      run: (d, id) => d.changeStatus(id, 1, 'koku'),
      topics: ['orders', 'outbox'],
    },
    {
      name: 'assignment',
      from: [0, 0],
      run: (d, id) => d.assign(id, artisan, 'koku'),
      topics: ['orders', 'outbox'],
    },
    {
      name: 'unassignment',
      from: [1, 1],
      run: (d, id) => d.assign(id, null, 'koku'),
      topics: ['orders'],
    },
    {
      name: 'taking',
      from: [0, 0],
      run: (d, id) => d.take(id, 'koku', false),
      topics: ['orders', 'outbox'],
    },
    {
      name: 'payment',
      from: [3, 1],
      // Starts from a finished order. It queues no message, so 'orders' is the only topic.
      run: (d, id) =>
        d.recordPayment(id, { amount: 5000, method: 'flooz', commission: 500 }, 'koku'),
      topics: ['orders'],
    },
    {
      name: 'note',
      from: [0, 0],
      run: (d, id) => d.addNote(id, 'koku', 'Rappeler'),
      topics: ['orders'],
    },
    {
      name: 'reopening',
      from: [2, 0],
      // Starts from status 2 without an artisan, where the reopening in CHANGES starts from a
      // finished order that has one.
      run: (d, id) => d.reopen(id, 'koku', Date.now(), { role: 'admin', why: 'erreur' }),
      topics: ['orders', 'outbox'],
    },
  ];
  for (const r of RUNS) {
    test(`${r.name}: the pages and the dispatcher hear of it once it is committed, and only then`, async () => {
      const { desk, seen, woken } = spiedDesk();
      const id = await order(r.from[0], r.from[1] ? artisan : null);
      await r.run(desk, id);
      // An exact comparison: a topic published twice, out of order or for another order fails it.
      assert.deepEqual(
        seen.map((s) => [s.topic, s.order]),
        r.topics.map((topic) => [topic, id]),
      );
      // Exactly 1: 0 would mean the page was told while the transaction was still open.
      for (const s of seen)
        assert.equal(Number(await s.audited), 1, `${s.topic}: after the commit`);
      // Woken once when a message was queued, and not at all otherwise: once for a status change,
      // zero times for a note.
      assert.equal(woken.length, r.topics.includes('outbox') ? 1 : 0, 'the dispatcher woken');
      for (const w of woken) assert.equal(Number(await w), 1, 'woken after the commit');

      // A change that fails tells nobody.
      const failing = spiedDesk();
      // A second order, because the first has already changed and might be refused by a rule
      // instead of by the trigger.
      const id2 = await order(r.from[0], r.from[1] ? artisan : null);
      // audit_log is blocked because each of these changes writes to it. The service is called
      // directly, so the failure arrives as a rejection, not as a 500 reply.
      await assert.rejects(refusing('audit_log', () => r.run(failing.desk, id2)));
      assert.deepEqual(failing.seen, []);
      assert.deepEqual(failing.woken, []);
    });
  }
});

describe('the rules', () => {
  test('whoever puts an order in progress holds it when nobody did; a holder stays', async () => {
    const held = async (id: number) =>
      (
        await t.database.db
          .selectFrom('orders')
          .select(['owner', 'status'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).owner;
    const cases: { name: string; url: (id: number) => string; body: unknown }[] = [
      { name: 'status', url: (id) => `/orders/${id}/status`, body: { status: 1 } },
      { name: 'artisan', url: (id) => `/orders/${id}/artisan`, body: { artisan } },
      { name: 'take', url: (id) => `/desk/orders/${id}/take`, body: {} },
    ];
    for (const c of cases) {
      // order() leaves the owner unset, so this is the case of an order nobody holds.
      const free = await order(0);
      const res = await call('POST', c.url(free), c.body);
      assert.equal(res.statusCode, 200, `${c.name}: ${res.body}`);
      assert.equal(res.json().status, 1, c.name);
      assert.equal(await held(free), 'koku', `${c.name}: the agent holds it`);
      // The holder is written by hand, as another agent, to check that the change goes through
      // without replacing them.
      const someone = await order(0);
      await t.database.db
        .updateTable('orders')
        .set({ owner: 'ama' })
        .where('id', '=', someone)
        .execute();
      if (c.name === 'take') continue; // taking from another agent asks first (tested apart)
      assert.equal((await call('POST', c.url(someone), c.body)).statusCode, 200, c.name);
      assert.equal(await held(someone), 'ama', `${c.name}: another agent's order stays theirs`);
    }
  });

  test('every status to every other: only the moves of the table, the rest 409 and unchanged', async () => {
    // Four starting statuses by three targets make twelve pairs. 0 is not tried as a target.
    for (const from of [0, 1, 2, 3] as const) {
      for (const to of [1, 2, 3] as const) {
        // A waiting order gets no artisan; the other states have one.
        const id = await order(from, from === 0 ? null : artisan);
        const before = await footprint(id);
        // A cancellation says why.
        const body = to === 2 ? { status: to, reason: 'doublon' } : { status: to };
        const res = await call('POST', `/orders/${id}/status`, body);
        // The expectation is read from the table itself: from 0 the moves are 1 and 2, so 0 to 3
        // must answer 409, and so must 1 to 1. The two assertions after the loops fix those rows
        // literally, so that an edit of the table alone does not pass unnoticed.
        const allowed = TRANSITIONS[from].includes(to);
        assert.equal(res.statusCode, allowed ? 200 : 409, `${from} → ${to}: ${res.body}`);
        const now = await footprint(id);
        assert.equal(now.status, allowed ? to : from, `${from} → ${to}`);
        // The update time is compared too, so a refused move must not even touch the row.
        if (!allowed) assert.deepEqual(now, before, `${from} → ${to}: nothing written`);
      }
    }
    // The rules the desk relies on: a waiting order is never finished at once.
    assert.deepEqual(TRANSITIONS[0], [1, 2]);
    assert.deepEqual(TRANSITIONS[1], [2, 3]);
  });

  test('what the customer is told, and whether the reply says they were reached', async () => {
    // Returns the newest message of the order, and fails if there is none, so each call below
    // checks the latest step.
    const body = async (id: number) =>
      (
        await t.database.db
          .selectFrom('push_outbox')
          .select('body')
          .where('order_id', '=', id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).body;
    // Taken without an artisan: nobody is on the way yet.
    const taken = await order();
    const take = await call('POST', `/orders/${taken}/status`, { status: 1 });
    assert.equal(take.json().push, 'queued');
    assert.doesNotMatch(await body(taken), /en route/);
    assert.match(await body(taken), /prise en charge : un agent va vous contacter/);
    // An artisan sent: the customer hears the order is taken in hand; "en route" only once
    // the artisan has accepted.
    const sent = await order(0, null);
    await call('POST', `/orders/${sent}/artisan`, { artisan });
    assert.doesNotMatch(await body(sent), /en route/);
    assert.match(await body(sent), /prise en charge/);
    // The acceptance is entered at the desk on the artisan's behalf; it queues a further message,
    // which is the one read next.
    const accepted = await call('POST', `/desk/orders/${sent}/job/answer`, { answer: 'accept' });
    assert.equal(accepted.statusCode, 200, accepted.body);
    // The customer is given the first name only: 'Awa' from 'Awa Mensah'.
    assert.match(await body(sent), /Awa est en route/);
    // A customer without a device: the reply says the message will not reach them.
    const silent = await order(0, null, null);
    const assign = await call('POST', `/orders/${silent}/artisan`, { artisan });
    assert.equal(assign.statusCode, 200);
    // The assignment itself succeeds; the missing device shows only in this field.
    assert.equal(assign.json().push, 'no-token');
    // Finishing is allowed here because the assignment above has already moved the order from 0 to
    // 1.
    const status = await call('POST', `/orders/${silent}/status`, { status: 3 });
    assert.equal(status.json().push, 'no-token');
    // Taking the artisan off tells the customer nothing, and says so.
    const off = await order(1, artisan);
    const before = await footprint(off);
    const unassign = await call('POST', `/orders/${off}/artisan`, { artisan: null });
    // 'none' means there was nothing to tell, as opposed to 'no-token', where the customer has no
    // device. This customer has one.
    assert.equal(unassign.json().push, 'none');
    // The reply is checked against the outbox: no message row was added.
    assert.equal((await footprint(off)).messages, before.messages);
  });
});
