// The account-deletion web page's script (bundled by pagebuild.ts): the number, the SMS code
// through Firebase's web sign-in, then the same deletion the app's menu asks for. The sign-in is
// kept in memory only: closing the page forgets it, and nothing of it outlives the deletion.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  RecaptchaVerifier,
  signInWithPhoneNumber,
  signOut,
  type ConfirmationResult,
} from 'firebase/auth';

interface PageConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  /** The Auth emulator's origin in local runs; null against the hosted service. */
  emulator: string | null;
}

const config = JSON.parse(document.getElementById('page-config')!.textContent!) as PageConfig;
const auth = initializeAuth(
  initializeApp({
    apiKey: config.apiKey,
    authDomain: config.authDomain,
    projectId: config.projectId,
  }),
  { persistence: inMemoryPersistence },
);
if (config.emulator) connectAuthEmulator(auth, config.emulator, { disableWarnings: true });
auth.languageCode = 'fr';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const numberForm = $<HTMLFormElement>('number-form');
const codeForm = $<HTMLFormElement>('code-form');
const phone = $<HTMLInputElement>('phone');
const code = $<HTMLInputElement>('code');
const status = $<HTMLParagraphElement>('status');
const done = $<HTMLElement>('done');

function say(text: string, failure = false): void {
  status.textContent = text;
  status.classList.toggle('failure', failure);
}

function busy(form: HTMLFormElement, on: boolean): void {
  for (const control of Array.from(form.elements)) (control as HTMLButtonElement).disabled = on;
}

/** "+228 90 12 34 56", "90123456" or "0022890123456": one international number, or null. */
function internationalNumber(typed: string): string | null {
  let digits = typed.replace(/[\s.()-]/g, '');
  if (digits.startsWith('00')) digits = `+${digits.slice(2)}`;
  if (/^\d{8}$/.test(digits)) digits = `+228${digits}`;
  return /^\+[1-9]\d{6,14}$/.test(digits) ? digits : null;
}

const SIGN_IN_FAILURES: Record<string, string> = {
  'auth/invalid-phone-number': 'Ce numéro de téléphone n’est pas valide.',
  'auth/too-many-requests': 'Trop de tentatives. Réessayez plus tard.',
  'auth/invalid-verification-code': 'Ce code n’est pas le bon. Vérifiez le SMS et réessayez.',
  'auth/code-expired': 'Ce code a expiré. Demandez-en un nouveau.',
};

function failureText(error: unknown, fallback: string): string {
  const code = (error as { code?: string } | null)?.code ?? '';
  return SIGN_IN_FAILURES[code] ?? fallback;
}

let verifier: RecaptchaVerifier | null = null;
let confirmation: ConfirmationResult | null = null;

numberForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  const number = internationalNumber(phone.value);
  if (!number) {
    say('Saisissez votre numéro avec l’indicatif du pays, par exemple +228 90 12 34 56.', true);
    phone.focus();
    return;
  }
  busy(numberForm, true);
  say('Envoi du code…');
  try {
    verifier ??= new RecaptchaVerifier(auth, 'recaptcha', { size: 'invisible' });
    confirmation = await signInWithPhoneNumber(auth, number, verifier);
    codeForm.hidden = false;
    say(`Un code a été envoyé par SMS au ${number}.`);
    code.focus();
  } catch (error) {
    // A spent reCAPTCHA cannot be used again: the next attempt makes a new one.
    verifier?.clear();
    verifier = null;
    say(failureText(error, 'Le code n’a pas pu être envoyé. Réessayez.'), true);
  } finally {
    busy(numberForm, false);
  }
});

codeForm.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (!confirmation) return;
  const typed = code.value.replace(/\s/g, '');
  if (!/^\d{6}$/.test(typed)) {
    say('Le code reçu par SMS a 6 chiffres.', true);
    code.focus();
    return;
  }
  busy(codeForm, true);
  busy(numberForm, true);
  say('Suppression en cours…');
  // Signed in already when the deletion failed after the code: the retry needs no new code.
  let signedIn = auth.currentUser !== null;
  try {
    const user = auth.currentUser ?? (await confirmation.confirm(typed)).user;
    signedIn = true;
    const reply = await fetch('/api/supprimercompte', {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await user.getIdToken()}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ telephone: user.phoneNumber, via: 'web' }),
    });
    const body = (await reply.json().catch(() => null)) as { deleted?: boolean } | null;
    if (!reply.ok || body?.deleted !== true) throw new Error(`supprimercompte ${reply.status}`);
    numberForm.hidden = true;
    codeForm.hidden = true;
    done.hidden = false;
    say('');
    done.focus();
    // The account is gone: the page forgets the sign-in it made for it.
    await signOut(auth).catch(() => {});
  } catch (error) {
    say(
      signedIn
        ? 'La suppression n’a pas abouti. Vérifiez votre connexion et réessayez.'
        : failureText(error, 'Le code n’a pas pu être vérifié. Réessayez.'),
      true,
    );
    busy(codeForm, false);
    // Once the number is proven, only the deletion is left to retry.
    busy(numberForm, signedIn);
  }
});
