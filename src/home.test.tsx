/*
 * Runs the Home screen inside a real native stack and checks what the user sees, which back-end
 * calls leave and where navigation ends up. Before a test, the setup installs a signed-in user, a
 * push service with a fixed token and a fake API, and the test then replaces single replies before
 * it draws Home. The usual path is renderHome, settle, an action, settle again, then the checks,
 * since loads and navigation finish asynchronously. The back-action tests work at three levels:
 * navigation's own goBack, a faked BackHandler, and React Native's BackHandler with only the
 * native side faked.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  BackHandler,
  DeviceEventEmitter,
  Modal,
  Platform,
  Text,
  type HardwareBackPressEvent,
} from 'react-native';
import { Home } from './home';
import { askMetiersAhead } from './scripts/functions/ahead';
import { screenOptions } from './screenoptions';
import type { RootStackParamList } from './navigation';
import { MemorySignInService } from './scripts/auth/memory';
import type { AddressRecord, Json } from './scripts/functions/api';
import type { MemoryLauncher } from './scripts/launcher/memory';
import { MemoryPushService } from './scripts/push/memory';
import { settings } from './scripts/settings';
import { deferred } from './testing/deferred';
import { FakeApi } from './testing/fakeapi';
import { installTestGround, resetTestGround } from './testing/ground';
import { fakePlatform } from './testing/nativemodules';
import { onlyOn } from './testing/platform';

const PHONE = '+22890112233';

/**
 * Filled anew before each test, so a test may overwrite api.metiers, push.getToken or auth.user
 * without the change reaching the next one. Such changes must come before renderHome, because Home
 * starts its loads when it is drawn.
 */
let api: FakeApi;
let push: MemoryPushService;
let auth: MemorySignInService;
let launcher: MemoryLauncher;
let logLines: string[];

beforeEach(() => {
  // The token is long and distinctive on purpose of the checks below: one compares it with what
  // was sent, another searches the log for it.
  const device = new MemoryPushService();
  device.token = 'push-token-of-this-device-0123456789';
  // The outer parentheses make this an assignment to the variables above; without them the opening
  // brace would start a block.
  ({ api, push, auth, launcher, logLines } = installTestGround({
    auth: MemorySignInService.signedIn(PHONE),
    push: device,
    api: new FakeApi('Home', [
      'listeMetiers',
      'determinePosition',
      'updateMyToken',
      // The Price screen's first request leaves with the tap that opens it.
      'listeDesQuartiers',
    ]),
  }));
});
afterEach(resetTestGround);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands for a neighbouring screen and prints its route parameters as JSON, which keeps the type
 * visible: an id of 7 gives PRIX {"metierId":7}, while the text "7" gives PRIX {"metierId":"7"}. A
 * route without parameters prints null.
 */
function Shows({ name }: { name: string }) {
  const route = useRoute();
  return <Text>{`${name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}

/** Home on a stack above a stand-in Welcome, as after a launch, with the screens it opens. */
/** Home above Welcome, or (`first`) as the app's only screen, as the app shows it after sign-in. */
function renderHome({ first = false } = {}) {
  // The ref lets a test go back, push or read the current route from outside the drawn tree.
  const nav = createNavigationContainerRef<RootStackParamList>();
  const routes = first
    ? [{ name: 'Home' as const }]
    : [{ name: 'Welcome' as const }, { name: 'Home' as const }];
  // Home is the one real screen here and takes the app's own screen options; its neighbours are
  // stubs, so a request counted in a test does not come from the screen that was opened.
  const view = render(
    <NavigationContainer ref={nav} initialState={{ routes }}>
      <Stack.Navigator>
        <Stack.Screen name="Welcome">{() => <Shows name="WELCOME" />}</Stack.Screen>
        <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
        <Stack.Screen name="Prix">{() => <Shows name="PRIX" />}</Stack.Screen>
        <Stack.Screen name="Commandes">{() => <Shows name="COMMANDES" />}</Stack.Screen>
        <Stack.Screen name="About">{() => <Shows name="ABOUT" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { nav, view };
}

/**
 * Lets pending work finish inside act, so that React applies the resulting updates before the next
 * check.
 */
async function settle() {
  await act(async () => {
    // One turn is not enough: a tap on a service starts a zero-delay timer, whose push then leads
    // to more rendering and effects. Each of the five turns lets waiting promises and due timers
    // run, including those started in the turn before.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The query form returns an empty list when there are no cells, where the getAll form would throw;
 * several tests need that zero.
 */
const cells = () => screen.queryAllByTestId('metier-cell');
const topRoute = (nav: ReturnType<typeof renderHome>['nav']) => nav.getCurrentRoute()?.name;

describe('services grid', () => {
  test('an empty list gives a blank box 200 high', async () => {
    renderHome();
    await settle();
    expect(cells()).toHaveLength(0);
    expect(screen.getByTestId('services-grid')).toHaveStyle({ height: 200 });
    expect(screen.getByText('Nos services')).toBeTruthy();
  });

  test('one cell per record, in order; odd names and logos give blank labels and boxes', async () => {
    // The four records cover a normal one, a name that is a number with a null logo, a record with
    // an id only, and empty texts. None may be dropped, so four cells are expected.
    api.metiers = async (): Promise<Json> => [
      { id: 1, name: 'Plomberie', logo: 'logos/plomberie.png', status: 0 },
      { id: 'b', name: 12, logo: null },
      { id: 3 },
      { id: 4, name: '', logo: '' },
    ];
    renderHome();
    await settle();
    const grid = cells();
    expect(grid).toHaveLength(4);
    expect(within(grid[0]!).getByText('Plomberie')).toBeTruthy();
    // getByText throws on no match and on several, so this asks for one blank label in each cell
    // after the first. The name 12 must not be printed as text.
    for (const cell of grid.slice(1)) {
      expect(within(cell).getByText('', { exact: true })).toBeTruthy();
    }
    // The search returns component and host nodes alike, so one drawn logo can appear several
    // times. Requiring both a cachePolicy and a source uri leaves out pictures bundled with the
    // app.
    const logos = screen.UNSAFE_root.findAll(
      (node) => typeof node.props.cachePolicy === 'string' && node.props.source?.uri,
    );
    // The set folds those repeats into one entry per address. A single entry then shows that the
    // null, absent and empty logos asked for nothing.
    const sources = [...new Set(logos.map((node) => node.props.source.uri as string))];
    expect(sources).toEqual([`${settings.storageBaseUrl}logos/plomberie.png`]);
    expect(logos.every((node) => node.props.cachePolicy === 'disk')).toBe(true);
  });

  // Several of these ids are falsy. A truth test on the id anywhere between the tap and the route
  // would lose 0, false, the empty text or null, and the row would fail.
  test.each<[string, Json]>([
    ['a number', 7],
    ['a text', 'svc-7'],
    ['an object', { code: 7 }],
    ['0', 0],
    ['the text "0"', '0'],
    ['false', false],
    ['the empty text', ''],
    ['null', null],
  ])('a tap opens Prix with the id unchanged (%s), whatever the status', async (_kind, id) => {
    // The tapped record stands second, so opening the first record by mistake would show "other"
    // as the id.
    api.metiers = async (): Promise<Json> => [
      { id: 'other', name: 'Autre' },
      { id, name: 'Maçonnerie', status: 2 },
    ];
    const { nav } = renderHome();
    await settle();
    fireEvent.press(screen.getByText('Maçonnerie'));
    // Checked before settle on purpose: the request must leave during the tap itself, while the
    // push to Prix still waits in its timer.
    expect(api.ops('listeDesQuartiers')).toHaveLength(1);
    await settle();
    expect(topRoute(nav)).toBe('Prix');
    expect(screen.getByText(`PRIX ${JSON.stringify({ metierId: id })}`)).toBeTruthy();
    // Counted again once Prix is up, to show that opening the route brought no second request.
    expect(api.ops('listeDesQuartiers')).toHaveLength(1);
  });

  // Three replies that are not lists: nothing at all, an object and a text. Home must keep its
  // initial empty list for them, without throwing.
  test.each<[string, () => Promise<Json | undefined>]>([
    ['a failed load', async () => undefined],
    ['an object', async () => ({ error: true })],
    ['a text', async () => 'metiers'],
  ])('%s leaves the grid empty', async (_name, reply) => {
    api.metiers = reply;
    renderHome();
    await settle();
    expect(cells()).toHaveLength(0);
  });
});

describe('services asked for ahead (by Welcome)', () => {
  // The pattern needs at least one character, so blank texts are passed over and the first visible
  // text of the cell is its name.
  const names = () => cells().map((cell) => within(cell).queryAllByText(/./)[0]?.props.children);
  const list = (name: string) => [{ id: name, name, logo: `logos/${name}.png` }];

  // Home asks once and never retries: the request sent ahead is that one, whatever came of it.
  const LATE_MS = 60_000;
  test.each<[string, (Json | undefined)[], number, number, string[]]>([
    // what the back end answers, in turn; how long after the early request Home is drawn (-1:
    // none asked); requests in all; the grid
    ['nothing asked ahead: Home asks', [], -1, 1, ['Plomberie']],
    ['a fresh answer is used, without a second request', [list('Vitrerie')], 0, 1, ['Vitrerie']],
    ["an answer however old is still Home's own", [list('Vitrerie')], LATE_MS, 1, ['Vitrerie']],
    ["a failed one is Home's own failure: no second request", [undefined], 0, 1, []],
    ['a failed one long before Home is drawn, the same', [undefined], LATE_MS, 1, []],
    ["an answer that is no list is Home's answer too", [{ error: true }], 0, 1, []],
  ])('%s', async (_case, early, age, requests, grid) => {
    // A copy, because the replies are taken off the front as they are used and the table row
    // should stay whole.
    const answers = [...early];
    // The length is tested, not the reply, since undefined is itself a reply: a failed load. With
    // [undefined], the first call fails and a second would return Plomberie, so an unwanted retry
    // would show both in the grid and in the count.
    api.metiers = async () => (answers.length ? answers.shift() : list('Plomberie'));
    const now = Date.now();
    // Only Date.now is held still; the timers that settle relies on keep running. The early
    // request is made at the time now, and Home is drawn at now plus age, so 60,000 ms pass
    // without any waiting.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
    try {
      // An age of -1 means that no early request is made, and the maximum below then keeps the
      // clock at now.
      if (age >= 0) askMetiersAhead();
      clock.mockReturnValue(now + Math.max(age, 0));
      renderHome();
      await settle();
    } finally {
      // Restored in finally so that a failure while drawing cannot leave the clock frozen for the
      // tests that follow.
      clock.mockRestore();
    }
    expect(api.ops('listeMetiers')).toHaveLength(requests);
    expect(names()).toEqual(grid);
  });

  test('an early request still in flight when Home is drawn is awaited, not doubled', async () => {
    // The promise executor stores its resolver here when the fake call is made, so the test
    // decides when the reply comes. The exclamation mark tells TypeScript that the variable is set
    // before it is used.
    let answer!: (value: Json) => void;
    api.metiers = () => new Promise<Json>((resolve) => (answer = resolve));
    askMetiersAhead();
    renderHome();
    await settle();
    // The grid is still empty because the one request has not been answered, which shows that Home
    // is waiting and did not load a list some other way.
    expect(cells()).toHaveLength(0);
    await act(async () => answer(list('Vitrerie')));
    await settle();
    expect(api.ops('listeMetiers')).toHaveLength(1);
    expect(names()).toEqual(['Vitrerie']);
  });

  test('an early answer serves one Home only: the next Home asks for itself', async () => {
    // Two different replies tell the two requests apart. If the early answer were kept for the
    // second Home, the grid would read Vitrerie and the count would stay at 1.
    const answers: Json[] = [list('Vitrerie'), list('Plomberie')];
    api.metiers = async () => answers.shift();
    askMetiersAhead();
    // The first Home is removed at once, and settling before the second is drawn lets the early
    // answer arrive with no screen left to show it.
    renderHome().view.unmount();
    await settle();
    renderHome();
    await settle();
    expect(api.ops('listeMetiers')).toHaveLength(2);
    expect(names()).toEqual(['Plomberie']);
  });
});

describe('title bar', () => {
  // The rows cover a lookup that never settles, one that rejects with a plain text, and records
  // with one or both parts. The street replaces the brand only when region and street are both
  // there.
  test.each<[string, string, () => Promise<AddressRecord>]>([
    ['before the lookup answers', 'Sitra', () => new Promise(() => {})],
    ['when the lookup fails', 'Sitra', () => Promise.reject('Location services are disabled.')],
    ['with a street but no region', 'Sitra', async () => ({ staddress: 'Rue 12' })],
    ['with a region but no street', 'Sitra', async () => ({ region: 'Maritime' })],
    [
      'with a region and a street',
      'Boulevard du 13 Janvier',
      async () => ({ staddress: 'Boulevard du 13 Janvier', region: 'Maritime', country: 'Togo' }),
    ],
  ])('%s it reads %s', async (_name, title, position) => {
    api.position = position;
    renderHome();
    await settle();
    expect(screen.getByTestId('home-title')).toHaveTextContent(title);
  });
});

describe('push token', () => {
  test('is sent with the signed-in number, without waiting for the position', async () => {
    // A promise that never settles: if the token update were chained after the position lookup, it
    // would never be sent and this test would fail.
    api.position = () => new Promise(() => {});
    renderHome();
    await settle();
    expect(api.tokens).toEqual([[PHONE, 'push-token-of-this-device-0123456789']]);
    // The token may go to the back end but must not appear in full in any log line.
    expect(logLines.join('\n')).not.toContain('push-token-of-this-device-0123456789');
  });

  test('the position is shown without waiting for the token', async () => {
    // The reverse of the test above: the token is held back while the position answers at once, so
    // the title must change while the list of sent tokens is still empty.
    const token = deferred<string | null>();
    push.getToken = () => token.promise;
    api.position = async () => ({ staddress: 'Rue 12', region: 'Maritime' });
    renderHome();
    await settle();
    expect(screen.getByTestId('home-title')).toHaveTextContent('Rue 12');
    expect(api.tokens).toEqual([]);
    // A null token is a valid result and is passed on as it is; the update is skipped for a
    // missing user, not for a missing token.
    token.resolve(null);
    await settle();
    expect(api.tokens).toEqual([[PHONE, null]]);
  });

  test('is not sent without a signed-in user', async () => {
    // Cleared before Home is drawn. The token itself is still available, so the empty list below
    // comes from the missing user.
    auth.user = null;
    renderHome();
    await settle();
    expect(api.tokens).toEqual([]);
  });

  test('each Home makes its own FCM: a message is handled by both and changes nothing shown', async () => {
    const { nav } = renderHome();
    await settle();
    // push adds a second Home and leaves the first mounted beneath it, so both keep their
    // subscriptions. That gives the two subscribers counted below.
    act(() => nav.dispatch(StackActions.push('Home')));
    await settle();
    expect(push.subscriberCount).toBe(2);
    await act(() => push.deliver({ data: { data: 'x' }, notification: { title: 'T', body: 'B' } }));
    await settle();
    // Title, body and data all reach the listeners, yet these only ask for a redraw, so none of
    // the message's texts may turn up on screen.
    expect(screen.queryByText('T')).toBeNull();
    expect(screen.queryByText('x')).toBeNull();
  });
});

describe('late results', () => {
  test('a result arriving after Home has gone changes nothing and warns nothing', async () => {
    // Both loads are held open so that they can finish after the screen has gone. The order
    // matters: unmount first, then resolve.
    const metiers = deferred<Json | undefined>();
    const position = deferred<AddressRecord>();
    api.metiers = () => metiers.promise;
    api.position = () => position.promise;
    // React reports many misuses through console.error, so the spy is set before Home is drawn and
    // must have seen no call by the end.
    const errors = jest.spyOn(console, 'error');
    const { view } = renderHome();
    await settle();
    view.unmount();
    metiers.resolve([{ id: 1, name: 'Plomberie' }]);
    position.resolve({ staddress: 'Rue 12', region: 'Maritime' });
    // A push message is delivered after the unmount too, as it takes a different path into the
    // state than the two loads.
    await act(() => push.deliver({ data: { data: 'x' }, notification: { title: 'T', body: 'B' } }));
    await settle();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('exit question', () => {
  // Brings Home to the point where the question is open. Welcome lies beneath Home, so goBack has
  // a route to return to, and staying on Home shows that the action was held back.
  async function askByBack() {
    const home = renderHome();
    await settle();
    act(() => home.nav.goBack());
    await settle();
    return home;
  }

  test('the back action asks and never pops Home', async () => {
    const { nav } = await askByBack();
    expect(topRoute(nav)).toBe('Home');
    expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
    expect(screen.getByText('Voulez-vous quitter sitra?')).toBeTruthy();
    // Matches come in tree order, so this checks the order of the two buttons as well as their
    // labels.
    const buttons = screen.getAllByText(/^(Non|Oui)$/).map((node) => node.props.children);
    expect(buttons).toEqual(['Non', 'Oui']);
  });

  // The answers are functions because the buttons exist only after the question has opened; the
  // look-up has to wait until the test runs them.
  test.each([
    ['"Non"', () => fireEvent.press(screen.getByText('Non'))],
    [
      'a tap outside',
      () =>
        fireEvent.press(
          // The dialog is modal to assistive technologies, so the barrier behind it is hidden.
          screen.getByTestId('exit-dialog-barrier', { includeHiddenElements: true }),
        ),
    ],
  ])('%s closes the dialog and stays on Home', async (_name, answer) => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const { nav } = await askByBack();
    act(answer);
    await settle();
    expect(screen.queryByText('Es-tu sûr?')).toBeNull();
    expect(topRoute(nav)).toBe('Home');
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
  });

  // iOS lets no app close itself.
  onlyOn('ios')('"Oui" on iOS closes the dialog and stays on Home', async () => {
    // The dialog must close here although the answer was yes, and exitApp must not even be tried.
    const exit = jest.spyOn(BackHandler, 'exitApp');
    const { nav } = await askByBack();
    fireEvent.press(screen.getByText('Oui'));
    await settle();
    expect(screen.queryByText('Es-tu sûr?')).toBeNull();
    expect(topRoute(nav)).toBe('Home');
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
  });

  test('a second back action while asking shows no second dialog', async () => {
    const { nav } = await askByBack();
    // This back action meets a question that is already open and has to join it. getAllByText
    // would throw on no match, so a length of 1 means that the first dialog is still there, alone.
    act(() => nav.goBack());
    await settle();
    expect(screen.getAllByText('Es-tu sûr?')).toHaveLength(1);
  });

  test('the menu stays as it was: asked while open, still open after "Non"', async () => {
    const { nav } = renderHome();
    await settle();
    fireEvent.press(screen.getByLabelText('Menu'));
    await settle();
    expect(screen.getByTestId('menu-close')).toBeTruthy();
    // With the menu open, a back action still leads to the exit question and does not close the
    // menu.
    act(() => nav.goBack());
    await settle();
    expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
    fireEvent.press(screen.getByText('Non'));
    await settle();
    expect(screen.getByTestId('menu-close')).toBeTruthy();
  });

  describe('on Android', () => {
    // Read while the describe block is set up, before any hook changes it, so that the true value
    // can be put back after each test.
    const os = Platform.OS;
    // configurable must stay true, or the afterEach hook could not define the property again.
    beforeEach(() =>
      Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true }),
    );
    afterEach(() => Object.defineProperty(Platform, 'OS', { value: os, configurable: true }));

    /** Android's back: the latest listener first, until one handles it. */
    function fakeBackButton() {
      type Listener = (event: HardwareBackPressEvent) => boolean | null | undefined;
      const listeners: Listener[] = [];
      // Listeners are stored in the order they subscribe, and remove takes out the listener it was
      // returned for, as screens come and go.
      const add = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      });
      // Replaced by an empty function, so that "Oui" can be counted without anything being closed.
      const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      return {
        exit,
        // The list is copied before it is reversed, which keeps the stored order intact and lets a
        // listener unsubscribe during the press. some stops at the first listener that returns
        // true, and void keeps its result from being returned to act.
        press: () =>
          act(
            () =>
              void [...listeners]
                .reverse()
                .some((listener) => listener({ type: 'hardwareBackPress', timeStamp: Date.now() })),
          ),
        restore() {
          add.mockRestore();
          exit.mockRestore();
        },
      };
    }

    test('hardware back asks; "Oui" closes the app under the open dialog', async () => {
      const back = fakeBackButton();
      const { nav } = renderHome();
      await settle();
      back.press();
      await settle();
      expect(topRoute(nav)).toBe('Home');
      expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
      fireEvent.press(screen.getByText('Oui'));
      await settle();
      expect(back.exit).toHaveBeenCalledTimes(1);
      // The question stays because answerExit returns as soon as the app reports that it could
      // close, before the step that clears the question.
      expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
      back.restore();
    });

    test('hardware back over a screen above Home goes back to Home without asking', async () => {
      const back = fakeBackButton();
      // A service is needed so that a tap can put Prix above Home. Home is still mounted then, and
      // its own back handling must leave this press alone.
      api.metiers = async (): Promise<Json> => [{ id: 1, name: 'Plomberie' }];
      const { nav } = renderHome();
      await settle();
      fireEvent.press(screen.getByText('Plomberie'));
      await settle();
      back.press();
      await settle();
      expect(topRoute(nav)).toBe('Home');
      expect(screen.queryByText('Es-tu sûr?')).toBeNull();
      back.restore();
    });
  });

  // React Native's own BackHandler and navigation's back listener, with only the phone's side
  // faked: the back button's event and the system's default back action (closing the app).
  describe("Android's back button through React Native", () => {
    // BackHandler listens for this event on the device emitter, so emitting it takes the same
    // route as a press on the phone.
    const pressBack = () =>
      act(() => DeviceEventEmitter.emit('hardwareBackPress', { timeStamp: Date.now() }));
    // React Native calls this native method when exitApp runs and when no listener handles a back
    // press. No call therefore means that something in the app took the press.
    const closedApp = fakePlatform.deviceEventManager.invokeDefaultBackPressHandler;
    // One mock is shared by the tests of this block, so earlier calls are cleared to keep the
    // counts right.
    beforeEach(() => closedApp.mockClear());

    onlyOn('android')('on Home it asks; "Oui" closes the app', async () => {
      // With nothing below Home, the stack never hears this back: Home listens itself.
      const { nav } = renderHome({ first: true });
      await settle();
      pressBack();
      await settle();
      expect(topRoute(nav)).toBe('Home');
      expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
      expect(closedApp).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText('Oui'));
      await settle();
      expect(closedApp).toHaveBeenCalledTimes(1);
    });

    onlyOn('android')('on the question it closes the question and stays on Home', async () => {
      const { nav } = renderHome();
      await settle();
      pressBack();
      await settle();
      // While the question is up, the system hands back to the dialog's window.
      act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
      await settle();
      expect(screen.queryByText('Es-tu sûr?')).toBeNull();
      expect(topRoute(nav)).toBe('Home');
      expect(closedApp).not.toHaveBeenCalled();
    });

    // The same case as with the faked button, but here React Native itself decides which listener
    // hears the press first.
    onlyOn('android')('above Home it goes back to Home without asking', async () => {
      api.metiers = async (): Promise<Json> => [{ id: 1, name: 'Plomberie' }];
      const { nav } = renderHome();
      await settle();
      fireEvent.press(screen.getByText('Plomberie'));
      await settle();
      expect(topRoute(nav)).toBe('Prix');
      pressBack();
      await settle();
      expect(topRoute(nav)).toBe('Home');
      expect(screen.queryByText('Es-tu sûr?')).toBeNull();
      expect(closedApp).not.toHaveBeenCalled();
    });
  });
});

describe('side menu on Home', () => {
  // Opening Commandes leaves Home mounted beneath, and with it the drawer's state. That is why the
  // menu is still open on return and "Informations" can be pressed without opening it again.
  test('opens from the menu button and stays open after an entry and the way back', async () => {
    const { nav } = renderHome();
    await settle();
    expect(screen.queryByTestId('menu-close')).toBeNull();
    fireEvent.press(screen.getByLabelText('Menu'));
    await settle();
    fireEvent.press(screen.getByLabelText('Mes commandes'));
    await settle();
    expect(topRoute(nav)).toBe('Commandes');
    act(() => nav.goBack());
    await settle();
    expect(topRoute(nav)).toBe('Home');
    expect(screen.getByTestId('menu-close')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Informations'));
    await settle();
    expect(topRoute(nav)).toBe('About');
  });

  // Which number each row dials is UsefulNumbers' own table (homemenu.test.tsx); here, that Home
  // carries the section and its handsets reach the launcher.
  test('the useful numbers at the foot of Home dial through the launcher', async () => {
    renderHome();
    await settle();
    for (const label of ['Sapeurs pompiers', 'Ambulance', 'Police secours']) {
      fireEvent.press(screen.getByLabelText(`Appeler ${label}`));
    }
    await settle();
    // The list keeps the order of the presses, and two rows share a number, so tel:111 must appear
    // twice.
    expect(launcher.launched).toEqual(['tel:118', 'tel:111', 'tel:111']);
  });
});
