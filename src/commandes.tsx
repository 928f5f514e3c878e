/*
 * Shows the customer's orders, each with its service name and a coloured status. The list starts
 * empty and is filled by one request begun in `initState`; only a reply that reads as a list
 * replaces it. Orders stay raw JSON until a row is drawn, where two small readers turn whatever is
 * there into text. While loading, after a failure or with no orders, the page is blank.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { type CustomerOrder, type Json, newFunctions } from './scripts/functions/api';
import { listOf, member, textOf } from './scripts/jsonvalues';
import { logger } from './scripts/logger';
import { PeloraColors } from './scripts/peloracolors';
import { ScreenState, useScreenState } from './scripts/screenstate';
import { colors, dividerStyle, lato } from './scripts/theme';

export const UNKNOWN_SERVICE = 'Service inconnu';

const GREEN = '#4CAF50';
const RED = '#F44336';

export interface Statut {
  text: string;
  color: string;
}

/** By numeric value: 1.0 is 1, while the text "1" is no number at all. */
export function statut(status: Json | undefined): Statut {
  if (typeof status === 'number') {
    if (status === 0) return { text: 'En attente', color: PeloraColors.primaryColor };
    if (status === 1) return { text: 'En cours', color: GREEN };
    if (status === 3) return { text: 'Fini', color: PeloraColors.blackColor };
  }
  // All the rest ends here: 2, null, a missing status or the text "1".
  return { text: 'Annulé', color: RED };
}

/**
 * Falls back when the order has no readable service name, so a row never lacks a title.
 */
export function serviceName(commande: Json): string {
  return (
    textOf<CustomerOrder['metier']>(member<CustomerOrder>(commande, 'metier'), 'name') ??
    UNKNOWN_SERVICE
  );
}

export class CommandesState extends ScreenState {
  commandes: Json[] = [];

  protected initState(): void {
    // Not awaited: `getCommandes` catches a failed request itself.
    void this.getCommandes();
  }

  async getCommandes(): Promise<void> {
    let commandes: Json[] | null;
    try {
      commandes = listOf(await newFunctions().mesCommandes());
    } catch (error) {
      logger.debug('mesCommandes failed:', error);
      return;
    }
    // Dropping null here keeps `commandes` an array, which the page's length check relies on.
    if (!commandes) return;
    this.setState(() => {
      this.commandes = commandes;
    });
  }
}

export function Commandes() {
  const state = useScreenState(() => new CommandesState());
  return (
    <View style={styles.page} testID="commandes" role="main">
      {state.commandes.length === 0 ? null : (
        <FlatList
          testID="commandes-list"
          role="list"
          style={styles.page}
          data={state.commandes}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => <CommandeRow commande={item} />}
        />
      )}
    </View>
  );
}

function CommandeRow({ commande }: { commande: Json }) {
  const { text, color } = statut(member<CustomerOrder>(commande, 'status'));
  return (
    <View role="listitem">
      <View style={styles.tile}>
        <Text style={styles.title}>{serviceName(commande)}</Text>
        <Text style={[styles.subtitle, { color }]}>{text}</Text>
      </View>
      <View style={styles.divider} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PeloraColors.whiteColor },
  tile: { minHeight: 72, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  title: { ...lato('700'), fontSize: 16, color: colors.onLight },
  subtitle: { ...lato('700'), fontSize: 14, marginTop: 2 },
  divider: dividerStyle,
});
