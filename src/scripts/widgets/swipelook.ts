// What the phones' swipe control (swipetoconfirm.tsx) and the browser's (swipetoconfirm.web.tsx)
// share: its measures, its feel, its texts and its look. Only the drag itself differs.
import type { Ref } from 'react';
import { type AccessibilityActionEvent, StyleSheet, type View } from 'react-native';
import { PeloraColors } from '../peloracolors';
import { colors, lato } from '../theme';

export const SWIPE_HEIGHT = 80;
export const PADDING = 6;
export const KNOB = SWIPE_HEIGHT - 2 * PADDING;
/** Share of the track the knob must cover before a release counts as a confirmation. */
export const SWIPE_THRESHOLD = 0.8;
// A press that wanders a few pixels is still a tap, not a swipe.
export const ACTIVATE_AFTER_PX = 8;
// Close to critical damping: back to the start quickly, without bouncing past it.
export const SPRING = { mass: 1, damping: 28, stiffness: 220 };
/** The knob's slide on to the end once a release has confirmed. */
export const SLIDE_ON_MS = 120;

export const SWIPE_HINT = 'Faites glisser le bouton vers la droite';
// A browser's user has no finger on the knob; the keys below do what the swipe does.
export const SWIPE_HINT_WEB = `${SWIPE_HINT}, ou appuyez sur Entrée`;

export interface SwipeToConfirmProps {
  label: string;
  onConfirm: () => void;
  testID?: string;
  /** The track, the control that takes the focus. */
  ref?: Ref<View>;
}

/** Travel of the knob on a track of the given width. */
export function knobTravel(width: number): number {
  return Math.max(width - KNOB - 2 * PADDING, 0);
}

/** Screen readers' actions on the control: both confirm, as a completed swipe does. */
export function confirmAction(onConfirm: () => void) {
  return (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate' || event.nativeEvent.actionName === 'increment')
      onConfirm();
  };
}

/** Keyboard users confirm with Enter, Space or the right arrow once the control has focus. */
export function confirmKeys(onConfirm: () => void) {
  return (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    onConfirm();
  };
}

export const swipeStyles = StyleSheet.create({
  hidden: { display: 'none' },
  track: {
    height: SWIPE_HEIGHT,
    borderRadius: SWIPE_HEIGHT / 2,
    backgroundColor: PeloraColors.primaryColor,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: SWIPE_HEIGHT / 2,
    backgroundColor: '#F57C00',
  },
  label: {
    ...lato('700'),
    position: 'absolute',
    left: KNOB + PADDING * 2,
    right: PADDING * 2,
    textAlign: 'center',
    // Dark on the orange, as the toolkit draws text on it (axe cannot see it: a slider's content
    // is presentational, yet it is read on screen).
    color: colors.onPrimary,
    fontSize: 18,
  },
  knob: {
    position: 'absolute',
    left: PADDING,
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: PeloraColors.whiteColor,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    boxShadow: '0px 2px 4px rgba(0,0,0,0.25)',
  },
});
