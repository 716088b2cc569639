// The library's rules on their own: natural order, entry names, chapter ids
// that keep the reading order, ComicInfo's page order.

import path from 'node:path';
import iconv from 'iconv-lite';
import { assignChapterIds } from '../../src/library/chapterIds';
import { orderPages, parseComicInfo, splitList } from '../../src/library/comicInfo';
import { loadSettings } from '../../src/settings';
import { decodeEntryName, isPageEntry, naturalCompare, unsafeEntryName } from '../../src/library/names';

describe('names', () => {
  test('natural order: numbers as numbers, in every position', () => {
    // Plain string order would put 第10话 before 第2话 and Ch.12 before Ch.2, so the input is mixed to
    // make a comparison by characters fail.
    const names = ['第10话', 'Vol.2 Ch.3', '第2话', 'Vol.1 Ch.12', '第1话', 'Vol.1 Ch.2'];
    expect(names.slice().sort(naturalCompare)).toEqual(['Vol.1 Ch.2', 'Vol.1 Ch.12', 'Vol.2 Ch.3', '第1话', '第2话', '第10话']);
    expect(['p/10.jpg', 'p/2.jpg', 'a/1.jpg'].sort(naturalCompare)).toEqual(['a/1.jpg', 'p/2.jpg', 'p/10.jpg']);
  });

  // A ".." segment is refused wherever it stands, even in a\..\x.png, which would resolve back
  // inside the archive; the backslash counts as a separator too. Two dots that only begin a longer
  // name, as in "..b", are an ordinary folder name.
  test.each([
    ['../x.png', true],
    ['a/../../x.png', true],
    ['/etc/x.png', true],
    ['C:/x.png', true],
    ['a\\..\\x.png', true],
    ['a/..b/x.png', false],
    ['ch1/001.png', false],
  ])('%s leaves the archive: %p', (name, unsafe) => {
    expect(unsafeEntryName(name)).toBe(unsafe);
  });

  // The extension is matched whatever its case. An image extension is not enough: the __MACOSX
  // copy and the dot file end in .jpg and .png and are still no pages.
  test.each([
    ['ch1/001.JPG', true],
    ['__MACOSX/ch1/._001.jpg', false],
    ['ch1/.001.png', false],
    ['Thumbs.db', false],
    ['notes.txt', false],
    ['cover.avif', true],
  ])('%s is a page: %p', (name, page) => {
    expect(isPageEntry(name)).toBe(page);
  });

  // The second argument false says the archive did not mark the name as UTF-8, so the encoding has
  // to be worked out from the bytes alone. 㐀 has no GBK code, so that row needs the wider GB18030
  // table.
  test.each([
    ['GBK', iconv.encode('第01话/第1页.jpg', 'gbk'), '第01话/第1页.jpg'],
    ['GB18030', iconv.encode('㐀漫画.png', 'gb18030'), '㐀漫画.png'],
    ['Shift-JIS', iconv.encode('ページ/第１話.png', 'shift_jis'), 'ページ/第１話.png'],
    ['UTF-8 without the flag', Buffer.from('漫画/01.png'), '漫画/01.png'],
    ['ASCII', Buffer.from('ch1/01.png'), 'ch1/01.png'],
  ])('a %s name without the UTF-8 flag is decoded', (_kind, bytes, text) => {
    expect(decodeEntryName(bytes, false)).toBe(text);
  });
});

describe('chapter ids', () => {
  // "known" maps a file to its id, while "taken" holds each id ever given and defaults to the
  // known ones. The result lists ids in the order of the returned map, which the expectations
  // below need to be the reading order.
  const ids = (ordered: string[], known: Record<string, string> = {}, taken: string[] = Object.values(known)) =>
    [...assignChapterIds(ordered, new Map(Object.entries(known)), new Set(taken)).values()];

  test('a first index numbers the chapters in reading order by hundreds', () => {
    expect(ids(['a', 'b', 'c'])).toEqual(['100', '200', '300']);
  });

  test('chapters added later fall between their neighbours, in order; known ids never move', () => {
    // A single newcomer takes the middle of its gap: between 100 and 200 that is 150.
    expect(ids(['a', 'x', 'b', 'c'], { a: '100', b: '200', c: '300' })).toEqual(['100', '150', '200', '300']);
    // Three newcomers split the gap of 100 into four steps of 25, giving 125, 150 and 175.
    expect(ids(['a', 'x', 'y', 'z', 'b'], { a: '100', b: '200' })).toEqual(['100', '125', '150', '175', '200']);
    // Before the first known chapter the gap starts at 0, so x gets 50.
    expect(ids(['x', 'a'], { a: '100' })).toEqual(['50', '100']);
    expect(ids(['a', 'b', 'x'], { a: '100', b: '200' })).toEqual(['100', '200', '300']);
  });

  test('between two neighbours one apart, fractions; every id stays in order and unique', () => {
    // No whole number lies between 100 and 101, so x and y can only be told apart by fractions.
    const result = ids(['a', 'x', 'y', 'b'], { a: '100', b: '101' });
    const numbers = result.map(Number);
    // The copy matters: sort works in place, and sorting "numbers" itself would compare the array
    // with itself. Equal ids would also pass here, hence the check on the set's size.
    expect(numbers).toEqual([...numbers].sort((p, q) => p - q));
    expect(new Set(result).size).toBe(4);
    expect(numbers[1]).toBeGreaterThan(100);
    expect(numbers[2]).toBeLessThan(101);
  });

  test('an id once given to a file that went is not given to another; after the last comes a new hundred', () => {
    // "old" had 300 and is gone; a new last chapter must not take it.
    expect(ids(['a', 'b', 'n'], { a: '100', b: '200' }, ['100', '200', '300'])).toEqual(['100', '200', '400']);
    // 150 was given before: a chapter between 100 and 200 gets another number.
    const between = ids(['a', 'n', 'b'], { a: '100', b: '200' }, ['100', '150', '200']);
    // 150 would be the natural middle, but it is taken. The exact substitute is left open; only
    // its place between the neighbours is fixed.
    expect(between[1]).not.toBe('150');
    expect(Number(between[1])).toBeGreaterThan(100);
    expect(Number(between[1])).toBeLessThan(200);
  });

  test('a manga whose known ids are no longer in order still gets unique new ids', () => {
    // x stands between 200 and 100, a gap no number fits in reading order. Known ids are kept as
    // they are, and only uniqueness is asked of the new one.
    const result = ids(['b', 'x', 'a'], { a: '100', b: '200' });
    expect(result[0]).toBe('200');
    expect(result[2]).toBe('100');
    expect(new Set(result).size).toBe(3);
  });
});

describe('ComicInfo', () => {
  test('Pages order without Deleted pages, FrontCover as the cover; pages it does not list follow', () => {
    const info = parseComicInfo(
      Buffer.from(
        '<ComicInfo><Pages><Page Image="2"/><Page Image="0" Type="Deleted"/><Page Image="3" Type="FrontCover"/></Pages></ComicInfo>',
      ),
    );
    // The list names 2, 0 and 3; 0 is deleted, leaving 2 and 3, then the unlisted 1 and 4 follow.
    // The cover is a position in that order, not an image number: image 3 stands at index 1.
    expect(orderPages(5, info)).toEqual({ order: [2, 3, 1, 4], cover: 1 });
    expect(orderPages(3, undefined)).toEqual({ order: [0, 1, 2], cover: 0 });
  });

  test('authors and tags are split and without repeats; numbers read as numbers', () => {
    const info = parseComicInfo(
      Buffer.from(
        '<?xml version="1.0"?><ComicInfo><Writer>A, B</Writer><Penciller>b; C</Penciller><Genre>冒险，奇幻</Genre><Tags>奇幻</Tags>' +
          '<Number>10.5</Number><Volume>2</Volume><Manga>YesAndRightToLeft</Manga><Summary>x &amp; y</Summary></ComicInfo>',
      ),
    );
    // Writer and Penciller merge into authors, Genre and Tags into tags. Repeats are found without
    // regard to case and the first spelling stays, so "b" falls to "B". Comma, semicolon and the
    // full-width comma all separate.
    expect(info).toMatchObject({ authors: ['A', 'B', 'C'], tags: ['冒险', '奇幻'], number: 10.5, volume: 2, manga: 'YesAndRightToLeft', summary: 'x & y' });
    expect(splitList(['a, a ,A'])).toEqual(['a']);
  });

  // The last row is one byte over 1 MiB and holds only spaces, so it must fail for its size and
  // not for its missing element.
  test.each([
    ['malformed', Buffer.from('<ComicInfo><Series>x</Seri'), /malformed/],
    ['not ComicInfo', Buffer.from('<Other/>'), /no ComicInfo element/],
    ['huge', Buffer.alloc(1024 * 1024 + 1, 0x20), /larger than/],
  ])('a %s file is refused with its reason', (_kind, bytes, reason) => {
    expect(() => parseComicInfo(bytes)).toThrow(reason);
  });

  // The byte order mark decides the decoding. Node has no big-endian encoder, so swap16 exchanges
  // the bytes of the little-endian text in place, and the matching mark is put in front
  // afterwards.
  test.each([
    ['UTF-16 LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<ComicInfo><Series>宽</Series></ComicInfo>', 'utf16le')])],
    ['UTF-16 BE', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('<ComicInfo><Series>宽</Series></ComicInfo>', 'utf16le').swap16()])],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<ComicInfo><Series>宽</Series></ComicInfo>')])],
  ])('%s is read', (_kind, bytes) => {
    expect(parseComicInfo(bytes).series).toBe('宽');
  });
});

describe('settings', () => {
  test('SERVICE_LIBRARY_DIR names folders separated by the path delimiter; blanks are dropped; unset means no library', () => {
    // Joining with path.delimiter keeps the test valid where the separator is a semicolon. The
    // interval is given in seconds and stored in milliseconds, so 30 becomes 30000.
    const settings = loadSettings({ SERVICE_LIBRARY_DIR: ['/srv/manga', ' ', '/mnt/comics'].join(path.delimiter), SERVICE_LIBRARY_RESCAN_SECONDS: '30' });
    expect(settings.library.dirs).toEqual(['/srv/manga', '/mnt/comics']);
    expect(settings.library.rescanIntervalMs).toBe(30_000);
    expect(loadSettings({}).library.dirs).toEqual([]);
    // Zero is rejected at load time instead of replaced by a default, and the error names the
    // variable to correct.
    expect(() => loadSettings({ SERVICE_LIBRARY_MAX_PAGES: '0' })).toThrow(/SERVICE_LIBRARY_MAX_PAGES/);
  });
});
