import type MaterialIconSet from './iconset';
import { type ComponentProps, useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { logger } from './logger';

// The icon set (./iconset: the Material icons the app draws) comes with the icon library's code.
// Imported from the screens, which share it, the bundler would put it in the script every launch
// loads first, though Welcome draws no icon. Loaded here, it is a chunk of its own, fetched with
// the icon font while Welcome is shown; the screens that draw icons wait for `loadIcons` before
// their first frame.

type IconSet = typeof MaterialIconSet;
export type MaterialIconProps = ComponentProps<IconSet>;

let iconSet: IconSet | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** The icon set and its font; settles once both are in. */
export function loadIcons(): Promise<void> {
  return (loading ??= import('./iconset').then(async (module) => {
    iconSet = module.default;
    for (const listener of listeners) listener();
    // Without its font an icon draws nothing, which is no reason to keep its screen away.
    await module.default.loadFont().catch((error: unknown) => logger.debug('Icon font:', error));
  }));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const loaded = () => iconSet !== null;

/** A Material icon, drawn by the set once it is loaded; until then its room, empty. */
export function MaterialIcons(props: MaterialIconProps) {
  const ready = useSyncExternalStore(subscribe, loaded, loaded);
  useEffect(() => {
    if (!iconSet) void loadIcons();
  }, []);
  if (!ready) {
    const size = props.size ?? 24;
    return <View style={{ width: size, height: size }} />;
  }
  return <LoadedIcon {...props} />;
}

function LoadedIcon(props: MaterialIconProps) {
  const Set = iconSet as IconSet;
  return <Set {...props} />;
}
