/*
 * Pins down a comparison of JSON values and a merge that puts held folders and items in place of
 * equal ones from an incoming snapshot. The two matchers carry different meanings here: toBe asks
 * for the very same object, toEqual only for the same value. Hand-written cases fix which objects
 * must survive, and generated ones check the comparison against a simple model and the merged
 * result against the snapshot.
 */
import * as fc from 'fast-check';
import type { Folder, Manga } from '@corvella/protocol';
import { sameJson, shareUnchanged } from './sharing';

const manga = (mangaId: number | string, extra: Record<string, unknown> = {}): Manga => ({ sourceId: 's', mangaId, mangaTitle: `t${mangaId}`, ...extra });
const folder = (folderId: string, items: Manga[], folderName = folderId): Folder => ({ folderId, folderName, items });
/** The same value, as new objects (what a parsed frame brings). */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe('sameJson', () => {
  it.each([
    [1, 1, true],
    [1, '1', false],
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [[], {}, false],
    [null, {}, false],
  ])('%j and %j: %p', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
  });

  it('agrees with comparing JSON texts of key-sorted values', () => {
    // Sorting the keys at each depth makes the text independent of member order, so equal texts
    // mean equal values; arrays keep their order.
    const sorted = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(sorted) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])])) : v;
    const value = fc.jsonValue({ maxDepth: 3 });
    fc.assert(fc.property(value, value, (a, b) => expect(sameJson(a, b)).toBe(JSON.stringify(sorted(a)) === JSON.stringify(sorted(b)))), { numRuns: 500 });
    // Two random values are seldom equal, so this property supplies the equal case with a copy.
    fc.assert(fc.property(value, (a) => expect(sameJson(a, copy(a))).toBe(true)), { numRuns: 300 });
  });
});

describe('shareUnchanged', () => {
  const held = [folder('a', [manga(1), manga(2, { lastReadChapter: { chapterId: 3, chapterTitle: 'c3' } })]), folder('b', [manga(3)])];

  it('gives back the held folders themselves when the snapshot equals them', () => {
    expect(shareUnchanged(held, copy(held))).toBe(held);
  });

  it('keeps held objects where they are equal and takes the snapshot’s where they differ', () => {
    const next = copy(held);
    next[0].folderName = 'renamed';
    next[1].items.push(manga(4));
    next[1].items[0] = manga(3, { mangaTitle: 'changed' });
    const shared = shareUnchanged(held, next);
    expect(shared).toEqual(next);
    // A renamed folder with the same items: a new folder, the same items list.
    expect(shared[0]).not.toBe(held[0]);
    expect(shared[0].items).toBe(held[0].items);
    // A changed item and a new one are the snapshot's; nothing else was held.
    expect(shared[1].items[0]).toBe(next[1].items[0]);
    expect(shared[1].items[1]).toBe(next[1].items[1]);
  });

  it('matches items by manga and folders by id as received, whatever their order', () => {
    // Folder a arrives as manga 2, then 1. Both are found by key and kept, but position 0 now
    // differs from the held list, so the list itself is new.
    const next = [folder('b', copy(held[1].items)), folder('a', copy(held[0].items).reverse())];
    const shared = shareUnchanged(held, next);
    expect(shared).toEqual(next);
    expect(shared[0]).toBe(held[1]);
    expect(shared[1].items[0]).toBe(held[0].items[1]);
    expect(shared[1].items).not.toBe(held[0].items);
    // Ids compare as received: folder 1 is not folder "1", and an item with mangaId "1" is not manga 1.
    const numeric = [{ ...folder('x', [manga(1)]), folderId: 1 }];
    const textual = [folder('1', [manga('1')])];
    // The folder lookup converts nothing: 1 does not find "1", and the snapshot's folder comes
    // back untouched.
    expect(shareUnchanged(numeric, textual)[0]).toBe(textual[0]);
    // Here the folders match and both titles are t1, so only the type of mangaId tells the items
    // apart.
    expect(shareUnchanged([folder('1', [manga(1)])], textual)[0].items[0]).toBe(textual[0].items[0]);
  });

  it('always has the snapshot’s value', () => {
    // The small ranges make repeated ids frequent, within one list as well as between the two.
    const item = fc.record({ sourceId: fc.constantFrom('s', 't'), mangaId: fc.integer({ min: 0, max: 4 }), mangaTitle: fc.constantFrom('x', 'y') });
    const folders = fc.array(fc.record({ folderId: fc.constantFrom('a', 'b', 'c'), folderName: fc.constantFrom('n', 'm'), items: fc.array(item, { maxLength: 5 }) }), { maxLength: 4 });
    fc.assert(fc.property(folders, folders, (a, b) => expect(shareUnchanged(a, b)).toEqual(b)), { numRuns: 500 });
  });
});
