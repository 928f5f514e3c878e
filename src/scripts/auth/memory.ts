/*
 * Plays the phone sign-in service without a network, for tests. A test fills `codes` with what may
 * sign in and steers verification through `onVerify` or the recorded calls; a successful sign-in
 * sets `user`, which `currentUser` returns until `signOut` clears it.
 */
import type {
  PhoneCredential,
  SignInResult,
  SignInService,
  SignedInUser,
  VerificationHandlers,
} from './types';

export interface VerificationCall {
  phoneNumber: string;
  timeoutMs: number;
  handlers: VerificationHandlers;
}

/**
 * A sign-in service held in memory. Tests decide what verification does (through
 * `onVerify`, or by firing the recorded handlers) and which codes sign in.
 */
export class MemorySignInService implements SignInService {
  user: SignedInUser | null = null;
  initialized = false;
  /**
   * Any truthy value here makes `initialize` reject with it and leaves `initialized` false.
   */
  initializeError: unknown = null;
  readonly verifications: VerificationCall[] = [];
  /** verificationId -> [code, phone number] accepted by signInWithCredential. */
  readonly codes = new Map<string, { code: string; phoneNumber: string }>();
  onVerify: ((call: VerificationCall) => void | Promise<void>) | null = null;
  signInCalls = 0;

  static signedIn(phoneNumber: string, idToken = 'memory-id-token'): MemorySignInService {
    const service = new MemorySignInService();
    service.user = memoryUser(phoneNumber, idToken);
    return service;
  }

  async initialize(): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this.initialized = true;
  }

  currentUser(): SignedInUser | null {
    return this.user;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: VerificationHandlers) {
    const call = { phoneNumber, timeoutMs, handlers };
    this.verifications.push(call);
    // Awaited, so a verification resolves only after the hook has finished, and an error thrown by
    // the hook reaches the caller.
    if (this.onVerify) await this.onVerify(call);
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<SignInResult> {
    // Counted before the check, so refused codes count too.
    this.signInCalls += 1;
    const expected = this.codes.get(credential.verificationId);
    // An unknown id and a wrong code fail alike. An accepted code stays in the map and can be used
    // again.
    if (!expected || expected.code !== credential.smsCode) {
      throw Object.assign(new Error('The SMS verification code is invalid.'), {
        code: 'auth/invalid-verification-code',
      });
    }
    this.user = memoryUser(expected.phoneNumber);
    return { user: this.user };
  }

  signOutCalls = 0;

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.user = null;
  }
}

export function memoryUser(phoneNumber: string | null, idToken = 'memory-id-token'): SignedInUser {
  return { phoneNumber, getIdToken: async () => idToken };
}
