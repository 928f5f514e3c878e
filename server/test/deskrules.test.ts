// The desk's closing, reopening, taking and flagging rules, each as its table of cases.
import { REFUSALS } from '../src/http/refusals.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadConfig, ConfigError } from '../src/config.ts';
import {
  CANCEL_REASONS,
  REOPEN_WINDOW_MS,
  ageText,
  checkCancel,
  checkReopen,
  checkTake,
  orderFlag,
} from '../src/orders/checks.ts';

test('a cancellation needs a reason from the list, and "autre" its own words', () => {
  // Each case is the reason, its text and the expected code, with null for accepted. The names
  // toString and __proto__ exist on every plain object by inheritance, so a bare property lookup
  // in the list would let them through. A no-break space counts as blank, and 500 characters is
  // the last accepted length.
  const cases: [unknown, unknown, string | null][] = [
    [undefined, undefined, 'REASON_REQUIRED'],
    [null, 'x', 'REASON_REQUIRED'],
    ['', '', 'REASON_REQUIRED'],
    [0, '', 'REASON_REQUIRED'],
    ['Doublon', '', 'REASON_REQUIRED'],
    ['toString', '', 'REASON_REQUIRED'],
    ['__proto__', '', 'REASON_REQUIRED'],
    ['autre', '', 'REASON_TEXT_REQUIRED'],
    ['autre', '  \u00a0 ', 'REASON_TEXT_REQUIRED'],
    ['autre', 'x'.repeat(501), 'NOTE_TOO_LONG'],
    ['autre', 'x'.repeat(500), null],
    ['autre', ' le client a déménagé ', null],
  ];
  // Taken from the list itself, so a reason added later is covered here without a new case and
  // must be valid with no text.
  for (const reason of Object.keys(CANCEL_REASONS).filter((r) => r !== 'autre')) {
    cases.push([reason, '', null]);
  }
  for (const [reason, text, code] of cases) {
    const checked = checkCancel(reason, text);
    // The check returns a kind, and REFUSALS turns it into the code compared here, so a change in
    // either one shows.
    assert.equal(
      checked.ok ? null : REFUSALS[checked.kind].code,
      code,
      `${String(reason)} / ${String(text)}`,
    );
  }
  // The outer spaces are gone from the note that is kept.
  const other = checkCancel('autre', ' le client a déménagé ');
  assert.ok(other.ok);
  assert.equal(other.value.note, 'le client a déménagé');
});

test('reopening: admins only, closed orders only, within 24 hours of closing, with a why', () => {
  const closedAt = 1_000_000_000;
  type Input = Parameters<typeof checkReopen>[0];
  // Valid as it stands. Each case below changes one field, so a refusal can only come from that
  // field's rule; which refusal wins when two rules are broken is not settled here.
  const base: Input = { role: 'admin', status: 3, closedAt, now: closedAt + 1000, why: 'erreur' };
  // The window includes its last millisecond: exactly REOPEN_WINDOW_MS after closing is accepted,
  // one more is too late. Statuses 2 and 3 both count as closed. A why that is blank or not a
  // string counts as missing.
  const cases: [Partial<Input>, string | null][] = [
    [{}, null],
    [{ status: 2 }, null],
    [{ role: 'agent' }, 'ADMIN_ONLY'],
    [{ status: 0 }, 'NOT_CLOSED'],
    [{ status: 1 }, 'NOT_CLOSED'],
    [{ now: closedAt + REOPEN_WINDOW_MS }, null],
    [{ now: closedAt + REOPEN_WINDOW_MS + 1 }, 'REOPEN_TOO_LATE'],
    [{ why: '' }, 'WHY_REQUIRED'],
    [{ why: ' ' }, 'WHY_REQUIRED'],
    [{ why: 0 }, 'WHY_REQUIRED'],
  ];
  for (const [change, code] of cases) {
    const checked = checkReopen({ ...base, ...change });
    assert.equal(checked.ok ? null : REFUSALS[checked.kind].code, code, JSON.stringify(change));
  }
});

test('taking an order held by someone else asks first', () => {
  // Null and the empty string both mean nobody holds the order. Taking one's own order succeeds
  // with changed false, so the caller can tell that nothing moved. On a refusal the last column is
  // not read; the current holder is checked instead.
  const cases: [string | null, boolean, string | null, boolean][] = [
    [null, false, null, true],
    ['', false, null, true],
    ['ama', false, null, false],
    ['kofi', false, 'HELD_BY_OTHER', false],
    ['kofi', true, null, true],
  ];
  for (const [owner, force, code, changed] of cases) {
    const taken = checkTake({ owner, me: 'ama', force });
    assert.equal(taken.ok ? null : REFUSALS[taken.kind].code, code, `${owner} ${force}`);
    if (taken.ok) assert.equal(taken.changed, changed, `${owner} ${force}`);
    else assert.equal(taken.owner, owner);
  }
});

test('the board flags a waiting order past its limit and an order in progress too long', () => {
  const limits = { waitingMs: 15 * 60_000, inProgressMs: 180 * 60_000 };
  const t = 10_000_000_000;
  // A limit must be passed, not just reached: 15 minutes exactly gives no flag, one millisecond
  // more does. Status 0 is timed from placing, even if the order changed just now; status 1 from
  // its last change, so 999 minutes since placing does not matter. Statuses 2 and 3 are never
  // flagged.
  const cases: [number, number, number, string | null][] = [
    // status, placed ago, last change ago, flag
    [0, 15 * 60_000, 0, null],
    [0, 15 * 60_000 + 1, 0, 'attente'],
    [0, 0, 0, null],
    [1, 999 * 60_000, 180 * 60_000, null],
    [1, 0, 180 * 60_000 + 1, 'en_cours'],
    [2, 999 * 60_000, 999 * 60_000, null],
    [3, 999 * 60_000, 999 * 60_000, null],
  ];
  for (const [status, placed, changed, flag] of cases) {
    const order = { status, created_at: t - placed, updated_at: t - changed };
    assert.equal(orderFlag(order, t, limits), flag, JSON.stringify([status, placed, changed]));
  }
});

test('ages in words', () => {
  // Time is rounded down, so 59 min 59.999 s is still 59 min. Minutes after an hour take two
  // digits, as in 2 h 05 for 125 minutes, and from 24 hours only days are shown. A negative age,
  // as from a clock slightly behind, reads as just now.
  const cases: [number, string][] = [
    [-5000, 'à l’instant'],
    [0, 'à l’instant'],
    [59_999, 'à l’instant'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_999, '59 min'],
    [60 * 60_000, '1 h 00'],
    [125 * 60_000, '2 h 05'],
    [24 * 60 * 60_000 - 1, '23 h 59'],
    [24 * 60 * 60_000, '1 j'],
  ];
  for (const [ms, text] of cases) assert.equal(ageText(ms), text, String(ms));
});

test('desk limits are settings in minutes, positive whole numbers', () => {
  const base = { LOCAL_RUN: '1' };
  const read = (env: Record<string, string>) => loadConfig({ ...base, ...env }).desk;
  assert.deepEqual(read({}), { waitingAlertMs: 15 * 60_000, inProgressAlertMs: 180 * 60_000 });
  assert.deepEqual(read({ DESK_WAITING_ALERT_MIN: '1', DESK_IN_PROGRESS_ALERT_MIN: '600' }), {
    waitingAlertMs: 60_000,
    inProgressAlertMs: 600 * 60_000,
  });
  // An empty setting counts as unset and gives the default, unlike the malformed values below,
  // which throw.
  assert.equal(read({ DESK_WAITING_ALERT_MIN: '' }).waitingAlertMs, 15 * 60_000);
  // A value like 15min must fail whole; a lenient parse such as parseInt would read it as 15, and
  // 1.5 as 1.
  for (const bad of ['0', '-1', '1.5', 'quinze', '15min']) {
    assert.throws(() => read({ DESK_WAITING_ALERT_MIN: bad }), ConfigError, bad);
    assert.throws(() => read({ DESK_IN_PROGRESS_ALERT_MIN: bad }), ConfigError, bad);
  }
});
