// The whole server killed (SIGKILL) while SMS are on their way to the SMSC stand-in, then started
// again on the same database: every message arrives, and only those in flight at the kill arrive
// twice, under the same key (the stand-in marks the copy a repeat). On both engines.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { SmsOutbox } from '../src/messaging/sms/outbox.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './serverprocess.ts';

const MESSAGES = 40;
const WINDOW = 4;
const BATCH = 20;

let fresh: FreshDatabase;
let handle: Db;
let standin: SmscStandin;
let server: ServerProcess | null = null;

before(async () => {
  fresh = await freshDatabase();
  handle = openDatabase(fresh.config);
  await migrateToLatest(handle);
  standin = await SmscStandin.start();
});
after(async () => {
  await server?.stop();
  await standin.close();
  await handle.close();
  await fresh.cleanup();
});

async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`never happened: ${what}\n${server?.output() ?? ''}`);
}

const start = () =>
  startServerProcess(fresh.config, {
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(standin.port),
    SMPP_SYSTEM_ID: 'sitra',
    SMS_SENDER_ID: 'SITRA',
    SMPP_WINDOW: String(WINDOW),
    SMPP_RECONNECT_MS: '20',
    // A claim of the killed process lapses soon; the survivor looks often.
    PUSH_LEASE_MS: '2000',
    PUSH_POLL_MS: '200',
    PUSH_BATCH: String(BATCH),
  });

test('a server killed mid-send loses no SMS and repeats only those in flight, under their key', async () => {
  const outbox = new SmsOutbox(handle.db, handle.engine);
  server = await start();
  const ids: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    ids.push(
      await outbox.enqueue({
        order_id: null,
        telephone: `+2289100${String(i).padStart(4, '0')}`,
        body: `Message ${i + 1} sur ${MESSAGES}`,
      }),
    );
  }
  // Some go through; then the SMSC holds its answers, and the process dies with submits on
  // the wire, unanswered.
  await until(() => standin.received.length >= 8, 'the first messages through');
  standin.hold = true;
  await until(() => standin.holding > 0, 'submits in flight');
  await server.kill();
  server = null;
  standin.release();
  // In flight at the kill: the SMSC has it, our records do not say it was sent: the submits on
  // the wire (the window) and those taken whose record was not written yet, all of one claimed
  // batch at most.
  const unsent = new Set(
    (
      await handle.db.selectFrom('sms_outbox').select('id').where('state', '=', 'queued').execute()
    ).map((r) => `sms-${r.id}`),
  );
  const inFlight = new Set(standin.received.map((r) => r.key).filter((k) => unsent.has(k)));
  assert.ok(inFlight.size > 0 && inFlight.size <= BATCH, `in flight: ${inFlight.size}`);
  assert.ok(unsent.size > inFlight.size, 'some had not left yet');

  server = await start();
  await until(async () => {
    const left = await handle.db
      .selectFrom('sms_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '!=', 'delivered')
      .executeTakeFirstOrThrow();
    return Number(left.n) === 0;
  }, 'every message delivered after the restart');

  const copies = new Map<string, typeof standin.received>();
  for (const r of standin.received) copies.set(r.key, [...(copies.get(r.key) ?? []), r]);
  assert.deepEqual(
    [...copies.keys()].sort(),
    ids.map((id) => `sms-${id}`).sort(),
    'every message arrived, under its own key',
  );
  for (const [key, seen] of copies) {
    if (!inFlight.has(key)) {
      assert.equal(seen.length, 1, `${key} was not in flight at the kill: one copy`);
      continue;
    }
    assert.ok(seen.length <= 2, `${key}: at most the copy in flight and its resend`);
    assert.deepEqual(
      seen.map((s) => s.repeat),
      seen.map((_, i) => i > 0),
      `${key}: the resend is marked a repeat`,
    );
  }
  assert.equal(standin.messages().length, MESSAGES, 'each message once, whole');
  const texts = new Set(standin.messages().map((m) => m.text));
  for (let i = 0; i < MESSAGES; i++) assert.ok(texts.has(`Message ${i + 1} sur ${MESSAGES}`));
});
