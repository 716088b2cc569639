import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { DarkTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { installGestureGuard } from '../../platform/browserGestures';
import { installFocusRing } from '../../platform/focusRing';
import { GestureRoot } from '../../platform/gestureRoot';
import { ImageSourceProvider } from '../../stores/imageSource/Provider';
import { HistoryProvider } from '../../stores/history/Provider';
import { DownloadsProvider } from '../../stores/downloads/Provider';
import { colors } from '../../theme';
import { AlertHost } from '../../platform/alert';
import { appWorker } from '../../platform/appWorker';
import { startUpdateCheck } from '../../updates/appUpdates';

installFocusRing(colors.focusRing);
installGestureGuard();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, primary: colors.accent, background: colors.background, card: colors.background },
};

/** The root: gesture handling (on phones), the app-wide image-source, history and downloads stores, and the stack. */
export function RootLayout() {
  // The start-up update check runs alongside the rest of start-up.
  useEffect(startUpdateCheck, []);
  // Exported web builds keep their files (and so start offline) through the service worker.
  useEffect(() => appWorker.register(), []);
  return (
    <GestureRoot style={styles.root}>
      <ThemeProvider value={theme}>
        <ImageSourceProvider>
          <HistoryProvider>
            <DownloadsProvider>
              <Stack screenOptions={{ contentStyle: { backgroundColor: colors.background } }}>
                <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
              </Stack>
              <StatusBar style="light" />
            </DownloadsProvider>
          </HistoryProvider>
        </ImageSourceProvider>
        <AlertHost />
      </ThemeProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.background } });
