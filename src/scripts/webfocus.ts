import { suppressOthers } from 'aria-hidden';
import { type RefObject, useEffect, useRef } from 'react';
import { Platform } from 'react-native';
import { afterPaint } from './afterpaint';

// Where the keyboard focus goes on the web when a part of a screen opens over the rest (a menu,
// a sheet, a dialog) and when it closes. On a phone the screen reader moves by itself; in a
// browser focus stays wherever it was, often on something now covered or gone, and a closed part
// drops it on the page's body, from where Tab starts again at the top.

const isWeb = Platform.OS === 'web';

/** The DOM element behind a view's ref on the web (react-native-web hands out the element). */
export function domNode(ref: RefObject<unknown> | null | undefined): HTMLElement | null {
  const node = ref?.current as HTMLElement | null | undefined;
  return node && typeof node.focus === 'function' ? node : null;
}

/** Drawn, and within the reach of the keyboard and of screen readers. */
export function isShown(element: Element): boolean {
  return (
    element.isConnected &&
    element.getClientRects().length > 0 &&
    element.closest('[aria-hidden="true"],[inert]') === null
  );
}

/** Focuses an element, making it focusable by script (not a Tab stop) when it is no control. */
export function focusElement(element: HTMLElement | null): boolean {
  if (!element || !isShown(element)) return false;
  if (!element.hasAttribute('tabindex') && element.tabIndex < 0) {
    element.setAttribute('tabindex', '-1');
    // A heading given the focus is where reading starts, not a control: the browser's ring
    // around it would change how the screen looks, and nothing there answers a key.
    element.style.outline = 'none';
  }
  // Moving the focus must not move the page: a sheet or a menu half-way through its slide would
  // be scrolled inside its clipped container, out of place.
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** The level-1 heading of the screen in view: covered screens are hidden from the page. */
export function screenHeading(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const heading of document.querySelectorAll<HTMLElement>('h1')) {
    if (isShown(heading) && !heading.closest('[aria-modal="true"]')) return heading;
  }
  return null;
}

const FRAMES = 60;

/** Tries `attempt` now and on each frame for about a second, until it says it is done. */
function eachFrame(attempt: () => boolean): () => void {
  let frame: number | undefined;
  let left = FRAMES;
  const run = () => {
    frame = undefined;
    if (attempt() || --left <= 0) return;
    frame = requestAnimationFrame(run);
  };
  run();
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/** Focuses what `target` gives as soon as it is drawn; gives up after about a second. */
export function focusSoon(target: () => HTMLElement | null): () => void {
  if (!isWeb || typeof document === 'undefined') return () => {};
  return eachFrame(() => focusElement(target()));
}

/**
 * As `focusSoon`, from the first frame on: for a change of screen, where looking for what is
 * shown lays the page out and the move restyles it, which in the change's own task held the new
 * screen's first frame back (some 10 ms on a slow phone).
 */
export function focusAfterPaint(target: () => HTMLElement | null): () => void {
  if (!isWeb || typeof document === 'undefined') return () => {};
  let stop: (() => void) | undefined;
  let cancelled = false;
  afterPaint(() => {
    if (!cancelled) stop = focusSoon(target);
  });
  return () => {
    cancelled = true;
    stop?.();
  };
}

const TABBABLE = 'a[href],button,input,select,textarea,[tabindex]';

function tabStops(within: HTMLElement[]): HTMLElement[] {
  const stops: HTMLElement[] = [];
  for (const container of within) {
    // A kept part may itself be the stop (a layer that closes what is open).
    const nodes = [container, ...container.querySelectorAll<HTMLElement>(TABBABLE)];
    for (const node of nodes) {
      if (node.matches(TABBABLE) && node.tabIndex >= 0 && isShown(node)) stops.push(node);
    }
  }
  return stops;
}

/**
 * Tab and Shift+Tab go round the open part's stops, in the page's order: with the rest of the
 * page inert the browser would leave the page past the last one, and the kept parts need not
 * follow each other in the page (the sheet's rows, then the header's back arrow above them).
 */
function wrapTab(event: KeyboardEvent, within: HTMLElement[]): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return;
  const stops = tabStops(within).sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  if (stops.length === 0) return;
  const at = document.activeElement as HTMLElement | null;
  const index = at ? stops.indexOf(at) : -1;
  let next: HTMLElement | undefined;
  if (index < 0) {
    // From somewhere else in the part (a heading focused on opening), the stop that follows it.
    const after = at ? stops.findIndex((stop) => follows(stop, at)) : -1;
    if (event.shiftKey) next = after <= 0 ? stops[stops.length - 1] : stops[after - 1];
    else next = after < 0 ? stops[0] : stops[after];
  } else {
    next = stops[(index + (event.shiftKey ? stops.length - 1 : 1)) % stops.length];
  }
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** Whether `element` comes after `other` in the page. */
function follows(element: HTMLElement, other: Element): boolean {
  return (other.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

export interface ModalFocusOptions {
  /** The parts that stay usable while the rest of the page is out of reach. */
  keep: () => (HTMLElement | null)[];
  /** What takes the focus when the part opens. */
  initial: () => HTMLElement | null;
  /**
   * What takes it back when the part closes; by default what had it before the part opened, or
   * else the screen's heading.
   */
  restore?: () => HTMLElement | null;
}

/** One open part: what stays usable while it is open, and how to undo making the rest inert. */
interface Layer {
  kept: HTMLElement[];
  release: () => void;
}

// Parts open over parts (the quit question over the open menu). Only the top one makes the
// rest of the page inert: the one beneath would otherwise leave the new part inert too, since
// it was drawn after, and its Tab wrapping would pull the focus back to itself.
const layers: Layer[] = [];

function suppress(layer: Layer): void {
  layer.release();
  if (layer.kept.length === 0) return;
  const live = [...document.querySelectorAll('[aria-live],[role="alert"],[role="status"]')];
  layer.release = suppressOthers([...layer.kept, ...live]);
}

function lift(layer: Layer): void {
  layer.release();
  layer.release = () => {};
}

/**
 * While `open` on the web: everything but `keep` (and the live regions, so that toasts are still
 * announced) is inert, out of the Tab order and of the screen reader's reach; focus moves into
 * the part, and back out when it closes.
 */
export function useWebModalFocus(open: boolean, options: ModalFocusOptions): void {
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    if (!open || !isWeb || typeof document === 'undefined') return undefined;
    const before = document.activeElement as HTMLElement | null;
    const layer: Layer = { kept: [], release: () => {} };
    const beneath = layers[layers.length - 1];
    if (beneath) lift(beneath);
    layers.push(layer);
    const onTop = () => layers[layers.length - 1] === layer;
    const wrap = (event: KeyboardEvent) => {
      if (onTop()) wrapTab(event, layer.kept);
    };
    document.addEventListener('keydown', wrap, true);
    // What a Modal draws comes a render or two after it is asked to open: the parts to keep and
    // the first focus are looked for on each frame until they are there.
    let focused = false;
    const stop = eachFrame(() => {
      if (layer.kept.length === 0) {
        layer.kept = latest.current.keep().filter((node): node is HTMLElement => node !== null);
        if (onTop()) suppress(layer);
      }
      focused = focused || focusElement(latest.current.initial());
      return focused && layer.kept.length > 0;
    });
    return () => {
      stop();
      lift(layer);
      const wasOnTop = onTop();
      layers.splice(layers.indexOf(layer), 1);
      const top = layers[layers.length - 1];
      if (wasOnTop && top) suppress(top);
      document.removeEventListener('keydown', wrap, true);
      const restore = latest.current.restore;
      focusSoon(
        () =>
          restore?.() ??
          (before && before !== document.body && isShown(before) ? before : screenHeading()),
      );
    };
  }, [open]);
}
