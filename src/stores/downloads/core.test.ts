/*
 * Drives the downloads store through in-memory device files, so the queue and the index are tested
 * together without a network or a disk. A test builds a table of fake pictures, wraps it in a fake
 * device and passes that to `setup`. Results are read back from the store's state and from what
 * the device fetched and holds. Tests that look at a chapter midway set `hold` before choosing it,
 * hand out answers with `release`, and wait with `until` between steps. They then clear `hold`
 * before the last release, so fetches started later are not left waiting for `idle`.
 */
import { createDownloadsStore, PROGRESS_INTERVAL_MS, STORAGE_FULL, type DownloadsDeps } from './core';
import { chapterKey, listKey } from '@corvella/protocol';
import { createFakeDownloadFiles, type FakeDownloadFiles, type FakePicture } from '../../testSupport/downloadFiles';
import { createMemoryLogger } from '../../testSupport/memory';
import type { ChapterGroup, Manga } from '@corvella/protocol';

const manga: Manga = { sourceId: 's', mangaId: 'm', mangaTitle: '测试漫画', cover: 'http://a.host/cover.svg' };
const chapters = [1, 2, 3].map((n) => ({ chapterId: `c${n}`, chapterTitle: `第${n}话` }));
const groups: ChapterGroup[] = [{ listTitle: '正文', chapters }];
/**
 * The default host is the preferred one; passing 'b.host' gives the address that the second entry
 * of `candidateUrls` in `setup` produces for the same page.
 */
const pageUrl = (c: string, i: number, host = 'a.host') => `http://${host}/${c}/${i}.svg`;

/**
 * The cover weighs 10 bytes and a page 100, so sums tell them apart: a chapter of 4 pages is 400.
 * `extra` is spread last, so it can replace a page's answer as well as add one for the second
 * host.
 */
function pictures(pagesPerChapter: number, extra: Record<string, FakePicture> = {}): Record<string, FakePicture> {
  const table: Record<string, FakePicture> = { [manga.cover as string]: { bytes: 10 } };
  for (const { chapterId } of chapters) for (let i = 0; i < pagesPerChapter; i += 1) table[pageUrl(chapterId, i)] = { bytes: 100 };
  return { ...table, ...extra };
}

/**
 * `deps` is spread last and overrides the defaults here, even with an explicit undefined.
 * `pageLists` records the chapters whose page list was asked for, which shows whether a stored
 * list was used instead.
 */
function setup(files: FakeDownloadFiles, pagesPerChapter = 4, deps: Partial<DownloadsDeps> = {}) {
  const log = createMemoryLogger();
  const pageLists: string[] = [];
  const store = createDownloadsStore({
    files,
    getChapterImages: async (_s, _m, c) => {
      pageLists.push(c);
      return Array.from({ length: pagesPerChapter }, (_, i) => pageUrl(c, i));
    },
    // Each picture's group has a second host.
    candidateUrls: (url) => [url, url.replace('a.host', 'b.host')],
    log,
    picturesInFlight: 2,
    ...deps,
  });
  return { store, log, pageLists };
}

/**
 * Looks in the first entry alone, which is enough while the tests here keep a single manga.
 */
const chapterOf = (store: ReturnType<typeof setup>['store'], id: string) => store.getState().entries[0]?.chapters.find((c) => c.chapterId === id);
const pagesFetched = (files: FakeDownloadFiles) => files.fetched.filter((url) => !url.includes('cover'));

describe('the download queue', () => {
  it('fetches chapters in the order chosen, a few pictures at a time, and keeps them for reading', async () => {
    const files = createFakeDownloadFiles(pictures(4));
    const { store } = setup(files);
    // `choose` gives the chapters rising `queuedAt` values in the order passed, and `nextQueued`
    // takes the lowest, so c2 runs before c1 although the manga lists it later.
    await store.download(manga, groups, [chapters[1], chapters[0]]);
    await store.idle();
    expect(pagesFetched(files)).toEqual([...[0, 1, 2, 3].map((i) => pageUrl('c2', i)), ...[0, 1, 2, 3].map((i) => pageUrl('c1', i))]);
    expect(files.maxInFlight).toBe(2);
    expect(chapterOf(store, 'c1')).toMatchObject({ state: 'done', bytes: 400 });
    expect(store.getState().progress).toEqual({});
    await expect(store.storedPages('s', 'm', 'c2')).resolves.toEqual([0, 1, 2, 3].map((i) => `stored:s/m/c2/${i}`));
    await expect(store.storedPages('s', 'm', 'c3')).resolves.toBeNull();
    // The stored groups are the whole list, c3 included, although c3 was not chosen.
    expect(store.storedManga('s', 'm')?.groups).toEqual(groups);
    expect(files.index.get(listKey({ sourceId: 's', mangaId: 'm' }))).toMatchObject({ coverBytes: 10, chapters: [{ chapterId: 'c2', state: 'done' }, { chapterId: 'c1', state: 'done' }] });
  });

  it('keeps at most 6 pictures in flight with its default settings, on a chapter of more', async () => {
    const files = createFakeDownloadFiles(pictures(10));
    files.hold = true;
    // The undefined replaces the 2 from `setup`, so the queue falls back to its own default.
    const { store } = setup(files, 10, { picturesInFlight: undefined });
    // `download` waits for the index write and not for the pictures, so it resolves even while the
    // answers are held.
    await store.download(manga, groups, [chapters[0]]);
    // The cover takes one of the places while it is fetched.
    await until(() => files.fetched.length >= 6);
    // Each answer lets the next picture start, never one more.
    for (let i = 0; i < 12; i += 1) {
      // Gives the queue time to start the next picture before another answer is let out; a surplus
      // start would then show in `maxInFlight`. Twelve rounds outnumber the 11 pictures, 10 pages
      // and the cover.
      await flushAll();
      files.release(1);
    }
    files.hold = false;
    files.release(20);
    await store.idle();
    expect(pagesFetched(files)).toHaveLength(10);
    expect(files.maxInFlight).toBe(6);
    expect(chapterOf(store, 'c1')?.state).toBe('done');
  });

  it('shows "{done}/{total}" progress while a chapter runs, at most once per interval', async () => {
    const files = createFakeDownloadFiles(pictures(4));
    files.hold = true;
    let clock = 1000;
    const { store } = setup(files, 4, { now: () => clock });
    await store.download(manga, groups, [chapters[0]]);
    // The cover and the first page take the two places.
    await until(() => files.fetched.length >= 2);
    const progress = () => store.getState().progress[chapterKey({ sourceId: 's', mangaId: 'm', chapterId: 'c1' })];
    // The total counts pages alone: the cover takes up a place in flight but is not part of the 4.
    expect(progress()).toEqual({ done: 0, total: 4 });
    // Time moves only by hand here, so the interval has to pass before the release for the
    // finished page to be reported.
    clock += PROGRESS_INTERVAL_MS;
    files.release(2);
    await until(() => files.fetched.length >= 4);
    // The second picture came within the interval: still "1/4".
    expect(progress()).toEqual({ done: 1, total: 4 });
    files.hold = false;
    files.release(10);
    await store.idle();
  });

  it('tries a failed picture on the other hosts of its group, and gives the chapter up when all fail', async () => {
    // Page 1 of c1 fails on the first host and succeeds on the second, so c1 survives. Page 0 of
    // c2 fails on both, with 404 and then 500, and the log line carries the status of the last
    // host tried.
    const files = createFakeDownloadFiles(
      pictures(2, {
        [pageUrl('c1', 1)]: { status: 503 },
        [pageUrl('c1', 1, 'b.host')]: { bytes: 100 },
        [pageUrl('c2', 0)]: { status: 404 },
        [pageUrl('c2', 0, 'b.host')]: { status: 500 },
      }),
    );
    const { store, log } = setup(files, 2);
    await store.download(manga, groups, [chapters[0], chapters[1]]);
    await store.idle();
    expect(files.fetched).toContain(pageUrl('c1', 1, 'b.host'));
    expect(chapterOf(store, 'c1')?.state).toBe('done');
    expect(chapterOf(store, 'c2')?.state).toBe('failed');
    expect(store.getState().message).toBe('下载失败');
    expect(log.lines().some((line) => line.startsWith('下载失败:') && line.includes('picture 500'))).toBe(true);
  });

  it('resumes after a restart where it stopped, without fetching kept pictures again', async () => {
    const files = createFakeDownloadFiles(pictures(6));
    files.hold = true;
    const first = setup(files, 6);
    await first.store.download(manga, groups, [chapters[0], chapters[1]]);
    // The cover and the first page take the two places; two pages are kept when the app stops.
    await until(() => pagesFetched(files).length >= 1);
    files.release(2);
    await until(() => pagesFetched(files).length >= 3);
    files.release(1);
    await until(() => files.pictures.size >= 3);
    first.store.dispose();
    files.hold = false;
    files.release(10);
    const keptBefore = [...files.pictures.keys()].filter((k) => k.startsWith('s/m/c1/'));

    // Cleared so that what follows counts the second store's requests alone. The same `files`
    // object stands for the device that outlives the restart, while the new store begins with an
    // empty state.
    files.fetched.length = 0;
    const second = setup(files, 6);
    await second.store.load();
    await second.store.idle();
    // The page list of c1 was already in the index, so only c2 has to ask for its own.
    expect(second.pageLists).toEqual(['c2']);
    const refetched = pagesFetched(files).filter((url) => keptBefore.some((k) => url.endsWith(`/c1/${k.split('/').pop()}.svg`)));
    expect(refetched).toEqual([]);
    // 600 is 6 pages of 100, so the pages kept by the first run still count in the size.
    expect(chapterOf(second.store, 'c1')).toMatchObject({ state: 'done', bytes: 600 });
    expect(chapterOf(second.store, 'c2')?.state).toBe('done');
  });

  it('cancels a running chapter: its pictures go, the queue goes on with the next', async () => {
    const files = createFakeDownloadFiles(pictures(4));
    files.hold = true;
    const { store } = setup(files);
    await store.download(manga, groups, [chapters[0], chapters[1]]);
    await until(() => files.fetched.length >= 2);
    files.release(2);
    await until(() => [...files.pictures.keys()].some((k) => k.startsWith('s/m/c1/')));
    // Called while other pages of c1 are still held; their answers come after the removal and must
    // not put pictures back.
    await store.removeChapter('s', 'm', 'c1');
    files.hold = false;
    files.release(10);
    await store.idle();
    expect([...files.pictures.keys()].filter((k) => k.startsWith('s/m/c1/'))).toEqual([]);
    expect(store.getState().entries[0].chapters.map((c) => [c.chapterId, c.state])).toEqual([['c2', 'done']]);
    expect(store.getState().progress).toEqual({});
    await expect(store.storedPages('s', 'm', 'c1')).resolves.toBeNull();
  });

  // The estimate is 4 pages of 512, 2048 bytes, which exceeds the 1000 free although the real
  // pages need 400. With room for 250, two pages of 100 fit and a third does not.
  it.each([
    ['the free space is too small before the chapter starts', (files: FakeDownloadFiles) => void (files.free = 1000)],
    ['a write is refused halfway for lack of room', (files: FakeDownloadFiles) => void (files.room = 250)],
    [
      'a write that lands after its fetch is refused for lack of room',
      (files: FakeDownloadFiles) => {
        files.room = 250;
        // The write is still under way when its fetch has ended, which is why `forget` settles the
        // writes before it removes the pictures.
        files.deferWrites = true;
      },
    ],
  ])('refuses with "存储空间不足" when %s, and leaves nothing of the chapter behind', async (_case, limit) => {
    const files = createFakeDownloadFiles(pictures(4));
    const { store } = setup(files, 4, { estimatedPageBytes: 512 });
    limit(files);
    await store.download(manga, groups, [chapters[0]]);
    await store.idle();
    expect(store.getState().message).toBe(STORAGE_FULL);
    // The cover goes too: this was the manga's only chapter, so `forget` drops the entry and the
    // cover with it.
    expect([...files.pictures.keys()]).toEqual([]);
    expect(store.getState().entries).toEqual([]);
    expect(files.index.size).toBe(0);
  });

  it('gives back the cached pictures before refusing for lack of room', async () => {
    const files = createFakeDownloadFiles(pictures(4));
    files.free = 1000;
    // The 1000 free bytes fall short of the 2048 estimated; with the 5000 given back there is
    // enough.
    files.reclaimable = 5000;
    const { store } = setup(files, 4, { estimatedPageBytes: 512 });
    await store.download(manga, groups, [chapters[0]]);
    await store.idle();
    expect(store.getState().message).toBeNull();
    expect(chapterOf(store, 'c1')?.state).toBe('done');
  });

  it('removes a whole manga with its cover', async () => {
    const files = createFakeDownloadFiles(pictures(2));
    const { store } = setup(files, 2);
    await store.download(manga, groups, chapters);
    await store.idle();
    // 3 chapters of 2 pages and the cover make 7.
    expect(files.pictures.size).toBe(7);
    await store.removeManga('s', 'm');
    expect(files.pictures.size).toBe(0);
    expect(files.index.size).toBe(0);
    expect(store.storedManga('s', 'm')).toBeNull();
  });
});

describe('the stored index', () => {
  it('keeps the readable entries, fills defaults and logs a damaged one', async () => {
    const files = createFakeDownloadFiles({});
    // Leaves out the groups, the sizes, the title and the queue time, which come back as empty or
    // zero.
    files.index.set('a', { sourceId: 's', mangaId: 'm', manga, chapters: [{ chapterId: 'c1', state: 'done', pages: ['x'] }] });
    files.index.set('b', { sourceId: 's', mangaId: 7, manga: 'not a manga' });
    const { store, log } = setup(files);
    await store.load();
    expect(store.getState().entries).toEqual([
      { sourceId: 's', mangaId: 'm', manga, groups: [], coverBytes: 0, chapters: [{ chapterId: 'c1', chapterTitle: '', pages: ['x'], state: 'done', bytes: 0, queuedAt: 0 }] },
    ]);
    expect(log.lines().filter((l) => l.startsWith('下载记录损坏:'))).toHaveLength(1);
  });

  it('a stored chapter missing a picture is not offered for reading', async () => {
    const files = createFakeDownloadFiles({});
    // The list names two pages but the device holds picture 0 alone. One missing URI makes the
    // whole answer null, so a reader does not get a chapter with a gap.
    files.index.set('a', { sourceId: 's', mangaId: 'm', manga, chapters: [{ chapterId: 'c1', state: 'done', pages: ['x', 'y'] }] });
    files.pictures.set('s/m/c1/0', 100);
    const { store } = setup(files);
    await expect(store.storedPages('s', 'm', 'c1')).resolves.toBeNull();
  });
});

/**
 * Checks between timer turns, so pending promise steps can run in the meantime, and throws after
 * `tries` checks instead of hanging the test.
 */
async function until(test: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('condition not met');
}

/**
 * For places with no condition to wait on: ten timer turns let chained promise steps finish.
 */
async function flushAll(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
