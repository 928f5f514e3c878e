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
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import {
  DrawerController,
  dragFraction,
  homePose,
  panelPose,
  settle,
  SLIDE_CURVE,
  SLIDE_MS,
} from './homedrawer';
import { MenuPanel, menuStyles as styles, useIsOpen, useWebDragHygiene } from './menupanel';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';

// The side menu: a panel behind Home that Home moves aside to reveal. Its state and geometry
// are in homedrawer.ts, the panel it reveals in menupanel.tsx; the useful numbers at the foot of
// Home are in homenumbers.tsx. Phones run this file; browsers run homemenu.web.tsx.

export { appVersion } from './menupanel';

const timing = { duration: SLIDE_MS, easing: Easing.bezier(...SLIDE_CURVE) };

function animateTo(fraction: SharedValue<number>, open: boolean, onClosed: () => void): void {
  fraction.set(
    withTiming(open ? 1 : 0, timing, (finished) => {
      if (finished && !open) scheduleOnRN(onClosed);
    }),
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

export function SideMenu({ controller, onOrders, onAbout, children, returnFocus }: SideMenuProps) {
  const isOpen = useIsOpen(controller);
  const screen = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const width = useSharedValue(screen.width);
  const fraction = useSharedValue(controller.isOpen ? 1 : 0);
  const dragStart = useSharedValue(0);
  const dragOrigin = useSharedValue(0);
  const root = useRef<View>(null);
  useWebDragHygiene(root);
  // Home keeps its shield until it is back in place: a tap that closes the menu must not also
  // reach what slides back under the finger (a browser sends its click after the touch ends).
  const [shielded, setShielded] = useState(controller.isOpen);
  const unshield = useCallback(() => setShielded(false), []);

  // Subscribed directly rather than through a render, so the animation starts on the change.
  useEffect(() => {
    animateTo(fraction, controller.isOpen, unshield);
    return controller.subscribe((open) => {
      if (open) setShielded(true);
      animateTo(fraction, open, unshield);
    });
  }, [controller, fraction, unshield]);

  const gestures = useMemo(() => {
    const release = (at: number) => {
      const open = settle(at);
      // The controller only announces changes, so an unchanged value is settled here.
      if (open === controller.isOpen) animateTo(fraction, open, unshield);
      else if (open) controller.open();
      else controller.close();
    };
    const pan = Gesture.Pan()
      .withTestId('menu-pan')
      .activeOffsetX([-10, 10])
      .failOffsetY([-15, 15])
      .onStart((event) => {
        cancelAnimation(fraction);
        dragStart.set(fraction.get());
        dragOrigin.set(event.translationX);
      })
      .onUpdate((event) => {
        fraction.set(
          dragFraction(dragStart.get(), event.translationX - dragOrigin.get(), width.get()),
        );
      })
      .onEnd((_event, success) => {
        if (success) scheduleOnRN(release, fraction.get());
      });
    const tapToClose = Gesture.Tap()
      .withTestId('menu-close-tap')
      .maxDistance(10)
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) controller.close();
      });
    return { pan, tapToClose };
  }, [controller, fraction, dragStart, dragOrigin, width, unshield]);

  const homeStyle = useAnimatedStyle(() => {
    const pose = homePose(fraction.get(), width.get());
    return {
      transform: [{ translateX: pose.translateX }, { scale: pose.scale }],
      borderRadius: pose.borderRadius,
    };
  });
  const panelStyle = useAnimatedStyle(() => {
    const pose = panelPose(fraction.get(), width.get());
    return { transform: [{ translateX: pose.translateX }, { scale: pose.scale }] };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    width.set(event.nativeEvent.layout.width);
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
  // In a browser the layer is a Tab stop like any button, and so answers Enter and Space.
  const closeKeys =
    Platform.OS === 'web'
      ? ({
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            controller.close();
          },
        } as Partial<ViewProps>)
      : null;
  useWebKeyDown(isOpen, (event) => {
    if (event.key !== 'Escape') return;
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    controller.close();
  });

  return (
    <GestureDetector gesture={gestures.pan} touchAction="pan-y">
      <View ref={root} style={styles.backdrop} onLayout={onLayout}>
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
          {/* Behind the open menu, Home is left to the layer that closes it; in a browser it is
              also inert (above), which keeps its controls out of the Tab order. */}
          <View style={styles.fill} aria-hidden={Platform.OS !== 'web' && isOpen}>
            {children}
          </View>
          {isOpen || shielded ? (
            <GestureDetector gesture={gestures.tapToClose}>
              <View
                style={StyleSheet.absoluteFill}
                accessible
                accessibilityRole="button"
                accessibilityLabel="Fermer le menu"
                {...closeKeys}
                nativeID={closeId}
                testID="menu-close"
              />
            </GestureDetector>
          ) : null}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}
