import { getApp } from '@react-native-firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  PhoneAuthProvider,
  PhoneAuthState,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type AuthCredential,
  type User,
} from '@react-native-firebase/auth';
import { settings } from '../settings';
import type { PhoneCredential, SignInService, SignedInUser, VerificationHandlers } from './types';
import { toAuthError } from './types';

function wrap(user: User | null): SignedInUser | null {
  if (!user) return null;
  return { phoneNumber: user.phoneNumber, getIdToken: () => user.getIdToken() };
}

/**
 * @react-native-firebase/auth; the native SDK configures itself from the platform files. Local
 * builds talk to the Auth emulator instead (on Android, the library maps 127.0.0.1 to the host
 * machine as an Android emulator sees it; a phone needs the LAN address of `npm start -- --lan`).
 */
export class NativeSignInService implements SignInService {
  private emulatorConnected = false;

  async initialize(): Promise<void> {
    const auth = getAuth(getApp());
    // Once, before any other use: the native SDKs refuse to switch once they have been used.
    if (settings.authEmulatorUrl && !this.emulatorConnected) {
      connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
      this.emulatorConnected = true;
    }
    // Wait for the stored sign-in to be restored so that currentUser answers at once.
    await new Promise<void>((resolve) => {
      const unsubscribe = onAuthStateChanged(auth, () => {
        unsubscribe();
        resolve();
      });
    });
  }

  currentUser(): SignedInUser | null {
    return wrap(getAuth().currentUser);
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: VerificationHandlers) {
    verifyPhoneNumber(getAuth(), phoneNumber, Math.round(timeoutMs / 1000)).on(
      'state_changed',
      (snapshot) => {
        switch (snapshot.state) {
          case PhoneAuthState.CODE_SENT:
            void handlers.codeSent(snapshot.verificationId, null);
            break;
          case PhoneAuthState.AUTO_VERIFY_TIMEOUT:
            handlers.codeAutoRetrievalTimeout(snapshot.verificationId);
            break;
          case PhoneAuthState.AUTO_VERIFIED:
            void handlers.verificationCompleted(
              this.credential(snapshot.verificationId, snapshot.code ?? ''),
            );
            break;
          // The library also hands every error to an error callback; none is given, so that
          // each failure is reported once.
          case PhoneAuthState.ERROR:
            handlers.verificationFailed(toAuthError(snapshot.error));
            break;
        }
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
    const native =
      (credential.native as AuthCredential | undefined) ??
      PhoneAuthProvider.credential(credential.verificationId, credential.smsCode);
    const result = await signInWithCredential(getAuth(), native);
    return { user: wrap(result.user) };
  }

  async signOut(): Promise<void> {
    await signOut(getAuth());
  }
}

export function createSignInService(): SignInService {
  return new NativeSignInService();
}
