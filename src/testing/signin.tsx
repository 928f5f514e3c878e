// Shared ground of the sign-in screens' tests: a fake back end, the in-memory services, and a
// small stack holding the real Login and Verify screens with a stand-in Home.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Login } from '../login';
import { screenOptions } from '../screenoptions';
import type { RootStackParamList } from '../navigation';
import { MemorySignInService } from '../scripts/auth/memory';
import { setFunctionsFactory, type FunctionsApi, type Json } from '../scripts/functions/api';
import { MemoryLauncher } from '../scripts/launcher/memory';
import type { LocationService } from '../scripts/location/types';
import { MemoryPushService } from '../scripts/push/memory';
import { installServices } from '../scripts/services';
import { setToastSink, type ToastRequest } from '../scripts/toast';
import { Verify } from '../verify';

export const country = (name: string, code: string, flag: string): Json => ({ name, code, flag });

/** The back end as these screens use it: every other operation is a fault here. */
export class FakeFunctions implements FunctionsApi {
  /** Answers each `listePays` call; a test swaps it to change the next replies. */
  pays: () => Promise<Json[]> = async () => [];
  paysCalls = 0;
  readonly registered: (string | null)[] = [];

  listePays(): Promise<Json[]> {
    this.paysCalls += 1;
    return this.pays();
  }

  async registerUser(telephone: string | null): Promise<void> {
    this.registered.push(telephone);
  }

  private unexpected(): never {
    throw new Error('Not used by the sign-in screens');
  }
  listeMetiers = async () => this.unexpected();
  listeDesPrix = async () => this.unexpected();
  listeDesQuartiers = async () => this.unexpected();
  mesCommandes = async () => this.unexpected();
  newCommande = async () => this.unexpected();
  updateMyToken = async () => this.unexpected();
  determinePosition = async () => this.unexpected();
}

export interface Ground {
  auth: MemorySignInService;
  api: FakeFunctions;
  toasts: ToastRequest[];
}

export function installGround(auth = new MemorySignInService()): Ground {
  const api = new FakeFunctions();
  const toasts: ToastRequest[] = [];
  const location = {} as LocationService;
  installServices({
    auth,
    push: new MemoryPushService(),
    location,
    launcher: new MemoryLauncher(),
  });
  setFunctionsFactory(() => api);
  setToastSink((toast) => toasts.push(toast));
  return { auth, api, toasts };
}

export function resetGround(): void {
  setFunctionsFactory(null);
  setToastSink(null);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStandIn() {
  return <Text>Accueil</Text>;
}

export type Route = { name: keyof RootStackParamList; params?: object };

/** Renders the stack from Login, or from a Verify screen holding `verificationId`. */
export function renderSignIn(start: { verificationId: string } | 'Login' = 'Login') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screen = render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={start === 'Login' ? 'Login' : 'Verify'}>
        <Stack.Screen name="Login" component={Login} options={screenOptions.Login} />
        <Stack.Screen
          name="Verify"
          component={Verify}
          options={screenOptions.Verify}
          initialParams={start === 'Login' ? undefined : start}
        />
        <Stack.Screen name="Home" component={HomeStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  /** The pages of the stack, bottom first. */
  const routes = (): Route[] =>
    (navigation.getRootState()?.routes ?? []).map((route) => {
      const name = route.name as Route['name'];
      return route.params ? { name, params: route.params as object } : { name };
    });
  return { ...screen, navigation, routes };
}
