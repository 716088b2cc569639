/*
 * Checks that the left and right arrows pick the previous and next chapter, and that other keys,
 * modifiers and text fields give null.
 */
import { chapterKeyAction } from './readerKeys';

const prev = { chapterId: '1', chapterTitle: '第1话' };
const next = { chapterId: '3', chapterTitle: '第3话' };

describe('reader keys', () => {
  it.each<[string, object, object | null]>([
    ['← opens the previous chapter', { key: 'ArrowLeft' }, prev],
    ['→ opens the next chapter', { key: 'ArrowRight' }, next],
    ['other keys do nothing', { key: 'ArrowDown' }, null],
    ['a modifier leaves the key to the browser', { key: 'ArrowLeft', altKey: true }, null],
    ['a text field keeps its arrows', { key: 'ArrowRight', target: { tagName: 'INPUT' } }, null],
  ])('%s', (_name, event, expected) => {
    expect(chapterKeyAction(event as { key: string }, { prev, next })).toEqual(expected);
  });

  it('a disabled direction does nothing', () => {
    // The other neighbour is present in both calls, so null also shows that an arrow never falls
    // back to the chapter on the opposite side.
    expect(chapterKeyAction({ key: 'ArrowLeft' }, { prev: null, next })).toBeNull();
    expect(chapterKeyAction({ key: 'ArrowRight' }, { prev, next: null })).toBeNull();
  });
});
