/*
 * Compares how long Home takes to show 12 services and 5,000, and how many grid cells it builds
 * for the long list. Each measurement installs a fake API serving one list, mounts Home in a real
 * navigator, waits for the load and unmounts. The verdict rests on the ratio of two medians taken
 * in the same process, so the speed of the machine largely cancels out.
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
  // Rejects, so a call Home is not expected to make fails instead of passing as an empty reply.
  const unused = async (): Promise<never> => {
    throw new Error('Not used by Home');
  };
  const api: FunctionsApi = {
    listeMetiers: async () => list,
    // Never settles, so no address arrives to cause another redraw during the measurement.
    determinePosition: () => new Promise(() => {}),
    updateMyToken: async () => {},
    listePays: unused,
    listeDesPrix: unused,
    listeDesQuartiers: unused,
    mesCommandes: unused,
    newCommande: unused,
    registerUser: unused,
  };
  setFunctionsFactory(() => api);
}

/** Milliseconds from mounting Home to its grid showing the loaded list. */
async function timeHome(list: Json[]): Promise<{ ms: number; cells: number }> {
  serveList(list);
  const started = performance.now();
  const view = render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // One timer turn lets the list's promise resolve, and `act` applies the resulting state updates
  // before the clock is read.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  const ms = performance.now() - started;
  // Counted after `ms` is taken, so searching the tree adds nothing to the time.
  const cells = screen.queryAllByTestId('metier-cell').length;
  view.unmount();
  return { ms, cells };
}

/**
 * Sorts a copy, leaving the caller's runs in order. With 9 values the index is 4, the fifth
 * smallest. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

beforeEach(() => {
  installServices({
    auth: MemorySignInService.signedIn('+22890112233'),
    push: new MemoryPushService(),
    location: new MemoryLocationService(),
    launcher: new MemoryLauncher(),
  });
});
afterEach(() => setFunctionsFactory(null));

test('5,000 services build a bounded number of cells and cost about what 12 do', async () => {
  const few = services(12);
  const many = services(5000);
  // These two results are thrown away: the first mounts also pay for one-time start-up work.
  await timeHome(few);
  await timeHome(many);
  const fewRuns: number[] = [];
  const manyRuns: number[] = [];
  let manyCells = 0;
  // Short and long runs alternate, so a slow spell of the machine touches both series.
  for (let run = 0; run < 9; run += 1) {
    fewRuns.push((await timeHome(few)).ms);
    const result = await timeHome(many);
    manyRuns.push(result.ms);
    manyCells = result.cells;
  }
  const ratio = median(manyRuns) / median(fewRuns);
  process.stdout.write(
    `Home with 12 services: ${median(fewRuns).toFixed(1)} ms; with 5,000: ` +
      `${median(manyRuns).toFixed(1)} ms (x${ratio.toFixed(2)}), ${manyCells} cells built\n`,
  );
  // Without this lower bound, a list that failed to load would pass the upper limit with 0 cells.
  expect(manyCells).toBeGreaterThan(0);
  expect(manyCells).toBeLessThanOrEqual(40);
  expect(ratio).toBeLessThan(1.5);
}, 60_000);
