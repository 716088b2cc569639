// Test doubles for the stores a view reads: a signed-in flag, a source list
// and favourites folders that a test can change while the view is on screen.
import React, { type ReactNode } from 'react';
import { createMemoryKv, createMemoryLogger } from './memory';
import type { Folder, Source, UserInfo } from '@corvella/protocol';
import { createState } from '../stores/createState';
import type { FavoritesState, FavoritesStore } from '../stores/favorites/core';
import { FavoriteProvider } from '../stores/favorites/Provider';
import { FavoriteSettingsProvider } from '../stores/favoriteSettings/Provider';
import { createDownloadsStore } from '../stores/downloads/core';
import { DownloadsProvider } from '../stores/downloads/Provider';
import { createFakeDownloadFiles } from './downloadFiles';
import { ReaderSettingsProvider } from '../stores/readerSettings/Provider';
import { createImageSourceStore } from '../stores/imageSource/core';
import { ImageSourceProvider } from '../stores/imageSource/Provider';
import type { SourcesState, SourcesStore } from '../stores/sources/core';
import { SourceProvider } from '../stores/sources/Provider';
import type { UserState, UserStore } from '../stores/user/core';
import { UserProvider } from '../stores/user/Provider';
import { createProgressStore } from '../stores/progress/core';
import { linkProgressStore, ProgressProvider } from '../stores/progress/Provider';
import { PROGRESS_KEY, type ProgressEntry } from '../stores/progress/record';
import { realTimers } from '../platform/timers';
import { createUpdatesStore, type UpdateEntry } from '../stores/updates/core';
import { UPDATES_KEY } from '../stores/updates/record';
import { linkUpdatesStore, UpdatesProvider } from '../stores/updates/Provider';
import { createSession } from '../session/session';
import { FakeSocket } from './favorites';

/**
 * Each call builds its own state cells, storage and session, so tests do not see each other's
 * changes through them. User, sources and favourites are hand-written objects over a state cell,
 * while image sources, progress, updates and downloads run the app's own store code on in-memory
 * data. The building order matters: the session reads userStore, the progress store needs the
 * session, and the updates store needs the session, the progress store and favoritesStore.
 */
export function createTestWorld({
  signedIn = true,
  folders = [] as Folder[],
  sources = [] as Source[],
  userInfo = null as UserInfo | null,
  token = null as string | null,
  progress = [] as ProgressEntry[],
  /** The updates feed as last fetched (stored, as the app keeps it for offline). */
  updates = { entries: [] as UpdateEntry[], lists: [] as { sourceId: string; mangaId: string; chapterIds: string[] }[] },
} = {}) {
  // The flag does not depend on the other fields: with the defaults the user is signed in while
  // token and userInfo are null. A test that needs either must pass it.
  const user = createState<UserState>({ isLoggedIn: signedIn, userInfo, token, loaded: true });
  const userStore: UserStore = {
    getState: user.get,
    subscribe: user.subscribe,
    // Token, user and flag change in one update, so no subscriber sees a new token beside the old
    // flag.
    signIn: (token, next) => user.set((s) => ({ ...s, token, userInfo: next, isLoggedIn: true })),
    signOut: async () => user.set((s) => ({ ...s, token: null, userInfo: null, isLoggedIn: false })),
    // Nothing to load, as the state above starts with `loaded: true`.
    loadUserData: async () => undefined,
    // Resolves to true without looking at the token, even when it is null.
    verifyToken: async () => true,
    dispose: () => undefined,
  };
  const sourceCell = createState<SourcesState>({ sources });
  const sourcesStore: SourcesStore = {
    getState: sourceCell.get,
    subscribe: sourceCell.subscribe,
    // Fetching does nothing, so the list changes only through the returned setSources.
    fetchSources: () => undefined,
    dispose: () => undefined,
  };
  const folderCell = createState<FavoritesState>({ folders, version: 0 });
  // These two are jest mocks so that a test can check which arguments a view passed. They leave
  // the folders as they are: after a view adds a manga, the test itself must call setFolders if
  // the view is to show it.
  const favorites = {
    addToFolder: jest.fn<Promise<void>, Parameters<FavoritesStore['addToFolder']>>(async () => undefined),
    removeFromFolder: jest.fn<Promise<void>, Parameters<FavoritesStore['removeFromFolder']>>(async () => undefined),
  };
  const imageStore = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: [] });
  const favoritesStore: FavoritesStore = {
    getState: folderCell.get,
    subscribe: folderCell.subscribe,
    // The no-ops here and below satisfy the store's type without loading, pulling or sending.
    // Folders therefore change only through setFolders and addFolder.
    start: () => undefined,
    dispose: () => undefined,
    loadFavorites: async () => undefined,
    ensureDefaultFolder: () => undefined,
    applyServerFavorites: () => undefined,
    setFolders: (next) => folderCell.set((s) => ({ ...s, folders: next })),
    syncFavorites: async () => undefined,
    // Callers get a stop function back, so the double returns one that does nothing instead of
    // undefined.
    startPeriodicPull: () => () => undefined,
    // The id comes from the number of folders before the new one: with two folders present, the
    // third gets `folder_2`. A new array is built, so the old state object is not mutated.
    addFolder: (name) => folderCell.set((s) => ({ ...s, folders: [...s.folders, { folderId: `folder_${s.folders.length}`, folderName: name, items: [] }] })),
    addToFolder: favorites.addToFolder,
    removeFromFolder: favorites.removeFromFolder,
    renameFolder: async () => undefined,
    updateReadingProgress: async () => undefined,
    sendFavoritesUpdate: () => undefined,
    connectWebSocket: () => undefined,
    wsRef: { current: null },
  };

  // The session follows the test's login on a channel whose sockets never open.
  const session = createSession({
    login: userStore,
    // The socket is not kept for the test, so nothing here can call its open(), and it never
    // reaches the OPEN state.
    openSocket: (url) => new FakeSocket(url),
    timers: realTimers,
    log: createMemoryLogger(),
    createWsUrl: (t) => `ws://svc.test/api/user/ws?token=${t}`,
    wsBaseUrl: 'ws://svc.test/api',
  });

  // The app's progress store on memory storage, on a channel that never opens.
  const progressStore = linkProgressStore(
    createProgressStore({
      kv: createMemoryKv({ [PROGRESS_KEY]: JSON.stringify({ entries: progress, pending: [], account: null }) }),
      log: createMemoryLogger(),
      timers: realTimers,
      now: Date.now,
      channel: session,
      // The server side is empty, so the entries a view shows are those seeded in storage above.
      // The memory store's getItem is async, so they cannot be in the progress store yet when it
      // is created; a test has to wait for them.
      fetchProgress: async () => ({ records: [], version: 0 }),
    }),
    session,
  );
  // The app's updates store on memory storage, on the same channel.
  const updatesStore = linkUpdatesStore(
    createUpdatesStore({
      kv: createMemoryKv({ [UPDATES_KEY]: JSON.stringify({ ...updates, account: null }) }),
      log: createMemoryLogger(),
      timers: realTimers,
      channel: session,
      // One empty page with nothing after it: the feed holds what was seeded under UPDATES_KEY and
      // gains nothing from the server.
      fetchUpdates: async () => ({ updates: [], latest: 0, hasMore: false }),
      fetchChapterLists: async () => ({ lists: [] }),
      progress: progressStore,
      favorites: favoritesStore,
      markRead: progressStore.markFinished,
    }),
    session,
  );
  // Made without a URL table, so each picture fetch counts as status 404 and savePicture throws
  // PictureStatusError. A test that needs stored pictures can fill `downloadFiles.pictures`
  // itself.
  const downloadFiles = createFakeDownloadFiles();
  const downloadsStore = createDownloadsStore({
    files: downloadFiles,
    // Every chapter has zero pictures, and each URL is its own sole candidate, with no fallback
    // hosts to try.
    getChapterImages: async () => [],
    candidateUrls: (url) => [url],
    log: createMemoryLogger(),
  });

  // The createStore callbacks hand over the instances built above instead of making new ones. The
  // handles returned below therefore act on the very stores the views read, and a second mount
  // meets the same state. The two settings providers get no store from here and use their own.
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <ImageSourceProvider createStore={() => imageStore}>
        <DownloadsProvider createStore={() => downloadsStore}>
          <UserProvider createStore={() => userStore} createSession={() => session}>
            <SourceProvider createStore={() => sourcesStore}>
              <FavoriteProvider createStore={() => favoritesStore}>
                {/* The app's own settings store: it reads "favoriteSettings" from the storage mock. */}
                <FavoriteSettingsProvider>
                  <ReaderSettingsProvider>
                    <ProgressProvider createStore={() => progressStore}>
                      <UpdatesProvider createStore={() => updatesStore}>{children}</UpdatesProvider>
                    </ProgressProvider>
                  </ReaderSettingsProvider>
                </FavoriteSettingsProvider>
              </FavoriteProvider>
            </SourceProvider>
          </UserProvider>
        </DownloadsProvider>
      </ImageSourceProvider>
    );
  }

  // The handles are for driving and inspecting the world from a test; the session and the image
  // source store stay internal.
  return {
    Wrapper,
    favorites,
    userStore,
    favoritesStore,
    downloadsStore,
    downloadFiles,
    progressStore,
    updatesStore,
    setFolders: (next: Folder[]) => favoritesStore.setFolders(next),
    // Replaces the whole state object, where the folder and user setters copy the old state and
    // change one field.
    setSources: (next: Source[]) => sourceCell.set({ sources: next }),
    // Flips the flag alone: token and userInfo keep their values, unlike userStore.signOut, which
    // clears all three.
    setSignedIn: (value: boolean) => user.set((s) => ({ ...s, isLoggedIn: value })),
  };
}
