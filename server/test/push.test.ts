// Push messages and their retries, through the push-sender interface the server hands them to
// (the one part that cannot run here: Firebase Cloud Messaging has no emulator).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp, type App, type AppContext } from '../src/app.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import type { PushMessage, PushSender } from '../src/messaging/push.ts';
import {
  freshDatabase,
  idTokens,
  post,
  randomPhone,
  registerBody,
  testConfig,
  type FreshDatabase,
} from './helpers.ts';

const PASSWORD = 'un mot de passe solide';
/**
 * Both the server's back-off and the wait in retryPass are built from this value, so the two stay
 * in step. Raising it slows the five-attempt test, which waits out 250 + 500 + 1000 + 2000 ms.
 */
const RETRY_MS = 250;

/** A dispatch once the order's message has waited out its back-off (doubling from RETRY_MS). */
async function retryPass(orderId: number): Promise<void> {
  // The row is read again on each call, because the wait depends on how many attempts have been
  // recorded so far.
  const { attempts } = await outboxRow(orderId);
  // After 1, 2, 3 or 4 attempts the wait is 250, 500, 1000 or 2000 ms. With no attempt yet, or
  // with all five used up, nothing is waited for. The 5 here must match maxAttempts in the
  // configuration below.
  const wait = attempts > 0 && attempts < 5 ? RETRY_MS * 2 ** (attempts - 1) : 0;
  // The extra 20 ms puts the pass just after the due time instead of right on it.
  await new Promise((resolve) => setTimeout(resolve, wait + 20));
  await ctx.dispatcher.dispatch();
}

/**
 * One instance serves the whole run, so each test resets the fields it relies on. An attempt is
 * counted before the failure is thrown and a message is kept only after it, so attempts minus sent
 * gives the number of failures.
 */
class FakeSender implements PushSender {
  readonly name = 'fake';
  readonly sent: PushMessage[] = [];
  attempts = 0;
  failing = false;
  async send(m: PushMessage): Promise<string> {
    this.attempts += 1;
    if (this.failing) throw new Error('réseau indisponible');
    this.sent.push(m);
    // The number comes from the length of `sent`, so a test that empties the list gets reference 1
    // for its next message.
    return `projects/demo/messages/${this.sent.length}`;
  }
  async close() {}
}

let fresh: FreshDatabase;
let database: Db;
let app: App;
let ctx: AppContext;
let sender: FakeSender;
let session: string;
let customers: { phone: string; token: string }[];
let names: Map<number, string>;

before(async () => {
  sender = new FakeSender();
  fresh = await freshDatabase();
  database = openDatabase(fresh.config);
  await migrateToLatest(database);
  const config = testConfig(fresh.config, {
    agents: parseAgents(await agentEntry('kofi', PASSWORD)),
    // A short back-off, so that a retry falls due within the test.
    push: {
      maxAttempts: 5,
      retryMs: RETRY_MS,
      leaseMs: 60_000,
      pollMs: 60_000,
      batch: 20,
      concurrency: 1,
    },
  });
  ({ app, ctx } = await buildApp({ config, database, pushSender: sender }));
  const phones = [randomPhone(), randomPhone()];
  const tokens = await idTokens(phones);
  // Tokens are paired with phones by position, so idTokens has to answer in the order it was
  // asked.
  customers = phones.map((phone, i) => ({ phone, token: tokens[i]! }));
  for (const c of customers) await post(app, '/api/register', registerBody(c.phone), c.token);
  // The first customer has a device; the second never registered one.
  await post(
    app,
    '/api/updatetoken',
    { telephone: customers[0]!.phone, fcmtoken: 'tok-123' },
    customers[0]!.token,
  );
  const login = await post(app, '/backoffice/api/login', { login: 'kofi', password: PASSWORD });
  // Only the name=value part before the first semicolon is sent back as a cookie; the attributes
  // after it are meant for the client.
  session = String(login.headers['set-cookie']).split(';')[0]!;
  const metiers = (await app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
    id: number;
    name: string;
  }[];
  // The expected message text takes the trade's name from here, so it follows what the server
  // itself lists.
  names = new Map(metiers.map((m) => [m.id, m.name]));
});
after(async () => {
  // The app goes first because it still uses the database; the database is closed before its
  // storage is cleaned up.
  await app.close();
  await database.close();
  await fresh.cleanup();
});

/**
 * Places an order, then changes its status through the back office, which leaves the push message
 * in the outbox. `customer` is an index into `customers`: 0 has a device token, 1 has none. Status
 * 2 is sent with a reason, the others without. The sender must be set up before this call, since a
 * status change may start a pass by itself.
 */
async function orderMoved(customer: number, metier: number, status: number): Promise<number> {
  const c = customers[customer]!;
  const id = (
    await post(app, '/api/newcommande', { telephone: c.phone, quartier: 2, metier }, c.token)
  ).json().id as number;
  const res = await app.inject({
    method: 'POST',
    url: `/backoffice/api/console/orders/${id}/status`,
    headers: { cookie: session, 'content-type': 'application/json' },
    payload: JSON.stringify(status === 2 ? { status, reason: 'doublon' } : { status }),
  });
  assert.equal(res.statusCode, 200, res.body);
  return id;
}

/**
 * Throws when the order has no message, so a test stops here and not later on an undefined row.
 */
async function outboxRow(orderId: number) {
  return database.db
    .selectFrom('push_outbox')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** A change no order has: published to know when the bus has delivered all before it. */
const MARK = -1;

/**
 * Counts the "outbox changed" signals the back-office page listens to while `during` runs. The
 * bus delivers changes in order (on PostgreSQL through NOTIFY, a moment later): a mark published
 * before and after fences off exactly the signals of `during`.
 */
async function outboxSignals(during: () => Promise<void>): Promise<number> {
  let n = 0;
  let counting = false;
  let onMark = () => {};
  const unsubscribe = ctx.live.subscribe((change) => {
    // The mark is tested first and travels under the 'orders' topic, so the fences never add to
    // the count.
    if (change.order_id === MARK) onMark();
    else if (counting && change.topic === 'outbox') n += 1;
  });
  const fence = () =>
    new Promise<void>((resolve) => {
      // The resolver is in place before the mark is published, so even a delivery made during
      // publish would be caught. There is one slot, so fences must run one after the other.
      onMark = resolve;
      ctx.live.publish('orders', MARK);
    });
  try {
    // Signals left over from earlier work arrive before this mark, while counting is still off.
    await fence();
    counting = true;
    await during();
    // Without this second fence, the count could be returned before the last signals of `during`
    // had arrived.
    await fence();
  } finally {
    unsubscribe();
  }
  return n;
}

describe('sending', () => {
  test('the message goes to the customer’s device with the text and data the app reads', async () => {
    sender.failing = false;
    // The list is emptied in place because the field is readonly. The comparison below expects
    // exactly one message in it.
    sender.sent.length = 0;
    const id = await orderMoved(0, 4, 1);
    await ctx.dispatcher.dispatch();
    // The values in `data` are all text, as Firebase requires. The order and its status appear
    // twice: as numbers inside the JSON string and as separate strings.
    assert.deepEqual(sender.sent, [
      {
        token: 'tok-123',
        title: 'Sitra',
        body: `Votre commande ${names.get(4)} est prise en charge : un agent va vous contacter.`,
        data: {
          data: JSON.stringify({ commande: id, status: 1 }),
          commande: String(id),
          status: '1',
        },
      },
    ]);
    const row = await outboxRow(id);
    assert.equal(row.sender_ref, 'projects/demo/messages/1');
    assert.ok(row.sent_at);
    assert.equal(row.error, null);
  });
});

describe('retries', () => {
  test('a failing message waits for its back-off and is tried five times in all', async () => {
    sender.failing = true;
    sender.attempts = 0;
    const id = await orderMoved(0, 2, 2);
    await ctx.dispatcher.dispatch();
    assert.equal(sender.attempts, 1);
    // Another pass before the back-off has passed does not bring it back.
    await ctx.dispatcher.dispatch();
    assert.equal(sender.attempts, 1);
    // Six more passes, though only four attempts are left: passes 2 to 5 use them up, and passes 6
    // and 7 would show a sixth attempt if there were one.
    for (let pass = 2; pass <= 7; pass++) await retryPass(id);
    assert.equal(sender.attempts, 5);
    const row = await outboxRow(id);
    assert.equal(row.sent_at, null);
    assert.equal(row.attempts, 5);
    assert.match(row.error ?? '', /réseau indisponible/);
  });

  test('a message that fails then goes through is sent once and kept as sent', async () => {
    sender.failing = true;
    sender.attempts = 0;
    sender.sent.length = 0;
    const id = await orderMoved(0, 3, 1);
    await ctx.dispatcher.dispatch();
    sender.failing = false;
    await retryPass(id);
    // By now the row has two attempts, so this call waits 500 ms before its pass. A message not
    // marked as sent would be due again and would raise the counts below.
    await retryPass(id);
    assert.equal(sender.attempts, 2);
    assert.equal(sender.sent.length, 1);
    const row = await outboxRow(id);
    assert.ok(row.sent_at);
    assert.equal(row.attempts, 2);
  });

  test('a message for a customer without a device token never reaches the sender and is not retried', async () => {
    sender.failing = false;
    sender.attempts = 0;
    const id = await orderMoved(1, 5, 1);
    await ctx.dispatcher.dispatch();
    const row = await outboxRow(id);
    assert.equal(row.token, null);
    assert.equal(row.sent_at, null);
    assert.match(row.error ?? '', /jeton/);
    // The sender's counter cannot show a retry here, since a message without a token does not get
    // that far. Counting outbox signals shows whether a pass touched the row again.
    const later = await outboxSignals(async () => {
      for (let pass = 0; pass < 5; pass++) await retryPass(id);
    });
    assert.equal(later, 0, 'later passes should leave it alone');
    assert.equal(sender.attempts, 0);
  });
});
