// A phone loads each font whole from the app's files (fontfiles.ts): nothing to add. Browsers
// take fontsupplements.web.ts.
export const FONT_SUPPLEMENTS: Record<string, string> = {};

export function addFontSupplements(): void {}
