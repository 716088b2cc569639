import {
  bareInfoRoute,
  discoverRoute,
  infoRoute,
  infoTabTitle,
  paramText,
  readDiscoverParams,
  readInfoParams,
  readReadParams,
  readRoute,
  readTabTitle,
} from './routes';

describe('building routes', () => {
  it('pushes a card\'s manga with its ids as text and the order to load afresh', () => {
    expect(infoRoute({ sourceId: 'copy', mangaId: 42, mangaTitle: '海贼王' })).toEqual({
      pathname: '/info',
      params: { sourceId: 'copy', mangaId: '42', mangaTitle: '海贼王', fromSearch: 'true' },
    });
    expect(infoRoute({ sourceId: 7, mangaId: 'x', mangaTitle: null }).params).toEqual({
      sourceId: '7',
      mangaId: 'x',
      mangaTitle: '',
      fromSearch: 'true',
    });
  });

  it('keeps the keyword untrimmed, and gives an empty set without one', () => {
    expect(discoverRoute('  海贼 ')).toEqual({ pathname: '/', params: { keyword: '  海贼 ' } });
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
