/*
 * Draws the block of emergency numbers from a fixed table. `UsefulNumbers` turns each table entry
 * into a row (picture, label, call button) with a divider under it, and pressing the button hands
 * that entry's `uri` to `launchUri`. Nothing here holds state or waits on a request, so the block
 * is complete on its first drawing.
 */
import { Image, type ImageSource } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from './scripts/icons';
import { subheading } from './scripts/aria';
import { launchUri } from './scripts/launcher/launchuri';
import { PeloraColors } from './scripts/peloracolors';
import { colors, dividerStyle, poppins } from './scripts/theme';

/**
 * `label` does three jobs: the text shown, the React key of the row and the end of the button's
 * spoken name, so no two entries may share one.
 */
interface UsefulNumber {
  label: string;
  picture: ImageSource;
  /**
   * The size the picture is drawn at. A width above the 50 of `pictureSlot` would break the
   * alignment of the labels.
   */
  box: { width: number; height: number };
  /**
   * Passed on unchanged, so it carries its own scheme, as in `tel:118`.
   */
  uri: string;
}

/**
 * Rows appear in this order. Each `require` takes a literal path because the bundler resolves
 * assets at build time.
 */
const usefulNumbers: readonly UsefulNumber[] = [
  {
    label: 'Sapeurs pompiers',
    picture: require('../assets/images/fireman.png'),
    box: { width: 50, height: 40 },
    uri: 'tel:118',
  },
  {
    label: 'Ambulance',
    picture: require('../assets/images/ambulance.png'),
    box: { width: 30, height: 30 },
    uri: 'tel:111',
  },
  {
    label: 'Police secours',
    picture: require('../assets/images/policeman.png'),
    box: { width: 30, height: 30 },
    uri: 'tel:111',
  },
];

/** The emergency numbers at the foot of Home. Only each row's handset dials. */
export function UsefulNumbers() {
  return (
    <View style={styles.numbers}>
      <Text style={styles.numbersHeading} {...subheading}>
        Numéros utiles
      </Text>
      {usefulNumbers.map((row) => (
        <View key={row.label}>
          <View style={styles.numberRow}>
            {/* Every picture sits in a slot as wide as the widest box, so the labels line up.
                The label names the row; an empty one keeps the picture out of screen readers. */}
            <View style={styles.pictureSlot}>
              <Image
                source={row.picture}
                style={row.box}
                contentFit="contain"
                accessibilityLabel=""
              />
            </View>
            <Text style={styles.numberLabel}>{row.label}</Text>
            <Pressable
              onPress={() => launchUri(row.uri)}
              accessibilityRole="button"
              accessibilityLabel={`Appeler ${row.label}`}
              hitSlop={4}
              android_ripple={{ color: colors.divider, borderless: true, radius: 24 }}
              style={({ pressed }) => [styles.callButton, pressed && styles.callPressed]}
            >
              <MaterialIcons name="call" size={24} color={PeloraColors.colorAccent} aria-hidden />
            </Pressable>
          </View>
          <View style={styles.divider} />
        </View>
      ))}
    </View>
  );
}

/**
 * Labels start 66 from the row's left edge: the 50 slot plus a margin of 16. The button's radius
 * is half its 48 side, which makes a circle the ripple's radius of 24 matches, and `hitSlop` of 4
 * on both sides brings the touch height to 56, the row's minimum.
 */
const styles = StyleSheet.create({
  numbers: { padding: 10, alignItems: 'stretch' },
  numbersHeading: { ...poppins('700'), fontSize: 16, color: colors.onLight, marginBottom: 10 },
  numberRow: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  pictureSlot: { width: 50, alignItems: 'center', justifyContent: 'center' },
  numberLabel: { ...poppins('700'), fontSize: 12, color: colors.onLight, flex: 1, marginLeft: 16 },
  callButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  divider: dividerStyle,
});
