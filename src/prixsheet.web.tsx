import { useIsFocused, usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  type PanResponderGestureState,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { webAria } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import {
  QUARTIER_HEADING,
  quartierKey,
  type QuartierSheetProps,
  useQuartierRows,
} from './quartierrows';
import { shownBackArrow } from './screenoptions';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';

// The browser's sheet, drawn and moved by React Native's own Animated and PanResponder: the
// phones' sheet library and the animation and gesture libraries beneath it weigh most of a
// megabyte of script that a slow phone's browser would fetch and parse for this one panel.

export { QUARTIER_HEADING, type QuartierSheetProps } from './quartierrows';

const BACKDROP_OPACITY = 0.54;
const HANDLE_HEIGHT = 24;
// The phones' sheet moves on a critically damped spring that never overshoots; these are its
// figures, and Animated's spring takes a damping ratio at or over one the same way.
const SPRING = {
  stiffness: 1000,
  damping: 500,
  mass: 3,
  overshootClamping: true,
  restDisplacementThreshold: 0.5,
  restSpeedThreshold: 0.5,
  useNativeDriver: false,
} as const;
/** How far a drag has to move before it is the sheet's rather than a tap on a row. */
const DRAG_SLOP = 8;
/** A released drag goes on, for the choice between open and closed, as far as it would in this. */
const FLING_SECONDS = 0.2;
const CLICK_AFTER_DRAG_MS = 250;

type Place = 'open' | 'closed';

/**
 * Where the sheet stands and how it moves there: its offset below the open place (0 open, its
 * height closed), and the drag that moves it with the pointer, by mouse or by finger.
 */
class SheetMotion {
  readonly offset: Animated.Value;
  private place: Place = 'closed';
  private travel: number;
  private dragStart = 0;
  private onHandle = false;
  private listAtTop = true;
  private clickAfterDrag: ReturnType<typeof setTimeout> | undefined;
  private dismissed: () => void = () => {};

  constructor(travel: number) {
    this.travel = travel;
    this.offset = new Animated.Value(travel);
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
   * The sheet follows the pointer down, so a drag that starts on a row ends on that same row and
   * the browser clicks it; the drag is no pick. React Native Web does not pass a capturing click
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
      this.offset.stopAnimation((at) => {
        this.dragStart = at;
      });
    },
    onPanResponderMove: (_event, gesture) => {
      this.offset.setValue(Math.min(this.travel, Math.max(0, this.dragged(gesture))));
    },
    // A mouse held down and moved also selects text, and the page would take the drag away
    // then; once the sheet has it, it keeps it to the end.
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: this.release,
    onPanResponderTerminate: this.release,
  });
}

/** The neighbourhoods, half a screen high, over the page it belongs to. */
export function QuartierSheet({
  open,
  openings,
  quartiers,
  onPick,
  onDismiss,
  returnFocus,
}: QuartierSheetProps) {
  const { width, height } = useWindowDimensions();
  const sheetHeight = height / 2;
  const focused = useIsFocused();
  const [motion] = useState(() => new SheetMotion(sheetHeight));
  useEffect(() => motion.onDismiss(onDismiss), [motion, onDismiss]);
  useEffect(() => motion.resize(sheetHeight), [motion, sheetHeight]);
  const panel = useRef<View>(null);
  useEffect(() => {
    const node = domNode(panel);
    node?.addEventListener('click', motion.swallowClick, true);
    return () => node?.removeEventListener('click', motion.swallowClick, true);
  }, [motion]);

  useEffect(() => {
    if (openings > 0) motion.moveTo('open');
  }, [openings, motion]);
  // Closed by the page (already told): the sheet follows. Coming back to the page from one laid
  // over it, the sheet is where it was left and follows from there.
  useEffect(() => {
    if (!open && motion.isOpen) motion.moveTo('closed');
  }, [open, motion]);

  // The back arrow and the browser's back button close the sheet first, as they would close
  // any modal, instead of leaving the page beneath it.
  usePreventRemove(open, () => motion.close());
  // Focus reaching anything inside the closed sheet would scroll it into view under the page:
  // `inert` keeps the whole closed sheet out of focus and out of reach.
  const wrapper = useRef<View>(null);
  useEffect(() => {
    const node = domNode(wrapper);
    if (!node) return;
    if (open) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [open]);

  useWebKeyDown(open && focused, (event) => {
    if (event.key === 'Escape') motion.close();
  });
  // A modal sheet: while it is open the page behind is out of the keyboard's reach.
  const heading = useRef<Text>(null);
  useWebModalFocus(open && focused, {
    // The page's back arrow stays in reach: over the page, it closes the sheet.
    keep: () => [domNode(wrapper), shownBackArrow()],
    initial: () => {
      const inside = domNode(wrapper)?.contains(document.activeElement);
      return inside ? (document.activeElement as HTMLElement) : domNode(heading);
    },
    restore: returnFocus && (() => domNode(returnFocus)),
  });

  const renderRow = useQuartierRows(open, onPick, heading);

  const backdropOpacity = motion.offset.interpolate({
    inputRange: [0, Math.max(1, sheetHeight)],
    outputRange: [BACKDROP_OPACITY, 0],
    extrapolate: 'clamp',
  });

  return (
    // Drawn below the page while closed, it must not be found there either: neither read out by
    // a screen reader nor reached with the Tab key, or a neighbourhood could be ordered unseen.
    <View
      ref={wrapper}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      aria-hidden={!open}
      {...webAria(
        open ? { role: 'dialog', 'aria-modal': true, 'aria-label': QUARTIER_HEADING } : {},
      )}
    >
      {/* A tap beside the sheet closes it. The keyboard has Escape: a button here would be a Tab
          stop that Enter cannot press. */}
      <Animated.View
        style={[styles.backdrop, { opacity: backdropOpacity }]}
        pointerEvents={open ? 'auto' : 'none'}
        onStartShouldSetResponder={() => open}
        onResponderRelease={() => motion.close()}
      />
      <View style={styles.clip} pointerEvents="box-none">
        <Animated.View
          ref={panel}
          style={[
            styles.sheet,
            { height: sheetHeight, transform: [{ translateY: motion.offset }] },
          ]}
          {...motion.pan.panHandlers}
        >
          <View testID="quartier-sheet" pointerEvents="none" style={styles.background} />
          <View style={styles.handle} onStartShouldSetResponderCapture={motion.pressOnHandle}>
            <View style={[styles.indicator, { width: (7.5 * width) / 100 }]} />
          </View>
          <FlatList
            testID="quartiers"
            onScroll={motion.listScrolled}
            scrollEventThrottle={16}
            style={styles.list}
            data={quartiers}
            // The rows leave the Tab order while the sheet is closed, so they follow `open` too.
            extraData={open}
            keyExtractor={quartierKey}
            renderItem={renderRow}
          />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: PeloraColors.blackColor },
  clip: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  // A drag down would otherwise select the rows' text as it goes.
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
  // As the phones' sheet draws its handle: a short dark bar centred in 10 points of padding.
  handle: { height: HANDLE_HEIGHT, padding: 10, cursor: 'pointer' },
  indicator: {
    alignSelf: 'center',
    height: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
  },
  list: { flex: 1 },
});
