/*
 * Checks how chapters from several groups are merged, ordered by the number in their id, and
 * searched for the neighbours of the current one. Small builders turn bare ids into groups, and
 * the sorted result is turned back into ids for comparison. The cases cover both ends of the list,
 * numeric and text ids, ids without a number, and an id that is not found.
 */
import type { Chapter, ChapterGroup } from '@corvella/protocol';
import { chapterNumber, findAdjacentChapters, sortChapters } from './adjacentChapters';

const ch = (chapterId: Chapter['chapterId']): Chapter => ({ chapterId, chapterTitle: `c${chapterId}` });
/**
 * Each argument becomes one group, so `groups(['b'], ['1'])` is two groups.
 */
const groups = (...lists: Chapter['chapterId'][][]): ChapterGroup[] => lists.map((ids) => ({ listTitle: 'g', chapters: ids.map(ch) }));
const ids = (list: readonly Chapter[]) => list.map((c) => c.chapterId);

describe('findAdjacentChapters', () => {
  it('orders 10, 1, 2 as 1, 2, 10: chapter 2 has 1 before and 10 after', () => {
    const g = groups(['10', '1', '2']);
    expect(ids(sortChapters(g))).toEqual(['1', '2', '10']);
    expect(findAdjacentChapters(g, '2')).toEqual({ prev: ch('1'), next: ch('10') });
  });

  it.each<[string, string, Chapter['chapterId'] | null, Chapter['chapterId'] | null]>([
    ['the first chapter has no previous one', '1', null, '2'],
    ['the last chapter has no next one', '10', '2', null],
  ])('%s', (_name, current, prev, next) => {
    const result = findAdjacentChapters(groups(['10', '1', '2']), current);
    expect([result.prev?.chapterId ?? null, result.next?.chapterId ?? null]).toEqual([prev, next]);
  });

  it('finds numeric ids from the service by their text', () => {
    // The ids are numbers while the current id is the text '2', as a route carries it.
    expect(findAdjacentChapters(groups([3, 1, 2]), '2')).toEqual({ prev: ch(1), next: ch(3) });
  });

  it('an id that matches nothing: no previous, the first of the sorted list as next', () => {
    expect(findAdjacentChapters(groups(['5', '4']), '99')).toEqual({ prev: null, next: ch('4') });
    expect(findAdjacentChapters([], '1')).toEqual({ prev: null, next: null });
  });

  it('ids that are not numbers follow the numbered ones in the order received; equal values keep their order', () => {
    // Merged, this is b, 2, a, 1, 02, ''. Both 2 and 02 have the value 2, so 2 stays first; the
    // rest have no number and go last.
    const g = groups(['b', '2', 'a'], ['1', '02', '']);
    expect(ids(sortChapters(g))).toEqual(['1', '2', '02', 'b', 'a', '']);
    expect(findAdjacentChapters(g, 'b')).toEqual({ prev: ch('02'), next: ch('a') });
  });

  it('groups are merged in the order received before sorting', () => {
    expect(ids(sortChapters(groups(['20001'], ['10001', '1'], ['2'])))).toEqual(['1', '2', '10001', '20001']);
  });

  it.each<[Chapter['chapterId'], number | null]>([
    ['10', 10],
    [' 7 ', 7],
    [3.5, 3.5],
    ['', null],
    ['番外1', null],
    [Number.NaN, null],
  ])('chapterNumber(%p) is %p', (id, value) => expect(chapterNumber(id)).toBe(value));
});
