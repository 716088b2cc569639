// A tab screen whose code loads the first time the tab is shown. The web
// build puts such a screen, and what only it uses, in a file of its own, so
// the first screen does not wait for it; phones load it from the bundle.
//
// On the web the code is also fetched in idle time once the first screen is
// up. A screen whose code is already here renders at once, without
// suspending: a suspended screen is revealed only after React's throttle
// (some 300 ms), which a tap on a chapter would otherwise wait for.
import React, { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/** How long after start-up the web build starts fetching the other screens' code. */
export const PREFETCH_DELAY_MS = 1500;

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

function whenIdle(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PREFETCH_DELAY_MS);
}

export interface LazyScreenOptions {
  /** Fetch the code in idle time after start-up; by default on the web only. */
  prefetch?: boolean;
}

export function lazyScreen(load: () => Promise<ComponentType>, { prefetch = Platform.OS === 'web' }: LazyScreenOptions = {}): ComponentType {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchCode = (): Promise<ComponentType> => (pending ??= load().then((screen) => (loaded = screen)));
  const Suspending = lazy(async () => ({ default: await fetchCode() }));
  function LazyScreen() {
    // Chosen once per mount, so that the screen is not mounted anew when its code arrives.
    const [Screen] = useState<ComponentType>(() => loaded ?? Suspending);
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  }
  if (prefetch) whenIdle(() => void fetchCode().catch(() => undefined));
  return LazyScreen;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
