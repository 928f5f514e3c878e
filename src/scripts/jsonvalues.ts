import type { Json, JsonRecord } from './functions/api';

// Network data (the back end's replies, the geocoder's) arrives as loose JSON: everything that
// reads it goes through these, so a missing key, a member of another type, or an element that is
// not an object at all, never throws while drawing and never passes for a value it is not.
// A reader given the back end's record type (`textOf<Metier>(record, 'logo')`, the types of
// server/src/contract/api.ts) takes only that record's keys: a key renamed on the server fails
// the app's typecheck where a screen reads it, while the value is still checked when read.

/** A key of the record type T (any text for plain JSON). */
type Key<T> = keyof T & string;

export function isRecord(value: Json | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply that should be a list, or null when it is anything else (a text, an object, null). */
export function listOf(value: Json | undefined): Json[] | null {
  return Array.isArray(value) ? value : null;
}

export function member<T = JsonRecord>(value: Json | undefined, key: Key<T>): Json | undefined {
  return isRecord(value) ? value[key] : undefined;
}

/** The member when it is text; undefined for anything else. */
export function textOf<T = JsonRecord>(value: Json | undefined, key: Key<T>): string | undefined {
  const found = member<T>(value, key);
  return typeof found === 'string' ? found : undefined;
}

/** A label: the member when it is text, otherwise the empty text. */
export function textMember<T = JsonRecord>(value: Json | undefined, key: Key<T>): string {
  return textOf<T>(value, key) ?? '';
}

/** A record's `id`, unchanged whatever its JSON type; null when there is none to send back. */
export function idOf(value: Json | undefined): Json {
  return member(value, 'id') ?? null;
}

/** Any value as plain text, unformatted: 12500 stays "12500", "12 500" stays as sent. */
export function plainText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
