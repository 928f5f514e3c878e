import { Animated, Easing, Platform } from 'react-native';
import { ACTIVATE_AFTER_PX, knobTravel, SLIDE_ON_MS, SPRING, SWIPE_THRESHOLD } from './swipelook';

// The swipe control's knob, on a phone and in a browser alike: where it is, the press that moves
// it, and what a release does. What feeds it the presses differs: React Native's responders on a
// phone (swipetoconfirm.tsx), the page's pointer events in a browser (swipetoconfirm.web.tsx).

// The slide to the end eases in and out on a quadratic curve. On a phone both the slide and the
// spring back run on the UI thread (the knob's transform and the label's opacity follow them).
const onPhone = Platform.OS !== 'web';
const SLIDE_ON = {
  duration: SLIDE_ON_MS,
  easing: Easing.inOut(Easing.quad),
  useNativeDriver: onPhone,
};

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
export class Knob {
  readonly offset = new Animated.Value(0);
  /** The label fades out over the first 60% of the way. */
  labelOpacity: Animated.AnimatedInterpolation<number> | 1 = 1;
  /** How far the knob can go: the track's width less the knob and its margins. */
  private travel = 0;
  // Where the drag put the knob, for its release to judge (the animated value is only read
  // through callbacks).
  private at = 0;
  private press: Press | null = null;
  /** Where the knob was last heard to be: a phone's spring reports from the UI thread. */
  private known = 0;

  constructor() {
    if (onPhone)
      this.offset.addListener(({ value }) => {
        this.known = value;
      });
  }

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
      // Caught wherever a spring or a slide had taken it (a phone hears where a moment later).
      press.origin = this.known;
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
    Animated.timing(this.offset, { toValue: end, ...SLIDE_ON }).start(({ finished }) => {
      // Back to the start, ready for the next swipe once whatever it opened is gone; not if
      // a new drag took the knob meanwhile.
      if (finished) this.springBack();
    });
  }

  private springBack() {
    Animated.spring(this.offset, { toValue: 0, ...SPRING, useNativeDriver: onPhone }).start();
  }
}
