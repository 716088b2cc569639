// Reading progress: where the user stopped in every manga opened, signed in or
// not, kept under "reading_progress" (the MAX_PROGRESS manga read most
// recently; older ones drop).
//
// The reader reports the position as often as it likes; the store takes the
// latest one per manga and commits at most once per WRITE_INTERVAL_MS (and at
// once on `flush`, when the chapter is left or the page hidden), so scrolling
// never waits for storage.
//
// Signed in, the store is a peer of the session's user channel (one
// connection per device, shared with the favourites). Every committed position is queued (the queue is
// stored, so a restart keeps it) and sent as one "report_progress" per manga
// while the channel is open, a few at a time. The service answers each with the record that won, and
// sends the records other devices report as "progress_updated"; the merge
// rule is the service's: the later reading time wins, a tie goes to the
// service's record. On every open the store also fetches what changed since
// the version it last fetched. Signing in as another account than the one
// the device last synced with queues every entry, so the account's progress
// and the device's merge; signing out keeps the device's copy.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, Timers } from '../../platform/types';
import { inReadingOrder } from '../../service/chapterOrder';
import type { TabSync } from '../../platform/tabSync.types';
import type { Session } from '../../session/session';
import { LIMITS, listKey, mapKey, progressListSchema, userRequests, type Id, type ProgressReport, type UserFrame } from '@corvella/protocol';
import { sameAccount, type StoreAccount } from '../account';
import { createState } from '../createState';
import { readRecord, writeRecord } from '../storedRecord';
import { PROGRESS_KEY, progressEntrySchema, progressRecord, type ProgressEntry, type StoredProgress } from './record';

export const MAX_PROGRESS = LIMITS.maxProgressRecords;
export const WRITE_INTERVAL_MS = 1000;
/** Reports sent and not yet answered, at most; the service refuses a socket with hundreds waiting. */
export const MAX_IN_FLIGHT = 16;
/** The most finished chapters kept per manga, so that a record stays far below the service's size bound. */
export const MAX_FINISHED_CHAPTERS = LIMITS.maxFinishedChapters;

export type { ProgressEntry } from './record';

/** Where the reader is: what it reports as the user reads. */
export interface ReadingPosition {
  sourceId: Id;
  mangaId: Id;
  chapterId: Id;
  chapterTitle: string;
  pageIndex: number;
  fraction: number;
  pageCount: number;
  /** The chapter's last page has come into view. */
  reachedEnd?: boolean;
}

/** Chapters of one manga to mark finished. */
export interface FinishedMark {
  sourceId: Id;
  mangaId: Id;
  chapters: readonly { chapterId: Id; chapterTitle: string }[];
}

export interface ProgressState {
  /** One entry per manga key (see `progressKey`). */
  entries: Readonly<Record<string, ProgressEntry>>;
  loaded: boolean;
}

export type ProgressAccount = StoreAccount;

export interface ProgressStoreDeps {
  kv: KeyValueStore;
  log: Logger;
  timers: Timers;
  now: () => number;
  /** The signed-in user's channel, opened and closed with the login by the session. */
  channel: Pick<Session, 'isOpen' | 'send' | 'addPeer'>;
  /** GET /user/progress?since=…: the raw body of a 2xx answer (one page); throws otherwise. */
  fetchProgress: (token: string, since: number) => Promise<unknown>;
  /** The browser's other tabs: what one reads reaches the others, and none writes back an older copy. */
  tabs?: TabSync;
}

export interface ProgressStore {
  getState(): ProgressState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored progress, once; later calls return the same promise. Never rejects. */
  load(): Promise<void>;
  /** The reader's position; committed within WRITE_INTERVAL_MS. Reaching the last page (or `reachedEnd`) marks the chapter finished. */
  record(position: ReadingPosition): void;
  /** Commits the positions waiting for their turn and writes at once. */
  flush(): Promise<void>;
  /**
   * Marks chapters finished, as reading them to the end would, and sends
   * them like any position. A manga never opened gets a position at the last
   * of them in reading order.
   */
  markFinished(marks: readonly FinishedMark[]): void;
  /** Follows the login: syncs with an account over the channel, keeps to the device without one. */
  setAccount(account: ProgressAccount | null): void;
  /** Starts listening to the channel. */
  start(): void;
  dispose(): void;
}

/** The identity of a manga here: the protocol's map key (42 and "42" are one manga). */
export function progressKey(sourceId: Id, mangaId: Id): string {
  return mapKey({ sourceId, mangaId });
}

/**
 * The stored queue's keys as this version keys them. Earlier versions kept
 * the list key "{sourceId}-{mangaId}"; such a key is taken for every entry
 * whose list key it is (more than one only for the pairs the list key
 * cannot tell apart, which then are all sent again: harmless).
 */
export function migratePending(keys: readonly string[], entries: Readonly<Record<string, ProgressEntry>>): Set<string> {
  const pending = new Set<string>();
  let byListKey: Map<string, string[]> | null = null;
  for (const key of keys) {
    if (key in entries) {
      pending.add(key);
      continue;
    }
    if (!byListKey) {
      byListKey = new Map();
      for (const [mapped, entry] of Object.entries(entries)) {
        const old = listKey(entry);
        byListKey.set(old, [...(byListKey.get(old) ?? []), mapped]);
      }
    }
    for (const mapped of byListKey.get(key) ?? []) pending.add(mapped);
  }
  return pending;
}

/** Whether a record from the service replaces the local entry: later reading time, or the same time (the service's order). */
export function remoteWins(remote: Pick<ProgressEntry, 'readAt'>, local: Pick<ProgressEntry, 'readAt'> | undefined): boolean {
  return local === undefined || remote.readAt >= local.readAt;
}

/** The entries cut to the `max` read most recently. */
export function bounded(entries: Record<string, ProgressEntry>, max: number = MAX_PROGRESS): Record<string, ProgressEntry> {
  const keys = Object.keys(entries);
  if (keys.length <= max) return entries;
  const kept = keys.sort((a, b) => entries[b].readAt - entries[a].readAt).slice(0, max);
  const next: Record<string, ProgressEntry> = {};
  for (const key of kept) next[key] = entries[key];
  return next;
}

/** The entry after reading at `position` at time `now`. */
export function advance(previous: ProgressEntry | undefined, position: ReadingPosition, now: number): ProgressEntry {
  const chapterId = String(position.chapterId);
  let finished = previous?.finishedChapters ?? [];
  const atLastPage = position.reachedEnd === true || (position.pageCount > 0 && position.pageIndex >= position.pageCount - 1);
  if (atLastPage && !finished.includes(chapterId)) finished = [...finished, chapterId].slice(-MAX_FINISHED_CHAPTERS);
  return {
    sourceId: String(position.sourceId),
    mangaId: String(position.mangaId),
    chapterId,
    // The service refuses a record whose title is longer than its bound.
    chapterTitle: [...position.chapterTitle].slice(0, LIMITS.maxProgressTitleLength).join(''),
    pageIndex: Math.max(0, Math.floor(position.pageIndex)),
    fraction: Math.min(1, Math.max(0, Number.isFinite(position.fraction) ? position.fraction : 0)),
    pageCount: Math.max(0, Math.floor(position.pageCount)),
    finishedChapters: finished,
    // Strictly later than what this device knew, so a new position never ties with the record it moves on from.
    readAt: Math.max(now, (previous?.readAt ?? 0) + 1),
    version: previous?.version ?? 0,
  };
}

/** Pages one catch-up follows at most (the service keeps 1000 records per user, at least one per page). */
export const MAX_CATCH_UP_PAGES = 2000;

function report(entry: ProgressEntry): ProgressReport {
  const { version: _version, ...fields } = entry;
  return fields;
}

export function createProgressStore(deps: ProgressStoreDeps): ProgressStore {
  const { kv, log, timers, now } = deps;
  const cell = createState<ProgressState>({ entries: {}, loaded: false });
  let pending = new Set<string>();
  let synced: StoredProgress['account'] = null;
  /** Positions reported since the last commit, per manga key. */
  const latest = new Map<string, ReadingPosition>();
  let commitTimer: unknown = null;
  let lastCommit = -Infinity;
  let writeTimer: unknown = null;
  let loading: Promise<void> | null = null;
  let disposed = false;

  let account: ProgressAccount | null = null;
  const { channel } = deps;
  let stopListening: (() => void) | null = null;
  let stopTabs: (() => void) | null = null;
  const inFlight = new Set<string>();

  function stored(): StoredProgress {
    const entries = Object.values(cell.get().entries).sort((a, b) => b.readAt - a.readAt);
    return { entries, pending: [...pending].filter((k) => k in cell.get().entries), account: synced };
  }

  async function writeNow(): Promise<void> {
    if (writeTimer !== null) timers.clearTimeout(writeTimer);
    writeTimer = null;
    if (!cell.get().loaded) return;
    await writeRecord(kv, log, progressRecord, stored());
  }

  function scheduleWrite(): void {
    if (writeTimer !== null) return;
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      void writeNow();
    }, WRITE_INTERVAL_MS);
  }

  function setEntries(entries: Record<string, ProgressEntry>): void {
    cell.set((s) => ({ ...s, entries: bounded(entries) }));
  }

  function commit(): void {
    if (commitTimer !== null) timers.clearTimeout(commitTimer);
    commitTimer = null;
    if (latest.size === 0 || !cell.get().loaded) return;
    lastCommit = now();
    const entries = { ...cell.get().entries };
    for (const [key, position] of latest) {
      entries[key] = advance(entries[key], position, lastCommit);
      pending.add(key);
    }
    latest.clear();
    setEntries(entries);
    scheduleWrite();
    sendPending();
  }

  function record(position: ReadingPosition): void {
    if (disposed) return;
    latest.set(progressKey(position.sourceId, position.mangaId), position);
    if (commitTimer !== null || !cell.get().loaded) return;
    const wait = Math.max(0, WRITE_INTERVAL_MS - (now() - lastCommit));
    commitTimer = timers.setTimeout(commit, wait);
  }

  async function flush(): Promise<void> {
    commit();
    await writeNow();
  }

  function markFinished(marks: readonly FinishedMark[]): void {
    if (disposed || !cell.get().loaded) return;
    commit();
    const at = now();
    const entries = { ...cell.get().entries };
    for (const mark of marks) {
      if (mark.chapters.length === 0) continue;
      const key = progressKey(mark.sourceId, mark.mangaId);
      const previous = entries[key];
      const ids = mark.chapters.map((c) => String(c.chapterId));
      const finished = [...new Set([...(previous?.finishedChapters ?? []), ...ids])].slice(-MAX_FINISHED_CHAPTERS);
      const last = inReadingOrder(mark.chapters, (c) => c.chapterId)[mark.chapters.length - 1];
      entries[key] = {
        sourceId: String(mark.sourceId),
        mangaId: String(mark.mangaId),
        chapterId: previous?.chapterId ?? String(last.chapterId),
        chapterTitle: previous?.chapterTitle ?? last.chapterTitle,
        pageIndex: previous?.pageIndex ?? 0,
        fraction: previous?.fraction ?? 0,
        pageCount: previous?.pageCount ?? 0,
        finishedChapters: finished,
        readAt: Math.max(at, (previous?.readAt ?? 0) + 1),
        version: previous?.version ?? 0,
      };
      pending.add(key);
    }
    setEntries(entries);
    scheduleWrite();
    sendPending();
  }

  function readEntries(list: readonly unknown[]): Record<string, ProgressEntry> {
    const entries: Record<string, ProgressEntry> = {};
    let damaged = 0;
    for (const item of list) {
      const parsed = progressEntrySchema.safeParse(item);
      if (!parsed.success) {
        damaged++;
        continue;
      }
      const key = progressKey(parsed.data.sourceId, parsed.data.mangaId);
      if (!entries[key] || entries[key].readAt < parsed.data.readAt) entries[key] = parsed.data;
    }
    if (damaged > 0) log.log(progressRecord.readFailed, `${damaged} entries are not reading positions; left out`);
    return entries;
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      const value = await readRecord(kv, log, progressRecord);
      const entries = readEntries(value.entries);
      pending = migratePending(value.pending, entries);
      synced = value.account;
      cell.set({ entries: bounded(entries), loaded: true });
      if (latest.size > 0) commit();
      if (account) onAccountReady();
    })();
    return loading;
  }

  /** Applies one record from the service by the merge rule. */
  function applyRemote(value: unknown): string | undefined {
    const parsed = progressEntrySchema.safeParse(value);
    if (!parsed.success) {
      log.warn('阅读进度: 服务器记录格式不正确，已忽略');
      return undefined;
    }
    const remote = parsed.data;
    const key = progressKey(remote.sourceId, remote.mangaId);
    const local = cell.get().entries[key];
    if (remoteWins(remote, local)) {
      pending.delete(key);
      if (!local || JSON.stringify(local) !== JSON.stringify(remote)) setEntries({ ...cell.get().entries, [key]: remote });
      scheduleWrite();
    } else {
      pending.add(key);
    }
    return key;
  }

  // ---- the other tabs ----

  /**
   * Another tab wrote the stored progress: its entries are merged in by
   * reading time (the later one stays, here or there), its queue joins this
   * one, and when this tab holds something the stored copy lacks it writes
   * the merge back, so the stored copy ends up with the latest of both.
   */
  async function followOtherTab(): Promise<void> {
    if (!cell.get().loaded || disposed) return;
    const value = await readRecord(kv, log, progressRecord);
    if (disposed) return;
    const theirs = readEntries(value.entries);
    const mine = cell.get().entries;
    const merged: Record<string, ProgressEntry> = { ...mine };
    let changed = false;
    let newerHere = false;
    for (const [key, entry] of Object.entries(theirs)) {
      const local = mine[key];
      if (!local || entry.readAt > local.readAt || (entry.readAt === local.readAt && entry.version > local.version)) {
        merged[key] = entry;
        changed = true;
      }
    }
    for (const [key, entry] of Object.entries(mine)) {
      const stored = theirs[key];
      if (!stored || entry.readAt > stored.readAt) newerHere = true;
    }
    for (const key of migratePending(value.pending, theirs)) pending.add(key);
    if (value.account && (!synced || String(synced.userId) !== String(value.account.userId) || value.account.version > synced.version)) synced = value.account;
    if (changed) setEntries(merged);
    if (newerHere) scheduleWrite();
  }

  // ---- the channel ----

  function sendPending(): void {
    if (!account || !cell.get().loaded || !channel.isOpen()) return;
    const { entries } = cell.get();
    for (const key of pending) {
      if (inFlight.size >= MAX_IN_FLIGHT) break;
      if (inFlight.has(key)) continue;
      const entry = entries[key];
      if (!entry) {
        pending.delete(key);
        continue;
      }
      inFlight.add(key);
      channel.send(userRequests.reportProgress(report(entry)));
    }
  }

  function answered(key: string | undefined): void {
    if (key !== undefined) inFlight.delete(key);
    sendPending();
  }

  function onFrame(message: UserFrame): void {
    if (!account) return;
    if (message.type === 'progress_updated') {
      answered(applyRemote(message.progress));
      return;
    }
    if (message.type !== 'error' || message.requestType !== 'report_progress') return;
    log.warn('阅读进度同步被拒绝:', typeof message.message === 'string' ? message.message : '');
    // A refused record is not sent again; the device keeps its copy.
    if (typeof message.sourceId === 'string' && typeof message.mangaId === 'string') {
      const key = progressKey(message.sourceId, message.mangaId);
      pending.delete(key);
      scheduleWrite();
      answered(key);
    }
  }

  /** Fetches what changed since the version last synced, page after page; each page moves the synced version on. */
  async function catchUp(current: ProgressAccount): Promise<void> {
    let since = synced && String(synced.userId) === String(current.userId) ? synced.version : 0;
    for (let page = 0; page < MAX_CATCH_UP_PAGES; page++) {
      let body: unknown;
      try {
        body = await deps.fetchProgress(current.token, since);
      } catch (error) {
        log.warn('获取阅读进度失败:', error instanceof Error ? error.message : String(error));
        return;
      }
      if (account !== current) return;
      const list = progressListSchema.safeParse(body);
      // A page that does not move on would be asked for again without end.
      if (!list.success || (list.data.hasMore === true && list.data.version <= since)) {
        log.warn('获取阅读进度失败: 服务器返回格式不正确');
        return;
      }
      for (const item of list.data.records) applyRemote(item);
      since = list.data.version;
      synced = { userId: current.userId, version: since };
      scheduleWrite();
      sendPending();
      if (list.data.hasMore !== true) return;
    }
    log.warn('获取阅读进度: 页数过多，下次连接时继续');
  }

  /** The channel opened, or an account met an open channel: the queue goes out and what changed elsewhere comes in. */
  function onChannelOpen(): void {
    const current = account;
    if (!current || !cell.get().loaded) return;
    inFlight.clear();
    sendPending();
    void catchUp(current);
  }

  /** A login met a loaded store: a new account takes every entry of this device into the merge. */
  function onAccountReady(): void {
    if (!account) return;
    if (!synced || String(synced.userId) !== String(account.userId)) {
      pending = new Set(Object.keys(cell.get().entries));
      synced = { userId: account.userId, version: 0 };
      scheduleWrite();
    }
    if (channel.isOpen()) onChannelOpen();
  }

  function setAccount(next: ProgressAccount | null): void {
    if (sameAccount(next, account)) return;
    inFlight.clear();
    account = next;
    if (account && cell.get().loaded) onAccountReady();
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    record,
    flush,
    markFinished,
    setAccount,
    start() {
      stopListening ??= channel.addPeer({ onOpen: onChannelOpen, onFrame });
      stopTabs ??=
        deps.tabs?.subscribe((key) => {
          if (key === PROGRESS_KEY || key === '*') void followOtherTab();
        }) ?? null;
    },
    dispose() {
      if (disposed) return;
      commit();
      void writeNow();
      disposed = true;
      account = null;
      stopListening?.();
      stopListening = null;
      stopTabs?.();
      stopTabs = null;
      if (commitTimer !== null) timers.clearTimeout(commitTimer);
    },
  };
}
