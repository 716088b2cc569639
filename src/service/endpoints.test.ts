
/*
 * Pins down the URLs that createUrlBuilders produces, using a fixed base address and a memory
 * logger. Table rows go through build, which returns the URL with its log, so one row checks the
 * path and the log line together. The socket URL is checked apart, because building it must leave
 * the log empty.
 */
import { createMemoryLogger } from '../testSupport/memory';
import { API_ENDPOINTS } from '@corvella/protocol';
import { createUrlBuilders, type ApiParams } from './endpoints';

const BASE = 'https://svc.example/api';

/**
 * A new logger per call keeps a row's entries down to those of its own URL.
 */
function build(endpoint: string, params?: ApiParams) {
  const log = createMemoryLogger();
  const { createApiUrl } = createUrlBuilders(BASE, 'wss://svc.example/api', log);
  const url = createApiUrl(endpoint, params);
  return { url, log };
}

describe('createApiUrl', () => {
  // A parameter replaces the first text match of its colon and name, once per entry: id = A turns
  // /x/:idLong/:id into /x/ALong/:id, since :idLong also starts with :id. Giving a twice as pairs
  // fills both :a places, 1 then 2.
  it.each<[string, string, ApiParams | undefined, string]>([
    ['list with ids', API_ENDPOINTS.MANGA_LIST, { sourceId: 'S', listId: 'L' }, '/manga/S/list/L'],
    ['query mode', API_ENDPOINTS.RETRY_MANGA, { sourceId: 'S', mangaId: 'M' }, '/retry-manga?sourceId=S&mangaId=M'],
    ['no parameters', API_ENDPOINTS.VERIFY, undefined, '/user/verify'],
    ['number as decimal text', API_ENDPOINTS.MANGA_DETAIL, { sourceId: 'a', mangaId: 42 }, '/manga/a/info/42'],
    ['unknown parameter dropped, no query', API_ENDPOINTS.MANGA_LISTS, { sourceId: 'a', extra: 'x' }, '/manga/a/lists'],
    ['template without parameter set', API_ENDPOINTS.CHAPTER_IMAGES, undefined, '/manga/:sourceId/images/:mangaId/:chapterId'],
    ['empty set in template mode', API_ENDPOINTS.MANGA_DETAIL, {}, '/manga/:sourceId/info/:mangaId'],
    ['unfilled placeholder stays', API_ENDPOINTS.CHAPTER_IMAGES, { sourceId: 's', chapterId: 9 }, '/manga/s/images/:mangaId/9'],
    ['list joined with comma in query', API_ENDPOINTS.SOURCES, { ids: ['a', 'b', 3] }, '/sources?ids=a%2Cb%2C3'],
    ['empty set in query mode ends with ?', API_ENDPOINTS.SOURCES, {}, '/sources?'],
    ['query form-encodes blanks and symbols', API_ENDPOINTS.RETRY_MANGA, { q: "a b&c=d/é!" }, "/retry-manga?q=a+b%26c%3Dd%2F%C3%A9%21"],
    ['prefix match on a longer placeholder', '/x/:idLong/:id', { id: 'A' }, '/x/ALong/:id'],
    ['first occurrence only, in order', '/x/:a/:a/:b', [['a', 1], ['a', 2], ['b', 3]], '/x/1/2/3'],
    ['value is one path segment', API_ENDPOINTS.MANGA_DETAIL, { sourceId: '../user/favorites/7', mangaId: 'a/b?c#d' }, '/manga/..%2Fuser%2Ffavorites%2F7/info/a%2Fb%3Fc%23d'],
    ['chinese value encoded', API_ENDPOINTS.MANGA_LIST, { sourceId: 's', listId: '推荐' }, '/manga/s/list/%E6%8E%A8%E8%8D%90'],
    ['lone surrogate does not throw', API_ENDPOINTS.MANGA_LISTS, { sourceId: '\ud800' }, '/manga/%EF%BF%BD/lists'],
  ])('%s', (_name, endpoint, params, path) => {
    const { url, log } = build(endpoint, params);
    expect(url).toBe(BASE + path);
    // Comparing the whole list also fails on a second entry.
    expect(log.entries).toEqual([{ level: 'log', text: BASE + path, values: [] }]);
  });

  // Adding or removing a table entry fails here until the count changes with it.
  it('has twenty endpoints (the seventeen the app started with, the updates feed with its chapter lists, and the pages with their sizes)', () => {
    expect(Object.keys(API_ENDPOINTS)).toHaveLength(20);
  });
});

describe('createWsUrl', () => {
  it('appends the user channel path and the encoded token, logging nothing', () => {
    const log = createMemoryLogger();
    const { createWsUrl } = createUrlBuilders(BASE, 'wss://svc.example/api', log);
    expect(createWsUrl('abc123')).toBe('wss://svc.example/api/user/ws?token=abc123');
    // The blank becomes %20, not the + of createApiUrl's query, because the token goes through
    // encodeURIComponent alone.
    expect(createWsUrl('a&b=c d')).toBe('wss://svc.example/api/user/ws?token=a%26b%3Dc%20d');
    // The URL carries the token, so logging it would write the token to the log.
    expect(log.entries).toEqual([]);
  });
});
