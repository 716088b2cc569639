// The favourites of the benchmark's user: 20 folders, 5,000 items, the first
// folder holding 2,000.

export const FOLDERS = 20;
export const ITEMS = 5000;
export const FIRST_FOLDER_ITEMS = 2000;

export type Manga = Record<string, unknown> & { sourceId: string; mangaId: string };
export interface Folder {
  folderId: string;
  folderName: string;
  items: Manga[];
}

/**
 * 2,000 items in the first folder, the other 3,000 spread evenly over 19 more;
 * within a folder no manga repeats as long as `records` holds 2,000 distinct ones.
 */
export function buildFolders(records: readonly Manga[], name: (i: number) => string): Folder[] {
  const folders: Folder[] = [{ folderId: 'bench_0', folderName: name(0), items: records.slice(0, FIRST_FOLDER_ITEMS) }];
  const rest = ITEMS - FIRST_FOLDER_ITEMS;
  let taken = 0;
  for (let i = 1; i < FOLDERS; i++) {
    const size = Math.round((rest * i) / (FOLDERS - 1)) - taken;
    const items: Manga[] = [];
    for (let k = 0; k < size; k++) items.push(records[(taken + k) % records.length]);
    taken += size;
    folders.push({ folderId: `bench_${i}`, folderName: name(i), items });
  }
  return folders;
}

