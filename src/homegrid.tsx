import { Image } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import type { Json, Metier } from './scripts/functions/api';
import { textMember, textOf } from './scripts/jsonvalues';
import { PeloraColors } from './scripts/peloracolors';
import { settings } from './scripts/settings';
import { colors, poppins } from './scripts/theme';

export const GRID_HEIGHT = 200;
/**
 * The list's column count, the cell's percentage width and the row height are derived from this
 * value, so they stay in step when it changes.
 */
export const GRID_COLUMNS = 4;

/** An empty logo key would only fetch the storage folder itself. */
export function logoUrl(record: Json): string | null {
  const logo = textOf<Metier>(record, 'logo');
  return logo ? settings.storageBaseUrl + logo : null;
}

interface CardProps {
  record: Json;
  index: number;
  onOpen(index: number): void;
}

const MetierCard = memo(function MetierCard({ record, index, onOpen }: CardProps) {
  const name = textMember<Metier>(record, 'name');
  const uri = logoUrl(record);
  return (
    <View style={styles.cell} testID="metier-cell">
      <Pressable
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        onPress={() => onOpen(index)}
        accessibilityRole="button"
        accessibilityLabel={name || undefined}
      >
        <View style={styles.logo}>
          {uri ? (
            <Image
              source={{ uri, cacheKey: uri }}
              cachePolicy="disk"
              style={styles.logo}
              contentFit="contain"
              accessibilityIgnoresInvertColors
              // The card is named after the service; its logo says nothing more.
              accessibilityLabel=""
            />
          ) : null}
        </View>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
      </Pressable>
    </View>
  );
});

export interface ServicesGridProps {
  metiers: readonly Json[];
  /** Called with the position of the tapped card in `metiers`. */
  onOpen(index: number): void;
}

/** The services in a fixed-height box that scrolls by itself; only cells near view are built. */
export function ServicesGrid({ metiers, onOpen }: ServicesGridProps) {
  const [rowHeight, setRowHeight] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setRowHeight(event.nativeEvent.layout.width / GRID_COLUMNS);
  }, []);
  const renderItem = useCallback<ListRenderItem<Json>>(
    ({ item, index }) => <MetierCard record={item} index={index} onOpen={onOpen} />,
    [onOpen],
  );
  // Rows are squares of a quarter of the width, so positions are known without measuring.
  const getItemLayout = useCallback(
    (_data: ArrayLike<Json> | null | undefined, row: number) => ({
      length: rowHeight,
      offset: rowHeight * row,
      index: row,
    }),
    [rowHeight],
  );
  return (
    <View style={styles.box} onLayout={onLayout} testID="services-grid">
      <FlatList
        data={metiers}
        renderItem={renderItem}
        keyExtractor={keyOf}
        numColumns={GRID_COLUMNS}
        getItemLayout={rowHeight > 0 ? getItemLayout : undefined}
        // The first frame builds the rows that fill the box and no more (the list counts rows),
        // so a long list costs that frame what a short one does; the rest follow in batches.
        initialNumToRender={rowHeight > 0 ? Math.ceil(GRID_HEIGHT / rowHeight) : 3}
        maxToRenderPerBatch={4}
        windowSize={5}
        nestedScrollEnabled
        showsVerticalScrollIndicator
      />
    </View>
  );
}

// Records carry no key the grid can trust to be unique, and the list never reorders.
const keyOf = (_record: Json, index: number) => String(index);

/**
 * The cell's width share and its aspect ratio of 1 make the computed row height true. Padding
 * stays inside that square, but a vertical margin on the cell would shift the real rows away from
 * their computed offsets.
 */
const styles = StyleSheet.create({
  box: { height: GRID_HEIGHT, alignSelf: 'stretch' },
  cell: { width: `${100 / GRID_COLUMNS}%`, aspectRatio: 1, padding: 5 },
  card: {
    flex: 1,
    borderRadius: 15,
    backgroundColor: PeloraColors.colorAccent,
    alignItems: 'center',
    justifyContent: 'flex-start',
    overflow: 'hidden',
    paddingTop: 4,
    paddingHorizontal: 4,
  },
  pressed: { opacity: 0.8 },
  logo: { width: 50, height: 50 },
  name: {
    ...poppins('700'),
    fontSize: 10,
    lineHeight: 14,
    color: colors.onLight,
    textAlign: 'center',
  },
});
