import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { installDefaultFunctions } from './src/scripts/functions';
import { registerBackgroundPushHandler } from './src/notifications';
import Main, { startInit } from './src/main';
import { installDefaultServices } from './src/scripts/defaultservices';

installDefaultServices();
installDefaultFunctions();
// The native push library wants its background handler registered before the app mounts.
registerBackgroundPushHandler();
// In a browser the start-up's round trips begin before the first render. A phone may run this
// file with no screen at all, for a push message: there the app starts them as it mounts.
if (Platform.OS === 'web') startInit();
registerRootComponent(Main);
