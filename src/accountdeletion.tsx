import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AppNavigation } from './navigation';
import { newFunctions } from './scripts/functions/api';
import { logger } from './scripts/logger';
import { services } from './scripts/services';
import { colors, lato } from './scripts/theme';
import { DANGER_RED, dialogLook } from './scripts/widgets/dialoglook';
import { DialogButton, Question } from './scripts/widgets/question';

// Deleting one's account from the side menu, as both stores require of an app that creates
// accounts. The question says what goes and what stays before anything is sent; once the back
// end has deleted the account the sign-in is forgotten here too, and the app starts again at
// Login with nothing of the old account beneath it.

export const DELETE_ACCOUNT_LABEL = 'Supprimer mon compte';
export const DELETE_TITLE = 'Supprimer votre compte ?';
export const DELETE_QUESTION =
  'Votre numéro de téléphone, votre compte de connexion et les notifications de cet appareil seront supprimés. ' +
  'Vos commandes passées restent enregistrées, sans votre numéro, pour nos comptes et ceux des artisans. ' +
  'Cette action est définitive.';
export const DELETE_FAILED =
  "La suppression n'a pas abouti. Vérifiez votre connexion et réessayez.";

type Phase = 'asking' | 'deleting' | 'failed';

let leaving = false;

/** True while the app leaves a deleted account's screens: Home's back guard lets that through. */
export function leavingDeletedAccount(): boolean {
  return leaving;
}

/** The question's state and the deletion it starts; `open` shows the question. */
export function useAccountDeletion() {
  // The menu's screen's navigation; the menu drawn on its own (its tests) has none.
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const [phase, setPhase] = useState<Phase | null>(null);
  const running = useRef(false);
  const open = useCallback(() => setPhase('asking'), []);
  const close = useCallback(() => {
    if (!running.current) setPhase(null);
  }, []);
  const confirm = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setPhase('deleting');
    try {
      await newFunctions().supprimerMonCompte();
    } catch (error) {
      logger.debug('supprimerMonCompte failed:', error);
      running.current = false;
      setPhase('failed');
      return;
    }
    // The account is gone at the back end and the sign-in service: a failure to forget it here
    // still leaves a session that signs in nowhere, so the app moves on all the same.
    await services()
      .auth.signOut()
      .catch((error: unknown) => logger.debug('signOut failed:', error));
    running.current = false;
    setPhase(null);
    leaving = true;
    try {
      navigation?.reset({ index: 0, routes: [{ name: 'Login' }] });
    } finally {
      leaving = false;
    }
  }, [navigation]);
  return { phase, open, close, confirm };
}

export function DeleteAccountDialog({
  phase,
  onCancel,
  onConfirm,
}: {
  phase: Phase | null;
  onCancel(): void;
  onConfirm(): void;
}) {
  const deleting = phase === 'deleting';
  // The safe answer first: Enter right away keeps the account.
  const cancel = useRef<View>(null);
  return (
    <Question
      visible={phase !== null}
      onDismiss={onCancel}
      dismissLabel="Annuler"
      initial={cancel}
      title={DELETE_TITLE}
      text={DELETE_QUESTION}
      titleStyle={styles.title}
      textStyle={styles.content}
      padding={24}
      // The menu beneath closes on Escape too: only the question is answered.
      escapeAnswersOnlyThis
      barrierTestID="delete-dialog-barrier"
    >
      {phase === 'failed' ? (
        <Text style={styles.failure} accessibilityLiveRegion="polite" role="alert">
          {DELETE_FAILED}
        </Text>
      ) : null}
      <View style={dialogLook.actions}>
        <DialogButton
          ref={cancel}
          label="Annuler"
          disabled={deleting}
          onPress={onCancel}
          tint="plain"
        />
        <DialogButton
          label={deleting ? 'Suppression…' : 'Supprimer'}
          disabled={deleting}
          onPress={onConfirm}
          danger
          tint="plain"
        />
      </View>
    </Question>
  );
}

const styles = StyleSheet.create({
  title: { ...lato('400'), fontSize: 22, lineHeight: 30, color: colors.onLight },
  content: {
    ...lato('400'),
    fontSize: 14,
    lineHeight: 20,
    color: 'rgba(0,0,0,0.75)',
    marginTop: 16,
  },
  failure: { ...lato('700'), fontSize: 14, lineHeight: 20, color: DANGER_RED, marginTop: 12 },
});
