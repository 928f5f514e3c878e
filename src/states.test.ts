// The screens' state classes on their own, without rendering: what each sends, where it
// navigates and what it keeps, for the inputs that decide it.
import { CommandesState, statut } from './commandes';
import { HomeState } from './home';
import { LoginState } from './login';
import type { Pusher } from './navigation';
import { PrixState } from './prix';
import { MemorySignInService } from './scripts/auth/memory';
import { setFunctionsFactory, type FunctionsApi, type Json } from './scripts/functions/api';
import { setLogSink } from './scripts/logger';
import { MemoryPushService } from './scripts/push/memory';
import { setToastSink, type ToastRequest } from './scripts/toast';
import { VerifyState } from './verify';

/**
 * Builds a fresh set of mocks, so call records never carry over between tests. The overrides are
 * spread last and replace the default answers of the same name. The default countries are what let
 * the login tests turn "Bénin" into the +229 prefix.
 */
function fakeApi(overrides: Partial<FunctionsApi> = {}): jest.Mocked<FunctionsApi> {
  return {
    listePays: jest.fn(async () => [
      { name: 'Togo', code: '+228', flag: 'flags/tg.png' },
      { name: 'Bénin', code: '+229', flag: 'flags/bj.png' },
    ]),
    listeMetiers: jest.fn(async () => []),
    listeDesPrix: jest.fn(async () => []),
    listeDesQuartiers: jest.fn(async () => []),
    mesCommandes: jest.fn(async () => []),
    newCommande: jest.fn(async () => ({ error: false, id: 1 })),
    updateMyToken: jest.fn(async () => {}),
    registerUser: jest.fn(async () => {}),
    determinePosition: jest.fn(async () => ({})),
    ...overrides,
  } as jest.Mocked<FunctionsApi>;
}

let api: jest.Mocked<FunctionsApi>;
let nav: { push: jest.Mock };
let toasts: ToastRequest[];

beforeEach(() => {
  // The factory reads `api` each time it is called rather than capturing this object, so a test
  // that reassigned the variable would have its own fake handed out.
  api = fakeApi();
  setFunctionsFactory(() => api);
  nav = { push: jest.fn() };
  toasts = [];
  setToastSink((t) => toasts.push(t));
  setLogSink(() => {});
});
afterEach(() => {
  setFunctionsFactory(null);
  setToastSink(null);
  setLogSink(null);
  // Some tests below switch to fake timers. Left on, they would also hold back the `setImmediate`
  // that `flush` waits for, and a later test would hang.
  jest.useRealTimers();
});

/** Lets pending promise callbacks run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('LoginState', () => {
  function login() {
    const auth = new MemorySignInService();
    return { auth, state: new LoginState(auth, nav as unknown as Pusher) };
  }

  // No country is chosen here, so the expected prefix +228 is the state's own starting choice:
  // 90112233 goes out as +22890112233.
  test('asks for the code of the number on screen, with five seconds of automatic retrieval', async () => {
    const { auth, state } = login();
    state.changeNumber('90112233');
    await state._verifyPhoneNumber();
    expect(auth.verifications.map((v) => [v.phoneNumber, v.timeoutMs])).toEqual([
      ['+22890112233', 5000],
    ]);
  });

  // Each row is a sequence of user steps and the one number expected to be sent, or null when
  // nothing may be sent. The order of typing and choosing must not matter, and a later country
  // replaces the earlier prefix instead of adding to it: Bénin then Togo gives +22890112233.
  test.each<[string, ('type' | 'Bénin' | 'Togo')[], string | null]>([
    ['typed, then another country', ['type', 'Bénin'], '+22990112233'],
    ['another country, then typed', ['Bénin', 'type'], '+22990112233'],
    ['typed, away and back', ['type', 'Bénin', 'Togo'], '+22890112233'],
    ['a country but no number', ['Bénin'], null],
  ])('%s: sends %p', async (_name, steps, sent) => {
    const { auth, state } = login();
    for (const step of steps) {
      if (step === 'type') state.changeNumber('90112233');
      else state.chooseCountry(step);
      // Lets promise work begun by one step settle before the next, so the rows test the order of
      // the steps and not a race between them.
      await flush();
    }
    await state._verifyPhoneNumber();
    // Comparing the whole list also catches a duplicate request, and for the null row it requires
    // that no verification was started at all.
    expect(auth.verifications.map((v) => v.phoneNumber)).toEqual(sent ? [sent] : []);
  });

  test('a sent code opens Verify with its id after the two-second pause, unless the screen went', async () => {
    jest.useFakeTimers();
    for (const leaves of [false, true]) {
      // Both cases run inside one test, so `beforeEach` does not renew `nav` between them. Without
      // this, the push from the first pass would fail the second.
      nav.push.mockClear();
      const { auth, state } = login();
      auth.onVerify = (call) => void call.handlers.codeSent('verification-1', null);
      state.changeNumber('90112233');
      await state._verifyPhoneNumber();
      // Stops one millisecond short of the pause, then crosses it: 1999 + 1 = 2000. The async form
      // also runs promise callbacks between timers.
      await jest.advanceTimersByTimeAsync(1999);
      expect(nav.push).not.toHaveBeenCalled();
      // The screen leaves while the pause is already running, so this checks that a pending
      // navigation is dropped, not merely that a new one is refused.
      if (leaves) state.detach();
      await jest.advanceTimersByTimeAsync(1);
      expect(nav.push.mock.calls).toEqual(
        leaves ? [] : [['Verify', { verificationId: 'verification-1' }]],
      );
    }
  });

  test('a failed verification shows the error toast and stays', async () => {
    const { auth, state } = login();
    auth.onVerify = (call) =>
      call.handlers.verificationFailed({ code: 'auth/too-many-requests', message: 'x' });
    state.changeNumber('90112233');
    await state._verifyPhoneNumber();
    // The info toast comes before the failure is reported, so the error is the second entry, which
    // the next line reads by index.
    expect(toasts.map((t) => t.kind)).toEqual(['info', 'error']);
    expect(toasts[1]!.title).toBe('Échec de la vérification');
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('VerifyState', () => {
  const PHONE = '+22890112233';

  // The code is stored under the same id the state receives, so 123456 is the one code this
  // service knows for that verification.
  function verify() {
    const auth = new MemorySignInService();
    auth.codes.set('verification-1', { code: '123456', phoneNumber: PHONE });
    return { auth, state: new VerifyState(auth, nav as unknown as Pusher, 'verification-1') };
  }

  // The length must be exactly six: 12345 and 1234567 must not reach the service at all, which the
  // sign-in count shows.
  test.each([
    ['five digits', '12345', false],
    ['six digits', '123456', true],
    ['seven digits', '1234567', false],
  ])('%s: signs in %p', async (_name, code, signsIn) => {
    const { auth, state } = verify();
    state.changeCode(code);
    state.validate();
    await flush();
    expect(auth.signInCalls).toBe(signsIn ? 1 : 0);
    expect(nav.push.mock.calls).toEqual(signsIn ? [['Home']] : []);
  });

  // Both mocks write into one shared list, because separate call records would not show which of
  // the two was called first.
  test('the right code registers the user with the back end before Home opens', async () => {
    const { state } = verify();
    const order: string[] = [];
    api.registerUser.mockImplementation(async (phone) => void order.push(`register ${phone}`));
    nav.push.mockImplementation((route: string) => order.push(`push ${route}`));
    state.changeCode('123456');
    state.validate();
    await flush();
    expect(order).toEqual([`register ${PHONE}`, 'push Home']);
  });

  test('a wrong code shows a message, registers nobody and stays', async () => {
    const { state } = verify();
    // Six digits long, so it gets past the length check and is turned down by the service instead.
    state.changeCode('654321');
    state.validate();
    await flush();
    expect(state.errorMessage).not.toBe('');
    expect(api.registerUser).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
  });

  test('a number already confirmed by the service goes straight to Home', async () => {
    const { auth, state } = verify();
    auth.user = { phoneNumber: PHONE, getIdToken: async () => 't' };
    // This code does not match the stored one, so reaching Home with no sign-in call proves the
    // existing user was used and the code ignored.
    state.changeCode('000000');
    state.validate();
    await flush();
    expect(auth.signInCalls).toBe(0);
    expect(nav.push.mock.calls).toEqual([['Home']]);
  });
});

describe('PrixState', () => {
  // Confirmation needs an object whose `error` is the boolean false. The text "false", a missing
  // key, a list and null all count as refusals.
  test.each<[string, () => Promise<Json>, boolean]>([
    ['an accepted order', async () => ({ error: false, id: 7 }), true],
    ['a refused order', async () => ({ error: true, message: 'Service inconnu' }), false],
    ['"false" as text', async () => ({ error: 'false' }), false],
    ['no error key', async () => ({ id: 7 }), false],
    ['a list', async () => [], false],
    ['null', async () => null, false],
    [
      'a failed request',
      async () => {
        throw new Error('réseau');
      },
      false,
    ],
  ])('%s: opens the confirmation %p', async (_name, reply, confirms) => {
    jest.useFakeTimers();
    api.newCommande.mockImplementation(reply);
    const state = new PrixState(4, nav as unknown as Pusher);
    // Not awaited yet: the order waits one second on the fake clock, which moves only through the
    // calls below, so awaiting here would never finish.
    const done = state.commander({ id: 12, name: 'Bè' });
    await jest.advanceTimersByTimeAsync(999);
    expect(api.newCommande).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // In the failed-request row this also checks that the error is handled inside `commander`,
    // since a rejection would fail the test here.
    await done;
    // The district's id goes first and the service's second: 12 from the chosen district, 4 from
    // the constructor.
    expect(api.newCommande).toHaveBeenCalledWith(12, 4);
    expect(nav.push.mock.calls).toEqual(confirms ? [['Finish']] : []);
  });
});

describe('CommandesState', () => {
  // Statuses are matched as numbers without conversion: 1 reads "En cours" but the text "1" does
  // not. Whatever is not 0, 1 or 3 gets the same text as 2, including null, undefined and unknown
  // numbers such as 7.
  test.each<[Json | undefined, string]>([
    [0, 'En attente'],
    [1, 'En cours'],
    [1.0, 'En cours'],
    [2, 'Annulé'],
    [3, 'Fini'],
    ['1', 'Annulé'],
    ['0', 'Annulé'],
    [null, 'Annulé'],
    [undefined, 'Annulé'],
    [7, 'Annulé'],
  ])('status %p reads "%s"', (status, text) => {
    expect(statut(status).text).toBe(text);
  });

  test('keeps the list only when the back end sent one', async () => {
    for (const [reply, kept] of [
      [[{ id: 1 }], [{ id: 1 }]],
      [{ error: true }, []],
    ] as [Json, Json[]][]) {
      api.mesCommandes.mockResolvedValue(reply);
      // A new state for each reply, so the empty list expected after the error object cannot be
      // hidden by the list kept in the first pass.
      const state = new CommandesState();
      await state.getCommandes();
      expect(state.commandes).toEqual(kept);
    }
  });
});

describe('HomeState', () => {
  // By default the app reports that it cannot close. The wrapper counts the calls while still
  // returning the chosen answer.
  function home(exitApp = () => false) {
    const exit = jest.fn(exitApp);
    const state = new HomeState({
      push: new MemoryPushService(),
      auth: new MemorySignInService(),
      nav: nav as unknown as Pusher,
      exitApp: exit,
    });
    return { state, exit };
  }

  // The street is shown only when a region came with it; either one alone falls back to the app's
  // name.
  test.each([
    ['nothing found', {}, 'Sitra'],
    ['a street in a region', { region: 'Maritime', staddress: 'Rue 12' }, 'Rue 12'],
    ['a street without a region', { staddress: 'Rue 12' }, 'Sitra'],
    ['a region without a street', { region: 'Maritime' }, 'Sitra'],
  ])('title with %s: "%s"', (_name, adresse, title) => {
    const { state } = home();
    state.adresse = adresse;
    expect(state.title).toBe(title);
  });

  test('a second back action while the question is shown asks nothing new', async () => {
    const { state } = home();
    const first = state._onWillPop();
    const question = state.exitQuestion;
    const second = state._onWillPop();
    // `toBe` compares identity: both back actions share one promise, so a single answer settles
    // both callers.
    expect(second).toBe(first);
    expect(state.exitQuestion).toBe(question);
  });

  // After the name, the columns are the answer given, whether the app can close, the promised
  // result and whether the question remains. A "Oui" resolves to true either way, but the question
  // stays up only where the app really closes.
  test.each<[string, boolean | null, boolean, boolean, boolean]>([
    ['"Oui" where the app can close', true, true, true, true],
    ['"Oui" where it cannot', true, false, true, false],
    ['"Non"', false, true, false, false],
    ['dismissed', null, true, false, false],
  ])('%s: answers %p, question still shown %p', async (_n, answer, canClose, result, shown) => {
    const { state, exit } = home(() => canClose);
    const answered = state._onWillPop();
    // The answer is what settles the promise, so it has to be given before the await below.
    state.answerExit(answer);
    await expect(answered).resolves.toBe(result);
    expect(state.exitQuestion !== null).toBe(shown);
    expect(exit).toHaveBeenCalledTimes(answer === true ? 1 : 0);
  });

  test('a tapped service opens its prices with its id as sent', async () => {
    const { state } = home();
    // One id is text and the other a number, and each must reach the route unconverted. With two
    // entries, opening index 2 is out of range and must push nothing.
    state.metiers = [{ id: '3', name: 'Maçon' }, { id: 9 }];
    state.openMetier(0);
    state.openMetier(1);
    state.openMetier(2);
    // The screen comes a task after the tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(nav.push.mock.calls).toEqual([
      ['Prix', { metierId: '3' }],
      ['Prix', { metierId: 9 }],
    ]);
  });
});
