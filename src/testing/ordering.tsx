// Shared ground of the ordering screens' tests: a scriptable back end and a small stack holding
// the real Price, confirmation and orders screens above a stand-in Home.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Commandes } from '../commandes';
import { screenOptions } from '../screenoptions';
import { Finish } from '../finish';
import type { RootStackParamList } from '../navigation';
import { Prix } from '../prix';
import { setFunctionsFactory, type FunctionsApi, type Json } from '../scripts/functions/api';
import { setToastSink, type ToastRequest } from '../scripts/toast';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every call is recorded; each answer is whatever the test put in place. */
export class OrderingBackend implements FunctionsApi {
  quartiers: () => Promise<Json> = async () => [];
  prix: (metierId: Json) => Promise<Json> = async () => [];
  commande: (quartierId: Json, metierId: Json) => Promise<Json> = async () => ({ error: false });
  commandes: () => Promise<Json> = async () => [];
  readonly calls: { op: string; args: Json[] }[] = [];

  listeDesQuartiers(): Promise<Json[]> {
    this.calls.push({ op: 'listeDesQuartiers', args: [] });
    // The real client checks for a list; a loose answer here shows the screen does too.
    return this.quartiers() as Promise<Json[]>;
  }
  listeDesPrix(metierId: Json): Promise<Json> {
    this.calls.push({ op: 'listeDesPrix', args: [metierId] });
    return this.prix(metierId);
  }
  newCommande(quartierId: Json, metierId: Json): Promise<Json> {
    this.calls.push({ op: 'newCommande', args: [quartierId, metierId] });
    return this.commande(quartierId, metierId);
  }
  mesCommandes(): Promise<Json> {
    this.calls.push({ op: 'mesCommandes', args: [] });
    return this.commandes();
  }

  ops(name: string): Json[][] {
    return this.calls.filter((call) => call.op === name).map((call) => call.args);
  }

  private unexpected(): never {
    throw new Error('Not used by the ordering screens');
  }
  listePays = async () => this.unexpected();
  listeMetiers = async () => this.unexpected();
  updateMyToken = async () => this.unexpected();
  registerUser = async () => this.unexpected();
  determinePosition = async () => this.unexpected();
}

export function installBackend(): { api: OrderingBackend; toasts: ToastRequest[] } {
  const api = new OrderingBackend();
  const toasts: ToastRequest[] = [];
  setFunctionsFactory(() => api);
  setToastSink((toast) => toasts.push(toast));
  return { api, toasts };
}

export function resetBackend(): void {
  setFunctionsFactory(null);
  setToastSink(null);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStandIn() {
  return <Text>Accueil</Text>;
}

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
