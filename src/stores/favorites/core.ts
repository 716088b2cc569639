// The favourites: the signed-in user's manga in named folders, with the
// version of that collection as the service last reported it. The collection
// lives on the service; this store keeps a working copy in memory and a copy
// under "favorites", pulls the service's copy over HTTP (at sign-in, when the
// library asks, and every five minutes while a holder such as the settings
// screen keeps the periodic pull going), keeps the user channel
// (service/userChannel.ts) open while signed in and applies what it reports,
// and makes sure there is always a folder to put favourites in. The folder
// operations live in folders.ts.
//
// A snapshot from the service always replaces folders and version whole;
// nothing merges it with local changes.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, SocketFactory, SocketLike, Timers } from '../../platform/types';
import { parseFavoritesSnapshot, versionSchema, type FavoritesSnapshot, type Folder, type Id } from '../../service/records';
import { createUserChannelClient, type ChannelLogin, type FavoritesFrame } from '../../service/userChannel';
import { createState } from '../createState';
import { decodeRecord, writeRecord } from '../storedRecord';
import { createFolderOperations, type FolderOperations } from './folders';
import { FAVORITES_KEY, favoritesRecord } from './record';
import type { FavoritesState, UserSource } from './state';

export { FAVORITES_KEY } from './record';
export type { FavoritesState, UserSource, UserView } from './state';
export const DEFAULT_FOLDER_ID = 'default';
export const DEFAULT_FOLDER_NAME = '默认收藏夹';
export const MAX_SYNC_RETRIES = 3;
/** The periodic pull's interval; its first pull comes one interval after it starts. */
export const FAVORITES_PULL_MS = 300000;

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

const hasUserId = (id: unknown): id is Id => (typeof id === 'string' && id !== '') || typeof id === 'number';

export function createFavoritesStore(deps: FavoritesStoreDeps): FavoritesStore {
  const { kv, getFavorites, log, user } = deps;
  const cell = createState<FavoritesState>({ folders: [], version: 0 });
  // Set once anything from the service has been applied: a stored snapshot
  // that finishes loading later is older than that and must not replace it.
  let serviceDataApplied = false;
  let loading: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  let lastUser: ChannelLogin = { isLoggedIn: false, token: null };
  let pullHolders = 0;
  let pullTimer: unknown = null;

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
    applyServerChange({ folders: snapshot.folders, version: snapshot.version });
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

  async function syncFavorites(page = 1, pageSize = 20): Promise<FavoritesSnapshot | undefined> {
    let failures = 0;
    for (;;) {
      const { userInfo, token } = user.getState();
      const userId: unknown = userInfo?.id;
      if (!hasUserId(userId)) return undefined;
      try {
        const body = await getFavorites(userId, token ?? '', page, pageSize);
        log.log('从服务器获取收藏数据:', body);
        const parsed = parseFavoritesSnapshot(body);
        if (!parsed.ok) throw parsed.error;
        applySnapshot(body, parsed.value);
        return parsed.value;
      } catch (error) {
        failures += 1;
        log.log(`同步收藏失败 (${failures}/${MAX_SYNC_RETRIES}):`, error);
        if (failures >= MAX_SYNC_RETRIES) throw error;
      }
    }
  }

  /** Whether the login carries what a pull needs: the user's id and the token. */
  function loginComplete(): boolean {
    const { userInfo, token } = user.getState();
    return hasUserId(userInfo?.id) && !!token;
  }

  function pull(): void {
    // Each failed attempt has been logged already.
    syncFavorites().catch(() => undefined);
  }

  function loginStateStep(): void {
    if (user.getState().isLoggedIn && loginComplete()) pull();
    ensureDefaultFolder();
  }

  /** Runs the periodic pull exactly while it is held and the user is signed in. */
  function followPeriodicPull(): void {
    const wanted = pullHolders > 0 && user.getState().isLoggedIn;
    if (wanted && pullTimer === null) pullTimer = deps.timers.setInterval(pull, FAVORITES_PULL_MS);
    else if (!wanted && pullTimer !== null) {
      deps.timers.clearInterval(pullTimer);
      pullTimer = null;
    }
  }

  function startPeriodicPull(): () => void {
    pullHolders += 1;
    followPeriodicPull();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      pullHolders -= 1;
      followPeriodicPull();
    };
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
    followPeriodicPull();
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
      followPeriodicPull();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      pullHolders = 0;
      followPeriodicPull();
      channel.teardown();
    },
    loadFavorites,
    ensureDefaultFolder,
    applyServerFavorites: (snapshot) => {
      applyServerFavorites(snapshot);
    },
    syncFavorites,
    setFolders(folders) {
      cell.set((s) => ({ ...s, folders }));
    },
    startPeriodicPull,
    wsRef: channel.wsRef,
    connectWebSocket: channel.connect,
    addToFolder: folders.addToFolder,
    removeFromFolder: folders.removeFromFolder,
    renameFolder: folders.renameFolder,
    addFolder: folders.addFolder,
    updateReadingProgress: folders.updateReadingProgress,
    sendFavoritesUpdate: folders.sendFavoritesUpdate,
  };
}
