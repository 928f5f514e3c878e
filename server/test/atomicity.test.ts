// Writes that span tables, made to fail at their last insert: on the real server over HTTP, a
// trigger on the table written last refuses the row (SQLite RAISE(ABORT), a plpgsql function on
// PostgreSQL). Each write must then leave nothing of itself behind and must not answer success.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AGENT_PASSWORD, agentCookie, startServer, type Reply, type Server } from './blackbox.ts';

/**
 * One server and one agent session serve the whole run, so rows made by a test stay for the next
 * ones; tests therefore look up their own names, ids or random numbers. The usual path is to send
 * a write through failingInsertsInto, check the answer with assertRefused, then read the state
 * back over the console's own routes. The trigger sits in the shared database, so tests have to
 * run one at a time: a write made alongside to the same table would be refused as well.
 */
let server: Server;
let cookie: string;
/**
 * Chooses the SQL dialect of the triggers, so it has to agree with the database the server really
 * runs on.
 */
const postgres = Boolean(process.env.DATABASE_URL);

/**
 * The default for as is read at each call, so it picks up the cookie set in the before hook. To
 * act as another agent, pass that agent's cookie last, with undefined as the body of a GET.
 */
function call(method: string, pathname: string, body?: unknown, as = cookie) {
  return server.request(method, `/backoffice/api${pathname}`, {
    headers: { cookie: as, origin: server.origin },
    body,
  });
}

/** Runs `write` while inserts into `table` are refused, then lets them through again. */
async function failingInsertsInto<T>(table: string, write: () => Promise<T>): Promise<T> {
  // The table name goes into the SQL as it is, so pass a plain literal. One trigger name per table
  // also means that calls for the same table cannot be nested.
  const trigger = `refuse_${table}`;
  // In SQLite, raise(abort) undoes only the statement that failed; earlier statements of the same
  // transaction stay until the server rolls back. Rows written before the refused insert therefore
  // vanish only if the server put them all in one transaction and undid it.
  await server.sql(
    postgres
      ? `create trigger ${trigger} before insert on ${table} for each row execute function refuse_row()`
      : `create trigger ${trigger} before insert on ${table} begin select raise(abort, 'refused by the test'); end`,
  );
  try {
    // The await is needed: returning the bare promise would run the finally block at once and drop
    // the trigger while the write was still under way.
    return await write();
  } finally {
    // Runs even when the write throws, so no trigger is left to break later tests. PostgreSQL ties
    // a trigger's name to its table and wants the table named; SQLite drops it by name alone.
    await server.sql(`drop trigger ${trigger}${postgres ? ` on ${table}` : ''}`);
  }
}

function assertRefused(res: Reply) {
  // Any 4xx or 5xx will do. What counts is that a write that was not kept is never answered as a
  // success.
  assert.ok(res.status >= 400, `${res.status} ${res.text}`);
  assert.equal(res.json().error, true, res.text);
}

/**
 * Checking the status first matters because callers look for the absence of a row: a failed read
 * must not pass for an empty list.
 */
async function catalogue() {
  const res = await call('GET', '/console/catalogue');
  assert.equal(res.status, 200, res.text);
  return res.json() as {
    metiers: { id: number; name: string; active: boolean; position: number }[];
    price_lines: { id: number; name: string }[];
    countries: { id: number; name: string }[];
    quartiers: { id: number; name: string }[];
  };
}

/**
 * Links may be typed as objects or as plain ids, because the tests compare whole artisans and
 * never look inside these lists.
 */
async function artisans() {
  const res = await call('GET', '/console/artisans');
  assert.equal(res.status, 200, res.text);
  return res.json().artisans as {
    id: number;
    name: string;
    metiers: { id: number }[] | number[];
    quartiers: { id: number }[] | number[];
  }[];
}

async function agents() {
  const res = await call('GET', '/console/agents');
  assert.equal(res.status, 200, res.text);
  return res.json().agents as { id: number; login: string; name: string; active: boolean }[];
}

/** An order of a customer with a device, waiting. */
async function waitingOrder(): Promise<number> {
  // Padding keeps the length fixed: 1234 becomes 0001234, giving +22890001234. A new number for
  // each call means a new customer with a single order.
  const phone = `+2289${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // The push_token is not decoration: the order tests rely on a status change writing to
  // push_outbox, which supposes a customer with a device.
  await server.sql(
    `insert into users (telephone, firebase_uid, avatar, status, registered_at, push_token)
     values ('${phone}', 'uid-${phone}', 'avatar.png', 0, 0, 'device')`,
  );
  await server.sql(
    `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
     select id, 1, 1, 0, 1000, 1000 from users where telephone = '${phone}'`,
  );
  // The number must be encoded, since a bare plus in a query string is read as a space. The number
  // is new, so the first result is the order just inserted.
  const res = await call('GET', `/console/orders?q=${encodeURIComponent(phone)}`);
  return res.json().orders[0].id as number;
}

async function orderPage(id: number) {
  const res = await call('GET', `/console/orders/${id}`);
  assert.equal(res.status, 200, res.text);
  return res.json() as {
    order: { status: number; artisan: unknown; owner: string | null };
    history: unknown[];
    notes: unknown[];
  };
}

before(async () => {
  server = await startServer();
  cookie = await agentCookie(server);
  // A PostgreSQL trigger can only call a function, so one is created here for all tables. SQLite
  // writes the refusal inside the trigger itself.
  if (postgres) {
    await server.sql(
      `create function refuse_row() returns trigger language plpgsql as $$
       begin raise exception 'refused by the test'; end $$`,
    );
  }
});
after(async () => {
  // If startServer failed, server is still unset; the optional call keeps this hook from adding a
  // second error on top of the first.
  await server?.stop();
});

describe('catalogue', () => {
  // Each row holds a label, the path to post to, the body, and a test that tells whether the new
  // row shows in the catalogue.
  const CREATES: [
    string,
    string,
    () => unknown,
    (c: Awaited<ReturnType<typeof catalogue>>) => boolean,
  ][] = [
    [
      'a trade',
      '/console/catalogue/metiers',
      () => ({ name: 'Tapissier' }),
      (c) => c.metiers.some((m) => m.name === 'Tapissier'),
    ],
    [
      'a price line',
      '/console/catalogue/prices',
      () => ({ metier_id: 1, country_id: 1, name: 'Pose de vitre', prix: 5000 }),
      (c) => c.price_lines.some((p) => p.name === 'Pose de vitre'),
    ],
    [
      'a country',
      '/console/catalogue/countries',
      () => ({ name: 'Cabo Verde', code: '+238', iso: 'cv' }),
      (c) => c.countries.some((p) => p.name === 'Cabo Verde'),
    ],
    [
      'a neighbourhood',
      '/console/catalogue/quartiers',
      () => ({ country_id: 1, name: 'Avédji-Limousine' }),
      (c) => c.quartiers.some((p) => p.name === 'Avédji-Limousine'),
    ],
  ];
  for (const [what, url, body, kept] of CREATES) {
    test(`creating ${what} whose audit entry fails keeps nothing`, async () => {
      // The refused insert is the audit entry, not the catalogue row, so what is tested is that
      // the row goes away along with its missing entry.
      const res = await failingInsertsInto('audit_log', () => call('POST', url, body()));
      assertRefused(res);
      assert.equal(kept(await catalogue()), false);
    });
  }

  test('renaming and retiring a trade whose audit entry fails changes nothing', async () => {
    const before = (await catalogue()).metiers.find((m) => m.id === 1)!;
    // The trade has to be active to begin with, or a retirement that slipped through would change
    // nothing and go unseen.
    assert.equal(before.active, true);
    const renamed = await failingInsertsInto('audit_log', () =>
      call('PATCH', '/console/catalogue/metiers/1', { name: 'Plombier-zingueur', position: 40 }),
    );
    assertRefused(renamed);
    const retired = await failingInsertsInto('audit_log', () =>
      call('DELETE', '/console/catalogue/metiers/1'),
    );
    assertRefused(retired);
    // Both refused writes are checked against one snapshot, so a changed name, position or active
    // flag would each show.
    assert.deepEqual(
      (await catalogue()).metiers.find((m) => m.id === 1),
      before,
    );
    // The app's list still offers it.
    const app = await server.request('GET', '/api/metiers');
    assert.ok(app.json().some((m: { id: number }) => m.id === 1));
  });
});

describe('artisans', () => {
  test('a new artisan whose audit entry fails is not kept, nor are its trades and neighbourhoods', async () => {
    const body = {
      name: 'Yao Mensah',
      telephone: '90 11 22 33',
      active: true,
      metiers: [1, 2],
      quartiers: [1, 2, 3],
    };
    // The write is broken at two depths: at the audit entry, and while the neighbourhood links are
    // being stored.
    for (const last of ['audit_log', 'artisan_quartiers']) {
      const res = await failingInsertsInto(last, () => call('POST', '/console/artisans', body));
      assertRefused(res);
      assert.deepEqual(
        (await artisans()).filter((a) => a.name === 'Yao Mensah'),
        [],
        last,
      );
    }
    // Nothing left half-linked either: the same artisan then saves whole.
    const saved = await call('POST', '/console/artisans', body);
    assert.equal(saved.status, 201, saved.text);
  });

  test('replacing an artisan’s trades and neighbourhoods when the audit entry fails keeps the old ones', async () => {
    const created = await call('POST', '/console/artisans', {
      name: 'Ama Koffi',
      telephone: '90 44 55 66',
      active: true,
      metiers: [1],
      quartiers: [1, 2],
    });
    assert.equal(created.status, 201, created.text);
    const id = created.json().id as number;
    const before = (await artisans()).find((a) => a.id === id);
    // Every field differs from the saved one, including the trades (1 to 2 and 3) and the
    // neighbourhoods (1 and 2 to 4). Old links removed without being restored, or new ones left
    // behind, would both show in the comparison below.
    const res = await failingInsertsInto('audit_log', () =>
      call('PUT', `/console/artisans/${id}`, {
        name: 'Ama Koffi-Mensah',
        telephone: '90 44 55 67',
        active: false,
        metiers: [2, 3],
        quartiers: [4],
      }),
    );
    assertRefused(res);
    assert.deepEqual(
      (await artisans()).find((a) => a.id === id),
      before,
    );
  });
});

describe('accounts', () => {
  test('an account whose audit entry fails is not created and cannot sign in', async () => {
    const res = await failingInsertsInto('audit_log', () =>
      call('POST', '/console/agents', {
        login: 'edem',
        name: 'Edem Kodjo',
        role: 'agent',
        password: 'un autre mot de passe',
      }),
    );
    assertRefused(res);
    assert.equal(
      (await agents()).some((a) => a.login === 'edem'),
      false,
    );
    // Signing in is tried as well as reading the list, since an account that was half stored could
    // be hidden from one and still work in the other.
    const login = await server.request('POST', '/backoffice/api/login', {
      headers: { origin: server.origin },
      body: { login: 'edem', password: 'un autre mot de passe' },
    });
    assert.equal(login.status, 401, login.text);
  });

  test('deactivating or renaming an account whose audit entry fails changes nothing and keeps its sessions', async () => {
    const created = await call('POST', '/console/agents', {
      login: 'sena',
      name: 'Sena Ahia',
      role: 'agent',
      password: 'le mot de passe de sena',
    });
    assert.equal(created.status, 201, created.text);
    const id = created.json().id as number;
    const login = await server.request('POST', '/backoffice/api/login', {
      headers: { origin: server.origin },
      body: { login: 'sena', password: 'le mot de passe de sena' },
    });
    // Keeps only the name=value pair: "sid=abc; Path=/; HttpOnly" becomes "sid=abc", which is the
    // form a Cookie header takes.
    const sena = String(login.headers['set-cookie']).split(';')[0]!;
    const before = (await agents()).find((a) => a.id === id);
    for (const change of [{ active: false }, { name: 'Sena A.', role: 'admin' }]) {
      const res = await failingInsertsInto('audit_log', () =>
        call('PATCH', `/console/agents/${id}`, change),
      );
      assertRefused(res);
    }
    assert.deepEqual(
      (await agents()).find((a) => a.id === id),
      before,
    );
    // Sena's own cookie is used here, not the shared one: refused changes must not have ended her
    // session.
    assert.equal((await call('GET', '/console/me', undefined, sena)).status, 200);
  });

  test('a password change whose audit entry fails keeps the old password', async () => {
    const res = await failingInsertsInto('audit_log', () =>
      call('POST', '/console/password', {
        current: AGENT_PASSWORD,
        next: 'un mot de passe tout neuf',
      }),
    );
    assertRefused(res);
    // Both sides are checked: the old password must still open a session and the new one must not.
    // The shared cookie has to belong to this same login for the check to mean anything.
    for (const [password, status] of [
      [AGENT_PASSWORD, 200],
      ['un mot de passe tout neuf', 401],
    ] as const) {
      const login = await server.request('POST', '/backoffice/api/login', {
        headers: { origin: server.origin },
        body: { login: 'awa', password },
      });
      assert.equal(login.status, status, password);
    }
  });
});

describe('orders', () => {
  test('a status change whose push message fails is not made: no status, no history', async () => {
    const id = await waitingOrder();
    // Each refused change leaves the order at 0, so every status is tried from the same starting
    // point.
    for (const status of [1, 2, 3]) {
      const res = await failingInsertsInto('push_outbox', () =>
        call('POST', `/console/orders/${id}/status`, { status }),
      );
      assertRefused(res);
    }
    const page = await orderPage(id);
    assert.equal(page.order.status, 0);
    assert.deepEqual(page.history, []);
    // The same change then goes through.
    const res = await call('POST', `/console/orders/${id}/status`, { status: 1 });
    assert.equal(res.status, 200, res.text);
  });

  test('an assignment whose push message or status event fails is not made', async () => {
    // The artisan has trade 1 and neighbourhood 1, the same as the orders waitingOrder inserts, so
    // the pair fits and the refusal comes from the trigger.
    const created = await call('POST', '/console/artisans', {
      name: 'Kossi Adjo',
      telephone: '90 77 88 99',
      active: true,
      metiers: [1],
      quartiers: [1],
    });
    assert.equal(created.status, 201, created.text);
    const artisan = created.json().id as number;
    const id = await waitingOrder();
    for (const last of ['push_outbox', 'order_events']) {
      const res = await failingInsertsInto(last, () =>
        call('POST', `/console/orders/${id}/artisan`, { artisan }),
      );
      assertRefused(res);
      // Read inside the loop, so that a partial write is caught in the round that caused it and
      // the message names the table.
      const page = await orderPage(id);
      assert.equal(page.order.status, 0, last);
      assert.equal(page.order.artisan, null, last);
      assert.deepEqual(page.history, [], last);
    }
    const res = await call('POST', `/console/orders/${id}/artisan`, { artisan });
    assert.equal(res.status, 200, res.text);
  });

  test('a note that cannot be stored is not answered as stored', async () => {
    const id = await waitingOrder();
    const res = await failingInsertsInto('order_notes', () =>
      call('POST', `/console/orders/${id}/notes`, { body: 'Client absent, rappeler à 15 h' }),
    );
    assertRefused(res);
    assert.deepEqual((await orderPage(id)).notes, []);
  });

  test('an order by telephone whose audit entry fails leaves neither the order nor a new customer', async () => {
    const phone = `+2289${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const body = { telephone: phone, metier: 1, quartier: 1, problem: 'Fuite sous l’évier' };
    const res = await failingInsertsInto('audit_log', () =>
      call('POST', '/console/desk/orders', body),
    );
    assertRefused(res);
    // The order is not the only row at stake: a 404 here shows that the customer created along
    // with it is gone too.
    const card = await call('GET', `/console/desk/customer?telephone=${encodeURIComponent(phone)}`);
    assert.equal(card.status, 404, card.text);
    const placed = await call('POST', '/console/desk/orders', body);
    assert.equal(placed.status, 201, placed.text);
    // Had the refused attempt left the customer behind, this second one with the same number would
    // answer false.
    assert.equal(placed.json().newCustomer, true);
  });

  test('taking an order whose status event or push message fails leaves it free and waiting', async () => {
    const id = await waitingOrder();
    // Each round refuses a different table, so the owner, the status and the history must be
    // undone together wherever the write stops.
    for (const last of ['order_events', 'push_outbox', 'audit_log']) {
      const res = await failingInsertsInto(last, () =>
        call('POST', `/console/desk/orders/${id}/take`, {}),
      );
      assertRefused(res);
      const page = await orderPage(id);
      assert.equal(page.order.status, 0, last);
      assert.equal(page.order.owner, null, last);
      assert.deepEqual(page.history, [], last);
    }
    const res = await call('POST', `/console/desk/orders/${id}/take`, {});
    assert.equal(res.status, 200, res.text);
    // A real take moves the order from 0 to 1, so the zeros read in the loop do show that nothing
    // had happened.
    assert.equal(res.json().status, 1);
  });
});
