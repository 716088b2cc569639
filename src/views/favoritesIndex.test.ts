/*
 * Checks that a favourite is found by its source and manga id pair, with the earliest folder and
 * then the earliest item winning. Small folder lists go through the single lookup or the full
 * table, and the last case counts element reads to show that per-folder tables are reused between
 * calls.
 */
import type { Folder, Id, Manga } from '@corvella/protocol';
import { mapKey } from '@corvella/protocol';
import { buildFavoritesIndex, findFavorite } from './favoritesIndex';

/**
 * Without a chapter title the lastReadChapter field is absent, giving a favourite with no reading
 * position.
 */
const manga = (sourceId: Id, mangaId: Id, chapterTitle?: string): Manga => ({
  sourceId,
  mangaId,
  mangaTitle: `t${mangaId}`,
  ...(chapterTitle ? { lastReadChapter: { chapterId: chapterTitle, chapterTitle } } : {}),
});
const folder = (folderId: Id, items: Manga[]): Folder => ({ folderId, folderName: `f${folderId}`, items });

describe('favourites index', () => {
  it('takes the first folder in folder order, and the first item within it', () => {
    // Text '42' and number 42 share one key, so in folder b the text item comes first and 'ch 3'
    // wins over 'ch 9'; folder c is never reached.
    const folders = [
      folder('a', [manga('copy', 1)]),
      folder('b', [manga('copy', '42', 'ch 3'), manga('copy', 42, 'ch 9')]),
      folder('c', [manga('copy', 42, 'ch 5')]),
    ];
    const entry = findFavorite(folders, { sourceId: 'copy', mangaId: 42 });
    expect(entry?.folder.folderId).toBe('b');
    expect(entry?.lastReadChapter?.chapterTitle).toBe('ch 3');
    expect(findFavorite(folders, { sourceId: 'other', mangaId: 42 })).toBeUndefined();
  });

  it('records a match without a reading position as found', () => {
    // Being found depends on the key being present, not on its value, so folder a wins with an
    // undefined chapter and 'ch 2' from folder b is not used.
    const index = buildFavoritesIndex([folder('a', [manga('copy', 5)]), folder('b', [manga('copy', 5, 'ch 2')])]);
    const entry = index.get(mapKey({ sourceId: 'copy', mangaId: '5' }));
    expect(entry).toBeDefined();
    expect(entry?.folder.folderId).toBe('a');
    expect(entry?.lastReadChapter).toBeUndefined();
  });

  it('skips entries that are not manga', () => {
    const broken = { folderId: 'x', folderName: 'x', items: [null, 'text', { sourceId: 'copy' }, manga('copy', 8)] } as unknown as Folder;
    expect(findFavorite([broken], { sourceId: 'copy', mangaId: 8 })?.folder.folderId).toBe('x');
  });

  it('walks each folder once, however many cards look up, and a new list walks only its new folders', () => {
    let reads = 0;
    const counted = (items: Manga[]) =>
      new Proxy(items, {
        get(target, prop, receiver) {
          // Iterating an array also reads its length and a symbol property through this trap; only
          // index reads count, one per item walked.
          if (typeof prop === 'string' && /^\d+$/.test(prop)) reads++;
          return Reflect.get(target, prop, receiver);
        },
      });
    const big = folder('a', counted(Array.from({ length: 2000 }, (_, i) => manga('copy', i))));
    const small = folder('b', counted([manga('other', 1, 'ch 1')]));
    const folders = [big, small];
    // Ids 0 to 1999 are found in big; ids 2000 to 2999 miss there, so the lookup goes on to small
    // and builds its table too.
    for (let i = 0; i < 3000; i++) findFavorite(folders, { sourceId: 'copy', mangaId: i });
    expect(findFavorite(folders, { sourceId: 'other', mangaId: 1 })?.lastReadChapter?.chapterTitle).toBe('ch 1');
    // 2000 items of big plus 1 of small, each read once over 3001 lookups.
    expect(reads).toBe(2001);
    // An event replaces the folder it changes and keeps the others.
    const changed = folder('b', counted([manga('other', 1, 'ch 2'), manga('other', 2)]));
    const next = [big, changed];
    expect(findFavorite(next, { sourceId: 'other', mangaId: 1 })?.lastReadChapter?.chapterTitle).toBe('ch 2');
    expect(findFavorite(next, { sourceId: 'other', mangaId: 2 })?.folder).toBe(changed);
    expect(findFavorite(next, { sourceId: 'copy', mangaId: 1999 })?.folder).toBe(big);
    // Only the two items of the changed folder are added, 2001 + 2; big keeps its table because
    // its items list is the same object.
    expect(reads).toBe(2003);
  });
});
