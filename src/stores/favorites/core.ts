// The favourites: the signed-in user's manga in named folders, with the
// version of that collection as the service last reported it. The collection
// lives on the service; this store keeps a working copy in memory and a copy
// under "favorites", pulls the service's copy over HTTP (at sign-in, when the
// library asks, and every five minutes while a holder such as the settings
// screen keeps the periodic pull going), applies what the session's user
// channel reports (src/session: the store is one of its peers), and makes
// sure there is always a folder to put favourites in. The folder operations
// live in folders.ts, the pulls in pull.ts.
//
// A snapshot from the service always replaces folders and version whole;
// nothing merges it with local changes.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, SocketLike, Timers } from '../../platform/types';
import type { TabSync } from '../../platform/tabSync.types';
import type { Session } from '../../session/session';
import {
  DEFAULT_FOLDER_ID,
  DEFAULT_FOLDER_NAME,
  parseFavoritesSnapshot,
  userRequests,
  versionSchema,
  type FavoritesFrame,
  type FavoritesSnapshot,
  type Folder,
  type Id,
  type UserFrame,
} from '@corvella/protocol';
import { createState } from '../createState';
import { decodeRecord, writeRecord } from '../storedRecord';
import { createFolderOperations, type FolderOperations } from './folders';
import { createFavoritesPull } from './pull';
import { FAVORITES_KEY, favoritesRecord } from './record';
import { shareUnchanged } from './sharing';
import type { FavoritesState } from './state';

export { FAVORITES_KEY } from './record';
export type { FavoritesState, UserView } from './state';
export { FAVORITES_PULL_MS, MAX_SYNC_RETRIES } from './pull';

export interface FavoritesStoreDeps {
  kv: KeyValueStore;
  /** The raw body of a 2xx answer of the favourites pull; rejects otherwise. */
  getFavorites: (userId: Id, token: string, page: number, pageSize: number) => Promise<unknown>;
  timers: Timers;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
  /** The signed-in session: the login, and the user channel this store is a peer of. */
  session: Session;
  /** The browser's other tabs: a newer collection one of them stored is taken here too. */
  tabs?: TabSync;
}

export interface FavoritesStore extends Omit<FolderOperations, 'applyEvent'> {
  /** The session's channel handle. */
  readonly wsRef: { readonly current: SocketLike | null };
  connectWebSocket(): void;
  getState(): FavoritesState;
  subscribe(listener: () => void): () => void;
  /**
   * Follows the session (starting it first, so the channel opens before the
   * load and the pull when signed in), loads the stored snapshot (once per
   * store) and runs the login-state step. May run again after `dispose`
   * (React re-runs effects in development).
   */
  start(): void;
  /** Stops following the session and its channel; the session itself is its owner's to end. */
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
  const { kv, getFavorites, log, session } = deps;
  const user = session;
  const cell = createState<FavoritesState>({ folders: [], version: 0 });
  // Set once anything from the service has been applied: a stored snapshot
  // that finishes loading later is older than that and must not replace it.
  let serviceDataApplied = false;
  let loading: Promise<void> | null = null;
  let unsubscribe: (() => void) | null = null;
  let lastLoggedIn = false;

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

  const folders = createFolderOperations({ state: cell, session, now: deps.now, log, applyServerChange });

  /** Asks for the whole collection; `withLog` writes the request first. */
  function sendGetFavorites(withLog: boolean): void {
    session.send(userRequests.getFavorites(), withLog ? (text) => log.log('📤 Sending:', text) : undefined);
  }

  function onFrame(frame: UserFrame): void {
    switch (frame.type) {
      case 'connected':
        sendGetFavorites(true);
        return;
      case 'folder_rename_failed':
        log.log('❌ Folder rename failed:', frame.message);
        return;
      case 'manga_added_to_folder_failed':
        log.log('❌ Manga add to folder failed:', frame.message);
        return;
      case 'manga_removed_from_folder_failed':
        log.log('❌ Manga remove from folder failed:', frame.message);
        return;
      case 'error':
        // A refused change carries the collection's current version: ask for the collection.
        if (frame.currentVersion) {
          log.log('🔄 Version conflict, requesting latest data');
          sendGetFavorites(false);
        }
        return;
      case 'favorites_init':
      case 'favorites_updated':
      case 'folder_renamed':
      case 'manga_added_to_folder':
      case 'manga_removed_from_folder':
        onFavoritesFrame(frame);
        return;
      default:
        return;
    }
  }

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

  function onLoginChange(): void {
    const loggedIn = user.getState().isLoggedIn;
    if (loggedIn !== lastLoggedIn) {
      lastLoggedIn = loggedIn;
      loginStateStep();
    }
    pulls.followLogin();
  }

  let stopPeer: (() => void) | null = null;
  let stopTabs: (() => void) | null = null;

  /** Another tab stored the collection: a newer version than this tab's replaces it here (nothing is written back). */
  async function followOtherTab(): Promise<void> {
    try {
      const decoded = decodeRecord(favoritesRecord, await kv.getItem(FAVORITES_KEY));
      if (!decoded.ok) throw decoded.error;
      if (!decoded.stored || decoded.value.version <= cell.get().version) return;
      serviceDataApplied = true;
      cell.set({ folders: shareUnchanged(cell.get().folders, decoded.value.folders), version: decoded.value.version });
    } catch (error) {
      log.log(favoritesRecord.readFailed, error);
    }
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start() {
      if (unsubscribe) return;
      // The session's channel opens first: the stored snapshot's load and
      // the pull start after it.
      stopPeer = session.addPeer({ onOpen: () => sendGetFavorites(true), onFrame });
      session.start();
      lastLoggedIn = user.getState().isLoggedIn;
      unsubscribe = user.subscribe(onLoginChange);
      stopTabs =
        deps.tabs?.subscribe((key) => {
          if (key === FAVORITES_KEY || key === '*') void followOtherTab();
        }) ?? null;
      void loadFavorites();
      loginStateStep();
      pulls.followLogin();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      stopPeer?.();
      stopPeer = null;
      stopTabs?.();
      stopTabs = null;
      pulls.stop();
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
    wsRef: session.wsRef,
    connectWebSocket: session.connect,
    addToFolder: folders.addToFolder,
    removeFromFolder: folders.removeFromFolder,
    renameFolder: folders.renameFolder,
    addFolder: folders.addFolder,
    updateReadingProgress: folders.updateReadingProgress,
    sendFavoritesUpdate: folders.sendFavoritesUpdate,
  };
}
