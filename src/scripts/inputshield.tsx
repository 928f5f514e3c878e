/*
 * While the lock from useInputLocked is on, input is blocked twice: a view filling the screen
 * takes touches, and on web, listeners on window cancel key and pointer events that no view would
 * catch.
 */
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useInputLocked } from './pause';

/** Drawn over every page: while a pause runs it takes every touch, click and key. */
export function InputShield() {
  const locked = useInputLocked();
  useEffect(() => {
    if (!locked || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const kinds = [
      'keydown',
      'keyup',
      'keypress',
      'pointerdown',
      'mousedown',
      'click',
      'touchstart',
    ];
    // The capture flag makes these run before the event travels down to any element; removal must
    // pass the same function and flag.
    for (const kind of kinds) window.addEventListener(kind, swallow, true);
    return () => {
      for (const kind of kinds) window.removeEventListener(kind, swallow, true);
    };
  }, [locked]);
  if (!locked) return null;
  return <View testID="input-shield" style={StyleSheet.absoluteFill} pointerEvents="auto" />;
}
