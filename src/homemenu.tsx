import { MaterialIcons } from './scripts/icons';
import Constants from 'expo-constants';
import { Image } from 'expo-image';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Animated, {
  cancelAnimation,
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
  MENU_WIDTH,
  panelPose,
  settle,
  timing,
} from './homedrawer';
import { launchUri } from './scripts/launcher/launchuri';
import { PeloraColors } from './scripts/peloracolors';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';
import { settings } from './scripts/settings';
import { lato } from './scripts/theme';

// The side menu: a panel behind Home that Home moves aside to reveal. Its state and geometry
// are in homedrawer.ts; the useful numbers at the foot of Home are in homenumbers.tsx.

export function appVersion(): string | null {
  return Constants.expoConfig?.version ?? Constants.nativeAppVersion ?? null;
}

function useIsOpen(controller: DrawerController): boolean {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.isOpen,
    () => controller.isOpen,
  );
}

/** Horizontal travel past which a press is a drag: the pan's activation distance. */
const DRAG_SLOP = 10;

/**
 * Keeps the browser's own mouse behaviour out of the menu's drag. A press fires from the
 * browser's click, which a mouse still sends at the end of a drag when the button moved along
 * under the pointer: the drag must not also dial a number or open a service, so a click that
 * travelled like a drag is dropped before it lands. And a drag that starts on a picture would
 * pick the picture up (HTML drag and drop) and cancel the pan.
 */
function useWebDragHygiene(ref: RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let downX: number | null = null;
    const onDown = (event: PointerEvent) => {
      downX = event.clientX;
    };
    const onClick = (event: MouseEvent) => {
      // Keyboard clicks carry no pointer position (detail 0) and are never drags.
      if (downX === null || event.detail === 0) return;
      if (Math.abs(event.clientX - downX) > DRAG_SLOP) {
        event.stopPropagation();
        event.preventDefault();
      }
      downX = null;
    };
    const onDragStart = (event: DragEvent) => event.preventDefault();
    node.addEventListener('pointerdown', onDown, true);
    node.addEventListener('click', onClick, true);
    node.addEventListener('dragstart', onDragStart, true);
    return () => {
      node.removeEventListener('pointerdown', onDown, true);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('dragstart', onDragStart, true);
    };
  }, [ref]);
}

function animateTo(fraction: SharedValue<number>, open: boolean, onClosed: () => void): void {
  fraction.set(
    withTiming(open ? 1 : 0, timing, (finished) => {
      if (finished && !open) scheduleOnRN(onClosed);
    }),
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function MenuEntry({
  icon,
  label,
  onPress,
  focusable,
  ref,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  focusable: boolean;
  ref?: RefObject<View | null>;
}) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      focusable={focusable}
      // The web's Pressable takes its Tab stop from tabIndex alone.
      tabIndex={focusable ? 0 : -1}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <View style={styles.entryIcon}>
        <MaterialIcons name={icon} size={24} color={PeloraColors.whiteColor} aria-hidden />
      </View>
      <Text style={styles.entryLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

function MenuPanel({
  hidden,
  onOrders,
  onAbout,
  first,
  root,
}: {
  hidden: boolean;
  onOrders(): void;
  onAbout(): void;
  first: RefObject<View | null>;
  root: RefObject<View | null>;
}) {
  const version = appVersion();
  const focusable = !hidden;
  return (
    <View ref={root} style={styles.panelColumn}>
      <View style={styles.logoCircle}>
        <Image
          source={require('../assets/images/logolight.png')}
          style={styles.fill}
          contentFit="cover"
          accessibilityLabel="Sitra"
        />
      </View>
      <MenuEntry
        ref={first}
        icon="phone"
        label="Service client"
        focusable={focusable}
        onPress={() => launchUri(`tel:${settings.customerServiceNumber}`)}
      />
      <MenuEntry
        icon="account-circle"
        label="Mes commandes"
        focusable={focusable}
        onPress={onOrders}
      />
      <MenuEntry
        icon="favorite"
        label="CGU"
        focusable={focusable}
        onPress={() => launchUri(settings.termsUrl)}
      />
      <MenuEntry icon="info" label="Informations" focusable={focusable} onPress={onAbout} />
      <View style={styles.fill} />
      {version ? <Text style={styles.version}>{`Version ${version}`}</Text> : null}
    </View>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: PeloraColors.primaryColor, overflow: 'hidden' },
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, width: `${MENU_WIDTH * 100}%` },
  panelColumn: { flex: 1, alignItems: 'stretch' },
  home: { flex: 1, overflow: 'hidden', backgroundColor: PeloraColors.whiteColor },
  logoCircle: {
    width: 128,
    height: 128,
    borderRadius: 64,
    overflow: 'hidden',
    backgroundColor: PeloraColors.whiteColor,
    alignSelf: 'center',
    marginTop: 24,
    marginBottom: 64,
  },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryPressed: { backgroundColor: 'rgba(255,255,255,0.2)' },
  entryIcon: { width: 40 },
  entryLabel: {
    ...lato('400'),
    flex: 1,
    marginLeft: 16,
    fontSize: 16,
    color: PeloraColors.whiteColor,
  },
  version: {
    ...lato('400'),
    fontSize: 12,
    color: PeloraColors.whiteColor,
    textAlign: 'center',
    paddingVertical: 16,
  },
});
