import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  type AccessibilityActionEvent,
  Animated,
  PanResponder,
  type PanResponderGestureState,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  DrawerController,
  dragFraction,
  FAIL_SLOP_Y,
  followPose,
  homePose,
  panelPose,
  settle,
  slideTo,
  TAP_MAX_MS,
  TAP_SLOP,
} from './homedrawer';
import { DRAG_SLOP, MenuPanel, menuStyles as styles, useIsOpen } from './menupanel';

// The side menu: a panel behind Home that Home moves aside to reveal. Its state and geometry
// are in homedrawer.ts, the panel it reveals in menupanel.tsx; the useful numbers at the foot of
// Home are in homenumbers.tsx. Phones run this file; browsers run homemenu.web.tsx, which drags
// with the page's pointer events instead of React Native's responders.

export { appVersion } from './menupanel';

/**
 * The opening fraction and the sideways drag that moves it, anywhere on the menu, Home
 * included: the drag takes over from whatever the finger pressed once it has gone DRAG_SLOP
 * across, unless it went FAIL_SLOP_Y up or down first (Home then scrolls), follows the finger,
 * and hands its fraction to `onRelease` when let go. A drag taken away by the system (a cancel)
 * only stops following the finger.
 */
class MenuMotion {
  readonly fraction: Animated.Value;
  /** The screen's width as laid out, read at each move. */
  private width = 0;
  /**
   * Where the fraction was last heard to be. The slides run on the UI thread, and a drag that
   * catches the menu half-way must start from where it is: the native side reports each frame
   * to a listener, and a stopped slide its last value a moment later.
   */
  private known: number;
  private onRelease: (at: number) => void = () => {};
  // Per press: whether it went up or down too far to be the menu's, and the drag once taken.
  private failed = false;
  private start = 0;
  private at = 0;

  constructor(open: boolean) {
    this.known = open ? 1 : 0;
    this.fraction = new Animated.Value(this.known);
  }

  /** Hears where the fraction is as it moves; returns how to stop. */
  listen(): () => void {
    const id = this.fraction.addListener(({ value }) => {
      this.known = value;
    });
    return () => this.fraction.removeListener(id);
  }

  layOut(width: number): void {
    this.width = width;
  }

  released(onRelease: (at: number) => void): void {
    this.onRelease = onRelease;
  }

  private takes(gesture: PanResponderGestureState): boolean {
    if (this.failed || gesture.numberActiveTouches > 1) return false;
    if (Math.abs(gesture.dy) > FAIL_SLOP_Y) {
      this.failed = true;
      return false;
    }
    return Math.abs(gesture.dx) > DRAG_SLOP;
  }

  readonly pan = PanResponder.create({
    // Asked of the menu first on every press and move, before what lies under the finger.
    onStartShouldSetPanResponderCapture: () => {
      this.failed = false;
      return false;
    },
    onMoveShouldSetPanResponderCapture: (_event, gesture) => this.takes(gesture),
    onPanResponderGrant: () => {
      this.start = this.known;
      this.at = this.start;
      this.fraction.stopAnimation((value) => {
        this.start = value;
      });
    },
    // The travel counts from where the drag took over, past the slop.
    onPanResponderMove: (_event, gesture) => {
      this.at = dragFraction(this.start, gesture.dx, this.width);
      this.fraction.setValue(this.at);
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: () => this.onRelease(this.at),
  });
}

/**
 * The layer over the shifted Home that closes the menu: a tap (a press that neither travels
 * TAP_SLOP nor lasts TAP_MAX_MS), or a screen reader's activation. A drag that starts on it is
 * the menu's.
 */
function CloseLayer({ onClose }: { onClose(): void }) {
  const press = useRef<{ x: number; y: number; time: number } | null>(null);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') onClose();
  };
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessible
      accessibilityRole="button"
      accessibilityLabel="Fermer le menu"
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={onAccessibilityAction}
      testID="menu-close"
      onStartShouldSetResponder={() => true}
      onResponderGrant={({ nativeEvent }) => {
        press.current = { x: nativeEvent.pageX, y: nativeEvent.pageY, time: nativeEvent.timestamp };
      }}
      onResponderMove={({ nativeEvent }) => {
        const at = press.current;
        if (at && Math.hypot(nativeEvent.pageX - at.x, nativeEvent.pageY - at.y) > TAP_SLOP)
          press.current = null;
      }}
      onResponderRelease={({ nativeEvent }) => {
        const at = press.current;
        press.current = null;
        if (at && nativeEvent.timestamp - at.time <= TAP_MAX_MS) onClose();
      }}
      onResponderTerminate={() => {
        press.current = null;
      }}
    />
  );
}

export interface SideMenuProps {
  controller: DrawerController;
  onOrders(): void;
  onAbout(): void;
  /** The whole Home screen, title bar included: the layer that moves aside. */
  children: ReactNode;
  /** What takes the keyboard's focus once the menu has closed (in a browser). */
  returnFocus?: RefObject<View | null>;
}

export function SideMenu({ controller, onOrders, onAbout, children }: SideMenuProps) {
  const isOpen = useIsOpen(controller);
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(screen.width);
  const [motion] = useState(() => new MenuMotion(controller.isOpen));
  const { fraction } = motion;
  useEffect(() => motion.listen(), [motion]);
  useEffect(() => motion.layOut(width), [motion, width]);
  // Home keeps its shield until it is back in place: a tap that closes the menu must not also
  // reach what slides back under the finger.
  const [shielded, setShielded] = useState(controller.isOpen);
  const unshield = useCallback(() => setShielded(false), []);

  // Subscribed directly rather than through a render, so the animation starts on the change.
  useEffect(() => {
    slideTo(fraction, controller.isOpen, unshield);
    return controller.subscribe((open) => {
      if (open) setShielded(true);
      slideTo(fraction, open, unshield);
    });
  }, [controller, fraction, unshield]);

  const release = useCallback(
    (at: number) => {
      const open = settle(at);
      // The controller only announces changes, so an unchanged value is settled here.
      if (open === controller.isOpen) slideTo(fraction, open, unshield);
      else if (open) controller.open();
      else controller.close();
    },
    [controller, fraction, unshield],
  );
  useEffect(() => motion.released(release), [motion, release]);

  const homeStyle = useMemo(() => followPose(fraction, width, homePose, true), [fraction, width]);
  const panelStyle = useMemo(
    () => followPose(fraction, width, panelPose, false),
    [fraction, width],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    motion.layOut(event.nativeEvent.layout.width);
    setWidth(event.nativeEvent.layout.width);
  };
  const close = useCallback(() => controller.close(), [controller]);
  // Where a browser puts the keyboard's focus; a phone's screen reader moves by itself.
  const panel = useRef<View>(null);
  const firstEntry = useRef<View>(null);

  return (
    <View style={styles.backdrop} onLayout={onLayout} {...motion.pan.panHandlers}>
      <Animated.View
        style={[
          styles.panel,
          { paddingTop: insets.top, paddingBottom: insets.bottom, paddingRight: insets.right },
          panelStyle,
        ]}
        role="navigation"
        aria-label="Menu"
        aria-hidden={!isOpen}
        pointerEvents={isOpen ? 'auto' : 'none'}
      >
        <MenuPanel
          hidden={!isOpen}
          onOrders={onOrders}
          onAbout={onAbout}
          first={firstEntry}
          root={panel}
        />
      </Animated.View>
      <Animated.View style={[styles.home, homeStyle]} testID="menu-home">
        {/* Behind the open menu, Home is left to the layer that closes it. */}
        <View style={styles.fill} aria-hidden={isOpen}>
          {children}
        </View>
        {isOpen || shielded ? <CloseLayer onClose={close} /> : null}
      </Animated.View>
    </View>
  );
}
