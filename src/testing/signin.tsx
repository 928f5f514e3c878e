// The sign-in screens' tests: the shared ground with the operations these screens use, and a
// small stack holding the real Login and Verify screens with a stand-in Home.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Login } from '../login';
import { screenOptions } from '../screenoptions';
import type { RootStackParamList } from '../navigation';
import { MemorySignInService } from '../scripts/auth/memory';
import type { Json } from '../scripts/functions/api';
import { Verify } from '../verify';
import { FakeApi } from './fakeapi';
import { installTestGround, resetTestGround, type TestGround } from './ground';
import { HomeStandIn } from './standins';

export const country = (name: string, code: string, flag: string): Json => ({ name, code, flag });

/** The back end as the sign-in screens use it: every other operation is a fault here. */
export type FakeFunctions = FakeApi;

export type Ground = TestGround;

export function installGround(auth = new MemorySignInService()): Ground {
  return installTestGround({
    auth,
    api: new FakeApi('the sign-in screens', ['listePays', 'registerUser']),
  });
}

export const resetGround = resetTestGround;

const Stack = createNativeStackNavigator<RootStackParamList>();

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
