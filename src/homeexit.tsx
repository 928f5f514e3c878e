import { useFocusEffect, useNavigation, usePreventRemove } from '@react-navigation/native';
import { leavingDeletedAccount } from './accountdeletion';
import { type Ref, useCallback, useRef } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, lato } from './scripts/theme';
import { Question } from './scripts/widgets/question';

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

export function ExitDialog({ visible, onAnswer }: ExitDialogProps) {
  const no = useRef<View>(null);
  return (
    <Question
      visible={visible}
      onDismiss={() => onAnswer(null)}
      dismissLabel="Fermer"
      initial={no}
      title="Es-tu sûr?"
      text="Voulez-vous quitter sitra?"
      titleStyle={styles.title}
      textStyle={styles.content}
      padding={40}
      barrierTestID="exit-dialog-barrier"
    >
      <View style={styles.actions}>
        <DialogButton ref={no} label="Non" onPress={() => onAnswer(false)} />
        <DialogButton label="Oui" onPress={() => onAnswer(true)} />
      </View>
    </Question>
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
