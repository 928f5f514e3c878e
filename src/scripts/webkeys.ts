import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

export interface WebKeyOptions {
  /** Where the listener sits: `window` (the default) or `document`. */
  target?: 'window' | 'document';
  /** Hear each key before the focused element's own handlers do. */
  capture?: boolean;
}

/**
 * While `active`, hands every keydown of the browser page to `onKey`; off the web it does
 * nothing. react-native-web gives a view no key events unless it holds the focus, and the
 * dialogs and lists that listen here must hear keys wherever the focus is.
 */
export function useWebKeyDown(
  active: boolean,
  onKey: (event: KeyboardEvent) => void,
  { target = 'window', capture = false }: WebKeyOptions = {},
): void {
  // The newest handler answers, without taking the listener down and up on every render.
  const latest = useRef(onKey);
  useEffect(() => {
    latest.current = onKey;
  }, [onKey]);
  useEffect(() => {
    if (!active || Platform.OS !== 'web') return undefined;
    const node =
      target === 'document'
        ? typeof document === 'undefined'
          ? null
          : document
        : typeof window === 'undefined'
          ? null
          : window;
    if (!node) return undefined;
    const listener = (event: Event) => latest.current(event as KeyboardEvent);
    node.addEventListener('keydown', listener, capture);
    return () => node.removeEventListener('keydown', listener, capture);
  }, [active, target, capture]);
}
