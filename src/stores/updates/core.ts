// New chapters of the manga in the favourites: the feed the service keeps
// for the signed-in user, and how many chapters of each favourite are unread.
//
// Signed in, the store is a peer of the session's user channel (one
// connection per device):
// on every open it fetches what the feed gained since the newest entry it
// holds, and the chapter ids the service last saw of each followed manga; a
// "chapters_added" frame adds its chapters at once. The feed is kept under
// "updates_feed" (at most MAX_ENTRIES, newest first), so offline the list
// shows what was last fetched.
//
// Unread counts follow the reading progress: a chapter is unread when it
// comes after the reading position in reading order and is not finished
// (unread.ts). Each count is worked out again only for the manga whose
// position, list or entries changed, so a frame or a reading position costs
// the same whatever the size of the collection.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, Timers } from '../../platform/types';
import type { Session } from '../../session/session';
import {
  chapterListsSchema,
  entriesOfFrame,
  LIMITS,
  mapKey,
  updateEntrySchema,
  updatesPageSchema,
  type Folder,
  type UpdateEntry,
  type UserFrame,
} from '@corvella/protocol';
import { sameAccount, type StoreAccount } from '../account';
import { createState } from '../createState';
import { readRecord, writeRecord } from '../storedRecord';
import { updatesRecord, type StoredUpdates } from './record';
import { orderedList, unreadCount, type OrderedList, type Position } from './unread';
import * as z from 'zod/mini';

export const MAX_ENTRIES = LIMITS.maxUpdatesPerUser;
export const WRITE_DELAY_MS = 1000;

export type { UpdateEntry } from '@corvella/protocol';

export interface UpdatesState {
  /** The chapters found new of the manga in the favourites, newest first. */
  entries: readonly UpdateEntry[];
  /** Unread chapters per followed manga (by `mapKey`); manga without any are absent. */
  unread: Readonly<Record<string, number>>;
  /** How many followed manga have unread chapters. */
  unreadManga: number;
  loaded: boolean;
}

export type UpdatesAccount = StoreAccount;

/** Chapters of one manga to mark read. */
export interface ReadMark {
  sourceId: string;
  mangaId: string;
  chapters: { chapterId: string; chapterTitle: string }[];
}

interface Observable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface UpdatesStoreDeps {
  kv: KeyValueStore;
  log: Logger;
  timers: Timers;
  /** The session's user channel, opened and closed with the login by the session. */
  channel: Pick<Session, 'isOpen' | 'addPeer'>;
  /** GET /user/updates?since=&limit=: the raw body of a 2xx answer; throws otherwise. */
  fetchUpdates: (token: string, since: number, limit: number) => Promise<unknown>;
  /** GET /user/updates/chapters: the raw body of a 2xx answer; throws otherwise. */
  fetchChapterLists: (token: string) => Promise<unknown>;
  /** Reading positions by manga key. */
  progress: Observable<{ entries: Readonly<Record<string, Position>> }>;
  favorites: Observable<{ folders: readonly Folder[] }>;
  /** Marks chapters finished in the reading progress. */
  markRead: (marks: ReadMark[]) => void;
}

export interface UpdatesStore {
  getState(): UpdatesState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored feed, once; later calls return the same promise. Never rejects. */
  load(): Promise<void>;
  /** Follows the login: fetches for an account, keeps what is shown without one. */
  setAccount(account: UpdatesAccount | null): void;
  /** Fetches what the feed gained (on every open of the channel, and on demand). */
  refresh(): Promise<void>;
  /** Marks every chapter listed read in the reading progress. */
  markAllRead(): void;
  /** The chapter ids last seen of a followed manga, in reading order; undefined before they were fetched. */
  listOf(key: string): OrderedList | undefined;
  /** Starts listening to the channel and the stores it follows. */
  start(): void;
  dispose(): void;
}

const listSchema = z.object({ sourceId: z.string(), mangaId: z.string(), chapterIds: z.array(z.string()) });

/** Newest first, each id once, at most MAX_ENTRIES. */
export function mergeEntries(newer: readonly UpdateEntry[], older: readonly UpdateEntry[]): UpdateEntry[] {
  const seen = new Set<number>();
  const merged: UpdateEntry[] = [];
  for (const entry of [...newer, ...older].sort((a, b) => b.id - a.id)) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    merged.push(entry);
    if (merged.length >= MAX_ENTRIES) break;
  }
  return merged;
}

/**
 * The manga of the favourites, kept up to date from one change to the next
 * at the cost of the folders that changed: the favourites store hands an
 * unchanged folder (and item) back as the same object, so only new folder
 * objects are read, each item's key once.
 */
function createFollowedIndex() {
  const itemKeys = new WeakMap<object, string>();
  const folderKeys = new WeakMap<Folder, string[]>();
  /** How many folders hold each followed manga. */
  const holders = new Map<string, number>();
  let current: readonly Folder[] = [];

  const keysOf = (folder: Folder): string[] => {
    let keys = folderKeys.get(folder);
    if (!keys) {
      keys = [];
      const seen = new Set<string>();
      for (const item of folder.items) {
        let key = itemKeys.get(item);
        if (key === undefined) {
          key = mapKey(item);
          itemKeys.set(item, key);
        }
        if (!seen.has(key)) {
          seen.add(key);
          keys.push(key);
        }
      }
      folderKeys.set(folder, keys);
    }
    return keys;
  };

  return {
    has: (key: string) => holders.has(key),
    keys: () => holders.keys(),
    /** Follows the new folders; gives the manga that started or stopped being followed. */
    update(folders: readonly Folder[]): string[] {
      const before = new Set(current);
      const after = new Set(folders);
      current = folders;
      const touched: string[] = [];
      for (const folder of before) {
        if (after.has(folder)) continue;
        for (const key of keysOf(folder)) {
          const n = (holders.get(key) ?? 0) - 1;
          if (n > 0) holders.set(key, n);
          else {
            holders.delete(key);
            touched.push(key);
          }
        }
      }
      for (const folder of after) {
        if (before.has(folder)) continue;
        for (const key of keysOf(folder)) {
          const n = holders.get(key) ?? 0;
          holders.set(key, n + 1);
          if (n === 0) touched.push(key);
        }
      }
      // A manga moved from one folder to another is named twice and still followed: counted again, unchanged.
      return touched;
    },
  };
}

export function createUpdatesStore(deps: UpdatesStoreDeps): UpdatesStore {
  const { kv, log, timers, channel } = deps;
  const cell = createState<UpdatesState>({ entries: [], unread: {}, unreadManga: 0, loaded: false });

  /** Every entry fetched, followed or not (a manga may come back into the favourites), newest first. */
  let all: UpdateEntry[] = [];
  let byManga = new Map<string, UpdateEntry[]>();
  const lists = new Map<string, OrderedList>();
  /** The raw lists as fetched, for storage. */
  const rawLists = new Map<string, z.infer<typeof listSchema>>();
  const followed = createFollowedIndex();
  let unread: Record<string, number> = {};
  let synced: StoredUpdates['account'] = null;
  let account: UpdatesAccount | null = null;
  let loading: Promise<void> | null = null;
  let writeTimer: unknown = null;
  let lastPositions: Readonly<Record<string, Position>> = {};
  let lastFolders: readonly Folder[] | null = null;
  const stops: (() => void)[] = [];
  let disposed = false;

  function indexEntries(): void {
    byManga = new Map();
    for (const entry of all) {
      const key = mapKey(entry);
      const list = byManga.get(key);
      if (list) list.push(entry);
      else byManga.set(key, [entry]);
    }
  }

  function countOf(key: string): number {
    return unreadCount(lists.get(key), byManga.get(key) ?? [], deps.progress.getState().entries[key]);
  }

  /** Publishes the state after counts of `keys` (all followed manga when absent) were worked out again. */
  function publish(keys?: Iterable<string>, entriesChanged = false): void {
    if (keys === undefined) {
      unread = {};
      for (const key of followed.keys()) {
        const n = countOf(key);
        if (n > 0) unread[key] = n;
      }
    } else {
      let next: Record<string, number> | null = null;
      for (const key of keys) {
        const n = followed.has(key) ? countOf(key) : 0;
        if ((unread[key] ?? 0) === n) continue;
        next ??= { ...unread };
        if (n > 0) next[key] = n;
        else delete next[key];
      }
      if (next === null && !entriesChanged) return;
      if (next !== null) unread = next;
    }
    const state = cell.get();
    const entries = entriesChanged || keys === undefined ? all.filter((e) => followed.has(mapKey(e))) : state.entries;
    cell.set({ ...state, entries, unread, unreadManga: Object.keys(unread).length });
  }

  function stored(): StoredUpdates {
    return { entries: all, lists: [...rawLists.values()], account: synced };
  }

  function scheduleWrite(): void {
    if (writeTimer !== null || !cell.get().loaded) return;
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      void writeRecord(kv, log, updatesRecord, stored());
    }, WRITE_DELAY_MS);
  }

  function setList(list: z.infer<typeof listSchema>): string {
    const key = mapKey(list);
    rawLists.set(key, list);
    lists.set(key, orderedList(list.chapterIds));
    return key;
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      const value = await readRecord(kv, log, updatesRecord);
      let damaged = 0;
      const entries: UpdateEntry[] = [];
      for (const item of value.entries) {
        const parsed = updateEntrySchema.safeParse(item);
        if (parsed.success) entries.push(parsed.data);
        else damaged++;
      }
      for (const item of value.lists) {
        const parsed = listSchema.safeParse(item);
        if (parsed.success) setList(parsed.data);
        else damaged++;
      }
      if (damaged > 0) log.log(updatesRecord.readFailed, `${damaged} items are not updates; left out`);
      if (disposed) return;
      all = mergeEntries(entries, all);
      indexEntries();
      synced = value.account;
      cell.set((s) => ({ ...s, loaded: true }));
      publish();
      if (account) onAccountReady();
    })();
    return loading;
  }

  /** A login met a loaded store: another account than the one stored starts from an empty feed. */
  function onAccountReady(): void {
    if (!account) return;
    if (!synced || String(synced.userId) !== String(account.userId)) {
      all = [];
      indexEntries();
      lists.clear();
      rawLists.clear();
      synced = { userId: account.userId, latest: 0 };
      publish();
      scheduleWrite();
    }
    if (channel.isOpen()) void refresh();
  }

  async function refresh(): Promise<void> {
    const current = account;
    if (!current || !cell.get().loaded) return;
    const since = synced && String(synced.userId) === String(current.userId) ? synced.latest : 0;
    let page: unknown;
    let listBody: unknown;
    try {
      [page, listBody] = await Promise.all([deps.fetchUpdates(current.token, since, MAX_ENTRIES), deps.fetchChapterLists(current.token)]);
    } catch (error) {
      log.warn('获取更新列表失败:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (account !== current || disposed) return;
    const feed = updatesPageSchema.safeParse(page);
    const chapterLists = chapterListsSchema.safeParse(listBody);
    if (!feed.success || !chapterLists.success) {
      log.warn('获取更新列表失败: 服务器返回格式不正确');
      return;
    }
    all = mergeEntries(feed.data.updates, since === 0 ? [] : all);
    indexEntries();
    lists.clear();
    rawLists.clear();
    for (const list of chapterLists.data.lists) setList(list);
    synced = { userId: current.userId, latest: Math.max(feed.data.latest, since) };
    publish();
    scheduleWrite();
  }

  function onFrame(frame: UserFrame): void {
    if (!account || frame.type !== 'chapters_added' || !cell.get().loaded) return;
    const added = entriesOfFrame(frame);
    if (added.length === 0) return;
    const key = mapKey(frame);
    all = mergeEntries(added, all);
    // Only this manga's entries move; the others keep theirs.
    byManga.set(
      key,
      all.filter((e) => e.sourceId === frame.sourceId && e.mangaId === frame.mangaId),
    );
    const raw = rawLists.get(key);
    if (raw) setList({ ...raw, chapterIds: [...raw.chapterIds, ...added.map((e) => e.chapterId).reverse()] });
    if (synced) synced = { ...synced, latest: Math.max(synced.latest, added[0].id) };
    // A manga not in the favourites (its frame crossed a removal) changes nothing shown.
    publish([key], followed.has(key));
    scheduleWrite();
  }

  /** Positions that changed since last time: their manga are counted again. */
  function onProgress(): void {
    const positions = deps.progress.getState().entries;
    if (positions === lastPositions) return;
    const changed: string[] = [];
    for (const key of Object.keys(positions)) if (positions[key] !== lastPositions[key] && followed.has(key)) changed.push(key);
    for (const key of Object.keys(lastPositions)) if (!(key in positions) && followed.has(key)) changed.push(key);
    lastPositions = positions;
    publish(changed);
  }

  function onFavorites(): void {
    const { folders } = deps.favorites.getState();
    if (folders === lastFolders) return;
    lastFolders = folders;
    const touched = followed.update(folders);
    if (touched.length > 0) publish(touched, true);
  }

  function markAllRead(): void {
    const byKey = new Map<string, ReadMark>();
    for (const entry of cell.get().entries) {
      const key = mapKey(entry);
      const mark = byKey.get(key) ?? { sourceId: entry.sourceId, mangaId: entry.mangaId, chapters: [] };
      mark.chapters.push({ chapterId: entry.chapterId, chapterTitle: entry.chapterTitle });
      byKey.set(key, mark);
    }
    if (byKey.size > 0) deps.markRead([...byKey.values()]);
  }

  function setAccount(next: UpdatesAccount | null): void {
    if (sameAccount(next, account)) return;
    account = next;
    if (account && cell.get().loaded) onAccountReady();
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    setAccount,
    refresh,
    markAllRead,
    listOf: (key) => lists.get(key),
    start() {
      if (stops.length > 0) return;
      lastPositions = deps.progress.getState().entries;
      lastFolders = deps.favorites.getState().folders;
      followed.update(lastFolders);
      stops.push(channel.addPeer({ onOpen: () => void refresh(), onFrame }));
      stops.push(deps.progress.subscribe(onProgress));
      stops.push(deps.favorites.subscribe(onFavorites));
      publish();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      account = null;
      for (const stop of stops.splice(0)) stop();
      if (writeTimer !== null) {
        timers.clearTimeout(writeTimer);
        writeTimer = null;
        void writeRecord(kv, log, updatesRecord, stored());
      }
    },
  };
}
