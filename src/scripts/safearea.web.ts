import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area's first measure, taken at once, for the app's provider. Given none, the
 * provider draws nothing until an effect of its own has measured, so the whole first screen
 * waits for a second render in a later task. This reads the same thing the same way (a hidden
 * element padded by the browser's `safe-area-inset-*` values, and the page's size), so the
 * provider's own measure that follows finds nothing changed.
 */
export function initialSafeArea(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const css = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)');
  const inset = (side: string) => `${css ? 'constant' : 'env'}(safe-area-inset-${side})`;
  const probe = document.createElement('div');
  Object.assign(probe.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    zIndex: '-1',
    overflow: 'hidden',
    visibility: 'hidden',
    paddingTop: inset('top'),
    paddingBottom: inset('bottom'),
    paddingLeft: inset('left'),
    paddingRight: inset('right'),
  });
  document.body.appendChild(probe);
  const { paddingTop, paddingBottom, paddingLeft, paddingRight } = window.getComputedStyle(probe);
  document.body.removeChild(probe);
  const px = (value: string) => (value ? parseInt(value, 10) : 0);
  return {
    insets: {
      top: px(paddingTop),
      bottom: px(paddingBottom),
      left: px(paddingLeft),
      right: px(paddingRight),
    },
    frame: {
      x: 0,
      y: 0,
      width: document.documentElement.offsetWidth,
      height: document.documentElement.offsetHeight,
    },
  };
}
