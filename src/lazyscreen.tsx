import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PeloraColors } from './scripts/peloracolors';

// Pages after the first are loaded on demand, so the first screen starts with less to fetch and
// parse; `preload` fetches one ahead of its first push.
//
// A page whose code is already in is drawn directly. Through `lazy` it would suspend on its first
// drawing all the same (the loaded promise is only read on a later tick), and React keeps a
// fallback on screen for about 300 ms before it shows what replaces it.

export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Lazy = lazy(preload);
  function Screen(props: P) {
    // Chosen once per page: switching from the lazy tree to the direct one would remount it.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<View style={styles.blank} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: PeloraColors.whiteColor } });
