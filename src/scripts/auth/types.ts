// The app's view of the hosted phone sign-in service.

export interface SignedInUser {
  /** The verified number in international form ("+228..."), or null. */
  readonly phoneNumber: string | null;
  /** A fresh Firebase ID token, for the back end to know who is calling. */
  getIdToken(): Promise<string>;
}

/** Opaque to the screens: made by `credential`, consumed by `signInWithCredential`. */
export interface PhoneCredential {
  readonly verificationId: string;
  readonly smsCode: string;
  /** The adapter's own credential object, when it has one. */
  readonly native?: unknown;
}

export interface AuthError {
  code: string;
  message: string;
}

export interface VerificationHandlers {
  verificationCompleted(credential: PhoneCredential): void | Promise<void>;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken: number | null): void | Promise<void>;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface SignInResult {
  user: SignedInUser | null;
}

export interface SignInService {
  /** Brings up the hosted services; resolves once a stored sign-in has been restored. */
  initialize(): Promise<void>;
  currentUser(): SignedInUser | null;
  /** Resolves once the request is under way; the handlers run later. */
  verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: VerificationHandlers,
  ): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneCredential;
  signInWithCredential(credential: PhoneCredential): Promise<SignInResult>;
  /** Forgets the stored sign-in: only once the account itself was deleted. */
  signOut(): Promise<void>;
}

/** Normalises whatever an adapter throws into a code and a message. */
export function toAuthError(error: unknown): AuthError {
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'string' ? code : 'unknown',
      message: typeof message === 'string' ? message : String(error),
    };
  }
  return { code: 'unknown', message: String(error) };
}
