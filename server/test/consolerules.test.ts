// The console's rules that left the route handlers, each on its whole table of inputs: the
// overview's period, a payment's check, the export's cancel reason, the statement's CSV, a
// logo's type.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { statementCsv, type Statement } from '../src/artisans/statements.ts';
import { readLogo } from '../src/catalogue/logos.ts';
import { checkPayment } from '../src/orders/checks.ts';
import { STATS_MAX_DAYS, statsPeriod } from '../src/orders/search.ts';
import { cancelText } from '../src/reports/orderexport.ts';
import { DAY_MS } from '../src/values.ts';

test('the overview’s period: its default, both days included, at most a year', () => {
  // A time in the middle of the afternoon, to show that the default period is cut at midnight UTC
  // and not at the current hour.
  const now = Date.UTC(2026, 11, 20, 15, 4);
  const day = (d: string) => Date.parse(`${d}T00:00:00Z`);
  // An array is the period in milliseconds, from the midnight that opens the first day to the one
  // that closes the last; a string is the reason for the refusal. With nothing given it is 30 days
  // ending today: 21 November up to, but not including, 21 December. February 30 is refused, not
  // carried over into March.
  const cases: [query: { from?: string; to?: string }, expected: [number, number] | string][] = [
    [{}, [day('2026-11-21'), day('2026-12-21')]],
    [{ to: '2026-12-01' }, [day('2026-11-02'), day('2026-12-02')]],
    [{ from: '2026-12-01', to: '2026-12-01' }, [day('2026-12-01'), day('2026-12-02')]],
    // 366 days, both given ones included: the longest; a day more is refused.
    [{ from: '2025-12-01', to: '2026-12-01' }, [day('2025-12-01'), day('2026-12-02')]],
    [{ from: '2025-11-30', to: '2026-12-01' }, 'une période d’au plus un an'],
    [{ from: '2026-12-02', to: '2026-12-01' }, 'la date de début doit précéder la date de fin'],
    [{ from: '2026-02-30' }, 'date inconnue'],
    [{ to: '2026-13-01' }, 'date inconnue'],
  ];
  for (const [query, expected] of cases) {
    assert.deepEqual(statsPeriod(query, now), expected, JSON.stringify(query));
  }
  // The longest period allowed, exactly.
  const longest = statsPeriod({ from: '2024-01-01', to: '2024-12-31' }, now);
  // Rules out a refusal, which is a string, before the bounds are subtracted.
  assert.ok(Array.isArray(longest));
  // 2024 is a leap year, so its first and last days, both included, make 366 days: the end falls
  // on the midnight that opens 2025.
  assert.equal((longest[1] - longest[0]) / DAY_MS, STATS_MAX_DAYS);
});

test('a payment’s commission is a part of what was paid', () => {
  // The commission may equal the amount but not exceed it by even one, and a payment of 0 allows
  // only a commission of 0.
  const cases: [amount: number, commission: number, refused: boolean][] = [
    [0, 0, false],
    [1500, 0, false],
    [1500, 1500, false],
    [1500, 1501, true],
    [0, 1, true],
  ];
  for (const [amount, commission, refused] of cases) {
    // An accepted payment gives no refusal, which the `??` turns into null for the comparison.
    assert.equal(
      checkPayment({ amount, commission })?.kind ?? null,
      refused ? 'invalid_payment' : null,
    );
  }
});

test('the export names every cancel reason, with the agent’s words after it', () => {
  // The part before the colon is looked up and the agent's words follow it unchanged, with the
  // French space before the colon. A reason that is not known is given back as stored, and none at
  // all gives an empty text.
  const cases: [stored: string | null, text: string][] = [
    [null, ''],
    ['', ''],
    ['doublon', 'Doublon'],
    ['client_injoignable', 'Client injoignable'],
    ['artisan_indisponible', 'Artisan indisponible'],
    ['hors_zone', 'Hors zone'],
    ['autre: le client a déménagé', 'Autre : le client a déménagé'],
    ['doublon: voir 12', 'Doublon : voir 12'],
    ['inconnu', 'inconnu'],
  ];
  for (const [stored, text] of cases) assert.equal(cancelText(stored), text, String(stored));
});

test('the statement’s CSV: a line per payment, the totals, no cell able to run as a formula', () => {
  // The first commission has not been received and the second has, hence 1500 + 800 = 2300 owed,
  // 800 received and 1500 due.
  const statement: Statement = {
    lines: [
      {
        order_id: 12,
        finished_at: Date.UTC(2026, 11, 1, 9, 30),
        metier_name: '=Plombier',
        amount: 15000,
        method: 'tmoney',
        commission: 1500,
        commission_received_at: null,
      },
      {
        order_id: 13,
        finished_at: Date.UTC(2026, 11, 2, 10, 0),
        metier_name: 'Électricien',
        amount: 8000,
        method: 'especes',
        commission: 800,
        commission_received_at: Date.UTC(2026, 11, 3, 8, 0),
      },
    ],
    owed: 2300,
    received: 800,
    due: 1500,
  };
  // The first character is dropped, then the lines are split; index 0 is the header, so the
  // payments start at 1.
  const lines = statementCsv(statement).slice(1).split('\r\n');
  // The apostrophe makes a spreadsheet read the trade's name as text. The commission has not been
  // received, so the last cell is empty and the line ends with a semicolon.
  assert.equal(lines[1], "12;2026-12-01 09:30;'=Plombier;15000;T-Money;1500;");
  assert.equal(lines[2], '13;2026-12-02 10:00;Électricien;8000;Espèces;800;2026-12-03 08:00');
  // The label stands in the first column and the sum in the sixth, under the commissions.
  assert.equal(lines[4], 'Commission due;;;;;2300;');
  assert.equal(lines[6], 'Reste à recevoir;;;;;1500;');
  // None: the header and the totals.
  const empty = statementCsv({ lines: [], owed: 0, received: 0, due: 0 }).slice(1).split('\r\n');
  // Without the two payments the same total moves up from index 4 to index 2.
  assert.equal(empty[2], 'Commission due;;;;;0;');
});

test('a logo is taken for the type its first bytes show, whatever it is called', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0]);
  // The four bytes between the two marks are the place of the size in a RIFF file. They are left
  // at zero here, and the logo is still taken.
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  // The declared type is judged first: one outside the three accepted gives bad_image_type even
  // over good PNG bytes. Its case and its parameters don't count. Then the bytes must show that
  // same type, so a JPEG declared as PNG, an empty body or a string gives bad_image.
  const cases: [type: string | undefined, body: unknown, outcome: string][] = [
    ['image/png', png, 'png'],
    ['IMAGE/PNG; charset=binary', png, 'png'],
    ['image/jpeg', jpeg, 'jpg'],
    ['image/webp', webp, 'webp'],
    ['image/png', jpeg, 'bad_image'],
    ['image/jpeg', Buffer.alloc(0), 'bad_image'],
    ['image/png', 'not bytes', 'bad_image'],
    ['image/gif', png, 'bad_image_type'],
    ['image/svg+xml', png, 'bad_image_type'],
    [undefined, png, 'bad_image_type'],
  ];
  for (const [type, body, outcome] of cases) {
    const read = readLogo(type, body);
    // Only a refusal carries `kind`; a logo that was read carries `ext`, so one column of outcomes
    // serves for both.
    assert.equal('kind' in read ? read.kind : read.ext, outcome, `${type}`);
  }
});
