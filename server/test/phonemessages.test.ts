// Messages from phones on both engines: each recorded with what it did, in one transaction with
// its effect and its reply; STOP and START; one help reply per number per hour; and, through a
// running server bound to the SMSC stand-in, a phone's STOP answered over SMPP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import {
  HELP_REPLY,
  PhoneMessages,
  START_REPLY,
  STOP_REPLY,
} from '../src/messaging/sms/inbound.ts';
import { SmsOutbox } from '../src/messaging/sms/outbox.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';
import { standinSettings } from './smsapp.ts';
import { freshDatabase, startApp, type FreshDatabase } from './helpers.ts';

describe('messages from phones', { timeout: 60_000 }, () => {
  let fresh: FreshDatabase;
  let handle: Db;
  let outbox: SmsOutbox;
  // Read through a closure at the time of each call, so a test can move the hour forward without
  // waiting.
  let clock = 1_800_000_000_000;
  // A new instance per test, so handlers added with `use` in one do not answer in another. What
  // must last, such as a stopped number, is found again through the database.
  const phones = () => new PhoneMessages(handle.db, outbox, () => clock);

  before(async () => {
    fresh = await freshDatabase();
    handle = openDatabase(fresh.config);
    await migrateToLatest(handle);
    outbox = new SmsOutbox(handle.db, handle.engine);
  });
  after(async () => {
    await handle.close();
    await fresh.cleanup();
  });

  // Sorted by id, so the last element is the latest reply.
  const repliesTo = async (telephone: string) =>
    (
      await handle.db
        .selectFrom('sms_outbox')
        .select('body')
        .where('telephone', '=', telephone)
        .orderBy('id')
        .execute()
    ).map((r) => r.body);

  test('STOP, however written, stops a number once; START brings it back', async () => {
    const p = phones();
    // Covers capitals, surrounding spaces, the 00 prefix in place of "+", the accent, and a word
    // following the command.
    for (const [from, text] of [
      ['+22890007001', 'STOP'],
      ['+22890007002', ' stop '],
      ['0022890007003', 'Arrêt'],
      ['+22890007004', 'arret merci'],
    ] as const) {
      assert.equal(await p.receive({ from, text }), 'stop', text);
    }
    // Asked with "+" although the message came from the 00 form.
    assert.ok(await p.stopped('+22890007003'), 'the number is kept in its one form');
    // A repeated STOP is still recognised and answered again, hence two equal replies.
    assert.equal(await p.receive({ from: '+22890007001', text: 'STOP' }), 'stop');
    assert.deepEqual(await repliesTo('+22890007001'), [STOP_REPLY, STOP_REPLY]);
    assert.equal(await p.receive({ from: '+22890007001', text: 'start' }), 'start');
    assert.equal(await p.stopped('+22890007001'), false);
    assert.equal((await repliesTo('+22890007001')).at(-1), START_REPLY);
    assert.equal(await p.stopped('+22890007002'), true, 'another number stays stopped');
  });

  test('a message nobody takes gets one help reply per hour', async () => {
    const p = phones();
    const from = '+22890007101';
    assert.equal(await p.receive({ from, text: 'bonjour ?' }), 'help');
    // 59 minutes after the first help reply the number is still within its hour. The next step of
    // 2 minutes makes it 61, and help is given again; the ignored message in between did not
    // restart the hour.
    clock += 59 * 60 * 1000;
    assert.equal(await p.receive({ from, text: '' }), 'ignored');
    clock += 2 * 60 * 1000;
    assert.equal(await p.receive({ from, text: 'allo' }), 'help');
    assert.deepEqual(await repliesTo(from), [HELP_REPLY, HELP_REPLY]);
    const recorded = await handle.db
      .selectFrom('sms_inbound')
      .select(['body', 'outcome'])
      .where('telephone', '=', from)
      .orderBy('id')
      .execute();
    // The ignored message is recorded too, even with an empty body.
    assert.deepEqual(recorded, [
      { body: 'bonjour ?', outcome: 'help' },
      { body: '', outcome: 'ignored' },
      { body: 'allo', outcome: 'help' },
    ]);
  });

  test('handlers are asked in turn; one that fails leaves nothing behind', async () => {
    const asked: string[] = [];
    const p = phones()
      .use(async (m) => {
        asked.push('first');
        // Returning null passes the message on to the next handler; an outcome ends the search.
        return m.text.startsWith('OUI') ? { outcome: 'first' } : null;
      })
      .use(async (m, _trx, reply) => {
        asked.push('second');
        if (m.text === 'PANNE') {
          // The reply is written before the failure on purpose: the rollback then has something to
          // undo.
          await reply('jamais envoyé');
          throw new Error('the change failed');
        }
        await reply('Merci');
        return { outcome: 'second' };
      });
    assert.equal(await p.receive({ from: '+22890007201', text: 'OUI 1234' }), 'first');
    assert.equal(await p.receive({ from: '+22890007201', text: 'NON 1234' }), 'second');
    // "OUI 1234" stops at the first handler; "NON 1234" is declined there and goes on to the
    // second, which makes three calls.
    assert.deepEqual(asked, ['first', 'first', 'second']);
    // The error reaches the caller instead of becoming an outcome.
    await assert.rejects(p.receive({ from: '+22890007202', text: 'PANNE' }));
    assert.deepEqual(await repliesTo('+22890007202'), []);
    const kept = await handle.db
      .selectFrom('sms_inbound')
      .select('id')
      .where('telephone', '=', '+22890007202')
      .execute();
    assert.deepEqual(kept, [], 'the SMSC keeps the message and sends it again');
  });
});

test("a phone's STOP reaches the server over SMPP and is answered", async () => {
  // Started before the server, whose SMS settings need its port.
  const standin = await SmscStandin.start();
  const server = await startApp({
    overrides: {
      sms: standinSettings(standin.port),
    },
  });
  try {
    await server.ctx.sms!.client.whenBound();
    assert.equal(await standin.sendFrom('+22890007301', 'STOP'), 0, 'taken');
    // The reply leaves after the STOP has been accepted, so it is polled for, up to 2000 times 5
    // ms, about 10 seconds. If none comes, the comparison below fails on an empty list.
    for (let i = 0; i < 2000 && standin.messages().length === 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    assert.deepEqual(
      standin.messages().map((m) => [m.to, m.text]),
      [['+22890007301', STOP_REPLY]],
    );
    assert.ok(await server.ctx.repos.phoneMessages.stopped('+22890007301'));
  } finally {
    // The server goes first, while the SMSC it is bound to is still there.
    await server.close();
    await standin.close();
  }
});
