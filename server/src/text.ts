// Reading what people type and paste, and writing amounts and times the French way: one reader
// each, shared by the server and the console's page (no imports).
import { DAY_MS } from './values.ts';

/**
 * Spaces of every kind (no-break, narrow no-break, figure, thin, ideographic... as numbers and
 * names pasted from a word processor or a chat hold them) read as plain spaces; invisible joiners
 * and byte-order marks as nothing; dashes of every kind as a hyphen. Runs are not collapsed.
 */
const WIDE_SPACES = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g;
const INVISIBLE = /[\u200b-\u200d\u2060\ufeff]/g;
const DASHES = /[\u2010-\u2015\u2212]/g;

/** The text with every kind of space as a plain one and no invisible characters. */
export const plainSpaces = (text: string) => text.replace(INVISIBLE, '').replace(WIDE_SPACES, ' ');

/** The text in plain spaces and hyphens, trimmed: what a search or a typed field means. */
export const plainText = (text: string) => plainSpaces(text).replace(DASHES, '-').trim();

/** The text with every run of spaces (line ends and tabs too) as one plain space, trimmed. */
export const oneSpaced = (text: string) => plainSpaces(text).replace(/\s+/g, ' ').trim();

/** A note as stored: trimmed, every kind of space read as a plain one; '' when there is none. */
export const cleanNote = (value: unknown): string =>
  typeof value === 'string' ? plainSpaces(value).trim() : '';

/**
 * What two names share when people would call them the same: case, accents and spaces aside
 * ("Vitrier", "vitrier", " VITRIER ", "Vîtrier" and "Vi trier" are one name).
 */
export const nameKey = (text: string) =>
  plainSpaces(text)
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('fr')
    .replace(/\s+/g, '');

// ---- Amounts ----

const AMOUNT = /^(\d{1,3}(?:[ .,]\d{3})+|\d+) ?(?:f ?cfa|f)?$/i;

/**
 * A whole number of FCFA in a usual spelling: "1500", "1 500", "1.500", "1,500", with any kind of
 * space, "1 500 FCFA", "1500F"; null for anything else ("Sur devis", "1,5", "", a negative).
 */
export function readAmount(text: string): number | null {
  const m = AMOUNT.exec(oneSpaced(text));
  if (!m) return null;
  const n = Number(m[1]!.replace(/[ .,]/g, ''));
  return Number.isSafeInteger(n) ? n : null;
}

// Grouping by hand rather than Intl: the console's page and the server must write the same
// "1 500" whatever the browser's locale data (fr-FR's group separator is a narrow no-break space
// in some engines and a no-break space in others).
/** "1 500" for 1500 (a plain space between groups of three). */
export const amountText = (n: number) =>
  String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** "12 500 FCFA". */
export const fcfa = (n: number) => `${amountText(n)} FCFA`;

// ---- Days and times (UTC: Lomé's time) ----

/** "2026-12-21" for a time. */
export const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A day "YYYY-MM-DD" as its first millisecond; NaN when it is no date ("2026-02-30"). */
export function dayStart(text: string): number {
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isNaN(ms) || isoDay(ms) !== text ? NaN : ms;
}

/**
 * A period of whole days, both given days included ("2026-12-01" to "2026-12-01" is that one
 * day), as [first millisecond, first millisecond after]. Null: not a date, or `to` before `from`.
 */
export function dayRange(period: { from: string; to: string }): [number, number] | null {
  const from = dayStart(period.from);
  const to = dayStart(period.to);
  if (Number.isNaN(from) || Number.isNaN(to) || to < from) return null;
  return [from, to + DAY_MS];
}

/** "2026-12-20 15:04": a spreadsheet reads it as a date. */
export const csvTime = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

// ---- Telephone numbers ----

// One written form for telephone numbers, however an agent types them: "+228 90 12 34 56",
// "228 90123456", "0022890123456", "90-12-34-56" all become "+22890123456", the form the
// customers' numbers are stored in (see canonicalPhone), so a search is one indexed lookup.

/** Digits of a local number in the default country (Togo: 8 digits after +228). */
const LOCAL_DIGITS = 8;

export function normalisePhone(input: string, defaultCode = '228'): string | null {
  const trimmed = plainText(input);
  // Only what people write around numbers: digits, spaces, dots, dashes, brackets, and one
  // leading "+" (perhaps inside the first bracket).
  if (!/^\(?\+?[0-9 ().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  const international = trimmed.includes('+') || digits.startsWith('00');
  if (!trimmed.includes('+') && digits.startsWith('00')) digits = digits.slice(2);
  else if (!international && digits.length === LOCAL_DIGITS) digits = defaultCode + digits;
  // Without "+" or "00" a number is the default country's, and there every number has
  // LOCAL_DIGITS digits: a digit too many or too few is a typo, not another country's number.
  if (!international && !digits.startsWith(defaultCode)) return null;
  if (digits.startsWith(defaultCode) && digits.length !== defaultCode.length + LOCAL_DIGITS) {
    return null;
  }
  return /^[1-9]\d{6,14}$/.test(digits) ? `+${digits}` : null;
}
