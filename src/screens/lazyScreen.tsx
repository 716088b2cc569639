// A tab screen whose code loads the first time the tab is shown. The web
// build puts such a screen, and what only it uses, in a file of its own, so
// the first screen does not wait for it; phones load it from the bundle.
//
// A screen whose code is already here (fetched in idle time by the tab
// layout, see screenCode.ts) renders at once, without suspending: a suspended
// screen is revealed only after React's throttle (some 300 ms), which a tap
// on a chapter would otherwise wait for.
import React, { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import type { ScreenCode } from './screenCode';

function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

export function lazyScreen(code: ScreenCode): ComponentType {
  const Suspending = lazy(async () => ({ default: await code.load() }));
  function LazyScreen() {
    // Chosen once per mount, so that the screen is not mounted anew when its code arrives.
    const [Screen] = useState<ComponentType>(() => code.loaded() ?? Suspending);
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
