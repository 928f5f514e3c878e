import { registerRootComponent } from 'expo';
import { installDefaultFunctions } from './src/scripts/functions';
import { registerBackgroundPushHandler } from './src/notifications';
import Main from './src/main';
import { installDefaultServices } from './src/scripts/defaultservices';

installDefaultServices();
installDefaultFunctions();
// The native push library wants its background handler registered before the app mounts.
registerBackgroundPushHandler();
registerRootComponent(Main);
