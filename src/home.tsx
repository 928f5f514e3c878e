/*
 * Draws the app's main page: a title bar, a greeting, the grid of services and the useful numbers,
 * inside a side menu and with an exit question above it. HomeState holds what changes and starts
 * the loads; Home reads its fields while drawing and hands its methods to the child components.
 * The service list and the position lookup run independently and each fills its own field through
 * setState, so either may come first or fail alone. Taps come back into the state, which opens the
 * menu or pushes Prix. A back action opens one shared question, and answerExit settles it.
 */
import { MaterialIcons } from './scripts/icons';
import { useFocusEffect } from '@react-navigation/native';
import { Image } from 'expo-image';
import { setStatusBarStyle } from 'expo-status-bar';
import { type RefObject, useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ServicesGrid } from './homegrid';
import { ExitDialog, exitApp, useBackAction } from './homeexit';
import { DrawerController } from './homedrawer';
import { SideMenu } from './homemenu';
import { UsefulNumbers } from './homenumbers';
import type { Pusher, ScreenProps } from './navigation';
import { FCM } from './notifications';
import type { SignInService } from './scripts/auth/types';
import { askQuartiersAhead, listeMetiersForHome } from './scripts/functions/ahead';
import { newFunctions, type AddressRecord, type Json } from './scripts/functions/api';
import { idOf, listOf } from './scripts/jsonvalues';
import { logger } from './scripts/logger';
import { subheading } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import type { PushService } from './scripts/push/types';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { services } from './scripts/services';
import { colors, poppins, textTheme } from './scripts/theme';

/**
 * What HomeState needs from outside, passed in so that it can run without the app's services. When
 * exitApp is left out, the function from homeexit is used.
 */
export interface HomeDeps {
  push: PushService;
  auth: SignInService;
  nav: Pusher;
  /** Closes the app if the platform allows it; says whether it did. */
  exitApp?: () => boolean;
}

/**
 * A promise together with the function that resolves it, so that whoever asked can wait while the
 * dialog gives the answer later.
 */
interface ExitQuestion {
  answered: Promise<boolean>;
  answer(value: boolean): void;
}

/**
 * Called with a step's name, it returns a handler for catch. A failed load ends in the debug log
 * and not as an unhandled rejection.
 */
const report = (step: string) => (error: unknown) => logger.debug(`${step} failed:`, error);

export class HomeState extends ScreenState {
  readonly drawerController = new DrawerController();
  adresse: AddressRecord = {};
  /**
   * Starts empty and stays so when the load fails, so the grid can be drawn before and without an
   * answer.
   */
  metiers: Json[] = [];
  /** The exit question on screen, if any. */
  exitQuestion: ExitQuestion | null = null;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  /**
   * Each HomeState makes its own FCM, so two Homes on the stack both listen. The two loads are
   * started without waiting for each other, and each has its own catch because nothing awaits
   * them.
   */
  protected initState(): void {
    const fcm = new FCM(this.deps.push);
    fcm.setNotifications();
    fcm.dataController.stream.listen(this._changeData);
    fcm.bodyController.stream.listen(this._changeBody);
    fcm.titleController.stream.listen(this._changeTitle);
    this.getMetiers().catch(report('getMetiers'));
    this.getUser().catch(report('getUser'));
  }

  // A push message only asks for a redraw: nothing on Home shows it.
  readonly _changeData = (_value: string): void => this.setState();
  readonly _changeBody = (_value: string): void => this.setState();
  readonly _changeTitle = (_value: string): void => this.setState();

  async getMetiers(): Promise<void> {
    // listOf gives nothing for a reply that is not a list: { error: true } or undefined ends here
    // and the grid stays as it was. An empty list is still a list and passes.
    const metiers = listOf(await listeMetiersForHome());
    if (!metiers) return;
    this.setState(() => {
      this.metiers = metiers;
    });
  }

  async getUser(): Promise<void> {
    // Not awaited, so a slow token does not delay the title and a pending lookup does not hold
    // back the token. The chain needs its own catch, since the caller's catch would not see its
    // errors.
    this.deps.push
      .getToken()
      .then(async (token) => {
        // Read after the token has arrived, so the number sent belongs to whoever is signed in at
        // that moment; with nobody signed in, nothing is sent.
        const user = this.deps.auth.currentUser();
        if (!user) return;
        await newFunctions().updateMyToken(user.phoneNumber, token);
      })
      .catch(report('Token update'));
    let found: AddressRecord | null | undefined;
    try {
      found = await newFunctions().determinePosition();
    } catch (error) {
      // The lookup fails with plain texts; the title keeps the brand.
      logger.debug('determinePosition failed:', error);
      return;
    }
    if (!found) return;
    // The constant keeps the type without null inside the callback below; TypeScript does not
    // carry the check on a reassigned variable into a closure.
    const adresse = found;
    this.setState(() => {
      this.adresse = adresse;
    });
  }

  /** The street once the lookup found a region; a region without a street keeps the brand. */
  get title(): string {
    // A street of "Rue 12" with region "Maritime" gives "Rue 12". The same street without a region
    // gives "Sitra", as does an empty text in either field.
    const { region, staddress } = this.adresse;
    return region && staddress ? staddress : 'Sitra';
  }

  readonly _handleMenuButtonPressed = (): void => this.drawerController.open();

  readonly openMetier = (index: number): void => {
    const record = this.metiers[index];
    // Guards against an index outside the current list. The id itself is not tested, so 0, an
    // empty text or null still opens Prix.
    if (record === undefined) return;
    // The screen's first request leaves now, the screen itself in the next task.
    askQuartiersAhead();
    const metierId = idOf(record);
    // The id was read before the timer, so a list that changes in between cannot alter what is
    // opened. The delay lets the tap's own work finish before the new screen is built.
    setTimeout(() => this.deps.nav.push('Prix', { metierId }), 0);
  };

  /** Asks whether to quit; the same question answers every back action while it is shown. */
  _onWillPop(): Promise<boolean> {
    // Two back actions in a row get the same promise, so there is one dialog and one answer for
    // both.
    if (this.exitQuestion) return this.exitQuestion.answered;
    let answer!: (value: boolean) => void;
    // The executor runs at once, so answer is set before the question object is built from it.
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const question = { answered, answer };
    this.setState(() => {
      this.exitQuestion = question;
    });
    return answered;
  }

  readonly onBackAction = (): void => {
    // The promise is not needed here: the dialog appears because exitQuestion was set, and
    // answerExit does the rest.
    void this._onWillPop();
  };

  readonly answerExit = (answer: boolean | null): void => {
    // An answer without an open question is ignored, for example a second tap after the dialog has
    // been dismissed.
    const question = this.exitQuestion;
    if (!question) return;
    // Where the app can close, it closes under the dialog; elsewhere "Oui" can only stay.
    if (answer === true && (this.deps.exitApp ?? exitApp)()) {
      question.answer(true);
      return;
    }
    // Reached for "Non", for null, and for "Oui" where the app cannot close. The field is cleared
    // before the promise resolves, so code waiting on it finds no question open, and the next back
    // action asks anew.
    this.setState(() => {
      this.exitQuestion = null;
    });
    // null means that no button was chosen and counts as "Non".
    question.answer(answer ?? false);
  };

  /** What the title bar shows and does; `Home` draws it. */
  buildAppBar(): AppBarContent {
    return { title: this.title, onMenu: this._handleMenuButtonPressed };
  }
}

export interface AppBarContent {
  title: string;
  onMenu(): void;
}

/**
 * menuButton comes from Home because the side menu needs the same ref, to give the focus back to
 * this button.
 */
function HomeAppBar({
  title,
  onMenu,
  menuButton,
}: AppBarContent & { menuButton: RefObject<View | null> }) {
  return (
    <View style={styles.appBar} accessibilityRole="toolbar">
      <View style={styles.leading}>
        <Image
          source={require('../assets/images/logolight.png')}
          style={styles.fill}
          contentFit="contain"
          accessibilityLabel="Sitra"
        />
      </View>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="home-title">
        {title}
      </Text>
      <Pressable
        ref={menuButton}
        onPress={onMenu}
        accessibilityRole="button"
        accessibilityLabel="Menu"
        hitSlop={4}
        android_ripple={{ color: colors.divider, borderless: true, radius: 24 }}
        style={({ pressed }) => [styles.menuButton, pressed && styles.menuPressed]}
      >
        <Image
          source={require('../assets/icons/menu.svg')}
          style={styles.menuIcon}
          tintColor={PeloraColors.primaryColor}
          contentFit="contain"
          // The button is named; its picture says nothing more.
          accessibilityLabel=""
        />
      </Pressable>
      <View style={styles.trailingGap} />
    </View>
  );
}

function Greeting() {
  return (
    <View style={styles.greeting}>
      <Text style={textTheme.bodyMedium}>Salutations,</Text>
      <Text style={styles.heading}>De quel service avez vous besoin?</Text>
      <View style={styles.reminder} testID="reminder">
        <MaterialIcons name="info" size={40} color={colors.onPrimary} aria-hidden />
        <View style={styles.reminderText}>
          <Text style={styles.reminderTitle}>Rappel</Text>
          <Text style={styles.reminderBody}>Réclamez toujours votre reçu?</Text>
        </View>
      </View>
      <Text style={[styles.heading, styles.servicesHeading]} {...subheading}>
        Nos services
      </Text>
    </View>
  );
}

export function Home({ navigation }: ScreenProps<'Home'>) {
  // exitApp is left out here, so HomeState falls back to the one from homeexit.
  const state = useScreenState(
    () => new HomeState({ push: services().push, auth: services().auth, nav: navigation }),
  );
  const insets = useSafeAreaInsets();
  const menuButton = useRef<View>(null);
  // onBackAction is a field of the state, so the hook gets the same function on every draw for as
  // long as the state lives.
  useBackAction(state.onBackAction);
  // Home's title bar is white, unlike the orange bars of the other screens.
  useFocusEffect(
    useCallback(() => {
      // Dark means dark icons, readable on white. The cleanup runs when Home loses focus, for
      // instance when Prix opens above it, and not only when Home is removed. The empty dependency
      // list keeps the effect from running again at each redraw.
      setStatusBarStyle('dark');
      return () => setStatusBarStyle('light');
    }, []),
  );
  return (
    <>
      {/* The main landmark holds the menu as well as Home: with the menu open, Home behind it
          is hidden from screen readers, and the menu is then the page's content. */}
      <View style={styles.fill} role="main">
        <SideMenu
          controller={state.drawerController}
          onOrders={() => navigation.push('Commandes')}
          onAbout={() => navigation.push('About')}
          returnFocus={menuButton}
        >
          <View
            style={[
              styles.page,
              {
                paddingTop: insets.top,
                paddingLeft: insets.left,
                paddingRight: insets.right,
              },
            ]}
            testID="home"
          >
            <HomeAppBar {...state.buildAppBar()} menuButton={menuButton} />
            <ScrollView
              style={styles.fill}
              contentContainerStyle={[styles.body, { paddingBottom: 10 + insets.bottom }]}
            >
              <Greeting />
              <ServicesGrid metiers={state.metiers} onOpen={state.openMetier} />
              <UsefulNumbers />
            </ScrollView>
          </View>
        </SideMenu>
      </View>
      <ExitDialog visible={state.exitQuestion !== null} onAnswer={state.answerExit} />
    </>
  );
}

/**
 * The title takes the width left between the logo and the menu button, and is cut to one line
 * there. In the scrolling body, the bottom padding of 10 is replaced while drawing by 10 plus the
 * safe-area inset: an inset of 34 gives 44.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: PeloraColors.whiteColor,
  },
  leading: { width: 56, height: 56, padding: 10 },
  title: { ...poppins('700'), fontSize: 14, color: colors.onLight, flex: 1, marginLeft: 16 },
  menuButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  menuIcon: { width: 24, height: 24 },
  trailingGap: { width: 3 },
  body: { padding: 10 },
  greeting: { padding: 10, alignItems: 'flex-start' },
  heading: { ...poppins('700'), fontSize: 16, color: colors.onLight },
  reminder: {
    alignSelf: 'stretch',
    height: 70,
    marginTop: 10,
    padding: 10,
    borderRadius: 15,
    backgroundColor: PeloraColors.primaryColor,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  reminderText: { alignItems: 'flex-start' },
  reminderTitle: { ...poppins('700'), fontSize: 16, color: colors.onPrimary },
  reminderBody: { ...poppins('400'), fontSize: 14, color: colors.onPrimary },
  servicesHeading: { marginTop: 20 },
});
