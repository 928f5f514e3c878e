import { createSignInService } from './scripts/auth';
import type { SignInService } from './scripts/auth/types';
import { whenFetchCalled } from './scripts/firstrequest';

let started: SignInService | null = null;

/** The sign-in service `startSignInFirst` made and started, for the app's services to take. */
export function signInStartedFirst(): SignInService | null {
  return started;
}

/**
 * Makes the sign-in service and starts it, ahead of the rest of the app. Resolves once its first
 * request has left (on a launch after a sign-in, the account check) or, with none to send, once
 * its start-up is over: only the sign-in library has been evaluated by then.
 */
export function startSignInFirst(): Promise<void> | null {
  started = createSignInService();
  return whenFetchCalled(window, started.initialize());
}
