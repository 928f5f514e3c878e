/*
 * Runs the phone sign-in page: choose a country, type a number, ask the sign-in service for a
 * code. `Login` draws what `LoginState` holds and sends every edit back through its methods, which
 * change fields inside `setState`. A chosen country shows its name first, and its flag and dial
 * code follow from a second request. `phoneNo` joins dial code and typed text, and is the value
 * `_verifyPhoneNumber` sends. The service then answers through callbacks, of which `codeSent`
 * leads on to the Verify page.
 */
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Pusher, ScreenProps } from './navigation';
import type { AuthError, PhoneCredential, SignInService } from './scripts/auth/types';
import { toAuthError } from './scripts/auth/types';
import { WideButton } from './scripts/button';
import { Dropdown } from './scripts/dropdown';
import { type Country, newFunctions } from './scripts/functions/api';
import { textOf } from './scripts/jsonvalues';
import { logger } from './scripts/logger';
import { OutlinedField } from './scripts/outlinedfield';
import { blockingPause } from './scripts/pause';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { services } from './scripts/services';
import { settings } from './scripts/settings';
import { codeNotSentText, VERIFICATION_FAILED_TITLE } from './scripts/signinmessages';
import { TextController } from './scripts/textcontroller';
import { showToast } from './scripts/toast';
import { colors, lato, textTheme } from './scripts/theme';

/**
 * Handed to `verifyPhoneNumber` along with the number; the callback for the end of that wait does
 * nothing on this page.
 */
const AUTO_RETRIEVAL_TIMEOUT_MS = 5000;
/**
 * How long `codeSent` waits before it opens Verify.
 */
const CODE_SENT_PAUSE_MS = 2000;

/**
 * The starting country, flag and dial code belong together: `getPays` reads names only, so these
 * three stay as written here until the user picks a country.
 */
export class LoginState extends ScreenState {
  pays: string[] = [];
  countryName = 'Togo';
  readonly phoneController = new TextController();
  flagUrl = settings.defaultFlagUrl;
  /** Unset until the number field is first edited. */
  phoneNo: string | undefined = undefined;
  /**
   * Includes the plus sign, since it is joined to the typed text with nothing between: `+228` and
   * `90` give `+22890`.
   */
  dialCode = '+228';

  constructor(
    private readonly auth: SignInService,
    private readonly nav: Pusher,
  ) {
    super();
  }

  /**
   * The request is not awaited, so the page can be drawn and used before the list arrives.
   */
  protected initState(): void {
    // Without the list the screen keeps Togo, so a number can still be verified.
    this.getPays().catch((error: unknown) => logger.debug('listePays failed:', error));
  }

  /**
   * Fills the drop-down. Names are gathered first and added in one update, and a record without a
   * readable name is left out. The new names go after those already in `pays`, so a second call
   * would list each country twice.
   */
  async getPays(): Promise<void> {
    const records = await newFunctions().listePays();
    const names: string[] = [];
    for (const record of records) {
      const name = textOf<Country>(record, 'name');
      if (name !== undefined) names.push(name);
    }
    this.setState(() => {
      this.pays = [...this.pays, ...names];
    });
  }

  /** The user picked a country in the drop-down. */
  chooseCountry(name: string): void {
    // Set before the request, so the drop-down shows the choice at once instead of waiting for the
    // network.
    this.setState(() => {
      this.countryName = name;
    });
    this.getNewCountry(name).catch((error: unknown) =>
      logger.debug('listePays for the new country failed:', error),
    );
  }

  /**
   * Fetches the list again because `getPays` keeps only names, then takes flag and dial code from
   * the record whose name matches. The loop does not stop at a match, so with duplicate names the
   * last record's values win.
   */
  async getNewCountry(name: string): Promise<void> {
    const records = await newFunctions().listePays();
    for (const record of records) {
      if (textOf<Country>(record, 'name') !== name) continue;
      const flag = textOf<Country>(record, 'flag');
      const code = textOf<Country>(record, 'code');
      // Dial code and full number change in the same update, and `composePhoneNo` comes after
      // `dialCode` is set because it reads that field.
      this.setState(() => {
        // The record's flag is a path, appended as it is to the storage base URL. A missing flag
        // or code leaves the current value in place.
        if (flag !== undefined) this.flagUrl = settings.storageBaseUrl + flag;
        if (code !== undefined) this.dialCode = code;
        this.countryName = name;
        // The number sent must be the one on screen, whichever of its two parts changed last.
        this.composePhoneNo();
      });
    }
  }

  /** The number field's text became `text`. */
  changeNumber(text: string): void {
    // The first edit is what makes `phoneNo` defined, and from then on `composePhoneNo` keeps it
    // in step with the country.
    this.setState(() => {
      this.phoneController.text = text;
      this.phoneNo = this.dialCode + text;
    });
    logger.debug('phoneNo', this.phoneNo);
  }

  /**
   * Rebuilds the number after a change of country: with `90` typed, going from `+228` to `+33`
   * turns `+22890` into `+3390`. Before any typing it must stay undefined, because
   * `_verifyPhoneNumber` takes undefined to mean there is nothing to send.
   */
  private composePhoneNo(): void {
    if (this.phoneNo === undefined) return;
    this.phoneNo = this.dialCode + this.phoneController.text;
  }

  /**
   * Both the button and the keyboard's submit key come here. The waiting toast is shown first,
   * then the outcome arrives either through a callback or as a rejection caught below.
   */
  async _verifyPhoneNumber(): Promise<void> {
    showToast({
      kind: 'info',
      title: 'Veuillez patientez',
      message: 'Traitement de la demande en cours',
      durationMs: 2000,
    });
    // Copied once, so an edit made during the request cannot change which case the `catch` below
    // sees.
    const phoneNo = this.phoneNo;
    try {
      // Thrown only to reach the `catch` below, which logs it and returns.
      if (phoneNo === undefined) throw new Error('No number typed yet');
      await this.auth.verifyPhoneNumber(phoneNo, AUTO_RETRIEVAL_TIMEOUT_MS, {
        codeSent: (verificationId) => this.codeSent(verificationId),
        verificationCompleted: (credential) => this.verificationCompleted(credential),
        verificationFailed: (error) => this.verificationFailed(error),
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      // Nothing was typed yet: the toast alone answers, as the tap has nothing to send.
      if (phoneNo === undefined) {
        logger.debug('Verification not started:', error);
        return;
      }
      // A rejected request takes the same route as the service's own failure callback, so the user
      // gets the same toast. `toAuthError` first gives the caught value the shape that method
      // reads.
      this.verificationFailed(toAuthError(error));
    }
  }

  /**
   * Opens Verify with the id that page receives as its route parameter.
   */
  private async codeSent(verificationId: string): Promise<void> {
    await blockingPause(CODE_SENT_PAUSE_MS);
    // The user may have left during the pause; pushing then would put Verify over an unrelated
    // page.
    if (this.isDisposed) return;
    this.nav.push('Verify', { verificationId });
  }

  /**
   * Signs in with the credential the service supplies, without passing through Verify. A failure
   * is only logged, with no toast.
   */
  private async verificationCompleted(credential: PhoneCredential): Promise<void> {
    try {
      await this.auth.signInWithCredential(credential);
    } catch (error) {
      logger.debug('Sign-in after automatic verification failed:', error);
    }
  }

  /**
   * Reached from the service's callback and from the `catch` in `_verifyPhoneNumber`. The log
   * keeps the raw code and message, while the toast shows the wording from `codeNotSentText`.
   */
  private verificationFailed(error: AuthError): void {
    logger.debug(
      `Phone number verification failed. Code: ${error.code}. Message: ${error.message}`,
    );
    this.setState();
    showToast({
      kind: 'error',
      title: VERIFICATION_FAILED_TITLE,
      message: codeNotSentText(error),
      durationMs: 4000,
    });
  }
}

export function Login({ navigation }: ScreenProps<'Login'>) {
  const state = useScreenState(() => new LoginState(services().auth, navigation));
  const { width } = useWindowDimensions();
  // A third of the window, so 390 wide gives a 130 square, recomputed when the window is resized
  // or turned.
  const logoWidth = width / 3;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="login"
        role="main"
      >
        <Text style={styles.heading} role="heading">
          {'Ne soyez pas inquiets,\nun professionnel arrive tout de suite'}
        </Text>
        <View style={styles.logoSurface}>
          <Image
            source={require('../assets/images/logolight.png')}
            style={{ width: logoWidth, height: logoWidth }}
            contentFit="contain"
            accessibilityLabel="Sitra"
          />
        </View>
        <Text style={styles.label}>Choisissez votre pays</Text>
        <Dropdown
          testID="country"
          items={state.pays}
          value={state.countryName}
          hint="Selectionnez votre pays"
          label="Choisissez votre pays"
          onChange={(name) => state.chooseCountry(name)}
        />
        <Text style={styles.label}>Numéro de téléphone</Text>
        <View style={styles.numberRow}>
          <Image
            testID="flag"
            source={{ uri: state.flagUrl }}
            cachePolicy="none"
            style={styles.flag}
            contentFit="cover"
            accessibilityLabel={`Drapeau : ${state.countryName}`}
          />
          <Text style={styles.dialCode} testID="dial-code">
            {state.dialCode}
          </Text>
          <OutlinedField
            testID="phone"
            style={styles.phone}
            value={state.phoneController.text}
            onChangeText={(text) => state.changeNumber(text)}
            accessibilityLabel="Numéro de téléphone"
            keyboardType="phone-pad"
            autoComplete="tel-national"
            onSubmitEditing={() => void state._verifyPhoneNumber()}
          />
        </View>
        <WideButton
          testID="connect"
          title="Se connecter"
          style={styles.button}
          onPress={() => void state._verifyPhoneNumber()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The logo's radius of 1000 is far beyond half its height, which rounds the ends fully: a 130 logo
 * sits in a 186 by 138 pill once padding is added. In the number row, `phone` takes whatever width
 * the flag and dial code leave.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 32, paddingBottom: 24 },
  heading: {
    ...textTheme.headlineSmall,
    ...lato('700'),
    // Small enough for the second line to stay one line on a common 400-point-wide phone.
    fontSize: 20,
    lineHeight: 28,
    textAlign: 'center',
    color: PeloraColors.blackColor,
  },
  logoSurface: {
    alignSelf: 'center',
    marginTop: 28,
    marginBottom: 32,
    paddingHorizontal: 28,
    paddingVertical: 4,
    borderRadius: 1000,
    backgroundColor: PeloraColors.whiteColor,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.22,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  label: {
    ...textTheme.titleMedium,
    ...lato('700'),
    color: colors.onLight,
    marginTop: 16,
    marginBottom: 8,
  },
  numberRow: { flexDirection: 'row', alignItems: 'center' },
  flag: { width: 36, height: 24, borderRadius: 2, backgroundColor: '#EEEEEE' },
  dialCode: { ...textTheme.bodyLarge, marginHorizontal: 10 },
  phone: { flex: 1 },
  button: { marginTop: 32 },
});
