import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { lazyScreen } from './lazyscreen';
import type { RootStackParamList, ScreenProps } from './navigation';
import { headerLeft, screenOptions } from './screenoptions';
import { InputShield } from './scripts/inputshield';
import { logger } from './scripts/logger';
import { PeloraColors } from './scripts/peloracolors';
import { services } from './scripts/services';
import { toastConfig } from './scripts/toastconfig';
import { lato, theme } from './scripts/theme';
import { Welcome } from './welcome';

/** Brings up the user-interface layer (fonts), then the hosted services. */
export async function init(): Promise<void> {
  await Font.loadAsync({ Lato_400Regular, Lato_700Bold, Poppins_400Regular, Poppins_700Bold });
  await services().auth.initialize();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const Login = lazyScreen<ScreenProps<'Login'>>(() => import('./login').then((m) => m.Login));
const Verify = lazyScreen<ScreenProps<'Verify'>>(() => import('./verify').then((m) => m.Verify));
const Home = lazyScreen<ScreenProps<'Home'>>(() => import('./home').then((m) => m.Home));
const Prix = lazyScreen<ScreenProps<'Prix'>>(() => import('./prix').then((m) => m.Prix));
const Finish = lazyScreen<ScreenProps<'Finish'>>(() => import('./finish').then((m) => m.Finish));
const Commandes = lazyScreen<ScreenProps<'Commandes'>>(() =>
  import('./commandes').then((m) => m.Commandes),
);
const About = lazyScreen<ScreenProps<'About'>>(() => import('./about').then((m) => m.About));

/** Welcome leads to one of these within seconds: fetch them while it shows. */
function preloadNextScreens() {
  void Login.preload().then(() => Verify.preload());
  void Home.preload();
}

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primaryColor, background: '#FFFFFF' },
};

// The browser's back button reaches the stack only with linking set. Pages get readable paths,
// but a reload always starts again from Welcome, as a fresh launch of the app does.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Welcome: '',
      Login: 'login',
      Verify: 'verify',
      Home: 'home',
      Prix: 'prix',
      Finish: 'finish',
      Commandes: 'commandes',
      About: 'about',
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Welcome' }] }),
};

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed' };

export function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    init().then(
      () => {
        setPhase({ kind: 'ready' });
        preloadNextScreens();
      },
      (error: unknown) => {
        logger.debug('Start-up failed:', error);
        setPhase({ kind: 'failed' });
      },
    );
  }, []);

  if (phase.kind === 'starting') return <View style={styles.black} testID="starting" />;
  if (phase.kind === 'failed') {
    return (
      <View style={[styles.black, styles.center]}>
        <Text style={styles.failure} accessibilityRole="alert">
          {"Sitra n'a pas pu démarrer.\nVérifiez votre connexion puis relancez l'application."}
        </Text>
      </View>
    );
  }
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <NavigationContainer
          linking={linking}
          theme={navigationTheme}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            initialRouteName="Welcome"
            screenOptions={{
              headerStyle: { backgroundColor: theme.primaryColor },
              headerTintColor: PeloraColors.whiteColor,
              headerTitleStyle: { fontFamily: lato('400').fontFamily, fontSize: 20 },
              contentStyle: { backgroundColor: PeloraColors.whiteColor },
              animation: 'slide_from_right',
              // The arrow alone, as on Android.
              headerBackButtonDisplayMode: 'minimal',
              headerLeft,
            }}
          >
            <Stack.Screen name="Welcome" component={Welcome} options={screenOptions.Welcome} />
            <Stack.Screen name="Login" component={Login} options={screenOptions.Login} />
            <Stack.Screen name="Verify" component={Verify} options={screenOptions.Verify} />
            <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
            <Stack.Screen name="Prix" component={Prix} options={screenOptions.Prix} />
            <Stack.Screen name="Finish" component={Finish} options={screenOptions.Finish} />
            <Stack.Screen
              name="Commandes"
              component={Commandes}
              options={screenOptions.Commandes}
            />
            <Stack.Screen name="About" component={About} options={screenOptions.About} />
          </Stack.Navigator>
        </NavigationContainer>
        <Toast config={toastConfig} />
        <InputShield />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  black: { flex: 1, backgroundColor: PeloraColors.blackColor },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: PeloraColors.whiteColor, fontSize: 16, textAlign: 'center', lineHeight: 24 },
});

export default App;
