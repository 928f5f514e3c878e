// Users' identity: a Firebase ID token, verified with firebase-admin, carrying a verified phone_number.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface Caller {
  uid: string;
  /** The token's phone_number, canonical (see canonicalPhone). */
  telephone: string;
}

export interface TokenVerifier {
  /** Resolves with the caller, or rejects when the token is not valid. */
  verify(idToken: string): Promise<Caller>;
  /**
   * The caller of a token verified a moment ago and still remembered, and until when it may be
   * taken without asking again; at once (no promise, no turn of the event loop: every request of
   * an app's session carries the same token). Undefined when verify() has to be asked.
   */
  verified?(idToken: string): Remembered | undefined;
  close(): Promise<void>;
}

/** International form without spacing: "+228 90 11 22 33" → "+22890112233"; null if not a number. */
export function canonicalPhone(value: string): string | null {
  const compact = value.replace(/[\s.-]/g, '');
  return /^\+[1-9]\d{6,14}$/.test(compact) ? compact : null;
}

/** A verified token's caller, taken as such until `until` (ms). */
export interface Remembered {
  caller: Caller;
  until: number;
}

export class InvalidTokenError extends Error {}

/** The sign-in service could not be asked (network, emulator down): not the caller's fault. */
export class AuthUnavailableError extends Error {}

/** firebase-admin's codes for a token that is not acceptable; any other failure is ours. */
const REFUSALS = new Set([
  'auth/argument-error',
  'auth/invalid-argument',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-id-token',
]);

/**
 * firebase-admin reports a failure to fetch Google's public keys with the same code as a bad
 * token (auth/argument-error); only its message tells the outage apart.
 */
const KEY_FETCH_FAILURE = /^(Error while making request|Error fetching public keys)/;

const CACHE_MS = 60_000;
const CACHE_SIZE = 10_000;

/**
 * firebase-admin's verifier. With FIREBASE_AUTH_EMULATOR_HOST set (local runs only: see
 * checkSafety) it accepts the emulator's unsigned tokens.
 */
export function firebaseVerifier(projectId: string | undefined): TokenVerifier {
  const app: App = initializeApp(projectId ? { projectId } : {}, `sitra-${randomUUID()}`);
  const auth = getAuth(app);
  // Tokens already verified, for a minute at most and never past their expiry: an app sends the
  // same token with every request of a session. (With the emulator, firebase-admin also asks the
  // emulator whether the user was revoked on every call.)
  const cache = new Map<string, Remembered>();
  async function decode(idToken: string) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await auth.verifyIdToken(idToken);
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        const message = (error as Error).message ?? '';
        if (REFUSALS.has(code) && !KEY_FETCH_FAILURE.test(message)) {
          throw new InvalidTokenError(message);
        }
        if (attempt >= 3) throw new AuthUnavailableError((error as Error).message);
        await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
      }
    }
  }
  // A burst of requests with one new token asks the sign-in service once.
  const inFlight = new Map<string, Promise<Caller>>();
  async function check(idToken: string): Promise<Caller> {
    const decoded = await decode(idToken);
    const now = Date.now();
    const phone =
      typeof decoded.phone_number === 'string' ? canonicalPhone(decoded.phone_number) : null;
    if (!phone) throw new InvalidTokenError('The token carries no verified telephone number');
    const caller = { uid: decoded.uid, telephone: phone };
    if (cache.size >= CACHE_SIZE) {
      for (const [key, entry] of cache) if (entry.until <= now) cache.delete(key);
      if (cache.size >= CACHE_SIZE) cache.clear();
    }
    cache.set(idToken, { caller, until: Math.min(now + CACHE_MS, decoded.exp * 1000) });
    return caller;
  }
  const verified = (idToken: string) => {
    const hit = cache.get(idToken);
    return hit && hit.until > Date.now() ? hit : undefined;
  };
  return {
    verified,
    async verify(idToken) {
      const known = verified(idToken);
      if (known) return known.caller;
      const pending = inFlight.get(idToken);
      if (pending) return pending;
      const checking = check(idToken).finally(() => inFlight.delete(idToken));
      inFlight.set(idToken, checking);
      return checking;
    },
    close: () => deleteApp(app),
  };
}
