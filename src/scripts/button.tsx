/*
 * Draws a pressable, full-width button whose label, press action and style overrides come from the
 * caller. It keeps no state of its own: Pressable reports the press, and the style list is worked
 * out again from it.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { PeloraColors } from './peloracolors';
import { colors, lato } from './theme';

export interface WideButtonProps {
  title: string;
  onPress(): void;
  /**
   * Applied last, so it wins over the pressed look too: a `backgroundColor` given here hides the
   * pressed colour, while the elevation still rises from 2 to 6.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The raised orange button that spans the page; it is never disabled. */
export function WideButton({ title, onPress, style, testID }: WideButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PeloraColors.primaryColor,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { backgroundColor: '#F57C00', elevation: 6 },
  title: { ...lato('700'), color: colors.onPrimary, fontSize: 16, letterSpacing: 0.5 },
});
