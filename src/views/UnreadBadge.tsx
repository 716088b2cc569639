// The number of a manga's unread chapters over its cover, or nothing when
// none is unread. It follows only that manga's count.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Id } from '@corvella/protocol';
import { useUnreadCount } from '../stores/updates/Provider';
import { colors } from '../theme';

/** "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function UnreadBadge({ sourceId, mangaId, style }: { sourceId: Id; mangaId: Id; style?: object }) {
  const count = useUnreadCount(sourceId, mangaId);
  if (count <= 0) return null;
  return (
    <View testID="unread-badge" style={[styles.badge, style]} aria-label={`${count} 话未读`}>
      <Text style={styles.text}>{badgeText(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.warning,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.text, fontSize: 12, fontWeight: 'bold' },
});
