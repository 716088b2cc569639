import type { Folder, Id, Manga } from '../service/records';
import { isSameManga } from '../stores/favorites/identity';
import { buildFavoritesIndex, favoritesIndexFor, findFavorite, mangaPairKey } from './favoritesIndex';

const manga = (sourceId: Id, mangaId: Id, chapterTitle?: string): Manga => ({
  sourceId,
  mangaId,
  mangaTitle: `t${mangaId}`,
  ...(chapterTitle ? { lastReadChapter: { chapterId: chapterTitle, chapterTitle } } : {}),
});
const folder = (folderId: Id, items: Manga[]): Folder => ({ folderId, folderName: `f${folderId}`, items });

describe('favourites index', () => {
  const ids: [Id, Id][] = [
    ['copy', 42],
    ['copy', '42'],
    ['copy', '042'],
    ['copy', 43],
    ['other', 42],
    [1, 7],
    ['1', 7],
    [1, '7'],
    ['copy", "42', 'x'],
    ['copy', '", "42x'],
  ];
  it('keys two pairs alike exactly when the favourites count them as the same manga', () => {
    for (const [s1, m1] of ids) {
      for (const [s2, m2] of ids) {
        const same = isSameManga({ sourceId: s1, mangaId: m1 }, { sourceId: s2, mangaId: m2 });
        expect([s1, m1, s2, m2, mangaPairKey(s1, m1) === mangaPairKey(s2, m2)]).toEqual([s1, m1, s2, m2, same]);
      }
    }
  });

  it('takes the first folder in folder order, and the first item within it', () => {
    const folders = [
      folder('a', [manga('copy', 1)]),
      folder('b', [manga('copy', '42', 'ch 3'), manga('copy', 42, 'ch 9')]),
      folder('c', [manga('copy', 42, 'ch 5')]),
    ];
    const entry = findFavorite(folders, 'copy', 42);
    expect(entry?.folder.folderId).toBe('b');
    expect(entry?.lastReadChapter?.chapterTitle).toBe('ch 3');
    expect(findFavorite(folders, 'other', 42)).toBeUndefined();
  });

  it('records a match without a reading position as found', () => {
    const index = buildFavoritesIndex([folder('a', [manga('copy', 5)]), folder('b', [manga('copy', 5, 'ch 2')])]);
    const entry = index.get(mangaPairKey('copy', '5'));
    expect(entry).toBeDefined();
    expect(entry?.folder.folderId).toBe('a');
    expect(entry?.lastReadChapter).toBeUndefined();
  });

  it('skips entries that are not manga', () => {
    const broken = { folderId: 'x', folderName: 'x', items: [null, 'text', { sourceId: 'copy' }, manga('copy', 8)] } as unknown as Folder;
    expect(findFavorite([broken], 'copy', 8)?.folder.folderId).toBe('x');
  });

  it('walks the folders once per folders list, however many cards look up', () => {
    let reads = 0;
    const items = Array.from({ length: 2000 }, (_, i) => manga('copy', i));
    const counted = new Proxy(items, {
      get(target, prop, receiver) {
        if (typeof prop === 'string' && /^\d+$/.test(prop)) reads++;
        return Reflect.get(target, prop, receiver);
      },
    });
    const folders = [folder('a', counted)];
    for (let i = 0; i < 3000; i++) findFavorite(folders, 'copy', i);
    expect(reads).toBe(items.length);
    expect(favoritesIndexFor(folders)).toBe(favoritesIndexFor(folders));
    // A new list (the store replaces it on every change) gets a new index.
    const next = [...folders];
    expect(favoritesIndexFor(next)).not.toBe(favoritesIndexFor(folders));
    expect(reads).toBe(2 * items.length);
  });
});
