/*
 * Pins down when two id pairs name the same manga: ids are compared as text, so 42 and "42" agree,
 * with no trimming of zeros or folding of case.
 */
import type { Id } from './records';
import { holdsManga, isSameManga, mangaKey } from './mangaKey';

describe('a manga\'s identity', () => {
  // '042' stays as written, so "copy-042" and "copy-42" differ although both read as the number
  // 42.
  it.each<[string, [Id, Id], [Id, Id], boolean]>([
    ['a number id and its text', ['copy', 42], ['copy', '42'], true],
    ['a number source id and its text, as a route gives it back', [1, 7], ['1', '7'], true],
    ['ids that read alike only as numbers', ['copy', '042'], ['copy', 42], false],
    ['the same manga id of two sources', ['copy', 42], ['other', 42], false],
    ['two manga of one source', ['copy', 42], ['copy', 43], false],
    ['source ids differing in case', ['Copy', 1], ['copy', 1], false],
  ])('%s: same = %p', (_name, [s1, m1], [s2, m2], same) => {
    expect(isSameManga({ sourceId: s1, mangaId: m1 }, { sourceId: s2, mangaId: m2 })).toBe(same);
  });

  it('is keyed "{sourceId}-{mangaId}"', () => {
    expect(mangaKey({ sourceId: 'copy', mangaId: 42 })).toBe('copy-42');
  });

  it('finds a manga in a folder\'s items whatever form its ids arrived in', () => {
    const items = [{ sourceId: 3, mangaId: 42 }, { sourceId: 'copy', mangaId: '7' }];
    expect(holdsManga(items, { sourceId: '3', mangaId: '42' })).toBe(true);
    expect(holdsManga(items, { sourceId: 'copy', mangaId: 7 })).toBe(true);
    // Both ids occur in the list, but in different items: "copy-42" equals neither "3-42" nor
    // "copy-7".
    expect(holdsManga(items, { sourceId: 'copy', mangaId: 42 })).toBe(false);
  });
});
