// One written form for telephone numbers, however an agent types them: "+228 90 12 34 56",
// "228 90123456", "0022890123456", "90-12-34-56" all become "+22890123456", the form the
// customers' numbers are stored in (see canonicalPhone), so a search is one indexed lookup.

import { plainText } from './text.ts';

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
