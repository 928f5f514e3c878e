/*
 * Takes the SMS code for the verification id in the route's parameters, signs the user in with it,
 * registers the phone number with the back end and pushes Home. The component is a view over one
 * state object: typed text goes through changeCode into the controller, and both the button and
 * the keyboard's submit key call validate, which passes a full-length code to signIn. A failure at
 * any step of signIn ends as text under the field.
 */
import { MaterialIcons } from './scripts/icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Pusher, ScreenProps } from './navigation';
import type { SignInService } from './scripts/auth/types';
import { toAuthError } from './scripts/auth/types';
import { WideButton } from './scripts/button';
import { newFunctions } from './scripts/functions/api';
import { logger } from './scripts/logger';
import { OutlinedField } from './scripts/outlinedfield';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { services } from './scripts/services';
import { signInFailedText } from './scripts/signinmessages';
import { TextController } from './scripts/textcontroller';
import { lato, textTheme } from './scripts/theme';

/**
 * Used both as the field's maxLength and as the length validate asks for, so the field can hold a
 * complete code and nothing longer.
 */
export const CODE_LENGTH = 6;

export class VerifyState extends ScreenState {
  readonly codeController = new TextController();
  errorMessage = '';

  constructor(
    private readonly auth: SignInService,
    private readonly nav: Pusher,
    private readonly verificationId: string,
  ) {
    super();
  }

  /**
   * The field shows codeController.text as read at render, so the write goes through setState to
   * keep the two in step.
   */
  changeCode(text: string): void {
    this.setState(() => {
      this.codeController.text = text;
    });
  }

  /** A tap on "Valider ". */
  validate(): void {
    const code = this.codeController.text;
    // Any other length returns silently: with 5 characters nothing is sent and no message appears.
    if (code.length !== CODE_LENGTH) return;
    // The service may have confirmed the number by itself while the user was still on Login.
    if (this.auth.currentUser()) {
      this.nav.push('Home');
      return;
    }
    logger.debug('Je verifie');
    // Not awaited: signIn catches its own failures and turns them into errorMessage.
    void this.signIn(code);
  }

  async signIn(smsCode: string): Promise<void> {
    // Clears the last attempt's message, so it does not stand under the field while the new code
    // is being checked.
    this.setState(() => {
      this.errorMessage = '';
    });
    try {
      const credential = this.auth.credential(this.verificationId, smsCode);
      const { user } = await this.auth.signInWithCredential(credential);
      // Thrown inside the try so that a result without a user ends as a message, like a refused
      // code.
      if (!user) throw new Error('The sign-in result holds no user');
      // Awaited before the push: if registration fails, this path shows the error and stays here.
      await newFunctions().registerUser(user.phoneNumber);
      // The screen may have gone during the awaits above; a push then would put Home over whatever
      // page the user went to.
      if (this.isDisposed) return;
      this.nav.push('Home');
    } catch (error) {
      const reason = toAuthError(error);
      logger.debug(`Sign-in failed. Code: ${reason.code}. Message: ${reason.message}`);
      this.setState(() => {
        this.errorMessage = signInFailedText(reason);
      });
    }
  }
}

export function Verify({ navigation, route }: ScreenProps<'Verify'>) {
  const state = useScreenState(
    () => new VerifyState(services().auth, navigation, route.params.verificationId),
  );
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="verify"
      role="main"
    >
      <View style={styles.titleRow}>
        <MaterialIcons
          name="phone-android"
          size={32}
          color={PeloraColors.primaryColor}
          aria-hidden
        />
        <Text style={styles.title} role="heading">
          Verification
        </Text>
      </View>
      <OutlinedField
        testID="code"
        label="CODE"
        value={state.codeController.text}
        onChangeText={(text) => state.changeCode(text)}
        keyboardType="number-pad"
        // The web's name for an SMS code; React Native turns it into Android's "sms-otp" and
        // iOS's oneTimeCode, so each platform offers the code that just arrived.
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        onSubmitEditing={() => state.validate()}
      />
      <Text style={styles.error} testID="error-message" aria-live="polite">
        {state.errorMessage}
      </Text>
      <WideButton testID="validate" title="Valider " onPress={() => state.validate()} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  content: { paddingHorizontal: 20, paddingTop: 32, paddingBottom: 24 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 32 },
  title: {
    ...textTheme.headlineSmall,
    ...lato('700'),
    color: PeloraColors.blackColor,
    marginLeft: 12,
  },
  error: { ...textTheme.bodyMedium, color: '#D32F2F', minHeight: 20, marginVertical: 12 },
});
