/*
 * Exercises the sign-in page through its rendered screen, with the country list, the verification
 * service and the toasts supplied by a shared `Ground`. A test sets the replies it wants on the
 * ground, drives the page with the helpers below, then checks what is on screen or what the ground
 * recorded. Replies must be in place before the action that asks for them: the page fetches the
 * countries once on opening and again when one is chosen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { VerificationCall } from './scripts/auth/memory';
import type { Json } from './scripts/functions/api';
import { setLogSink } from './scripts/logger';
import { inputLocked } from './scripts/pause';
import { settings } from './scripts/settings';
import { country, installGround, renderSignIn, resetGround, type Ground } from './testing/signin';

const TOGO = country('Togo', '+228', 'flags/tg.png');
const BENIN = country('Bénin', '+229', 'flags/bj.png');
const GHANA = country('Ghana', '+233', 'flags/gh.png');

/**
 * Installed anew before each test; the exact counts of calls, toasts and verifications below rely
 * on it.
 */
let ground: Ground;
beforeEach(() => {
  ground = installGround();
});
afterEach(() => {
  resetGround();
  // Some tests switch to fake timers, which would otherwise stay in force for the tests that
  // follow.
  jest.useRealTimers();
});

/** Lets the pending replies and redraws land. */
const settle = () => act(async () => {});

/**
 * The reply is set before rendering because opening the page already fetches the list. It
 * overwrites any `pays` set earlier, so a test that needs the first fetch to fail has to render by
 * itself.
 */
async function openLogin(list: Json[] = [TOGO, BENIN, GHANA]) {
  ground.api.pays = async () => list;
  const view = renderSignIn();
  await settle();
  return view;
}

/**
 * Gives an empty array when the menu is closed, since `queryAllByRole` does not throw. `getByText`
 * does throw unless an option holds exactly one text.
 */
function menuItems(): string[] {
  return screen.queryAllByRole('option').map((option) => {
    const text = within(option).getByText(/.*/);
    return String(text.props.children);
  });
}

/**
 * Opens the menu and presses the option with that name; `index` picks among duplicates. The final
 * settle lets the second country fetch, started by the choice, land before anything is checked.
 */
async function choose(name: string, index = 0) {
  fireEvent.press(screen.getByRole('combobox'));
  const matches = screen.getAllByRole('option').filter((o) => within(o).queryByText(name));
  fireEvent.press(matches[index]!);
  await settle();
}

const flagUri = () => screen.getByTestId('flag').props.source[0].uri as string;
const dialCode = () => String(screen.getByTestId('dial-code').props.children);
const shownCountry = () => screen.getByRole('combobox').props.accessibilityValue.text as string;
const typeNumber = (text: string) => fireEvent.changeText(screen.getByTestId('phone'), text);
const tapConnect = async () => {
  fireEvent.press(screen.getByText('Se connecter'));
  await settle();
};

/** Makes every verification end in `outcome`, fired as the service would, after the call. */
function onVerify(outcome: (call: VerificationCall) => void) {
  // Putting the outcome off to a microtask lets the start call return first, so the page meets the
  // handlers in the order a real service would produce.
  ground.auth.onVerify = (call) => {
    void Promise.resolve().then(() => outcome(call));
  };
}

describe('the country list', () => {
  test('fills the drop-down in the order received, duplicates kept', async () => {
    await openLogin([TOGO, BENIN, TOGO, GHANA]);
    expect(ground.api.paysCalls).toBe(1);
    fireEvent.press(screen.getByRole('combobox'));
    expect(screen.getByRole('combobox')).toBeExpanded();
    expect(menuItems()).toEqual(['Togo', 'Bénin', 'Togo', 'Ghana']);
  });

  // Togo is preselected wherever it stands in the list, here second; without it the prompt stays.
  test.each([
    ['the list is empty', [], 'Selectionnez votre pays'],
    ['the list holds Togo', [BENIN, TOGO], 'Togo'],
    ['the list has no Togo', [BENIN, GHANA], 'Selectionnez votre pays'],
  ])('shows the right text when %s', async (_case, list, shown) => {
    await openLogin(list);
    expect(shownCountry()).toBe(shown);
  });

  test('does not open while the list is empty', async () => {
    await openLogin([]);
    fireEvent.press(screen.getByRole('combobox'));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByRole('combobox')).not.toBeExpanded();
  });

  // The prompt is shown although Togo's code is already in effect, so a number can still be sent:
  // +228 and 90112233 give +22890112233.
  test('a failed fetch keeps Togo, +228 and the default flag in effect', async () => {
    ground.api.pays = async () => {
      throw new Error('offline');
    };
    renderSignIn();
    await settle();
    expect(shownCountry()).toBe('Selectionnez votre pays');
    expect(dialCode()).toBe('+228');
    expect(flagUri()).toBe(settings.defaultFlagUrl);
    typeNumber('90112233');
    await tapConnect();
    expect(ground.auth.verifications.map((v) => v.phoneNumber)).toEqual(['+22890112233']);
  });

  test('the flag is fetched without a cache', async () => {
    await openLogin();
    expect(screen.getByTestId('flag').props.cachePolicy).toBe('none');
  });
});

describe('choosing a country', () => {
  const storage = settings.storageBaseUrl;
  // The function in each row answers the second fetch only; the menu itself is filled from Togo
  // and Ghana. The chosen name is shown whatever that reply is, while the flag and code change
  // only on a match. With Ghana listed as +999 and again as +233, the later entry gives +233.
  test.each<[string, () => Promise<Json[]>, { shown: string; flag: string; code: string }]>([
    [
      'adopts the flag, code and name of the match',
      async () => [TOGO, GHANA],
      { shown: 'Ghana', flag: `${storage}flags/gh.png`, code: '+233' },
    ],
    [
      'lets the last of several matches win',
      async () => [country('Ghana', '+999', 'old.png'), TOGO, GHANA],
      { shown: 'Ghana', flag: `${storage}flags/gh.png`, code: '+233' },
    ],
    [
      'keeps the flag and code when the second list has no match',
      async () => [TOGO],
      { shown: 'Ghana', flag: settings.defaultFlagUrl, code: '+228' },
    ],
    [
      'keeps the flag and code when the second fetch fails',
      async () => {
        throw new Error('offline');
      },
      { shown: 'Ghana', flag: settings.defaultFlagUrl, code: '+228' },
    ],
  ])('%s', async (_case, secondReply, expected) => {
    await openLogin([TOGO, GHANA]);
    ground.api.pays = secondReply;
    await choose('Ghana');
    expect(ground.api.paysCalls).toBe(2);
    expect(shownCountry()).toBe(expected.shown);
    expect(flagUri()).toBe(expected.flag);
    expect(dialCode()).toBe(expected.code);
  });
});

describe('the number handed to verification', () => {
  // Each row types or chooses in its own order, and the number is read from what verification
  // received. Nothing is trimmed: ' 90 11-22 ' after +228 keeps its inner and outer spaces. The
  // timeout of 5000 ms is checked for every row.
  test.each<[string, (ui: { choose: typeof choose }) => Promise<void>, string]>([
    [
      'is the dialling code and the text as typed',
      async () => typeNumber('90112233'),
      '+22890112233',
    ],
    [
      'keeps spaces and anything else typed',
      async () => typeNumber(' 90 11-22 '),
      '+228 90 11-22 ',
    ],
    [
      'is the dialling code alone once the text is deleted',
      async () => {
        typeNumber('9011');
        // An emptied field still counts as edited, so the bare code is sent, unlike a field never
        // touched, which starts no verification.
        typeNumber('');
      },
      '+228',
    ],
    [
      'follows a country chosen after typing',
      async ({ choose: pick }) => {
        // The code is not frozen at typing time: 24411223 typed under +228 goes out under +233
        // once Ghana is picked.
        typeNumber('24411223');
        await pick('Ghana');
      },
      '+23324411223',
    ],
    [
      'uses a country chosen before typing',
      async ({ choose: pick }) => {
        await pick('Bénin');
        typeNumber('97001122');
      },
      '+22997001122',
    ],
  ])('%s', async (_case, steps, expected) => {
    await openLogin();
    await steps({ choose });
    await tapConnect();
    expect(ground.auth.verifications.map((v) => [v.phoneNumber, v.timeoutMs])).toEqual([
      [expected, 5000],
    ]);
  });

  test('each edit writes the new number to the debug console', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      await openLogin();
      typeNumber('9');
      typeNumber('90');
    } finally {
      // Restored even when an expectation or a step throws, so later tests do not write into this
      // array.
      setLogSink(null);
    }
    // Filtered by prefix so that other log lines do not matter; one line per edit is expected,
    // each with the whole number so far.
    expect(lines.filter((l) => l.startsWith('phoneNo'))).toEqual([
      'phoneNo +2289',
      'phoneNo +22890',
    ]);
  });

  // Only an edit of the field sets the number. Choosing Ghana changes the code shown but gives the
  // button nothing to verify.
  test('choosing a country before typing leaves it unset: a tap starts nothing', async () => {
    await openLogin();
    await choose('Ghana');
    await tapConnect();
    expect(ground.auth.verifications).toHaveLength(0);
  });
});

describe('Se connecter', () => {
  const pleaseWait = {
    kind: 'info',
    title: 'Veuillez patientez',
    message: 'Traitement de la demande en cours',
    durationMs: 2000,
  };

  test('before anything was typed shows the toast and nothing else', async () => {
    const { routes } = await openLogin();
    await tapConnect();
    await settle();
    expect(ground.toasts).toEqual([pleaseWait]);
    expect(ground.auth.verifications).toHaveLength(0);
    expect(routes()).toEqual([{ name: 'Login' }]);
  });

  // A verification still pending does not block the button, so two taps give two of each.
  test('each tap starts a new verification and shows a new toast', async () => {
    await openLogin();
    typeNumber('90112233');
    await tapConnect();
    await tapConnect();
    expect(ground.toasts).toEqual([pleaseWait, pleaseWait]);
    expect(ground.auth.verifications).toHaveLength(2);
  });

  test('code sent: input is held for 2 seconds, then Verify opens with the id', async () => {
    jest.useFakeTimers();
    const { routes } = await openLogin();
    onVerify((call) => void call.handlers.codeSent('verification-42', 7));
    typeNumber('90112233');
    await tapConnect();
    // A first step of 1 ms lets the hold take effect before the lock is read.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(inputLocked()).toBe(true);
    // The clock now stands at 1 + 1990 = 1991 ms, just short of the 2000 ms hold, so Login must
    // still be the only route. The next 20 ms bring it to 2011 and past the end.
    await act(async () => {
      jest.advanceTimersByTime(1990);
    });
    expect(routes()).toEqual([{ name: 'Login' }]);
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(inputLocked()).toBe(false);
    expect(routes()).toEqual([
      { name: 'Login' },
      { name: 'Verify', params: { verificationId: 'verification-42' } },
    ]);
  });

  test('verification completed signs in and stays on Login, unregistered', async () => {
    const { routes } = await openLogin();
    // The credential passed to the handler below must match this entry, both its id and its code,
    // for the sign-in to succeed.
    ground.auth.codes.set('auto', { code: '000000', phoneNumber: '+22890112233' });
    onVerify(
      (call) =>
        void call.handlers.verificationCompleted({ verificationId: 'auto', smsCode: '000000' }),
    );
    typeNumber('90112233');
    await tapConnect();
    await settle();
    expect(ground.auth.currentUser()?.phoneNumber).toBe('+22890112233');
    expect(routes()).toEqual([{ name: 'Login' }]);
    // Signing in this way neither registers the user nor opens another page, and the single info
    // toast shows that no error was reported.
    expect(ground.api.registered).toEqual([]);
    expect(ground.toasts.map((t) => t.kind)).toEqual(['info']);
  });

  // Three codes have their own French wording; the last row covers a code without one, which is
  // quoted in the message instead. The service's own English text is not shown.
  test.each([
    [
      'auth/invalid-phone-number',
      "Le code n'a pas pu être envoyé : le numéro de téléphone n'est pas valide.",
    ],
    [
      'auth/too-many-requests',
      "Le code n'a pas pu être envoyé : trop de tentatives, réessayez plus tard.",
    ],
    [
      'auth/network-request-failed',
      "Le code n'a pas pu être envoyé : vérifiez votre connexion internet puis réessayez.",
    ],
    ['auth/internal-error', "Le code n'a pas pu être envoyé (auth/internal-error)."],
  ])('a failure (%s) is told in French and the button works again', async (code, text) => {
    const { routes } = await openLogin();
    onVerify((call) => call.handlers.verificationFailed({ code, message: 'Firebase: Error.' }));
    typeNumber('90112233');
    await tapConnect();
    await settle();
    // Only the last toast is compared because the waiting toast comes before it.
    expect(ground.toasts.at(-1)).toEqual({
      kind: 'error',
      title: 'Échec de la vérification',
      message: text,
      durationMs: 4000,
    });
    expect(routes()).toEqual([{ name: 'Login' }]);
    await tapConnect();
    expect(ground.auth.verifications).toHaveLength(2);
  });

  test('a start call that fails at once is told the same way', async () => {
    await openLogin();
    // Here the start call itself rejects and no handler is called, so this covers a separate path
    // to the same error toast.
    ground.auth.onVerify = async () => {
      throw Object.assign(new Error('bad number'), { code: 'auth/invalid-phone-number' });
    };
    typeNumber('12');
    await tapConnect();
    expect(ground.toasts.map((t) => t.title)).toEqual([
      'Veuillez patientez',
      'Échec de la vérification',
    ]);
  });

  test('back from Verify shows the country and number as they were', async () => {
    jest.useFakeTimers();
    const { navigation, routes } = await openLogin();
    await choose('Bénin');
    typeNumber('97001122');
    onVerify((call) => void call.handlers.codeSent('v1', null));
    await tapConnect();
    await act(async () => {
      // 2100 ms is enough to outlast the 2-second hold, after which Verify is on the stack.
      jest.advanceTimersByTime(2100);
    });
    expect(routes().map((r) => r.name)).toEqual(['Login', 'Verify']);
    act(() => navigation.goBack());
    expect(routes().map((r) => r.name)).toEqual(['Login']);
    expect(shownCountry()).toBe('Bénin');
    expect(dialCode()).toBe('+229');
    // The typed text comes back without its dialling code, which is displayed separately.
    expect(screen.getByTestId('phone').props.value).toBe('97001122');
  });
});
