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
if (Platform.OS === 'web') startInit();
registerRootComponent(Main);
