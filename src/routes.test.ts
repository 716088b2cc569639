/*
 * Checks that ids and titles go into a route as text and come back out as the same text. The first
 * groups compare built routes, read parameters and tab labels with fixed values. The last one
 * closes the loop: a favourite stored with number ids must still be found through the text ids
 * that its route carries.
 */
import {
  bareInfoRoute,
  discoverRoute,
  infoRoute,
  infoTabTitle,
  paramText,
  readDiscoverParams,
  readInfoParams,
  readMangaKey,
  readReadParams,
  readRoute,
  readTabTitle,
} from './routes';
import { createHarness, folder, manga, signedIn } from './testSupport/favorites';

describe('building routes', () => {
  it('pushes a card\'s manga with its ids as text and the order to load afresh', () => {
    expect(infoRoute({ sourceId: 'copy', mangaId: 42, mangaTitle: '海贼王' })).toEqual({
      pathname: '/info',
      params: { sourceId: 'copy', mangaId: '42', mangaTitle: '海贼王', fromSearch: 'true' },
    });
    // A null title is written as '' and the number 7 as '7', so each parameter is a string.
    expect(infoRoute({ sourceId: 7, mangaId: 'x', mangaTitle: null }).params).toEqual({
      sourceId: '7',
      mangaId: 'x',
      mangaTitle: '',
      fromSearch: 'true',
    });
  });

  it('keeps the keyword untrimmed, and gives an empty set without one', () => {
    expect(discoverRoute('  海贼 ')).toEqual({ pathname: '/', params: { keyword: '  海贼 ' } });
    // Only an undefined keyword leaves the parameter out; an empty string would be kept as a
    // keyword.
    expect(discoverRoute()).toEqual({ pathname: '/', params: {} });
    expect(bareInfoRoute()).toEqual({ pathname: '/info', params: {} });
  });

  it('writes a chapter with numeric ids as text', () => {
    expect(readRoute({ sourceId: 's', mangaId: 1, chapterId: 12, chapterTitle: '第12话' })).toEqual({
      pathname: '/read',
      params: { sourceId: 's', mangaId: '1', chapterId: '12', chapterTitle: '第12话' },
    });
  });
});

describe('reading parameters', () => {
  // An empty keyword stays '' and is not turned into undefined. A list yields its first entry, so
  // ['a', 'b'] gives 'a', while an empty list has no first entry and counts as absent.
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ keyword: '' }, ''],
    [{ keyword: ['a', 'b'] }, 'a'],
    [{ keyword: [] as string[] }, undefined],
  ])('%p gives keyword %p', (params, expected) => {
    expect(paramText(params, 'keyword')).toBe(expected);
    expect(readDiscoverParams(params).keyword).toBe(expected);
  });

  it('leaves out what is absent, so equal pushes compare equal', () => {
    expect(readInfoParams({ sourceId: 's', mangaId: '1' })).toEqual({ sourceId: 's', mangaId: '1' });
    expect(readReadParams({ sourceId: 's', chapterId: ['3'], chapterTitle: undefined })).toEqual({ sourceId: 's', chapterId: '3' });
  });
});

describe('tab labels', () => {
  // The third row matters because the route builders write '' for a missing title, which must fall
  // back to the same label as no parameter.
  it.each([
    [undefined, '详情', '阅读'],
    [{}, '详情', '阅读'],
    [{ mangaTitle: '', chapterTitle: '' }, '详情', '阅读'],
    [{ mangaTitle: '海贼王', chapterTitle: '第1话' }, '海贼王', '第1话'],
  ])('%p labels the tabs %p and %p', (params, info, read) => {
    expect(infoTabTitle(params)).toBe(info);
    expect(readTabTitle(params)).toBe(read);
  });
});

describe('a manga read back from its route', () => {
  it('still finds its favourite when the service sends its ids as numbers', async () => {
    const numeric = manga(3, 42, '数字');
    const h = createHarness({ user: signedIn(), stored: { folders: [folder('n', '数字', [numeric])], version: 3 } });
    await h.store.loadFavorites();
    h.socket().open();
    // Drops what was sent on opening, so the count at the end covers the progress update alone.
    h.socket().sent.length = 0;
    // The reader knows the manga only from its route, where every id is text.
    const route = readRoute({ sourceId: numeric.sourceId, mangaId: numeric.mangaId, chapterId: 12, chapterTitle: '第12话' });
    const key = readMangaKey(route.params);
    expect(key).toEqual({ sourceId: '3', mangaId: '42' });
    // Narrows the type for the lines below; an undefined key has already failed the expectation
    // above.
    if (!key) return;
    await h.store.updateReadingProgress(key.sourceId, key.mangaId, { chapterId: '12', chapterTitle: '第12话' });
    expect(h.store.getState().folders[0].items[0].lastReadChapter).toEqual({ chapterId: '12', chapterTitle: '第12话' });
    expect(h.socket().sentMessages()).toHaveLength(1);
  });

  // An empty id counts as missing, just like an absent one.
  it.each([
    ['no sourceId', { mangaId: '1' }],
    ['no mangaId', { sourceId: 's' }],
    ['an empty id', { sourceId: '', mangaId: '1' }],
  ])('is absent with %s', (_name, params) => {
    expect(readMangaKey(params)).toBeUndefined();
  });
});
