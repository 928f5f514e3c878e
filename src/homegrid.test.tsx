/*
 * Mounts the whole Home screen in a real stack navigator and counts the grid cells it builds for a
 * short and a very long list. The in-memory services are installed before each test, the list goes
 * in through a fake functions API, and the factory is cleared afterwards so the next test starts
 * without it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Home } from './home';
import { screenOptions } from './screenoptions';
import type { RootStackParamList } from './navigation';
import { MemorySignInService } from './scripts/auth/memory';
import { setFunctionsFactory, type FunctionsApi, type Json } from './scripts/functions/api';
import { MemoryLauncher } from './scripts/launcher/memory';
import { MemoryLocationService } from './scripts/location/memory';
import { MemoryPushService } from './scripts/push/memory';
import { installServices } from './scripts/services';

const Stack = createNativeStackNavigator<RootStackParamList>();

const services = (count: number): Json[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Service ${i + 1}`,
    logo: `l/${i}.png`,
  }));

function serveList(list: Json[]) {
  const unused = async (): Promise<never> => {
    throw new Error('Not used by Home');
  };
  const api: FunctionsApi = {
    listeMetiers: async () => list,
    // Never settles, so nothing that waits for a position can go on while the cells are counted.
    determinePosition: () => new Promise(() => {}),
    updateMyToken: async () => {},
    listePays: unused,
    listeDesPrix: unused,
    listeDesQuartiers: unused,
    mesCommandes: unused,
    newCommande: unused,
    registerUser: unused,
    supprimerMonCompte: unused,
  };
  setFunctionsFactory(() => api);
}

/** Mounts Home with `list` as the services reply; resolves with the grid cells built. */
async function cellsBuilt(list: Json[]): Promise<number> {
  serveList(list);
  const view = render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // A zero timer fires only after the pending microtasks, so the list's promise has resolved and
  // act has applied the resulting renders before the count.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const cells = screen.queryAllByTestId('metier-cell').length;
  view.unmount();
  return cells;
}

beforeEach(() => {
  installServices({
    auth: MemorySignInService.signedIn('+22890112233'),
    push: new MemoryPushService(),
    location: new MemoryLocationService(),
    launcher: new MemoryLauncher(),
  });
});
afterEach(() => setFunctionsFactory(null));

// How long the grid takes with 5,000 services beside 12 is measured by `npm run bench`
// (scripts/bench/home.mts, in Chromium); here, what must hold whatever the machine's speed.
test.each([
  [12, 12, 12],
  [5000, 1, 40],
])('%p services build between %p and %p cells', async (count, least, most) => {
  // While no layout is reported the row height stays 0 and the grid starts with 3 rows of 4, which
  // is 12 cells: the whole short list. For 5,000 services the upper bound of 40 fails if the list
  // stops being windowed.
  const cells = await cellsBuilt(services(count));
  expect(cells).toBeGreaterThanOrEqual(least);
  expect(cells).toBeLessThanOrEqual(most);
});
