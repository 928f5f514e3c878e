import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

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
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(withRepeat(withTiming(1, { duration: durationMs, easing: Easing.linear }), -1));
    return () => cancelAnimation(progress);
  }, [progress, durationMs]);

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
          <Dot
            progress={progress}
            index={index}
            style={{ width: dot, height: dot, borderRadius: dot / 2, backgroundColor: color }}
          />
        </View>
      ))}
    </View>
  );
}

interface DotProps {
  progress: SharedValue<number>;
  index: number;
  style: { width: number; height: number; borderRadius: number; backgroundColor: string };
}

function Dot({ progress, index, style }: DotProps) {
  const animated = useAnimatedStyle(() => {
    // How long ago, as a share of the cycle, this dot was the bright one.
    const since = (progress.get() - index / DOTS + 1) % 1;
    return { opacity: 1 - since };
  });
  return <Animated.View style={[styles.dot, style, animated]} />;
}

const styles = StyleSheet.create({ dot: { alignSelf: 'center' } });
