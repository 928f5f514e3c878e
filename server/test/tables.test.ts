// Every escaping and normalising rule of the back end as its whole table of inputs, one row
// each: what the spreadsheet guard neutralises, every spelling of a telephone number, every
// control character (as units, and as the real server answers them).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cleanBody, CONTROL_CHARACTER, iso } from '../src/http/replies.ts';
import { normalisePhone, startsLikeFormula, withoutBidiControls } from '../src/text.ts';
import { csvField, toCsv } from '../src/reports/csv.ts';
import { startServer, type Server } from './blackbox.ts';

// The body walk's two outcomes, as the tables below ask them.
const hasControlCharacters = (body: unknown) => cleanBody(body) === CONTROL_CHARACTER;
const withoutBidiControlsIn = (body: unknown) => cleanBody(body);

describe('the spreadsheet guard', () => {
  // [field, as written in the CSV]
  const FIELDS: [string, string, string][] = [
    ['a formula', '=1+1', "'=1+1"],
    ['a formula calling out', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a leading plus', '+22890123456', "'+22890123456"],
    ['a leading minus', '-2+3', "'-2+3"],
    ['a leading at', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading carriage return', '\r=1+1', `"'\r=1+1"`],
    ['a formula after a space', ' =1+1', "' =1+1"],
    ['a formula after a no-break space', '\u00a0=1+1', "'\u00a0=1+1"],
    ['a number after spaces', ' \u00a0+228', "' \u00a0+228"],
    ['each prefix alone: =', '=', "'="],
    ['each prefix alone: +', '+', "'+"],
    ['each prefix alone: -', '-', "'-"],
    ['each prefix alone: @', '@', "'@"],
    ['a separator', 'a;b', '"a;b"'],
    ['a quote', 'dit "Yao"', '"dit ""Yao"""'],
    ['a line feed', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a formula with a separator', '=A1;B1', `"'=A1;B1"`],
    ['a prefix past the first character', 'Jean-Luc = chef', 'Jean-Luc = chef'],
    ['an apostrophe already', "'=1", "'=1"],
    ['accents and a no-break space', 'Bè\u00a0Kpota', 'Bè\u00a0Kpota'],
    ['digits', '12500', '12500'],
    ['empty', '', ''],
  ];
  for (const [name, value, written] of FIELDS) {
    test(name, () => assert.equal(csvField(value), written));
  }

  // The signs spreadsheets fold into "=", "+", "-" and "@", each at the start of a field.
  const LOOK_ALIKES: [string, string][] = [
    ['full-width equals', '\uff1d'],
    ['full-width plus', '\uff0b'],
    ['full-width hyphen-minus', '\uff0d'],
    ['full-width at', '\uff20'],
    ['small equals', '\ufe66'],
    ['small plus', '\ufe62'],
    ['small hyphen-minus', '\ufe63'],
    ['small at', '\ufe6b'],
    ['superscript equals', '\u207c'],
    ['subscript equals', '\u208c'],
    ['superscript plus', '\u207a'],
    ['subscript plus', '\u208a'],
    ['superscript minus', '\u207b'],
    ['subscript minus', '\u208b'],
    ['minus sign', '\u2212'],
  ];
  for (const [name, sign] of LOOK_ALIKES) {
    test(`a leading ${name} (U+${sign.codePointAt(0)!.toString(16).toUpperCase()})`, () => {
      assert.equal(csvField(`${sign}1+1`), `'${sign}1+1`);
      // After an ideographic space too, and alone.
      assert.equal(csvField(`\u3000${sign}SUM(A1)`), `'\u3000${sign}SUM(A1)`);
      assert.equal(csvField(sign), `'${sign}`);
      // Past the first character it is text.
      assert.equal(csvField(`Kpota${sign}1`), `Kpota${sign}1`);
    });
  }
  // Signs that no spreadsheet reads as a formula stay as they are.
  for (const text of [
    '\uff03 1',
    '\uff0a1',
    '\u27951',
    '\u2796 1',
    '\u00b11',
    '\u20131',
    '\u3000Bè',
  ]) {
    test(`${JSON.stringify(text)} is not guarded`, () => {
      assert.equal(startsLikeFormula(text), false);
      assert.equal(csvField(text), text);
    });
  }

  test('every field of a row is guarded, and the file is UTF-8 with a BOM and CRLF lines', () => {
    assert.equal(
      toCsv(
        ['N°', 'Client'],
        [
          ['=1', '+228'],
          ['a;b', 'Bè'],
        ],
      ),
      '\uFEFFN°;Client\r\n\'=1;\'+228\r\n"a;b";Bè\r\n',
    );
  });
});

describe('bidirectional controls', () => {
  const code = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  // Embeddings, overrides (U+202A–U+202E) and isolates (U+2066–U+2069): taken out.
  const REMOVED = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
  // Their neighbours, and the marks that only hint a direction: kept.
  const KEPT = [0x2029, 0x202f, 0x2065, 0x206a, 0x200e, 0x200f, 0x061c, 0x2060];
  for (const c of REMOVED) {
    test(`${code(c)} is taken out, at either end and inside`, () => {
      const ch = String.fromCodePoint(c);
      assert.equal(withoutBidiControls(`${ch}Bè${ch} Kpota${ch}`), 'Bè Kpota');
      assert.equal(withoutBidiControls(ch.repeat(3)), '');
    });
  }
  test('the others are kept', () => {
    for (const c of KEPT) {
      const text = `Bè${String.fromCodePoint(c)}Kpota`;
      assert.equal(withoutBidiControls(text), text, code(c));
    }
  });
  test('in a body: every string, nested; keys, other values and file bytes as they were', () => {
    const o = '\u202e';
    const bytes = Buffer.from(o);
    const body = {
      [`k${o}`]: `a${o}`,
      list: [`b${o}`, [{ c: `${o}c` }], 0, false, null, ''],
      bytes,
    };
    assert.deepEqual(withoutBidiControlsIn(body), {
      [`k${o}`]: 'a',
      list: ['b', [{ c: 'c' }], 0, false, null, ''],
      bytes: Buffer.from(o),
    });
    assert.equal(withoutBidiControlsIn(`${o}x`), 'x');
    for (const value of [undefined, null, 0, false, '', 12.5]) {
      assert.equal(withoutBidiControlsIn(value), value);
    }
  });
  test('in one walk with the control check: a control anywhere refuses the body', () => {
    const o = '\u202e';
    // Before, after and inside the strings the walk has already cleaned, and beside a file's bytes.
    const REFUSED: unknown[] = [
      { a: `${o}a`, b: 'b\u0000' },
      { b: 'b\u0007', a: `${o}a` },
      [`${o}x`, [`${o}y`, { z: `${o}\n` }]],
      { [`${o}k\u001f`]: 'v' },
      `${o}x\u007f`,
      { bytes: Buffer.from(o), note: '\t' },
    ];
    for (const body of REFUSED) assert.equal(cleanBody(body), CONTROL_CHARACTER);
    assert.deepEqual(cleanBody({ bytes: Buffer.from([0, 0x7f]), note: `${o}n` }), {
      bytes: Buffer.from([0, 0x7f]),
      note: 'n',
    });
  });
});

describe('telephone numbers as agents type them', () => {
  const TOGO = '+22890123456';
  // [as typed, as stored (null: refused)]
  const SPELLINGS: [string, string | null][] = [
    ['+22890123456', TOGO],
    ['+228 90 12 34 56', TOGO],
    ['+228\u00a090\u00a012\u00a034\u00a056', TOGO],
    ['+228\u202f90\u202f12\u202f34\u202f56', TOGO],
    ['\u00a0+228 90123456\u00a0', TOGO],
    ['  90 12 34 56  ', TOGO],
    ['+228.90.12.34.56', TOGO],
    ['228.90.12.34.56', TOGO],
    ['90-12-34-56', TOGO],
    ['90.12.34.56', TOGO],
    ['(+228) 90 12 34 56', TOGO],
    ['(228) 90123456', TOGO],
    ['+228 (90) 12-34-56', TOGO],
    ['0022890123456', TOGO],
    ['00228 90 12 34 56', TOGO],
    ['22890123456', TOGO],
    ['90123456', TOGO],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['+233 24 123 4567', '+233241234567'],
    // Too short or too long.
    ['9012345', null],
    ['901234567', null],
    ['+2289012345', null],
    ['+228901234567', null],
    ['2289012345', null],
    ['002289012345', null],
    ['12', null],
    ['+123456', null],
    ['+1234567890123456', null],
    ['1234567890123456789', null],
    // Not a number at all.
    ['', null],
    ['   ', null],
    ['+', null],
    ['abc', null],
    ['9O123456', null],
    ['tel 90123456', null],
    ['+228 90 12 +34 56', null],
    ['228+90123456', null],
    ['+0123456789', null],
    ['90123456 poste 12', null],
    ['90\t12\t34\t56', null],
    ['٩٠١٢٣٤٥٦', null],
  ];
  for (const [typed, stored] of SPELLINGS) {
    test(`${JSON.stringify(typed)} → ${stored ?? 'refused'}`, () => {
      assert.equal(normalisePhone(typed), stored);
    });
  }
});

describe('control characters', () => {
  const code = (c: number) => `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  const C0 = Array.from({ length: 0x20 }, (_, i) => i);
  const DEL = 0x7f;
  const C1 = Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
  // Refused: every C0 control (tab and line ends included: no text field here holds them) and
  // DEL. Let through: C1 controls (PostgreSQL and SQLite store them) and the rest of Unicode.
  const REFUSED = [...C0, DEL];
  const ALLOWED = [0x20, 0x7e, ...C1, 0xa0, 0xe8, 0x2028, 0x202f, 0xfeff, 0xfffd, 0x1f527];

  test('each refused character, in a value, in a key, nested', () => {
    for (const c of REFUSED) {
      const ch = String.fromCodePoint(c);
      assert.equal(hasControlCharacters(`Bè${ch}`), true, code(c));
      assert.equal(hasControlCharacters({ [`k${ch}`]: 'v' }), true, code(c));
      assert.equal(hasControlCharacters({ a: [{ b: ['x', ch] }] }), true, code(c));
    }
  });
  test('each allowed character', () => {
    for (const c of ALLOWED) {
      assert.equal(
        hasControlCharacters({ [`k${String.fromCodePoint(c)}`]: `Bè${String.fromCodePoint(c)}` }),
        false,
        code(c),
      );
    }
    for (const value of [0, false, null, '', [], {}, 12.5, Buffer.from([0, 1, 0x7f])]) {
      assert.equal(hasControlCharacters(value), false, String(value));
    }
  });

  describe('as the server answers them', () => {
    let server: Server;
    before(async () => {
      server = await startServer();
    });
    after(async () => {
      await server?.stop();
    });
    // An unknown country is a 404; a control character in its name a 400 before any lookup.
    test('each character in a request body', async () => {
      for (const c of [...REFUSED, ...ALLOWED]) {
        const res = await server.request('POST', '/api/quartiers', {
          body: { pays: `Pays${String.fromCodePoint(c)}` },
        });
        const refused = REFUSED.includes(c);
        assert.equal(res.status, refused ? 400 : 404, `${code(c)}: ${res.text}`);
        assert.equal(res.json().code, refused ? 'CONTROL_CHARACTER' : res.json().code, code(c));
      }
    });
  });
});

describe('times in replies', () => {
  const T = Date.UTC(2027, 0, 5, 4, 7, 50);
  // Both ends of a second and of the range formatted from the second's text, the digits of the
  // milliseconds, and what Date itself must write (before 1970, year 10000, fractions).
  const TIMES = [
    T,
    T + 1,
    T + 9,
    T + 10,
    T + 99,
    T + 100,
    T + 999,
    T + 1000,
    T - 1,
    T + 59_999,
    T + 60_000,
    0,
    1,
    999,
    1000,
    -1,
    -1000,
    253_402_300_799_999,
    253_402_300_800_000,
    T + 0.5,
    1.25,
  ];
  test('each as Date writes it, in any order (the second remembered from one to the next)', () => {
    for (const order of [TIMES, [...TIMES].reverse(), [T + 5, T - 995, T + 5, T + 1005, T + 5]]) {
      for (const ms of order) assert.equal(iso(ms), new Date(ms).toISOString(), String(ms));
    }
  });
  test('what Date refuses is refused', () => {
    for (const ms of [NaN, Infinity, 8.64e15 + 1]) assert.throws(() => iso(ms), RangeError);
  });
});
