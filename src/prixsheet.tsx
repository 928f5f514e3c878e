import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetFlatList,
  BottomSheetHandle,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useIsFocused, usePreventRemove } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAnimatedReaction, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { webAria } from './scripts/aria';
import { PeloraColors } from './scripts/peloracolors';
import {
  QUARTIER_HEADING,
  quartierKey,
  type QuartierSheetProps,
  useQuartierRows,
} from './quartierrows';
import { shownBackArrow } from './screenoptions';
import { domNode, useWebModalFocus } from './scripts/webfocus';
import { useWebKeyDown } from './scripts/webkeys';

export { QUARTIER_HEADING, type QuartierSheetProps } from './quartierrows';

const backdropLook = { appearsOnIndex: 0, disappearsOnIndex: -1, opacity: 0.54 } as const;
// A tap beside the sheet closes it. Phones' screen readers offer that as a button; in a browser
// the keyboard has Escape, and a button there would be a Tab stop that Enter cannot press.
const backdropAccessibility =
  Platform.OS === 'web'
    ? // null, not undefined: the library names the layer in English unless told not to.
      ({ accessibilityRole: 'none', accessibilityLabel: null } as const)
    : ({
        accessibilityLabel: 'Fermer la liste des quartiers',
        accessibilityHint: 'Ferme la liste sans commander',
      } as const);
const renderHandle = (props: BottomSheetHandleProps) => (
  <BottomSheetHandle {...props} accessibilityRole="none" accessibilityLabel="" />
);
// The library's own background announces itself as an English "Bottom Sheet" slider.
const renderBackground = ({ style, pointerEvents }: BottomSheetBackgroundProps) => (
  <View testID="quartier-sheet" pointerEvents={pointerEvents} style={[styles.background, style]} />
);
// Below a closed sheet the backdrop stays drawn, and a button would still be a Tab stop.
const renderClosedBackdrop = (props: BottomSheetBackdropProps) => (
  <BottomSheetBackdrop {...props} {...backdropLook} accessibilityRole="none" />
);

const CLOSE_ATTEMPTS = 60;

/**
 * A close that is not lost. While the page comes back from under another one, the sheet is
 * still laid out in the collapsed container it had while hidden, where its open and closed
 * positions are the same, and it takes a close for a move to where it already is. `close` asks
 * again on each frame until `settle` says the sheet is going down (or is being opened again);
 * the sheet ignores repeated asks while it closes.
 */
function useStickyClose(sheet: RefObject<BottomSheet | null>) {
  const frame = useRef<number | undefined>(undefined);
  const settle = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);
  useEffect(() => settle, [settle]);
  const close = useCallback(() => {
    settle();
    let attempts = 0;
    const attempt = () => {
      frame.current = undefined;
      if (attempts >= CLOSE_ATTEMPTS) return;
      attempts += 1;
      sheet.current?.close();
      frame.current = requestAnimationFrame(attempt);
    };
    attempt();
  }, [sheet, settle]);
  return { close, settle };
}

/** The neighbourhoods, half a screen high, over the page it belongs to. */
export function QuartierSheet({
  open,
  openings,
  quartiers,
  onPick,
  onDismiss,
  returnFocus,
}: QuartierSheetProps) {
  const sheet = useRef<BottomSheet>(null);
  const { height } = useWindowDimensions();
  // A new array on every redraw would make the sheet re-snap and drop the animation under way.
  const snapPoints = useMemo(() => [height / 2], [height]);
  const focused = useIsFocused();
  const { close, settle } = useStickyClose(sheet);
  const dismissed = () => {
    settle();
    onDismiss();
  };
  // The sheet reports its opening (onAnimate) but, on the web, none of its closes: neither
  // onAnimate nor onChange is called for a tap beside it, a drag down or a close asked by the
  // page. Unreported, the sheet would stay open for the page: the page behind inert, the back
  // action spent on closing it again. So a tap beside it reports at once, and any close once
  // the sheet is all the way down.
  const latestDismissed = useRef(dismissed);
  useEffect(() => {
    latestDismissed.current = dismissed;
  });
  const reportClosed = useCallback(() => latestDismissed.current(), []);
  const position = useSharedValue(-1);
  useAnimatedReaction(
    () => position.get() <= -1,
    (down, wasDown) => {
      if (down && wasDown === false) scheduleOnRN(reportClosed);
    },
  );
  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        {...backdropLook}
        pressBehavior="close"
        onPress={reportClosed}
        {...backdropAccessibility}
      />
    ),
    [reportClosed],
  );

  useEffect(() => {
    if (openings === 0) return;
    settle();
    sheet.current?.snapToIndex(0);
  }, [openings, settle]);

  // The back arrow, the browser's back button and Android's back key close the sheet first,
  // as they would close any modal, instead of leaving the page beneath it.
  usePreventRemove(open, () => close());
  // In a browser, focus reaching anything inside the closed sheet would scroll it into view
  // under the page: `inert` keeps the whole closed sheet out of focus and out of reach.
  const wrapper = useRef<View>(null);
  useEffect(() => {
    const node = wrapper.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof node.setAttribute !== 'function') return;
    if (open) node.removeAttribute('inert');
    else node.setAttribute('inert', '');
  }, [open]);

  useWebKeyDown(open && focused, (event) => {
    if (event.key === 'Escape') close();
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
      <BottomSheet
        ref={sheet}
        index={-1}
        animatedIndex={position}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        backdropComponent={open ? renderBackdrop : renderClosedBackdrop}
        // Closed as soon as it starts going down, so the back action is the page's again at once.
        onAnimate={(_from, to) => {
          if (to < 0) dismissed();
        }}
        onChange={(index) => {
          if (index < 0) dismissed();
        }}
        accessibilityLabel={QUARTIER_HEADING}
        // One snap point leaves nothing to adjust: no slider for screen readers, on the sheet or
        // on its handle, which the keyboard could not move anyway.
        accessibilityRole="none"
        handleComponent={renderHandle}
        backgroundComponent={renderBackground}
      >
        <BottomSheetFlatList
          testID="quartiers"
          data={quartiers}
          // The rows leave the Tab order while the sheet is closed, so they follow `open` too.
          extraData={open}
          keyExtractor={quartierKey}
          renderItem={renderRow}
        />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: PeloraColors.whiteColor, borderRadius: 15 },
});
