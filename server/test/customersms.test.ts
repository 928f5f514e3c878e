// Telephone customers followed by SMS, on both engines, the server bound to the SMSC stand-in:
// what each kind of customer is sent, the texts (the pushes', one GSM segment each), a number
// that sent STOP, and the SMS written with its change or not at all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { gsm7Wording, smsEncoding, smsSegments } from '../src/messaging/sms/gsm7.ts';
import type { SmscStandin } from '../src/messaging/sms/standin.ts';
import { pushMessage, type Occasion } from '../src/orders/messages.ts';
import { ORDER_STATUS } from '../src/orders/rules.ts';
import { addAppCustomer, randomPhone, type TestApp } from './helpers.ts';
import { startSmsApp, until, type SmsApp } from './smsapp.ts';

/**
 * Picks the trigger syntax used below: PostgreSQL when DATABASE_URL is set, SQLite otherwise.
 */
const postgres = Boolean(process.env.DATABASE_URL);

describe('the wording of a customer SMS', () => {
  test('letters outside the GSM alphabet are written as it has them; the rest is kept', () => {
    // Accented letters are judged one by one: ù, è, é and à belong to the GSM alphabet and stay,
    // while ê, â, ô, î and ë lose their accent. The two no-break spaces in the price become plain
    // ones, and a character with no replacement is left in place rather than dropped.
    for (const [input, expected] of [
      ['Fenêtres', 'Fenetres'],
      ['château', 'chateau'],
      ['Côte', 'Cote'],
      ['maître', 'maitre'],
      ['où', 'où'],
      ['Noël', 'Noel'],
      ['cœur', 'coeur'],
      ['d’avoir', "d'avoir"],
      ['« oui »', '" oui "'],
      ['été – à', 'été - à'],
      ['Maçon', 'Maçon'],
      ['Électricien è ù', 'Électricien è ù'],
      ['1\u00a0500\u202fFCFA', '1 500 FCFA'],
      ['ok 👍', 'ok 👍'],
      ['', ''],
    ] as [string, string][]) {
      assert.equal(gsm7Wording(input), expected, input);
    }
    // One character outside the GSM alphabet switches the whole message to UCS-2, where a single
    // segment holds 70 characters instead of 160. That is why the spelling is changed before
    // sending.
    assert.equal(smsEncoding(gsm7Wording('Fenêtres et cœur')), 'gsm7');
    assert.equal(smsEncoding(gsm7Wording('ok 👍')), 'ucs2', 'an emoji has no GSM spelling');
  });

  test('every customer text with the longest trade and artisan names is one GSM segment', () => {
    // A trade name is at most 40 characters; the artisan's first name is what the text uses.
    const metiers = ['Plombier', 'Réparation de fenêtres et châssis à Lomé', 'x'.repeat(40)];
    const artisans = ['Komlanvi-Emmanuel Adjovi', 'Ayélé', null];
    const occasions: Occasion[] = [];
    // A named artisan gives 4 + 2 + 1 = 7 occasions and the null one 6, since the artisan occasion
    // needs a name. That makes 20 occasions, so 60 texts over the three trades.
    for (const artisan of artisans) {
      for (const status of [0, 1, 2, 3] as const)
        occasions.push({ kind: 'status', status, artisan });
      for (const status of [0, 1] as const) occasions.push({ kind: 'reopened', status, artisan });
      if (artisan) occasions.push({ kind: 'artisan', status: 1, artisan });
    }
    for (const metier of metiers) {
      for (const occasion of occasions) {
        // The order id is the largest signed 32-bit integer, so an order number in the wording
        // would take its full ten digits.
        const push = pushMessage(
          { orderId: 2147483647, userId: 1, token: null, metier },
          occasion,
          0,
        );
        // Measured after the rewriting, because the push body itself may hold letters that would
        // force UCS-2.
        const text = gsm7Wording(push.body);
        assert.equal(smsEncoding(text), 'gsm7', text);
        assert.equal(smsSegments(text), 1, `${text.length}: ${text}`);
      }
    }
  });
});

describe('telephone customers followed by SMS', { timeout: 60_000 }, () => {
  let sms: SmsApp;
  let standin: SmscStandin;
  let server: TestApp;
  let artisan: number;
  const artisanPhone = randomPhone();
  const AGENT = 'agent1';

  before(async () => {
    sms = await startSmsApp();
    ({ standin, server } = sms);
    const row = await server.ctx.db
      .insertInto('artisans')
      .values({
        name: 'Komlanvi Adjovi',
        telephone: artisanPhone,
        active: 1,
        off_duty: 0,
        created_at: Date.now(),
        updated_at: Date.now(),
        updated_by: 't',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    artisan = row.id;
    // A PostgreSQL trigger has to call a function, so one is created here for every refusing
    // trigger to share. SQLite writes the refusal in the trigger's own body and needs none.
    if (postgres) {
      await sql`create or replace function refuse_test_row() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$`.execute(
        server.ctx.db,
      );
    }
  });
  after(() => sms.close());

  async function phoneOrder(telephone: string): Promise<number> {
    const placed = await server.ctx.orders.placeByTelephone(
      { telephone, metier: 1, quartier: 1, problem: 'Fuite', landmark: null, position: null },
      AGENT,
    );
    assert.equal(placed.kind, 'done');
    return (placed as { id: number }).id;
  }

  // Sorted by id, so the rows come in the order they were written and can be compared with
  // pushesOf position by position.
  const smsOf = (order: number) =>
    server.ctx.db
      .selectFrom('sms_outbox')
      .select(['id', 'telephone', 'body', 'state', 'segments'])
      .where('order_id', '=', order)
      // The job's own text to the artisan is not the customer's.
      .where('telephone', '!=', artisanPhone)
      .orderBy('id')
      .execute();
  const pushesOf = async (order: number) =>
    (
      await server.ctx.db
        .selectFrom('push_outbox')
        .select('body')
        .where('order_id', '=', order)
        .orderBy('id')
        .execute()
    ).map((p) => p.body);
  const arrivedFor = (to: string) =>
    standin
      .messages()
      .filter((m) => m.to === to)
      .map((m) => m.text);

  /** The artisan sent on the order accepts its job (from the job's page). */
  async function accepted(order: number) {
    // Only a job not yet ended can be answered. Without an earlier assign there is no such row and
    // the lookup throws.
    const job = await server.ctx.db
      .selectFrom('jobs')
      .select('id')
      .where('order_id', '=', order)
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow();
    assert.equal((await server.ctx.orders.answerJob(job.id, 'accept', 'page')).kind, 'taken');
  }

  // Taken, sent an artisan who accepts ("en route"), finished.
  async function followThrough(order: number) {
    // The order of the steps matters: accepted looks for the open job, so the artisan must be
    // assigned first. The tests expect three pushes from these four steps, the second being the
    // "en route" one.
    assert.equal((await server.ctx.orders.take(order, AGENT, false)).kind, 'done');
    assert.equal((await server.ctx.orders.assign(order, artisan, AGENT)).kind, 'done');
    await accepted(order);
    assert.equal((await server.ctx.orders.changeStatus(order, 3, AGENT)).kind, 'done');
  }

  test('a caller without the app gets each push text by SMS, in order, and each is delivered', async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    assert.deepEqual(await smsOf(order), [], 'placing the order over the telephone sends nothing');
    await followThrough(order);
    const pushes = await pushesOf(order);
    assert.equal(pushes.length, 3);
    assert.match(pushes[1]!, /Komlanvi est en route/);
    // Delivery happens in the background, so the test polls. An empty list would also satisfy the
    // condition; the comparison with the three pushes below rules that out.
    await until(
      async () => (await smsOf(order)).every((m) => m.state === 'delivered'),
      'delivered',
    );
    const sms = await smsOf(order);
    assert.deepEqual(
      sms.map((m) => [m.telephone, m.body, m.segments]),
      pushes.map((body) => [telephone, body, 1]),
    );
    assert.deepEqual(arrivedFor(telephone), pushes, 'at the SMSC, once each, in order');
  });

  test('a caller whose phone has the app, and a customer of the app, get pushes only', async () => {
    const withApp = randomPhone();
    await addAppCustomer(server.ctx.db, withApp, 'device-token');
    const byPhone = await phoneOrder(withApp);
    await followThrough(byPhone);

    const appCustomer = randomPhone();
    // No device token here: pushes are still written for this customer, and the lack of a token
    // does not turn them into SMS.
    const user = await addAppCustomer(server.ctx.db, appCustomer, null);
    const placed = await server.ctx.db
      .insertInto('orders')
      .values({
        user_id: user,
        metier_id: 1,
        quartier_id: 1,
        status: 0,
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await followThrough(placed.id);

    // The three pushes prove that the order did produce messages, so the empty SMS list is a
    // choice of channel and not an absence of news.
    for (const order of [byPhone, placed.id]) {
      assert.equal((await pushesOf(order)).length, 3);
      assert.deepEqual(await smsOf(order), []);
    }
  });

  test('a number that sent STOP gets no more SMS, and gets them again after START', async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    await server.ctx.repos.phoneMessages.receive({ from: telephone, text: 'STOP' });
    assert.equal((await server.ctx.orders.take(order, AGENT, false)).kind, 'done');
    assert.deepEqual(await smsOf(order), []);
    assert.equal((await pushesOf(order)).length, 1, 'the push is still written');
    await server.ctx.repos.phoneMessages.receive({ from: telephone, text: 'START' });
    assert.equal((await server.ctx.orders.assign(order, artisan, AGENT)).kind, 'done');
    await accepted(order);
    // Only the second push has its SMS. The first, written while the number was stopped, is not
    // sent late after START.
    assert.deepEqual(
      (await smsOf(order)).map((m) => m.body),
      [(await pushesOf(order))[1]],
    );
  });

  /** Runs `write` while inserts into `table` are refused. */
  async function refusingInsertsInto<T>(table: string, write: () => Promise<T>): Promise<T> {
    const trigger = `refuse_${table}`;
    // Table and trigger names cannot be bound as parameters, so the statement is built as raw
    // text; callers pass fixed table names.
    await sql
      .raw(
        postgres
          ? `create trigger ${trigger} before insert on ${table} for each row execute function refuse_test_row()`
          : `create trigger ${trigger} before insert on ${table} begin select raise(abort, 'refused by the test'); end`,
      )
      .execute(server.ctx.db);
    try {
      // The await is needed: returning the bare promise would run the finally block, and drop the
      // trigger, before the write had settled.
      return await write();
    } finally {
      await sql
        .raw(`drop trigger ${trigger}${postgres ? ` on ${table}` : ''}`)
        .execute(server.ctx.db);
    }
  }

  test('the SMS is written with its change or not at all', async () => {
    const telephone = randomPhone();
    const order = await phoneOrder(telephone);
    // The SMS cannot be written: the change is not made. (A write outside the change's
    // transaction waits for it on SQLite's one connection: that shows as no answer.)
    const answer = refusingInsertsInto('sms_outbox', () =>
      server.ctx.orders.take(order, AGENT, false),
    );
    // Marks the rejection as handled while the race is running. The promise itself still rejects,
    // which is asserted further down.
    answer.catch(() => {});
    const late = new Promise((r) => setTimeout(() => r('no answer'), 5000).unref());
    // Success and refusal both count as an answer here, so only a write still blocked after five
    // seconds fails this check.
    assert.notEqual(
      await Promise.race([
        answer.then(
          () => 'done',
          () => 'refused',
        ),
        late,
      ]),
      'no answer',
    );
    await assert.rejects(answer);
    const untouched = await server.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order)
      .executeTakeFirstOrThrow();
    assert.equal(untouched.status, ORDER_STATUS.waiting);
    assert.deepEqual(await pushesOf(order), []);
    // The change fails after its SMS was written (its audit row, last): no SMS is left.
    await assert.rejects(
      refusingInsertsInto('audit_log', () => server.ctx.orders.take(order, AGENT, false)),
    );
    assert.deepEqual(await smsOf(order), []);
    // With the triggers gone the same call succeeds and leaves exactly one SMS, so the two refused
    // attempts neither changed the order nor left a message behind.
    assert.equal((await server.ctx.orders.take(order, AGENT, false)).kind, 'done');
    assert.equal((await smsOf(order)).length, 1);
  });
});
