import { MaterialIcons } from './scripts/icons';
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
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Json, Quartier } from './scripts/functions/api';
import { textMember } from './scripts/jsonvalues';
import { PeloraColors } from './scripts/peloracolors';
import { useWebKeyDown } from './scripts/webkeys';
import { colors, dividerStyle, lato } from './scripts/theme';

export const QUARTIER_HEADING = 'Veuillez selectionner votre quartier';

export interface QuartierSheetProps {
  open: boolean;
  /** Grows by one with every completed swipe: each one opens the sheet. */
  openings: number;
  quartiers: Json[];
  onPick: (quartier: Json) => void;
  onDismiss: () => void;
}

const backdropLook = { appearsOnIndex: 0, disappearsOnIndex: -1, opacity: 0.54 } as const;
const renderBackdrop = (props: BottomSheetBackdropProps) => (
  <BottomSheetBackdrop
    {...props}
    {...backdropLook}
    pressBehavior="close"
    accessibilityLabel="Fermer la liste des quartiers"
    accessibilityHint="Ferme la liste sans commander"
  />
);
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

  return (
    // Drawn below the page while closed, it must not be found there either: neither read out by
    // a screen reader nor reached with the Tab key, or a neighbourhood could be ordered unseen.
    <View
      ref={wrapper}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      aria-hidden={!open}
    >
      <BottomSheet
        ref={sheet}
        index={-1}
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
          keyExtractor={(_item: Json, index: number) => String(index)}
          renderItem={({ item, index }: { item: Json; index: number }) => (
            <View testID={`quartier-${index}`}>
              {index === 0 ? <Text style={styles.heading}>{QUARTIER_HEADING}</Text> : null}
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
                />
              </Pressable>
              <View style={styles.divider} />
            </View>
          )}
        />
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: PeloraColors.whiteColor, borderRadius: 15 },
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
