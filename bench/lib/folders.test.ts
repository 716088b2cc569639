/*
 * Checks the folder builder's totals, even split and per-folder uniqueness on synthetic records.
 */
import { buildFolders, FIRST_FOLDER_ITEMS, FOLDERS, ITEMS, type Manga } from './folders';

/**
 * Exactly as many distinct ids as the first folder takes; with fewer, its slice would come up
 * short.
 */
const records: Manga[] = Array.from({ length: 2000 }, (_, i) => ({ sourceId: `s${i % 20}`, mangaId: String(i) }));

it('makes 20 folders holding 5,000 items, 2,000 in the first, none repeated within a folder', () => {
  const folders = buildFolders(records, (i) => `F${i}`);
  expect(folders).toHaveLength(FOLDERS);
  expect(folders.reduce((n, f) => n + f.items.length, 0)).toBe(ITEMS);
  expect(folders[0].items).toHaveLength(FIRST_FOLDER_ITEMS);
  // 3,000 items over 19 folders is about 157.9 each, so sizes come out as 157 or 158.
  const sizes = folders.slice(1).map((f) => f.items.length);
  expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThanOrEqual(1);
  for (const folder of folders) expect(new Set(folder.items.map((m) => `${m.sourceId}-${m.mangaId}`)).size).toBe(folder.items.length);
  expect(new Set(folders.map((f) => f.folderId)).size).toBe(FOLDERS);
  expect(folders[3].folderName).toBe('F3');
});
