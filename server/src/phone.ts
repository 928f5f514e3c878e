// One written form for telephone numbers, however an agent types them: "+228 90 12 34 56",
// "228 90123456", "0022890123456", "90-12-34-56" all become "+22890123456", the form the
// customers' numbers are stored in (see canonicalPhone), so a search is one indexed lookup.

/** Digits of a local number in the default country (Togo: 8 digits after +228). */
const LOCAL_DIGITS = 8;

export function normalisePhone(input: string, defaultCode = '228'): string | null {
  const trimmed = input.trim();
  // Only what people write around numbers: digits, spaces, dots, dashes, brackets, and one
  // leading "+" (perhaps inside the first bracket).
  if (!/^\(?\+?[0-9 ().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (!trimmed.includes('+') && digits.startsWith('00')) digits = digits.slice(2);
  else if (!trimmed.includes('+') && digits.length === LOCAL_DIGITS) digits = defaultCode + digits;
  return /^[1-9]\d{6,14}$/.test(digits) ? `+${digits}` : null;
}
