import { StyleSheet, type TextStyle } from 'react-native';
import { PeloraColors } from './peloracolors';

/** The Material orange swatch; shade 500 is the app's primary colour. */
export const orangeSwatch = {
  50: '#FFF3E0',
  100: '#FFE0B2',
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: PeloraColors.primaryColor,
  600: '#FB8C00',
  700: '#F57C00',
  800: '#EF6C00',
  900: '#E65100',
} as const;

/** Font family names as registered by `useFonts` in main. Only the weights the screens use ship. */
export const fonts = {
  lato: 'Lato_400Regular',
  latoBold: 'Lato_700Bold',
  poppins: 'Poppins_400Regular',
  poppinsBold: 'Poppins_700Bold',
} as const;

/** Lato at a weight; Lato has no 500/600, so those fall back to 400 as a browser would. */
export function lato(weight: TextStyle['fontWeight'] = '400'): TextStyle {
  const bold = weight === 'bold' || Number(weight) >= 700;
  return { fontFamily: bold ? fonts.latoBold : fonts.lato, fontWeight: bold ? '700' : '400' };
}

export function poppins(weight: TextStyle['fontWeight'] = '400'): TextStyle {
  const bold = weight === 'bold' || Number(weight) >= 700;
  return { fontFamily: bold ? fonts.poppinsBold : fonts.poppins, fontWeight: bold ? '700' : '400' };
}

/** The Material light theme's neutrals, used wherever dark text or a rule sits on white. */
export const colors = {
  /** Text on a light background: black at 87 %. */
  onLight: 'rgba(0,0,0,0.87)',
  /**
   * Text and icons on the orange primary (title bars, filled buttons, the reminder card): the
   * foreground the toolkit gives a light primary, black, at 9.7:1 where white reads at 2.2:1.
   */
  onPrimary: PeloraColors.blackColor,
  /** Rules between list rows, and the press highlight of rows on white. */
  divider: 'rgba(0,0,0,0.12)',
} as const;

/** A hairline rule between rows. */
export const dividerStyle = {
  height: StyleSheet.hairlineWidth,
  backgroundColor: colors.divider,
} as const;

const onLight = colors.onLight;

function style(fontSize: number, lineHeight: number, weight: '400' | '500', letterSpacing: number) {
  return {
    ...lato(weight),
    fontSize,
    lineHeight,
    letterSpacing,
    color: onLight,
  } satisfies TextStyle;
}

/** The default light Material text theme, every style in Lato. */
export const textTheme = {
  displayLarge: style(57, 64, '400', -0.25),
  displayMedium: style(45, 52, '400', 0),
  displaySmall: style(36, 44, '400', 0),
  headlineLarge: style(32, 40, '400', 0),
  headlineMedium: style(28, 36, '400', 0),
  headlineSmall: style(24, 32, '400', 0),
  titleLarge: style(22, 28, '400', 0),
  titleMedium: style(16, 24, '500', 0.15),
  titleSmall: style(14, 20, '500', 0.1),
  bodyLarge: style(16, 24, '400', 0.5),
  bodyMedium: style(14, 20, '400', 0.25),
  bodySmall: style(12, 16, '400', 0.4),
  labelLarge: style(14, 20, '500', 0.1),
  labelMedium: style(12, 16, '500', 0.5),
  labelSmall: style(11, 16, '500', 0.5),
} as const;

export const theme = {
  primarySwatch: orangeSwatch,
  primaryColor: orangeSwatch[500],
  textTheme,
  locale: 'en-US',
} as const;
