// Guards on text that one person types and another reads: on the desk's screens, in a
// spreadsheet someone opens.

/**
 * The bidirectional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). Invisible,
 * they reorder what follows them: "‮54 xuaeP" typed as a landmark reads "Peaux 45" backwards on
 * the desk. They are removed, not refused: phones and chat apps wrap a copied number or name in
 * them (U+202A…U+202C, U+2068…U+2069), and an agent pasting one should not be told off for an
 * invisible character; French text never needs them (right-to-left script lays itself out
 * without them).
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
const HAS_BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;

export const withoutBidiControls = (text: string): string =>
  HAS_BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, '') : text;

/**
 * A parsed JSON body with the bidirectional controls removed from every string in it (containers
 * changed in place; a body that is itself a string is returned changed). Its own stack, as the
 * control-character walk: a deeply nested body must not overflow the call stack.
 */
export function withoutBidiControlsIn(body: unknown): unknown {
  if (typeof body === 'string') return withoutBidiControls(body);
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Buffer.isBuffer(value) || value === null || typeof value !== 'object') continue;
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((item, i) => [i, item])
      : Object.entries(value);
    for (const [key, item] of entries) {
      if (typeof item === 'string') {
        const clean = withoutBidiControls(item);
        if (clean !== item) (value as Record<string | number, unknown>)[key] = clean;
      } else {
        pending.push(item);
      }
    }
  }
  return body;
}

/** What a spreadsheet reads as the start of a formula ("−" is U+2212, the minus sign). */
const FORMULA_SIGNS = new Set(['=', '+', '-', '@', '\u2212']);

/**
 * Whether a spreadsheet may read the text as a formula: it begins, after any spaces (no-break
 * and ideographic ones too), with "=", "+", "-" or "@", or with one of their look-alikes that
 * spreadsheets fold into them (full-width "＝＋－＠", small "﹦﹢﹣﹫", super- and subscript
 * "⁼₌⁺₊⁻₋", the minus sign "−": whatever Unicode's compatibility folding makes one of them), or
 * with a tab or a carriage return.
 */
export function startsLikeFormula(text: string): boolean {
  // The first character past the spaces, a tab or a carriage return being no space here.
  const first = /^[^\S\t\r]*(.)/su.exec(text)?.[1];
  if (first === undefined) return false;
  return first === '\t' || first === '\r' || FORMULA_SIGNS.has(first.normalize('NFKC').charAt(0));
}
