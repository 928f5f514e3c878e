import { useFocusEffect, usePreventRemove } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { PeloraColors } from './scripts/peloracolors';
import { useWebKeyDown } from './scripts/webkeys';
import { colors, lato } from './scripts/theme';

/**
 * Sends every system back action on Home to `onBack` and never lets it pop Home: the browser's
 * back button and Android's back with a screen below reach the stack's removal guard; Android's
 * back with nothing below never reaches the stack, so it is heard directly while Home is shown.
 */
export function useBackAction(onBack: () => void): void {
  usePreventRemove(true, () => onBack());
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
    >
      <View style={styles.overlay}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onAnswer(null)}
          accessibilityLabel="Fermer"
          // A tap outside is a pointer's answer; the keyboard has Escape and the two buttons.
          focusable={false}
          tabIndex={-1}
          testID="exit-dialog-barrier"
        />
        <View
          style={styles.dialog}
          role="alertdialog"
          aria-modal
          aria-labelledby="exit-title"
          onAccessibilityEscape={() => onAnswer(null)}
        >
          <Text style={styles.title} nativeID="exit-title" accessibilityRole="header">
            Es-tu sûr?
          </Text>
          <Text style={styles.content}>Voulez-vous quitter sitra?</Text>
          <View style={styles.actions}>
            <DialogButton label="Non" onPress={() => onAnswer(false)} />
            <DialogButton label="Oui" onPress={() => onAnswer(true)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: PeloraColors.whiteColor,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 20,
    elevation: 6,
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
  },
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
  buttonLabel: { ...lato('700'), fontSize: 14, color: PeloraColors.primaryColor },
});
