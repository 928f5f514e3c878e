import { StyleSheet } from 'react-native';
import { PeloraColors } from '../peloracolors';
import { colors, lato } from '../theme';

/** A red that reads on white (5.6:1): the one answer that cannot be undone. */
export const DANGER_RED = '#C62828';

/**
 * The look both of Home's questions share (leaving the app, deleting the account): the dimmed
 * page behind, the white card the question sits on and the row of answers. Each question keeps
 * its own padding and texts.
 */
export const dialogLook = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: PeloraColors.whiteColor,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 20,
    elevation: 6,
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
  },
  // Two short answers stay on one line; longer ones go under each other on a narrow phone.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 24,
    gap: 8,
  },
  button: {
    minWidth: 64,
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressedBrand: { backgroundColor: 'rgba(255,152,0,0.12)' },
  pressedPlain: { backgroundColor: 'rgba(0,0,0,0.08)' },
  // Dark text: the brand orange on the card's white reads at 2.2:1.
  buttonLabel: { ...lato('700'), fontSize: 14, color: colors.onLight },
  danger: { color: DANGER_RED },
  disabled: { opacity: 0.5 },
});
