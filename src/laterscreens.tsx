import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';
import { About as AboutPage } from './about';
import { Commandes as CommandesPage } from './commandes';
import { Finish as FinishPage } from './finish';
import { Home as HomePage } from './home';
import type { RootStackParamList, ScreenProps } from './navigation';
import { Login as LoginPage } from './login';
import { Prix as PrixPage } from './prix';
import { addFontSupplements } from './scripts/fontsupplements';
import { GestureRoot } from './scripts/gestureroot';
import { toastConfig } from './scripts/toastconfig';
import { Verify as VerifyPage } from './verify';

// In a browser, the rest of each font's letters (scripts/fontsupplements.web.ts), for a name the
// back end sends in another language's Latin: registered with the screens that may draw one, as
// this chunk arrives, so that Welcome's first scripts do not carry them.
addFontSupplements();

// Every screen after Welcome, in the one chunk the app fetches while Welcome is shown.
//
// One chunk rather than one per screen: the bundler loads whatever two chunks share with the
// first screen's scripts, so shared code (buttons, fields, images) would travel before Welcome's
// first frame. All of these are wanted within seconds of launch anyway.
//
// Each screen sits in its own root view (src/scripts/gestureroot.tsx), a plain view that fills
// the page: the screens' drags go through React Native's own responders, which need no root.

function withGestures<K extends keyof RootStackParamList>(Screen: ComponentType<ScreenProps<K>>) {
  function Rooted(props: ScreenProps<K>) {
    return (
      <GestureRoot style={styles.fill}>
        <Screen {...props} />
      </GestureRoot>
    );
  }
  Rooted.displayName = `Rooted(${Screen.displayName ?? Screen.name})`;
  return Rooted;
}

export const Login = withGestures<'Login'>(LoginPage);
export const Verify = withGestures<'Verify'>(VerifyPage);
export const Home = withGestures<'Home'>(HomePage);
export const Prix = withGestures<'Prix'>(PrixPage);
export const Finish = withGestures<'Finish'>(FinishPage);
export const Commandes = withGestures<'Commandes'>(CommandesPage);
export const About = withGestures<'About'>(AboutPage);

/** The app's one toast host, over every page (`showToast`); the app mounts it with this chunk. */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
