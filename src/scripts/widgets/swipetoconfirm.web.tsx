import { MaterialIcons } from '../icons';
import { useId, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type PointerEvent,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { webAria } from '../aria';
import { PeloraColors } from '../peloracolors';
import {
  ACTIVATE_AFTER_PX,
  confirmAction,
  confirmKeys,
  KNOB,
  knobTravel,
  PADDING,
  SLIDE_ON_MS,
  SPRING,
  SWIPE_HINT,
  SWIPE_HINT_WEB,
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

// The browser's version of the swipe control. The phones' one runs its drag on the UI thread
// through the gesture and animation libraries; in a browser everything runs on the one thread
// anyway, so pointer events and React Native's own Animated do the same without their weight.

// The phones' slide to the end eases in and out on a quadratic curve.
const SLIDE_ON = { duration: SLIDE_ON_MS, easing: Easing.inOut(Easing.quad) };

/** One press on the knob, from the pointer going down to it going up. */
interface Press {
  pointerId: number;
  startX: number;
  /** Where the knob was when the drag began. */
  origin: number;
  /** Past the few pixels that still make a tap. */
  dragging: boolean;
}

/** The knob's position and the press moving it, outside React: a drag renders nothing. */
class Knob {
  readonly offset = new Animated.Value(0);
  /** The darker fill behind the knob, up to its right edge. */
  readonly fill = Animated.add(this.offset, KNOB + PADDING * 2);
  /** The label fades out over the first 60% of the way. */
  labelOpacity: Animated.AnimatedInterpolation<number> | 1 = 1;
  /** How far the knob can go: the track's width less the knob and its margins. */
  private travel = 0;
  // Where the drag put the knob, for its release to judge (the animated value is only read
  // through callbacks).
  private at = 0;
  private press: Press | null = null;

  /** Takes the track's width; tells how far the knob can go. */
  layOut(width: number): number {
    this.travel = knobTravel(width);
    this.labelOpacity =
      this.travel > 0
        ? this.offset.interpolate({
            inputRange: [0, this.travel * 0.6],
            outputRange: [1, 0],
            extrapolate: 'clamp',
          })
        : 1;
    return this.travel;
  }

  down(pointerId: number, x: number): boolean {
    if (this.press) return false;
    this.press = { pointerId, startX: x, origin: 0, dragging: false };
    return true;
  }

  move(pointerId: number, x: number) {
    const press = this.press;
    if (!press || pointerId !== press.pointerId) return;
    const dx = x - press.startX;
    if (!press.dragging) {
      if (Math.abs(dx) <= ACTIVATE_AFTER_PX) return;
      press.dragging = true;
      // Caught wherever a spring or a slide had taken it.
      this.offset.stopAnimation((value) => (press.origin = value));
    }
    this.at = Math.min(Math.max(press.origin + dx, 0), this.travel);
    this.offset.setValue(this.at);
  }

  /** The pointer went up (`success`) or the browser took it back. */
  up(pointerId: number, success: boolean, confirm: () => void) {
    const press = this.press;
    if (!press || pointerId !== press.pointerId) return;
    this.press = null;
    const end = this.travel;
    const done = success && press.dragging && end > 0 && this.at >= end * SWIPE_THRESHOLD;
    if (!done) {
      this.springBack();
      return;
    }
    // Confirmed as the finger lets go past the threshold: what it opens starts at once,
    // while the knob slides on to the end (after it, it would wait those 120 ms).
    confirm();
    Animated.timing(this.offset, { toValue: end, ...SLIDE_ON, useNativeDriver: false }).start(
      ({ finished }) => {
        // Back to the start, ready for the next swipe once whatever it opened is gone; not if
        // a new drag took the knob meanwhile.
        if (finished) this.springBack();
      },
    );
  }

  private springBack() {
    Animated.spring(this.offset, { toValue: 0, ...SPRING, useNativeDriver: false }).start();
  }
}

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const hintId = useId();
  const [knob] = useState(() => new Knob());
  // The track's width, to draw again with the label's fade once it is known.
  const [, setTravel] = useState(0);

  // The pointer is captured on the way down, so the drag goes on when it leaves the knob and
  // its release is heard wherever it happens.
  const onPointerDown = (event: PointerEvent) => {
    const { pointerId, clientX, button, isPrimary } = event.nativeEvent;
    if (!isPrimary || button !== 0 || !knob.down(pointerId, clientX)) return;
    // On the web the event comes from the page, and its current target is the knob's element.
    (event.currentTarget as unknown as Element).setPointerCapture(pointerId);
  };
  const onPointerMove = (event: PointerEvent) =>
    knob.move(event.nativeEvent.pointerId, event.nativeEvent.clientX);
  const onPointerUp = (event: PointerEvent) =>
    knob.up(event.nativeEvent.pointerId, true, onConfirm);
  const onPointerCancel = (event: PointerEvent) =>
    knob.up(event.nativeEvent.pointerId, false, onConfirm);

  const onLayout = (event: LayoutChangeEvent) => {
    setTravel(knob.layOut(event.nativeEvent.layout.width));
  };

  const knobStyle = { transform: [{ translateX: knob.offset }] };
  const fillStyle = { width: knob.fill };
  const labelStyle = { opacity: knob.labelOpacity };

  const onAccessibilityAction = confirmAction(onConfirm);
  const onKeyDown = confirmKeys(onConfirm);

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
      focusable
      // react-native-web hands a View's key events on; React Native's types have no such prop.
      {...({ onKeyDown } as object)}
    >
      <Text nativeID={hintId} style={styles.hidden}>
        {SWIPE_HINT_WEB}
      </Text>
      <Animated.View style={[styles.fill, fillStyle]} />
      <Animated.Text style={[styles.label, labelStyle]} numberOfLines={1}>
        {label}
      </Animated.Text>
      <Animated.View
        style={[styles.knob, dragStyles.knob, knobStyle]}
        testID={testID && `${testID}-knob`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <MaterialIcons
          name="double-arrow"
          size={30}
          color={PeloraColors.primaryColor}
          aria-hidden
        />
      </Animated.View>
    </View>
  );
}

const dragStyles = StyleSheet.create({
  knob: {
    // A finger on the knob drags it rather than scrolling the page, and a mouse drag selects
    // no text. React Native's style types have no `touchAction`; react-native-web passes it on.
    userSelect: 'none',
    ...({ touchAction: 'none' } as ViewStyle),
  },
});
