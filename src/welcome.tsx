import { Image, StyleSheet, Text, View } from 'react-native';
import type { Pusher, ScreenProps } from './navigation';
import type { SignInService } from './scripts/auth/types';
import { askMetiersAhead } from './scripts/functions/ahead';
import { webAria } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import { shownBeforeMount } from './scripts/firstframe';
import { blockingPause } from './scripts/pause';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { services } from './scripts/services';
import { lato } from './scripts/theme';

export const MOTTO =
  "\u{1D56F}\u{1D594}\u{1D593}'\u{1D599} \u{1D595}\u{1D586}\u{1D593}\u{1D58E}\u{1D588}";
/**
 * What the motto says, for screen readers: its letters are mathematical symbols, which they
 * spell out one by one ("mathematical bold fraktur capital D"...). It is English.
 */
export const MOTTO_SPOKEN = "Don't panic";

export class WelcomeState extends ScreenState {
  /**
   * Null whenever no timer is pending: before the start, once it has fired and after disposal.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly auth: SignInService,
    private readonly nav: Pusher,
  ) {
    super();
  }

  protected initState(): void {
    // Three seconds from when the customer first saw Welcome: in a browser that is the page's
    // own picture of it, shown before the scripts came.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.enableLocationServices();
      },
      Math.max(0, 3000 - shownBeforeMount()),
    );
  }

  protected onDispose(): void {
    // Covers leaving during the first 3 seconds. Once the timer has fired there is nothing to
    // cancel, and the isDisposed check after the pause takes over.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Routes a returning user to Home and anyone else to Login. */
  async enableLocationServices(): Promise<void> {
    const user = this.auth.currentUser();
    // Home's first request goes out now, so the grid needs no round trip once Home is up.
    if (user) askMetiersAhead();
    await blockingPause(2000);
    if (this.isDisposed) return;
    this.nav.push(user ? 'Home' : 'Login');
  }
}

export function Welcome({ navigation }: ScreenProps<'Welcome'>) {
  useScreenState(() => new WelcomeState(services().auth, navigation));
  return <WelcomePicture testID="welcome" />;
}

const LOGO = require('../assets/images/logo.png');

/**
 * What Welcome shows. In a browser the start-up screen shows it too, so that the page's own copy
 * (rendered from this at build time) stays as it is until Welcome takes over.
 */
export function WelcomePicture({ testID }: { testID: string }) {
  return (
    <View style={styles.page} testID={testID} role="main">
      {/* The brand is the screen's heading. */}
      <View style={styles.center} accessibilityRole="header">
        {/* React Native's own picture: the richer one of the later screens would add 10 KB to
            the scripts that must arrive before this first frame. The same picture as its
            stand-in: on the web the stand-in is drawn while the picture loads, so the page
            written at build time already holds it and the browser's first load of it shows no
            blank circle first. */}
        <Image
          source={LOGO}
          defaultSource={LOGO}
          style={styles.logo}
          accessibilityLabel="Sitra"
          resizeMode="cover"
        />
      </View>
      <Text
        style={styles.motto}
        accessibilityLabel={MOTTO_SPOKEN}
        accessibilityLanguage="en"
        // A label on the web needs a role to be read; a picture of words is what the motto is.
        {...webAria({ role: 'img', lang: 'en' })}
      >
        {MOTTO}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.blackColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 160, height: 160, borderRadius: 80, overflow: 'hidden' },
  motto: {
    ...lato('700'),
    color: PeloraColors.whiteColor,
    fontSize: 24,
    textAlign: 'center',
    width: '100%',
    marginBottom: 32,
  },
});
