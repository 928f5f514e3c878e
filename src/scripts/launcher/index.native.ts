import { Linking } from 'react-native';
import type { UriLauncher } from './types';

export function createLauncher(): UriLauncher {
  return { launch: (uri) => Linking.openURL(uri).then(() => true) };
}
