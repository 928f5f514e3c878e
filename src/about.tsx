import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { subheading } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { settings } from './scripts/settings';
import { colors, lato } from './scripts/theme';

/** A static screen: it loads nothing and holds nothing. */
export class AboutState extends ScreenState {}

/** The credit line's two lines; the first keeps its trailing space. */
export function creditLines(developerName: string, companyName: string): [string, string] {
  return [`Par ${developerName} `, `& piloté par ${companyName}`];
}

export function About() {
  useScreenState(() => new AboutState());
  const [byLine, runByLine] = creditLines(settings.developerName, settings.companyName);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.column}
      testID="about"
      role="main"
      accessibilityLabel="Informations"
    >
      <Image
        source={require('../assets/images/logolight.png')}
        style={styles.logo}
        contentFit="contain"
        accessibilityLabel="Logo Sitra"
      />
      <Text style={[styles.bold, styles.gapAbove]} {...subheading}>
        Sitra
      </Text>
      <Text style={[styles.bold, styles.gapAbove]}>{`${byLine}\n${runByLine}`}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  // flexGrow centres the column on a tall screen and still lets a short one scroll.
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  logo: { width: 200, aspectRatio: 1 },
  bold: { ...lato('700'), fontSize: 20, color: colors.onLight, textAlign: 'center' },
  gapAbove: { marginTop: 30 },
});
