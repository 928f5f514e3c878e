import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { installDefaultFunctions } from './scripts/functions';
import { registerBackgroundPushHandler } from './notifications';
import Main, { startInit } from './main';
import { installDefaultServices } from './scripts/defaultservices';

installDefaultServices();
installDefaultFunctions();
// The native push library wants its background handler registered before the app mounts.
registerBackgroundPushHandler();
// In a browser the start-up (the sign-in the entry file started, Welcome's font) is under way
// before the first render. A phone may run this file with no screen at all, for a push message:
// there the app starts them as it mounts.
if (Platform.OS === 'web') {
  startInit();
  // The page holds the start-up screen as the build rendered it from the same component
  // (scripts/lib/prerender.mjs): React takes that markup over (hydrates it) instead of drawing it
  // again. Expo's root registration reads this flag, the one its own server rendering sets.
  const root = typeof document === 'undefined' ? null : document.getElementById('root');
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ =
    root?.firstElementChild != null;
}
registerRootComponent(Main);
