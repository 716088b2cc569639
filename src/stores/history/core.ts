// The reading history: the manga opened most recently, newest first, at most
// MAX_HISTORY of them, kept under "manga_history". It never talks to the
// service.
//
// The store keeps the stored list as it was read, entry by entry. `history`
// shows the entries that are readable manga; an entry that is not (damaged,
// or written by another version of the app) stays in the list and is written
// back with it, so the stored history never shrinks because one entry could
// not be read.
//
// An addition made before the stored list has been read is shown at once and
// kept: when the read completes, the additions are applied to the loaded list
// in the order they were made (front, de-duplicated, capped), and only then
// is the list written, so an early write can never replace the stored list.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import type { TabSync } from '../../platform/tabSync.types';
import { isManga, type Manga, type MangaIdentity } from '@corvella/protocol';
import { decodeRecord, recordChanger, RecordShapeError, writeRecord } from '../storedRecord';
import { createState } from '../createState';
import { historyRecord } from './historyRecord';

export const MAX_HISTORY = 100;

export interface HistoryState {
  /** The readable entries, newest first. */
  history: Manga[];
}

export interface HistoryStoreDeps {
  kv: KeyValueStore;
  log: Logger;
  /**
   * The browser's other tabs: a manga opened in one shows in the others'
   * history, and an addition is made to the list as stored, so no tab writes
   * its older copy over another's.
   */
  tabs?: TabSync;
}

export interface HistoryStore {
  getState(): HistoryState;
  subscribe(listener: () => void): () => void;
  /** Reads the stored list, once; later calls return the same promise. Never rejects. */
  load(): Promise<void>;
  /** Puts `manga` first, without its older entry, keeping at most MAX_HISTORY; resolves once written. Never rejects. */
  addToHistory(manga: Manga): Promise<void>;
  dispose(): void;
}

/** The history's own pair rule: `sourceId` and `mangaId`, each compared as received (1 and "1" differ), unlike `isSameManga`; the history keeps records as the service sent them and never reads them from a route. */
function samePair(entry: unknown, manga: MangaIdentity): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const { sourceId, mangaId } = entry as { sourceId?: unknown; mangaId?: unknown };
  return sourceId === manga.sourceId && mangaId === manga.mangaId;
}

/** The list with `manga` first and no other entry of its pair, cut to MAX_HISTORY. */
export function withAddition(entries: readonly unknown[], manga: Manga): unknown[] {
  const next: unknown[] = [manga];
  for (const entry of entries) {
    if (next.length >= MAX_HISTORY) break;
    if (!samePair(entry, manga)) next.push(entry);
  }
  return next;
}

function readable(entries: readonly unknown[]): Manga[] {
  return entries.filter(isManga);
}

export function createHistoryStore({ kv, log, tabs }: HistoryStoreDeps): HistoryStore {
  const cell = createState<HistoryState>({ history: [] });
  /** The list as stored, readable or not, newest first. */
  let entries: unknown[] = [];
  let loaded = false;
  /** Additions made before the stored list was read, oldest first. */
  let early: Manga[] = [];
  let loading: Promise<void> | null = null;
  let disposed = false;
  const change = recordChanger(kv, log, historyRecord);

  function show(next: unknown[]): void {
    entries = next;
    cell.set({ history: readable(next) });
  }

  async function readStored(): Promise<unknown[]> {
    let text: string | null;
    try {
      text = await kv.getItem(historyRecord.key);
    } catch (error) {
      log.log(historyRecord.readFailed, error);
      return [];
    }
    const decoded = decodeRecord(historyRecord, text);
    if (!decoded.ok) {
      log.log(historyRecord.readFailed, decoded.error);
      return [];
    }
    const unreadable = decoded.value.flatMap((entry, index) => (isManga(entry) ? [] : [index]));
    if (unreadable.length > 0) {
      log.log(
        historyRecord.readFailed,
        new RecordShapeError(historyRecord.key, `entries ${unreadable.join(', ')} are not manga; kept as stored, not shown`),
      );
    }
    return decoded.value;
  }

  function load(): Promise<void> {
    loading ??= (async () => {
      let list = await readStored();
      for (const manga of early) list = withAddition(list, manga);
      const hadEarly = early.length > 0;
      early = [];
      loaded = true;
      show(list);
      if (hadEarly) await writeRecord(kv, log, historyRecord, list);
    })();
    return loading;
  }

  async function addToHistory(manga: Manga): Promise<void> {
    const next = withAddition(entries, manga);
    show(next);
    if (!loaded) {
      early.push(manga);
      await load();
      return;
    }
    if (!tabs) {
      await writeRecord(kv, log, historyRecord, next);
      return;
    }
    const written = await change((stored) => withAddition(stored, manga), () => entries);
    if (written && !disposed) show(written);
  }

  /** Another tab wrote the list: what it stored is shown (additions of this tab are made to the stored list, so none is lost). */
  function followOtherTab(key: string): void {
    if (disposed || !loaded || (key !== historyRecord.key && key !== '*')) return;
    void readStored().then((list) => {
      if (!disposed) show(list);
    });
  }
  const stopTabs = tabs?.subscribe(followOtherTab);

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    addToHistory,
    // A pending write should finish; only the other tabs are no longer heard.
    dispose() {
      disposed = true;
      stopTabs?.();
    },
  };
}
