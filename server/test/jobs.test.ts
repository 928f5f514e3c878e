// Jobs sent to artisans, on both engines: the link's signature and expiry, every standard text
// in one segment, the keyword reading and the rule table; then through the running server: the
// send's SMS written with the send, the job page's answers over real HTTP (altered, expired and
// reused links changing nothing), the keyword table through PhoneMessages, answers twice, late
// and out of order, the sweep of unanswered jobs with a clock we hold and a second instance, and
// one round trip over SMPP with the SMSC stand-in.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import type { JobState } from '../src/db/schema.ts';
import { smsEncoding, smsSegments } from '../src/messaging/sms/gsm7.ts';
import { HELP_REPLY } from '../src/messaging/sms/inbound.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';
import { standinSettings } from './smsapp.ts';
import { readJobAnswer } from '../src/orders/jobanswers.ts';
import {
  answerRule,
  gsmOnly,
  JOB_REPLIES,
  jobSmsText,
  readJobLink,
  signJobLink,
  type JobAnswer,
} from '../src/orders/jobs.ts';
import { JobSweep } from '../src/orders/jobsweep.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import { post, randomPhone, startApp, type TestApp } from './helpers.ts';

/**
 * The server that startApp() brings up has to verify links with this same key: the page test signs
 * an expired link here and expects a 410 for it, where a link whose signature does not hold gets a
 * 404.
 */
const KEY = 'test-job-link-key-0123456789abcdef';
/**
 * A character's place in this string is its six-bit value in base64url, so looking up `index ^ 1`
 * gives the character that differs in the lowest bit alone.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

describe('the job link', () => {
  const now = 1_800_000_000_000;
  // The current time is handed to readJobLink as an argument, so these tests can stand one second
  // before the expiry or exactly on it without waiting.
  const exp = now + 3_600_000;
  const token = signJobLink(KEY, 4812, exp);

  test('a signed link opens until it expires, and not a second after', () => {
    assert.deepEqual(readJobLink(KEY, token, now), { kind: 'ok', jobId: 4812 });
    assert.deepEqual(readJobLink(KEY, token, exp - 1000), { kind: 'ok', jobId: 4812 });
    // The end is exclusive: still open at exp - 1000, closed at exp itself. An expired link still
    // names its job, because its signature held and time alone has closed it.
    assert.deepEqual(readJobLink(KEY, token, exp), { kind: 'expired', jobId: 4812 });
  });

  test('any change to the link, or another key, reads as altered', () => {
    // A token is three parts joined by dots: the job id in base 36, the expiry in base 36 and the
    // signature. Job 4812 is 3 × 1296 + 25 × 36 + 24, so its first part reads `3po`, and the first
    // case below turns that into `3pp`.
    const [id, e, mac] = token.split('.') as [string, string, string];
    // The result is certain to differ from the input: an 'A' becomes 'B', and another character
    // becomes 'A'.
    const flip = (s: string, i: number) =>
      s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
    // The signature has 22 characters, which is 132 bits for 16 bytes, so the last character
    // carries four spare bits. If it is 'Q' (16), `^ 1` makes it 'R' (17), and a lenient decoder
    // returns the same 16 bytes. A check that compared decoded bytes alone would let that link
    // through, so the text itself has to match too. The other cases change one part, shorten or
    // lengthen the signature, or give the wrong number of parts.
    const cases = [
      `${(4813).toString(36)}.${e}.${mac}`,
      `${id}.${(parseInt(e, 36) + 1).toString(36)}.${mac}`,
      `${id}.${e}.${flip(mac, 0)}`,
      `${id}.${e}.${flip(mac, 21)}`,
      // The last character's spare bits: the same bytes decoded, another link.
      `${id}.${e}.${mac.slice(0, 21)}${B64[B64.indexOf(mac[21]!) ^ 1]}`,
      `${id}.${e}.${mac.slice(0, 21)}`,
      `${id}.${e}.${mac}x`,
      `${id}.${e}`,
      `${id}.${e}.${mac}.x`,
      '',
      `${id.toUpperCase()}X.${e}.${mac}`,
    ];
    for (const altered of cases) {
      assert.equal(readJobLink(KEY, altered, now).kind, 'altered', altered);
    }
    assert.equal(readJobLink(`${KEY}-other`, token, now).kind, 'altered');
  });
});

describe('texts', () => {
  // These values push the text to its limit: the largest signed 32-bit id in a link made by the
  // real signer, and a landmark with letters such as ê and ’ that GSM-7 lacks. The landmark is the
  // part expected to give way, as the checks after the loop show.
  const longest = {
    code: '9999',
    trade: 'Menuiserie métallique',
    quartier: 'Agbalépédogan Est',
    landmark:
      'Derrière la pharmacie de l’Entente, après la deuxième rue à gauche, portail bleu en fer forgé, fenêtre à côté du kiosque',
    link: `https://sitra.example.tg/j/${signJobLink(KEY, 2 ** 31 - 1, 4_000_000_000_000)}`,
  };

  test('every standard text is GSM-7 and one segment, with the longest values', () => {
    // Some entries reach the limit in a different way: a short landmark that still needs folding,
    // no landmark at all, a trade name long enough to compete with the landmark for room, and 300
    // letters without a space, where a cut cannot wait for the end of a word.
    const texts = [
      jobSmsText(longest),
      jobSmsText({ ...longest, landmark: 'Près de l’église Notre-Dame, fenêtre côté rue' }),
      jobSmsText({ ...longest, landmark: null }),
      jobSmsText({
        ...longest,
        trade: 'Réparation électroménager et climatisation',
        landmark: 'x'.repeat(300),
      }),
      JOB_REPLIES.accept('9999', '+22899999999'),
      JOB_REPLIES.refuse('9999'),
      JOB_REPLIES.arrived('9999'),
      JOB_REPLIES.finished('9999', 100_000_000, 'tmoney'),
      JOB_REPLIES.ignored('9999', 'confié à un autre artisan.'),
      JOB_REPLIES.ignored('9999', 'la commande est close.'),
      JOB_REPLIES.unknown,
      JOB_REPLIES.limited,
      JOB_REPLIES.amount('9999'),
      HELP_REPLY,
    ];
    // Both checks are needed. One character outside GSM-7 turns the whole SMS into UCS-2, where a
    // segment holds 70 characters instead of 160, so a text that looks short enough could still go
    // out in several parts.
    for (const t of texts) {
      assert.equal(smsEncoding(t), 'gsm7', t);
      assert.equal(smsSegments(t), 1, `${t.length}: ${t}`);
    }
    const sms = jobSmsText(longest);
    assert.ok(sms.includes(longest.link), 'the link is never cut');
    assert.ok(sms.includes('OUI 9999') && sms.includes('NON 9999'));
    assert.ok(sms.includes('Derrière la pharmacie'), 'as much of the landmark as fits');
    // The pattern wants a character that is not a dot, then exactly three dots, a space and the
    // link. A landmark cut just after a dot would give four dots in a row and fail here.
    assert.match(sms, /[^.]\.\.\. https:/, 'a cut landmark ends in one ellipsis');
  });

  test('letters outside GSM-7 are folded, the ones inside kept', () => {
    assert.equal(gsmOnly('été à Bè, reçu où'), 'été à Bè, reçu où');
    // Folding can lengthen a text, since œ becomes the two letters "oe", so the room left in a
    // segment has to be measured on the folded text. The é of "coté" stays because GSM-7 has it,
    // while the ô beside it does not survive.
    assert.equal(gsmOnly('fenêtre côté île, œuvre l’âne'), "fenetre coté ile, oeuvre l'ane");
  });
});

describe('reading an SMS answer', () => {
  test('each keyword, its code and its facts', () => {
    // A code is exactly four digits, so 481 and 48123 both count as no code. After FINI the digit
    // groups are joined, so "15 000 F flooz" gives 15000 with the method flooz, and without a
    // method the payment is taken as especes. Zero is a valid amount, but 100000001 is over the
    // limit and reads as no amount. A null means the text is not a job answer at all, which is
    // what STOP and a greeting must give.
    const cases: [string, ReturnType<typeof readJobAnswer>][] = [
      ['OUI 4812', { kind: 'answer', answer: 'accept', code: '4812', facts: {} }],
      [' oui  4812 ', { kind: 'answer', answer: 'accept', code: '4812', facts: {} }],
      ['Ok 4812', { kind: 'answer', answer: 'accept', code: '4812', facts: {} }],
      ['NON 4812', { kind: 'answer', answer: 'refuse', code: '4812', facts: {} }],
      [
        'non 4812 trop loin',
        { kind: 'answer', answer: 'refuse', code: '4812', facts: { reason: 'trop loin' } },
      ],
      ['ARRIVÉ 4812', { kind: 'answer', answer: 'arrived', code: '4812', facts: {} }],
      ['arrivee 4812', { kind: 'answer', answer: 'arrived', code: '4812', facts: {} }],
      [
        'FINI 4812 15000',
        {
          kind: 'answer',
          answer: 'finished',
          code: '4812',
          facts: { amount: 15000, method: 'especes' },
        },
      ],
      [
        'fini 4812 15 000 F flooz',
        {
          kind: 'answer',
          answer: 'finished',
          code: '4812',
          facts: { amount: 15000, method: 'flooz' },
        },
      ],
      [
        'Terminé 4812 0 tmoney',
        {
          kind: 'answer',
          answer: 'finished',
          code: '4812',
          facts: { amount: 0, method: 'tmoney' },
        },
      ],
      ['FINI 4812', { kind: 'no-amount', code: '4812' }],
      ['FINI 4812 beaucoup', { kind: 'no-amount', code: '4812' }],
      ['FINI 4812 100000001', { kind: 'no-amount', code: '4812' }],
      ['OUI', { kind: 'no-code', answer: 'accept' }],
      ['OUI 481', { kind: 'no-code', answer: 'accept' }],
      ['OUI 48123', { kind: 'no-code', answer: 'accept' }],
      ['bonjour 4812', null],
      ['', null],
      ['STOP', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(readJobAnswer(text), expected, text);
  });
});

describe('the rule of answers', () => {
  test('every state against every answer', () => {
    // The three possible outcomes: `take` moves the job to a new state, `same` is a harmless
    // repeat, and `ignore` changes nothing and carries the sentence that the artisan and the
    // history are given.
    const S = (state: JobState) => ({ kind: 'take', state });
    const same = { kind: 'same' };
    const ig = (why: string) => ({ kind: 'ignore', why });
    // Record over both unions makes the type checker demand a row for a new state and a column for
    // a new answer. An unanswered job takes the same answers as one just sent, so a late reply
    // still counts. An accepted job can still be refused, an arrived one cannot. A second finish
    // is ignored with a reason rather than treated as a repeat, because it may carry a different
    // amount.
    const table: Record<JobState, Record<JobAnswer, object>> = {
      sent: {
        accept: S('accepted'),
        refuse: S('refused'),
        arrived: S('arrived'),
        finished: S('finished'),
      },
      no_answer: {
        accept: S('accepted'),
        refuse: S('refused'),
        arrived: S('arrived'),
        finished: S('finished'),
      },
      accepted: {
        accept: same,
        refuse: S('refused'),
        arrived: S('arrived'),
        finished: S('finished'),
      },
      arrived: {
        accept: ig('arrivée déjà notée.'),
        refuse: ig('déjà sur place.'),
        arrived: same,
        finished: S('finished'),
      },
      finished: {
        accept: ig('déjà terminé.'),
        refuse: ig('déjà terminé.'),
        arrived: ig('déjà terminé.'),
        finished: ig('déjà terminé.'),
      },
      refused: {
        accept: ig('déjà refusé.'),
        refuse: same,
        arrived: ig('déjà refusé.'),
        finished: ig('déjà refusé.'),
      },
    };
    // Object.entries() gives the keys back as plain strings, hence the casts. The message names
    // the pair, so a failure among the 24 combinations says which one broke.
    for (const [state, row] of Object.entries(table)) {
      for (const [answer, expected] of Object.entries(row)) {
        assert.deepEqual(
          answerRule(state as JobState, answer as JobAnswer),
          expected,
          `${state} × ${answer}`,
        );
      }
    }
  });
});

describe('jobs through the server', { timeout: 120_000 }, () => {
  let server: TestApp;
  let base: string;
  // One instant is used for the rows, sends and answers of this suite. Jobs sent with it therefore
  // fall due at the same moment, which is why the sweep test has to reckon with jobs that earlier
  // tests left open.
  let clock = Date.now();
  let metier = 1;
  let quartier = 1;

  before(async () => {
    server = await startApp();
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // server once it listens. The page tests go through fetch and need an actual socket.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    // The trade and the quarter come from rows the database already holds at start; without them
    // the setup throws here. The lowest ids are taken, and the ranking test takes the highest
    // trade id to stay clear of these artisans.
    const m = await server.ctx.db
      .selectFrom('metiers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const q = await server.ctx.db
      .selectFrom('quartiers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    metier = m.id;
    quartier = q.id;
  });
  after(async () => {
    await server.close();
  });

  // A function rather than a constant, because the body of describe runs before the `before` hook
  // has assigned `server`.
  const db = () => server.ctx.db;

  async function artisan(name: string, trade = metier) {
    const telephone = randomPhone();
    const row = await db()
      .insertInto('artisans')
      .values({ name, telephone, active: 1, created_at: clock, updated_at: clock, updated_by: 't' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The trade and quarter rows make the artisan a candidate for the orders that order() creates.
    // A direct send does not need them: the test with 61 jobs sends to an artisan who has neither.
    await db()
      .insertInto('artisan_metiers')
      .values({ artisan_id: row.id, metier_id: trade })
      .execute();
    await db()
      .insertInto('artisan_quartiers')
      .values({ artisan_id: row.id, quartier_id: quartier })
      .execute();
    return { id: row.id, telephone, name };
  }

  async function order(status = 1) {
    // Each order gets a customer of its own with a new number, so a search for that number in a
    // page or a reply cannot match another test's customer.
    const telephone = randomPhone();
    const user = await db()
      .insertInto('users')
      .values({
        telephone,
        firebase_uid: 'u',
        avatar: 'a.png',
        status: 0,
        device_timestamp: null,
        registered_at: clock,
        push_token: 'tok',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The landmark, the problem and the plus code are the strings the page test looks for, so
    // changing them here means changing them there.
    const row = await db()
      .insertInto('orders')
      .values({
        user_id: user.id,
        metier_id: metier,
        quartier_id: quartier,
        status,
        created_at: clock,
        updated_at: clock,
        landmark: 'Derrière la pharmacie',
        problem: 'Fuite sous l’évier',
        plus_code: '6FR5GCR9+2V',
        latitude: 6.1319,
        longitude: 1.2228,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, telephone };
  }

  /** Sends `a` on `orderId` as the desk does; the job it made. */
  async function send(orderId: number, a: { id: number }, agent = 'awa') {
    // The send is dated with the shared clock, which fixes when the job falls due. The cast on the
    // return rests on the check before it: a job is read from the result only once its kind is
    // known to be 'done'.
    const done = await server.ctx.orders.assign(orderId, a.id, agent, clock);
    assert.equal(done.kind, 'done');
    return (done as { job: { id: number; code: string; link: string } }).job;
  }

  const job = (id: number) =>
    db().selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, so the list follows the order of writing; tests compare positions and counts
  // before and after an answer.
  const pushes = (orderId: number) =>
    db()
      .selectFrom('push_outbox')
      .select('body')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
      .then((r) => r.map((x) => x.body));
  // Read by order and not by job, so after a reassignment the history of the old job and the new
  // one appear in a single list.
  const events = (orderId: number) =>
    db()
      .selectFrom('job_events')
      .select(['kind', 'via', 'note'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  const status = (orderId: number) =>
    db()
      .selectFrom('orders')
      .select(['status', 'artisan_id'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();

  test('a send makes a job and writes its SMS in the same change; the customer hears "en route" only at the accept', async () => {
    const a = await artisan('Kossi Mensah');
    // The order starts at 0 so that the send itself has to bring it to 1; the helper's default of
    // 1 would make the status check below pass without proving anything.
    const o = await order(0);
    const j = await send(o.id, a);
    assert.match(j.code, /^[1-9]\d{3}$/);
    // No SMSC in this app: the job exists, the sheet carries its link, no SMS is written.
    assert.equal((await job(j.id)).sms_id, null);
    assert.equal((await status(o.id)).status, 1);
    const before = await pushes(o.id);
    assert.equal(before.length, 1);
    assert.match(before[0]!, /prise en charge/);
    // The accept adds exactly one push to the one written by the send. If the send had already
    // announced the departure, a refusal would leave the customer waiting for someone who is not
    // coming.
    const done = await server.ctx.orders.answerJob(j.id, 'accept', 'page', {}, clock);
    assert.equal(done.kind, 'taken');
    const afterAccept = await pushes(o.id);
    assert.equal(afterAccept.length, 2);
    assert.match(afterAccept[1]!, /Kossi est en route/);
  });

  test('the page: what and where, the number only once accepted, each answer a form; reused, altered and expired links change nothing', async () => {
    const a = await artisan('Yao Agbeko');
    const o = await order();
    const j = await send(o.id, a);
    // The link is built on the configured public address, so its path alone is kept and requested
    // from the local server. The path is `/j/` followed by the token, which `slice(3)` relies on
    // further down.
    const path = new URL(j.link).pathname;
    const first = await fetch(base + path);
    assert.equal(first.status, 200);
    assert.match(first.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    // The address of the page holds the token, and the token is enough to answer for the job, so
    // the browser must not pass that address on to another site.
    assert.equal(first.headers.get('referrer-policy'), 'no-referrer');
    const html = await first.text();
    // Counted in bytes because accented letters take two in UTF-8, and a count of characters would
    // come out below what the phone downloads. The limit is 20,480 bytes.
    assert.ok(Buffer.byteLength(html) <= 20 * 1024, `${Buffer.byteLength(html)} bytes`);
    assert.ok(!/<script/i.test(html), 'no script');
    for (const seen of [
      'Derrière la pharmacie',
      'Fuite sous l’évier',
      '6FR5GCR9+2V',
      'openstreetmap',
      "J'accepte",
      'Je ne peux pas',
    ]) {
      assert.ok(html.includes(seen), seen);
    }
    assert.ok(!html.includes(o.telephone), 'the customer is not shown before the accept');

    // Hides the imported post() inside this test: it sends a form over the network as the page's
    // own buttons do. With `redirect: 'manual'` the 303 comes back as it is, where fetch would
    // otherwise follow it and show only the final page.
    const post = (fields: Record<string, string>, to = path) =>
      fetch(base + to, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const accepted = await post({ action: 'accept' });
    assert.equal(accepted.status, 303);
    // The redirect turns the answer into a plain GET, so reloading the confirmation does not
    // submit the form again. The `r` parameter carries which answer was just given.
    assert.equal(accepted.headers.get('location'), `${path}?r=accept`);
    const shown = await (await fetch(base + accepted.headers.get('location')!)).text();
    assert.ok(shown.includes('noté : vous avez accepté'), 'said where it happened');
    assert.ok(shown.includes(o.telephone), 'the number once accepted');
    assert.ok(shown.includes('Je suis arrivé') && shown.includes('Travail terminé'));

    // A finish without an amount is sent back with the form; nothing changes.
    const noAmount = await post({ action: 'finished', amount: 'beaucoup', method: 'flooz' });
    assert.equal(noAmount.status, 400);
    assert.match(await noAmount.text(), /montant encaissé/);
    assert.equal((await job(j.id)).state, 'accepted');

    // The job goes from accepted to finished without an arrival, which the rule table allows. The
    // amount is typed with a space and must be stored as 15000.
    const finished = await post({ action: 'finished', amount: '15 000', method: 'flooz' });
    assert.equal(finished.status, 303);
    assert.equal((await status(o.id)).status, 3);
    const paid = await db()
      .selectFrom('order_payments')
      .select(['amount', 'method', 'commission'])
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    // Number() brings the amounts to one type on both engines, since PostgreSQL drivers commonly
    // return large integers as strings.
    assert.deepEqual(
      { ...paid, amount: Number(paid.amount), commission: Number(paid.commission) },
      { amount: 15000, method: 'flooz', commission: 0 },
    );
    // The same form again (a back button, a resend): nothing changes, the page says why.
    const again = await post({ action: 'arrived' });
    assert.equal(again.status, 409);
    assert.match(await again.text(), /Rien n’a changé/);
    assert.equal((await job(j.id)).state, 'finished');

    // Altered and expired links.
    const [id, e, mac] = path.slice(3).split('.') as [string, string, string];
    // The last character is replaced by 'A', or by 'B' when it already is 'A', so the link differs
    // in every run. The id and the expiry are intact, and the signature alone has to stop it.
    const altered = await fetch(
      `${base}/j/${id}.${e}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`,
    );
    assert.equal(altered.status, 404);
    assert.match(await altered.text(), /Lien invalide/);
    // Correctly signed but one second past its end, by the real time and not the suite's clock.
    // The job is already finished and would give a 409 through its own link, so the 410 also shows
    // that the expiry is looked at before the job's state.
    const expiredToken = signJobLink(KEY, j.id, Date.now() - 1000);
    const expired = await post({ action: 'accept' }, `/j/${expiredToken}`);
    assert.equal(expired.status, 410);
    assert.match(await expired.text(), /Lien expiré/);
  });

  test('a reassignment ends the job: its link and its code change nothing and say why', async () => {
    const a = await artisan('Ama Kpodar');
    const b = await artisan('Edem Dogbe');
    const o = await order();
    const first = await send(o.id, a);
    // The second send is what ends the first job. The first link keeps a good signature and has
    // not expired, so the refusal below has to come from the job's record and not from the link.
    await send(o.id, b);
    const page = await fetch(base + new URL(first.link).pathname, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=accept',
    });
    assert.equal(page.status, 410);
    assert.match(await page.text(), /confié à un autre artisan/);
    const phones = server.ctx.repos.phoneMessages;
    assert.equal(
      await phones.receive({ from: a.telephone, text: `OUI ${first.code}` }),
      'job-ignored',
    );
    // Ending a job leaves its state alone: it stays 'sent' and the end is recorded separately.
    // Code that looks for open jobs therefore cannot go by the state alone.
    assert.equal((await job(first.id)).state, 'sent');
    assert.equal((await status(o.id)).artisan_id, b.id);
    const ev = await events(o.id);
    // The note joins the answer that was tried and the reason it was set aside, so the desk can
    // see that the first artisan did try to accept.
    assert.deepEqual(ev.at(-1), {
      kind: 'ignored',
      via: 'sms',
      note: 'accept: confié à un autre artisan.',
    });
    assert.ok(!(await pushes(o.id)).some((p) => p.includes('en route')), 'nobody told en route');
  });

  test('the keyword table: every keyword × right artisan, wrong number, closed order, unknown code', async () => {
    const phones = server.ctx.repos.phoneMessages;
    // Replies are written to sms_outbox even though this app has no SMSC, unlike the job's own
    // SMS, so they can be read here without anything being sent.
    const replies = (telephone: string) =>
      db()
        .selectFrom('sms_outbox')
        .select('body')
        .where('telephone', '=', telephone)
        .orderBy('id')
        .execute()
        .then((r) => r.map((x) => x.body));
    const words: [string, JobAnswer, JobState][] = [
      ['OUI', 'accept', 'accepted'],
      ['NON', 'refuse', 'refused'],
      ['ARRIVE', 'arrived', 'arrived'],
      ['FINI', 'finished', 'finished'],
    ];
    for (const [word, , state] of words) {
      // FINI needs an amount, without which it would be read as 'no-amount' and never reach the
      // rule being tested.
      const text = (code: string) =>
        word === 'FINI' ? `${word} ${code} 12000` : `${word} ${code}`;
      // Right artisan.
      const a = await artisan(`Artisan ${word}`);
      const o = await order();
      const j = await send(o.id, a);
      assert.equal(
        await phones.receive({ from: a.telephone, text: text(j.code) }),
        `job-${words.find((w) => w[0] === word)![1]}`,
        word,
      );
      assert.equal((await job(j.id)).state, state, word);
      assert.ok((await replies(a.telephone)).at(-1)!.includes(j.code));
      // Wrong number: the code exists, but not for this phone.
      const b = await artisan(`Autre ${word}`);
      const o2 = await order();
      const j2 = await send(o2.id, b);
      // A code is looked up together with the number that sent it, so a stranger gets the same
      // reply as for a code that does not exist and learns nothing from it. The number is new in
      // each round, which also keeps it below the limit on wrong guesses.
      const stranger = randomPhone();
      assert.equal(
        await phones.receive({ from: stranger, text: text(j2.code) }),
        'job-unknown',
        word,
      );
      assert.equal((await job(j2.id)).state, 'sent');
      assert.equal((await replies(stranger)).at(-1), JOB_REPLIES.unknown);
      // Closed order.
      await server.ctx.orders.changeStatus(o2.id, 2, 'awa', clock, {
        reason: 'client_injoignable',
        note: '',
      });
      assert.equal((await job(j2.id)).ended_why, 'closed', 'the cancellation ends the job');
      assert.equal(
        await phones.receive({ from: b.telephone, text: text(j2.code) }),
        'job-ignored',
        word,
      );
      assert.equal((await job(j2.id)).state, 'sent');
      assert.equal((await status(o2.id)).status, 2);
      assert.match((await replies(b.telephone)).at(-1)!, /commande est close/);
      // Unknown code.
      const c = await artisan(`Sans code ${word}`);
      // This artisan has received no job. The code is 1000, or 1001 if 1000 happens to be the code
      // drawn for the first job of this round.
      assert.equal(
        await phones.receive({
          from: c.telephone,
          text: text('1000') === text(j.code) ? text('1001') : text('1000'),
        }),
        'job-unknown',
        word,
      );
    }
  });

  test('guessed codes are slowed down per number, then even a right code waits', async () => {
    const phones = server.ctx.repos.phoneMessages;
    const a = await artisan('Devin');
    const o = await order();
    const j = await send(o.id, a);
    // Codes are drawn anew for each job, so the wrong one must be chosen to differ: 9998, or 9997
    // when 9998 is the right one.
    const wrong = j.code === '9998' ? '9997' : '9998';
    // Five wrong codes still get the ordinary reply. The sixth message is held back although its
    // code is right, because letting a correct code through would tell a guesser that it had been
    // found.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        await phones.receive({ from: a.telephone, text: `OUI ${wrong}` }),
        'job-unknown',
      );
    }
    assert.equal(await phones.receive({ from: a.telephone, text: `OUI ${j.code}` }), 'job-limited');
    assert.equal(await phones.receive({ from: a.telephone, text: `OUI ${j.code}` }), 'job-limited');
    assert.equal((await job(j.id)).state, 'sent');
    // Two messages were held back but one reply is expected: answering every one would let a
    // single phone make the service send SMS without end.
    const limited = await db()
      .selectFrom('sms_outbox')
      .select('body')
      .where('telephone', '=', a.telephone)
      .where('body', '=', JOB_REPLIES.limited)
      .execute();
    assert.equal(limited.length, 1, 'told once');
    // Another number is not slowed by this one.
    const other = await artisan('Other');
    const o2 = await order();
    const j2 = await send(o2.id, other);
    assert.equal(
      await phones.receive({ from: other.telephone, text: `OUI ${j2.code}` }),
      'job-accept',
    );
  });

  test('answers twice and out of order: the order’s rules decide and the history says why', async () => {
    const phones = server.ctx.repos.phoneMessages;
    const a = await artisan('Komi');
    const o = await order();
    const j = await send(o.id, a);
    // FINI before OUI (the OUI delayed): the finish stands for the accept and the arrival.
    assert.equal(
      await phones.receive({ from: a.telephone, text: `FINI ${j.code} 8000` }),
      'job-finished',
    );
    assert.equal((await status(o.id)).status, 3);
    const row = await job(j.id);
    // A finish taken straight from 'sent' fills in the accept and arrival times as well, so a
    // finished job has no gaps in its times. The history still holds the single 'finished' event,
    // because no other answer came in.
    assert.ok(row.accepted_at !== null && row.arrived_at !== null && row.finished_at !== null);
    assert.equal(await phones.receive({ from: a.telephone, text: `OUI ${j.code}` }), 'job-ignored');
    assert.equal(
      await phones.receive({ from: a.telephone, text: `FINI ${j.code} 9000` }),
      'job-ignored',
    );
    const paid = await db()
      .selectFrom('order_payments')
      .select('amount')
      .where('order_id', '=', o.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(paid.amount), 8000, 'the late copy does not change the amount');
    const told = await pushes(o.id);
    // The customer gets both messages from the one finish, and the late OUI must not announce a
    // departure after the work is done.
    assert.equal(told.filter((t) => t.includes('en route')).length, 1);
    assert.equal(told.filter((t) => t.includes('terminée')).length, 1);
    const ev = await events(o.id);
    assert.deepEqual(
      ev.map((e) => e.kind),
      ['sent', 'finished', 'ignored', 'ignored'],
    );
    assert.deepEqual(
      ev.slice(2).map((e) => e.note),
      ['accept: déjà terminé.', 'finished: déjà terminé.'],
    );

    // OUI twice: one change, the second a repeat.
    const b = await artisan('Sena');
    const o2 = await order();
    const j2 = await send(o2.id, b);
    assert.equal(await phones.receive({ from: b.telephone, text: `OUI ${j2.code}` }), 'job-accept');
    assert.equal(
      await phones.receive({ from: b.telephone, text: `oui ${j2.code}` }),
      'job-repeated',
    );
    assert.equal((await pushes(o2.id)).filter((t) => t.includes('en route')).length, 1);
    const audits = await db()
      .selectFrom('audit_log')
      .select('id')
      .where('entity', '=', 'job')
      .where('entity_id', '=', j2.id)
      .execute();
    assert.equal(audits.length, 1);
  });

  test('no answer: the sweep flags the job once across two instances, offers the next, and sends it where the admin said so', async () => {
    const first = await artisan('Aaa Premier');
    const second = await artisan('Aab Second');
    const o = await order();
    const j = await send(o.id, first);
    // A second app on the same database configuration, with its own connection, plays the other
    // instance. The two share nothing but the database, so a job can be kept from being taken
    // twice only there.
    const other = await buildApp({
      config: server.ctx.config,
      database: openDatabase(server.ctx.config.database) as Db,
    });
    try {
      const sweeps = [
        new JobSweep(db(), server.ctx.orders, 60_000),
        new JobSweep(other.ctx.db, other.ctx.orders, 60_000),
      ];
      // Not yet: one millisecond before its time.
      const due = Number((await job(j.id)).answer_by);
      assert.deepEqual(await Promise.all(sweeps.map((s) => s.sweep(due - 1))), [0, 0]);
      // Both at once where instances share the database (PostgreSQL); one after the other on
      // SQLite, whose one process is the only instance.
      const taken =
        server.ctx.engine === 'postgres'
          ? await Promise.all(sweeps.map((s) => s.sweep(due)))
          : [await sweeps[0]!.sweep(due), await sweeps[1]!.sweep(due)];
      // Other tests' jobs are due too: each job is taken once, by one of the two.
      const timedOut = await db()
        .selectFrom('jobs')
        .select('id')
        .where('timed_out_at', '=', due)
        .execute();
      // The sweep stamps `timed_out_at` with the time it was given, which makes the rows taken in
      // this step countable. If both instances took the same job, the sum would exceed the number
      // of rows.
      assert.equal(taken[0]! + taken[1]!, timedOut.length, 'each taken once');
      const noAnswer = await db()
        .selectFrom('job_events')
        .select('id')
        .where('job_id', '=', j.id)
        .where('kind', '=', 'no_answer')
        .execute();
      assert.equal(noAnswer.length, 1, 'one instance took it');
      const row = await job(j.id);
      assert.equal(row.state, 'no_answer');
      const offered = row.offered_artisan_id;
      // The check does not name `second`, because artisans from earlier tests share the trade and
      // quarter and may rank higher.
      assert.ok(offered !== null && offered !== first.id, 'someone else is offered');
      assert.deepEqual(
        (await events(o.id)).map((e) => e.kind),
        ['sent', 'no_answer', 'offered'],
      );
      assert.equal((await status(o.id)).artisan_id, first.id, 'switch off: nobody sent');
      // A late accept still counts while the job is the order's.
      assert.equal(
        (await server.ctx.orders.answerJob(j.id, 'accept', 'sms', {}, due + 5)).kind,
        'taken',
      );

      // With the switch on, a refusal sends the next at once.
      await server.ctx.orders.setAutoSend(true, 'admin');
      const o2 = await order();
      const j2 = await send(o2.id, second);
      await server.ctx.orders.answerJob(j2.id, 'refuse', 'page', { reason: 'Trop loin' }, clock);
      const now = await status(o2.id);
      assert.notEqual(now.artisan_id, second.id);
      // An automatic send ends the refused job and opens another, so one open job must remain,
      // belonging to the artisan now on the order. `sent_by` tells it apart from a send made by an
      // agent.
      const open = await db()
        .selectFrom('jobs')
        .select(['id', 'artisan_id', 'sent_by'])
        .where('order_id', '=', o2.id)
        .where('ended_at', 'is', null)
        .execute();
      assert.equal(open.length, 1);
      assert.equal(open[0]!.artisan_id, now.artisan_id);
      assert.equal(open[0]!.sent_by, 'sitra');
      assert.equal((await job(j2.id)).reason, 'Trop loin');
      const misses = await db()
        .selectFrom('artisan_misses')
        .select('kind')
        .where('order_id', '=', o2.id)
        .execute();
      assert.deepEqual(misses, [{ kind: 'refus' }]);
      // The switch is stored in the database the whole suite shares, and the next test expects a
      // refusal to end in an offer and not in a send.
      await server.ctx.orders.setAutoSend(false, 'admin');
    } finally {
      await other.app.close();
    }
  });

  test('the next artisan offered is one who has not had the order, even when ranked lower', async () => {
    // A trade of its own: the artisan who refused stays first in the ranking (fewer open jobs).
    const trade = (
      await db().selectFrom('metiers').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id;
    const tried = await artisan('Tried First', trade);
    const busy = await artisan('Busy Second', trade);
    // Two open orders are placed on this artisan directly, without a send. That leaves the one who
    // refused, with one order at most, ahead in the ranking, so an offer based on rank alone would
    // go back to him.
    for (let i = 0; i < 2; i++) {
      const elsewhere = await order();
      await db()
        .updateTable('orders')
        .set({ artisan_id: busy.id })
        .where('id', '=', elsewhere.id)
        .execute();
    }
    const o = await order();
    // The helper creates the order under the shared trade. It has to move before the send, since
    // the next artisan is looked for by the order's trade.
    await db().updateTable('orders').set({ metier_id: trade }).where('id', '=', o.id).execute();
    const j = await send(o.id, tried);
    await server.ctx.orders.answerJob(j.id, 'refuse', 'sms', {}, clock);
    assert.equal((await job(j.id)).offered_artisan_id, busy.id);
    // The offer is recorded with the channel of the refusal that caused it and the name of the
    // artisan offered.
    assert.deepEqual((await events(o.id)).at(-1), {
      kind: 'offered',
      via: 'sms',
      note: 'Busy Second',
    });
  });

  test('more jobs due than one look takes: the next look takes the rest', async () => {
    // A separate app, because the counts below are exact and jobs left by other tests would fall
    // due at the same time.
    const fresh = await startApp();
    try {
      const fdb = fresh.ctx.db;
      const m = await fdb
        .selectFrom('metiers')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const q = await fdb
        .selectFrom('quartiers')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const a = await fdb
        .insertInto('artisans')
        .values({
          name: 'Many',
          telephone: randomPhone(),
          active: 1,
          created_at: clock,
          updated_at: clock,
          updated_by: 't',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const u = await fdb
        .insertInto('users')
        .values({
          telephone: randomPhone(),
          firebase_uid: 'u',
          avatar: 'a.png',
          status: 0,
          device_timestamp: null,
          registered_at: clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < 61; i++) {
        const o = await fdb
          .insertInto('orders')
          .values({
            user_id: u.id,
            metier_id: m.id,
            quartier_id: q.id,
            status: 1,
            created_at: clock,
            updated_at: clock,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        assert.equal((await fresh.ctx.orders.assign(o.id, a.id, 'awa', clock)).kind, 'done');
      }
      const sweep = new JobSweep(fdb, fresh.ctx.orders, 60_000);
      const due = clock + fresh.ctx.config.jobs.answerMs;
      // 61 jobs at 50 a look give 50, then 11, then none. Each look can use the same time because
      // a job that was taken is no longer waiting; if it were, the first 50 would come back and
      // the last 11 would never be reached.
      assert.deepEqual(
        [await sweep.sweep(due), await sweep.sweep(due), await sweep.sweep(due)],
        [50, 11, 0],
      );
      const left = await fdb.selectFrom('jobs').select('id').where('state', '=', 'sent').execute();
      assert.deepEqual(left, []);
    } finally {
      await fresh.close();
    }
  });

  test('a sweep after a restart finds the jobs left unanswered', async () => {
    const a = await artisan('Restart');
    const o = await order();
    const j = await send(o.id, a);
    const due = Number((await job(j.id)).answer_by);
    const fresh = await buildApp({
      config: server.ctx.config,
      database: openDatabase(server.ctx.config.database) as Db,
    });
    try {
      // At least one and not exactly one: a minute past the limit, jobs left by other tests may be
      // due as well. The new app was not running when the job was sent, so it can know of it from
      // the database alone.
      assert.ok(
        (await new JobSweep(fresh.ctx.db, fresh.ctx.orders, 60_000).sweep(due + 60_000)) >= 1,
      );
      assert.equal((await job(j.id)).state, 'no_answer');
    } finally {
      await fresh.app.close();
    }
  });
});

test(
  'over SMPP: the job leaves by SMS, the artisan answers OUI from the phone, and gets the customer',
  { timeout: 60_000 },
  async () => {
    // Started before the server, whose SMS settings need the port it listens on.
    const standin = await SmscStandin.start();
    const server = await startApp({
      overrides: {
        sms: standinSettings(standin.port),
      },
    });
    // Waits at most 2000 × 5 ms, about ten seconds, then returns whatever has arrived. It does not
    // throw when messages are missing, so the checks that follow are what fail.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 2000 && standin.messages().length < n; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      return standin.messages();
    };
    try {
      await server.ctx.sms!.client.whenBound();
      const db = server.ctx.db;
      const now = Date.now();
      const m = await db
        .selectFrom('metiers')
        .select(['id', 'name'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const q = await db
        .selectFrom('quartiers')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const artisanPhone = randomPhone();
      const a = await db
        .insertInto('artisans')
        .values({
          name: 'Kodjo',
          telephone: artisanPhone,
          active: 1,
          created_at: now,
          updated_at: now,
          updated_by: 't',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const customer = randomPhone();
      const u = await db
        .insertInto('users')
        .values({
          telephone: customer,
          firebase_uid: 'u',
          avatar: 'a.png',
          status: 0,
          device_timestamp: null,
          registered_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const o = await db
        .insertInto('orders')
        .values({
          user_id: u.id,
          metier_id: m.id,
          quartier_id: q.id,
          status: 1,
          created_at: now,
          updated_at: now,
          landmark: 'Face au marché',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const sent = await server.ctx.orders.assign(o.id, a.id, 'awa');
      assert.equal(sent.kind, 'done');
      const code = (sent as { job: { code: string } }).job.code;
      const [jobSms] = await waitFor(1);
      assert.equal(jobSms!.to, artisanPhone);
      assert.ok(jobSms!.text.includes(`OUI ${code}`) && jobSms!.text.includes('Face au marché'));
      assert.equal(await standin.sendFrom(artisanPhone, `OUI ${code}`), 0);
      const all = await waitFor(2);
      assert.equal(all[1]!.to, artisanPhone);
      // The customer's number goes out in the reply to the OUI. Comparing the whole text also ties
      // the reply to the right code and the right customer.
      assert.equal(all[1]!.text, JOB_REPLIES.accept(code, customer));
      const j = await db
        .selectFrom('jobs')
        .select('state')
        .where('order_id', '=', o.id)
        .executeTakeFirstOrThrow();
      assert.equal(j.state, 'accepted');
      const inbound = await db
        .selectFrom('sms_inbound')
        .select(['outcome', 'order_id'])
        .where('telephone', '=', artisanPhone)
        .execute();
      assert.deepEqual(inbound, [{ outcome: 'job-accept', order_id: o.id }]);
      // The stand-in's receipt settles the job's SMS: the desk reads it as delivered.
      let sms: string | null = null;
      // The receipt arrives on its own after the message, so the state is polled for about four
      // seconds. The join goes through `sms_id`, which also proves that the job points at the SMS
      // that was sent.
      for (let i = 0; i < 400 && sms !== 'delivered'; i++) {
        const row = await db
          .selectFrom('jobs as j')
          .innerJoin('sms_outbox as s', 's.id', 'j.sms_id')
          .select('s.state')
          .where('j.order_id', '=', o.id)
          .executeTakeFirst();
        sms = row?.state ?? null;
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(sms, 'delivered');

      // The job's SMS is written in the send's transaction: when it cannot be, nothing of the
      // send is kept (no artisan on the order, no job, no history).
      const o2 = await db
        .insertInto('orders')
        .values({
          user_id: u.id,
          metier_id: m.id,
          quartier_id: q.id,
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const postgres = server.ctx.engine === 'postgres';
      // The trigger makes every insert into sms_outbox fail, which breaks the send at its SMS.
      // PostgreSQL needs a function for the trigger to call, while SQLite takes the raise in the
      // trigger body.
      await sql
        .raw(
          postgres
            ? `create function refuse_sms() returns trigger language plpgsql as $$ begin raise exception 'refused by the test'; end $$; create trigger refuse_sms before insert on sms_outbox for each row execute function refuse_sms()`
            : `create trigger refuse_sms before insert on sms_outbox begin select raise(abort, 'refused by the test'); end`,
        )
        .execute(db);
      // The failure has to come out as an exception: a result returned normally would let the
      // transaction commit with the job and the artisan already written.
      await assert.rejects(server.ctx.orders.assign(o2.id, a.id, 'awa'));
      await sql.raw(`drop trigger refuse_sms${postgres ? ' on sms_outbox' : ''}`).execute(db);
      const after = await db
        .selectFrom('orders')
        .select('artisan_id')
        .where('id', '=', o2.id)
        .executeTakeFirstOrThrow();
      assert.equal(after.artisan_id, null);
      const left = await db.selectFrom('jobs').select('id').where('order_id', '=', o2.id).execute();
      assert.deepEqual(left, []);
      const assigned = await db
        .selectFrom('order_assignments')
        .select('id')
        .where('order_id', '=', o2.id)
        .execute();
      assert.deepEqual(assigned, []);
    } finally {
      // The server goes first, so its SMS client is closed while the other end of the connection
      // still exists.
      await server.close();
      await standin.close();
    }
  },
);

test("the admin's switch: admins only, stored and audited; agents read it", async () => {
  // The admin comes from the startup settings, and the plain agent is created below through the
  // API, so the two roles are tested with real accounts and logins.
  const server = await startApp({
    agents: parseAgents(await agentEntry('chef', 'admin-password-42')),
  });
  try {
    const login = async (l: string, password: string) => {
      const res = await post(server.app, '/backoffice/api/login', { login: l, password });
      assert.equal(res.statusCode, 200, res.body);
      // Keeps the name and value of the cookie and drops attributes such as the path, which a
      // browser does not send back.
      return String(res.headers['set-cookie']).split(';')[0]!;
    };
    const call = (cookie: string, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown) =>
      server.app.inject({
        method,
        url: `/backoffice/api/console${url}`,
        headers: {
          cookie,
          host: 'localhost:80',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
    const admin = await login('chef', 'admin-password-42');
    const made = await call(admin, 'POST', '/agents', {
      login: 'koku',
      name: 'Koku',
      role: 'agent',
      password: 'agent-password-42',
    });
    assert.equal(made.statusCode, 201, made.body);
    const agent = await login('koku', 'agent-password-42');
    assert.deepEqual((await call(agent, 'GET', '/desk/settings/auto-send')).json(), { on: false });
    const refused = await call(agent, 'PUT', '/desk/settings/auto-send', { on: true });
    assert.equal(refused.statusCode, 403);
    // Read again after the 403 to show that the refused write left the setting as it was, and not
    // just that the reply said no.
    assert.deepEqual((await call(agent, 'GET', '/desk/settings/auto-send')).json(), { on: false });
    for (const on of [true, false, true]) {
      const set = await call(admin, 'PUT', '/desk/settings/auto-send', { on });
      assert.deepEqual(set.json(), { on });
      assert.deepEqual((await call(agent, 'GET', '/desk/settings/auto-send')).json(), { on });
    }
    const audited = await server.ctx.db
      .selectFrom('audit_log')
      .select(['agent', 'detail'])
      .where('entity', '=', 'setting')
      .orderBy('id')
      .execute();
    // Three changes give three rows, in order and under the admin's login. The agent's refused
    // attempt must leave none, or the list would not match.
    assert.deepEqual(
      audited.map((a) => [a.agent, JSON.parse(String(a.detail))]),
      [true, false, true].map((on) => ['chef', { 'jobs.auto_send': on }]),
    );
    // No open job: nothing to answer for.
    const none = await call(agent, 'POST', '/desk/orders/1/job/answer', { answer: 'accept' });
    assert.ok(none.statusCode === 409 || none.statusCode === 404, none.body);
  } finally {
    await server.close();
  }
});
