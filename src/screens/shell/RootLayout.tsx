import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { installFocusRing } from '../../platform/focusRing';
import { GestureRoot } from '../../platform/gestureRoot';
import { ImageSourceProvider } from '../../stores/imageSource/Provider';
import { HistoryProvider } from '../../stores/history/Provider';
import { startStoredLoginRead } from '../../stores/user/Provider';
import { colors } from '../../theme';
import { AlertHost } from '../../platform/alert';
import { startUpdateCheck } from '../../updates/appUpdates';

// The stored login is read while the root renders, not only once the tab
// container mounts; the tabs still wait for the user store's load.
startStoredLoginRead();
installFocusRing(colors.focusRing);

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.background },
};

/** The root: gesture handling (on phones), the app-wide image-source and history stores, and the stack. */
export function RootLayout() {
  // The start-up update check runs alongside the rest of start-up.
  useEffect(startUpdateCheck, []);
  return (
    <GestureRoot style={styles.root}>
      <ThemeProvider value={theme}>
        <ImageSourceProvider>
          <HistoryProvider>
            <Stack screenOptions={{ contentStyle: { backgroundColor: colors.background } }}>
              <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
            </Stack>
            <StatusBar style="light" />
          </HistoryProvider>
        </ImageSourceProvider>
        <AlertHost />
      </ThemeProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
