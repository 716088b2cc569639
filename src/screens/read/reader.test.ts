/*
 * Drives the reader core without any screen: route parameters go in, the test answers the image
 * and chapter-list requests by hand, and the resulting state, requests and log entries are
 * compared. Because answers are given call by call, a test can hold one back, fail it or let it
 * arrive late, which is how races between chapters are set up. The harness joins the core to a
 * real mirror store and in-memory storage. Most steps therefore follow one order: set the
 * parameters, answer the requests, flush, then look at the state.
 */
import type { KeyValueStore } from '../../platform/types';
import type { ChapterList } from '../../service/chapterLists';
import type { Chapter, ChapterGroup } from '@corvella/protocol';
import { createImageSourceStore } from '../../stores/imageSource/core';
import type { MirrorGroup } from '../../mirrorGroups';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { NeedsNetworkError } from '../../stores/downloads/readingSource';
import { createReaderCore, type ReaderDeps, type ReaderParams } from './reader';

/**
 * A zero timeout runs after the promise callbacks already queued, so chains started by an answer
 * have moved on before the next expectation.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Call<T> {
  args: string[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A request function whose answers the test gives, call by call. */
function controlled<T>() {
  const calls: Call<T>[] = [];
  const fn = jest.fn(
    (...args: string[]) =>
      new Promise<T>((resolve, reject) => {
        // The promise body runs at once, so a request is listed as soon as it is made, and it
        // stays pending until the test settles it.
        calls.push({ args, resolve, reject });
      }),
  );
  // Returns the first request with these arguments. After a refetch with the same arguments that
  // is the older one, so such tests filter `calls` or take the last entry.
  const find = (...args: string[]) => {
    const call = calls.find((c) => c.args.join('/') === args.join('/'));
    // Failing here lists the requests that were made, so `find` also serves as a check that a
    // request exists.
    if (!call) throw new Error(`no request ${args.join('/')}; made: ${calls.map((c) => c.args.join('/')).join(', ')}`);
    return call;
  };
  return { fn, calls, find };
}

/**
 * One group holding the ids in the order given; numbers stay numbers, as the service may send
 * them.
 */
const chapters = (...ids: Chapter['chapterId'][]): ChapterList => ({
  groups: [{ listTitle: '正文', chapters: ids.map((chapterId) => ({ chapterId, chapterTitle: `第${chapterId}话` })) }] as ChapterGroup[],
  skipped: [],
});
/**
 * The path carries the chapter id and the page number from 1, so lists of different chapters never
 * compare equal. Another `n` makes a refetched list distinguishable from the first.
 */
const pageUrls = (chapterId: string, host = 'img.a.test', n = 3) => Array.from({ length: n }, (_, i) => `https://${host}/${chapterId}/${i + 1}.jpg`);
const route = (chapterId: string, extra: Partial<ReaderParams> = {}): ReaderParams => ({
  sourceId: 's',
  mangaId: 'm',
  chapterId,
  chapterTitle: `第${chapterId}话`,
  ...extra,
});

/**
 * The first site is the default host of `pageUrls`, so one switch moves those pages to the second
 * site.
 */
const GROUPS: MirrorGroup[] = [{ originalDomain: 'img.a.test', originalName: 'A', sites: ['img.a.test', 'mirror.a.test'] }];

function harness({
  kv = createMemoryKv() as KeyValueStore & { data?: Map<string, string> },
  switchNextMirror,
  onPageInView,
}: { kv?: KeyValueStore; switchNextMirror?: ReaderDeps['switchNextMirror']; onPageInView?: ReaderDeps['onPageInView'] } = {}) {
  const images = controlled<string[]>();
  const lists = controlled<ChapterList>();
  const updateReadingProgress = jest.fn();
  const log = createMemoryLogger();
  // The mirror store gets its own storage, so its records cannot appear among the keys of the
  // reader's `kv`.
  const mirrors = createImageSourceStore({ kv: createMemoryKv(), log: createMemoryLogger(), groups: GROUPS });
  // The spy still calls the real store unless a test passes a replacement, so both the call and
  // its effect can be checked.
  const switchMirror = jest.fn(switchNextMirror ?? mirrors.switchNextMirror);
  const core = createReaderCore({
    getChapterImages: images.fn,
    getChapterList: lists.fn,
    updateReadingProgress,
    switchNextMirror: switchMirror,
    kv,
    log,
    onPageInView,
  });
  /** Opens a chapter and answers both of its requests. */
  const open = async (chapterId: string, list: ChapterList = chapters(1, 2, 3)) => {
    core.setParams(route(chapterId));
    await flush();
    const before = images.calls.length;
    // The newest list request belongs to the chapter just opened; earlier ones may still be
    // pending from other chapters.
    lists.calls[lists.calls.length - 1].resolve(list);
    // Looks the page request up by chapter id rather than taking the last one: if the chapter was
    // already being fetched in the background, that earlier request is the one to answer. There
    // may be none to find, hence the optional call below.
    const own = images.calls.find((c) => c.args[2] === chapterId && images.calls.indexOf(c) < before);
    own?.resolve(pageUrls(chapterId));
    await flush();
  };
  return { core, images, lists, updateReadingProgress, log, mirrors, switchMirror, open, kv };
}

const failures = (log: ReturnType<typeof createMemoryLogger>, text: string) => log.entries.filter((e) => e.text === text);

describe('reader: loading a chapter', () => {
  it('sends both requests, shows the pages and works out the neighbours of numeric ids from the service', async () => {
    const h = harness();
    h.core.setParams(route('2'));
    expect(h.core.getState()).toMatchObject({ chapterLoading: true });
    expect(h.images.fn).toHaveBeenCalledWith('s', 'm', '2');
    expect(h.lists.fn).toHaveBeenCalledWith('s', 'm');
    // The list is answered before the pages, which shows that the neighbours appear while the
    // chapter is still loading. Sorted, 10, 1, 2 puts 1 before chapter 2 and 10 after it.
    h.lists.calls[0].resolve(chapters(10, 1, 2));
    await flush();
    expect(h.core.getState()).toMatchObject({ chapterLoading: true, prev: { chapterId: 1 }, next: { chapterId: 10 } });
    h.images.calls[0].resolve(pageUrls('2'));
    await flush();
    expect(h.core.getState()).toMatchObject({ chapterLoading: false, pagesLoading: false, pages: pageUrls('2') });
  });

  it('a failed request is logged, ends both loading flags, and keeps the pages of the chapter read before', async () => {
    const h = harness();
    await h.open('1');
    h.core.setParams(route('2'));
    await flush();
    // This is the background request that opening chapter 1 started; opening chapter 2 took it
    // over, so its failure now counts as the chapter's own and is logged.
    h.images.find('s', 'm', '2').reject(new Error('offline'));
    await flush();
    expect(h.core.getState()).toMatchObject({ chapterLoading: false, pagesLoading: false, pages: pageUrls('1') });
    expect(failures(h.log, '获取数据失败:')).toHaveLength(1);
  });

  it('a chapter that needs the network while there is none says so and shows no pages of another chapter', async () => {
    const h = harness();
    await h.open('1');
    h.core.setParams(route('2'));
    await flush();
    h.lists.calls[h.lists.calls.length - 1].resolve(chapters(1, 2, 3));
    // Unlike the plain error in the test above, this error type empties the pages, while the list
    // that did arrive still gives the neighbours 1 and 3.
    h.images.find('s', 'm', '2').reject(new NeedsNetworkError());
    await flush();
    expect(h.core.getState()).toMatchObject({ needsNetwork: true, pages: [], chapterLoading: false, prev: { chapterId: 1 }, next: { chapterId: 3 } });
    // The network is back: the same chapter is asked for again.
    const asked = h.images.calls.length;
    h.core.retryChapter();
    // No flush comes before this check: the retry must send its request at once.
    expect(h.images.calls.slice(asked).map((c) => c.args[2])).toEqual(['2']);
    // Failing the retry too leaves the reader in the no-network state, so the next step shows that
    // moving to another chapter clears it before any pages arrive.
    h.images.calls[h.images.calls.length - 1].reject(new NeedsNetworkError());
    await flush();
    h.core.setParams(route('1'));
    await flush();
    expect(h.core.getState().needsNetwork).toBe(false);
    h.lists.calls[h.lists.calls.length - 1].resolve(chapters(1, 2, 3));
    // Chapter 1 was asked for when it was first opened, and that request is already settled; `pop`
    // takes the latest one.
    h.images.calls.filter((c) => c.args[2] === '1').pop()?.resolve(pageUrls('1'));
    await flush();
    expect(h.core.getState()).toMatchObject({ needsNetwork: false, pages: pageUrls('1') });
  });

  it('a failed chapter-groups request leaves the neighbours of the chapter before', async () => {
    const h = harness();
    await h.open('2');
    h.core.setParams(route('3'));
    h.lists.calls[1].reject(new Error('offline'));
    await flush();
    // Chapter 3 would have 2 before it and nothing after it, so 1 and 3 can only be the values
    // left from chapter 2.
    expect(h.core.getState()).toMatchObject({ prev: { chapterId: 1 }, next: { chapterId: 3 } });
  });

  it('answers for a chapter already left are dropped', async () => {
    const h = harness();
    h.core.setParams(route('1'));
    h.core.setParams(route('2'));
    h.images.find('s', 'm', '2').resolve(pageUrls('2'));
    h.lists.calls[1].resolve(chapters(1, 2, 3));
    await flush();
    h.images.find('s', 'm', '1').resolve(pageUrls('1'));
    // If this late list were used, chapter 2 would lose its next chapter; the 3 expected below
    // shows it was ignored.
    h.lists.calls[0].resolve(chapters(1, 2));
    await flush();
    expect(h.core.getState()).toMatchObject({ pages: pageUrls('2'), prev: { chapterId: 1 }, next: { chapterId: 3 } });
  });

  it('loads nothing without all three ids, and nothing again for the same ones', async () => {
    const h = harness();
    h.core.setParams({});
    // An empty chapter id counts as missing, just like an absent one.
    h.core.setParams(route('', { chapterTitle: '' }));
    expect(h.images.fn).not.toHaveBeenCalled();
    expect(h.core.getState()).toMatchObject({ pages: [], chapterLoading: false });
    await h.open('1');
    // Counted after `open`, so the background request for chapter 2 is already included.
    const requests = h.images.fn.mock.calls.length;
    h.core.setParams(route('1'));
    h.core.setParams(route('1', { chapterTitle: 'renamed' }));
    expect(h.images.fn.mock.calls.length).toBe(requests);
  });
});

describe('reader: reading progress', () => {
  it('one call per chapter with the route sourceId, also when the pages fail; none for the same parameters', async () => {
    const h = harness();
    h.core.setParams(route('1'));
    h.core.setParams(route('1'));
    // Checked before any answer is given: progress is reported on opening, not on a successful
    // load, and the repeated parameters add no second call.
    expect(h.updateReadingProgress.mock.calls).toEqual([['s', 'm', { chapterId: '1', chapterTitle: '第1话' }]]);
    h.images.calls[0].reject(new Error('offline'));
    await flush();
    h.core.setParams(route('2'));
    expect(h.updateReadingProgress).toHaveBeenCalledTimes(2);
    // The same three ids with an empty title are not a new chapter to report.
    h.core.setParams(route('2', { chapterTitle: '' }));
    expect(h.updateReadingProgress).toHaveBeenCalledTimes(2);
  });

  it('a progress call that throws or rejects does not stop the chapter', async () => {
    const h = harness();
    // Throws during the call itself, while the later mock returns a promise that rejects; the
    // reader has to survive both ways of failing.
    h.updateReadingProgress.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    h.core.setParams(route('1'));
    expect(h.images.fn).toHaveBeenCalledTimes(1);
    h.updateReadingProgress.mockImplementationOnce(() => Promise.reject(new Error('later')));
    h.core.setParams(route('2'));
    await flush();
    expect(h.images.fn).toHaveBeenCalledWith('s', 'm', '2');
  });
});

describe('reader: page numbers, rotation', () => {
  it('reads and writes "showPageNumbers_{mangaId}" per manga; nothing stored keeps the setting', async () => {
    const kv = createMemoryKv({ showPageNumbers_m: 'false' });
    const h = harness({ kv });
    h.core.setParams(route('1'));
    await flush();
    expect(h.core.getState().showPageNumbers).toBe(false);
    await h.core.togglePageNumbers();
    expect(kv.data.get('showPageNumbers_m')).toBe('true');
    await h.core.togglePageNumbers();
    expect(kv.data.get('showPageNumbers_m')).toBe('false');
    // This manga has no record, so the value in use, false, carries over instead of going back to
    // the default of true.
    h.core.setParams(route('1', { mangaId: 'other' }));
    await flush();
    expect(h.core.getState().showPageNumbers).toBe(false);
    // Opening the second manga reads its key but must not write one.
    expect([...kv.data.keys()]).toEqual(['showPageNumbers_m']);
  });

  // Anything but the exact text counts as false, including other spellings and a quoted "true". It
  // does not fall back to the default, which would leave the numbers on.
  it.each(['yes', '1', '"true"', '{', 'TRUE'])('a stored %p is not "true": the page numbers go off, nothing is logged', async (text) => {
    const h = harness({ kv: createMemoryKv({ showPageNumbers_m: text }) });
    h.core.setParams(route('1'));
    await flush();
    expect(h.core.getState().showPageNumbers).toBe(false);
    expect(failures(h.log, '加载页码显示状态失败:')).toHaveLength(0);
  });

  it('a failed read is logged and keeps the setting', async () => {
    const kv: KeyValueStore = {
      // A rejected read differs from an unreadable text: it is logged, and the default of true
      // stays.
      getItem: async () => {
        throw new Error('locked');
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const h = harness({ kv });
    h.core.setParams(route('1'));
    await flush();
    expect(h.core.getState().showPageNumbers).toBe(true);
    expect(h.log.lines()).toContain('加载页码显示状态失败: Error: locked');
  });

  it('a failed write is logged and the flipped setting stays', async () => {
    const kv: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('quota');
      },
      removeItem: async () => undefined,
    };
    const h = harness({ kv });
    h.core.setParams(route('1'));
    // Awaiting here also shows that a failed write does not reject the toggle's promise.
    await h.core.togglePageNumbers();
    expect(h.core.getState().showPageNumbers).toBe(false);
    expect(h.log.lines()).toContain('保存页码显示状态失败: Error: quota');
  });

  it('a toggle made while the stored value is read wins', async () => {
    let answer!: (text: string) => void;
    // The read stays pending until the test calls `answer`, which leaves time for a toggle in
    // between.
    const kv: KeyValueStore = { getItem: () => new Promise((r) => (answer = r)), setItem: async () => undefined, removeItem: async () => undefined };
    const h = harness({ kv });
    h.core.setParams(route('1'));
    await h.core.togglePageNumbers();
    // The stored value arrives after the toggle has turned the numbers off; applying it would
    // silently undo the user's choice.
    answer('true');
    await flush();
    expect(h.core.getState().showPageNumbers).toBe(false);
  });

  it('four rotations bring the pages back to 0 and survive another chapter', async () => {
    const h = harness();
    const seen = [];
    for (let i = 0; i < 4; i++) {
      h.core.handleRotate();
      seen.push(h.core.getState().rotation);
    }
    // Each call adds 90 degrees, and the fourth wraps 360 back to 0.
    expect(seen).toEqual([90, 180, 270, 0]);
    h.core.handleRotate();
    await h.open('1');
    expect(h.core.getState().rotation).toBe(90);
  });
});

describe('reader: mirror switch', () => {
  it('a listed host moves to its next candidate and the list is fetched again, starting anew', async () => {
    const h = harness();
    await h.open('2');
    const version = h.core.getState().pagesVersion;
    // Not awaited yet: the promise waits for a refetch that this test has to answer first, so
    // awaiting here would hang.
    const done = h.core.switchToNextMirror();
    await flush();
    expect(h.switchMirror).toHaveBeenCalledWith('img.a.test');
    expect(h.mirrors.getOptimizedUrl('https://img.a.test/2/1.jpg')).toBe('https://mirror.a.test/2/1.jpg');
    expect(h.core.getState().pagesLoading).toBe(true);
    const refetch = h.images.calls.filter((c) => c.args.join('/') === 's/m/2');
    // One request from opening the chapter and one from the switch; the second is the one still
    // open.
    expect(refetch).toHaveLength(2);
    // Four pages instead of three prove that the new list replaced the old one. The state keeps
    // the URLs as the service gave them, while the mirror host comes from `getOptimizedUrl`.
    refetch[1].resolve(pageUrls('2', 'img.a.test', 4));
    await done;
    expect(h.core.getState()).toMatchObject({ pagesLoading: false, pages: pageUrls('2', 'img.a.test', 4), pagesVersion: version + 1 });
  });

  it('an unlisted host stores nothing, but the list is fetched again', async () => {
    const h = harness();
    h.core.setParams(route('1'));
    // A list with one chapter has no next one, so no background request gets mixed in with those
    // counted below.
    h.lists.calls[0].resolve(chapters(1));
    h.images.calls[0].resolve(['https://cdn.other.test/1.jpg']);
    await flush();
    const done = h.core.switchToNextMirror();
    await flush();
    expect(h.switchMirror).toHaveBeenCalledWith('cdn.other.test');
    expect(h.mirrors.getState().siteIndices).toEqual({});
    h.images.calls[h.images.calls.length - 1].resolve(['https://cdn.other.test/1.jpg']);
    await done;
    expect(h.images.calls.filter((c) => c.args.join('/') === 's/m/1')).toHaveLength(2);
  });

  // The three forms lack a scheme, a scheme but not the host, and both. The switch stops before
  // the mirror store is called and before any request is sent.
  it.each(['img.a.test/1.jpg', '//img.a.test/1.jpg', '/1.jpg'])('a first URL %p that is not absolute: logged, nothing stored or fetched', async (first) => {
    const h = harness();
    h.core.setParams(route('1'));
    h.lists.calls[0].resolve(chapters(1));
    h.images.calls[0].resolve([first]);
    await flush();
    const requests = h.images.calls.length;
    await h.core.switchToNextMirror();
    expect(h.switchMirror).not.toHaveBeenCalled();
    expect(h.images.calls.length).toBe(requests);
    expect(failures(h.log, '切换图源失败:')).toHaveLength(1);
    expect(h.core.getState().pagesLoading).toBe(false);
  });

  it('a failed refetch is logged and the pages loading flag goes off', async () => {
    const h = harness();
    await h.open('1');
    const done = h.core.switchToNextMirror();
    await flush();
    // The refetch is the newest request; the background one for chapter 2 was made earlier.
    h.images.calls[h.images.calls.length - 1].reject(new Error('offline'));
    await done;
    expect(failures(h.log, '切换图源失败:')).toHaveLength(1);
    expect(h.core.getState()).toMatchObject({ pagesLoading: false, pages: pageUrls('1') });
  });

  it('with no pages it does nothing', async () => {
    const h = harness();
    await h.core.switchToNextMirror();
    expect(h.switchMirror).not.toHaveBeenCalled();
  });
});

describe("reader: the next chapter's page list in the background", () => {
  it('is fetched once the chapter has loaded, and "next" then shows its pages without waiting', async () => {
    const h = harness();
    await h.open('1');
    // `find` throws if the background request was not made, so this line already checks that it
    // was.
    const background = h.images.find('s', 'm', '2');
    background.resolve(pageUrls('2'));
    await flush();
    expect(h.core.getState().nextPages).toEqual(pageUrls('2'));
    const requests = h.images.calls.length;
    h.core.setParams(route('2'));
    // At once: no loading view, the pages and neighbours from what is at hand.
    expect(h.core.getState()).toMatchObject({ chapterLoading: false, pagesLoading: false, pages: pageUrls('2'), prev: { chapterId: 1 }, next: { chapterId: 3 } });
    expect(h.updateReadingProgress).toHaveBeenLastCalledWith('s', 'm', { chapterId: '2', chapterTitle: '第2话' });
    await flush();
    // The groups are asked for again; the page list is not.
    expect(h.lists.calls).toHaveLength(2);
    expect(h.images.calls.filter((c) => c.args[2] === '2')).toHaveLength(1);
    // The one extra request is for the chapter after the one just opened, so the reader stays one
    // chapter ahead.
    expect(h.images.calls.length).toBe(requests + 1); // chapter 3 in the background
    expect(h.images.calls[h.images.calls.length - 1].args).toEqual(['s', 'm', '3']);
  });

  it('a list still on its way is waited for instead of asked for twice', async () => {
    const h = harness();
    await h.open('1');
    h.core.setParams(route('2'));
    // An unfinished background list gives nothing to show, so the loading flag goes on as for any
    // other chapter.
    expect(h.core.getState().chapterLoading).toBe(true);
    h.images.find('s', 'm', '2').resolve(pageUrls('2'));
    h.lists.calls[1].resolve(chapters(1, 2, 3));
    await flush();
    expect(h.core.getState()).toMatchObject({ chapterLoading: false, pages: pageUrls('2') });
    expect(h.images.calls.filter((c) => c.args[2] === '2')).toHaveLength(1);
  });

  it('is used only for the chapter it belongs to', async () => {
    const h = harness();
    await h.open('2');
    h.images.find('s', 'm', '3').resolve(pageUrls('3'));
    await flush();
    h.core.setParams(route('1'));
    expect(h.core.getState().chapterLoading).toBe(true);
    expect(h.images.fn).toHaveBeenLastCalledWith('s', 'm', '1');
    // The chapter id matches the list at hand but the manga does not, so the pages must be
    // requested again.
    h.core.setParams(route('3', { mangaId: 'other' }));
    expect(h.images.fn).toHaveBeenLastCalledWith('s', 'other', '3');
  });

  it('is dropped by a mirror switch and fetched again afterwards', async () => {
    const h = harness();
    await h.open('1');
    h.images.find('s', 'm', '2').resolve(pageUrls('2'));
    await flush();
    const done = h.core.switchToNextMirror();
    await flush();
    // The list goes as soon as the switch is under way, before the refetch is answered.
    expect(h.core.getState().nextPages).toBeNull();
    h.images.calls[h.images.calls.length - 1].resolve(pageUrls('1'));
    await done;
    const again = h.images.calls.filter((c) => c.args[2] === '2');
    expect(again).toHaveLength(2);
    // Five pages tell this second list from the dropped one when chapter 2 is opened below.
    again[1].resolve(pageUrls('2', 'img.a.test', 5));
    await flush();
    h.core.setParams(route('2'));
    expect(h.core.getState().pages).toEqual(pageUrls('2', 'img.a.test', 5));
  });

  it('a failed background fetch is forgotten: opening that chapter asks again', async () => {
    const h = harness();
    await h.open('1');
    h.images.find('s', 'm', '2').reject(new Error('offline'));
    await flush();
    h.core.setParams(route('2'));
    expect(h.core.getState().chapterLoading).toBe(true);
    // The failed background request and the new one; a remembered failure would leave the count at
    // one.
    expect(h.images.calls.filter((c) => c.args[2] === '2')).toHaveLength(2);
    // Nobody was waiting for the background list when it failed, so no loading error is logged.
    expect(failures(h.log, '获取数据失败:')).toHaveLength(0);
  });

  it('nothing is fetched ahead of the last chapter', async () => {
    const h = harness();
    await h.open('3');
    expect(h.core.getState().next).toBeNull();
    // Chapter 3 is the last of 1, 2, 3, so its own request is the only one.
    expect(h.images.calls.map((c) => c.args[2])).toEqual(['3']);
  });
});

describe('reader: the reading position', () => {
  it('passes the page in view on with its chapter, and a throwing listener is logged, not thrown', async () => {
    const seen: unknown[] = [];
    const h = harness({
      onPageInView: (chapter, pageIndex, fraction) => {
        seen.push([chapter.chapterId, pageIndex, fraction]);
        // Throws after recording, so the failing report still appears in `seen` and the later
        // report for chapter 2 shows that reporting goes on.
        if (pageIndex === 2) throw new Error('full');
      },
    });
    await h.open('1');
    h.core.pageInView(1, 0.5);
    expect(h.core.position()).toEqual({ pageIndex: 1, fraction: 0.5 });
    expect(() => h.core.pageInView(2, 0)).not.toThrow();
    await h.open('2');
    // The position belongs to one chapter: it is null after a change until the new chapter reports
    // a page.
    expect(h.core.position()).toBeNull();
    h.core.pageInView(0, 0.25);
    expect(seen).toEqual([
      ['1', 1, 0.5],
      ['1', 2, 0],
      ['2', 0, 0.25],
    ]);
    expect(failures(h.log, '记录阅读位置失败:')).toHaveLength(1);
  });

  // The chapter has three pages, so the index is held to 0 to 2 and the fraction to 0 to 1: page 9
  // at 2 becomes page 2 at 1, and a fraction that is not a number becomes 0.
  it.each([
    [{ pageIndex: 1, fraction: 0.4 }, { pageIndex: 1, fraction: 0.4 }],
    [{ pageIndex: 9, fraction: 2 }, { pageIndex: 2, fraction: 1 }],
    [{ pageIndex: -3, fraction: Number.NaN }, { pageIndex: 0, fraction: 0 }],
  ])('openAt(%j) draws the list again from %j; a new page list starts at the top', async (asked, expected) => {
    const h = harness();
    await h.open('1');
    const { pagesVersion } = h.core.getState();
    // The version goes up although the pages are the same, because a view keyed by it must be
    // mounted again to take the new start.
    h.core.openAt(asked);
    expect(h.core.getState()).toMatchObject({ startAt: expected, pagesVersion: pagesVersion + 1 });
    // A start position is not carried into the next chapter, where it would point at an unrelated
    // page.
    await h.open('2');
    expect(h.core.getState().startAt).toBeNull();
  });
});
