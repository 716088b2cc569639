// The favourites: the signed-in user's manga in named folders, with the
// version of that collection as the service last reported it. The collection
// lives on the service; this store keeps a working copy in memory and a copy
// under "favorites", pulls the service's copy over HTTP (at sign-in, when the
// library asks, and every five minutes while a holder such as the settings
// screen keeps the periodic pull going), keeps the user channel
// (service/userChannel.ts) open while signed in and applies what it reports,
// and makes sure there is always a folder to put favourites in. The folder
// operations live in folders.ts, the pulls in pull.ts.
//
// A snapshot from the service always replaces folders and version whole;
// nothing merges it with local changes.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, SocketFactory, SocketLike, Timers } from '../../platform/types';
import { parseFavoritesSnapshot, versionSchema, type FavoritesSnapshot, type Folder, type Id } from '../../service/records';
import { createUserChannelClient, type ChannelLogin, type FavoritesFrame, type SharedUserChannel } from '../../service/userChannel';
import { createState } from '../createState';
import { decodeRecord, writeRecord } from '../storedRecord';
import { createFolderOperations, type FolderOperations } from './folders';
import { createFavoritesPull } from './pull';
import { FAVORITES_KEY, favoritesRecord } from './record';
import { shareUnchanged } from './sharing';
import type { FavoritesState, UserSource } from './state';

export { FAVORITES_KEY } from './record';
export type { FavoritesState, UserSource, UserView } from './state';
export const DEFAULT_FOLDER_ID = 'default';
export const DEFAULT_FOLDER_NAME = '默认收藏夹';
export { FAVORITES_PULL_MS, MAX_SYNC_RETRIES } from './pull';

export interface FavoritesStoreDeps {
  kv: KeyValueStore;
  /** The raw body of a 2xx answer of the favourites pull; rejects otherwise. */
  getFavorites: (userId: Id, token: string, page: number, pageSize: number) => Promise<unknown>;
  openSocket: SocketFactory;
  timers: Timers;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
  createWsUrl: (token: string) => string;
  wsBaseUrl: string;
  user: UserSource;
}

export interface FavoritesStore extends Omit<FolderOperations, 'applyEvent'> {
  readonly wsRef: { readonly current: SocketLike | null };
  /** The user channel, for the other stores of the signed-in user (the reading progress). */
  readonly userChannel: SharedUserChannel;
  connectWebSocket(): void;
  getState(): FavoritesState;
  subscribe(listener: () => void): () => void;
  /**
   * Follows the user store: opens the channel when signed in, loads the
   * stored snapshot (once per store) and runs the login-state step. May run
   * again after `dispose` (React re-runs effects in development).
   */
  start(): void;
  /** Stops following the user, closes the channel and cancels a pending reconnection. */
  dispose(): void;
  /** The load of the stored snapshot; later calls return the same promise. */
  loadFavorites(): Promise<void>;
  ensureDefaultFolder(): void;
  applyServerFavorites(snapshot: unknown): void;
  syncFavorites(page?: number, pageSize?: number): Promise<FavoritesSnapshot | undefined>;
  setFolders(folders: Folder[]): void;
  /**
   * Keeps the periodic pull going while signed in: every FAVORITES_PULL_MS,
   * the first one an interval after the start or after the next sign-in.
   * Gives the function that lets it go again.
   */
  startPeriodicPull(): () => void;
}

function defaultFolder(): Folder {
  return { folderId: DEFAULT_FOLDER_ID, folderName: DEFAULT_FOLDER_NAME, items: [] };
}

function countEntries(body: unknown): { folders: number; items: number } {
  const folders = (body as { folders?: unknown } | null)?.folders;
  if (!Array.isArray(folders)) return { folders: 0, items: 0 };
  let items = 0;
  for (const folder of folders) {
    const list = (folder as { items?: unknown } | null)?.items;
    if (Array.isArray(list)) items += list.length;
  }
  return { folders: folders.length, items };
}

// Versions are integers; 1e308 or 0.5 would stall the "newer than" test for good.
const isVersion = (value: unknown): value is number => versionSchema.safeParse(value).success;

export function createFavoritesStore(deps: FavoritesStoreDeps): FavoritesStore {
  const { kv, getFavorites, log, user } = deps;
  const cell = createState<FavoritesState>({ folders: [], version: 0 });
  // Set once anything from the service has been applied: a stored snapshot
  // that finishes loading later is older than that and must not replace it.
  let serviceDataApplied = false;
  let loading: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  let lastUser: ChannelLogin = { isLoggedIn: false, token: null };

  function storeSnapshot({ folders, version }: FavoritesState): void {
    // A failed write is not reported: memory holds the new state all the same.
    void writeRecord(kv, log, favoritesRecord, { folders, version });
  }

  function applyServerChange(next: FavoritesState): void {
    serviceDataApplied = true;
    cell.set({ folders: next.folders, version: next.version });
    storeSnapshot(next);
  }

  function reportDropped(body: unknown, kept: FavoritesSnapshot): void {
    const before = countEntries(body);
    const after = countEntries(kept);
    if (before.folders !== after.folders || before.items !== after.items) {
      log.log('Dropped malformed favorites entries:', `folders ${before.folders - after.folders}, items ${before.items - after.items}`);
    }
  }

  function applySnapshot(body: unknown, snapshot: FavoritesSnapshot): void {
    log.log('📥 Updating local data with server version:', snapshot.version);
    reportDropped(body, snapshot);
    // Equal folders and items keep the objects held, so only what changed redraws.
    applyServerChange({ folders: shareUnchanged(cell.get().folders, snapshot.folders), version: snapshot.version });
  }

  function applyServerFavorites(snapshot: unknown): boolean {
    const parsed = parseFavoritesSnapshot(snapshot);
    if (!parsed.ok) {
      log.log('Ignored a favorites snapshot:', parsed.error);
      return false;
    }
    applySnapshot(snapshot, parsed.value);
    return true;
  }

  function ensureDefaultFolder(): void {
    const { folders, version } = cell.get();
    if (folders.length === 0) cell.set({ folders: [defaultFolder()], version: version + 1 });
  }

  function loadFavorites(): Promise<void> {
    if (!loading) {
      loading = (async () => {
        try {
          const decoded = decodeRecord(favoritesRecord, await kv.getItem(FAVORITES_KEY));
          if (!decoded.ok) throw decoded.error;
          if (decoded.stored && !serviceDataApplied) cell.set({ folders: decoded.value.folders, version: decoded.value.version });
        } catch (error) {
          log.log(favoritesRecord.readFailed, error);
        }
        ensureDefaultFolder();
      })();
    }
    return loading;
  }

  const pulls = createFavoritesPull({ getFavorites, user, timers: deps.timers, log, applySnapshot });

  function loginStateStep(): void {
    if (user.getState().isLoggedIn && pulls.loginComplete()) pulls.pull();
    ensureDefaultFolder();
  }

  const channel = createUserChannelClient({
    openSocket: deps.openSocket,
    timers: deps.timers,
    log,
    createWsUrl: deps.createWsUrl,
    wsBaseUrl: deps.wsBaseUrl,
    getLogin: () => user.getState(),
    onFavoritesFrame,
  });

  const folders = createFolderOperations({ state: cell, channel, now: deps.now, log, applyServerChange });

  function onFavoritesFrame(frame: FavoritesFrame): void {
    if (frame.type === 'favorites_updated' && isVersion(frame.version) && frame.version <= cell.get().version) {
      log.log('🔄 Skipping update, server version is not newer than local version');
      return;
    }
    switch (frame.type) {
      case 'favorites_init':
      case 'favorites_updated':
        log.log(`📚 Received ${frame.type} with version:`, frame.version);
        applyServerFavorites(frame);
        return;
      default:
        folders.applyEvent(frame);
    }
  }

  function readUser(): ChannelLogin {
    const { isLoggedIn, token } = user.getState();
    return { isLoggedIn, token };
  }

  function onUserChange(): void {
    const prev = lastUser;
    const next = readUser();
    lastUser = next;
    if (prev.isLoggedIn !== next.isLoggedIn && next.isLoggedIn) {
      // A sign-in pulls first and then opens the channel; a sign-out closes
      // the channel first.
      loginStateStep();
      channel.followLogin(prev, next);
    } else if (prev.isLoggedIn !== next.isLoggedIn) {
      channel.followLogin(prev, next);
      loginStateStep();
    } else {
      channel.followLogin(prev, next);
    }
    pulls.followLogin();
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start() {
      if (unsubscribe) return;
      lastUser = readUser();
      unsubscribe = user.subscribe(onUserChange);
      if (lastUser.isLoggedIn) channel.connect();
      void loadFavorites();
      loginStateStep();
      pulls.followLogin();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      pulls.stop();
      channel.teardown();
    },
    loadFavorites,
    ensureDefaultFolder,
    applyServerFavorites: (snapshot) => {
      applyServerFavorites(snapshot);
    },
    syncFavorites: pulls.syncFavorites,
    setFolders(folders) {
      cell.set((s) => ({ ...s, folders }));
    },
    startPeriodicPull: pulls.startPeriodicPull,
    wsRef: channel.wsRef,
    userChannel: { isOpen: channel.isOpen, send: channel.send, addListener: channel.addListener },
    connectWebSocket: channel.connect,
    addToFolder: folders.addToFolder,
    removeFromFolder: folders.removeFromFolder,
    renameFolder: folders.renameFolder,
    addFolder: folders.addFolder,
    updateReadingProgress: folders.updateReadingProgress,
    sendFavoritesUpdate: folders.sendFavoritesUpdate,
  };
}
