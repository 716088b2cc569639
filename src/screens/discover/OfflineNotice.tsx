/*
 * Fills the space under the top bar with a centred message and a button that pushes the downloads
 * collection onto the router, so a reader without a network still has a way to stored manga.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { collectionRoute } from '../../routes';
import { colors } from '../../theme';
import { Icon } from '../../components/Icon';

/** In place of search results and recommendations while there is no network: the way to the downloads. */
export function OfflineNotice() {
  const router = useRouter();
  return (
    <View style={styles.box} testID="discover-offline">
      <Icon name="cloud-offline-outline" size={48} color={colors.textMuted} />
      <Text style={styles.title}>离线</Text>
      <Text style={styles.text}>没有网络连接时不能搜索和推荐，已下载的漫画可以照常阅读。</Text>
      <Button label="查看下载" onPress={() => router.push(collectionRoute('downloads'))} style={styles.button} />
    </View>
  );
}

/**
 * The box's flex of 1 takes all the height left over, which is what lets the content sit in the
 * middle.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: colors.text, fontSize: 20, fontWeight: 'bold', marginTop: 8 },
  text: { color: colors.textMuted, fontSize: 15, marginTop: 8, textAlign: 'center' },
  button: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 24, minHeight: 44 },
});
