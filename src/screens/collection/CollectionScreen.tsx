/*
 * Draws the collection area: a tab bar over the history, favourites, updates or downloads, or else
 * a loading view or a login prompt. Tab, selection and dialog state live in a core object that is
 * created once per mount, wired to the user, history and favourites stores, started in an effect
 * and disposed on unmount. The screen subscribes to that core, lets collectionView choose what
 * shows, and hands the core's methods back as event handlers. Folders come straight from the
 * favourites store, while the history list comes from the core's state. The smaller components
 * below only draw what they are given.
 */
import { Picker } from '@react-native-picker/picker';
import { useLocalSearchParams, useRouter } from 'expo-router';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/Button';
import { Dialog } from '../../components/Dialog';
import { LoadingView } from '../../components/LoadingView';
import { Row } from '../../components/Row';
import { TabBar } from '../../components/TabBar';
import { TextField } from '../../components/TextField';
import { logger } from '../../platform/logger';
import { readCollectionParams, settingRoute } from '../../routes';
import { listKey } from '@corvella/protocol';
import type { Folder, Manga } from '@corvella/protocol';
import { useFavorites, useFavoritesStore } from '../../stores/favorites/Provider';
import { useOnline } from '../../stores/downloads/Provider';
import { useHistoryStore } from '../../stores/history/Provider';
import { useUserSelector, useUserStore } from '../../stores/user/Provider';
import { colors, space } from '../../theme';
import { MangaCard } from '../../views/MangaCard';
import {
  collectionView,
  createCollectionCore,
  folderLabel,
  LIST_WINDOWING,
  pickerValueOf,
  selectedFolderOf,
  selectionOfPickerValue,
  type CollectionCore,
  type CollectionDeps,
  type CollectionState,
} from './collectionCore';
import { DownloadsContent } from './DownloadsContent';
import { UpdatesContent } from './UpdatesContent';
import { Icon, type IconName } from '../../components/Icon';

export interface CollectionScreenProps {
  /** Tests pass their own logger. */
  deps?: Partial<Pick<CollectionDeps, 'log'>>;
}

/**
 * The card renderers sit at module level so that each keeps one identity. An inline function would
 * be new on each render of the screen and make FlatList treat its renderItem as changed.
 */
const renderCard = ({ item }: { item: Manga }) => <MangaCard manga={item} />;
const renderFavoriteCard = ({ item }: { item: Manga }) => <MangaCard manga={item} showUnread />;
const renderHistoryCard = ({ item }: { item: Manga }) => <MangaCard manga={item} showReadingProgress />;

export function CollectionScreen({ deps }: CollectionScreenProps = {}) {
  const router = useRouter();
  const userStore = useUserStore();
  const historyStore = useHistoryStore();
  const favoritesStore = useFavoritesStore();
  const isLoggedIn = useUserSelector((s) => s.isLoggedIn);
  // Offline, a stored login that could not be verified still shows its stored favourites.
  const heldLogin = useUserSelector((s) => s.token !== null && s.userInfo !== null);
  const online = useOnline();
  const { folders } = useFavorites();
  // The initializer function runs on the first render only, so a deps prop that changes later has
  // no effect. deps is spread last, which lets a test's log replace the default logger.
  const [core] = useState<CollectionCore>(() =>
    createCollectionCore({
      user: userStore,
      history: historyStore,
      favorites: {
        getState: favoritesStore.getState,
        subscribe: favoritesStore.subscribe,
        // Wrapped so that it is called as a method of the store and without arguments, whatever
        // the core passes.
        syncFavorites: () => favoritesStore.syncFavorites(),
        renameFolder: favoritesStore.renameFolder,
        addFolder: favoritesStore.addFolder,
      },
      log: logger,
      ...deps,
    }),
  );
  // The core never changes during a mount, so this amounts to start on mount and dispose on
  // unmount. Without the dispose the core would go on following the stores after the screen is
  // gone.
  useEffect(() => {
    core.start();
    return () => core.dispose();
  }, [core]);
  // "/collection?tab=downloads" (the offline notice's way here) opens the downloads.
  const { tab: routeTab } = readCollectionParams(useLocalSearchParams());
  // Declared after the start effect, so on mount the core has started before the tab is set. Only
  // "downloads" is acted on; other values leave the tab alone. As the effect reruns only when the
  // route's tab changes, the user can move to another tab afterwards without being pulled back.
  useEffect(() => {
    if (routeTab === 'downloads') core.setActiveTab('downloads');
  }, [core, routeTab]);
  // The core's functions are passed without their object, so they must work unbound. getState must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  // A held login counts only while offline. With isLoggedIn false and heldLogin true, online gives
  // false || (false && true) = false and the favourites tab asks for a login; offline gives false
  // || (true && true) = true and the stored folders show.
  const view = collectionView(state, isLoggedIn || (!online && heldLogin));

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // each render. The tab bar is left out here too, so tabs cannot be switched while loading.
  if (view === 'loading') return <LoadingView testID="collection-loading" text="正在加载数据..." />;

  // Shared by the login prompt and the main view, so a signed-out user can still get from the
  // prompt to another tab.
  const tabBar = (
    <TabBar
      tabs={[
        { key: 'history', label: '历史', testID: 'collection-tab-history' },
        { key: 'favorites', label: '收藏', testID: 'collection-tab-favorites' },
        { key: 'updates', label: '更新', testID: 'updates-tab' },
        { key: 'downloads', label: '下载', testID: 'collection-tab-downloads' },
      ]}
      selected={state.activeTab}
      onSelect={core.setActiveTab}
      label="我的漫画"
    />
  );

  if (view === 'loginPrompt') {
    return (
      <View style={styles.screen}>
        {tabBar}
        <View style={[styles.flex, styles.centered]}>
          <Text style={styles.emptyText}>登录后开启漫画收藏功能</Text>
          <Button label="去登录" onPress={() => router.push(settingRoute())} style={styles.promptButton} />
        </View>
      </View>
    );
  }

  // Favourites is the fallback: a tab value other than the three tested here lands there. The
  // dialogs are siblings of the tab content, so their visibility depends on the core's state and
  // not on which tab is mounted.
  return (
    <View style={styles.screen}>
      {tabBar}
      {state.activeTab === 'history' ? (
        <HistoryContent list={state.shownHistory} />
      ) : state.activeTab === 'downloads' ? (
        <DownloadsContent />
      ) : state.activeTab === 'updates' ? (
        <UpdatesContent />
      ) : (
        <FavoritesContent core={core} state={state} folders={folders} />
      )}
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
  // May find no folder, for instance while the placeholder is selected; the list below then gets
  // an empty array.
  const folder = selectedFolderOf(folders, s.selectedFolder);
  // The picker works with list positions as strings, not with folder ids, because an id may be a
  // number and must come back unchanged. For ids 'a' and 7, selecting 7 shows value "1", and
  // picking "1" hands 7 to selectFolder. The empty value belongs to the placeholder.
  return (
    <View style={styles.flex}>
      <Row gap="xs" style={styles.header}>
        <View style={styles.pickerBox}>
          <Picker
            testID="collection-folder-picker"
            accessibilityLabel="收藏夹"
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
          <Icon name="add" size={24} color={colors.accent} />
        </Pressable>
        <Pressable testID="rename-folder" accessibilityRole="button" accessibilityLabel="重命名收藏夹" style={styles.iconButton} onPress={c.openRename}>
          <Icon name="pencil" size={22} color={colors.accent} />
        </Pressable>
      </Row>
      <MangaList
        testID="favorites-list"
        list={folder?.items ?? []}
        empty={<Empty icon="folder-open-outline" text="当前收藏夹为空" />}
        renderItem={renderFavoriteCard}
      />
    </View>
  );
}

/**
 * The list is the core's copy taken for a load, not the live history store.
 */
function HistoryContent({ list }: { list: Manga[] }) {
  return <MangaList testID="history-list" list={list} empty={<Empty icon="time-outline" text="暂无阅读历史" />} renderItem={renderHistoryCard} />;
}

interface MangaListProps {
  list: Manga[];
  empty: React.ReactElement;
  testID: string;
  renderItem?: typeof renderCard;
}

/**
 * The empty element replaces the list altogether, so the list's testID is absent when there are no
 * items. LIST_WINDOWING is spread last and would win over a prop of the same name.
 */
function MangaList({ list, empty, testID, renderItem = renderCard }: MangaListProps) {
  if (list.length === 0) return empty;
  return <FlatList testID={testID} style={styles.flex} data={list} keyExtractor={listKey} renderItem={renderItem} {...LIST_WINDOWING} />;
}

/**
 * The icon is hidden from screen readers because the text beside it already says everything.
 */
function Empty({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={[styles.flex, styles.centered]}>
      <Icon name={icon} size={48} color={colors.textMuted} aria-hidden />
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

/**
 * Holds no state of its own: the text lives in the core, and visible alone opens or closes the
 * dialog. That lets a confirm handler refuse a blank name and leave the dialog standing. Cancel
 * and the dialog's own close request share onCancel; the confirm button and submitting the field
 * share onConfirm.
 */
function NameDialog({ testID, visible, title, placeholder, value, onChangeText, onCancel, onConfirm }: NameDialogProps) {
  return (
    <Dialog
      testID={testID}
      visible={visible}
      title={title}
      onRequestClose={onCancel}
      actions={[
        { label: '取消', onPress: onCancel },
        { label: '确定', onPress: onConfirm, kind: 'primary' },
      ]}
    >
      <TextField
        label={title}
        style={styles.input}
        placeholder={placeholder}
        value={value}
        onChangeText={onChangeText}
        onSubmit={onConfirm}
        // On the web the dialog's focus trap focuses the field once the dialog
        // shows; an autofocus of its own would come first and make the trap
        // forget the button to give the focus back to.
        autoFocus={Platform.OS !== 'web'}
      />
    </Dialog>
  );
}

/**
 * The icon buttons keep a 44 point minimum so they stay easy to hit although the icons are
 * smaller. The picker box hides overflow so that the picker does not cover its rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: colors.textMuted, fontSize: 16, marginTop: 12, textAlign: 'center' },
  promptButton: { marginTop: 16, paddingVertical: 10, paddingHorizontal: 24 },
  header: { padding: 10, backgroundColor: colors.panel },
  pickerBox: { flex: 1, backgroundColor: colors.panelRaised, borderRadius: 6, overflow: 'hidden' },
  picker: { color: colors.text, backgroundColor: colors.panelRaised, minHeight: 44, borderWidth: 0 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  input: { marginBottom: space.l },
});
