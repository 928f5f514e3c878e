import { MaterialIcons } from '../icons';
import { type Ref, useId, useMemo } from 'react';
import {
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewProps,
} from 'react-native';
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
import { webAria } from '../aria';
import { PeloraColors } from '../peloracolors';
import { lato } from '../theme';

export const SWIPE_HEIGHT = 80;
const PADDING = 6;
const KNOB = SWIPE_HEIGHT - 2 * PADDING;
/** Share of the track the knob must cover before a release counts as a confirmation. */
export const SWIPE_THRESHOLD = 0.8;
// A press that wanders a few pixels is still a tap, not a swipe.
const ACTIVATE_AFTER_PX = 8;
// Close to critical damping: back to the start quickly, without bouncing past it.
const SPRING = { mass: 1, damping: 28, stiffness: 220 };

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

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const hintId = useId();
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
          withTiming(travel.get(), { duration: 120 }, () => {
            // Back to the start, ready for the next swipe once whatever it opened is gone.
            offset.set(withSpring(0, SPRING));
          }),
        );
      })
      .withTestId(testID ?? 'swipe-to-confirm');
  }, [offset, origin, travel, testID, onConfirm]);

  const onLayout = (event: LayoutChangeEvent) => {
    travel.set(Math.max(event.nativeEvent.layout.width - KNOB - 2 * PADDING, 0));
  };

  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  const fillStyle = useAnimatedStyle(() => ({ width: offset.get() + KNOB + PADDING * 2 }));
  const labelStyle = useAnimatedStyle(() => ({
    opacity:
      travel.get() > 0 ? interpolate(offset.get(), [0, travel.get() * 0.6], [1, 0], 'clamp') : 1,
  }));

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate' || event.nativeEvent.actionName === 'increment')
      onConfirm();
  };
  // Keyboard users confirm with Enter, Space or the right arrow once the control has focus.
  const webKeys =
    Platform.OS === 'web'
      ? ({
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== 'Enter' && event.key !== ' ' && event.key !== 'ArrowRight') return;
            event.preventDefault();
            onConfirm();
          },
        } as Partial<ViewProps>)
      : {};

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
      // The web has no hint: the description is the hidden text below.
      {...webAria({ 'aria-describedby': hintId })}
      accessibilityActions={[
        { name: 'activate', label },
        { name: 'increment', label },
      ]}
      onAccessibilityAction={onAccessibilityAction}
      {...webKeys}
    >
      {Platform.OS === 'web' ? (
        <Text nativeID={hintId} style={styles.hidden}>
          {SWIPE_HINT_WEB}
        </Text>
      ) : null}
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

const styles = StyleSheet.create({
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
    color: PeloraColors.whiteColor,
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
