// Downloads on phones: everything in one folder under the document
// directory. Each chapter has a folder of its own (its name a hash of the
// chapter's identifiers) holding one file per page; the index is one small
// JSON file ("index.json") mapping each manga's key to its entry.
import { Directory, File, Paths } from 'expo-file-system';
import { PictureStatusError, placeKey, StorageFullError, type ChapterPlace, type DownloadFiles } from './downloadFiles.types';

export * from './downloadFiles.types';

const INDEX_FILE = 'index.json';
/** Keep this much of the disk free for everything else. */
const DISK_RESERVE = 200 * 1024 * 1024;

/** FNV-1a of the chapter's key: a short folder name of plain letters and digits. */
function folderName(place: ChapterPlace): string {
  const text = placeKey(place);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `c${hash.toString(16)}${text.length.toString(16)}`;
}

function isDiskFull(error: unknown): boolean {
  return /no space|ENOSPC|disk full|not enough space/i.test(String(error));
}

/** The downloads kept in the folder `storeName` under the document directory. */
export function createDownloadFiles(storeName: string, _reclaimable: readonly string[] = []): DownloadFiles {
  function root(): Directory {
    const dir = new Directory(Paths.document, storeName);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  }
  const chapterDir = (place: ChapterPlace) => new Directory(root(), folderName(place));
  const pageFile = (place: ChapterPlace, index: number) => new File(chapterDir(place), `${index}`);

  async function readAll(): Promise<Record<string, unknown>> {
    const file = new File(root(), INDEX_FILE);
    if (!file.exists) return {};
    const parsed: unknown = JSON.parse(await file.text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  }

  // Index changes run one after another, each reading the file the last one wrote.
  let writing: Promise<void> = Promise.resolve();
  function change(apply: (all: Record<string, unknown>) => void): Promise<void> {
    writing = writing.then(async () => {
      const all = await readAll().catch(() => ({}));
      apply(all);
      const file = new File(root(), INDEX_FILE);
      if (!file.exists) file.create();
      file.write(JSON.stringify(all));
    });
    return writing;
  }

  return {
    readIndex: async () => Object.values(await readAll()),
    writeEntry: (key, entry) =>
      change((all) => {
        all[key] = entry;
      }),
    removeEntry: (key) =>
      change((all) => {
        delete all[key];
      }),
    async savePicture(place, index, url, signal) {
      if (signal.aborted) throw new Error('aborted');
      const dir = chapterDir(place);
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
      const target = pageFile(place, index);
      try {
        const file = await File.downloadFileAsync(url, target, { idempotent: true });
        return file.size ?? 0;
      } catch (error) {
        if (target.exists) target.delete();
        if (isDiskFull(error)) throw new StorageFullError(String(error));
        const status = /status[^0-9]*(\d{3})/i.exec(String(error));
        throw status ? new PictureStatusError(Number(status[1]), url) : error;
      }
    },
    // A download writes its file before it resolves.
    settle: async () => undefined,
    async pictureSize(place, index) {
      const file = pageFile(place, index);
      return file.exists ? (file.size ?? 0) : null;
    },
    async pictureUri(place, index) {
      const file = pageFile(place, index);
      return file.exists ? file.uri : null;
    },
    async removeChapter(place) {
      const dir = chapterDir(place);
      if (dir.exists) dir.delete();
    },
    async freeSpace() {
      const free = Paths.availableDiskSpace;
      return Number.isFinite(free) ? Math.max(0, free - DISK_RESERVE) : null;
    },
    // Nothing of the app's own on phones can be given back.
    reclaim: async () => undefined,
    persist: async () => undefined,
  };
}
