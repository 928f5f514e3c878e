import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import type { DocumentTitleOptions } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { createElement } from 'react';
import { Platform, View } from 'react-native';
import type { RouteName } from './navigation';
import { lato } from './scripts/theme';
import { isShown } from './scripts/webfocus';

// Each page's header, kept apart from the screens so that the navigator can name every page
// while only the first one is loaded up front.

const boldTitle = { fontFamily: lato('700').fontFamily, fontWeight: '700', fontSize: 20 } as const;

export const screenOptions: Record<RouteName, NativeStackNavigationOptions> = {
  Welcome: { headerShown: false },
  Login: { headerShown: false },
  Verify: {
    title: '',
    // On the web an empty title would still be announced as an empty heading.
    ...(Platform.OS === 'web' ? { headerTitle: () => null } : null),
  },
  Home: { headerShown: false },
  Prix: { title: 'A savoir', headerTitleStyle: boldTitle },
  Finish: { headerShown: false },
  Commandes: { title: 'Vos commandes', headerTitleStyle: boldTitle },
  About: {
    title: 'Informations',
    headerTitleStyle: { fontFamily: lato('700').fontFamily, fontSize: 20 },
  },
};

const BACK_LABEL = 'Retour';

/**
 * The web header's back arrow, named in French. The navigation library would name it after the
 * page beneath in English ("Home, back"); native headers take the system's own, localised one.
 */
export const headerLeft: NativeStackNavigationOptions['headerLeft'] =
  Platform.OS === 'web'
    ? (props) =>
        props.canGoBack
          ? createElement(HeaderBackButton, { ...props, accessibilityLabel: BACK_LABEL })
          : null
    : undefined;

/**
 * The web's title bar, as the navigation library draws it, inside a banner landmark: a browser
 * otherwise gets a plain element, the one part of a page outside every landmark. Phones draw
 * their native bars.
 */
export const header: NativeStackNavigationOptions['header'] =
  Platform.OS === 'web'
    ? ({ options, route, back }) =>
        createElement(
          View,
          { role: 'banner' },
          createElement(Header, { ...options, back, title: getHeaderTitle(options, route.name) }),
        )
    : undefined;

/** In a browser, the back arrow of the page in view (covered pages keep theirs, hidden). */
export function shownBackArrow(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const arrows = document.querySelectorAll<HTMLElement>(`[aria-label="${BACK_LABEL}"]`);
  return [...arrows].find(isShown) ?? null;
}

const pageNames: Record<RouteName, string | null> = {
  Welcome: null,
  Login: 'Connexion',
  Verify: 'Vérification',
  Home: 'Accueil',
  Prix: 'A savoir',
  Finish: 'Commande confirmée',
  Commandes: 'Vos commandes',
  About: 'Informations',
};

/** The browser tab's title, which screen readers announce on each change of screen. */
export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => {
    const name = route ? pageNames[route.name as RouteName] : null;
    return name ? `${name} · Sitra` : 'Sitra';
  },
};
