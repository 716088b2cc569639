import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Icon } from '../../components/Icon';
import { LoadingView } from '../../components/LoadingView';
import { bareInfoRoute } from '../../routes';
import { NEEDS_NETWORK } from '../../stores/downloads/readingSource';
import { colors } from '../../theme';
import { PagedSection } from './PagedSection';
import { StripSection } from './StripSection';
import { useReaderModel } from './useReaderModel';

/**
 * The reader tab: a chapter's pages in the mode chosen for the manga (the
 * strip, one page at a time either way, or two side by side), with the bar
 * over the bottom edge. The outer thirds of the screen turn the page, the
 * middle shows or hides the bar; on the web the keyboard and, in the paged
 * modes, the mouse wheel turn pages too. Past the chapter's last page comes
 * the next chapter, before its first the previous one.
 */
export function ReadScreen() {
  const router = useRouter();
  const model = useReaderModel();
  const { chapterLoading, needsNetwork, pages, pagesLoading } = model.state;

  if (chapterLoading) return <LoadingView testID="reader-loading" text="正在加载章节信息..." />;
  if (needsNetwork) {
    return (
      <View style={styles.centre} testID="reader-offline">
        <Icon name="cloud-offline-outline" size={48} color={colors.textMuted} />
        <Text style={styles.message}>{NEEDS_NETWORK}</Text>
        <Button size="small" label="返回漫画详情" onPress={() => router.push(bareInfoRoute())} style={styles.emptyButton} />
      </View>
    );
  }
  if (pages.length === 0) {
    return (
      <View style={styles.centre} testID="reader-empty">
        <Text style={styles.message}>没有章节数据</Text>
        <Button size="small" label="返回漫画详情" onPress={() => router.push(bareInfoRoute())} style={styles.emptyButton} />
      </View>
    );
  }
  if (pagesLoading) return <LoadingView testID="reader-pages-loading" text="加载中..." indicator={false} />;
  if (!model.sized) return <View style={styles.screen} testID="reader-sizing" />;
  return model.mode === 'strip' ? <StripSection model={model} /> : <PagedSection model={model} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background, padding: 24 },
  message: { color: colors.text, fontSize: 16, marginBottom: 16 },
  emptyButton: { paddingHorizontal: 20, paddingVertical: 10, marginTop: 10 },
});
