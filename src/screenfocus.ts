import { createNavigationContainerRef } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList } from './navigation';
import { focusAfterPaint, isShown, screenHeading } from './scripts/webfocus';

// In a browser a change of screen leaves the keyboard's focus on the page it came from, which is
// now hidden, so the next Tab starts again from the top of the document. Here a newly shown
// screen takes the focus on its heading, and a screen shown again gives it back to what last had
// it there (the menu entry or the card that led away), as a phone's screen reader does.

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const lastFocus = new Map<string, HTMLElement>();
let shownKey: string | undefined;
let stopFocusing: () => void = () => {};

function remember(event: FocusEvent): void {
  const key = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
  const target = event.target;
  if (key && target instanceof HTMLElement && target !== document.body) lastFocus.set(key, target);
}

/** For the navigation container's `onReady`: starts following the focus on each screen. */
export function followScreenFocus(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.removeEventListener('focusin', remember, true);
  document.addEventListener('focusin', remember, true);
  shownKey = navigationRef.getCurrentRoute()?.key;
}

/** For the navigation container's `onStateChange`: moves the focus to the screen now in view. */
export function focusShownScreen(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const key = navigationRef.getCurrentRoute()?.key;
  if (!key || key === shownKey) return;
  shownKey = key;
  const before = lastFocus.get(key);
  stopFocusing();
  stopFocusing = focusAfterPaint(() => (before && isShown(before) ? before : screenHeading()));
}
