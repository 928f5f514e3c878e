import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  type Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { quartierKey, type QuartierSheetProps, useQuartierRows } from './quartierrows';
import { BACKDROP_OPACITY, SheetMotion, sheetStyles as styles } from './sheetmotion';

export { QUARTIER_HEADING, type QuartierSheetProps } from './quartierrows';

// The phones' neighbourhood sheet: a modal panel over the Price screen, moved by React Native's
// own Animated (its spring on the UI thread) and dragged through the responder system, as the
// browser's is (prixsheet.web.tsx, which adds what a page needs for the keyboard).

/** The neighbourhoods, half a screen high, over the page it belongs to. */
export function QuartierSheet({
  open,
  openings,
  quartiers,
  onPick,
  onDismiss,
}: QuartierSheetProps) {
  const { width, height } = useWindowDimensions();
  const sheetHeight = height / 2;
  const [motion] = useState(() => new SheetMotion(sheetHeight));
  useEffect(() => motion.onDismiss(onDismiss), [motion, onDismiss]);
  useEffect(() => motion.resize(sheetHeight), [motion, sheetHeight]);

  useEffect(() => {
    if (openings > 0) motion.moveTo('open');
  }, [openings, motion]);
  // Closed by the page (already told): the sheet follows. Coming back to the page from one laid
  // over it, the sheet is where it was left and follows from there.
  useEffect(() => {
    if (!open && motion.isOpen) motion.moveTo('closed');
  }, [open, motion]);

  // The back arrow and Android's back key close the sheet first, as they would close any modal,
  // instead of leaving the page beneath it.
  usePreventRemove(open, () => motion.close());

  const heading = useRef<Text>(null);
  const renderRow = useQuartierRows(open, onPick, heading);

  const backdropOpacity = motion.offset.interpolate({
    inputRange: [0, Math.max(1, sheetHeight)],
    outputRange: [BACKDROP_OPACITY, 0],
    extrapolate: 'clamp',
  });

  return (
    // Drawn below the page while closed, it must not be found there either: a screen reader
    // must not read it out, or a neighbourhood could be ordered unseen.
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      aria-hidden={!open}
      testID="quartier-layer"
    >
      <Animated.View
        style={[styles.backdrop, { opacity: backdropOpacity }]}
        pointerEvents={open ? 'auto' : 'none'}
      >
        {/* A tap beside the sheet closes it; screen readers offer it as a button. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => motion.close()}
          accessibilityRole="button"
          accessibilityLabel="Fermer la liste des quartiers"
          accessibilityHint="Ferme la liste sans commander"
          testID="quartier-backdrop"
        />
      </Animated.View>
      <View style={styles.clip} pointerEvents="box-none">
        <Animated.View
          style={[
            styles.sheet,
            { height: sheetHeight, transform: [{ translateY: motion.offset }] },
          ]}
          testID="quartier-panel"
          {...motion.pan.panHandlers}
        >
          <View testID="quartier-sheet" pointerEvents="none" style={styles.background} />
          <View
            style={styles.handle}
            testID="quartier-handle"
            onStartShouldSetResponderCapture={motion.pressOnHandle}
          >
            <View style={[styles.indicator, { width: (7.5 * width) / 100 }]} />
          </View>
          <FlatList
            testID="quartiers"
            onScroll={motion.listScrolled}
            scrollEventThrottle={16}
            // At the top a drag down is the sheet's: the list neither bounces nor glows under it.
            bounces={false}
            overScrollMode="never"
            style={styles.list}
            data={quartiers}
            extraData={open}
            keyExtractor={quartierKey}
            renderItem={renderRow}
          />
        </Animated.View>
      </View>
    </View>
  );
}
