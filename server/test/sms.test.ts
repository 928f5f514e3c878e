// SMS: what a text costs, and the SMPP path against the local SMSC stand-in on 127.0.0.1 (binds
// refused, throttling, the window, a connection cut mid-send, receipts, answers from a phone).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Secret, type SmsConfig } from '../src/config.ts';
import { smsEncoding, smsParts, smsSegments } from '../src/messaging/sms/gsm7.ts';
import {
  readReceipt,
  SmppClient,
  SmsRefused,
  type IncomingSms,
  type Receipt,
} from '../src/messaging/sms/smpp.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';

describe('encoding and segments', () => {
  test('French letters: which keep GSM 7-bit and which make the whole message UCS-2', () => {
    const cases: [string, 'gsm7' | 'ucs2'][] = [
      ['é', 'gsm7'],
      ['è', 'gsm7'],
      ['à', 'gsm7'],
      ['ù', 'gsm7'],
      ['ç', 'gsm7'],
      ['É', 'gsm7'],
      ['€', 'gsm7'],
      ['[]{}~^|\\', 'gsm7'],
      ['ê', 'ucs2'],
      ['â', 'ucs2'],
      ['ô', 'ucs2'],
      ['î', 'ucs2'],
      ['œ', 'ucs2'],
      ['û', 'ucs2'],
      ['ë', 'ucs2'],
      ['’', 'ucs2'],
      ['', 'gsm7'],
    ];
    for (const [text, encoding] of cases) {
      // The letter sits in an otherwise plain ASCII sentence, so the answer shows what that one
      // character does to the whole text. The capital É stays in GSM 7-bit while ê, the curly
      // apostrophe and œ each switch the message to UCS-2.
      assert.equal(smsEncoding(`Votre artisan ${text} arrive`), encoding, text);
    }
  });

  test('segments at both ends of each size, extension characters counting twice', () => {
    // A message alone in its segment holds 160 septets or 70 UCS-2 units. Once split, each segment
    // gives room to the header that joins them and holds 153 or 67, hence the limits at 306 (2 ×
    // 153) and 134 (2 × 67). The last case has 160 characters in UCS-2: two segments hold 134, so
    // it takes a third.
    const cases: [string, number, string][] = [
      ['', 1, 'an empty message is still one'],
      ['a'.repeat(160), 1, 'GSM single, full'],
      ['a'.repeat(161), 2, 'GSM one past'],
      ['a'.repeat(306), 2, 'GSM two concatenated, full'],
      ['a'.repeat(307), 3, 'GSM one past two'],
      ['€'.repeat(80), 1, '80 euros are 160 septets'],
      ['a' + '€'.repeat(80), 2, '161 septets'],
      ['ê'.repeat(70), 1, 'UCS-2 single, full'],
      ['ê'.repeat(71), 2, 'UCS-2 one past'],
      ['ê'.repeat(134), 2, 'UCS-2 two concatenated, full'],
      ['ê'.repeat(135), 3, 'UCS-2 one past two'],
      ['a'.repeat(159) + 'ê', 3, 'one ê makes 160 characters three UCS-2 segments'],
    ];
    for (const [text, segments, why] of cases) assert.equal(smsSegments(text), segments, why);
  });

  test('a segment never ends inside an escape pair or a surrogate pair', () => {
    // 152 septets, then € (two): it cannot start at 153 and end in the next segment.
    const gsm = smsParts('a'.repeat(152) + '€' + 'b'.repeat(10));
    // The € would take septets 153 and 154 and a segment ends at 153, so the whole pair moves on:
    // 152 in the first, 2 + 10 = 12 in the second.
    assert.deepEqual(
      gsm.parts.map((p) => p.length),
      [152, 12],
    );
    // 0x1b is the GSM escape, the first half of the € pair: the second segment has to start with
    // it for a phone to read the euro.
    assert.equal(gsm.parts[1]?.[0], 0x1b);
    // The emoji is two UTF-16 units. 66 + 2 = 68 is past the 67 of a segment, so both go to the
    // second, which holds 2 + 10 = 12. Lengths are in bytes, hence the division by two.
    const ucs = smsParts('ê'.repeat(66) + '🙂' + 'ê'.repeat(10));
    assert.deepEqual(
      ucs.parts.map((p) => p.length / 2),
      [66, 12],
    );
    // The data_coding of SMPP tells the phone how to read the bytes: 0 for the default alphabet, 8
    // for UCS-2. It is one value for all the parts of a message.
    assert.equal(gsm.dataCoding, 0);
    assert.equal(ucs.dataCoding, 8);
  });
});

/**
 * The overrides are spread last, so they win over the defaults. The 5 ms reconnect delay lets the
 * tests that refuse or cut sessions rebind well within the time until allows.
 */
function smsConfig(port: number, over: Partial<SmsConfig> = {}): SmsConfig {
  return {
    host: '127.0.0.1',
    port,
    systemId: 'sitra',
    password: new Secret('secret'),
    senderId: 'SITRA',
    window: 4,
    bind: 'transceiver',
    enquireLinkMs: 2000,
    reconnectMs: 5,
    ...over,
  };
}

/**
 * Checks up to 2000 times with 5 ms between, so at least 10 s, then fails naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.fail(`never happened: ${what}`);
}

describe('the SMPP path on the stand-in', { timeout: 30_000 }, () => {
  let standin: SmscStandin;
  const clients: SmppClient[] = [];
  // Shared by every client of the suite and never emptied, so a test must look for its own SMSC
  // ids here, not count entries.
  const receipts: Receipt[] = [];
  const incoming: IncomingSms[] = [];
  let failIncoming = false;

  // Starts the client without waiting for its bind: a test that needs a session from the outset
  // awaits whenBound itself. Each client is kept in the list so that the last hook can close it.
  function client(over: Partial<SmsConfig> = {}): SmppClient {
    const c = new SmppClient(smsConfig(standin.port, over), {
      onReceipt: (r) => {
        receipts.push(r);
      },
      onMessage: (m) => {
        if (failIncoming) throw new Error('database away');
        incoming.push(m);
      },
    }).start();
    clients.push(c);
    return c;
  }

  before(async () => {
    standin = await SmscStandin.start();
  });
  after(async () => {
    for (const c of clients) await c.close();
    await standin.close();
  });

  test('binds refused then accepted: messages made meanwhile wait and leave once bound', async () => {
    standin.refuseBinds = 3;
    const binds = standin.binds;
    const c = client();
    const sent = c.submit({ key: 'sms-100', to: '+22890000100', text: 'Bonjour' });
    const { smscIds } = await sent;
    // The counter includes refused binds: three refusals and the one accepted make 4. The submit
    // above was made without awaiting whenBound, so it was held through all of them.
    assert.equal(standin.binds - binds, 4);
    assert.equal(smscIds.length, 1);
    const got = standin.messages().filter((m) => m.key === 'sms-100');
    assert.deepEqual(got, [{ key: 'sms-100', to: '+22890000100', from: 'SITRA', text: 'Bonjour' }]);
  });

  test('never more submits awaiting an answer than the window', async () => {
    const c = client({ window: 3 });
    await c.whenBound();
    // This is a high-water mark, so it restarts from zero here. With answers held, nothing leaves
    // the window and the mark can only climb to the number of submits the client allows itself.
    standin.maxOutstanding = 0;
    standin.hold = true;
    const all = Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        c.submit({ key: `sms-${200 + i}`, to: '+22890000200', text: `Message ${i}` }),
      ),
    );
    await until(() => standin.maxOutstanding === 3, 'the window filled');
    standin.release();
    const results = await all;
    // Looked at again once all eight are answered: the five sent after the release must not have
    // pushed the peak above 3 either.
    assert.equal(standin.maxOutstanding, 3);
    assert.equal(new Set(results.map((r) => r.smscIds[0])).size, 8);
    const texts = standin
      .messages()
      .filter((m) => m.to === '+22890000200')
      .map((m) => m.text);
    assert.deepEqual(texts.sort(), Array.from({ length: 8 }, (_, i) => `Message ${i}`).sort());
  });

  test('throttled and queue-full answers are waited out and the same submit sent again', async () => {
    const c = client();
    await c.whenBound();
    standin.throttle = 4;
    const before = standin.received.length;
    const results = await Promise.all([
      c.submit({ key: 'sms-300', to: '+22890000300', text: 'Premier' }),
      c.submit({ key: 'sms-301', to: '+22890000300', text: 'Second' }),
    ]);
    assert.equal(standin.throttle, 0);
    assert.equal(results.length, 2);
    const got = standin.received.slice(before);
    // Only accepted submits are recorded: the four turned away leave no entry, and the later tries
    // are not marked as repeats. The list is sorted because the two messages may be accepted in
    // either order.
    assert.deepEqual(got.map((r) => [r.key, r.text, r.repeat]).sort(), [
      ['sms-300', 'Premier', false],
      ['sms-301', 'Second', false],
    ]);
  });

  test('a connection cut after a submit reached the SMSC: sent again after the next bind, with the same key', async () => {
    const c = client();
    await c.whenBound();
    const binds = standin.binds;
    standin.dropAfterReceiving = 1;
    const { smscIds } = await c.submit({ key: 'sms-400', to: '+22890000400', text: 'Coupé' });
    assert.ok(standin.binds > binds, 'bound again');
    const copies = standin.received.filter((r) => r.key === 'sms-400');
    assert.deepEqual(
      copies.map((r) => [r.text, r.repeat]),
      [
        ['Coupé', false],
        ['Coupé', true],
      ],
    );
    // The SMSC's id kept is the one of the copy it answered.
    assert.deepEqual(smscIds, [copies[1]?.smscId]);
    // received keeps both copies while messages folds those with the same key, so the customer's
    // text counts once.
    assert.equal(standin.messages().filter((m) => m.key === 'sms-400').length, 1);
  });

  test('a long message cut at its second segment: only that one is sent again', async () => {
    // With a window of 1 the second segment leaves only after the first is answered. A wider
    // window could put both on the wire at the cut, and the first might then be repeated too.
    const c = client({ window: 1 });
    await c.whenBound();
    // 22 characters ten times, less the trailing space, are 219 septets: over 160, so two segments
    // of 153 and 66.
    const text = 'Votre artisan arrive. '.repeat(10).trim();
    assert.equal(smsSegments(text), 2);
    // The repeat is let through; without that condition the resent segment would be cut as well,
    // again and again, and the submit would never settle.
    standin.cutAfter = (s) => s.key === 'sms-450' && s.part === 2 && !s.repeat;
    const { smscIds } = await c.submit({ key: 'sms-450', to: '+22890000450', text });
    standin.cutAfter = () => false;
    const copies = standin.received.filter((r) => r.key === 'sms-450');
    assert.deepEqual(
      copies.map((r) => [r.part, r.parts, r.repeat]),
      [
        [1, 2, false],
        [2, 2, false],
        [2, 2, true],
      ],
    );
    // The middle copy was cut before its answer, so its id never reached the client. The ids kept
    // are those of the first segment and of the resend, in segment order.
    assert.deepEqual(smscIds, [copies[0]?.smscId, copies[2]?.smscId]);
    assert.deepEqual(
      standin
        .messages()
        .filter((m) => m.key === 'sms-450')
        .map((m) => m.text),
      [text],
    );
  });

  test('every session cut with submits in flight: none lost', async () => {
    const c = client({ window: 5 });
    await c.whenBound();
    standin.hold = true;
    const all = Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        c.submit({ key: `sms-${500 + i}`, to: '+22890000500', text: `Lot ${i}` }),
      ),
    );
    // The peak is not reset here. Earlier clients had windows of 4 at most, so 5 can only come
    // from this test's submits.
    await until(() => standin.maxOutstanding >= 5, 'all five in flight');
    // The held ones are never answered: the link goes, and they must come again.
    standin.dropAll();
    // Needed before waiting on the submits: with the hold still on, the copies sent after the new
    // bind would go unanswered too.
    standin.hold = false;
    await all;
    const texts = standin
      .messages()
      .filter((m) => m.to === '+22890000500')
      .map((m) => m.text);
    assert.deepEqual(texts.sort(), ['Lot 0', 'Lot 1', 'Lot 2', 'Lot 3', 'Lot 4']);
  });

  test('receipts name the segment and say delivered, failed or expired', async () => {
    const c = client();
    await c.whenBound();
    const outcomes = {
      '+22890000601': 'delivered',
      '+22890000602': 'failed',
      '+22890000603': 'expired',
    } as const;
    standin.outcome = (to) => outcomes[to as keyof typeof outcomes] ?? 'delivered';
    const ids: Record<string, string[]> = {};
    for (const [i, to] of Object.keys(outcomes).entries()) {
      ids[to] = (await c.submit({ key: `sms-${600 + i}`, to, text: 'État' })).smscIds;
    }
    // 100 characters in UCS-2 are over the 70 of a single segment, so this splits into 67 and 33,
    // and each segment has an id and a receipt of its own.
    const long = await c.submit({ key: 'sms-610', to: '+22890000601', text: 'ô'.repeat(100) });
    assert.equal(long.smscIds.length, 2);
    const wanted = [...Object.values(ids).flat(), ...long.smscIds];
    // A submit resolves on the SMSC's answer, which says only that it was taken. The receipts come
    // later and separately, so they are waited for by id.
    await until(() => wanted.every((id) => receipts.some((r) => r.smscId === id)), 'every receipt');
    const stateOf = (id: string | undefined) => receipts.find((r) => r.smscId === id)?.state;
    for (const [to, state] of Object.entries(outcomes)) {
      assert.equal(stateOf(ids[to]?.[0]), state, to);
    }
    assert.deepEqual(long.smscIds.map(stateOf), ['delivered', 'delivered']);
    standin.outcome = () => 'delivered';
  });

  test('a transmitter gets its receipts and answers on a receiver session of its own', async () => {
    const c = client({ bind: 'transmitter' });
    await c.whenBound();
    const { smscIds } = await c.submit({ key: 'sms-700', to: '+22890000700', text: 'Émis' });
    // In SMPP a session bound as transmitter is not sent deliver_sm, the command that carries
    // receipts, so this one needs a session bound to receive.
    await until(() => receipts.some((r) => r.smscId === smscIds[0]), 'its receipt');
  });

  test('a message from a phone reaches the server; one not taken is refused for the SMSC to send again', async () => {
    const c = client();
    await c.whenBound();
    // Every session bound so far may be the one the stand-in picks: all hand it on.
    assert.equal(await standin.sendFrom('+22890000801', 'OUI 4812'), 0);
    assert.deepEqual(incoming.at(-1), { from: '+22890000801', to: 'SITRA', text: 'OUI 4812' });
    // Makes the handler throw as if the message could not be stored. The client must turn that
    // into a temporary error, 0x64, instead of acknowledging a message that nobody kept.
    failIncoming = true;
    const count = incoming.length;
    assert.equal(await standin.sendFrom('+22890000801', 'FINI 4812 15000'), 0x64);
    assert.equal(incoming.length, count);
    failIncoming = false;
    // A session with nobody to hand messages to does not acknowledge them either.
    for (const c of clients) await c.close();
    const deaf = new SmppClient(smsConfig(standin.port)).start();
    clients.push(deaf);
    await deaf.whenBound();
    assert.equal(await standin.sendFrom('+22890000801', 'OUI 4812'), 0x64);
  });

  test('a closed client refuses new messages and those it still held', async () => {
    // No bind will succeed, so the submit below stays held in the client until close rejects it.
    // The one made after close is rejected as well.
    standin.refuseBinds = Infinity;
    const c = client();
    const waiting = c.submit({ key: 'sms-980', to: '+22890000980', text: 'Jamais lié' });
    await c.close();
    await assert.rejects(waiting, /Envoi arrêté/);
    await assert.rejects(c.submit({ key: 'sms-981', to: '+22890000981', text: 'Après' }), /arrêté/);
    standin.refuseBinds = 0;
  });

  test('a number the SMSC refuses for good fails the message instead of waiting for ever', async () => {
    const c = client();
    await c.whenBound();
    // Status 0x0b is an invalid destination address. Unlike throttling, waiting cannot cure it, so
    // the submit rejects at once and carries the status for the caller to record.
    await assert.rejects(
      c.submit({ key: 'sms-900', to: '+228', text: 'x' }),
      (e: unknown) => e instanceof SmsRefused && e.status === 0x0b,
    );
    // The session goes on.
    await c.submit({ key: 'sms-901', to: '+22890000901', text: 'Suivant' });
  });

  test('a link that stops answering its keep-alive is given up and bound again', async () => {
    const c = client({ enquireLinkMs: 30 });
    await c.whenBound();
    const binds = standin.binds;
    standin.silent = true;
    await until(() => standin.binds > binds, 'a new bind');
    standin.silent = false;
    await c.submit({ key: 'sms-950', to: '+22890000950', text: 'Toujours là' });
  });
});

test('receipts read from their text when the SMSC sets no parameters', () => {
  // An esm_class of 4 marks a deliver_sm as a delivery receipt. There is no message_state or
  // receipted_message_id here, so both the state and the id AB12 must be parsed from the text.
  const text = (stat: string) => ({
    command: 'deliver_sm',
    esm_class: 4,
    short_message: {
      message: `id:AB12 sub:001 dlvrd:000 submit date:2701050000 done date:2701050001 stat:${stat} err:000 text:`,
    },
  });
  // The null ones are not final outcomes: they must yield no state, or a message still under way
  // would be settled too early.
  const cases: [string, string | null][] = [
    ['DELIVRD', 'delivered'],
    ['UNDELIV', 'failed'],
    ['REJECTD', 'failed'],
    ['DELETED', 'failed'],
    ['EXPIRED', 'expired'],
    ['ACCEPTD', null],
    ['ENROUTE', null],
    ['UNKNOWN', null],
  ];
  for (const [stat, state] of cases) {
    const receipt = readReceipt(text(stat) as never);
    assert.equal(receipt?.state ?? null, state, stat);
    if (receipt) assert.equal(receipt.smscId, 'AB12');
  }
  // The message_state parameter wins over the text.
  assert.equal(readReceipt({ ...text('DELIVRD'), message_state: 3 } as never)?.state, 'expired');
});
