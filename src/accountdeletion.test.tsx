// Deleting the account from Home's side menu, on the app's navigation stack with the fake back
// end and the in-memory sign-in service.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { DELETE_FAILED, DELETE_QUESTION, DELETE_TITLE } from './accountdeletion';
import { Home } from './home';
import type { RootStackParamList } from './navigation';
import { screenOptions } from './screenoptions';
import { MemorySignInService } from './scripts/auth/memory';
import type { DeleteAccountReply } from './scripts/functions/api';
import { deferred } from './testing/deferred';
import { FakeApi } from './testing/fakeapi';
import { installTestGround, resetTestGround } from './testing/ground';

/**
 * Used again for the later sign-in in the last test: the same number coming back after its
 * deletion.
 */
const PHONE = '+22890112233';
let api: FakeApi;
let auth: MemorySignInService;

// A new fake back end and sign-in service for each test, already signed in, so the counts of
// requests and sign-outs start at zero.
beforeEach(() => {
  ({ api, auth } = installTestGround({
    auth: MemorySignInService.signedIn(PHONE),
    api: new FakeApi('Home and its menu', [
      'listeMetiers',
      'determinePosition',
      'updateMyToken',
      'supprimerMonCompte',
    ]),
  }));
});
afterEach(resetTestGround);

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The stack after a first sign-in and an order: two Homes, each guarding its back action. */
function renderApp() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  // Index 3 puts the second Home on top. The first one stays mounted below with a guard of its
  // own, which the reset to Login must pass as well.
  const routes = [
    { name: 'Welcome' as const },
    { name: 'Home' as const },
    { name: 'Finish' as const },
    { name: 'Home' as const },
  ];
  // Only Home is the real screen; the others are a word each, enough to tell which one is showing.
  render(
    <NavigationContainer ref={nav} initialState={{ routes, index: 3 }}>
      <Stack.Navigator>
        <Stack.Screen name="Welcome">{() => <Text>WELCOME</Text>}</Stack.Screen>
        <Stack.Screen name="Login">{() => <Text>LOGIN</Text>}</Stack.Screen>
        <Stack.Screen name="Finish">{() => <Text>FINISH</Text>}</Stack.Screen>
        <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return nav;
}

/**
 * Five turns of the timer queue inside `act`, so that chained promises and the renders they cause
 * are done before the next check. It needs real timers: with fake ones the wait would never end.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Stops with the question open and nothing sent yet; each test then gives its own answer.
 */
async function ask() {
  const nav = renderApp();
  await settle();
  fireEvent.press(screen.getByLabelText('Menu'));
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Supprimer mon compte' }));
  await settle();
  return nav;
}

const routeNames = (nav: ReturnType<typeof renderApp>) =>
  nav.getRootState()?.routes.map((route) => route.name);

describe('deleting the account from the side menu', () => {
  test('the last entry of the menu, after the four others', async () => {
    renderApp();
    await settle();
    fireEvent.press(screen.getByLabelText('Menu'));
    await settle();
    // Home's other buttons are filtered out, so the comparison checks just these five: their
    // order, and that each appears once.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((l) =>
        ['Service client', 'Mes commandes', 'CGU', 'Informations', 'Supprimer mon compte'].includes(
          l ?? '',
        ),
      );
    expect(labels).toEqual([
      'Service client',
      'Mes commandes',
      'CGU',
      'Informations',
      'Supprimer mon compte',
    ]);
  });

  test('asks first, saying what goes and what stays; "Annuler" sends nothing', async () => {
    await ask();
    expect(screen.getByText(DELETE_TITLE)).toBeTruthy();
    expect(screen.getByText(DELETE_QUESTION)).toBeTruthy();
    // Ties the wording to what it must tell: the phone number goes, while past orders stay.
    expect(DELETE_QUESTION).toMatch(/numéro de téléphone/);
    expect(DELETE_QUESTION).toMatch(/commandes passées restent/);
    fireEvent.press(screen.getByText('Annuler'));
    await settle();
    expect(screen.queryByText(DELETE_TITLE)).toBeNull();
    // Cancelling only closes the question: no request, and the user still signed in.
    expect(api.ops('supprimerMonCompte')).toHaveLength(0);
    expect(auth.user).not.toBeNull();
  });

  test('deleted: signed out, and Login alone on the stack, past both Homes', async () => {
    const nav = await ask();
    fireEvent.press(screen.getByText('Supprimer'));
    await settle();
    expect(api.ops('supprimerMonCompte')).toHaveLength(1);
    expect(auth.user).toBeNull();
    expect(auth.signOutCalls).toBe(1);
    // The four routes are replaced, not covered: with Login pushed on top, a back action would
    // return to a Home of the deleted account.
    expect(routeNames(nav)).toEqual(['Login']);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    // No exit question on the way out.
    expect(screen.queryByText('Es-tu sûr?')).toBeNull();
  });

  test('a failure keeps the account signed in, says so, and a second try deletes it', async () => {
    // Read at each call, so turning it false later lets the same stub succeed on the second try.
    let fail = true;
    api.suppression = async (): Promise<DeleteAccountReply> => {
      if (fail) throw new Error('HTTP 503');
      return { error: false, deleted: true, orders_kept: 2 };
    };
    const nav = await ask();
    fireEvent.press(screen.getByText('Supprimer'));
    await settle();
    expect(screen.getByText(DELETE_FAILED)).toBeTruthy();
    // The failure must release both buttons; if the hook still counted itself as running, neither
    // retrying nor cancelling would do anything.
    for (const name of ['Annuler', 'Supprimer']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    expect(auth.user).not.toBeNull();
    expect(auth.signOutCalls).toBe(0);
    expect(routeNames(nav)).toEqual(['Welcome', 'Home', 'Finish', 'Home']);
    fail = false;
    fireEvent.press(screen.getByText('Supprimer'));
    await settle();
    // Two in all: the failed request and the one that went through.
    expect(api.ops('supprimerMonCompte')).toHaveLength(2);
    expect(routeNames(nav)).toEqual(['Login']);
  });

  test('while the request is out, a second tap sends nothing more and the question stays', async () => {
    // The reply is held until the test resolves it, which keeps the dialog in its deleting phase
    // for as long as the checks need.
    const reply = deferred<DeleteAccountReply>();
    api.suppression = () => reply.promise;
    const nav = await ask();
    fireEvent.press(screen.getByText('Supprimer'));
    await settle();
    expect(screen.getByText('Suppression…')).toBeTruthy();
    // Both answers are out of use while it runs, and say so to a screen reader.
    for (const name of ['Annuler', 'Suppression…']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Both answers are pressed: a second confirm would send another request, and a cancel would
    // hide a deletion still under way.
    fireEvent.press(screen.getByText('Suppression…'));
    fireEvent.press(screen.getByText('Annuler'));
    await settle();
    expect(api.ops('supprimerMonCompte')).toHaveLength(1);
    expect(screen.getByText(DELETE_TITLE)).toBeTruthy();
    // Resolved inside `act`, as the reply sets off sign-out and the reset of the stack.
    await act(async () => reply.resolve({ error: false, deleted: true, orders_kept: 0 }));
    await settle();
    expect(routeNames(nav)).toEqual(['Login']);
  });
});

describe("Home's back guard after a deletion", () => {
  // The flag that lets the reset past the guard belongs to the module and outlives the screens.
  // Left true after the deletion, it would let this new Home close without asking.
  test('a Home of the next sign-in still asks before its back action leaves it', async () => {
    const nav = await ask();
    fireEvent.press(screen.getByText('Supprimer'));
    await settle();
    expect(routeNames(nav)).toEqual(['Login']);
    // Signs in directly on the fake service, without going through the Login screen.
    auth.user = { phoneNumber: PHONE, getIdToken: async () => 'new-token' };
    // Pushed above Login, so the back action has a screen to return to and only the guard can stop
    // it.
    act(() => nav.dispatch({ type: 'PUSH', payload: { name: 'Home' } }));
    await settle();
    act(() => nav.goBack());
    await settle();
    expect(screen.getByText('Es-tu sûr?')).toBeTruthy();
    // Still two routes: the guard held the action back and did not merely show its question.
    expect(routeNames(nav)).toEqual(['Login', 'Home']);
  });
});
