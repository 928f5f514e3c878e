import type { SignInService } from './scripts/auth/types';

// A phone evaluates its bytecode without the browser's costs, and may run the entry file with no
// screen at all, for a push message: there the app starts its services as it mounts.

export function signInStartedFirst(): SignInService | null {
  return null;
}

export function startSignInFirst(): Promise<void> | null {
  return null;
}
