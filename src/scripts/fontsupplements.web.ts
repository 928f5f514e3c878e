// The rest of each text font's letters in a browser: the first file of a font (fontfiles.web.ts)
// holds French and Latin-1, which every screen's text is written in; the font's other letters
// (a trade or a neighbourhood named in another language's Latin, a mathematical sign) are in a
// second file that the browser fetches only when a text on screen holds one of them, so that
// they are drawn by the app's font like the rest, not by a fallback. scripts/subset-fonts.mjs
// writes both files and each supplement's characters (fontranges.json).
/* eslint-disable @typescript-eslint/no-require-imports -- a bundled file is named by require() */
import ranges from '../../assets/fonts/fontranges.json';

export const FONT_SUPPLEMENTS: Record<string, string> = {
  Lato_400Regular: require('../../assets/fonts/Lato_400Regular-supplement.woff2'),
  Lato_700Bold: require('../../assets/fonts/Lato_700Bold-supplement.woff2'),
  Poppins_400Regular: require('../../assets/fonts/Poppins_400Regular-supplement.woff2'),
  Poppins_700Bold: require('../../assets/fonts/Poppins_700Bold-supplement.woff2'),
};

let added = false;

/**
 * Adds each supplement as a face of its family. A face added through the font API comes after
 * the style sheets' faces, whatever the font loader later writes or moves there, so the browser
 * looks in it first for its characters and in the first file for all others; it is not fetched
 * until a text needs it. While it comes, the text waiting for it is held rather than drawn in a
 * fallback and redrawn (`block`: Welcome's font is held so, and the loader's `auto` for the
 * others is the same in browsers).
 */
export function addFontSupplements(): void {
  if (added || typeof document === 'undefined' || !document.fonts) return;
  added = true;
  for (const [family, uri] of Object.entries(FONT_SUPPLEMENTS)) {
    const unicodeRange = (ranges as Record<string, string | null>)[family];
    if (!unicodeRange) continue;
    document.fonts.add(
      new FontFace(family, `url(${JSON.stringify(uri)})`, { unicodeRange, display: 'block' }),
    );
  }
}
