// Deleting a customer's account, on the real application over its HTTP routes, with the Auth
// emulator's accounts and either engine: what goes, what stays for the business, the audit, and
// the two halves (our records, the sign-in account) never left one without the other.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { initializeApp, deleteApp, type App as AdminApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { sql } from 'kysely';
import { firebaseAccounts, type SignInAccounts } from '../src/customers/accounts.ts';
import { deletedTelephone } from '../src/customers/deletion.ts';
import { pageSettings } from '../src/customers/deletionpage.ts';
import type { ServerConfig } from '../src/config.ts';
import {
  idToken,
  post,
  randomPhone,
  registerBody,
  startApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

const postgres = Boolean(process.env.DATABASE_URL);
let admin: AdminApp;

before(() => {
  admin = initializeApp({ projectId: 'demo-sitra' }, `customers-test-${randomUUID()}`);
});
after(() => deleteApp(admin));

/** The uid an ID token was issued to. */
function uidOf(token: string): string {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).user_id;
}

async function signInAccountExists(uid: string): Promise<boolean> {
  try {
    await getAuth(admin).getUser(uid);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/user-not-found') return false;
    throw error;
  }
}

interface Customer {
  telephone: string;
  token: string;
  uid: string;
  id: number;
}

/** A customer signed in on the app, with a device token and `orders` orders. */
async function customer(t: TestApp, orders: number, device: string): Promise<Customer> {
  const telephone = randomPhone();
  const token = await idToken(telephone);
  const reg = await post(t.app, '/api/register', registerBody(telephone), token);
  assert.equal(reg.statusCode, 200, reg.body);
  const tok = await post(t.app, '/api/updatetoken', { telephone, fcmtoken: device }, token);
  assert.equal(tok.statusCode, 200, tok.body);
  for (let i = 0; i < orders; i++) {
    const res = await post(t.app, '/api/newcommande', { telephone, quartier: 1, metier: 1 }, token);
    assert.equal(res.statusCode, 200, res.body);
  }
  return { telephone, token, uid: uidOf(token), id: reg.json().id };
}

function deleteAccount(t: TestApp, c: Customer, token = c.token) {
  return post(t.app, '/api/supprimercompte', { telephone: c.telephone }, token);
}

/** An order of the customer finished by an artisan, paid, with a message waiting for the device. */
async function finishedAndPaid(t: TestApp, c: Customer, artisan: number) {
  const order = await t.ctx.db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', c.id)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await t.ctx.db
    .updateTable('orders')
    .set({ artisan_id: artisan, status: 3 })
    .where('id', '=', order.id)
    .execute();
  await t.ctx.db
    .insertInto('order_events')
    .values({
      order_id: order.id,
      from_status: 0,
      to_status: 3,
      agent: 'ama',
      created_at: Date.now(),
    })
    .execute();
  await t.ctx.db
    .insertInto('order_payments')
    .values({
      order_id: order.id,
      amount: 15000,
      method: 'especes',
      commission: 1500,
      commission_received_at: null,
      recorded_by: 'ama',
      recorded_at: Date.now(),
    })
    .execute();
  await t.ctx.repos.outbox.enqueue({
    order_id: order.id,
    user_id: c.id,
    token: 'device-not-sent',
    title: 'Sitra',
    body: 'Votre commande est terminée',
    data: '{}',
    created_at: Date.now(),
    sent_at: null,
    sender_ref: null,
    error: null,
    attempts: 0,
  });
}

/** Every figure of the console and the desk that counts or sums orders. */
async function figures(t: TestApp, artisan: number) {
  const { dispatch, overview, service, statements } = t.ctx.repos;
  const end = Date.now() + 86_400_000;
  return {
    counts: await dispatch.counts({}),
    stats: await overview.stats(0, end),
    service: await service.service(0, end),
    statement: await statements.statement(artisan, 0, end),
    orders: await t.ctx.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'metier_id', 'quartier_id', 'status', 'artisan_id', 'created_at'])
      .orderBy('id')
      .execute(),
  };
}

async function userRow(t: TestApp, id: number) {
  return t.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

async function artisan(t: TestApp): Promise<number> {
  const row = await t.ctx.db
    .insertInto('artisans')
    .values({
      name: 'Koffi',
      telephone: '+22890000001',
      active: 1,
      created_at: 0,
      updated_at: 0,
      updated_by: 'ama',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('a customer deletes their account', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  test('the number, the device token and the sign-in account go; the orders stay, every figure unchanged', async () => {
    const craftsman = await artisan(t);
    const leaving = await customer(t, 3, 'device-leaving');
    const staying = await customer(t, 2, 'device-staying');
    await finishedAndPaid(t, leaving, craftsman);
    const before = await figures(t, craftsman);
    const stayingBefore = await userRow(t, staying.id);

    const res = await deleteAccount(t, leaving);
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(res.json(), { error: false, deleted: true, orders_kept: 3 });

    const row = await userRow(t, leaving.id);
    assert.equal(row.telephone, deletedTelephone(leaving.id));
    assert.equal(row.push_token, null);
    assert.equal(row.firebase_uid, '');
    // Nowhere is the number or the device token kept.
    for (const [table, column, value] of [
      ['users', 'telephone', leaving.telephone],
      ['users', 'push_token', 'device-leaving'],
      ['push_outbox', 'token', 'device-not-sent'],
    ] as const) {
      const found = await sql<{
        n: number | string;
      }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${value}`.execute(
        t.ctx.db,
      );
      assert.equal(Number(found.rows[0]!.n), 0, `${table}.${column}`);
    }
    const waiting = await t.ctx.db
      .selectFrom('push_outbox')
      .select('token')
      .where('user_id', '=', leaving.id)
      .execute();
    assert.ok(waiting.length > 0 && waiting.every((m) => m.token === null));
    assert.equal(await signInAccountExists(leaving.uid), false);

    assert.deepEqual(await figures(t, craftsman), before);
    // The other customer is untouched, and so is their sign-in account.
    assert.deepEqual(await userRow(t, staying.id), stayingBefore);
    assert.equal(await signInAccountExists(staying.uid), true);

    const audited = await t.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('entity', '=', 'customer')
      .where('entity_id', '=', leaving.id)
      .execute();
    assert.equal(audited.length, 1);
    assert.equal(audited[0]!.action, 'delete');
    assert.equal(audited[0]!.agent, '(client)');
    assert.deepEqual(JSON.parse(audited[0]!.detail), { via: 'app', orders_kept: 3 });
    assert.ok(!audited[0]!.detail.includes(leaving.telephone));
  });

  test('the same number signing in again starts as a new customer, with no orders', async () => {
    const first = await customer(t, 2, 'device-again');
    assert.equal((await deleteAccount(t, first)).statusCode, 200);
    const token = await idToken(first.telephone);
    assert.notEqual(uidOf(token), first.uid);
    const reg = await post(t.app, '/api/register', registerBody(first.telephone), token);
    assert.equal(reg.statusCode, 200, reg.body);
    assert.equal(reg.json().created, true);
    assert.notEqual(reg.json().id, first.id);
    const mine = await post(t.app, '/api/mescommandes', { telephone: first.telephone }, token);
    assert.deepEqual(mine.json(), []);
  });

  test('only the signed-in customer deletes, and only their own number', async () => {
    const c = await customer(t, 0, 'device-guarded');
    const other = await customer(t, 0, 'device-other');
    const cases = [
      [await post(t.app, '/api/supprimercompte', { telephone: c.telephone }), 401],
      [await deleteAccount(t, c, other.token), 403],
      [
        await post(t.app, '/api/supprimercompte', { telephone: c.telephone, via: 'fax' }, c.token),
        400,
      ],
    ] as const;
    for (const [res, status] of cases) assert.equal(res.statusCode, status, res.body);
    assert.equal((await userRow(t, c.id)).telephone, c.telephone);
    assert.equal(await signInAccountExists(c.uid), true);
  });

  test('a write failing at its last statement deletes nothing, and the sign-in account stays', async () => {
    const c = await customer(t, 1, 'device-halfway');
    const before = await userRow(t, c.id);
    if (postgres) {
      await sql`create or replace function refuse_row() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$`.execute(
        t.ctx.db,
      );
      await sql`create trigger refuse_audit before insert on audit_log for each row execute function refuse_row()`.execute(
        t.ctx.db,
      );
    } else {
      await sql`create trigger refuse_audit before insert on audit_log begin select raise(abort, 'refused by the test'); end`.execute(
        t.ctx.db,
      );
    }
    try {
      const res = await deleteAccount(t, c);
      assert.ok(res.statusCode >= 500, `${res.statusCode} ${res.body}`);
      assert.equal(res.json().error, true);
    } finally {
      await sql
        .raw(`drop trigger refuse_audit${postgres ? ' on audit_log' : ''}`)
        .execute(t.ctx.db);
    }
    assert.deepEqual(await userRow(t, c.id), before);
    assert.equal(await signInAccountExists(c.uid), true);
    // Asked again, it goes through whole.
    assert.equal((await deleteAccount(t, c)).statusCode, 200);
    assert.equal(await signInAccountExists(c.uid), false);
  });
});

describe('the sign-in service failing during a deletion', () => {
  let t: TestApp;
  let failures = 0;
  before(async () => {
    const real = firebaseAccounts('demo-sitra');
    const flaky: SignInAccounts = {
      async remove(uid) {
        if (failures > 0) {
          failures--;
          throw new Error('sign-in service unreachable');
        }
        await real.remove(uid);
      },
      close: () => real.close(),
    };
    t = await startApp({ signInAccounts: flaky });
  });
  after(() => t.close());

  test('is told as a failure to retry, and the retry ends the sign-in account', async () => {
    const c = await customer(t, 2, 'device-flaky');
    failures = 1;
    const res = await deleteAccount(t, c);
    assert.equal(res.statusCode, 503, res.body);
    assert.equal(res.json().code, 'ACCOUNT_NOT_DELETED');
    assert.equal(await signInAccountExists(c.uid), true);
    // Our records are already clear: the retry only has the sign-in account left to delete.
    assert.equal((await userRow(t, c.id)).telephone, deletedTelephone(c.id));
    const again = await deleteAccount(t, c);
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(await signInAccountExists(c.uid), false);
    const audited = await t.ctx.db
      .selectFrom('audit_log')
      .select(['entity_id', 'detail'])
      .where('entity', '=', 'customer')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      audited.map((a) => [a.entity_id, JSON.parse(a.detail)]),
      [
        [c.id, { via: 'app', orders_kept: 2 }],
        [null, { via: 'app', records: 'none' }],
      ],
    );
  });
});

describe('the account-deletion web page', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  test('is served in French with its script, under a policy that runs no inline script', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/supprimer-mon-compte/' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /<html lang="fr">/);
    assert.match(res.body, /Ce qui est conservé/);
    const policy = String(res.headers['content-security-policy']);
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.match(policy, /frame-ancestors 'none'/);
    const script = await t.app.inject({ method: 'GET', url: '/supprimer-mon-compte/page.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /^text\/javascript/);
    assert.ok(script.body.includes('supprimercompte'));
    const bare = await t.app.inject({ method: 'GET', url: '/supprimer-mon-compte' });
    assert.equal(bare.statusCode, 301);
    assert.equal(bare.headers.location, '/supprimer-mon-compte/');
  });

  test('its settings: the emulator locally, the hosted project given its web key, none without', () => {
    const base = testConfig({ dataDir: '/nonexistent' });
    const cases: [string, Partial<ServerConfig>, ReturnType<typeof pageSettings>][] = [
      [
        'a local run',
        {},
        {
          apiKey: 'demo-api-key',
          authDomain: 'demo-sitra.firebaseapp.com',
          projectId: 'demo-sitra',
          emulator: `http://${base.authEmulatorHost}`,
        },
      ],
      [
        'production with the web key',
        {
          localRun: false,
          authEmulatorHost: undefined,
          firebaseProjectId: 'sitra-prod',
          firebaseWeb: { apiKey: 'AIzaKey' },
        },
        {
          apiKey: 'AIzaKey',
          authDomain: 'sitra-prod.firebaseapp.com',
          projectId: 'sitra-prod',
          emulator: null,
        },
      ],
      [
        'production without it',
        { localRun: false, authEmulatorHost: undefined, firebaseProjectId: 'sitra-prod' },
        null,
      ],
    ];
    for (const [name, overrides, expected] of cases)
      assert.deepEqual(pageSettings({ ...base, ...overrides }), expected, name);
  });

  test('JSON in the page cannot end its element early', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/supprimer-mon-compte/' });
    const json = /<script id="page-config" type="application\/json">([^<]*)<\/script>/.exec(
      res.body,
    );
    assert.ok(json, 'the settings are one inert element');
    assert.equal(JSON.parse(json[1]!).projectId, 'demo-sitra');
  });
});
