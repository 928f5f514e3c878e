import { MaterialIcons } from '../icons';
import { useMemo } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { PeloraColors } from '../peloracolors';
import {
  ACTIVATE_AFTER_PX,
  confirmAction,
  KNOB,
  knobTravel,
  PADDING,
  SLIDE_ON_MS,
  SPRING,
  SWIPE_HINT,
  SWIPE_THRESHOLD,
  swipeStyles as styles,
  type SwipeToConfirmProps,
} from './swipelook';

export {
  SWIPE_HEIGHT,
  SWIPE_HINT,
  SWIPE_HINT_WEB,
  SWIPE_THRESHOLD,
  type SwipeToConfirmProps,
} from './swipelook';

// The phones' swipe control: the drag runs on the UI thread. The browser has its own
// (swipetoconfirm.web.tsx).

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const travel = useSharedValue(0);
  const offset = useSharedValue(0);
  const origin = useSharedValue(0);

  const pan = useMemo(() => {
    return Gesture.Pan()
      .activeOffsetX([-ACTIVATE_AFTER_PX, ACTIVATE_AFTER_PX])
      .onStart(() => {
        cancelAnimation(offset);
        origin.set(offset.get());
      })
      .onUpdate((event) => {
        offset.set(Math.min(Math.max(origin.get() + event.translationX, 0), travel.get()));
      })
      .onFinalize((_event, success) => {
        const end = travel.get();
        const done = success && end > 0 && offset.get() >= end * SWIPE_THRESHOLD;
        if (!done) {
          offset.set(withSpring(0, SPRING));
          return;
        }
        // Confirmed as the finger lets go past the threshold: what it opens starts at once,
        // while the knob slides on to the end (after it, it would wait those 120 ms).
        scheduleOnRN(onConfirm);
        offset.set(
          withTiming(travel.get(), { duration: SLIDE_ON_MS }, () => {
            // Back to the start, ready for the next swipe once whatever it opened is gone.
            offset.set(withSpring(0, SPRING));
          }),
        );
      })
      .withTestId(testID ?? 'swipe-to-confirm');
  }, [offset, origin, travel, testID, onConfirm]);

  const onLayout = (event: LayoutChangeEvent) => {
    travel.set(knobTravel(event.nativeEvent.layout.width));
  };

  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const fillStyle = useAnimatedStyle(() => ({ width: offset.get() + KNOB + PADDING * 2 }));
  const labelStyle = useAnimatedStyle(() => ({
    opacity:
      travel.get() > 0 ? interpolate(offset.get(), [0, travel.get() * 0.6], [1, 0], 'clamp') : 1,
  }));

  const onAccessibilityAction = confirmAction(onConfirm);

  return (
    <View
      ref={ref}
      testID={testID}
      style={styles.track}
      onLayout={onLayout}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityHint={SWIPE_HINT}
      // A slider's value: where the knob rests, as a share of the track. A completed swipe opens
      // what it confirms and the knob goes back, so at rest it is always at the start.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      accessibilityActions={[
        { name: 'activate', label },
        { name: 'increment', label },
      ]}
      onAccessibilityAction={onAccessibilityAction}
    >
      <Animated.View style={[styles.fill, fillStyle]} />
      <Animated.Text style={[styles.label, labelStyle]} numberOfLines={1}>
        {label}
      </Animated.Text>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.knob, knobStyle]} testID={testID && `${testID}-knob`}>
          <MaterialIcons
            name="double-arrow"
            size={30}
            color={PeloraColors.primaryColor}
            aria-hidden
          />
        </Animated.View>
      </GestureDetector>
    </View>
  );
}
