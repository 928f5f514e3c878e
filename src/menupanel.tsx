import { MaterialIcons } from './scripts/icons';
import Constants from 'expo-constants';
import { Image } from 'expo-image';
import { useEffect, useSyncExternalStore, type ComponentProps, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { DELETE_ACCOUNT_LABEL, DeleteAccountDialog, useAccountDeletion } from './accountdeletion';
import { type DrawerController, MENU_WIDTH } from './homedrawer';
import { launchUri } from './scripts/launcher/launchuri';
import { PeloraColors } from './scripts/peloracolors';
import { settings } from './scripts/settings';
import { lato } from './scripts/theme';

// What the side menu draws and how it reads its state, apart from how it moves: the phones'
// menu (homemenu.tsx) is dragged through React Native's responders and slides on the UI thread,
// the browser's (homemenu.web.tsx) follows the page's pointer events; both show the same panel
// through this module.

export function appVersion(): string | null {
  return Constants.expoConfig?.version ?? Constants.nativeAppVersion ?? null;
}

export function useIsOpen(controller: DrawerController): boolean {
  return useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.isOpen,
    () => controller.isOpen,
  );
}

/** Horizontal travel past which a press is a drag: the pan's activation distance. */
export const DRAG_SLOP = 10;

/**
 * Keeps the browser's own mouse behaviour out of the menu's drag. A press fires from the
 * browser's click, which a mouse still sends at the end of a drag when the button moved along
 * under the pointer: the drag must not also dial a number or open a service, so a click that
 * travelled like a drag is dropped before it lands. And a drag that starts on a picture would
 * pick the picture up (HTML drag and drop) and cancel the pan.
 */
export function useWebDragHygiene(ref: RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let downX: number | null = null;
    const onDown = (event: PointerEvent) => {
      downX = event.clientX;
    };
    const onClick = (event: MouseEvent) => {
      // Keyboard clicks carry no pointer position (detail 0) and are never drags.
      if (downX === null || event.detail === 0) return;
      if (Math.abs(event.clientX - downX) > DRAG_SLOP) {
        event.stopPropagation();
        event.preventDefault();
      }
      downX = null;
    };
    const onDragStart = (event: DragEvent) => event.preventDefault();
    node.addEventListener('pointerdown', onDown, true);
    node.addEventListener('click', onClick, true);
    node.addEventListener('dragstart', onDragStart, true);
    return () => {
      node.removeEventListener('pointerdown', onDown, true);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('dragstart', onDragStart, true);
    };
  }, [ref]);
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function MenuEntry({
  icon,
  label,
  onPress,
  focusable,
  ref,
}: {
  icon: IconName;
  label: string;
  onPress(): void;
  focusable: boolean;
  ref?: RefObject<View | null>;
}) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      focusable={focusable}
      // The web's Pressable takes its Tab stop from tabIndex alone.
      tabIndex={focusable ? 0 : -1}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <View style={styles.entryIcon}>
        <MaterialIcons name={icon} size={24} color={PeloraColors.whiteColor} aria-hidden />
      </View>
      <Text style={styles.entryLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

export function MenuPanel({
  hidden,
  onOrders,
  onAbout,
  first,
  root,
}: {
  hidden: boolean;
  onOrders(): void;
  onAbout(): void;
  first: RefObject<View | null>;
  root: RefObject<View | null>;
}) {
  const version = appVersion();
  const focusable = !hidden;
  const deletion = useAccountDeletion();
  return (
    <View ref={root} style={styles.panelColumn}>
      <View style={styles.logoCircle}>
        <Image
          source={require('../assets/images/logolight.png')}
          style={menuStyles.fill}
          contentFit="cover"
          accessibilityLabel="Sitra"
        />
      </View>
      <MenuEntry
        ref={first}
        icon="phone"
        label="Service client"
        focusable={focusable}
        onPress={() => launchUri(`tel:${settings.customerServiceNumber}`)}
      />
      <MenuEntry
        icon="account-circle"
        label="Mes commandes"
        focusable={focusable}
        onPress={onOrders}
      />
      <MenuEntry
        icon="favorite"
        label="CGU"
        focusable={focusable}
        onPress={() => launchUri(settings.termsUrl)}
      />
      <MenuEntry icon="info" label="Informations" focusable={focusable} onPress={onAbout} />
      <MenuEntry
        icon="delete-outline"
        label={DELETE_ACCOUNT_LABEL}
        focusable={focusable}
        onPress={deletion.open}
      />
      {deletion.phase === null ? null : (
        <DeleteAccountDialog
          phase={deletion.phase}
          onCancel={deletion.close}
          onConfirm={() => void deletion.confirm()}
        />
      )}
      <View style={menuStyles.fill} />
      {version ? <Text style={styles.version}>{`Version ${version}`}</Text> : null}
    </View>
  );
}

/** The layers both menus lay out: the orange backdrop, the panel on it, Home over both. */
export const menuStyles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: PeloraColors.primaryColor, overflow: 'hidden' },
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, width: `${MENU_WIDTH * 100}%` },
  home: { flex: 1, overflow: 'hidden', backgroundColor: PeloraColors.whiteColor },
});

const styles = StyleSheet.create({
  panelColumn: { flex: 1, alignItems: 'stretch' },
  logoCircle: {
    width: 128,
    height: 128,
    borderRadius: 64,
    overflow: 'hidden',
    backgroundColor: PeloraColors.whiteColor,
    alignSelf: 'center',
    marginTop: 24,
    marginBottom: 64,
  },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  entryPressed: { backgroundColor: 'rgba(255,255,255,0.2)' },
  entryIcon: { width: 40 },
  entryLabel: {
    ...lato('400'),
    flex: 1,
    marginLeft: 16,
    fontSize: 16,
    color: PeloraColors.whiteColor,
  },
  version: {
    ...lato('400'),
    fontSize: 12,
    color: PeloraColors.whiteColor,
    textAlign: 'center',
    paddingVertical: 16,
  },
});
