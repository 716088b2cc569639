// The recommend view's three sections. A refresh fetches the list catalogue
// of each recommendation source, one after the other, then builds the three
// sections side by side: each finds its list in its source's catalogue by a
// fixed rule and shows that list's items, from the three-hour cache or the
// service. Every refresh starts each section on its default source again.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import { API_ENDPOINTS } from '@corvella/protocol';
import type { ApiParams } from '../../service/endpoints';
import { HttpStatusError, type ListApi } from '../../service/http';
import { isManga, type Manga, type MangaListRef } from '@corvella/protocol';
import { expectedListId, findSectionList, isSectionId, RECOMMEND_LIST_SOURCES, RECOMMEND_SECTIONS, type SectionId, type SectionTemplate } from '../../service/recommendSources';
import { createState } from '../../stores/createState';
import { getCachedData, listCacheKey, LISTS_CACHE_KEY, saveToCache, type CacheDeps } from '../../stores/recommend/cache';

export { CACHE_DURATION, CACHE_PREFIX } from '../../stores/recommend/cache';

export interface RecommendSection {
  id: SectionId;
  title: string;
  sourceId: string;
  listId: MangaListRef['id'];
  data: readonly Manga[];
}

/** Source id to that source's list catalogue. */
export type CatalogueMap = Readonly<Record<string, readonly MangaListRef[]>>;

export interface RecommendState {
  loading: boolean;
  lists: CatalogueMap;
  sections: readonly RecommendSection[];
}

export interface RecommendDeps {
  kv: KeyValueStore;
  lists: ListApi;
  createApiUrl: (endpoint: string, params?: ApiParams) => string;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
  /** The search view's flag, which `start()` follows. */
  searchView?: SearchViewFlag;
}

export interface SearchViewFlag {
  isSearchView(): boolean;
  subscribe(listener: () => void): () => void;
}

export interface RecommendCore {
  getState(): RecommendState;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  fetchRecommendLists(): Promise<void>;
  initializeRecommendSections(lists: CatalogueMap): Promise<void>;
  fetchListData(sourceId: string, listId: MangaListRef['id']): Promise<Manga[] | undefined>;
  handleSourceChange(sectionId: string, sourceId: string): Promise<void>;
  getCachedData(key: string): Promise<unknown>;
  saveToCache(key: string, data: unknown): Promise<void>;
  /**
   * Refreshes now when the search view is not shown, and again every time
   * it closes. Returns the unsubscribe.
   */
  followSearchView(view: SearchViewFlag): () => void;
  /** The search view that `start()` follows, for a core made before its screen (see `refreshEarly`). */
  setSearchView(view: SearchViewFlag): void;
  /**
   * Starts the first refresh before the screen exists (at start-up); the
   * screen's `start()` then follows the search view without refreshing a
   * second time.
   */
  refreshEarly(): void;
  /** Follows the search view passed in, if any. */
  start(): void;
}

const catalogueOf = (lists: CatalogueMap, sourceId: string): readonly MangaListRef[] =>
  Object.prototype.hasOwnProperty.call(lists, sourceId) ? lists[sourceId] : [];

export function createRecommendCore(deps: RecommendDeps): RecommendCore {
  const { kv, lists: api, createApiUrl, now, log } = deps;
  // Reads of the sections' cached lists made ahead of need (see `readListsAhead`), by key; each is taken once.
  const readAhead = new Map<string, Promise<string | null>>();
  const aheadKv: KeyValueStore = {
    removeItem: (key) => kv.removeItem(key),
    getItem(key) {
      const ahead = readAhead.get(key);
      if (!ahead) return kv.getItem(key);
      readAhead.delete(key);
      return ahead;
    },
    setItem(key, value) {
      readAhead.delete(key);
      return kv.setItem(key, value);
    },
  };
  const cache: CacheDeps = { kv: aheadKv, log, now };
  let searchView = deps.searchView;
  let earlyRefresh = false;
  const cell = createState<RecommendState>({ loading: true, lists: {}, sections: [] });
  let disposed = false;
  let stopFollowing: (() => void) | null = null;

  const set = (patch: Partial<RecommendState>) => {
    if (!disposed) cell.set((s) => ({ ...s, ...patch }));
  };

  async function fetchListData(sourceId: string, listId: MangaListRef['id']): Promise<Manga[] | undefined> {
    const key = listCacheKey(sourceId, listId);
    try {
      const cached = await getCachedData(cache, key);
      if (Array.isArray(cached)) return cached.filter(isManga);
      let page;
      try {
        page = await api.getMangaListAt(createApiUrl(API_ENDPOINTS.MANGA_LIST, { sourceId, listId }));
      } catch (error) {
        throw error instanceof HttpStatusError ? new Error('获取列表数据失败') : error;
      }
      await saveToCache(cache, key, page.items);
      return page.items;
    } catch (error) {
      log.error('获取列表数据失败:', error);
      return undefined;
    }
  }

  async function buildSection(template: SectionTemplate, lists: CatalogueMap): Promise<RecommendSection> {
    const empty: RecommendSection = { ...template, data: [] };
    try {
      const catalogue = catalogueOf(lists, template.sourceId);
      log.log(`${template.id} 的源列表:`, catalogue);
      if (!Array.isArray(catalogue)) throw new TypeError('catalogue is not a list');
      const list = findSectionList(template.id, template.sourceId, catalogue);
      log.log(`${template.id} 找到的列表:`, list);
      if (!list) return empty;
      const data = await fetchListData(template.sourceId, list.id);
      log.log(`${template.id} 获取到的数据:`, data);
      return { ...template, listId: list.id, data: data ?? [] };
    } catch (error) {
      log.log(`初始化${template.title}失败:`, error);
      return empty;
    }
  }

  async function initializeRecommendSections(lists: CatalogueMap): Promise<void> {
    log.log('开始初始化推荐区域，lists:', lists);
    const sections = await Promise.all(RECOMMEND_SECTIONS.map((template) => buildSection(template, lists)));
    log.log('设置推荐区域:', sections);
    set({ sections });
  }

  async function fetchCatalogue(sourceId: string): Promise<readonly MangaListRef[]> {
    const url = createApiUrl(API_ENDPOINTS.MANGA_LISTS, { sourceId });
    log.log('请求URL:', url);
    try {
      return await api.getMangaListsAt(url);
    } catch (error) {
      throw error instanceof HttpStatusError ? new Error(`获取${sourceId}推荐列表失败`) : error;
    }
  }

  /**
   * A section's list id is known before its catalogue arrives (the matching
   * rule accepts one id per section and source), so the three cached lists
   * are read while the catalogues are being fetched. The reads change
   * nothing; a list the catalogue then does not name is never looked at.
   */
  function readListsAhead(): void {
    for (const template of RECOMMEND_SECTIONS) {
      const key = listCacheKey(template.sourceId, expectedListId(template.id, template.sourceId));
      if (readAhead.has(key)) continue;
      const read = kv.getItem(key);
      // A failed read surfaces (and is logged) where it is taken.
      read.catch(() => undefined);
      readAhead.set(key, read);
    }
  }

  async function fetchRecommendLists(): Promise<void> {
    readListsAhead();
    try {
      log.log('开始执行 fetchRecommendLists, forceRefresh:', true);
      await kv.removeItem(LISTS_CACHE_KEY);
      log.log('已清除推荐漫画缓存');
      set({ loading: true });
      log.log('从服务器获取数据');
      const fetched: Record<string, readonly MangaListRef[]> = {};
      let count = 0;
      for (const sourceId of RECOMMEND_LIST_SOURCES) {
        try {
          const catalogue = await fetchCatalogue(sourceId);
          fetched[sourceId] = catalogue;
          count += 1;
          log.log(`${sourceId}数据:`, catalogue);
        } catch (error) {
          log.log(`获取${sourceId}推荐列表失败:`, error);
        }
      }
      if (count > 0) {
        log.log('保存到缓存');
        await saveToCache(cache, LISTS_CACHE_KEY, fetched);
        set({ lists: fetched });
        await initializeRecommendSections(fetched);
      } else {
        log.log('没有获取到任何数据，不更新缓存');
      }
      set({ loading: false });
    } catch (error) {
      log.error('获取推荐数据失败:', error);
      set({ loading: false });
    }
    // What this refresh read ahead and did not use is not kept for a later one.
    readAhead.clear();
  }

  async function handleSourceChange(sectionId: string, sourceId: string): Promise<void> {
    const withSource = (sections: readonly RecommendSection[]) => sections.map((s) => (s.id === sectionId ? { ...s, sourceId } : s));
    set({ sections: withSource(cell.get().sections) });
    if (!isSectionId(sectionId)) return;
    const list = findSectionList(sectionId, sourceId, catalogueOf(cell.get().lists, sourceId));
    if (!list) return;
    const data = await fetchListData(sourceId, list.id);
    // A page for a source that the section no longer shows is dropped.
    set({
      sections: cell.get().sections.map((s) => (s.id === sectionId && s.sourceId === sourceId ? { ...s, listId: list.id, data: data ?? [] } : s)),
    });
  }

  function followSearchView(view: SearchViewFlag): () => void {
    let shown = view.isSearchView();
    // The refresh begun at start-up stands for the one at the screen's creation.
    const refreshed = earlyRefresh;
    earlyRefresh = false;
    if (!shown && !refreshed) void fetchRecommendLists();
    return view.subscribe(() => {
      const next = view.isSearchView();
      if (next === shown) return;
      shown = next;
      if (!next) void fetchRecommendLists();
    });
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    dispose() {
      stopFollowing?.();
      disposed = true;
    },
    start() {
      if (searchView && !stopFollowing) stopFollowing = followSearchView(searchView);
    },
    setSearchView(view) {
      searchView = view;
    },
    refreshEarly() {
      earlyRefresh = true;
      void fetchRecommendLists();
    },
    fetchRecommendLists,
    initializeRecommendSections,
    fetchListData,
    handleSourceChange,
    getCachedData: (key) => getCachedData(cache, key),
    saveToCache: (key, data) => saveToCache(cache, key, data),
    followSearchView,
  };
}
