import { MaterialIcons } from '../icons';
import { useId, useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  type PointerEvent,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { webAria } from '../aria';
import { PeloraColors } from '../peloracolors';
import { Knob } from './swipeknob';
import {
  confirmAction,
  confirmKeys,
  KNOB,
  PADDING,
  SWIPE_HINT,
  SWIPE_HINT_WEB,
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

// The browser's version of the swipe control: the knob (swipeknob.ts) moved by the page's pointer
// events, which capture the pointer, and a fill that grows with it. The phones' one drags through
// React Native's responders instead (swipetoconfirm.tsx).

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const hintId = useId();
  const [knob] = useState(() => new Knob());
  // The darker fill behind the knob, up to its right edge.
  const [fill] = useState(() => Animated.add(knob.offset, KNOB + PADDING * 2));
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
  const fillStyle = { width: fill };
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
