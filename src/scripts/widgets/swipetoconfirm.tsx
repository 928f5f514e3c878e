import { MaterialIcons } from '../icons';
import { useEffect, useState } from 'react';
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

/** The knob and the press on it: the press goes to the knob from the moment the finger is down. */
class KnobDrag {
  readonly knob = new Knob();
  private confirm: () => void = () => {};
  private readonly confirmNow = () => this.confirm();

  confirms(confirm: () => void): void {
    this.confirm = confirm;
  }

  readonly pan = PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onPanResponderGrant: () => this.knob.down(0, 0),
    onPanResponderMove: (_event, gesture) => this.knob.move(0, gesture.dx),
    // Once the finger holds the knob, nothing else takes the press away.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: () => this.knob.up(0, true, this.confirmNow),
    onPanResponderTerminate: () => this.knob.up(0, false, this.confirmNow),
  });
}

/** A knob dragged from the left end of a track to the right one confirms; a tap never does. */
export function SwipeToConfirm({ label, onConfirm, testID, ref }: SwipeToConfirmProps) {
  const [drag] = useState(() => new KnobDrag());
  useEffect(() => drag.confirms(onConfirm), [drag, onConfirm]);
  const { knob, pan } = drag;
  // The track's width, to draw the fill and the label's fade once it is known.
  const [track, setTrack] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    knob.layOut(width);
    setTrack(width);
  };

  // The darker fill behind the knob, up to its right edge: a bar as wide as the track, slid
  // along with the knob, as the UI thread can move a view but not widen it.
  const fillWidth = Math.max(track, KNOB + PADDING * 2);
  const [fillShift] = useState(() => new Animated.Value(0));
  useEffect(() => {
    fillShift.setValue(KNOB + PADDING * 2 - fillWidth);
  }, [fillWidth, fillShift]);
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
