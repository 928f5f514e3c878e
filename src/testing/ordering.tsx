// The ordering screens' tests: the shared ground with the operations these screens use, and a
// small stack holding the real Price, confirmation and orders screens above a stand-in Home.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Commandes } from '../commandes';
import { screenOptions } from '../screenoptions';
import { Finish } from '../finish';
import type { RootStackParamList } from '../navigation';
import { Prix } from '../prix';
import { MemorySignInService } from '../scripts/auth/memory';
import type { Json } from '../scripts/functions/api';
import type { ToastRequest } from '../scripts/toast';
import { FakeApi } from './fakeapi';
import { installTestGround, resetTestGround } from './ground';
import { HomeStandIn } from './standins';

export { deferred, type Deferred } from './deferred';

/** The back end as the ordering screens use it: every other operation is a fault here. */
export type OrderingBackend = FakeApi;

export function installBackend(): { api: OrderingBackend; toasts: ToastRequest[] } {
  const { api, toasts } = installTestGround({
    auth: MemorySignInService.signedIn('+22890112233'),
    api: new FakeApi('the ordering screens', [
      'listeDesQuartiers',
      'listeDesPrix',
      'newCommande',
      'mesCommandes',
    ]),
  });
  return { api, toasts };
}

export const resetBackend = resetTestGround;

const Stack = createNativeStackNavigator<RootStackParamList>();

export type TopPage =
  { name: 'Prix'; params: { metierId: Json } } | { name: 'Finish' | 'Commandes' };

/** Home with the given page above it. */
export function renderStack(route: TopPage) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screen = render(
    <NavigationContainer
      ref={navigation}
      initialState={{ index: 1, routes: [{ name: 'Home' }, route] }}
    >
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeStandIn} />
        <Stack.Screen name="Prix" component={Prix} options={screenOptions.Prix} />
        <Stack.Screen name="Finish" component={Finish} options={screenOptions.Finish} />
        <Stack.Screen name="Commandes" component={Commandes} options={screenOptions.Commandes} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...screen, navigation };
}

/** The names of the pages on the stack, bottom first. */
export function stackNames(
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Lets pending promises and timers up to `ms` run. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
