/*
 * Exercises the recommendation core against an in-memory store, a scripted list API and a clock
 * the tests set. Most tests build a core with `setup`, run a refresh or a source change, then
 * compare the recorded requests, the stored entries, the log lines and the flattened sections.
 * They pin down the matching rule, the cache's age limit, how failures stay within one source or
 * section, and how refreshes follow the search view. The last group covers the refresh begun
 * before the screen exists and the cache reads made ahead of the catalogues.
 */
import { findSectionList, RECOMMEND_LIST_SOURCES, RECOMMEND_SECTIONS, SECTION_PICKER_ITEMS } from '../../service/recommendSources';
import type { KeyValueStore } from '../../platform/types';
import { createUrlBuilders } from '../../service/endpoints';
import { HttpStatusError, type ListApi } from '../../service/http';
import type { ListPage, MangaListRef } from '@corvella/protocol';
import { createState } from '../../stores/createState';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import {
  CACHE_DURATION,
  CACHE_PREFIX,
  createRecommendCore,
  type CatalogueMap,
} from './recommend';
import { LISTS_CACHE_KEY, listCacheKey } from '../../stores/recommend/cache';

const API = 'http://svc.test/api';
/**
 * The clock's starting value. Cache ages are written relative to it, so no test depends on the
 * real time.
 */
const NOW = 1_700_000_000_000;

/**
 * A default catalogue that satisfies all three sections for whichever source is asked. The two
 * `latest` entries share a type, so only the id tells them apart, and the `completed` entry
 * matches no section.
 */
const refs = (sourceId: string): MangaListRef[] => [
  { id: `${sourceId}_recommend`, type: 'recommend' },
  { id: `${sourceId}_latest_updated`, type: 'latest' },
  { id: `${sourceId}_latest_newest`, type: 'latest' },
  { id: `${sourceId}_completed`, type: 'category' },
];
const item = (sourceId: string, mangaId: number) => ({ sourceId, mangaId, mangaTitle: `${sourceId}${mangaId}` });

/**
 * A scripted reply: an Error makes the request reject, and anything else becomes the response
 * body.
 */
type Answer = unknown | Error;

/**
 * The answer tables are keyed by the path after the API base, for example `/manga/aicomic/lists`.
 * A path without an entry gets a default reply, so a test names only the requests that should
 * behave differently. Passing one core's `kv` to a second `setup` makes the two share a cache.
 */
function setup({ kv = createMemoryKv(), catalogues = {} as Record<string, Answer>, pages = {} as Record<string, Answer> } = {}) {
  const log = createMemoryLogger();
  const builders = createUrlBuilders(API, 'ws://svc.test/api', createMemoryLogger());
  const requests: string[] = [];
  // The core receives a function that reads this variable, so `setNow` also moves the clock of a
  // core that is already built.
  let now = NOW;
  const answer = async (table: Record<string, Answer>, url: string, fallback: () => unknown) => {
    // Recorded before the answer is looked up, so a request that fails is still counted.
    requests.push(url);
    const key = url.slice(API.length);
    const value = key in table ? table[key] : fallback();
    if (value instanceof Error) throw value;
    return value;
  };
  const lists: ListApi = {
    // The source id is read back from the URL: in `/manga/aicomic/lists` it is the second part
    // from the end, and in `/manga/aicomic/list/aicomic_recommend` below it is the third.
    getMangaListsAt: async (url) =>
      (await answer(catalogues, url, () => refs(url.split('/')[url.split('/').length - 2]))) as MangaListRef[],
    getMangaListAt: async (url) => {
      const parts = url.split('/');
      const sourceId = parts[parts.length - 3];
      return (await answer(pages, url, () => ({ items: [item(sourceId, 1), item(sourceId, 2)] }))) as ListPage;
    },
  };
  const core = createRecommendCore({ kv, lists, createApiUrl: builders.createApiUrl, now: () => now, log });
  return {
    core,
    kv,
    log,
    requests,
    // The slash after `list` matters: catalogue requests end in `/lists` and must not be counted
    // as list pages.
    listRequests: () => requests.filter((u) => u.includes('/list/')),
    setNow: (value: number) => {
      now = value;
    },
    // Flattens each section to its id, source, list id and cards such as `aicomic-1`, so a whole
    // state compares as one short array.
    sectionData: () => core.getState().sections.map((s) => [s.id, s.sourceId, s.listId, s.data.map((m) => `${String(m.sourceId)}-${String(m.mangaId)}`)]),
  };
}

describe('constants', () => {
  // The comparison works both ways. A source offered without being fetched would leave its section
  // with no list to find, and a fetched source that nothing offers would cost a needless request
  // on each refresh.
  it('fetches the catalogues of exactly the sources the pickers offer', () => {
    // The order counts too, because a refresh requests the catalogues in this order.
    expect(RECOMMEND_LIST_SOURCES).toEqual(['aicomic', 'copymanga', 'longjm']);
    const offered = new Set(Object.values(SECTION_PICKER_ITEMS).flatMap((items) => items.map((i) => i.value)));
    for (const template of RECOMMEND_SECTIONS) offered.add(template.sourceId);
    expect([...offered].sort()).toEqual([...RECOMMEND_LIST_SOURCES].sort());
    expect(CACHE_PREFIX).toBe('recommend_cache_');
    // Three hours in milliseconds: 3 × 60 × 60 × 1000 = 10,800,000.
    expect(CACHE_DURATION).toBe(10800000);
    expect(listCacheKey('aicomic', 'aicomic_recommend')).toBe('recommend_cache_list_aicomic_aicomic_recommend');
  });
});

describe('the list matching rule', () => {
  const x = (id: string, type: string): MangaListRef => ({ id, type });
  // A descriptor matches only when both its id and its type fit. The rows with no result each
  // break one condition: the right id with the wrong type, the id of another source, an unknown
  // section, or an empty catalogue.
  it.each([
    ['recommend', 'aicomic', [x('aicomic_latest_updated', 'latest'), x('aicomic_recommend', 'recommend')], 'aicomic_recommend'],
    ['latest', 'copymanga', refs('copymanga'), 'copymanga_latest_updated'],
    ['new', 'longjm', refs('longjm'), 'longjm_latest_newest'],
    ['recommend', 'aicomic', [x('aicomic_recommend', 'latest')], undefined],
    ['recommend', 'aicomic', [x('longjm_recommend', 'recommend')], undefined],
    ['new', 'aicomic', [x('aicomic_latest_newest', 'category')], undefined],
    ['other', 'aicomic', refs('aicomic'), undefined],
    ['recommend', 'aicomic', [], undefined],
  ])('%s of %s finds %p', (sectionId, sourceId, catalogue, found) => {
    expect(findSectionList(sectionId, sourceId, catalogue)?.id).toBe(found);
  });

  it('takes the first of two matching descriptors', () => {
    const first = { id: 'a_recommend', type: 'recommend', title: 'first' };
    // `toBe` compares identity, which is needed because the two descriptors have the same id and
    // type.
    expect(findSectionList('recommend', 'a', [first, { id: 'a_recommend', type: 'recommend', title: 'second' }])).toBe(first);
  });
});

describe('the cache', () => {
  // Leaving out `data` writes an entry with no such member, while null is stored as null, so the
  // table can test the two cases separately.
  const entry = (timestamp: number, data?: unknown) => JSON.stringify(data === undefined ? { timestamp } : { data, timestamp });

  // The age limit is exclusive: an entry 10,799,999 ms old is served and one of exactly 10,800,000
  // ms is a miss. Fresh entries are misses as well when their data is empty or is not a list or an
  // object.
  it.each([
    ['one millisecond younger than the duration', NOW - CACHE_DURATION + 1, [1], [1]],
    ['exactly the duration old', NOW - CACHE_DURATION, [1], undefined],
    ['older', NOW - CACHE_DURATION - 5, [1], undefined],
    ['an empty list', NOW, [], undefined],
    ['an empty object', NOW, {}, undefined],
    ['no data', NOW, undefined, undefined],
    ['null data', NOW, null, undefined],
    ['an object with a member', NOW, { a: [] }, { a: [] }],
    ['a text', NOW, 'items', undefined],
    ['a number', NOW, 5, undefined],
    ['true', NOW, true, undefined],
  ])('an entry %s', async (_name, timestamp, data, served) => {
    const t = setup({ kv: createMemoryKv({ k: entry(timestamp, data) }) });
    await expect(t.core.getCachedData('k')).resolves.toEqual(served);
    // Stale and empty entries are ordinary misses and leave no log line; only an entry that cannot
    // be read is reported.
    expect(t.log.entries).toEqual([]);
  });

  it('nothing stored, or an empty text, is a miss without a log line', async () => {
    const t = setup({ kv: createMemoryKv({ empty: '' }) });
    await expect(t.core.getCachedData('none')).resolves.toBeUndefined();
    await expect(t.core.getCachedData('empty')).resolves.toBeUndefined();
    expect(t.log.entries).toEqual([]);
  });

  // The first text is not valid JSON. The others parse, but they lack an object with a numeric
  // timestamp, and the age cannot be worked out without one.
  it.each(['{', '[1]', '{"data":[1]}', '{"data":[1],"timestamp":"now"}'])('an unreadable entry %p is an error-level miss', async (text) => {
    const t = setup({ kv: createMemoryKv({ k: text }) });
    await expect(t.core.getCachedData('k')).resolves.toBeUndefined();
    expect(t.log.entries.map((e) => [e.level, e.text])).toEqual([['error', '读取缓存失败:']]);
  });

  it('writes data with the current time and logs a failed write at error level', async () => {
    const t = setup();
    await t.core.saveToCache('k', [1, 2]);
    expect(JSON.parse(t.kv.data.get('k') as string)).toEqual({ data: [1, 2], timestamp: NOW });
    // The cast is there because `setup` expects a store that exposes its `data` map; this test
    // never looks at that map.
    const failing: KeyValueStore = { getItem: async () => null, setItem: async () => Promise.reject(new Error('full')), removeItem: async () => undefined };
    const u = setup({ kv: failing as KeyValueStore & { data: Map<string, string> } });
    // A failed write still resolves. `fetchListData` relies on this to return the items it has
    // just fetched when the store is full.
    await expect(u.core.saveToCache('k', [1])).resolves.toBeUndefined();
    expect(u.log.entries.map((e) => [e.level, e.text])).toEqual([['error', '保存缓存失败:']]);
  });
});

describe('fetchListData', () => {
  it('serves a fresh entry without a request and fetches a stale one, storing the items', async () => {
    const key = listCacheKey('aicomic', 'aicomic_recommend');
    const t = setup({ kv: createMemoryKv({ [key]: JSON.stringify({ data: [item('aicomic', 9)], timestamp: NOW - 10 }) }) });
    await expect(t.core.fetchListData('aicomic', 'aicomic_recommend')).resolves.toEqual([item('aicomic', 9)]);
    expect(t.requests).toEqual([]);
    // The stored entry is stamped NOW - 10, so after this step its age is the duration plus 10 ms
    // and it counts as stale.
    t.setNow(NOW + CACHE_DURATION);
    await expect(t.core.fetchListData('aicomic', 'aicomic_recommend')).resolves.toEqual([item('aicomic', 1), item('aicomic', 2)]);
    expect(t.requests).toEqual([`${API}/manga/aicomic/list/aicomic_recommend`]);
    expect(JSON.parse(t.kv.data.get(key) as string)).toEqual({ data: [item('aicomic', 1), item('aicomic', 2)], timestamp: NOW + CACHE_DURATION });
  });

  // The empty page is stored like any other, but reading it back counts as a miss, so the second
  // call requests the page again.
  it('fetches an empty list again every time', async () => {
    const t = setup({ pages: { '/manga/a/list/l': { items: [] } } });
    await t.core.fetchListData('a', 'l');
    await t.core.fetchListData('a', 'l');
    expect(t.requests).toHaveLength(2);
  });

  // A status error is replaced by a fixed message before it is logged, while other errors keep
  // their own type and text. Both end as undefined, so callers have no rejection to handle.
  it.each([
    ['a failing status', new HttpStatusError(500), 'Error: 获取列表数据失败'],
    ['a page of the wrong shape', new TypeError('unexpected list page body'), 'TypeError: unexpected list page body'],
  ])('logs %s at error level and gives nothing', async (_name, failure, logged) => {
    const t = setup({ pages: { '/manga/a/list/l': failure } });
    await expect(t.core.fetchListData('a', 'l')).resolves.toBeUndefined();
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual(['获取列表数据失败:']);
    expect(t.log.lines()).toContain(`获取列表数据失败: ${logged}`);
  });
});

describe('fetchRecommendLists', () => {
  it('removes the stored catalogues, fetches them one by one and fills the three sections', async () => {
    const kv = createMemoryKv({ [LISTS_CACHE_KEY]: 'old' });
    const t = setup({ kv });
    // The flag is already true before the first refresh, so a screen drawn early shows loading and
    // not an empty result.
    expect(t.core.getState().loading).toBe(true);
    await t.core.fetchRecommendLists();
    // The catalogues are awaited one after another, so the request order matches the source order.
    expect(t.requests.filter((u) => u.endsWith('/lists'))).toEqual([`${API}/manga/aicomic/lists`, `${API}/manga/copymanga/lists`, `${API}/manga/longjm/lists`]);
    expect(t.sectionData()).toEqual([
      ['recommend', 'aicomic', 'aicomic_recommend', ['aicomic-1', 'aicomic-2']],
      ['latest', 'copymanga', 'copymanga_latest_updated', ['copymanga-1', 'copymanga-2']],
      ['new', 'longjm', 'longjm_latest_newest', ['longjm-1', 'longjm-2']],
    ]);
    expect(t.core.getState().loading).toBe(false);
    const stored = JSON.parse(kv.data.get(LISTS_CACHE_KEY) as string);
    // All catalogues share a single entry, keyed by source id and stamped with the current time.
    expect(stored).toEqual({ data: { aicomic: refs('aicomic'), copymanga: refs('copymanga'), longjm: refs('longjm') }, timestamp: NOW });
    const lines = t.log.lines();
    const order = [
      'recommend 找到的列表:',
      '开始执行 fetchRecommendLists, forceRefresh: true',
      '已清除推荐漫画缓存',
      '从服务器获取数据',
      `请求URL: ${API}/manga/aicomic/lists`,
      'aicomic数据:',
      'longjm数据:',
      '保存到缓存',
      '开始初始化推荐区域，lists:',
      'recommend 的源列表:',
      'recommend 获取到的数据:',
      '设置推荐区域:',
    ];
    for (const text of order.slice(1)) expect(lines.some((l) => l.startsWith(text))).toBe(true);
    // The catalogue entry is written before the sections are built.
    expect(lines.findIndex((l) => l.startsWith('保存到缓存'))).toBeLessThan(lines.findIndex((l) => l.startsWith('开始初始化推荐区域')));
    expect(t.log.entries.every((e) => e.level === 'log')).toBe(true);
  });

  // The stored catalogues are removed and fetched on each refresh, which gives 3 + 3 = 6 requests.
  // The list pages saved by the first refresh are one millisecond short of the limit at the
  // second, so their count stays at 3.
  it('a second refresh within three hours requests no list page', async () => {
    const t = setup();
    await t.core.fetchRecommendLists();
    expect(t.listRequests()).toHaveLength(3);
    t.setNow(NOW + CACHE_DURATION - 1);
    await t.core.fetchRecommendLists();
    expect(t.listRequests()).toHaveLength(3);
    expect(t.requests.filter((u) => u.endsWith('/lists'))).toHaveLength(6);
  });

  // One source's failure does not stop the loop. Its id is missing from `lists`, and its section
  // keeps the default source with an empty list id and no cards.
  it('skips a source whose catalogue fails and logs it with its own text', async () => {
    const t = setup({ catalogues: { '/manga/copymanga/lists': new HttpStatusError(404), '/manga/longjm/lists': new TypeError('unexpected list catalogue body') } });
    await t.core.fetchRecommendLists();
    expect(t.log.lines()).toContain('获取copymanga推荐列表失败: Error: 获取copymanga推荐列表失败');
    expect(t.log.lines()).toContain('获取longjm推荐列表失败: TypeError: unexpected list catalogue body');
    expect(Object.keys(t.core.getState().lists)).toEqual(['aicomic']);
    expect(t.sectionData()).toEqual([
      ['recommend', 'aicomic', 'aicomic_recommend', ['aicomic-1', 'aicomic-2']],
      ['latest', 'copymanga', '', []],
      ['new', 'longjm', '', []],
    ]);
  });

  it('with every catalogue failing keeps the sections and writes no catalogue entry', async () => {
    // This first core fills the shared store with list pages, so the second can build its sections
    // from the cache even though its catalogue requests fail.
    const t = setup();
    await t.core.fetchRecommendLists();
    const before = t.core.getState().sections;
    const failing = Object.fromEntries(RECOMMEND_LIST_SOURCES.map((id) => [`/manga/${id}/lists`, new Error('offline')]));
    const u = setup({ kv: t.kv, catalogues: failing });
    await u.core.initializeRecommendSections(t.core.getState().lists);
    const shown = u.core.getState().sections;
    await u.core.fetchRecommendLists();
    expect(u.log.lines()).toContain('没有获取到任何数据，不更新缓存');
    // Identity shows that the sections were not rebuilt: with no catalogue fetched, the refresh
    // skips the step that would replace them with empty ones.
    expect(u.core.getState().sections).toBe(shown);
    expect(u.core.getState().loading).toBe(false);
    // The old entry is removed before the requests go out, so a refresh that gets nothing leaves
    // no catalogue stored.
    expect(t.kv.data.has(LISTS_CACHE_KEY)).toBe(false);
    expect(before).toHaveLength(3);
  });

  it('a failed removal logs at error level and clears the loading flag', async () => {
    // The removal comes before the first request, so its rejection ends the refresh with nothing
    // sent. The loading flag must still be cleared, or the screen would go on showing loading.
    const kv = { ...createMemoryKv(), removeItem: async () => Promise.reject(new Error('locked')) };
    const t = setup({ kv });
    await t.core.fetchRecommendLists();
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.text)).toEqual(['获取推荐数据失败:']);
    expect(t.core.getState().loading).toBe(false);
    expect(t.requests).toEqual([]);
  });

  it('a catalogue that is not a list fails only its section', async () => {
    const t = setup();
    // Two kinds of bad input: `aicomic` has a value that is not a list, which is logged as a
    // failure, and `longjm` is absent, which counts as an empty catalogue. Neither stops
    // `copymanga` from filling its section.
    const lists = { aicomic: 'nope', copymanga: refs('copymanga') } as unknown as CatalogueMap;
    await t.core.initializeRecommendSections(lists);
    expect(t.log.lines().some((l) => l.startsWith('初始化推荐漫画失败: '))).toBe(true);
    expect(t.sectionData()).toEqual([
      ['recommend', 'aicomic', '', []],
      ['latest', 'copymanga', 'copymanga_latest_updated', ['copymanga-1', 'copymanga-2']],
      ['new', 'longjm', '', []],
    ]);
  });
});

describe('handleSourceChange', () => {
  it('shows the picked source at once and its list when it arrives', async () => {
    const t = setup();
    await t.core.fetchRecommendLists();
    // Not awaited on purpose: the source is switched before the first await inside the call, so
    // the next line can see the new source above the old list id and cards.
    const change = t.core.handleSourceChange('recommend', 'longjm');
    expect(t.sectionData()[0]).toEqual(['recommend', 'longjm', 'aicomic_recommend', ['aicomic-1', 'aicomic-2']]);
    await change;
    expect(t.sectionData()[0]).toEqual(['recommend', 'longjm', 'longjm_recommend', ['longjm-1', 'longjm-2']]);
    // back and forth within three hours requests no list page
    const pages = t.listRequests().length;
    await t.core.handleSourceChange('recommend', 'aicomic');
    await t.core.handleSourceChange('recommend', 'longjm');
    expect(t.listRequests()).toHaveLength(pages);
  });

  it('keeps the earlier cards under the picked source when its catalogue has no matching list', async () => {
    // The catalogue served for `longjm` names only a list of another source, so the rule finds no
    // match and the change ends without requesting a page.
    const t = setup({ catalogues: { '/manga/longjm/lists': [{ id: 'aicomic_recommend', type: 'recommend' }] } });
    await t.core.fetchRecommendLists();
    await t.core.handleSourceChange('recommend', 'longjm');
    expect(t.sectionData()[0]).toEqual(['recommend', 'longjm', 'aicomic_recommend', ['aicomic-1', 'aicomic-2']]);
  });

  it('drops a late page for a source the picker no longer shows', async () => {
    // Set to the real resolver once the slow page is requested, so the test decides when that page
    // arrives.
    let release: () => void = () => undefined;
    const slow: ListApi = {
      getMangaListsAt: async () => [],
      getMangaListAt: (url) =>
        url.includes('longjm_recommend')
          ? new Promise((resolve) => {
              release = () => resolve({ items: [item('longjm', 5)] });
            })
          : Promise.resolve({ items: [] }),
    };
    // The parameters are written into the URL as JSON, so the fake API can recognise the slow list
    // by its id.
    const u = createRecommendCore({ kv: createMemoryKv(), lists: slow, createApiUrl: (e, p) => `${API}${e}${JSON.stringify(p)}`, now: () => NOW, log: createMemoryLogger() });
    await u.initializeRecommendSections({ aicomic: [], longjm: refs('longjm') });
    const late = u.handleSourceChange('recommend', 'longjm');
    // Lets the cache lookup finish and the page request start. Without this pause `release` would
    // still be the empty function, and `late` would never settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(u.getState().sections[0].sourceId).toBe('longjm');
    // The `aicomic` catalogue is empty here, so this call only switches the source and returns.
    // When the held page arrives, the section's source no longer equals `longjm` and the page is
    // dropped.
    await u.handleSourceChange('recommend', 'aicomic');
    release();
    await late;
    expect(u.getState().sections[0]).toMatchObject({ sourceId: 'aicomic', listId: '', data: [] });
  });
});

describe('refresh trigger', () => {
  // Each refresh asks for three catalogues, so the count rises in steps of three: 3 when following
  // starts, still 3 when the search view opens, and 6 when it closes.
  it('refreshes at creation and every time the search view closes, never while it shows', async () => {
    const view = createState({ isSearchView: false });
    let count = 0;
    const counting = createRecommendCore({
      kv: createMemoryKv(),
      lists: { getMangaListsAt: async () => {
        count += 1;
        return [];
      }, getMangaListAt: async () => ({ items: [] }) },
      createApiUrl: (e) => e,
      now: () => NOW,
      log: createMemoryLogger(),
    });
    const stop = counting.followSearchView({ isSearchView: () => view.get().isSearchView, subscribe: view.subscribe });
    // `followSearchView` does not hand out the refresh's promise, so the test waits one timer turn
    // for the pending work to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(3);
    view.set({ isSearchView: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(3);
    view.set({ isSearchView: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(6);
    // After unsubscribing, another opening and closing must leave the count at 6.
    stop();
    view.set({ isSearchView: true });
    view.set({ isSearchView: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(6);
  });
});

describe('the refresh begun at start-up', () => {
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('stands for the screen’s first refresh: the same requests once, in order, and the screen takes its state', async () => {
    const { core, requests, sectionData } = setup();
    // The order of calls matters. The early refresh sets a flag that `start` uses up, and the view
    // has to be set before `start`, which does nothing without one.
    core.refreshEarly();
    const view = createState({ isSearchView: false });
    core.setSearchView({ isSearchView: () => view.get().isSearchView, subscribe: view.subscribe });
    core.start();
    await flush();
    // Six requests, not twelve: following the view does not repeat the refresh. The list pages
    // come after the last catalogue, because the sections are built from the complete set.
    expect(requests.map((u) => u.slice(API.length))).toEqual([
      '/manga/aicomic/lists',
      '/manga/copymanga/lists',
      '/manga/longjm/lists',
      '/manga/aicomic/list/aicomic_recommend',
      '/manga/copymanga/list/copymanga_latest_updated',
      '/manga/longjm/list/longjm_latest_newest',
    ]);
    expect(sectionData().map((s) => s[2])).toEqual(['aicomic_recommend', 'copymanga_latest_updated', 'longjm_latest_newest']);
    // Later closings of the search view refresh as before.
    view.set({ isSearchView: true });
    view.set({ isSearchView: false });
    await flush();
    // Three catalogue requests from the early refresh and three from this closing. The early
    // refresh replaces one refresh only.
    expect(requests.filter((u) => u.endsWith('/lists'))).toHaveLength(6);
  });

  it('reads the three cached lists while the catalogues are fetched, and uses those reads', async () => {
    // The entries are one second old and hold item 9, which the default pages never contain, so a
    // card numbered 9 must come from the cache.
    const cached = (sourceId: string, listId: string) => [listCacheKey(sourceId, listId), JSON.stringify({ data: [item(sourceId, 9)], timestamp: NOW - 1000 })];
    const kv = createMemoryKv(
      Object.fromEntries([cached('aicomic', 'aicomic_recommend'), cached('copymanga', 'copymanga_latest_updated'), cached('longjm', 'longjm_latest_newest')]),
    );
    const reads: string[] = [];
    const getItem = kv.getItem;
    kv.getItem = (key) => {
      reads.push(key);
      return getItem(key);
    };
    const { core, requests, sectionData } = setup({ kv });
    let readsBeforeFirstCatalogue = -1;
    const firstRequest = requests.push.bind(requests);
    // Replacing `push` on the array that the fake API writes to catches the moment of the first
    // request. The count is taken once, while it is still -1, and later requests pass straight
    // through.
    requests.push = (...urls: string[]) => {
      if (readsBeforeFirstCatalogue < 0) readsBeforeFirstCatalogue = reads.length;
      return firstRequest(...urls);
    };
    await core.fetchRecommendLists();
    expect(readsBeforeFirstCatalogue).toBe(3);
    // Each list read once, and no list page requested: all three came from the cache.
    expect(reads.sort()).toEqual([listCacheKey('aicomic', 'aicomic_recommend'), listCacheKey('copymanga', 'copymanga_latest_updated'), listCacheKey('longjm', 'longjm_latest_newest')].sort());
    expect(requests.filter((u) => u.includes('/list/'))).toEqual([]);
    expect(sectionData().map((s) => s[3])).toEqual([['aicomic-9'], ['copymanga-9'], ['longjm-9']]);
  });

  // Writing a key discards the read made ahead for it, so the section reads the store again and
  // finds item 7. If the earlier read were kept, the section would see a miss and request the
  // `aicomic` page.
  it('does not serve a read made ahead once its key was written', async () => {
    const { core, listRequests, sectionData } = setup();
    const refresh = core.fetchRecommendLists();
    // Written after the read ahead (which found nothing) and before the section takes it.
    await core.saveToCache(listCacheKey('aicomic', 'aicomic_recommend'), [item('aicomic', 7)]);
    await refresh;
    expect(sectionData()[0][3]).toEqual(['aicomic-7']);
    expect(listRequests().map((u) => u.slice(API.length))).toEqual(['/manga/copymanga/list/copymanga_latest_updated', '/manga/longjm/list/longjm_latest_newest']);
  });
});
