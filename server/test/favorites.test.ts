/*
 * Exercises the favourites functions directly, with no service behind them. Random manga from the
 * two generators feed the property tests, which compare results by `mangaKey` and by object
 * identity; small fixed folders and tables cover the refusals and the name trimming. The tests
 * share only the limits and generators, so they can run in any order.
 */
import * as fc from 'fast-check';
import {
  addToFolder,
  FavoritesRefusal,
  InvalidFavorites,
  mangaKey,
  removeFromFolder,
  renameFolder,
  trimName,
  validateFolders,
  type Folder,
  type JsonObject,
} from '../src/model/favorites';
import { DEFAULT_SETTINGS } from '../src/settings';

const limits = DEFAULT_SETTINGS.limits;

/**
 * Mixes strings and integers because an id may arrive as either, and the two forms of one id must
 * count as the same manga.
 */
const identifier = fc.oneof(fc.string({ minLength: 1, maxLength: 8 }), fc.integer({ min: 0, max: 10_000 }));
/**
 * Drops `extra` when it is undefined, so that the key is absent, as it would be in parsed JSON,
 * which has no undefined.
 */
const manga: fc.Arbitrary<JsonObject> = fc
  .record({
    sourceId: fc.constantFrom('aicomic', 'baozi', 'dmzj'),
    mangaId: identifier,
    mangaTitle: fc.string({ maxLength: 10 }),
    extra: fc.option(fc.jsonValue({ maxDepth: 2 }), { nil: undefined }),
  })
  .map((m) => (m.extra === undefined ? { sourceId: m.sourceId, mangaId: m.mangaId, mangaTitle: m.mangaTitle } : m));

describe('favourites operations', () => {
  test('a manga is identified by its sourceId and the text of its mangaId', () => {
    expect(mangaKey({ sourceId: 'a', mangaId: 5 })).toBe(mangaKey({ sourceId: 'a', mangaId: '5' }));
    expect(mangaKey({ sourceId: 'a', mangaId: 5 })).not.toBe(mangaKey({ sourceId: 'b', mangaId: 5 }));
    // Joining the two parts with a bare "-" would give "a-b-c" for both and merge two different
    // manga.
    expect(mangaKey({ sourceId: 'a-b', mangaId: 'c' })).not.toBe(mangaKey({ sourceId: 'a', mangaId: 'b-c' }));
  });

  test('adding then removing a manga gives back the folders unchanged', () => {
    fc.assert(
      fc.property(fc.uniqueArray(manga, { selector: mangaKey, maxLength: 6 }), manga, (items, extra) => {
        // Any item sharing the key of `extra` is taken out first; otherwise the add would not be
        // of a new manga and the removal could not restore the start.
        const folders: Folder[] = [{ folderId: 'f', folderName: 'F', items: items.filter((m) => mangaKey(m) !== mangaKey(extra)) }];
        const added = addToFolder(folders, 'f', extra, limits);
        expect(added.folders[0].items.at(-1)).toBe(extra);
        // The id is passed as text, so a manga stored with mangaId 7 must also be removable by
        // "7".
        const removed = removeFromFolder(added.folders, 'f', { sourceId: extra.sourceId, mangaId: String(extra.mangaId) });
        expect(removed.folders).toEqual(folders);
        expect(removed.manga).toBe(extra);
      }),
    );
  });

  test('validateFolders keeps every item as received and each manga once per folder', () => {
    fc.assert(
      fc.property(fc.array(manga, { maxLength: 8 }), (items) => {
        const [folder] = validateFolders([{ folderId: 'f', folderName: 'F', items, ignored: true }], limits);
        // Keeps an item only where its key first occurs: ids 5, "5", 7 of one source leave 5 and
        // 7.
        const firsts = items.filter((m, i) => items.findIndex((o) => mangaKey(o) === mangaKey(m)) === i);
        expect(folder).toEqual({ folderId: 'f', folderName: 'F', items: firsts });
        folder.items.forEach((item, i) => expect(item).toBe(firsts[i]));
      }),
    );
  });

  test('the operations never change the folders they are given', () => {
    const folders: Folder[] = [{ folderId: 'f', folderName: 'F', items: [{ sourceId: 's', mangaId: 1 }] }];
    const copy = structuredClone(folders);
    addToFolder(folders, 'f', { sourceId: 's', mangaId: 2 }, limits);
    removeFromFolder(folders, 'f', { sourceId: 's', mangaId: 1 });
    renameFolder(folders, 'f', 'G');
    expect(folders).toEqual(copy);
  });

  test('a full folder refuses one more manga', () => {
    const small = { ...limits, maxItemsPerFolder: 1 };
    const folders: Folder[] = [{ folderId: 'f', folderName: 'F', items: [{ sourceId: 's', mangaId: 1 }] }];
    expect(() => addToFolder(folders, 'f', { sourceId: 's', mangaId: 2 }, small)).toThrow(FavoritesRefusal);
  });

  test.each([
    [null, 'invalid_folders'],
    [[{ folderId: 1, folderName: 'a', items: [] }], 'invalid_folder_id'],
    [[{ folderId: 'a', folderName: 7, items: [] }], 'invalid_folder_name'],
    [[{ folderId: 'a', folderName: '  ', items: [] }], 'name_empty'],
    [[{ folderId: 'a', folderName: 'a' }], 'invalid_folder'],
    [[{ folderId: 'a', folderName: 'a', items: [null] }], 'invalid_manga'],
    [[{ folderId: 'a', folderName: 'a', items: [{ sourceId: '', mangaId: 1 }] }], 'invalid_manga'],
    [[{ folderId: 'a', folderName: 'a', items: [{ sourceId: 's', mangaId: Number.NaN }] }], 'invalid_manga'],
  ])('validateFolders refuses %j (%s)', (value, code) => {
    expect(() => validateFolders(value, limits)).toThrow(InvalidFavorites);
    // The assertion before this has proved that the call throws, so the catch block, where the
    // code is compared, is sure to run.
    try {
      validateFolders(value, limits);
    } catch (error) {
      expect((error as InvalidFavorites).code).toBe(code);
    }
  });

  test.each([
    ['  a b  ', 'a b'],
    ['\u3000追更\u3000', '追更'],
    ['\n\t名字\r\n', '名字'],
    ['\u00a0x\u2003', 'x'],
  ])('trimName(%j) is %j', (input, output) => {
    expect(trimName(input)).toBe(output);
  });
});
