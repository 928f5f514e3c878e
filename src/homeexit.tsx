import { useFocusEffect, useNavigation, usePreventRemove } from '@react-navigation/native';
import { leavingDeletedAccount } from './accountdeletion';
import { type Ref, useCallback, useId, useRef } from 'react';
import { BackHandler, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { subheading, webAria } from './scripts/aria';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';
import { colors, lato } from './scripts/theme';
import { dialogLook } from './scripts/widgets/dialoglook';

/**
 * Sends every system back action on Home to `onBack` and never lets it pop Home: the browser's
 * back button and Android's back with a screen below reach the stack's removal guard; Android's
 * back with nothing below never reaches the stack, so it is heard directly while Home is shown.
 */
export function useBackAction(onBack: () => void): void {
  const navigation = useNavigation();
  // Leaving a deleted account is no back action: the removal goes through, past every Home.
  usePreventRemove(true, ({ data }) =>
    leavingDeletedAccount() ? navigation.dispatch(data.action) : onBack(),
  );
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        onBack();
        return true;
      });
      return () => subscription.remove();
    }, [onBack]),
  );
}

/** Closes the app where the platform lets an app close itself; says whether it did. */
export function exitApp(): boolean {
  if (Platform.OS !== 'android') return false;
  BackHandler.exitApp();
  return true;
}

export interface ExitDialogProps {
  visible: boolean;
  /** true for "Oui", false for "Non", null when dismissed without an answer. */
  onAnswer(answer: boolean | null): void;
}

// A tap outside is a pointer's answer: phones' screen readers offer it as a button, while in a
// browser the keyboard has Escape and the two buttons, and the layer stays out of their way.
const barrierAccessibility =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityRole: 'button', accessibilityLabel: 'Fermer' } as const);

export function ExitDialog({ visible, onAnswer }: ExitDialogProps) {
  const titleId = useId();
  const questionId = useId();
  // The dialog takes the focus on its safe answer, keeps Tab between its two answers (the
  // Modal's own trap would also stop on the layer behind them), and gives it back once answered.
  const no = useRef<View>(null);
  const dialog = useRef<View>(null);
  const barrier = useRef<View>(null);
  useWebModalFocus(visible, {
    // The layer around the dialog stays too: a tap there is still an answer.
    keep: () => [domNode(dialog), domNode(barrier)],
    initial: () => domNode(no),
  });
  // The web's Modal hears Escape only once its fade-in has ended; a quick key must count too.
  useWebKeyDown(
    visible,
    (event) => {
      if (event.key === 'Escape') onAnswer(null);
    },
    { target: 'document' },
  );
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onAnswer(null)}
      // A browser's Modal is a dialog of its own around the question: named by its title too.
      aria-labelledby={titleId}
    >
      <View style={styles.overlay}>
        <Pressable
          ref={barrier}
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(null)}
          {...barrierAccessibility}
          focusable={false}
          tabIndex={-1}
          testID="exit-dialog-barrier"
        />
        <View
          ref={dialog}
          style={dialogLook.card}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          {...webAria({ 'aria-describedby': questionId })}
          onAccessibilityEscape={() => onAnswer(null)}
        >
          <Text style={styles.title} nativeID={titleId} {...subheading}>
            Es-tu sûr?
          </Text>
          <Text style={styles.content} nativeID={questionId}>
            Voulez-vous quitter sitra?
          </Text>
          <View style={styles.actions}>
            <DialogButton ref={no} label="Non" onPress={() => onAnswer(false)} />
            <DialogButton label="Oui" onPress={() => onAnswer(true)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  label,
  onPress,
  ref,
}: {
  label: string;
  onPress(): void;
  ref?: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: { ...dialogLook.overlay, padding: 40 },
  title: { ...lato('400'), fontSize: 24, lineHeight: 32, color: colors.onLight },
  content: {
    ...lato('400'),
    fontSize: 14,
    lineHeight: 20,
    color: 'rgba(0,0,0,0.7)',
    marginTop: 16,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  button: {
    minWidth: 64,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: 'rgba(255,152,0,0.12)' },
  // Dark text: the brand orange on the dialog's white reads at 2.2:1.
  buttonLabel: { ...lato('700'), fontSize: 14, color: colors.onLight },
});
