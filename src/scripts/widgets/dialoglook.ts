import { StyleSheet } from 'react-native';
import { PeloraColors } from '../peloracolors';

/**
 * The look both of Home's questions share (leaving the app, deleting the account): the dimmed
 * page behind and the white card the question sits on. Each question keeps its own padding and
 * texts.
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
});
