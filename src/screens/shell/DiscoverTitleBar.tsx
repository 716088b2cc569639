/*
 * Draws a centred one-line heading in a banner landmark at the top of a screen. The text comes
 * from configuration through `titleBarText`.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { titleBarText, WEB_DOMAIN } from '../../config';
import { colors } from '../../theme';

/** The discover tab's header: "Corvella" and the service's web domain (see `titleBarText`). */
export function DiscoverTitleBar() {
  // The inset pads the outer view, outside the bar's own minimum height: an inset of 24 gives a
  // banner at least 24 + 48 = 72 high.
  const insets = useSafeAreaInsets();
  return (
    <View role="banner" style={{ paddingTop: insets.top, backgroundColor: colors.background }}>
      <View style={styles.bar}>
        <Text role="heading" aria-level={1} style={styles.title} numberOfLines={1}>
          {titleBarText(WEB_DOMAIN)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 48,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.accent },
});
