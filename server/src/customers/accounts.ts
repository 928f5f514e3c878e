// A customer's sign-in account at Firebase Authentication, which only the Admin SDK can delete.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface SignInAccounts {
  /** Deletes the account; resolves too when it is already gone (a retried deletion). */
  remove(uid: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * firebase-admin's accounts. With FIREBASE_AUTH_EMULATOR_HOST set (local runs and tests only:
 * see checkSafety) it deletes the emulator's accounts instead.
 */
export function firebaseAccounts(projectId: string | undefined): SignInAccounts {
  const app = initializeApp(projectId ? { projectId } : {}, `sitra-accounts-${randomUUID()}`);
  const auth = getAuth(app);
  return {
    async remove(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        if ((error as { code?: string }).code !== 'auth/user-not-found') throw error;
      }
    },
    close: () => deleteApp(app),
  };
}
