/** @jest-environment node */

import { decodeCharset } from './http';
import { decodeLatin1, decodeWindows1252 } from './latin1';

/**
 * Checks the single-byte decoders on their own, then how decodeCharset chooses between them and
 * UTF-8 from a label.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('single-byte decoding', () => {
  test('Latin-1 maps every byte to the code point of the same value', () => {
    const text = decodeLatin1(ALL_BYTES);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(ALL_BYTES));
  });

  test('Latin-1 keeps a reply longer than one decoding chunk whole', () => {
    // These 20003 bytes take three chunks of 8192, 8192 and 3619, so a byte lost or repeated at a
    // boundary would show.
    const bytes = Buffer.from('é'.repeat(20000) + 'fin', 'latin1');
    expect(decodeLatin1(bytes)).toBe('é'.repeat(20000) + 'fin');
  });

  test.each<[number, string]>([
    [0x41, 'A'],
    [0x7f, '\u007f'],
    [0x80, '€'],
    [0x81, '\u0081'],
    [0x8a, 'Š'],
    [0x92, '\u2019'],
    [0x9c, 'œ'],
    [0x9f, 'Ÿ'],
    [0xa0, '\u00a0'],
    [0xe8, 'è'],
    [0xff, 'ÿ'],
  ])('windows-1252 byte 0x%s', (byte, expected) => {
    expect(decodeWindows1252(Uint8Array.of(byte))).toBe(expected);
  });

  test.each<[string | null, string]>([
    [null, 'Bè'],
    ['iso-8859-1', 'Bè'],
    ['latin1', 'Bè'],
    ['windows-1252', 'Bè'],
    ['utf-8', 'B\uFFFD'],
    ['klingon', 'Bè'],
  ])('the charset %p decides how 0xE8 reads', (charset, expected) => {
    // In UTF-8, 0xE8 opens a three-byte sequence that breaks off here, hence the replacement
    // character. An unknown label falls back to Latin-1.
    expect(decodeCharset(Uint8Array.of(0x42, 0xe8), charset)).toBe(expected);
  });
});
