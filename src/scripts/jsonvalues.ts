import type { Json, JsonRecord } from './functions/api';

// The back end's records arrive as loose JSON: screens read members through these so a
// missing key, or an element that is not an object at all, never throws while drawing.

export function isRecord(value: Json | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function member(value: Json | undefined, key: string): Json | undefined {
  return isRecord(value) ? value[key] : undefined;
}

/** A label: the member when it is text, otherwise nothing. */
export function textMember(value: Json | undefined, key: string): string {
  const found = member(value, key);
  return typeof found === 'string' ? found : '';
}

/** Any value as plain text, unformatted: 12500 stays "12500", "12 500" stays as sent. */
export function plainText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
