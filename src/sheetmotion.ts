import {
  Animated,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  type PanResponderGestureState,
  Platform,
  StyleSheet,
} from 'react-native';
import { PeloraColors } from './scripts/peloracolors';

// How the neighbourhood sheet moves, on a phone (prixsheet.tsx) and in a browser
// (prixsheet.web.tsx): its place, its spring, the drag that moves it with the finger or the
// mouse, and its look. Each file draws it around that with what its platform needs.

export const BACKDROP_OPACITY = 0.54;
const HANDLE_HEIGHT = 24;
const onPhone = Platform.OS !== 'web';
// A critically damped spring that never overshoots: quick to settle, without a bounce at either
// end. On a phone it runs on the UI thread (a transform and an opacity, which the native driver
// takes).
// Critical damping is 2·√(stiffness·mass); a larger damping creeps (500 took about 4 s to come
// to rest, still 85 px short of open after 1 s), a smaller one bounces.
const STIFFNESS = 1000;
const MASS = 3;
const SPRING = {
  stiffness: STIFFNESS,
  damping: 2 * Math.sqrt(STIFFNESS * MASS),
  mass: MASS,
  overshootClamping: true,
  restDisplacementThreshold: 0.5,
  restSpeedThreshold: 0.5,
  useNativeDriver: onPhone,
} as const;
/** How far a drag has to move before it is the sheet's rather than a tap on a row. */
const DRAG_SLOP = 8;
/** A released drag goes on, for the choice between open and closed, as far as it would in this. */
const FLING_SECONDS = 0.2;
const CLICK_AFTER_DRAG_MS = 250;

export type Place = 'open' | 'closed';

/**
 * Where the sheet stands and how it moves there: its offset below the open place (0 open, its
 * height closed), and the drag that moves it with the pointer, by mouse or by finger.
 */
export class SheetMotion {
  readonly offset: Animated.Value;
  private place: Place = 'closed';
  private travel: number;
  private dragStart = 0;
  /** Where the sheet was last heard to be: a phone's spring reports from the UI thread. */
  private known: number;
  private onHandle = false;
  private listAtTop = true;
  private clickAfterDrag: ReturnType<typeof setTimeout> | undefined;
  private dismissed: () => void = () => {};

  constructor(travel: number) {
    this.travel = travel;
    this.offset = new Animated.Value(travel);
    this.known = travel;
    if (onPhone)
      this.offset.addListener(({ value }) => {
        this.known = value;
      });
  }

  get isOpen(): boolean {
    return this.place === 'open';
  }

  /** What is told when the sheet starts to close by itself (a drag, a tap beside, a key). */
  onDismiss(dismissed: () => void): void {
    this.dismissed = dismissed;
  }

  /** A new sheet height; a closed sheet keeps to the bottom edge. */
  resize(travel: number): void {
    this.travel = travel;
    if (this.place === 'closed') this.offset.setValue(travel);
  }

  moveTo(to: Place, velocity = 0): void {
    this.place = to;
    Animated.spring(this.offset, {
      ...SPRING,
      toValue: to === 'open' ? 0 : this.travel,
      velocity,
    }).start();
  }

  /**
   * Reported as soon as the sheet starts going down, so the back action is the page's again at
   * once and the page behind is back within reach while the sheet slides away.
   */
  close = (velocity = 0): void => {
    if (this.place === 'closed') return;
    this.moveTo('closed', velocity);
    this.dismissed();
  };

  // Where a press starts: the sheet's own capture runs first and forgets, the handle's remembers.
  readonly pressOnHandle = (): boolean => {
    this.onHandle = true;
    return false;
  };
  readonly listScrolled = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.listAtTop = event.nativeEvent.contentOffset.y <= 0;
  };

  // The gesture counts from where the drag became the sheet's, past the slop.
  private dragged(gesture: PanResponderGestureState): number {
    return this.dragStart + gesture.dy;
  }

  /**
   * In a browser the sheet follows the pointer down, so a drag that starts on a row ends on that
   * same row and the browser clicks it; the drag is no pick. React Native Web does not pass a capturing click
   * handler on to the page, so the sheet listens for it itself (see `swallowClick`).
   */
  readonly swallowClick = (event: MouseEvent): void => {
    if (this.clickAfterDrag === undefined) return;
    event.stopPropagation();
    event.preventDefault();
  };

  private release = (_event: GestureResponderEvent, gesture: PanResponderGestureState): void => {
    // The click comes at once after the button is let go, before this runs out.
    clearTimeout(this.clickAfterDrag);
    this.clickAfterDrag = setTimeout(() => {
      this.clickAfterDrag = undefined;
    }, CLICK_AFTER_DRAG_MS);
    // Animated takes speeds per second, the gesture gives them per millisecond.
    const speed = gesture.vy * 1000;
    const reached = this.dragged(gesture) + speed * FLING_SECONDS;
    if (this.place === 'open' && reached > this.travel / 2) this.close(speed);
    else this.moveTo(this.place, speed);
  };

  /**
   * A drag down moves the sheet: from the handle at any time, over the rows only from the top of
   * the list, as the list cannot scroll further that way; a tap stays the row's. Let go, the
   * sheet closes when it has come (or is flung) past half its height, and goes back up otherwise.
   */
  readonly pan = PanResponder.create({
    onStartShouldSetPanResponderCapture: () => {
      this.onHandle = false;
      return false;
    },
    onMoveShouldSetPanResponderCapture: (_event, gesture) =>
      this.place === 'open' &&
      gesture.dy > DRAG_SLOP &&
      gesture.dy > Math.abs(gesture.dx) &&
      (this.onHandle || this.listAtTop),
    onPanResponderGrant: () => {
      // A phone hears where its spring stopped a moment later; until then, where it last was.
      this.dragStart = this.known;
      this.offset.stopAnimation((at) => {
        this.dragStart = at;
      });
    },
    onPanResponderMove: (_event, gesture) => {
      this.offset.setValue(Math.min(this.travel, Math.max(0, this.dragged(gesture))));
    },
    // A mouse held down and moved also selects text, and the page would take the drag away
    // then, as a list would on a phone; once the sheet has it, it keeps it to the end.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: this.release,
    onPanResponderTerminate: this.release,
  });
}

export const sheetStyles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: PeloraColors.blackColor },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  // A drag down in a browser would otherwise select the rows' text as it goes.
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, userSelect: 'none' },
  // Its lower corners stand on the window's bottom edge, square as if they went on below it;
  // white drawn below that edge would leave the clip something to scroll, and a row brought into
  // view by a screen reader would lift the whole sheet out of its place.
  background: {
    ...StyleSheet.absoluteFill,
    backgroundColor: PeloraColors.whiteColor,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
  },
  // A short dark bar centred in 10 points of padding, where a drag down always takes the sheet.
  handle: { height: HANDLE_HEIGHT, padding: 10, cursor: 'pointer' },
  indicator: {
    alignSelf: 'center',
    height: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  list: { flex: 1 },
});
