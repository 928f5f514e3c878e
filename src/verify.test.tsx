/*
 * Drives the rendered Verify page through its code field and button, then checks the route stack,
 * the error line and the calls recorded by the in-memory services. Tests open the page through
 * openVerify, which installs a new ground before rendering, and the ground is reset after each
 * one. Where a test needs a particular outcome, it replaces a method on the sign-in service or the
 * fake back end before the tap that reaches it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { MemorySignInService } from './scripts/auth/memory';
import type { PhoneCredential, SignInResult } from './scripts/auth/types';
import { setLogSink } from './scripts/logger';
import { installGround, renderSignIn, resetGround, type Ground } from './testing/signin';

const ID = 'verification-7';
const NUMBER = '+22890112233';

let ground: Ground;
afterEach(() => resetGround());

/**
 * Validation starts the sign-in without returning its promise, so there is nothing to await. An
 * empty async act lets the queued promise callbacks run and React apply their state changes before
 * the assertions.
 */
const settle = () => act(async () => {});
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('code'), text);
const tapValidate = async () => {
  fireEvent.press(screen.getByText('Valider '));
  await settle();
};
// A page covered by another is hidden from accessibility queries, but still there.
const errorLine = () =>
  String(screen.getByTestId('error-message', { includeHiddenElements: true }).props.children);

/**
 * The ground must be installed before rendering, because Verify takes its sign-in service from
 * services() when it creates its state. The seeded pair makes 123456 the right code for ID, so
 * another six-character code such as 654321 is refused.
 */
function openVerify(auth = new MemorySignInService()) {
  ground = installGround(auth);
  ground.auth.codes.set(ID, { code: '123456', phoneNumber: NUMBER });
  return renderSignIn({ verificationId: ID });
}

describe('the six-character rule', () => {
  // Lengths 0, 1 and 5 all stop at the length check, before any sign-in call or navigation.
  test.each(['', '1', '12345'])('a code of %j does nothing', async (code) => {
    const { routes } = openVerify();
    typeCode(code);
    await tapValidate();
    expect(ground.auth.signInCalls).toBe(0);
    expect(routes().map((r) => r.name)).toEqual(['Verify']);
  });

  test('the field takes six characters at most and counts them', () => {
    openVerify();
    expect(screen.getByTestId('code').props.maxLength).toBe(6);
    typeCode('1234');
    expect(screen.getByText('4/6')).toBeTruthy();
  });
});

describe('Valider', () => {
  test('signs in with the id and code, registers the signed-in number, then opens Home', async () => {
    const { routes } = openVerify();
    const lines: string[] = [];
    // Set after openVerify, since installing the ground points the log at its own sink and would
    // replace this one.
    setLogSink((line) => lines.push(line));
    const routesAtRegistration: string[][] = [];
    // Bound because the original is called below as a plain function and would otherwise lose its
    // `this`. The wrapper notes the stack at the moment of registration; finding only Verify there
    // proves that Home is pushed after registering, not before.
    const register = ground.api.registerUser.bind(ground.api);
    ground.api.registerUser = async (telephone) => {
      routesAtRegistration.push(routes().map((r) => r.name));
      await register(telephone);
    };
    try {
      typeCode('123456');
      await tapValidate();
    } finally {
      setLogSink(null);
    }
    expect(lines).toContain('Je verifie');
    expect(ground.api.registered).toEqual([NUMBER]);
    expect(routesAtRegistration).toEqual([['Verify']]);
    expect(routes().map((r) => r.name)).toEqual(['Verify', 'Home']);
    expect(errorLine()).toBe('');
  });

  test('an already signed-in user goes to Home without the code and unregistered', async () => {
    const { routes } = openVerify(MemorySignInService.signedIn(NUMBER));
    // Six characters long, so it passes the length check, yet it is not the seeded code: reaching
    // Home shows that the current user was enough.
    typeCode('abcdef');
    await tapValidate();
    expect(routes().map((r) => r.name)).toEqual(['Verify', 'Home']);
    expect(ground.auth.signInCalls).toBe(0);
    expect(ground.api.registered).toEqual([]);
  });

  test('a wrong code is told in red and the user stays', async () => {
    const { routes } = openVerify();
    typeCode('654321');
    await tapValidate();
    expect(errorLine()).toBe('Code invalide ou expiré');
    expect(screen.getByTestId('error-message')).toHaveStyle({ color: '#D32F2F' });
    expect(routes().map((r) => r.name)).toEqual(['Verify']);
    expect(ground.api.registered).toEqual([]);
  });

  test.each([
    ['auth/code-expired', 'Code invalide ou expiré'],
    ['auth/network-request-failed', 'Vérifiez votre connexion internet puis réessayez'],
    ['auth/internal-error', 'La connexion a échoué, veuillez réessayer'],
  ])('a sign-in failing with %s shows %j', async (code, text) => {
    // The failing method is put in place before openVerify installs the service. The thrown error
    // carries its `code` as an extra property, and the three rows show that different codes lead
    // to different texts.
    const auth = new MemorySignInService();
    auth.signInWithCredential = async () => {
      throw Object.assign(new Error('Firebase: Error.'), { code });
    };
    openVerify(auth);
    typeCode('123456');
    await tapValidate();
    expect(errorLine()).toBe(text);
  });

  test('a result without a user ends the sign-in like any error', async () => {
    const auth = new MemorySignInService();
    // The call resolves, so the failure comes from signIn's own check for a missing user. It ends
    // in the general message, and registration is not reached.
    auth.signInWithCredential = async () => ({ user: null });
    const { routes } = openVerify(auth);
    typeCode('123456');
    await tapValidate();
    expect(errorLine()).toBe('La connexion a échoué, veuillez réessayer');
    expect(routes().map((r) => r.name)).toEqual(['Verify']);
    expect(ground.api.registered).toEqual([]);
  });

  test('a new attempt clears the message while it runs, then succeeds', async () => {
    const auth = new MemorySignInService();
    // Keeps the working method, bound to its service, because the property is overwritten further
    // down.
    const real = auth.signInWithCredential.bind(auth);
    let release: () => void = () => {};
    const { routes } = openVerify(auth);
    typeCode('000000');
    await tapValidate();
    expect(errorLine()).toBe('Code invalide ou expiré');

    // Holds the second attempt open: the promise settles only after release() runs the real
    // sign-in. That leaves a moment in which the old message can be seen to be gone while no
    // result has arrived.
    auth.signInWithCredential = (credential: PhoneCredential): Promise<SignInResult> =>
      new Promise((resolve, reject) => {
        release = () => void real(credential).then(resolve, reject);
      });
    typeCode('123456');
    await tapValidate();
    expect(errorLine()).toBe('');
    await act(async () => release());
    await settle();
    expect(routes().map((r) => r.name)).toEqual(['Verify', 'Home']);
    expect(auth.currentUser()).toEqual(expect.objectContaining({ phoneNumber: NUMBER }));
  });
});
