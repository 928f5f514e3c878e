/*
 * Draws the confirmation page that ends an order: a picture, a message and one button. The
 * component obtains a FinishState built around the screen's navigation object, and a press on the
 * button runs jaiCompris, which pushes Home. Nothing is loaded and no state changes here, so
 * control runs one way, from the press to the navigation stack.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { Pusher, ScreenProps } from './navigation';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { colors, lato, textTheme } from './scripts/theme';

export const FINISH_MESSAGE = 'Votre artisan est en route.\nUn agent va vous contacter';
export const FINISH_BUTTON = "        J'ai compris           ";

export class FinishState extends ScreenState {
  constructor(private readonly nav: Pusher) {
    super();
  }

  /** A fresh Home on top: everything beneath stays where it is. */
  jaiCompris(): void {
    // A stack of Home, Finish becomes Home, Finish, Home. Two Home screens then exist at once, the
    // older one still mounted beneath.
    this.nav.push('Home');
  }
}

export function Finish({ navigation }: ScreenProps<'Finish'>) {
  const state = useScreenState(() => new FinishState(navigation));
  return (
    <ScrollView
      testID="finish"
      role="main"
      style={styles.page}
      contentContainerStyle={styles.column}
      alwaysBounceVertical={false}
    >
      <Image
        source={require('../assets/images/finish.png')}
        style={styles.image}
        contentFit="contain"
        accessibilityLabel="Commande confirmée"
      />
      <Text style={styles.message} accessibilityRole="header">
        {FINISH_MESSAGE}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => state.jaiCompris()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>{FINISH_BUTTON}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * In column, flexGrow lets short content fill the page so that it can be centred, while content
 * taller than the page still grows and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  image: { width: 300, height: 200 },
  message: {
    ...lato('700'),
    fontSize: 20,
    textAlign: 'center',
    color: colors.onLight,
    marginTop: 30,
    marginBottom: 30,
  },
  button: {
    backgroundColor: PeloraColors.primaryColor,
    borderRadius: 999,
    minHeight: 40,
    paddingHorizontal: 16,
    justifyContent: 'center',
    elevation: 2,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.3)',
  },
  pressed: { backgroundColor: PeloraColors.colorAccent, elevation: 6 },
  label: { ...textTheme.labelLarge, color: colors.onPrimary },
});
