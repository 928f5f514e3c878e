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
import { About, aboutOptions } from './about';
import { Commandes, commandesOptions } from './commandes';
import { Finish, finishOptions } from './finish';
import { Home, homeOptions } from './home';
import { Login, loginOptions } from './login';
import type { RootStackParamList } from './navigation';
import { Prix, prixOptions } from './prix';
import { InputShield } from './scripts/inputshield';
import { logger } from './scripts/logger';
import { PeloraColors } from './scripts/peloracolors';
import { services } from './scripts/services';
import { lato, theme } from './scripts/theme';
import { Verify, verifyOptions } from './verify';
import { Welcome } from './welcome';

/** Brings up the user-interface layer (fonts), then the hosted services. */
export async function init(): Promise<void> {
  await Font.loadAsync({ Lato_400Regular, Lato_700Bold, Poppins_400Regular, Poppins_700Bold });
  await services().auth.initialize();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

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
      () => setPhase({ kind: 'ready' }),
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
            }}
          >
            <Stack.Screen name="Welcome" component={Welcome} options={{ headerShown: false }} />
            <Stack.Screen name="Login" component={Login} options={loginOptions} />
            <Stack.Screen name="Verify" component={Verify} options={verifyOptions} />
            <Stack.Screen name="Home" component={Home} options={homeOptions} />
            <Stack.Screen name="Prix" component={Prix} options={prixOptions} />
            <Stack.Screen name="Finish" component={Finish} options={finishOptions} />
            <Stack.Screen name="Commandes" component={Commandes} options={commandesOptions} />
            <Stack.Screen name="About" component={About} options={aboutOptions} />
          </Stack.Navigator>
        </NavigationContainer>
        <Toast />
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
