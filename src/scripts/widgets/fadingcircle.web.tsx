import { StyleSheet, View, type ViewStyle } from 'react-native';

// The browser's version of the spinner: each dot's fade is a CSS animation, which the browser
// runs without a line of script per frame, where the phones' one drives the dots from the UI
// thread through the animation library.

const DOTS = 12;

export interface FadingCircleProps {
  color: string;
  size?: number;
  /** One full turn of the fade around the circle. */
  durationMs?: number;
  testID?: string;
}

/** Twelve dots on a circle, each fading out in turn, so the bright spot runs round. */
export function FadingCircle({ color, size = 20, durationMs = 1200, testID }: FadingCircleProps) {
  const dot = size * 0.15;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Chargement"
      style={{ width: size, height: size }}
    >
      {Array.from({ length: DOTS }, (_, index) => (
        <View
          key={index}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${index * 30}deg` }] }]}
        >
          <View
            style={[
              styles.dot,
              { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color },
              phase(index, durationMs),
            ]}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * Where in its fade a dot starts: dot `index` is the bright one at `index` twelfths of the turn,
 * so at the start it is already (12 - index) twelfths into its fade. A negative delay starts an
 * animation that far in, and every dot runs from the first frame.
 */
function phase(index: number, durationMs: number): ViewStyle {
  const into = ((DOTS - index) % DOTS) / DOTS;
  // React Native's style types have no CSS animations; react-native-web writes these out.
  return {
    animationDuration: `${durationMs}ms`,
    animationDelay: `${-into * durationMs}ms`,
  } as ViewStyle;
}

const styles = StyleSheet.create({
  dot: {
    alignSelf: 'center',
    // Full at the start of the turn, out by its end, then full again: the bright spot jumps on.
    // react-native-web turns keyframes into a rule only for a style made here, not inline.
    ...({
      animationKeyframes: [{ '0%': { opacity: 1 }, '100%': { opacity: 0 } }],
      animationTimingFunction: 'linear',
      animationIterationCount: 'infinite',
    } as ViewStyle),
  },
});
