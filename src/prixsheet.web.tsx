import { useIsFocused, usePreventRemove } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { webAria } from './scripts/aria';
import {
  QUARTIER_HEADING,
  quartierKey,
  type QuartierSheetProps,
  useQuartierRows,
} from './quartierrows';
import { shownBackArrow } from './screenoptions';
import { BACKDROP_OPACITY, SheetMotion, sheetStyles as styles } from './sheetmotion';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';

// The browser's sheet: moved as on a phone (sheetmotion.ts), with what a page needs besides: the
// keyboard kept inside while it is open, Escape, the closed sheet made inert, and the click that
// ends a mouse drag swallowed.

export { QUARTIER_HEADING, type QuartierSheetProps } from './quartierrows';

/** The neighbourhoods, half a screen high, over the page it belongs to. */
export function QuartierSheet({
  open,
  openings,
  quartiers,
  onPick,
  onDismiss,
  returnFocus,
}: QuartierSheetProps) {
  const { width, height } = useWindowDimensions();
  const sheetHeight = height / 2;
  const focused = useIsFocused();
  const [motion] = useState(() => new SheetMotion(sheetHeight));
  useEffect(() => motion.onDismiss(onDismiss), [motion, onDismiss]);
  useEffect(() => motion.resize(sheetHeight), [motion, sheetHeight]);
  const panel = useRef<View>(null);
  useEffect(() => {
    const node = domNode(panel);
    node?.addEventListener('click', motion.swallowClick, true);
    return () => node?.removeEventListener('click', motion.swallowClick, true);
  }, [motion]);

  useEffect(() => {
    if (openings > 0) motion.moveTo('open');
  }, [openings, motion]);
  // Closed by the page (already told): the sheet follows. Coming back to the page from one laid
  // over it, the sheet is where it was left and follows from there.
  useEffect(() => {
    if (!open && motion.isOpen) motion.moveTo('closed');
  }, [open, motion]);

  // The back arrow and the browser's back button close the sheet first, as they would close
  // any modal, instead of leaving the page beneath it.
  usePreventRemove(open, () => motion.close());
  // Focus reaching anything inside the closed sheet would scroll it into view under the page:
  // `inert` keeps the whole closed sheet out of focus and out of reach.
  const wrapper = useRef<View>(null);
  useEffect(() => {
    const node = domNode(wrapper);
    if (!node) return;
    if (open) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [open]);

  useWebKeyDown(open && focused, (event) => {
    if (event.key === 'Escape') motion.close();
  });
  // A modal sheet: while it is open the page behind is out of the keyboard's reach.
  const heading = useRef<Text>(null);
  useWebModalFocus(open && focused, {
    // The page's back arrow stays in reach: over the page, it closes the sheet.
    keep: () => [domNode(wrapper), shownBackArrow()],
    initial: () => {
      const inside = domNode(wrapper)?.contains(document.activeElement);
      return inside ? (document.activeElement as HTMLElement) : domNode(heading);
    },
    restore: returnFocus && (() => domNode(returnFocus)),
  });

  const renderRow = useQuartierRows(open, onPick, heading);

  const backdropOpacity = motion.offset.interpolate({
    inputRange: [0, Math.max(1, sheetHeight)],
    outputRange: [BACKDROP_OPACITY, 0],
    extrapolate: 'clamp',
  });

  return (
    // Drawn below the page while closed, it must not be found there either: neither read out by
    // a screen reader nor reached with the Tab key, or a neighbourhood could be ordered unseen.
    <View
      ref={wrapper}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      aria-hidden={!open}
      {...webAria(
        open ? { role: 'dialog', 'aria-modal': true, 'aria-label': QUARTIER_HEADING } : {},
      )}
    >
      {/* A tap beside the sheet closes it. The keyboard has Escape: a button here would be a Tab
          stop that Enter cannot press. */}
      <Animated.View
        style={[styles.backdrop, { opacity: backdropOpacity }]}
        pointerEvents={open ? 'auto' : 'none'}
        onStartShouldSetResponder={() => open}
        onResponderRelease={() => motion.close()}
      />
      <View style={styles.clip} pointerEvents="box-none">
        <Animated.View
          ref={panel}
          style={[
            styles.sheet,
            { height: sheetHeight, transform: [{ translateY: motion.offset }] },
          ]}
          {...motion.pan.panHandlers}
        >
          <View testID="quartier-sheet" pointerEvents="none" style={styles.background} />
          <View style={styles.handle} onStartShouldSetResponderCapture={motion.pressOnHandle}>
            <View style={[styles.indicator, { width: (7.5 * width) / 100 }]} />
          </View>
          <FlatList
            testID="quartiers"
            onScroll={motion.listScrolled}
            scrollEventThrottle={16}
            style={styles.list}
            data={quartiers}
            // The rows leave the Tab order while the sheet is closed, so they follow `open` too.
            extraData={open}
            keyExtractor={quartierKey}
            renderItem={renderRow}
          />
        </Animated.View>
      </View>
    </View>
  );
}
