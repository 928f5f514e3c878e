// The app's font files as a phone loads them: TrueType, read from the app's own files.
// Browsers take fontfiles.web.ts, the same fonts as WOFF2 (scripts/subset-fonts.mjs writes both).
export const FONT_FILES = {
  Lato_400Regular: require('../../assets/fonts/Lato_400Regular.ttf'),
  Lato_700Bold: require('../../assets/fonts/Lato_700Bold.ttf'),
  Poppins_400Regular: require('../../assets/fonts/Poppins_400Regular.ttf'),
  Poppins_700Bold: require('../../assets/fonts/Poppins_700Bold.ttf'),
  icons: require('../../assets/fonts/MaterialIcons.ttf'),
};
