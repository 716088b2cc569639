/*
 * Checks where a reading source takes its answers from, the device or the service, under different
 * mixes of online, downloaded and failing service. setup builds a source over jest mocks, so a
 * test can look at the answer and also at whether the service was asked. Stored and fetched data
 * differ in title or in URL scheme (blob: against https:), so the value alone tells which side it
 * came from.
 */
import { createReadingSource, NeedsNetworkError, type ReadingApi } from './readingSource';
import type { Manga } from '@corvella/protocol';

const manga: Manga = { sourceId: 's', mangaId: 'm', mangaTitle: '存着的' };
const storedGroups = [{ listTitle: '正文', chapters: [{ chapterId: 'c1', chapterTitle: '第1话' }] }];

function setup({ online = true, downloaded = true, serviceFails = false } = {}) {
  const api = {
    getMangaDetail: jest.fn<ReturnType<ReadingApi['getMangaDetail']>, [string, string]>(async () => {
      // Only the manga request can fail here; the chapter list and the images still answer when
      // serviceFails is set.
      if (serviceFails) throw new Error('socket hang up');
      return { ...manga, mangaTitle: '新的' };
    }),
    getChapterList: jest.fn<ReturnType<ReadingApi['getChapterList']>, [string, string]>(async () => ({ groups: [], skipped: [] })),
    getChapterImages: jest.fn<ReturnType<ReadingApi['getChapterImages']>, [string, string, string]>(async () => ['https://img.test/1.jpg']),
  };
  const source = createReadingSource({
    downloads: {
      load: async () => undefined,
      storedManga: () => (downloaded ? { manga, groups: storedGroups, coverUri: Promise.resolve(null) } : null),
      // Only c1 is ever kept, so asking for c2 gives null and takes the path to the service even
      // while downloaded is true.
      storedPages: async (_s, _m, c) => (downloaded && c === 'c1' ? ['blob:x/0', 'blob:x/1'] : null),
    },
    network: { isOnline: () => online },
    api,
  });
  return { source, api };
}

describe('where the reader and the detail screen read from', () => {
  it.each([true, false])('a downloaded chapter comes from the device, with no network use (online: %p)', async (online) => {
    const { source, api } = setup({ online });
    await expect(source.getChapterImages('s', 'm', 'c1')).resolves.toEqual(['blob:x/0', 'blob:x/1']);
    expect(api.getChapterImages).not.toHaveBeenCalled();
  });

  it('a chapter that is not downloaded comes from the service online, and needs the network offline', async () => {
    await expect(setup().source.getChapterImages('s', 'm', 'c2')).resolves.toEqual(['https://img.test/1.jpg']);
    const offline = setup({ online: false });
    await expect(offline.source.getChapterImages('s', 'm', 'c2')).rejects.toBeInstanceOf(NeedsNetworkError);
    expect(offline.api.getChapterImages).not.toHaveBeenCalled();
  });

  it('pages with sizes: from the service where it offers them, else the page list alone; a downloaded chapter from the device', async () => {
    const sized = [{ url: 'https://img.test/1.jpg', width: 800, height: 1200 }];
    const offering = setup();
    // Built by hand because the api from setup has no getChapterPages; the spread keeps its other
    // three mocks.
    const withSizes = createReadingSource({
      downloads: { load: async () => undefined, storedManga: () => null, storedPages: async () => null },
      network: { isOnline: () => true },
      api: { ...offering.api, getChapterPages: async () => sized },
    });
    await expect(withSizes.getChapterPages('s', 'm', 'c2')).resolves.toEqual(sized);
    // The rejection is swallowed and the plain image list asked instead, so each page comes back
    // as a url with no width or height.
    const failing = createReadingSource({
      downloads: { load: async () => undefined, storedManga: () => null, storedPages: async () => null },
      network: { isOnline: () => true },
      api: { ...offering.api, getChapterPages: async () => Promise.reject(new Error('404')) },
    });
    await expect(failing.getChapterPages('s', 'm', 'c2')).resolves.toEqual([{ url: 'https://img.test/1.jpg' }]);
    await expect(offering.source.getChapterPages('s', 'm', 'c1')).resolves.toEqual([{ url: 'blob:x/0' }, { url: 'blob:x/1' }]);
  });

  // downloaded keeps its default of true in each row, so a stored copy is there to fall back on;
  // the last row is online and gets it only after the request has thrown.
  it.each([
    ['online: the service', { online: true }, '新的'],
    ['offline: the stored copy, without asking', { online: false }, '存着的'],
    ['when the service fails: the stored copy', { serviceFails: true }, '存着的'],
  ])('the manga %s', async (_case, options, title) => {
    const { source } = setup(options);
    await expect(source.getMangaDetail('s', 'm')).resolves.toMatchObject({ mangaTitle: title });
  });

  it('offline, the stored chapter groups give the neighbours; without a copy the answer is "需要网络连接"', async () => {
    await expect(setup({ online: false }).source.getChapterList('s', 'm')).resolves.toEqual({ groups: storedGroups, skipped: [] });
    // With no copy, storedManga gives null and the source throws before it asks the service;
    // toThrow with a string looks for that text in the error's message.
    await expect(setup({ online: false, downloaded: false }).source.getChapterList('s', 'm')).rejects.toThrow('需要网络连接');
  });
});
