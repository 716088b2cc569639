// The library screen's own state and rules: the data load and what starts it,
// the folder selection rule, which of the three views shows, and the
// new-folder and rename dialogs.
//
// The history tab shows a copy of the history made by the last successful
// load; the favourites tab shows the favourites store's folders directly.
import type { Logger } from '../../platform/logger';
import type { Folder, Id, Manga } from '@corvella/protocol';
import { createState } from '../../stores/createState';

export type CollectionTab = 'history' | 'favorites' | 'updates' | 'downloads';
export type CollectionView = 'loginPrompt' | 'loading' | 'main';

export interface CollectionState {
  activeTab: CollectionTab;
  /** The chosen folder's id; '' for none. */
  selectedFolder: Id | '';
  newFolderOpen: boolean;
  renameOpen: boolean;
  newFolderName: string;
  renameText: string;
  loading: boolean;
  ready: boolean;
  shownHistory: Manga[];
}

interface Observable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface CollectionDeps {
  user: Observable<{ isLoggedIn: boolean }>;
  history: Observable<{ history: Manga[] }>;
  favorites: Observable<{ folders: Folder[]; version: number }> & {
    syncFavorites(): Promise<unknown>;
    renameFolder(folderId: Id, newName: string): Promise<void>;
    /** A new empty folder: sent with the whole list when the channel is open, and shown at once. */
    addFolder(name: string): void;
  };
  log: Logger;
}

export interface CollectionCore {
  getState(): CollectionState;
  subscribe(listener: () => void): () => void;
  /** Runs the first load and the selection rule, and follows the stores from then on. */
  start(): void;
  dispose(): void;
  loadData(): Promise<void>;
  setActiveTab(tab: CollectionTab): void;
  selectFolder(folderId: Id | ''): void;
  openNewFolder(): void;
  closeNewFolder(): void;
  setNewFolderName(text: string): void;
  handleAddFolder(): void;
  openRename(): void;
  closeRename(): void;
  setRenameText(text: string): void;
  handleRenameFolder(): Promise<void>;
}

export const INITIAL_COLLECTION_STATE: CollectionState = {
  activeTab: 'history',
  selectedFolder: '',
  newFolderOpen: false,
  renameOpen: false,
  newFolderName: '',
  renameText: '',
  loading: false,
  ready: false,
  shownHistory: [],
};

/** Which view the screen shows, tested in this order. */
export function collectionView(state: Pick<CollectionState, 'activeTab' | 'loading' | 'ready'>, isLoggedIn: boolean): CollectionView {
  if (!isLoggedIn && !state.loading && (state.activeTab === 'favorites' || state.activeTab === 'updates')) return 'loginPrompt';
  if (state.loading || !state.ready) return 'loading';
  return 'main';
}

/** The selection rule: the first folder, or none. */
export function firstFolderId(folders: readonly Folder[]): Id | '' {
  return folders.length > 0 ? folders[0].folderId : '';
}

/** The folder whose id equals the selection, compared as received. */
export function selectedFolderOf(folders: readonly Folder[], selected: Id | ''): Folder | undefined {
  if (selected === '') return undefined;
  return folders.find((folder) => folder.folderId === selected);
}

/** A picker entry's label: "{folderName} ({count})". */
export function folderLabel(folder: Folder): string {
  return `${folder.folderName} (${folder.items.length})`;
}

export function createCollectionCore(deps: CollectionDeps): CollectionCore {
  const { user, history, favorites, log } = deps;
  const cell = createState<CollectionState>(INITIAL_COLLECTION_STATE);
  const patch = (next: Partial<CollectionState>) => cell.set((s) => ({ ...s, ...next }));
  let unsubscribers: (() => void)[] = [];
  let seenLogin = user.getState().isLoggedIn;
  let seenHistory = history.getState().history;
  let seenFolders = favorites.getState().folders;

  async function loadData(): Promise<void> {
    patch({ loading: true, ready: false });
    const snapshot = history.getState().history;
    try {
      // Signed out there is nothing to wait for: the load ends in this same turn.
      if (user.getState().isLoggedIn) await favorites.syncFavorites();
      patch({ shownHistory: snapshot, ready: true });
    } catch (error) {
      log.log('加载数据失败:', error);
    } finally {
      patch({ loading: false });
    }
  }

  function applySelectionRule(): void {
    patch({ selectedFolder: firstFolderId(favorites.getState().folders) });
  }

  function followUser(): void {
    const { isLoggedIn } = user.getState();
    if (isLoggedIn === seenLogin) return;
    seenLogin = isLoggedIn;
    void loadData();
  }

  function followHistory(): void {
    const list = history.getState().history;
    if (list === seenHistory) return;
    seenHistory = list;
    void loadData();
  }

  function followFolders(): void {
    const { folders } = favorites.getState();
    if (folders === seenFolders) return;
    seenFolders = folders;
    applySelectionRule();
  }

  function handleAddFolder(): void {
    const name = cell.get().newFolderName.trim();
    if (!name) return;
    favorites.addFolder(name);
    patch({ newFolderName: '', newFolderOpen: false });
  }

  async function handleRenameFolder(): Promise<void> {
    const { renameText, selectedFolder } = cell.get();
    const name = renameText.trim();
    if (!name || selectedFolder === '') return;
    try {
      await favorites.renameFolder(selectedFolder, name);
    } catch (error) {
      log.log('重命名失败:', error);
    }
    patch({ renameText: '', renameOpen: false });
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start() {
      if (unsubscribers.length > 0) return;
      seenLogin = user.getState().isLoggedIn;
      seenHistory = history.getState().history;
      seenFolders = favorites.getState().folders;
      unsubscribers = [user.subscribe(followUser), history.subscribe(followHistory), favorites.subscribe(followFolders)];
      applySelectionRule();
      void loadData();
    },
    dispose() {
      for (const unsubscribe of unsubscribers) unsubscribe();
      unsubscribers = [];
    },
    loadData,
    setActiveTab: (activeTab) => patch({ activeTab }),
    selectFolder: (selectedFolder) => patch({ selectedFolder }),
    openNewFolder: () => patch({ newFolderOpen: true }),
    closeNewFolder: () => patch({ newFolderOpen: false }),
    setNewFolderName: (newFolderName) => patch({ newFolderName }),
    handleAddFolder,
    openRename: () => patch({ renameOpen: true }),
    closeRename: () => patch({ renameOpen: false }),
    setRenameText: (renameText) => patch({ renameText }),
    handleRenameFolder,
  };
}

/**
 * Windowing of both lists: 10 cards at first, then batches of 5, cards kept
 * for a window three screens tall centred on the visible part, and the views
 * of cards outside it detached.
 */
export const LIST_WINDOWING = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 5,
  windowSize: 3,
  removeClippedSubviews: true,
  // With a window this small the cards drawn ahead reach only one screen past
  // the visible part, so the list's default edge distance (two screens) marks
  // every fast scroll event as urgent. An urgent pass that finds nothing new
  // to draw leaves the list waiting for an idle moment, which Chromium does
  // not give while the wheel keeps turning: the scroll then stops at the last
  // drawn card. Half a screen keeps urgent passes to the moments when the
  // cards ahead do need extending.
  onStartReachedThreshold: 0.5,
  onEndReachedThreshold: 0.5,
} as const;

/** The picker's value of a folder: its place in the list ("" is the placeholder). */
export function pickerValueOf(folders: readonly Folder[], selected: Id | ''): string {
  if (selected === '') return '';
  const index = folders.findIndex((folder) => folder.folderId === selected);
  return index === -1 ? '' : String(index);
}

/** The selection that a picker value stands for. */
export function selectionOfPickerValue(folders: readonly Folder[], value: unknown): Id | '' {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (value === '') return '';
  const index = Number(value);
  return Number.isInteger(index) && index >= 0 && index < folders.length ? folders[index].folderId : '';
}
