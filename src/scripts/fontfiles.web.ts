// The app's font files as a browser downloads them: WOFF2, the glyphs and layout tables of the
// phones' TrueType files (fontfiles.ts) in a sixth fewer bytes than those files as brotli.
/* eslint-disable @typescript-eslint/no-require-imports -- a bundled file is named by require() */
export const FONT_FILES = {
  Lato_400Regular: require('../../assets/fonts/Lato_400Regular.woff2'),
  Lato_700Bold: require('../../assets/fonts/Lato_700Bold.woff2'),
  Poppins_400Regular: require('../../assets/fonts/Poppins_400Regular.woff2'),
  Poppins_700Bold: require('../../assets/fonts/Poppins_700Bold.woff2'),
  icons: require('../../assets/fonts/MaterialIcons.woff2'),
};
