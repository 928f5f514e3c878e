// Placeholder until the shared text module lands from the back end's re-layout. Replaced on merge.
export const plainSpaces = (text: string) => text.replace(/[\s\u00a0\u2007\u202f\u2009]+/g, ' ');
export function readAmount(text: string): number | null {
  const digits = text.replace(/[\s\u00a0\u202f.]/g, '');
  return /^\d{1,9}$/.test(digits) ? Number(digits) : null;
}
