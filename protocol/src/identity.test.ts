/*
 * Checks, on small tables of ids, the rule that an id is its text, so a number and its decimal
 * text are one id. Comparison, map keys and folder lookup all have to follow it, or a manga read
 * from a route would miss its own entry. The list key alone is pinned to its exact text; the other
 * keys are only compared with each other.
 */
import type { Id } from './records';
import { chapterKey, holdsManga, isSameManga, listKey, mapKey } from './identity';

describe('a manga\'s identity', () => {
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

  it('is listed as "{sourceId}-{mangaId}"', () => {
    expect(listKey({ sourceId: 'copy', mangaId: 42 })).toBe('copy-42');
  });

  // Pairs (and triples) that a plain "-" or "/" join would run together.
  it.each<[string, [Id, Id, Id], [Id, Id, Id]]>([
    ['a "-" inside an id', ['a-b', 'c', '1'], ['a', 'b-c', '1']],
    ['a "/" inside an id', ['a/b', 'c', '1'], ['a', 'b/c', '1']],
    ['a "/" inside the chapter id', ['a', 'b/c', 'd'], ['a', 'b', 'c/d']],
    ['an escape written into an id', ['a%2Fb', 'c', '1'], ['a/b', 'c', '1']],
    ['a lone surrogate and the replacement character', ['\uD800', 'c', '1'], ['\uFFFD', 'c', '1']],
    ['a lone surrogate and its escape written out', ['\uD800', 'c', '1'], ['%ud800', 'c', '1']],
  ])('tells apart what a plain join runs together: %s', (_name, [s1, m1, c1], [s2, m2, c2]) => {
    const one = { sourceId: s1, mangaId: m1, chapterId: c1 };
    const other = { sourceId: s2, mangaId: m2, chapterId: c2 };
    // The "%" is escaped as well: the id "a%2Fb" becomes "a%252Fb", while "a/b" becomes "a%2Fb".
    expect(chapterKey(one)).not.toBe(chapterKey(other));
    // Chapters of one manga share its map key, so map keys must differ only where the manga do.
    if (String(m1) !== String(m2) || String(s1) !== String(s2)) expect(mapKey(one)).not.toBe(mapKey(other));
  });

  it('gives one map key and one chapter key whatever form the ids arrived in', () => {
    expect(mapKey({ sourceId: 1, mangaId: 42 })).toBe(mapKey({ sourceId: '1', mangaId: '42' }));
    expect(chapterKey({ sourceId: 'copy', mangaId: 42, chapterId: 7 })).toBe(chapterKey({ sourceId: 'copy', mangaId: '42', chapterId: '7' }));
    // Ids are compared as text, not by value: "042" keeps its zero and stays another manga.
    expect(mapKey({ sourceId: 'copy', mangaId: 42 })).not.toBe(mapKey({ sourceId: 'copy', mangaId: '042' }));
  });

  it('finds a manga in a folder\'s items whatever form its ids arrived in', () => {
    const items = [{ sourceId: 3, mangaId: 42 }, { sourceId: 'copy', mangaId: '7' }];
    expect(holdsManga(items, { sourceId: '3', mangaId: '42' })).toBe(true);
    expect(holdsManga(items, { sourceId: 'copy', mangaId: 7 })).toBe(true);
    // Both ids occur in the list, but in different items; a match needs the pair within one item.
    expect(holdsManga(items, { sourceId: 'copy', mangaId: 42 })).toBe(false);
  });
});
