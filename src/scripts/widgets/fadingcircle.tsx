import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { DOTS, sinceBright } from './fadingphase';

// The phones' spinner: one turn of the cycle, looped on the UI thread, from which each dot reads
// its own fade. The browser's (fadingcircle.web.tsx) runs the same fade as CSS animations.

export interface FadingCircleProps {
  color: string;
  size?: number;
  /** One full turn of the fade around the circle. */
  durationMs?: number;
  testID?: string;
}

/** Twelve dots on a circle, each fading out in turn, so the bright spot runs round. */
export function FadingCircle({ color, size = 20, durationMs = 1200, testID }: FadingCircleProps) {
  const [progress] = useState(() => new Animated.Value(0));
  const [opacities] = useState(() =>
    Array.from({ length: DOTS }, (_, index) =>
      sinceBright(progress, index).interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    ),
  );
  useEffect(() => {
    progress.setValue(0);
    const turn = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    turn.start();
    return () => turn.stop();
  }, [progress, durationMs]);

  const dot = size * 0.15;
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="Chargement"
      style={{ width: size, height: size }}
    >
      {opacities.map((opacity, index) => (
        <View
          key={index}
          style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${index * 30}deg` }] }]}
        >
          <Animated.View
            style={[
              styles.dot,
              { width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color },
              { opacity },
            ]}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ dot: { alignSelf: 'center' } });
