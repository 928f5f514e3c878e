// The side menu's state and geometry, apart from its drawing: an open/closed value that Home
// owns, the poses of Home and the panel at an opening fraction, and how those poses follow the
// fraction as it animates.
import { Animated, Easing, Platform } from 'react-native';

type Listener = (isOpen: boolean) => void;

/** Whether the side menu is open. Listeners hear changes only, never a repeat of the same value. */
export class DrawerController {
  private openNow = false;
  private readonly listeners = new Set<Listener>();

  get isOpen(): boolean {
    return this.openNow;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(next: boolean): void {
    if (next === this.openNow) return;
    this.openNow = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/** Share of the screen's width that the panel takes, and that Home travels. */
export const MENU_WIDTH = 0.75;
const HOME_SCALE_OPEN = 0.85;
const PANEL_SCALE_CLOSED = 0.75;
const HOME_RADIUS_OPEN = 16;
const SETTLE_AT = 0.5;

/** How long the menu takes to open or close, and the cubic-bezier curve it follows. */
export const SLIDE_MS = 300;
export const SLIDE_CURVE = [0.42, 0, 0.58, 1] as const;

/** Vertical travel past which a press is no sideways drag: the page scrolls instead. */
export const FAIL_SLOP_Y = 15;
/** How far and how long a press on the shifted Home may travel and last and still be a tap. */
export const TAP_SLOP = 10;
export const TAP_MAX_MS = 500;

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The opening fraction during a drag: moving left opens, moving right closes. */
export function dragFraction(start: number, dx: number, width: number): number {
  if (!(width > 0)) return clampFraction(start);
  return clampFraction(start - dx / (MENU_WIDTH * width));
}

/** Where a released drag comes to rest: true for open. */
export function settle(fraction: number): boolean {
  return fraction >= SETTLE_AT;
}

export interface LayerPose {
  translateX: number;
  scale: number;
  borderRadius: number;
}

/** Home at an opening fraction; it scales about its own centre. */
export function homePose(fraction: number, width: number): LayerPose {
  const f = clampFraction(fraction);
  return {
    translateX: -MENU_WIDTH * width * f,
    scale: 1 - (1 - HOME_SCALE_OPEN) * f,
    borderRadius: HOME_RADIUS_OPEN * f,
  };
}

/**
 * The panel at an opening fraction. It grows about the middle of its left edge: a view scales
 * about its centre, so the shift below keeps that edge where it is.
 */
export function panelPose(fraction: number, width: number): LayerPose {
  const f = clampFraction(fraction);
  const scale = PANEL_SCALE_CLOSED + (1 - PANEL_SCALE_CLOSED) * f;
  const panelWidth = MENU_WIDTH * width;
  return { translateX: -((1 - scale) * panelWidth) / 2, scale, borderRadius: 0 };
}

const timing = { duration: SLIDE_MS, easing: Easing.bezier(...SLIDE_CURVE) };

/**
 * Slides the menu open or closed. On a phone the slide runs on the UI thread (the poses below
 * are all transforms and a corner radius, which the native driver takes), so a busy JavaScript
 * thread does not make it stutter.
 */
export function slideTo(fraction: Animated.Value, open: boolean, onClosed: () => void): void {
  Animated.timing(fraction, {
    ...timing,
    toValue: open ? 1 : 0,
    useNativeDriver: Platform.OS !== 'web',
  }).start(({ finished }) => {
    if (finished && !open) onClosed();
  });
}

/** Fractions at which a pose is read; Animated draws straight lines between them. */
const SAMPLES = Array.from({ length: 11 }, (_, i) => i / 10);

/**
 * A layer's pose as Animated styles that follow the opening fraction. Animated cannot call a
 * function each frame, so the pose is read at fixed fractions and interpolated between them
 * (exact while the poses are straight lines, as they are).
 */
export function followPose(
  fraction: Animated.Value,
  width: number,
  pose: (fraction: number, width: number) => LayerPose,
  radius: boolean,
) {
  const track = (key: keyof LayerPose) =>
    fraction.interpolate({
      inputRange: SAMPLES,
      outputRange: SAMPLES.map((f) => pose(f, width)[key]),
      extrapolate: 'clamp',
    });
  return {
    transform: [{ translateX: track('translateX') }, { scale: track('scale') }],
    ...(radius ? { borderRadius: track('borderRadius') } : null),
  };
}
