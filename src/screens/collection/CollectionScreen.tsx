import Ionicons from '@expo/vector-icons/Ionicons';
import { Picker } from '@react-native-picker/picker';
import { useRouter } from 'expo-router';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { logger } from '../../platform/logger';
import { settingRoute } from '../../routes';
import type { Folder, Manga } from '../../service/records';
import { useFavorites, useFavoritesStore } from '../../stores/favorites/Provider';
import { useHistoryStore } from '../../stores/history/Provider';
import { useUserSelector, useUserStore } from '../../stores/user/Provider';
import { colors } from '../../theme';
import { MangaCard } from '../../views/MangaCard';
import {
  collectionView,
  createCollectionCore,
  folderLabel,
  LIST_WINDOWING,
  mangaKey,
  pickerValueOf,
  selectedFolderOf,
  selectionOfPickerValue,
  type CollectionCore,
  type CollectionDeps,
  type CollectionState,
} from './collectionCore';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

export interface CollectionScreenProps {
  /** Tests pass their own clock and logger. */
  deps?: Partial<Pick<CollectionDeps, 'now' | 'log'>>;
}

const renderCard = ({ item }: { item: Manga }) => <MangaCard manga={item} />;
const renderHistoryCard = ({ item }: { item: Manga }) => <MangaCard manga={item} showReadingProgress />;

export function CollectionScreen({ deps }: CollectionScreenProps = {}) {
  const router = useRouter();
  const userStore = useUserStore();
  const historyStore = useHistoryStore();
  const favoritesStore = useFavoritesStore();
  const isLoggedIn = useUserSelector((s) => s.isLoggedIn);
  const { folders } = useFavorites();
  const [core] = useState<CollectionCore>(() =>
    createCollectionCore({
      user: userStore,
      history: historyStore,
      favorites: {
        getState: favoritesStore.getState,
        subscribe: favoritesStore.subscribe,
        syncFavorites: () => favoritesStore.syncFavorites(),
        setFolders: favoritesStore.setFolders,
        renameFolder: favoritesStore.renameFolder,
        sendFavoritesUpdate: favoritesStore.sendFavoritesUpdate,
      },
      now: Date.now,
      log: logger,
      ...deps,
    }),
  );
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  const view = collectionView(state, isLoggedIn);

  if (view === 'loading') {
    return (
      <View testID="collection-loading" style={[styles.screen, styles.centered]}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>正在加载数据...</Text>
      </View>
    );
  }

  const tabBar = (
    <View style={styles.tabBar}>
      {(['history', 'favorites'] as const).map((tab) => {
        const active = state.activeTab === tab;
        return (
          <Pressable
            key={tab}
            testID={`collection-tab-${tab}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            style={[styles.tab, active && styles.tabActive]}
            onPress={() => core.setActiveTab(tab)}
          >
            <Text style={[styles.tabText, active && styles.tabTextActive]}>{tab === 'history' ? '历史' : '收藏'}</Text>
          </Pressable>
        );
      })}
    </View>
  );

  if (view === 'loginPrompt') {
    return (
      <View style={styles.screen}>
        {tabBar}
        <View style={[styles.flex, styles.centered]}>
          <Text style={styles.emptyText}>登录后开启漫画收藏功能</Text>
          <Pressable accessibilityRole="button" style={styles.primaryButton} onPress={() => router.push(settingRoute())}>
            <Text style={styles.primaryButtonText}>去登录</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {tabBar}
      {state.activeTab === 'history' ? <HistoryContent list={state.shownHistory} /> : <FavoritesContent core={core} state={state} folders={folders} />}
      <NameDialog
        testID="new-folder-dialog"
        visible={state.newFolderOpen}
        title="新建收藏夹"
        placeholder="输入收藏夹名称"
        value={state.newFolderName}
        onChangeText={core.setNewFolderName}
        onCancel={core.closeNewFolder}
        onConfirm={core.handleAddFolder}
      />
      <NameDialog
        testID="rename-dialog"
        visible={state.renameOpen}
        title="重命名收藏夹"
        placeholder="输入新名称"
        value={state.renameText}
        onChangeText={core.setRenameText}
        onCancel={core.closeRename}
        onConfirm={() => void core.handleRenameFolder()}
      />
    </View>
  );
}

function FavoritesContent({ core: c, state: s, folders }: { core: CollectionCore; state: CollectionState; folders: Folder[] }) {
  if (folders.length === 0) return <Empty icon="folder-open-outline" text="还没有创建收藏夹" />;
  const folder = selectedFolderOf(folders, s.selectedFolder);
  return (
    <View style={styles.flex}>
      <View style={styles.header}>
        <View style={styles.pickerBox}>
          <Picker
            testID="collection-folder-picker"
            selectedValue={pickerValueOf(folders, s.selectedFolder)}
            onValueChange={(value) => c.selectFolder(selectionOfPickerValue(folders, value))}
            style={styles.picker}
            dropdownIconColor={colors.text}
          >
            <Picker.Item label="请选择收藏夹" value="" />
            {folders.map((f, index) => (
              <Picker.Item key={String(index)} label={folderLabel(f)} value={String(index)} />
            ))}
          </Picker>
        </View>
        <Pressable testID="add-folder" accessibilityRole="button" accessibilityLabel="新建收藏夹" style={styles.iconButton} onPress={c.openNewFolder}>
          <Ionicons name="add" size={24} color={colors.accent} />
        </Pressable>
        <Pressable testID="rename-folder" accessibilityRole="button" accessibilityLabel="重命名收藏夹" style={styles.iconButton} onPress={c.openRename}>
          <Ionicons name="pencil" size={22} color={colors.accent} />
        </Pressable>
      </View>
      <MangaList testID="favorites-list" list={folder?.items ?? []} empty={<Empty icon="folder-open-outline" text="当前收藏夹为空" />} />
    </View>
  );
}

function HistoryContent({ list }: { list: Manga[] }) {
  return <MangaList testID="history-list" list={list} empty={<Empty icon="time-outline" text="暂无阅读历史" />} renderItem={renderHistoryCard} />;
}

interface MangaListProps {
  list: Manga[];
  empty: React.ReactElement;
  testID: string;
  renderItem?: typeof renderCard;
}

function MangaList({ list, empty, testID, renderItem = renderCard }: MangaListProps) {
  if (list.length === 0) return empty;
  return <FlatList testID={testID} style={styles.flex} data={list} keyExtractor={mangaKey} renderItem={renderItem} {...LIST_WINDOWING} />;
}

function Empty({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={[styles.flex, styles.centered]}>
      <Ionicons name={icon} size={48} color={colors.textMuted} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

interface NameDialogProps {
  testID: string;
  visible: boolean;
  title: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onConfirm: () => void;
}

function NameDialog({ testID, visible, title, placeholder, value, onChangeText, onCancel, onConfirm }: NameDialogProps) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View testID={testID} style={styles.dialog}>
          <Text style={styles.dialogTitle}>{title}</Text>
          <TextInput
            style={styles.input}
            placeholder={placeholder}
            placeholderTextColor={colors.textMuted}
            value={value}
            onChangeText={onChangeText}
            autoFocus
          />
          <View style={styles.dialogButtons}>
            <Pressable accessibilityRole="button" style={[styles.dialogButton, styles.cancelButton]} onPress={onCancel}>
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.dialogButton, styles.primaryButtonInline]} onPress={onConfirm}>
              <Text style={styles.primaryButtonText}>确定</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  loadingText: { color: colors.text, marginTop: 12, fontSize: 16 },
  tabBar: { flexDirection: 'row', backgroundColor: colors.panel },
  tab: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  tabActive: { backgroundColor: colors.panelRaised },
  tabText: { color: colors.textMuted, fontSize: 16 },
  tabTextActive: { color: colors.accent, fontWeight: 'bold' },
  emptyText: { color: colors.textMuted, fontSize: 16, marginTop: 12, textAlign: 'center' },
  primaryButton: { marginTop: 16, backgroundColor: colors.accent, borderRadius: 6, paddingVertical: 10, paddingHorizontal: 24 },
  primaryButtonInline: { backgroundColor: colors.accent },
  primaryButtonText: { color: colors.background, fontWeight: 'bold', fontSize: 16 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 10, backgroundColor: colors.panel },
  pickerBox: { flex: 1, backgroundColor: colors.panelRaised, borderRadius: 6, overflow: 'hidden' },
  picker: { color: colors.text, backgroundColor: colors.panelRaised, height: 44, borderWidth: 0 },
  iconButton: { padding: 8, marginLeft: 4 },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  dialog: { width: '85%', maxWidth: 380, backgroundColor: colors.panel, borderRadius: 10, padding: 20 },
  dialogTitle: { color: colors.text, fontSize: 18, fontWeight: 'bold', marginBottom: 14 },
  input: {
    backgroundColor: colors.panelRaised,
    color: colors.text,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginBottom: 16,
  },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  dialogButton: { borderRadius: 6, paddingVertical: 8, paddingHorizontal: 18, marginLeft: 10 },
  cancelButton: { backgroundColor: colors.panelRaised },
  cancelText: { color: colors.text, fontSize: 16 },
});
