/*
 * Tests the detail core without React, along with the helpers that order chapters and build data
 * lines. The harness hands the core request functions whose promises stay open until a test
 * settles them, so answers can arrive late, fail or come in the wrong order. A test calls
 * setParams, settles the requests by index, awaits flush and then reads the core's state. The last
 * group of tests needs no requests, since it checks plain functions and the starting value of the
 * order flag.
 */
import type { ChapterList } from '../../service/chapterLists';
import { ShapeError, type ChapterGroup, type Manga } from '@corvella/protocol';
import { createMemoryLogger } from '../../testSupport/memory';
import { chapterTotal, createDetailCore, dataLines, datePart, orderedGroups } from './detail';

/**
 * A promise together with the functions that settle it, so a test decides when and how a request
 * ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The executor runs during construction, so both functions are assigned before they are returned;
 * the exclamation marks tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks run before the next timer, so awaiting a zero timeout lets the core finish all
 * reactions to requests already settled. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The extra fields are spread last and so can replace the defaults. The id may be a number or
 * text, and the title follows from it, so 1 gives "m1".
 */
const manga = (mangaId: Manga['mangaId'], extra: Partial<Manga> = {}): Manga => ({ sourceId: 'a', mangaId, mangaTitle: `m${mangaId}`, ...extra });
/**
 * Builds n chapters with text ids counted from 1: group(3) holds "1", "2" and "3".
 */
const group = (n: number, listTitle = 'g'): ChapterGroup => ({
  listTitle,
  chapters: Array.from({ length: n }, (_, i) => ({ chapterId: String(i + 1), chapterTitle: `c${i + 1}` })),
});
const list = (...groups: ChapterGroup[]): ChapterList => ({ groups, skipped: [] });

/**
 * Every request adds a new deferred to its array, so the index is the number of the call:
 * details[0] belongs to the first load and details[1] to the second, whichever is settled first.
 */
function harness() {
  const details: Deferred<Manga>[] = [];
  const chapters: Deferred<ChapterList>[] = [];
  const getMangaDetail = jest.fn((_s: string, _m: string) => {
    const d = deferred<Manga>();
    details.push(d);
    return d.promise;
  });
  const getChapterList = jest.fn((_s: string, _m: string) => {
    const d = deferred<ChapterList>();
    chapters.push(d);
    return d.promise;
  });
  const addToHistory = jest.fn(async (_m: Manga) => undefined);
  const log = createMemoryLogger();
  const core = createDetailCore({ getMangaDetail, getChapterList, addToHistory, log });
  return { core, details, chapters, getMangaDetail, getChapterList, addToHistory, log };
}

/**
 * Counts failures by their log text, the same for a failed request and for skipped chapters.
 */
const failures = (log: ReturnType<typeof createMemoryLogger>) => log.entries.filter((e) => e.text === '获取数据失败:');

describe('detail loading', () => {
  it('sends both requests with the route ids, each applying its own result, and adds the detail to the history', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '7', fromSearch: 'true' });
    expect(h.getMangaDetail).toHaveBeenCalledWith('a', '7');
    expect(h.getChapterList).toHaveBeenCalledWith('a', '7');
    expect(h.core.getState().loading).toBe(true);
    h.chapters[0].resolve(list(group(3)));
    await flush();
    // The chapters are applied at once, but their arrival does not end loading; that waits for the
    // detail.
    expect(h.core.getState()).toMatchObject({ loading: true, manga: null });
    expect(chapterTotal(h.core.getState().groups)).toBe(3);
    const record = manga(7, { cover: 'x' });
    h.details[0].resolve(record);
    await flush();
    expect(h.core.getState()).toMatchObject({ loading: false, manga: record });
    expect(h.addToHistory).toHaveBeenCalledWith(record);
  });

  it('clears on fromSearch "true"; a failed detail then shows no manga, never the one before', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    h.details[0].resolve(manga(1));
    h.chapters[0].resolve(list(group(2)));
    await flush();
    h.core.setParams({ sourceId: 'a', mangaId: '2', fromSearch: 'true' });
    // Checked without a flush: the clearing happens inside setParams, so the earlier manga is gone
    // before any answer arrives.
    expect(h.core.getState()).toMatchObject({ manga: null, groups: [], loading: true });
    h.details[1].reject(new Error('offline'));
    await flush();
    expect(h.core.getState()).toMatchObject({ manga: null, loading: false });
    // One failed request makes one log entry, and the chapter request is still open at this point.
    expect(failures(h.log)).toHaveLength(1);
    // The other request goes on and applies its body when it arrives.
    h.chapters[1].resolve(list(group(5)));
    await flush();
    expect(chapterTotal(h.core.getState().groups)).toBe(5);
  });

  it('only the chapters failing: the manga shows with 0 chapters and no group', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    // Only the chapter request fails, and the detail stays open until after the next check.
    h.chapters[0].reject(new SyntaxError('Unexpected token <'));
    await flush();
    // A failure ends loading even though the other request is still running, unlike a chapter list
    // that arrives in good order.
    expect(h.core.getState().loading).toBe(false);
    h.details[0].resolve(manga(1));
    await flush();
    // The detail is still accepted after loading has ended, and it reaches the history as usual.
    expect(h.core.getState()).toMatchObject({ manga: manga(1), groups: [] });
    expect(h.addToHistory).toHaveBeenCalledTimes(1);
  });

  it('without a clearing, a failed request leaves what it would have replaced; a chapters body that is not a list empties the groups', async () => {
    const h = harness();
    // Without fromSearch nothing is cleared, so the first manga and its four chapters stay in
    // place while the next ones load.
    h.core.setParams({ sourceId: 'a', mangaId: '1' });
    h.details[0].resolve(manga(1));
    h.chapters[0].resolve(list(group(4)));
    await flush();
    h.core.setParams({ sourceId: 'a', mangaId: '2' });
    h.details[1].reject(new Error('offline'));
    h.chapters[1].reject(new SyntaxError('bad json'));
    await flush();
    // Both requests for manga 2 failed, so the state still holds manga 1 with its four chapters.
    expect(h.core.getState()).toMatchObject({ manga: manga(1), loading: false });
    expect(chapterTotal(h.core.getState().groups)).toBe(4);
    h.core.setParams({ sourceId: 'a', mangaId: '3' });
    // A ShapeError means that an answer came but was no list, so the groups are emptied. The
    // SyntaxError above counts as a failed request and left them alone.
    h.chapters[2].reject(new ShapeError('chapter groups', 'not a list'));
    await flush();
    expect(h.core.getState().groups).toEqual([]);
  });

  it('a later answer for a manga already left is dropped, history included', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    // The second call makes the first load outdated, though its two requests are still open. They
    // are settled last on purpose, since that is the order in which an old answer could overwrite
    // a newer one.
    h.core.setParams({ sourceId: 'a', mangaId: '2', fromSearch: 'true' });
    h.details[1].resolve(manga(2));
    h.chapters[1].resolve(list(group(1)));
    await flush();
    h.details[0].resolve(manga(1));
    h.chapters[0].resolve(list(group(9)));
    await flush();
    expect(h.core.getState().manga).toEqual(manga(2));
    expect(chapterTotal(h.core.getState().groups)).toBe(1);
    // The history must not receive manga 1 either, so dropping a late answer covers more than the
    // visible state.
    expect(h.addToHistory.mock.calls).toEqual([[manga(2)]]);
  });

  it.each<[string, object]>([
    ['no ids at all', {}],
    ['an empty mangaId', { sourceId: 'a', mangaId: '' }],
  ])('%s: nothing is fetched and nothing is cleared', async (_name, params) => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    h.details[0].resolve(manga(1));
    h.chapters[0].resolve(list(group(1)));
    await flush();
    // Missing or empty ids are ignored before anything is cleared, so the manga from the first
    // load stays.
    h.core.setParams(params);
    expect(h.getMangaDetail).toHaveBeenCalledTimes(1);
    expect(h.core.getState()).toMatchObject({ manga: manga(1), loading: false });
  });

  it('retry loads the route\'s manga again after a failed load, keeping the order flag', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    h.details[0].reject(new Error('offline'));
    h.chapters[0].reject(new Error('offline'));
    await flush();
    // The flag starts as true, so one toggle makes it false. Retrying must not set it back, which
    // the last check on the state confirms.
    h.core.toggleOrder();
    expect(h.core.getState()).toMatchObject({ manga: null, loading: false, reversed: false });
    // retry takes no arguments: the core has to remember the ids from the last setParams call.
    h.core.retry();
    expect(h.getMangaDetail).toHaveBeenLastCalledWith('a', '1');
    h.details[1].resolve(manga('1'));
    h.chapters[1].resolve(list(group(2)));
    await flush();
    expect(h.core.getState()).toMatchObject({ manga: { mangaId: '1' }, loading: false, reversed: false });
    expect(h.core.getState().groups).toHaveLength(1);
  });

  it('the same parameters again load nothing', () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    expect(h.getMangaDetail).toHaveBeenCalledTimes(1);
    // Leaving out fromSearch makes the parameters different although both ids are the same, so a
    // second load starts.
    h.core.setParams({ sourceId: 'a', mangaId: '1' });
    expect(h.getMangaDetail).toHaveBeenCalledTimes(2);
  });

  it('a bare push while a load is running lets that load finish', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1', fromSearch: 'true' });
    // Empty parameters must not mark the running load as outdated, or its answers would be dropped
    // and loading would never end.
    h.core.setParams({});
    h.details[0].resolve(manga(1));
    h.chapters[0].resolve(list(group(1)));
    await flush();
    expect(h.core.getState()).toMatchObject({ manga: manga(1), loading: false });
  });

  it('damaged chapters are logged and the rest shown', async () => {
    const h = harness();
    h.core.setParams({ sourceId: 'a', mangaId: '1' });
    // An answer can be partly usable: the skipped list names what was left out, which leads to one
    // log entry, and the two good chapters are applied.
    h.chapters[0].resolve({ groups: [group(2)], skipped: ['group 0 chapter 2'] });
    await flush();
    expect(failures(h.log)).toHaveLength(1);
    expect(chapterTotal(h.core.getState().groups)).toBe(2);
  });
});

describe('chapter order and data lines', () => {
  it('the one order flag reverses every group on a copy; 3 and 5 chapters make 8', () => {
    const groups = [group(3, 'a'), group(5, 'b')];
    expect(chapterTotal(groups)).toBe(8);
    const reversed = orderedGroups(groups, true);
    expect(reversed.map((g) => g.chapters.map((c) => c.chapterId).join())).toEqual(['3,2,1', '5,4,3,2,1']);
    // The input must keep its order, because other code reads the same groups as received; turning
    // them in place would also undo itself on the next call.
    expect(groups[0].chapters[0].chapterId).toBe('1');
    expect(orderedGroups(groups, false).map((g) => g.chapters[0].chapterId)).toEqual(['1', '1']);
  });

  it('toggleOrder flips the flag, which starts on', () => {
    const h = harness();
    expect(h.core.getState().reversed).toBe(true);
    h.core.toggleOrder();
    expect(h.core.getState().reversed).toBe(false);
  });

  // The date is the text before the first "T". Without a "T" the whole text is kept, and a leading
  // "T" leaves nothing.
  it.each([
    ['2025-05-26T01:22:12.000Z', '2025-05-26'],
    ['2025-05-26', '2025-05-26'],
    ['T12', ''],
  ])('datePart(%p) is %p', (time, date) => expect(datePart(time)).toBe(date));

  it('shows each line only when its field is set, in order', () => {
    const full = manga(1, {
      authors: ['甲', '乙'],
      tags: ['热血'],
      status: '连载中',
      type: '日本漫画',
      lastUpdateTime: '2025-01-02T03:04:05Z',
      latestChapter: { chapterId: 9, chapterTitle: '第9话' },
      description: '简介文字',
    });
    // Authors and tags become links, one per name, and the other values are plain text, including
    // the total, which turns from 8 into "8".
    expect(dataLines(full, '爱漫画', 8)).toEqual([
      { label: '作者: ', value: { links: ['甲', '乙'] } },
      { label: '标签: ', value: { links: ['热血'] } },
      { label: '状态: ', value: { text: '连载中' } },
      { label: '类型: ', value: { text: '日本漫画' } },
      { label: '更新时间: ', value: { text: '2025-01-02' } },
      { label: '更新内容: ', value: { text: '第9话' } },
      { label: '漫画源: ', value: { text: '爱漫画' } },
      { label: '章节数: ', value: { text: '8' } },
      { label: '简介: ', value: { text: '简介文字' } },
    ]);
    // Empty lists, empty text, null and missing fields all count as not set. The source and the
    // chapter total remain, even with a total of 0.
    const bare = manga(1, { authors: [], tags: [], status: '', description: null });
    expect(dataLines(bare, 'a', 0).map((l) => l.label)).toEqual(['漫画源: ', '章节数: ']);
  });
});
