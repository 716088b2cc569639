// The discover screen's streaming search. One search request goes out over
// the search channel; the service answers with one frame per manga found and
// one end frame per source. Each new result is appended once (seen keys), the
// per-source status rises, and the channel is closed when every listed source
// has ended.
//
// Streaming stays cheap however long the list grows: a message costs a Set
// lookup, an append to a buffer and a Map update. Messages that arrive within
// one frame are published as one state; a published results list is a view
// (buffer, length) of an append-only buffer, so publishing copies nothing.
import type { Logger } from '../../platform/logger';
import { SOCKET_STATE, type KeyValueStore, type SocketFactory, type SocketLike, type Timers } from '../../platform/types';
import { discoverRoute, type Href } from '../../routes';
import { createChannelSlot, readJsonFrame } from '../../service/jsonChannel';
import { mangaKey } from '../../service/mangaKey';
import type { Id, Manga, Source } from '../../service/records';
import { createState } from '../../stores/createState';
import { decodeRecord, writeRecord } from '../../stores/storedRecord';
import { classifySearchFrame, isSet } from './searchFrames';
import { selectedSourcesRecord, selectionFromRecord, selectionToRecord, type SelectedSources } from '../../stores/sources/selectedSourcesRecord';

export interface SearchSourceStatus {
  /** The source's `sourceName`; absent for a source that was not requested. */
  name?: string;
  count: number;
  completed: boolean;
}

export interface StatusEntry extends SearchSourceStatus {
  sourceId: Id;
}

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

/** "[{mark}]{name}({count})" per entry, blank-separated; a source without a name shows its id. */
export function statusLine(entries: readonly StatusEntry[]): string {
  return entries.map((e) => `[${e.completed ? '√' : '...'}]${e.name ? e.name : String(e.sourceId)}(${e.count})`).join(' ');
}

/** Whether the status line shows: in the search view, while searching or with at least one entry. */
export function showsStatusLine(state: Pick<SearchState, 'isSearchView' | 'searching' | 'status'>): boolean {
  return state.isSearchView && (state.searching || state.status.length > 0);
}

export function createSearchCore(deps: SearchDeps): SearchCore {
  const { openSocket, searchUrl, sources, kv, push, log, timers, requestFrame } = deps;
  const slot = createChannelSlot(openSocket);
  const cell = createState<SearchState>({
    inputText: '',
    isSearchView: false,
    results: EMPTY_RESULTS,
    status: [],
    searching: false,
    selectedSources: new Map(),
    menuOpen: false,
  });

  // Working structures of the current search; published by `publish()`.
  let buffer: ResultItem[] = [];
  let seen = new Set<string>();
  let keyUses = new Map<string, number>();
  let status = new Map<Id, SearchSourceStatus>();
  let unfinished = 0;
  let statusSnapshot: readonly StatusEntry[] = [];
  let statusChanged = false;
  let searching = false;
  let framePending = false;
  let dirty = false;

  let routeKeyword = deps.initialKeyword;
  let pendingStart: { handle: unknown } | null = null;
  let lastSources = sources.getSources();
  let selectionTouched = false;
  let disposed = false;
  let unsubscribeSources: (() => void) | null = null;

  function publish(): void {
    dirty = false;
    if (statusChanged) {
      statusChanged = false;
      statusSnapshot = Array.from(status, ([sourceId, s]) => ({ sourceId, ...s }));
    }
    const prev = cell.get();
    const results = prev.results.items === buffer && prev.results.length === buffer.length ? prev.results : { items: buffer, length: buffer.length };
    if (results === prev.results && statusSnapshot === prev.status && searching === prev.searching) return;
    cell.set({ ...prev, results, status: statusSnapshot, searching });
  }

  /** Publishes on the next frame: every message of one frame becomes one state. */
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

  function clearSearch(): void {
    buffer = [];
    seen = new Set();
    keyUses = new Map();
    status = new Map();
    unfinished = 0;
    statusChanged = true;
  }

  function closeSocket(socket: SocketLike): void {
    try {
      socket.close();
    } catch (error) {
      log.log('关闭旧连接时出错:', error);
    }
  }

  function endSearchConnection(): void {
    const socket = slot.release();
    if (!socket) return;
    try {
      if (socket.readyState === SOCKET_STATE.OPEN) {
        socket.send(JSON.stringify({ type: 'search_complete' }));
        socket.close();
      } else if (socket.readyState === SOCKET_STATE.CONNECTING) {
        socket.close();
      }
    } catch (error) {
      log.log('关闭旧连接时出错:', error);
      closeSocket(socket);
    }
  }

  function completeSearch(socket: SocketLike): void {
    searching = false;
    slot.release();
    try {
      socket.send(JSON.stringify({ type: 'search_complete' }));
    } catch (error) {
      log.log('发送完成消息时出错:', error);
    }
    closeSocket(socket);
  }

  function dropFrame(error: Error, raw: string): void {
    log.log('Error processing message:', error);
    log.log('Raw data:', raw);
  }

  function handleMessage(data: unknown, socket: SocketLike): void {
    const read = readJsonFrame(data);
    if (!read.ok) {
      dropFrame(read.error, read.reason === 'not-json' ? read.text : String(data));
      return;
    }
    if (read.value === null) {
      dropFrame(new TypeError('frame is the JSON null'), String(data));
      return;
    }
    const frame = classifySearchFrame(read.value);
    switch (frame.kind) {
      case 'end': {
        if (isSet(frame.sourceId)) {
          const entry = status.get(frame.sourceId as Id);
          if (entry && !entry.completed) {
            entry.completed = true;
            unfinished -= 1;
            statusChanged = true;
          }
        }
        if (unfinished === 0) completeSearch(socket);
        publishSoon();
        return;
      }
      case 'result':
        takeResult(frame.manga);
        return;
      case 'bad-result':
        dropFrame(frame.error, String(data));
        return;
      case 'other':
        return;
    }
  }

  function takeResult(manga: Manga): void {
    const key = mangaKey(manga);
    if (seen.has(key)) return;
    seen.add(key);
    // Seen keys empty when the search bar is edited, so a result may come
    // twice in one search; each card still needs a key of its own.
    const uses = (keyUses.get(key) ?? 0) + 1;
    keyUses.set(key, uses);
    buffer.push({ key: uses === 1 ? key : `${key}#${uses}`, manga });
    const entry = status.get(manga.sourceId);
    if (entry) entry.count += 1;
    else {
      status.set(manga.sourceId, { count: 1, completed: false });
      unfinished += 1;
    }
    statusChanged = true;
    publishSoon();
  }

  function handleSearch(keyword: string): void {
    if (typeof keyword !== 'string' || isBlank(keyword)) return;
    cell.set((s) => (s.isSearchView ? s : { ...s, isSearchView: true }));
    endSearchConnection();
    clearSearch();
    push(discoverRoute(keyword));

    const { selectedSources } = cell.get();
    const selectedIds: string[] = [];
    for (const [id, on] of selectedSources) if (on) selectedIds.push(id);
    searching = true;

    const list = sources.getSources();
    const requested: Id[] = selectedIds.length > 0 ? selectedIds : list.map((s) => s.sourceId);
    const byText = new Map<string, Source>();
    for (const source of list) if (!byText.has(String(source.sourceId))) byText.set(String(source.sourceId), source);
    for (const id of requested) {
      // Selection keys are JSON member names, so they are matched as text.
      const source = byText.get(String(id));
      if (!source || status.has(source.sourceId)) continue;
      status.set(source.sourceId, { name: source.sourceName ? source.sourceName : undefined, count: 0, completed: false });
      unfinished += 1;
    }
    statusChanged = true;

    const request: Record<string, unknown> = { type: 'search_request', keyword: keyword.trim() };
    if (selectedIds.length > 0) request.sourceIds = selectedIds;
    const text = JSON.stringify(request);

    try {
      slot.open(searchUrl, {
        onOpen(socket) {
          if (socket.readyState !== SOCKET_STATE.OPEN) return;
          try {
            socket.send(text);
          } catch (error) {
            log.log('发送搜索请求时出错:', error);
          }
        },
        onMessage: handleMessage,
        onError(event, _socket, current) {
          if (!current) return;
          log.log('WebSocket error:', event);
          searching = false;
          slot.release();
          publish();
        },
        onClose(_event, _socket, current) {
          if (!current) return;
          searching = false;
          publish();
        },
      });
    } catch (error) {
      // The platform refused to create the socket: the same as an error event.
      log.log('WebSocket error:', error);
      searching = false;
    }
    publish();
  }

  function handleBackToRecommend(): void {
    clearSearch();
    searching = false;
    endSearchConnection();
    update({ isSearchView: false, inputText: '' });
    push(discoverRoute());
  }

  function setInputText(text: string): void {
    if (typeof text !== 'string' || text === cell.get().inputText) return;
    if (!isBlank(text)) seen = new Set();
    cell.set((s) => ({ ...s, inputText: text }));
  }

  function applyKeywordRule(): void {
    const keyword = routeKeyword;
    if (keyword === undefined || keyword === '') return;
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
    applyKeywordRule();
  }

  async function saveSourceSelections(selection: SelectedSources): Promise<void> {
    await writeRecord(kv, log, selectedSourcesRecord, selectionToRecord(selection));
  }

  function handleSourceSelect(sourceId: Id): void {
    const key = String(sourceId);
    const next = new Map(cell.get().selectedSources);
    next.set(key, !(next.get(key) ?? false));
    selectionTouched = true;
    setSelection(next);
    void saveSourceSelections(next);
  }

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
      unsubscribeSources = sources.subscribe(() => {
        const list = sources.getSources();
        if (list === lastSources) return;
        lastSources = list;
        applyKeywordRule();
      });
      sources.fetchSources();
      void loadSavedSourceSelections();
      applyKeywordRule();
    },
    dispose() {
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
      if (keyword === routeKeyword) return;
      routeKeyword = keyword;
      applyKeywordRule();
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
