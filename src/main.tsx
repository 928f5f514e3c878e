import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lazyScreen } from './lazyscreen';
import { PAGE_PATHS } from './pagepaths';
import type { RootStackParamList, ScreenProps } from './navigation';
import { focusShownScreen, followScreenFocus, navigationRef } from './screenfocus';
import { documentTitle, header, headerLeft, screenOptions } from './screenoptions';
import { FONT_FILES } from './scripts/fontfiles';
import { loadIcons } from './scripts/icons';
import { InputShield } from './scripts/inputshield';
import { logger } from './scripts/logger';
import { registerPageWorker } from './scripts/pageworker';
import { initialSafeArea } from './scripts/safearea';
import { PeloraColors } from './scripts/peloracolors';
import { services } from './scripts/services';
import { colors, lato, theme } from './scripts/theme';
import { Welcome, WelcomePicture } from './welcome';

// Welcome draws its motto in Lato bold and nothing else in a font of ours. Lato has none of the
// motto's letters (mathematical Fraktur), only its apostrophe and space, but those set the line's
// width: drawn first in a fallback, the whole motto would shift when Lato came. In a browser the
// page names the font itself and loads it with the first bytes (the rule below, written into the
// page at build time, and a preload), and the motto waits for it rather than moving (`block`);
// the picture shows meanwhile. A phone reads it from the app's own files.
export const welcomeFont = {
  Lato_700Bold: {
    uri: FONT_FILES.Lato_700Bold,
    display: Font.FontDisplay.BLOCK,
  },
};
// Poppins without its Devanagari, a fifth of the package's files; Lato without its hinting, under
// half (scripts/subset-fonts.mjs).
const laterFonts = {
  ...welcomeFont,
  Lato_400Regular: FONT_FILES.Lato_400Regular,
  Poppins_400Regular: FONT_FILES.Poppins_400Regular,
  Poppins_700Bold: FONT_FILES.Poppins_700Bold,
};

let later: Promise<void> | null = null;

/** The fonts and icons of the screens after Welcome; each of them waits for these. */
export function loadLaterAssets(): Promise<void> {
  return (later ??= Promise.all([
    // A font that cannot be fetched leaves the system's in its place, as the browser would.
    Font.loadAsync(laterFonts).catch((error: unknown) => logger.debug('Fonts:', error)),
    loadIcons(),
  ]).then(() => undefined));
}

/**
 * Brings up the user-interface layer (Welcome's font: on the web started, not waited for), then
 * the hosted services.
 */
export async function init(): Promise<void> {
  const font = Font.loadAsync(welcomeFont);
  if (Platform.OS === 'web') font.catch((error: unknown) => logger.debug('Fonts:', error));
  else await font;
  await services().auth.initialize();
}

let early: Promise<void> | null = null;

/**
 * Starts `init` from the entry point, before the first render: the hosted services' start-up
 * (on a launch after a sign-in, a round trip to check the account) is under way while the UI
 * layer draws its first, empty frame. The app's first mount takes the run over.
 */
export function startInit(): void {
  early = init();
  // Handled by the app when it mounts; until then a failure is not an unhandled one.
  early.catch(() => undefined);
}

function takeInit(): Promise<void> {
  const started = early ?? init();
  early = null;
  return started;
}

type LaterRoute = Exclude<keyof RootStackParamList, 'Welcome'>;

/** A later screen: fetched on demand with the fonts and icons it draws with, shown once all are in. */
function laterScreen<K extends LaterRoute>(name: K) {
  return lazyScreen<ScreenProps<K>>(async () => {
    const [screens] = await Promise.all([import('./laterscreens'), loadLaterAssets()]);
    return screens[name] as ComponentType<ScreenProps<K>>;
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const Login = laterScreen('Login');
const Verify = laterScreen('Verify');
const Home = laterScreen('Home');
const Prix = laterScreen('Prix');
const Finish = laterScreen('Finish');
const Commandes = laterScreen('Commandes');
const About = laterScreen('About');

/**
 * Welcome leads to Login or Home within seconds, and an order goes on to Price and the
 * confirmation: all come in one chunk, fetched while Welcome shows, so none waits on its push.
 */
function preloadNextScreens() {
  const screens = [Login, Verify, Home, Prix, Finish, Commandes, About];
  // The page worker's download comes after theirs.
  void Promise.allSettled([loadLaterAssets(), ...screens.map((s) => s.preload())]).then(
    registerPageWorker,
  );
}

// The toasts' host comes with the later screens, the only ones that show toasts: its library
// and its hidden toast would otherwise be in the first scripts and in Welcome's first frame.
const ToastHost = lazy(() =>
  import('./laterscreens').then((screens) => ({ default: screens.ToastHost })),
);

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primaryColor, background: '#FFFFFF' },
};

// The browser's back button reaches the stack only with linking set. Pages get readable paths,
// but a reload always starts again from Welcome, as a fresh launch of the app does.
// Every screen has its path.
const screenPaths: Record<keyof RootStackParamList, string> = PAGE_PATHS;
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: screenPaths },
  getStateFromPath: () => ({ routes: [{ name: 'Welcome' }] }),
};

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed' };

export function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    takeInit().then(
      () => {
        setPhase({ kind: 'ready' });
      },
      (error: unknown) => {
        logger.debug('Start-up failed:', error);
        setPhase({ kind: 'failed' });
      },
    );
  }, []);
  // Once Welcome's first frame is out: fetched and run before it, the later screens, fonts and
  // icons would hold that frame back.
  const ready = phase.kind === 'ready';
  const [laterFetched, setLaterFetched] = useState(false);
  // Measured once: the provider reads it only as it mounts.
  const [safeArea] = useState(initialSafeArea);
  useEffect(() => {
    if (!ready) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        preloadNextScreens();
        setLaterFetched(true);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [ready]);

  if (phase.kind === 'starting') {
    // In a browser the page already shows Welcome (written into it at build time from this very
    // render): the start-up screen keeps it as it is, and Welcome takes over unchanged.
    if (Platform.OS === 'web') return <WelcomePicture testID="starting" />;
    return <View style={styles.black} testID="starting" />;
  }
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
    <SafeAreaProvider initialMetrics={safeArea}>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        theme={navigationTheme}
        documentTitle={documentTitle}
        onReady={followScreenFocus}
        onStateChange={focusShownScreen}
      >
        <Stack.Navigator
          initialRouteName="Welcome"
          screenOptions={{
            headerStyle: { backgroundColor: theme.primaryColor },
            headerTintColor: colors.onPrimary,
            headerTitleStyle: { fontFamily: lato('400').fontFamily, fontSize: 20 },
            contentStyle: { backgroundColor: PeloraColors.whiteColor },
            animation: 'slide_from_right',
            // The arrow alone, as on Android.
            headerBackButtonDisplayMode: 'minimal',
            headerLeft,
            header,
          }}
        >
          <Stack.Screen name="Welcome" component={Welcome} options={screenOptions.Welcome} />
          <Stack.Screen name="Login" component={Login} options={screenOptions.Login} />
          <Stack.Screen name="Verify" component={Verify} options={screenOptions.Verify} />
          <Stack.Screen name="Home" component={Home} options={screenOptions.Home} />
          <Stack.Screen name="Prix" component={Prix} options={screenOptions.Prix} />
          <Stack.Screen name="Finish" component={Finish} options={screenOptions.Finish} />
          <Stack.Screen name="Commandes" component={Commandes} options={screenOptions.Commandes} />
          <Stack.Screen name="About" component={About} options={screenOptions.About} />
        </Stack.Navigator>
      </NavigationContainer>
      {laterFetched ? (
        <Suspense fallback={null}>
          <ToastHost />
        </Suspense>
      ) : null}
      <InputShield />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: PeloraColors.blackColor },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { color: PeloraColors.whiteColor, fontSize: 16, textAlign: 'center', lineHeight: 24 },
});

export default App;
