// What the phones' neighbourhood sheet (prixsheet.tsx) and the browser's (prixsheet.web.tsx)
// share: its props, its heading and its rows. Only the sheet that holds them differs.
import { useCallback, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Json, Quartier } from './scripts/functions/api';
import { MaterialIcons } from './scripts/icons';
import { textMember } from './scripts/jsonvalues';
import { subheading } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import { colors, dividerStyle, lato } from './scripts/theme';

export const QUARTIER_HEADING = 'Veuillez selectionner votre quartier';

export interface QuartierSheetProps {
  open: boolean;
  /** Grows by one with every completed swipe: each one opens the sheet. */
  openings: number;
  quartiers: Json[];
  onPick: (quartier: Json) => void;
  onDismiss: () => void;
  /** What takes the keyboard's focus back once the sheet is gone: the control that opened it. */
  returnFocus?: RefObject<View | null>;
}

export interface QuartierRowProps {
  item: Json;
  index: number;
  /** The rows leave the Tab order while the sheet is closed. */
  open: boolean;
  onPick: (quartier: Json) => void;
  /** The sheet's heading, above the first row: where the keyboard's focus lands on opening. */
  heading: RefObject<Text | null>;
}

/** One neighbourhood of the sheet's list, the heading above the first. */
export function QuartierRow({ item, index, open, onPick, heading }: QuartierRowProps) {
  return (
    <View testID={`quartier-${index}`}>
      {index === 0 ? (
        <Text ref={heading} style={styles.heading} {...subheading}>
          {QUARTIER_HEADING}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={textMember<Quartier>(item, 'name')}
        focusable={open}
        tabIndex={open ? 0 : -1}
        onPress={() => onPick(item)}
        style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      >
        <Text style={styles.name}>{textMember<Quartier>(item, 'name')}</Text>
        <MaterialIcons
          name="arrow-forward-ios"
          size={18}
          color={PeloraColors.primaryColor}
          aria-hidden
        />
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The list's row function, the same one for as long as what the rows show stays the same. The
 * sheet is drawn again as its page loses the focus (the confirmation pushed over it); a new row
 * function each time would redraw all of its rows under that confirmation, hundreds of parts,
 * as much work as drawing the confirmation itself.
 */
export function useQuartierRows(
  open: boolean,
  onPick: (quartier: Json) => void,
  heading: RefObject<Text | null>,
) {
  return useCallback(
    ({ item, index }: { item: Json; index: number }) => (
      <QuartierRow item={item} index={index} open={open} onPick={onPick} heading={heading} />
    ),
    [open, onPick, heading],
  );
}

/** Rows carry no key of their own, and the list never reorders. */
export const quartierKey = (_item: Json, index: number): string => String(index);

const styles = StyleSheet.create({
  heading: {
    ...lato('700'),
    fontSize: 18,
    color: colors.onLight,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 12,
  },
  tile: {
    minHeight: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  name: { ...lato('700'), fontSize: 16, color: colors.onLight, flexShrink: 1 },
  divider: dividerStyle,
});
