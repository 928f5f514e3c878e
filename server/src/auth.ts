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
  close(): Promise<void>;
}

/** International form without spacing: "+228 90 11 22 33" → "+22890112233"; null if not a number. */
export function canonicalPhone(value: string): string | null {
  const compact = value.replace(/[\s.-]/g, '');
  return /^\+[1-9]\d{6,14}$/.test(compact) ? compact : null;
}

export class InvalidTokenError extends Error {}

/**
 * firebase-admin's verifier. With FIREBASE_AUTH_EMULATOR_HOST set (local runs only: see
 * checkSafety) it accepts the emulator's unsigned tokens.
 */
export function firebaseVerifier(projectId: string | undefined): TokenVerifier {
  const app: App = initializeApp(projectId ? { projectId } : {}, `sitra-${randomUUID()}`);
  const auth = getAuth(app);
  return {
    async verify(idToken) {
      let decoded;
      try {
        decoded = await auth.verifyIdToken(idToken);
      } catch (error) {
        throw new InvalidTokenError((error as Error).message);
      }
      const phone = typeof decoded.phone_number === 'string' ? canonicalPhone(decoded.phone_number) : null;
      if (!phone) throw new InvalidTokenError('The token carries no verified telephone number');
      return { uid: decoded.uid, telephone: phone };
    },
    close: () => deleteApp(app),
  };
}
