// The discover screen's search view: the search bar's text, which view
// shows, the results list, the status line, the source menu and the ticked
// sources. The search itself (connection, frames, status, end rule) is the
// search channel's client (service/searchChannel.ts); this module keeps only
// what the screen shows, and when a search starts.
//
// The route's `keyword` is the one source of truth for searches started by a
// link: `restartKeyword` says when the keyword, the ticked sources or the
// sources list call for a search, which then runs on the next turn. A search
// from the search bar pushes its keyword into the route, so a keyword that
// differs from the route's starts once more on the next turn.
//
// Streaming stays cheap however long the list grows: results that arrive
// within one frame are published as one state; a published results list is
// a view (buffer, length) of an append-only buffer, so publishing copies
// nothing.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore, SocketFactory, Timers } from '../../platform/types';
import { discoverRoute, type Href } from '../../routes';
import type { Id, Manga, Source } from '@corvella/protocol';
import { createSearchChannelClient, type SearchEnd, type SearchListener, type StatusEntry } from '../../service/searchChannel';
import { createState } from '../../stores/createState';
import { selectedSourcesRecord, selectionFromRecord, selectionToRecord, type SelectedSources } from '../../stores/sources/selectedSourcesRecord';
import { decodeRecord, readRecord, recordChanger, writeRecord } from '../../stores/storedRecord';
import type { TabSync } from '../../platform/tabSync.types';

export type { SearchSourceStatus, StatusEntry } from '../../service/searchChannel';

export interface ResultItem {
  /** The list key: the result key "{sourceId}-{mangaId}", with "#n" after a repeat within one search. */
  key: string;
  manga: Manga;
}

/** The first `length` entries of `items`; that prefix never changes. */
export interface ResultsView {
  readonly items: readonly ResultItem[];
  readonly length: number;
}

export interface SearchState {
  inputText: string;
  isSearchView: boolean;
  results: ResultsView;
  /** The status map, in insertion order. */
  status: readonly StatusEntry[];
  searching: boolean;
  selectedSources: SelectedSources;
  menuOpen: boolean;
  /** What the search view says instead of results: a refusal, no results, nothing to search for; empty otherwise. */
  notice: string;
  /** The keyword of the search shown. */
  keyword: string;
}

/** What the search reads of the sources store. */
export interface SourcesView {
  getSources(): readonly Source[];
  fetchSources(): void;
  subscribe(listener: () => void): () => void;
}

export interface SearchDeps {
  openSocket: SocketFactory;
  /** "{WS_BASE_URL}/search". */
  searchUrl: string;
  sources: SourcesView;
  kv: KeyValueStore;
  push: (href: Href) => void;
  log: Logger;
  /** For the start on the next turn of the event loop. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Runs a callback before the next frame is drawn (requestAnimationFrame). */
  requestFrame: (run: () => void) => void;
  /** The route's `keyword` when the screen is created. */
  initialKeyword?: string;
  /** The browser's other tabs: sources ticked in one are ticked in the others, and a tick is made to the stored choice. */
  tabs?: TabSync;
}

export interface SearchCore {
  getState(): SearchState;
  subscribe(listener: () => void): () => void;
  /** Creation: log, fetch the sources, load the selection, apply the keyword rule. */
  start(): void;
  dispose(): void;
  handleSearch(keyword: string): void;
  handleBackToRecommend(): void;
  endSearchConnection(): void;
  handleSourceSelect(sourceId: Id): void;
  loadSavedSourceSelections(): Promise<void>;
  saveSourceSelections(selection: SelectedSources): Promise<void>;
  setInputText(text: string): void;
  /** The route's `keyword` parameter, whenever the navigation reports it. */
  setRouteKeyword(keyword: string | undefined): void;
  openMenu(): void;
  closeMenu(): void;
  /** Publishes what arrived since the last frame at once (tests, measurements). */
  flush(): void;
}

const EMPTY_RESULTS: ResultsView = { items: [], length: 0 };

const isBlank = (text: string) => text.trim() === '';

/** What an empty search bar's search says. */
export const EMPTY_KEYWORD_TEXT = '请输入漫画名、作者或标签再搜索';

/** A search that ended without a result. */
export function noResultsText(keyword: string): string {
  return `没有找到与「${keyword}」相关的漫画`;
}

/** "[{mark}]{name}({count})" per entry, blank-separated; a source without a name shows its id. */
export function statusLine(entries: readonly StatusEntry[]): string {
  return entries.map((e) => `[${e.completed ? '√' : '...'}]${e.name ? e.name : String(e.sourceId)}(${e.count})`).join(' ');
}

/** Whether the status line shows: in the search view, while searching or with at least one entry. */
export function showsStatusLine(state: Pick<SearchState, 'isSearchView' | 'searching' | 'status'>): boolean {
  return state.isSearchView && (state.searching || state.status.length > 0);
}

/** What a search start looks at: the route's keyword, the ticked sources and the sources list. */
export interface SearchTriggers {
  keyword: string | undefined;
  selection: SelectedSources;
  sources: readonly Source[];
}

/**
 * The restart rule: at creation (no earlier triggers) and whenever one of the
 * three changes, the route's keyword, when it is a non-empty text, is searched
 * for (on the next turn); otherwise nothing starts.
 */
export function restartKeyword(prev: SearchTriggers | null, next: SearchTriggers): string | null {
  const changed = prev === null || prev.keyword !== next.keyword || prev.selection !== next.selection || prev.sources !== next.sources;
  return changed && next.keyword !== undefined && next.keyword !== '' ? next.keyword : null;
}

export function createSearchCore(deps: SearchDeps): SearchCore {
  const { sources, kv, push, log, timers, requestFrame } = deps;
  const channel = createSearchChannelClient({ openSocket: deps.openSocket, url: deps.searchUrl, log });
  const cell = createState<SearchState>({
    inputText: '',
    isSearchView: false,
    results: EMPTY_RESULTS,
    status: [],
    searching: false,
    selectedSources: new Map(),
    menuOpen: false,
    notice: '',
    keyword: '',
  });

  // The results of the current search; published by `publish()`.
  let buffer: ResultItem[] = [];
  let keyUses = new Map<string, number>();
  let searching = false;
  let framePending = false;
  let dirty = false;

  let routeKeyword = deps.initialKeyword;
  let triggers: SearchTriggers | null = null;
  let pendingStart: { handle: unknown } | null = null;
  let selectionTouched = false;
  let disposed = false;
  let unsubscribeSources: (() => void) | null = null;

  function publish(): void {
    dirty = false;
    const prev = cell.get();
    const results = prev.results.items === buffer && prev.results.length === buffer.length ? prev.results : { items: buffer, length: buffer.length };
    const status = channel.status();
    if (results === prev.results && status === prev.status && searching === prev.searching) return;
    cell.set({ ...prev, results, status, searching });
  }

  /** Publishes on the next frame: every message of one frame becomes one state (the first result excepted). */
  function publishSoon(): void {
    dirty = true;
    if (framePending) return;
    framePending = true;
    requestFrame(() => {
      framePending = false;
      if (dirty && !disposed) publish();
    });
  }

  function update(patch: Partial<SearchState>): void {
    publish();
    cell.set((s) => ({ ...s, ...patch }));
  }

  function clearResults(): void {
    buffer = [];
    keyUses = new Map();
    channel.clear();
  }

  const listener: SearchListener = {
    onResult(manga: Manga, key: string) {
      // Seen keys empty when the search bar is edited, so a result may come
      // twice in one search; each card still needs a key of its own.
      const uses = (keyUses.get(key) ?? 0) + 1;
      keyUses.set(key, uses);
      buffer.push({ key: uses === 1 ? key : `${key}#${uses}`, manga });
      // The first card of a search shows at once, not a frame later; the
      // results that follow it are published once per frame.
      if (buffer.length === 1) publish();
      else publishSoon();
    },
    onStatus: publishSoon,
    onEnd(how: SearchEnd, message?: string) {
      searching = false;
      const notice = how === 'refused' ? (message ?? '搜索失败') : how === 'error' ? '搜索连接失败，请检查网络后重试' : buffer.length === 0 ? noResultsText(cell.get().keyword) : '';
      if (notice !== cell.get().notice) cell.set((s) => ({ ...s, notice }));
      // An end by the end rule comes with its end frame, published with the frame.
      if (how !== 'complete') publish();
    },
  };

  function endSearchConnection(): void {
    channel.end();
  }

  function handleSearch(keyword: string): void {
    if (typeof keyword !== 'string') return;
    if (isBlank(keyword)) {
      cell.set((s) => ({ ...s, notice: EMPTY_KEYWORD_TEXT }));
      return;
    }
    cell.set((s) => ({ ...s, isSearchView: true, notice: '', keyword: keyword.trim() }));
    endSearchConnection();
    clearResults();
    push(discoverRoute(keyword));
    const selectedIds: string[] = [];
    for (const [id, on] of cell.get().selectedSources) if (on) selectedIds.push(id);
    searching = true;
    channel.start({ keyword, selectedIds, sources: sources.getSources() }, listener);
    publish();
  }

  function handleBackToRecommend(): void {
    clearResults();
    searching = false;
    endSearchConnection();
    update({ isSearchView: false, inputText: '', notice: '', keyword: '' });
    push(discoverRoute());
  }

  function setInputText(text: string): void {
    if (typeof text !== 'string' || text === cell.get().inputText) return;
    if (!isBlank(text)) channel.forgetSeen();
    cell.set((s) => ({ ...s, inputText: text, notice: s.notice === EMPTY_KEYWORD_TEXT ? '' : s.notice }));
  }

  /** Applies the restart rule to the triggers as they stand now. */
  function followTriggers(): void {
    const next: SearchTriggers = { keyword: routeKeyword, selection: cell.get().selectedSources, sources: sources.getSources() };
    const keyword = restartKeyword(triggers, next);
    triggers = next;
    if (keyword === null) return;
    setInputText(keyword);
    if (pendingStart) timers.clearTimeout(pendingStart.handle);
    const timer: { handle: unknown } = { handle: null };
    timer.handle = timers.setTimeout(() => {
      if (pendingStart === timer) pendingStart = null;
      if (!disposed) handleSearch(keyword);
    }, 0);
    pendingStart = timer;
  }

  function setSelection(selection: SelectedSources): void {
    cell.set((s) => ({ ...s, selectedSources: selection }));
    followTriggers();
  }

  const changeStored = recordChanger(kv, log, selectedSourcesRecord);

  /** Takes a selection read from storage, unless it is the one shown (a new map would restart the search for nothing). */
  function takeStored(record: Record<string, boolean>): void {
    const shown = cell.get().selectedSources;
    const entries = Object.entries(record);
    if (entries.length === shown.size && entries.every(([id, on]) => shown.get(id) === on)) return;
    setSelection(selectionFromRecord(record));
  }

  async function saveSourceSelections(selection: SelectedSources): Promise<void> {
    await writeRecord(kv, log, selectedSourcesRecord, selectionToRecord(selection));
  }

  /** Stores one tick: with other tabs, made to the stored choice, which may hold ticks this tab has not heard of yet. */
  async function saveSourceSelection(key: string, on: boolean, selection: SelectedSources): Promise<void> {
    if (!deps.tabs) {
      await saveSourceSelections(selection);
      return;
    }
    const written = await changeStored((stored) => ({ ...stored, [key]: on }), () => selectionToRecord(cell.get().selectedSources));
    if (written && !disposed) takeStored(written);
  }

  function handleSourceSelect(sourceId: Id): void {
    const key = String(sourceId);
    const next = new Map(cell.get().selectedSources);
    const on = !(next.get(key) ?? false);
    next.set(key, on);
    selectionTouched = true;
    setSelection(next);
    void saveSourceSelection(key, on, next);
  }

  /** Another tab ticked a source: its stored choice is shown here too. */
  function followOtherTab(key: string): void {
    if (disposed || (key !== selectedSourcesRecord.key && key !== '*')) return;
    void readRecord(kv, log, selectedSourcesRecord).then((record) => {
      if (!disposed) takeStored(record);
    });
  }
  let stopTabs: (() => void) | undefined;

  async function loadSavedSourceSelections(): Promise<void> {
    let text: string | null;
    try {
      text = await kv.getItem(selectedSourcesRecord.key);
    } catch (error) {
      log.log(selectedSourcesRecord.readFailed, error);
      return;
    }
    const decoded = decodeRecord(selectedSourcesRecord, text);
    if (!decoded.ok) {
      log.log(selectedSourcesRecord.readFailed, decoded.error);
      return;
    }
    // A tick made while the stored map was being read is newer (and already saved).
    if (!decoded.stored || disposed || selectionTouched) return;
    setSelection(selectionFromRecord(decoded.value));
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start() {
      log.log('组件初始化，isSearchView:', cell.get().isSearchView);
      unsubscribeSources = sources.subscribe(followTriggers);
      sources.fetchSources();
      void loadSavedSourceSelections();
      stopTabs = deps.tabs?.subscribe(followOtherTab);
      followTriggers();
    },
    dispose() {
      stopTabs?.();
      if (pendingStart) timers.clearTimeout(pendingStart.handle);
      pendingStart = null;
      endSearchConnection();
      unsubscribeSources?.();
      disposed = true;
    },
    handleSearch,
    handleBackToRecommend,
    endSearchConnection,
    handleSourceSelect,
    loadSavedSourceSelections,
    saveSourceSelections,
    setInputText,
    setRouteKeyword(keyword) {
      routeKeyword = keyword;
      followTriggers();
    },
    openMenu() {
      cell.set((s) => ({ ...s, menuOpen: true }));
      sources.fetchSources();
    },
    closeMenu() {
      cell.set((s) => (s.menuOpen ? { ...s, menuOpen: false } : s));
    },
    flush: publish,
  };
}
