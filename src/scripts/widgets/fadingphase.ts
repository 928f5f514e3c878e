import { Animated } from 'react-native';

// Where each of the phones' spinner dots is in its fade (fadingcircle.tsx), as Animated nodes the
// UI thread reads each frame.

export const DOTS = 12;

/**
 * How long ago, as a share of the turn, dot `index` was the bright one: it is at `index`
 * twelfths of the turn, and its fade runs from full to nothing over the turn that follows.
 */
export function sinceBright(progress: Animated.Value, index: number) {
  return Animated.modulo(Animated.add(progress, 1 - index / DOTS), 1);
}
