import { Linking } from 'react-native';
import type { UriLauncher } from './types';

/** The system's own handlers: the dialler for `tel:`, the default browser for web addresses. */
export function createLauncher(): UriLauncher {
  return { launch: (uri) => Linking.openURL(uri).then(() => true) };
}
