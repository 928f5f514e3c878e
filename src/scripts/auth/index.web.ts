/*
 * Signs a user in by phone number in the browser. `initialize` has to finish first: it sets the
 * Auth object that sending a code, signing in and signing out require, while `currentUser` answers
 * null until then. A code request passes an invisible reCAPTCHA and reports through the caller's
 * handlers; the verification id it yields and the code typed by the user become a credential,
 * which is exchanged for the signed-in user.
 */
import { initializeApp, getApps } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  initializeAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { settings } from '../settings';
import type { PhoneCredential, SignInService, SignedInUser, VerificationHandlers } from './types';
import { toAuthError } from './types';

/**
 * The token is requested from Firebase at each call rather than stored here, so an expired one can
 * be renewed.
 */
function wrap(user: User | null): SignedInUser | null {
  if (!user) return null;
  return { phoneNumber: user.phoneNumber, getIdToken: () => user.getIdToken() };
}

const RECAPTCHA_ID = 'sitra-recaptcha';

/** Firebase JS SDK. The browser never confirms a number by itself: only "code sent" fires. */
export class WebSignInService implements SignInService {
  private auth: Auth | null = null;
  private verifier: RecaptchaVerifier | null = null;

  private starting: Promise<void> | null = null;

  /** Started once: the entry file starts it, and the app's start-up then waits on the same run. */
  initialize(): Promise<void> {
    // The promise is stored before the first wait inside `start` ends, so a second call made
    // meanwhile joins the same run.
    return (this.starting ??= this.start());
  }

  private async start(): Promise<void> {
    const app = getApps()[0] ?? initializeApp(settings.firebase);
    const auth = initializeAuth(app, { persistence: browserLocalPersistence });
    // Must come before any other use of `auth`: Firebase refuses to switch to the emulator after
    // that.
    if (settings.authEmulatorUrl)
      connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
    auth.languageCode = 'fr';
    await auth.authStateReady();
    // Set last, once the stored sign-in is restored, so that a null from `currentUser` after
    // start-up means nobody is signed in.
    this.auth = auth;
  }

  private requireAuth(): Auth {
    if (!this.auth) throw new Error('Sign-in service used before initialisation');
    return this.auth;
  }

  currentUser(): SignedInUser | null {
    return wrap(this.auth?.currentUser ?? null);
  }

  private recaptcha(auth: Auth): RecaptchaVerifier {
    if (this.verifier) return this.verifier;
    // The element outlives a failed attempt, so a new verifier finds it again by its id.
    let container = document.getElementById(RECAPTCHA_ID);
    if (!container) {
      container = document.createElement('div');
      container.id = RECAPTCHA_ID;
      document.body.appendChild(container);
    }
    this.verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    return this.verifier;
  }

  async verifyPhoneNumber(phoneNumber: string, _timeoutMs: number, handlers: VerificationHandlers) {
    const auth = this.requireAuth();
    const verifier = this.recaptcha(auth);
    // Sending runs in the background: the call returns once the request is under way.
    signInWithPhoneNumber(auth, phoneNumber, verifier).then(
      (confirmation) => handlers.codeSent(confirmation.verificationId, null),
      (error: unknown) => {
        // A spent reCAPTCHA cannot be reused; the next attempt makes a new one.
        this.verifier?.clear();
        // Cleared before the handler runs: a retry started from inside it already gets a new
        // verifier.
        this.verifier = null;
        handlers.verificationFailed(toAuthError(error));
      },
    );
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return {
      verificationId,
      smsCode,
      native: PhoneAuthProvider.credential(verificationId, smsCode),
    };
  }

  async signInWithCredential(credential: PhoneCredential) {
    const auth = this.requireAuth();
    // A credential without a `native` part is rebuilt from its id and code.
    const native =
      (credential.native as ReturnType<typeof PhoneAuthProvider.credential> | undefined) ??
      PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
    const result = await signInWithCredential(auth, native);
    return { user: wrap(result.user) };
  }

  async signOut(): Promise<void> {
    await signOut(this.requireAuth());
  }
}

export function createSignInService(): SignInService {
  return new WebSignInService();
}
