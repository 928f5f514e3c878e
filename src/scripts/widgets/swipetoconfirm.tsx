import { MaterialIcons } from '../icons';
import { useEffect, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, PanResponder, View } from 'react-native';
import { PeloraColors } from '../peloracolors';
import { Knob } from './swipeknob';
import {
  confirmAction,
  KNOB,
  PADDING,
  SWIPE_HINT,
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

// The phones' swipe control: the knob (swipeknob.ts) dragged through React Native's responders.
// The browser has its own (swipetoconfirm.web.tsx), fed by pointer events.

/** The knob and its fill: the press goes to the knob from the moment the finger is down. */
function useKnob(onConfirm: () => void) {
  const confirm = useRef(onConfirm);
  useEffect(() => {
    confirm.current = onConfirm;
  }, [onConfirm]);
  const [parts] = useState(() => {
    const knob = new Knob();
    const pan = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => knob.down(0, 0),
      onPanResponderMove: (_event, gesture) => knob.move(0, gesture.dx),
      // Once the finger holds the knob, nothing else takes the press away.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: () => knob.up(0, true, () => confirm.current()),
      onPanResponderTerminate: () => knob.up(0, false, () => confirm.current()),
    });
    return { knob, pan };
  });
  return parts;
}

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const { knob, pan } = useKnob(onConfirm);
  // The track's width, to draw the fill and the label's fade once it is known.
  const [track, setTrack] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    knob.layOut(width);
    setTrack(width);
  };

  // The darker fill behind the knob, up to its right edge: a bar as wide as the track, slid
  // along with the knob, as the UI thread can move a view but not widen it.
  const [fillWidth, setFillWidth] = useState(KNOB + PADDING * 2);
  const [fillShift] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const width = Math.max(track, KNOB + PADDING * 2);
    setFillWidth(width);
    fillShift.setValue(KNOB + PADDING * 2 - width);
  }, [track, fillShift]);
  const [fillX] = useState(() => Animated.add(knob.offset, fillShift));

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
      <Animated.View
        style={[styles.fill, { width: fillWidth, transform: [{ translateX: fillX }] }]}
        testID={testID && `${testID}-fill`}
      />
      <Animated.Text style={[styles.label, { opacity: knob.labelOpacity }]} numberOfLines={1}>
        {label}
      </Animated.Text>
      <Animated.View
        style={[styles.knob, { transform: [{ translateX: knob.offset }] }]}
        testID={testID && `${testID}-knob`}
        {...pan.panHandlers}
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
