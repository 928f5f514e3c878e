import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area's first measure, for the app's provider. A phone's provider measures by itself
 * before it draws; nothing to give here.
 */
export function initialSafeArea(): Metrics | undefined {
  return undefined;
}
