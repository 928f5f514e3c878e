// CSV for spreadsheets: UTF-8 with a byte-order mark (without it Excel reads the accents as
// Latin-1), semicolons (the separator French spreadsheets expect), CRLF line ends. Small enough
// a format that a library would add more than it saves.

/**
 * A field as a spreadsheet may show it safely: quoted when it holds a separator, a quote or a
 * line end, and prefixed with an apostrophe when it begins like a formula ("=", "+", "-", "@",
 * after any spaces), so that a name typed by someone cannot run as one.
 */
export function csvField(value: string): string {
  // Spaces (no-break ones too) before the sign do not stop a spreadsheet reading a formula.
  const safe = /^\s*[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One line of the file, its line end included. */
export const csvLine = (fields: string[]) => `${fields.map(csvField).join(';')}\r\n`;

/** The byte-order mark that starts the file. */
export const CSV_BOM = '\uFEFF';

/** A whole file at once (exports.ts streams the same lines a page at a time). */
export function toCsv(header: string[], rows: string[][]): string {
  return CSV_BOM + [header, ...rows].map(csvLine).join('');
}

export { csvTime } from '../text.ts';
