import { act, render, screen } from '@testing-library/react-native';
import { App } from './main';
import { MemorySignInService } from './scripts/auth/memory';
import { MemoryLauncher } from './scripts/launcher/memory';
import type { LocationService } from './scripts/location/types';
import { MemoryPushService } from './scripts/push/memory';
import { installServices } from './scripts/services';
import { MOTTO } from './welcome';
import { forgetRequestsAhead } from './scripts/functions/ahead';
import { setFunctionsFactory } from './scripts/functions/api';
import { FakeApi } from './testing/fakeapi';

/**
 * Location is off and refused, and a position asked for anyway would stay pending for good.
 */
const noLocation: LocationService = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  getCurrentPosition: () => new Promise(() => {}),
};

function install(auth: MemorySignInService) {
  installServices({
    auth,
    push: new MemoryPushService(),
    location: noLocation,
    launcher: new MemoryLauncher(),
  });
}

/**
 * The async form lets promises settle between timers. Welcome's pause begins only once its
 * 3-second timer has fired, so a single advance(5100) has to run a timer that did not exist when
 * the call began.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// The routed-to screens are whatever they are; what matters is which route was pushed. (They
// come in one module: standing in for it also spares each test the loading of every screen's
// libraries, seconds on a cold transform cache.)
jest.mock('./laterscreens', () => {
  // Jest lifts this mock above the imports, so the factory fetches Text itself instead of using an
  // imported one.
  const { Text } = jest.requireActual('react-native');
  const page = (text: string) => Object.assign(() => <Text>{text}</Text>, { displayName: text });
  return {
    Login: page('LOGIN SCREEN'),
    Verify: page('VERIFY SCREEN'),
    Home: page('HOME SCREEN'),
    Prix: page('PRICE SCREEN'),
    Finish: page('FINISH SCREEN'),
    Commandes: page('ORDERS SCREEN'),
    About: page('ABOUT SCREEN'),
    ToastHost: page('TOAST HOST'),
  };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Welcome routing', () => {
  test.each([
    [
      'a signed-in user',
      MemorySignInService.signedIn('+22890112233'),
      'HOME SCREEN',
      'LOGIN SCREEN',
    ],
    ['anyone else', new MemorySignInService(), 'LOGIN SCREEN', 'HOME SCREEN'],
  ])('sends %s on after about 5 seconds, once', async (_who, auth, expected, other) => {
    install(auth);
    render(<App />);
    // Lets the start-up promises settle without moving the clock, so Welcome is up and its 3
    // seconds count from zero.
    await advance(0);
    expect(screen.getByText(MOTTO)).toBeTruthy();

    // The push is due at 3000 + 2000 = 5000 ms: at 4900 the next screen must be absent, at 5100
    // present.
    await advance(4900);
    expect(screen.queryByText(expected)).toBeNull();
    await advance(200);
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.queryByText(other)).toBeNull();

    // Welcome stays beneath and never routes again.
    await advance(20000);
    // A second push would mount a second copy of the page, so one match after 25 seconds means one
    // push.
    expect(screen.getAllByText(expected)).toHaveLength(1);
  });

  test('the route is decided at the 3-second mark', async () => {
    const auth = new MemorySignInService();
    install(auth);
    render(<App />);
    await advance(0);
    await advance(3100);
    // Set at 3100 ms, after the user was read at 3000, so this sign-in comes too late and the
    // route stays Login.
    auth.user = MemorySignInService.signedIn('+22890112233').user;
    await advance(2000);
    expect(screen.getByText('LOGIN SCREEN')).toBeTruthy();
  });

  test('input is ignored during the 2-second pause', async () => {
    install(new MemorySignInService());
    render(<App />);
    await advance(0);
    await advance(3100);
    // 3100 ms falls inside the pause, which runs from 3000 to 5000; the second look, at 5100,
    // falls after it.
    expect(screen.getByTestId('input-shield')).toBeTruthy();
    await advance(2000);
    expect(screen.queryByTestId('input-shield')).toBeNull();
  });
});

describe("Home's services, asked for at the routing", () => {
  // The factory is set outside the rendered app, so unmounting does not undo it; left in place, it
  // would serve the next test too.
  afterEach(() => {
    setFunctionsFactory(null);
    forgetRequestsAhead();
  });

  // The last column is the number of listeMetiers requests expected: one for a signed-in user,
  // none for a visitor bound for Login.
  test.each([
    ['a signed-in user', MemorySignInService.signedIn('+22890112233'), 1],
    ['anyone else', new MemorySignInService(), 0],
  ])('for %s: at the 3-second mark, before the pause', async (_who, auth, asked) => {
    install(auth);
    const api = new FakeApi('Welcome', ['listeMetiers']);
    setFunctionsFactory(() => api);
    render(<App />);
    await advance(0);
    await advance(2900);
    expect(api.ops('listeMetiers')).toHaveLength(0);
    await advance(200);
    expect(api.ops('listeMetiers')).toHaveLength(asked);
    await advance(2000);
    expect(api.ops('listeMetiers')).toHaveLength(asked);
  });

  test('a client that cannot be made does not stop the routing', async () => {
    install(MemorySignInService.signedIn('+22890112233'));
    // Welcome asks for the services just before its pause with no catch of its own, so an error
    // escaping from that call would keep the push from being reached.
    setFunctionsFactory(() => {
      throw new Error('no client');
    });
    render(<App />);
    await advance(0);
    await advance(5100);
    expect(screen.getByText('HOME SCREEN')).toBeTruthy();
  });
});

/** Renders the app with a sign-in service whose start-up waits until the returned call. */
function renderHeldStartUp(): () => void {
  const auth = new MemorySignInService();
  let finish!: () => void;
  // The resolver is assigned only when the app calls initialize, which is why the returned
  // function looks finish up when called instead of handing it over directly.
  auth.initialize = () => new Promise<void>((resolve) => (finish = resolve));
  install(auth);
  render(<App />);
  return () => finish();
}

describe('start-up', () => {
  test('nothing is shown before the hosted services are initialised', async () => {
    const finish = renderHeldStartUp();
    // Twice the usual 5 seconds: a Welcome timer started at render would have reached Login by
    // now.
    await advance(10000);
    expect(screen.queryByText(MOTTO)).toBeNull();
    expect(screen.queryByText('LOGIN SCREEN')).toBeNull();

    await act(async () => finish());
    expect(screen.getByText(MOTTO)).toBeTruthy();
    // Counted from the release above, not from the render 10 seconds earlier: Welcome's time
    // starts when it mounts.
    await advance(4900);
    expect(screen.queryByText('LOGIN SCREEN')).toBeNull();
    await advance(200);
    expect(screen.getByText('LOGIN SCREEN')).toBeTruthy();
  });

  test("the toasts' host comes after Welcome's first frame, before any later screen", async () => {
    const finish = renderHeldStartUp();
    await advance(1000);
    expect(screen.queryByText('TOAST HOST')).toBeNull();
    await act(async () => finish());
    expect(screen.getByText(MOTTO)).toBeTruthy();
    // Checked right after the release, with the clock not yet moved: the motto is up and the host
    // is not. It has until 100 ms to appear, long before the push at 5000.
    expect(screen.queryByText('TOAST HOST')).toBeNull();
    await advance(100);
    expect(screen.getByText('TOAST HOST')).toBeTruthy();
    await advance(5000);
    expect(screen.getByText('LOGIN SCREEN')).toBeTruthy();
    expect(screen.getAllByText('TOAST HOST')).toHaveLength(1);
  });

  test('a failed initialisation shows the failure message and no Welcome', async () => {
    const auth = new MemorySignInService();
    auth.initializeError = new Error('offline');
    install(auth);
    render(<App />);
    await advance(10000);
    expect(screen.getByText(/Sitra n'a pas pu démarrer/)).toBeTruthy();
    expect(screen.queryByText(MOTTO)).toBeNull();
    expect(screen.queryByText('LOGIN SCREEN')).toBeNull();
  });
});
