import type { SignInService } from './auth/types';
import type { UriLauncher } from './launcher/types';
import type { LocationService } from './location/types';
import type { PushService } from './push/types';

/** The hosted and device services. Start-up installs the real adapters; tests install fakes. */
export interface Services {
  auth: SignInService;
  push: PushService;
  location: LocationService;
  launcher: UriLauncher;
}

let current: Services | null = null;

export function services(): Services {
  if (!current) throw new Error('Services used before start-up installed them');
  return current;
}

export function installServices(next: Services): void {
  current = next;
}
