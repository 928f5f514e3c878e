import { useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Pusher, ScreenProps } from './navigation';
import { QuartierSheet } from './prixsheet';
import {
  type Json,
  type NewCommandeReply,
  newFunctions,
  type PriceLine,
} from './scripts/functions/api';
import { listeDesQuartiersForPrix } from './scripts/functions/ahead';
import { idOf, isRecord, listOf, member, plainText, textMember } from './scripts/jsonvalues';
import { logger } from './scripts/logger';
import { afterPaint } from './scripts/afterpaint';
import { blockingPause } from './scripts/pause';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { colors, dividerStyle, lato } from './scripts/theme';
import { showToast } from './scripts/toast';
import { FadingCircle } from './scripts/widgets/fadingcircle';
import { PinOutline } from './scripts/widgets/pinoutline';
import { SwipeToConfirm } from './scripts/widgets/swipetoconfirm';

export const PRICE_NOTICE = 'Les prix de ce domaine varient selon les besoins ';
export const DETECTING = 'Detection du pays';
export const SWIPE_LABEL = 'Tirez pour poursuivre';

export class PrixState extends ScreenState {
  prix: Json[] = [];
  quartiers: Json[] = [];
  sheetOpen = false;
  openings = 0;
  /**
   * Whether the neighbourhood sheet is set up: once the price load has ended and its result is
   * drawn, or at the first swipe if that comes sooner.
   */
  sheetReady = false;

  /**
   * `metierId` stays a `Json` because an id may be a number, a text or an object; it is handed to
   * both calls unchanged.
   */
  constructor(
    readonly metierId: Json,
    private readonly nav: Pusher,
  ) {
    super();
  }

  protected initState(): void {
    // Nothing waits for this promise; `getPrix` catches what its two calls throw.
    void this.getPrix();
  }

  /** Neighbourhoods first; the prices are asked for only once those are in. */
  async getPrix(): Promise<void> {
    let quartiers: Json[] | null;
    try {
      quartiers = listOf(await listeDesQuartiersForPrix());
    } catch (error) {
      logger.debug('listeDesQuartiers failed:', error);
      return;
    }
    if (!quartiers || this.isDisposed) return;
    // The price request leaves before the neighbourhoods are drawn: drawn at once, the swipe
    // control's first render would run in the microtasks ahead of the request's own (the
    // sign-in token's), and the request would wait for it on a slow phone. The field is set
    // now; only its redraw waits for the next task.
    this.quartiers = quartiers;
    const pricing = newFunctions().listeDesPrix(this.metierId);
    setTimeout(() => this.setState(), 0);

    let prix: Json[] | null = null;
    try {
      prix = listOf(await pricing);
    } catch (error) {
      logger.debug('listeDesPrix failed:', error);
    }
    if (prix && prix.length > 0) {
      const lines = prix;
      this.setState(() => {
        this.prix = lines;
      });
    }
    // With prices or without, the neighbourhoods can be ordered from.
    afterPaint(() =>
      this.setState(() => {
        this.sheetReady = true;
      }),
    );
  }

  ouvrirQuartiers(): void {
    this.setState(() => {
      // A swipe before the prices are in sets the sheet up at once.
      this.sheetReady = true;
      this.sheetOpen = true;
      this.openings += 1;
    });
  }

  fermerQuartiers(): void {
    // The sheet can report one close twice, when the animation starts and when it ends; the second
    // report sets the same value. `openings` is left alone, so the next swipe still produces a new
    // number.
    this.setState(() => {
      this.sheetOpen = false;
    });
  }

  /** Places an order; nothing guards against a second tap, each one is an order. */
  async commander(quartier: Json): Promise<void> {
    await blockingPause(1000);
    // Shown as the request leaves, which is what it announces.
    showToast({
      kind: 'info',
      title: 'Veuillez patientez',
      message: 'Traitement de la demande en cours',
      durationMs: 1000,
    });
    let answer: Json;
    try {
      answer = await newFunctions().newCommande(idOf(quartier), this.metierId);
    } catch (error) {
      logger.debug('newCommande failed:', error);
      return;
    }
    if (this.isDisposed) return;
    if (isRecord(answer) && member<NewCommandeReply>(answer, 'error') === false) {
      this.nav.push('Finish');
    }
  }
}

export function Prix({ navigation, route }: ScreenProps<'Prix'>) {
  const state = useScreenState(() => new PrixState(route.params.metierId, navigation));
  const insets = useSafeAreaInsets();
  const swipe = useRef<View>(null);
  return (
    <View style={styles.page} testID="prix" role="main">
      <View style={styles.body}>
        {state.prix.length === 0 ? (
          <View style={styles.center}>
            <Text style={styles.notice}>{PRICE_NOTICE}</Text>
          </View>
        ) : (
          <FlatList
            testID="prix-list"
            data={state.prix}
            keyExtractor={(_item, index) => String(index)}
            renderItem={({ item }) => <PriceRow line={item} />}
          />
        )}
      </View>
      {state.quartiers.length === 0 ? (
        <View style={[styles.strip, { paddingBottom: insets.bottom }]} testID="detection">
          <View style={styles.stripRow}>
            <PinOutline size={22} color={PeloraColors.primaryColor} />
            <Text style={styles.detecting}>{DETECTING}</Text>
            <FadingCircle color={PeloraColors.primaryColor} size={20} durationMs={1200} />
          </View>
        </View>
      ) : (
        <View style={[styles.swipeBar, { paddingBottom: 20 + insets.bottom }]}>
          <SwipeToConfirm
            ref={swipe}
            testID="swipe"
            label={SWIPE_LABEL}
            onConfirm={() => state.ouvrirQuartiers()}
          />
        </View>
      )}
      {/* The sheet's own set-up (its gestures and animated values, its rows) takes a tenth of a
          second on a slow phone: it runs once the prices are on screen, not ahead of the first
          request nor between the price reply and its drawing. */}
      {!state.sheetReady ? null : (
        <QuartierSheet
          open={state.sheetOpen}
          openings={state.openings}
          quartiers={state.quartiers}
          onPick={(quartier) => void state.commander(quartier)}
          onDismiss={() => state.fermerQuartiers()}
          returnFocus={swipe}
        />
      )}
    </View>
  );
}

function PriceRow({ line }: { line: Json }) {
  return (
    <View>
      <View style={styles.tile}>
        <Text style={styles.lineName}>{textMember<PriceLine>(line, 'name')}</Text>
        <Text style={styles.price}>{`${plainText(member<PriceLine>(line, 'prix'))} FCFA`}</Text>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  notice: { ...lato('700'), fontSize: 16, textAlign: 'center', color: colors.onLight },
  tile: {
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
  },
  lineName: { ...lato('700'), fontSize: 16, color: colors.onLight, flex: 1 },
  price: { ...lato('700'), fontSize: 14, color: PeloraColors.primaryColor },
  divider: dividerStyle,
  strip: { backgroundColor: PeloraColors.blackColor },
  stripRow: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  detecting: { ...lato('400'), color: PeloraColors.whiteColor, fontSize: 14 },
  swipeBar: { paddingTop: 20, paddingHorizontal: 20 },
});
