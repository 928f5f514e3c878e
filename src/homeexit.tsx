import { useFocusEffect, useNavigation, usePreventRemove } from '@react-navigation/native';
import { leavingDeletedAccount } from './accountdeletion';
import { useCallback, useRef } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { colors, lato } from './scripts/theme';
import { dialogLook } from './scripts/widgets/dialoglook';
import { DialogButton, Question } from './scripts/widgets/question';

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
      <View style={dialogLook.actions}>
        <DialogButton ref={no} label="Non" onPress={() => onAnswer(false)} />
        <DialogButton label="Oui" onPress={() => onAnswer(true)} />
      </View>
    </Question>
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
});
