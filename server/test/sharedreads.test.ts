// The board's shared readings: identical questions asked while nothing changed share one reading;
// a live change, a console write or the time bound starts a new one; a failed reading is not
// handed on. Then on the app: a board asked right after an order or a catalogue edit shows it,
// even when the same board was read a moment before.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { sharedReads } from '../src/http/sharedreads.ts';
import { post, startApp, type TestApp } from './helpers.ts';

describe('shared readings', () => {
  const counting = () => {
    let reads = 0;
    return {
      read: async () => {
        reads += 1;
        return reads;
      },
      reads: () => reads,
    };
  };

  // [what happens between two identical questions, whether the second gets the first's reading]
  const cases: [string, (ctx: { bump(): void; write(): void }) => Promise<void>, boolean][] = [
    ['nothing', async () => {}, true],
    ['a live change', async ({ bump }) => bump(), false],
    ['a console write', async ({ write }) => write(), false],
    ['more than the time bound', async () => void (await sleep(60)), false],
  ];
  for (const [between, act, shared] of cases) {
    test(`after ${between}, the same question is ${shared ? 'answered from' : 'read again, not from'} the reading`, async () => {
      let head = 1;
      const boards = sharedReads<number>(() => head, 40);
      const source = counting();
      const first = await boards('a', source.read);
      await act({ bump: () => (head += 1), write: () => boards.written() });
      const second = await boards('a', source.read);
      assert.equal(first, 1);
      assert.equal(second, shared ? 1 : 2);
      assert.equal(source.reads(), shared ? 1 : 2);
    });
  }

  test('other questions, and a reading that failed, are read again', async () => {
    const boards = sharedReads<number>(() => 1, 10_000);
    const source = counting();
    await boards('a', source.read);
    assert.equal(await boards('b', source.read), 2);
    await assert.rejects(boards('c', async () => Promise.reject(new Error('down'))));
    await sleep(0);
    assert.equal(await boards('c', source.read), 3);
    // Questions at the same moment share the reading in flight.
    const together = await Promise.all([boards('d', source.read), boards('d', source.read)]);
    assert.deepEqual(together, [4, 4]);
  });
});

describe('the board on the app', () => {
  const PASSWORD = 'mot de passe agent';
  const CUSTOMER = '+22890123499';
  let t: TestApp;
  let cookie: string;

  const board = async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/backoffice/api/console/orders',
      headers: { cookie, host: 'localhost:80' },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { orders: { id: number; metier: { id: number; name: string } }[] };
  };

  before(async () => {
    t = await startApp({ agents: parseAgents(await agentEntry('chef', PASSWORD)) });
    const login = await post(t.app, '/backoffice/api/login', { login: 'chef', password: PASSWORD });
    assert.equal(login.statusCode, 200, login.body);
    cookie = String(login.headers['set-cookie']).split(';')[0]!;
    await t.database.db
      .insertInto('users')
      .values({
        telephone: CUSTOMER,
        firebase_uid: 'uid-shared',
        avatar: 'a.png',
        status: 0,
        registered_at: Date.now(),
      })
      .execute();
  });
  after(async () => t?.close());

  test('an order placed after a reading is on the next board', async () => {
    const before = (await board()).orders.length;
    const row = await t.ctx.repos.orders.place({ telephone: CUSTOMER, metier: 2, quartier: 3 });
    assert.ok(row);
    // As the order route does once the order is stored.
    t.ctx.live.publish('orders', row.id);
    for (let waited = 0; t.ctx.live.head() === 0 && waited < 2000; waited += 20) await sleep(20);
    const after = await board();
    assert.equal(after.orders.length, before + 1);
    assert.equal(after.orders[0]!.id, row.id);
  });

  test('a service renamed in the console shows on the next board at once', async () => {
    const shown = await board();
    const metier = shown.orders[0]!.metier;
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/backoffice/api/console/catalogue/metiers/${metier.id}`,
      headers: { cookie, host: 'localhost:80', 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Nouveau nom' }),
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal((await board()).orders[0]!.metier.name, 'Nouveau nom');
  });
});
