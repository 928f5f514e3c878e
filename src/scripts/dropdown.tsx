import { MaterialIcons } from './icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type PressableProps,
  type ViewProps,
} from 'react-native';
import { webAria } from './aria';
import { PeloraColors } from './peloracolors';
import { colors, lato, textTheme } from './theme';
import { useWebKeyDown } from './webkeys';

export interface DropdownProps {
  /** Shown in order; equal items stay separate entries. */
  items: readonly string[];
  /** The item shown when the menu is closed; the hint shows when no item equals it. */
  value: string;
  hint: string;
  /** What a screen reader announces for the field. */
  label: string;
  onChange(item: string, index: number): void;
  testID?: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ITEM_HEIGHT = 48;
const MENU_MARGIN = 8;

// React Native has no listbox role; the web has, and screen readers announce it as a choice list.
const listboxRole: ViewProps =
  Platform.OS === 'web' ? ({ role: 'listbox' } as unknown as ViewProps) : { role: 'list' };

/**
 * A Material-style drop-down: a field that opens a menu of its items below itself. It opens only
 * when it has items. On the web it is driven by the keyboard as a native select is: Enter, Space
 * or the arrows open it, the arrows and Home/End move, Enter or Space picks, Escape or Tab closes.
 */
export function Dropdown({ items, value, hint, label, onChange, testID }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const trigger = useRef<View>(null);
  const listId = useId();
  const selected = items.indexOf(value);
  const shown = selected >= 0 ? value : null;

  const openMenu = useCallback(() => {
    if (items.length === 0) return;
    setActive(Math.max(0, selected));
    setAnchor(null);
    setOpen(true);
    trigger.current?.measureInWindow((x, y, width, height) => {
      if (width > 0) setAnchor({ x, y, width, height });
    });
  }, [items.length, selected]);

  const close = useCallback(() => setOpen(false), []);
  // Focus goes back where the user left it, as it does after a native select. Only once the
  // menu is gone: while it is drawn, its focus trap pulls the focus back in, and the menu then
  // takes it away with it, to the page's body.
  const returnFocus = useCallback(() => {
    if (Platform.OS === 'web') trigger.current?.focus();
  }, []);

  const pick = useCallback(
    (index: number) => {
      const item = items[index];
      close();
      if (item !== undefined) onChange(item, index);
    },
    [close, items, onChange],
  );

  // The list can shrink while the menu is open; never show an empty menu or point past its end.
  const visible = open && items.length > 0;
  const current = Math.min(active, items.length - 1);

  useMenuKeys(visible, items.length, current, setActive, pick, close);

  // React Native's types know no key events; react-native-web hands the DOM's to Pressable.
  const triggerKeys = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      // Enter is turned into a press by Pressable itself.
      if (event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        openMenu();
      }
    },
  } as unknown as PressableProps;

  return (
    <>
      <Pressable
        ref={trigger}
        testID={testID}
        role="combobox"
        aria-label={label}
        aria-expanded={visible}
        accessibilityValue={{ text: shown ?? hint }}
        {...webAria({ 'aria-haspopup': 'listbox', 'aria-controls': visible ? listId : undefined })}
        onPress={openMenu}
        {...(Platform.OS === 'web' ? triggerKeys : null)}
        style={({ pressed }) => [styles.field, pressed && styles.fieldPressed]}
      >
        <Text style={[styles.fieldText, shown === null && styles.hint]} numberOfLines={1}>
          {shown ?? hint}
        </Text>
        <MaterialIcons
          name="arrow-drop-down"
          size={24}
          color={items.length ? '#616161' : '#BDBDBD'}
          aria-hidden
        />
      </Pressable>
      <Modal
        visible={visible}
        transparent
        animationType="none"
        onRequestClose={close}
        onDismiss={returnFocus}
        // A browser's Modal is a dialog of its own around the list: named like the list.
        aria-label={label}
      >
        <Menu
          anchor={anchor}
          items={items}
          selected={selected}
          active={current}
          label={label}
          listId={listId}
          onPick={pick}
          onClose={close}
        />
      </Modal>
    </>
  );
}

interface MenuProps {
  anchor: Anchor | null;
  items: readonly string[];
  selected: number;
  active: number;
  label: string;
  listId: string;
  onPick(index: number): void;
  onClose(): void;
}

// A tap beside the menu closes it. Phones' screen readers offer it as a button; in a browser
// Escape and Tab close the menu, and the layer stays out of the keyboard's and the reader's way.
const backdropAccessibility =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityRole: 'button', accessibilityLabel: 'Fermer la liste' } as const);

function Menu({ anchor, items, selected, active, label, listId, onPick, onClose }: MenuProps) {
  const screen = useWindowDimensions();
  const options = useRef<(View | null)[]>([]);
  const wanted = items.length * ITEM_HEIGHT + 16;

  // Below the field when it fits, else above it, else as tall as the window allows.
  let place: { left: number; width: number; top: number; maxHeight: number };
  if (anchor) {
    const below = screen.height - (anchor.y + anchor.height) - MENU_MARGIN;
    const above = anchor.y - MENU_MARGIN;
    const downwards = below >= Math.min(wanted, 5 * ITEM_HEIGHT) || below >= above;
    const room = downwards ? below : above;
    const height = Math.min(wanted, room);
    place = {
      left: anchor.x,
      width: anchor.width,
      top: downwards ? anchor.y + anchor.height : anchor.y - height,
      maxHeight: room,
    };
  } else {
    const width = Math.min(screen.width - 4 * MENU_MARGIN, 360);
    const height = Math.min(wanted, screen.height - 4 * MENU_MARGIN);
    place = {
      left: (screen.width - width) / 2,
      width,
      top: (screen.height - height) / 2,
      maxHeight: height,
    };
  }

  // The highlighted option holds the focus, so that a screen reader reads each one the arrows
  // reach (and the browser scrolls it into view).
  useEffect(() => {
    const node = options.current[active] as unknown as HTMLElement | null;
    if (Platform.OS === 'web') node?.focus?.();
  }, [active]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        {...backdropAccessibility}
        focusable={false}
        tabIndex={-1}
      />
      <View style={[styles.menu, place]}>
        <ScrollView {...listboxRole} aria-label={label} nativeID={listId} bounces={false}>
          {items.map((item, index) => (
            <Pressable
              key={index}
              ref={(node) => {
                options.current[index] = node;
              }}
              role="option"
              aria-selected={index === selected}
              onPress={() => onPick(index)}
              focusable={false}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.option,
                (index === active || hovered) && styles.optionActive,
                pressed && styles.optionPressed,
              ]}
            >
              <Text
                style={[styles.optionText, index === selected && styles.optionSelected]}
                numberOfLines={1}
              >
                {item}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/** While the menu is open on the web, the keyboard moves through it and picks from it. */
function useMenuKeys(
  open: boolean,
  count: number,
  active: number,
  setActive: (index: number) => void,
  pick: (index: number) => void,
  close: () => void,
) {
  // Keys can come faster than the menu redraws (a held arrow, a slow phone): each one moves on
  // from where the previous one left the highlight, not from the last drawn position.
  const at = useRef(active);
  useEffect(() => {
    at.current = active;
  }, [active]);
  useWebKeyDown(
    open,
    (event) => {
      const last = count - 1;
      let next: number | null = null;
      switch (event.key) {
        case 'ArrowDown':
          next = Math.min(last, at.current + 1);
          break;
        case 'ArrowUp':
          next = Math.max(0, at.current - 1);
          break;
        case 'Home':
        case 'PageUp':
          next = 0;
          break;
        case 'End':
        case 'PageDown':
          next = last;
          break;
        case 'Enter':
        case ' ':
          event.preventDefault();
          event.stopPropagation();
          pick(at.current);
          return;
        case 'Escape':
        case 'Tab':
          event.preventDefault();
          event.stopPropagation();
          close();
          return;
        default:
          return;
      }
      event.preventDefault();
      at.current = next;
      setActive(next);
    },
    { capture: true },
  );
}

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    borderBottomWidth: 1,
    borderBottomColor: '#9E9E9E',
  },
  fieldPressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  fieldText: { ...textTheme.bodyLarge, flex: 1 },
  hint: { color: 'rgba(0,0,0,0.6)' },
  menu: {
    position: 'absolute',
    backgroundColor: PeloraColors.whiteColor,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    overflow: 'hidden',
  },
  option: { height: ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  optionActive: { backgroundColor: 'rgba(0,0,0,0.08)' },
  optionPressed: { backgroundColor: colors.divider },
  optionText: textTheme.bodyLarge,
  // The choice stands out by its weight: the brand orange on the row's highlight reads at 1.8:1.
  optionSelected: lato('700'),
});
