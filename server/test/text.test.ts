// The readers of typed and pasted text, and the values the contract builds on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import { Id } from '../src/contract/common.ts';
import { CallOutcome } from '../src/customers/contract.ts';
import { CancelReason, PaymentMethod } from '../src/orders/contract.ts';
import {
  amountText,
  cleanNote,
  csvTime,
  dayStart,
  fcfa,
  plainText,
  readAmount,
} from '../src/text.ts';
import {
  CALL_OUTCOME_LABELS,
  CANCEL_REASON_LABELS,
  MAX_ID,
  PAYMENT_METHOD_LABELS,
} from '../src/values.ts';

// Feeds literal cases to the readers and formatters of typed text, then checks the contract's
// schemas against the constants and labels they should agree with. No server or database is
// involved, and the tests share no state.
test('amounts in every usual spelling, and what is not one', () => {
  // A separator counts only before a full group of three digits: "1,500" is 1500, while "1,5" and
  // "1 50" are null. Null means no amount and is distinct from 0, which is a real one.
  const cases: [string, number | null][] = [
    ['1500', 1500],
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['1\u202f500', 1500],
    ['1\u2009500 FCFA', 1500],
    ['1.500', 1500],
    ['1,500', 1500],
    ['  12 500 fcfa ', 12500],
    ['1500F', 1500],
    ['0', 0],
    ['', null],
    ['Sur devis', null],
    ['1,5', null],
    ['-500', null],
    ['1 50', null],
    ['à partir de 5 000', null],
  ];
  for (const [text, n] of cases) assert.equal(readAmount(text), n, JSON.stringify(text));
  assert.equal(amountText(0), '0');
  assert.equal(amountText(999), '999');
  assert.equal(amountText(1000), '1 000');
  assert.equal(amountText(1234567), '1 234 567');
  assert.equal(fcfa(12500), '12 500 FCFA');
  // What fcfa writes, readAmount must read back to the same number.
  for (const n of [0, 7, 1500, 999999, 100_000_000]) assert.equal(readAmount(fcfa(n)), n);
});

test('spaces, dashes and invisible characters pasted with a text', () => {
  // The byte order mark and zero-width space vanish, the no-break spaces become plain ones and are
  // trimmed at the ends, and the no-break hyphen becomes "-".
  assert.equal(plainText('\ufeff\u00a090\u202f12\u200b 34\u2011'), '90 12 34-');
  assert.equal(plainText('\u3000'), '');
  assert.equal(cleanNote('  a\u00a0b  '), 'a b');
  // A value that is not a string gives an empty note instead of throwing.
  assert.equal(cleanNote(undefined), '');
  assert.equal(cleanNote(0), '');
});

test('days: both ends of a month, a day that does not exist, a time for a spreadsheet', () => {
  // Date.UTC counts months from 0, so 11 is December.
  assert.equal(dayStart('2026-12-01'), Date.UTC(2026, 11, 1));
  assert.equal(dayStart('2026-12-31'), Date.UTC(2026, 11, 31));
  // 2026 is not a leap year; 29 February must give NaN and not roll over to 1 March.
  for (const bad of ['2026-02-29', '2026-13-01', '2026-12-32', '', 'demain']) {
    assert.ok(Number.isNaN(dayStart(bad)), bad);
  }
  // The 59 seconds are cut off, not rounded up to 15:05.
  assert.equal(csvTime(Date.UTC(2026, 11, 20, 15, 4, 59)), '2026-12-20 15:04');
});

test('the contract takes its ids and choices from the values', () => {
  assert.ok(Value.Check(Id, MAX_ID));
  assert.ok(!Value.Check(Id, MAX_ID + 1));
  assert.ok(!Value.Check(Id, 0));
  for (const [schema, labels] of [
    [CancelReason, CANCEL_REASON_LABELS],
    [CallOutcome, CALL_OUTCOME_LABELS],
    [PaymentMethod, PAYMENT_METHOD_LABELS],
  ] as const) {
    // A choice that has a label but is unknown to its schema fails here.
    for (const key of Object.keys(labels)) assert.ok(Value.Check(schema, key), key);
    assert.ok(!Value.Check(schema, ''));
  }
});
