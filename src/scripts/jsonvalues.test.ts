/** @jest-environment node */
// The readers of network data with every falsy value a member may hold, and numbers as text:
// none of them may pass for missing (0 is a price, an id, a status), nor be converted.
import type { Json } from './functions/api';
import { apiReplyValue } from './functions/http';
import { idOf, isRecord, listOf, member, plainText, textMember, textOf } from './jsonvalues';

// [what the member holds, textOf, textMember, idOf (as the `id` member), plainText]
const VALUES: [string, Json | undefined, string | undefined, string, Json, string][] = [
  ['0', 0, undefined, '', 0, '0'],
  ['0.5', 0.5, undefined, '', 0.5, '0.5'],
  ['-0', -0, undefined, '', -0, '0'],
  ['false', false, undefined, '', false, 'false'],
  ['true', true, undefined, '', true, 'true'],
  ['the empty text', '', '', '', '', ''],
  ['the text "0"', '0', '0', '0', '0', '0'],
  ['the text "false"', 'false', 'false', 'false', 'false', 'false'],
  ['the text "null"', 'null', 'null', 'null', 'null', 'null'],
  ['a number as text', '12500', '12500', '12500', '12500', '12500'],
  ['text that looks like a number', '12 500', '12 500', '12 500', '12 500', '12 500'],
  ['a blank', ' ', ' ', ' ', ' ', ' '],
  ['null', null, undefined, '', null, ''],
  ['missing', undefined, undefined, '', null, ''],
  ['an empty list', [], undefined, '', [], '[]'],
  ['an empty object', {}, undefined, '', {}, '{}'],
];

describe('each reader with each value', () => {
  test.each(VALUES)('%s', (_name, value, text, label, id, plain) => {
    // The missing row gets a record without the key, not a key that holds undefined. Other rows
    // put the value under both `name` and `id`, so one row drives every reader.
    const record: Json = value === undefined ? { other: 1 } : { name: value, id: value };
    expect(textOf(record, 'name')).toBe(text);
    expect(textMember(record, 'name')).toBe(label);
    // `idOf` falls back with `??`, which replaces only null and undefined: an id of 0, false or ''
    // comes back as it is. The strict match compares lists by content and still tells -0 from 0.
    expect(idOf(record)).toStrictEqual(id);
    expect(member(record, 'name')).toStrictEqual(value);
    // -0 is the one number here whose text loses something: `String(-0)` is '0'.
    expect(plainText(value)).toBe(plain);
  });

  // The list row holds a record with an id, yet `idOf` gives null: `isRecord` turns arrays away
  // although their `typeof` is 'object', and nothing looks inside the list.
  test.each<[string, Json | undefined]>([
    ['0', 0],
    ['false', false],
    ['the empty text', ''],
    ['the text "0"', '0'],
    ['null', null],
    ['missing', undefined],
    ['a list', [{ id: 1 }]],
  ])('a record that is %s has no members and no id', (_name, value) => {
    expect(isRecord(value)).toBe(false);
    expect(member(value, 'id')).toBeUndefined();
    expect(textOf(value, 'name')).toBeUndefined();
    expect(textMember(value, 'name')).toBe('');
    expect(idOf(value)).toBeNull();
  });

  // An empty list comes back as a list, so a caller can tell "no entries" from null, a reply of
  // the wrong type. The text "[]" is not parsed, and an object with a key 0 is no list.
  test.each<[string, Json | undefined, Json[] | null]>([
    ['an empty list', [], []],
    ['a list of falsy values', [0, false, '', null], [0, false, '', null]],
    ['0', 0, null],
    ['false', false, null],
    ['the empty text', '', null],
    ['the text "[]"', '[]', null],
    ['null', null, null],
    ['missing', undefined, null],
    ['an object', { 0: 'a' }, null],
  ])('a list that is %s', (_name, value, list) => {
    expect(listOf(value)).toStrictEqual(list);
  });
});

describe('replies that are a falsy JSON value', () => {
  // Null passed as the content type stays null, since a default parameter replaces only undefined;
  // that is how the unlabelled case below is made.
  const reply = (body: string, contentType: string | null = 'application/json; charset=utf-8') =>
    apiReplyValue({ status: 200, contentType, body: new TextEncoder().encode(body) }, 'test');

  test.each<[string, Json]>([
    ['0', 0],
    ['0.0', 0],
    ['-0', -0],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"0"', '0'],
    ['[]', []],
    ['{}', {}],
    ['[0,false,"",null]', [0, false, '', null]],
    ['{"error":false,"id":0,"status":0}', { error: false, id: 0, status: 0 }],
    ['{"prix":"0"}', { prix: '0' }],
  ])('%s is that value, not text', (body, value) => {
    // Strict equality keeps the sign of zero, so '-0' must give -0 while '0.0' gives plain 0.
    expect(reply(body)).toStrictEqual(value);
  });

  // The label decides, not the look of the body: `0` sent as text/plain stays the text '0'.
  test.each<[string, string | null]>([
    ['0', 'text/plain'],
    ['false', null],
    ['null', 'text/html'],
  ])('%s labelled %s stays text', (body, contentType) => {
    expect(reply(body, contentType)).toBe(body);
  });

  test('an empty body is the empty text, a status of 0 no success', () => {
    // The JSON label is still on this reply, and `JSON.parse('')` would throw, so an empty body
    // has to be handled apart from parsing.
    expect(reply('')).toBe('');
    expect(() =>
      apiReplyValue({ status: 0, contentType: 'application/json', body: new Uint8Array() }, 'x'),
    ).toThrow('x answered with status 0');
  });
});
