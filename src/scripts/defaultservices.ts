import { Platform } from 'react-native';
import { signInStartedFirst } from '../signinfirst';
import { createSignInService } from './auth';
import { createLauncher } from './launcher';
import { createLocationService } from './location';
import { createPushService } from './push';
import { installServices, type Services } from './services';
import { settings } from './settings';

let installed: Services | null = null;

/** The real adapters of this platform, made once per run. */
export function installDefaultServices(): Services {
  if (!installed) {
    installed = {
      // In a browser the entry file has already started it.
      auth: signInStartedFirst() ?? createSignInService(),
      push: createPushService(),
      location: createLocationService(),
      launcher: createLauncher(),
    };
    // Local web builds let the browser tests reach the adapters; release builds never do.
    if (settings.local && Platform.OS === 'web' && typeof window !== 'undefined') {
      (window as unknown as { __sitraServices?: Services }).__sitraServices = installed;
    }
  }
  installServices(installed);
  return installed;
}
