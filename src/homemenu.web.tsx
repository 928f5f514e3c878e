import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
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
import { DRAG_SLOP, MenuPanel, menuStyles, useIsOpen, useWebDragHygiene } from './menupanel';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';

// The side menu in a browser: the same panel behind Home and the same poses as on a phone
// (homemenu.tsx), moved by React Native's own Animated and dragged with the page's pointer
// events, so the web build carries no gesture or UI-thread animation library for it.

export { appVersion } from './menupanel';

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  active: boolean;
  /** The fraction when the drag took over, and the finger's travel by then. */
  start: number;
  origin: number;
  at: number;
}

/**
 * A sideways drag anywhere on the menu: it takes over past DRAG_SLOP across, unless the press
 * went FAIL_SLOP_Y up or down first (with `touch-action: pan-y` the browser then scrolls Home),
 * follows the pointer, and hands its fraction to `onRelease` when let go.
 */
function useWebPan(
  ref: RefObject<View | null>,
  fraction: Animated.Value,
  width: RefObject<number>,
  onRelease: (at: number) => void,
): void {
  const release = useRef(onRelease);
  useEffect(() => {
    release.current = onRelease;
  }, [onRelease]);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let drag: Drag | null = null;
    const onDown = (event: PointerEvent) => {
      if (drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
      drag = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        active: false,
        start: 0,
        origin: 0,
        at: 0,
      };
    };
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.x;
      if (!drag.active) {
        if (Math.abs(event.clientY - drag.y) > FAIL_SLOP_Y) {
          drag = null;
          return;
        }
        if (Math.abs(dx) <= DRAG_SLOP) return;
        drag.active = true;
        drag.origin = dx;
        const taken = drag;
        fraction.stopAnimation((value) => {
          taken.start = value;
        });
        // Moves and the release keep coming here when the pointer leaves the window.
        if (node.isConnected) node.setPointerCapture(event.pointerId);
      }
      drag.at = dragFraction(drag.start, dx - drag.origin, width.current);
      fraction.setValue(drag.at);
    };
    const onEnd = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const ended = drag;
      drag = null;
      // A drag the browser takes back (a cancel) settles too, rather than stay half open.
      if (ended.active) release.current(ended.at);
    };
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onEnd);
    node.addEventListener('pointercancel', onEnd);
    return () => {
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onEnd);
      node.removeEventListener('pointercancel', onEnd);
    };
  }, [ref, fraction, width]);
}

/**
 * The layer over the shifted Home that closes the menu: a tap (a press that neither travels
 * TAP_SLOP nor lasts TAP_MAX_MS), or Enter or Space, since in a browser it is a Tab stop like
 * any button.
 */
function CloseLayer({ id, onClose }: { id: string; onClose(): void }) {
  const ref = useRef<View>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let press: { pointerId: number; x: number; y: number; time: number } | null = null;
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        time: event.timeStamp,
      };
    };
    const onMove = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP) press = null;
    };
    const onUp = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const tapped = event.timeStamp - press.time <= TAP_MAX_MS;
      press = null;
      if (tapped) close.current();
    };
    const onCancel = () => {
      press = null;
    };
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onCancel);
    return () => {
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onCancel);
    };
  }, []);
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    close.current();
  };
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, styles.closeLayer]}
      accessible
      accessibilityRole="button"
      accessibilityLabel="Fermer le menu"
      {...{ onKeyDown }}
      nativeID={id}
      testID="menu-close"
    />
  );
}

export interface SideMenuProps {
  controller: DrawerController;
  onOrders(): void;
  onAbout(): void;
  /** The whole Home screen, title bar included: the layer that moves aside. */
  children: ReactNode;
  /** What takes the keyboard's focus once the menu has closed: the button that opens it. */
  returnFocus?: RefObject<View | null>;
}

/** How long Home's first frame has before the closed panel is built in the browser's idle time. */
const PANEL_IDLE_WAIT_MS = 500;

/**
 * Whether the menu's panel is built yet. Closed, it lies hidden behind Home, and building it is a
 * fifth of Home's first frame (some 35 ms on a slow phone): it is built once Home is on screen, in
 * the browser's first idle moment, or at once when the menu starts to open (a tap, a key or the
 * first move of a drag), whichever comes first.
 */
function usePanelBuiltAfterHome(fraction: Animated.Value, isOpen: boolean): boolean {
  const [built, setBuilt] = useState(isOpen);
  useEffect(() => {
    if (built) return;
    const build = () => setBuilt(true);
    const moving = fraction.addListener(({ value }) => {
      if (value > 0) build();
    });
    const idle =
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(build, { timeout: PANEL_IDLE_WAIT_MS })
        : null;
    const timer = idle === null ? setTimeout(build, PANEL_IDLE_WAIT_MS) : undefined;
    return () => {
      fraction.removeListener(moving);
      if (idle !== null) cancelIdleCallback(idle);
      clearTimeout(timer);
    };
  }, [built, fraction]);
  return built || isOpen;
}

export function SideMenu({ controller, onOrders, onAbout, children, returnFocus }: SideMenuProps) {
  const isOpen = useIsOpen(controller);
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(screen.width);
  // The drag reads the width as it is at each move, without re-subscribing its listeners.
  const widthNow = useRef(width);
  const [fraction] = useState(() => new Animated.Value(controller.isOpen ? 1 : 0));
  const panelBuilt = usePanelBuiltAfterHome(fraction, isOpen);
  const root = useRef<View>(null);
  useWebDragHygiene(root);
  // Home keeps its shield until it is back in place: a tap that closes the menu must not also
  // reach what slides back under the finger (a browser sends its click after the touch ends).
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
  useWebPan(root, fraction, widthNow, release);

  const homeStyle = useMemo(() => followPose(fraction, width, homePose, true), [fraction, width]);
  const panelStyle = useMemo(
    () => followPose(fraction, width, panelPose, false),
    [fraction, width],
  );

  const onLayout = (event: LayoutChangeEvent) => {
    widthNow.current = event.nativeEvent.layout.width;
    setWidth(event.nativeEvent.layout.width);
  };

  // While open, the menu is what the keyboard works in: Home behind it is out of reach but for
  // the layer that closes the menu, and Escape closes it, unless a dialog over it has the focus.
  const panel = useRef<View>(null);
  const firstEntry = useRef<View>(null);
  const closeId = useId();
  useWebModalFocus(isOpen, {
    keep: () => [domNode(panel), document.getElementById(closeId)],
    initial: () => domNode(firstEntry),
    restore: returnFocus && (() => domNode(returnFocus)),
  });
  useWebKeyDown(isOpen, (event) => {
    if (event.key !== 'Escape') return;
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    controller.close();
  });
  const close = useCallback(() => controller.close(), [controller]);

  return (
    <View ref={root} style={[menuStyles.backdrop, styles.dragArea]} onLayout={onLayout}>
      <Animated.View
        style={[
          menuStyles.panel,
          { paddingTop: insets.top, paddingBottom: insets.bottom, paddingRight: insets.right },
          panelStyle,
        ]}
        role="navigation"
        aria-label="Menu"
        aria-hidden={!isOpen}
        pointerEvents={isOpen ? 'auto' : 'none'}
      >
        {panelBuilt ? (
          <MenuPanel
            hidden={!isOpen}
            onOrders={onOrders}
            onAbout={onAbout}
            first={firstEntry}
            root={panel}
          />
        ) : null}
      </Animated.View>
      <Animated.View style={[menuStyles.home, homeStyle]} testID="menu-home">
        {/* Behind the open menu, Home is left to the layer that closes it; it is also inert
            (above), which keeps its controls out of the Tab order. */}
        <View style={menuStyles.fill}>{children}</View>
        {isOpen || shielded ? <CloseLayer id={closeId} onClose={close} /> : null}
      </Animated.View>
    </View>
  );
}

// CSS the browser reads for pointers: a vertical swipe still scrolls Home while a sideways one
// comes to the drag, a drag selects no text, and the layer over the shifted Home scrolls nothing.
const styles = StyleSheet.create({
  dragArea: { touchAction: 'pan-y', userSelect: 'none' } as ViewStyle,
  closeLayer: { touchAction: 'none', userSelect: 'none' } as ViewStyle,
});
