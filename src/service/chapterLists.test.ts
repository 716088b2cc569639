/*
 * Checks how response bodies become chapter and page lists, first through the parsers alone and
 * then through the service calls built on them. Chapter lists are read leniently, dropping and
 * naming damaged parts, while one bad entry fails a whole page list.
 */
import { parseChapterList, parsePageList, parseSizedPageList } from './chapterLists';
import { createServiceApi } from './http';
import { ShapeError } from '@corvella/protocol';

describe('chapter lists', () => {
  // Positions in `skipped` count from 0 in the body as received: chapter 1 has no title, chapter 2
  // no id. A missing chapters list is not reported, but one of the wrong type is, and its group
  // stays; a title that is not text becomes null.
  it('keeps every group; a group without a chapters list has none; damaged chapters are left out and named', () => {
    const body = [
      { listTitle: '正文', chapters: [{ chapterId: '1', chapterTitle: '第1话' }, { chapterId: 2 }, { chapterTitle: 'no id' }, { chapterId: 3, chapterTitle: '第3话', extra: true }] },
      { listTitle: '番外' },
      { listTitle: 7, chapters: 'none' },
      'not a group',
    ];
    const parsed = parseChapterList(body);
    expect(parsed).toEqual({
      ok: true,
      value: {
        groups: [
          { listTitle: '正文', chapters: [{ chapterId: '1', chapterTitle: '第1话' }, { chapterId: 3, chapterTitle: '第3话', extra: true }] },
          { listTitle: '番外', chapters: [] },
          { listTitle: null, chapters: [] },
        ],
        skipped: ['group 0 chapter 1', 'group 0 chapter 2', 'group 2 chapters', 'group 3'],
      },
    });
  });

  // The `!parsed.ok &&` narrows the result type so that `error` can be read.
  it.each([{}, 'x', null, 3])('a body that is not a list (%p) fails', (body) => {
    const parsed = parseChapterList(body);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toBeInstanceOf(ShapeError);
  });

  it.each<[string, unknown, boolean]>([
    ['a list of texts', ['https://a/1.jpg', '//b/2.jpg', 'c/3.jpg'], true],
    ['an empty list', [], true],
    ['a number among the texts', ['https://a/1.jpg', 2], false],
    ['an object', { images: [] }, false],
    ['null', null, false],
  ])('a page body that is %s (%p) parses: %p', (_name, body, ok) => {
    expect(parsePageList(body).ok).toBe(ok);
  });

  // An undefined expectation means the parse fails. One bad dimension, such as width 0 or the text
  // "8", drops both and keeps the page.
  it.each<[string, unknown, unknown]>([
    ['pages with sizes', [{ url: 'https://a/1.jpg', width: 800, height: 1200 }], [{ url: 'https://a/1.jpg', width: 800, height: 1200 }]],
    ['a page without a usable size keeps its URL', [{ url: 'u', width: 0, height: 5 }, { url: 'v', width: '8', height: 9 }], [{ url: 'u' }, { url: 'v' }]],
    ['an entry without a URL text', [{ url: 1, width: 2, height: 3 }], undefined],
    ['a list of texts', ['https://a/1.jpg'], undefined],
    ['an object', { pages: [] }, undefined],
  ])('a sized page body with %s', (_name, body, pages) => {
    const parsed = parseSizedPageList(body);
    expect(parsed.ok ? parsed.value : undefined).toEqual(pages);
  });

  // Both replies carry status 404, yet their bodies are parsed as usual. The null at index 1 gives
  // the "entry 1" error.
  it('the service calls use them, whatever the status', async () => {
    const bodies: Record<string, unknown> = {
      'https://svc/api/manga/a/images/1/2': ['https://img/1.jpg', null],
      'https://svc/api/manga/a/chapters/1': [{ listTitle: 'x' }],
    };
    // `createApiUrl` fills each `:name` in the endpoint from the parameters, so the finished URL
    // must equal a key of `bodies`.
    const api = createServiceApi({
      fetch: async (url) => ({ status: 404, text: async () => JSON.stringify(bodies[url]) }),
      createApiUrl: (endpoint, params) =>
        `https://svc/api${Object.entries(params ?? {}).reduce((path, [k, v]) => path.replace(`:${k}`, String(v)), endpoint)}`,
    });
    await expect(api.getChapterImages('a', '1', '2')).rejects.toThrow('entry 1 is not a text');
    await expect(api.getChapterList('a', '1')).resolves.toEqual({ groups: [{ listTitle: 'x', chapters: [] }], skipped: [] });
  });
});
