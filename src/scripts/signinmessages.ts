import type { AuthError } from './auth/types';

// What the user reads when the sign-in service refuses. The service's own messages are English and
// written for developers, so the reason is told from its code; an unknown code is quoted, which
// lets customer service tell one failure from another.

export const VERIFICATION_FAILED_TITLE = 'Échec de la vérification';

const sendReasons: Record<string, string> = {
  'auth/invalid-phone-number': "le numéro de téléphone n'est pas valide.",
  'auth/missing-phone-number': "le numéro de téléphone n'est pas valide.",
  'auth/too-many-requests': 'trop de tentatives, réessayez plus tard.',
  'auth/quota-exceeded': 'trop de demandes en ce moment, réessayez plus tard.',
  'auth/network-request-failed': 'vérifiez votre connexion internet puis réessayez.',
  'auth/captcha-check-failed': 'le contrôle de sécurité a échoué, réessayez.',
  'auth/user-disabled': 'ce compte a été désactivé.',
};

/** Why no SMS code could be sent, in French. */
export function codeNotSentText(error: AuthError): string {
  const reason = sendReasons[error.code];
  return reason
    ? `Le code n'a pas pu être envoyé : ${reason}`
    : `Le code n'a pas pu être envoyé (${error.code}).`;
}

export const INVALID_CODE_TEXT = 'Code invalide ou expiré';

const signInReasons: Record<string, string> = {
  'auth/invalid-verification-code': INVALID_CODE_TEXT,
  'auth/missing-verification-code': INVALID_CODE_TEXT,
  'auth/code-expired': INVALID_CODE_TEXT,
  'auth/session-expired': INVALID_CODE_TEXT,
  'auth/invalid-verification-id': INVALID_CODE_TEXT,
  'auth/missing-verification-id': INVALID_CODE_TEXT,
  'auth/too-many-requests': 'Trop de tentatives, réessayez plus tard',
  'auth/network-request-failed': 'Vérifiez votre connexion internet puis réessayez',
  'auth/user-disabled': 'Ce compte a été désactivé',
};

/** Why the typed code did not sign the user in, in French. */
export function signInFailedText(error: AuthError): string {
  return signInReasons[error.code] ?? 'La connexion a échoué, veuillez réessayer';
}
