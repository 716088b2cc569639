// An in-memory DownloadFiles with pictures fetched from a table of URLs, for
// the downloads store's tests. Tests only.
import { PictureStatusError, placeKey, StorageFullError, type ChapterPlace, type DownloadFiles } from '../platform/downloadFiles.types';

export interface FakePicture {
  status?: number;
  bytes?: number;
}

export interface FakeDownloadFiles extends DownloadFiles {
  index: Map<string, unknown>;
  pictures: Map<string, number>;
  /** Every fetch asked for, in order. */
  fetched: string[];
  /** The most fetches running at one time. */
  maxInFlight: number;
  /** Answers the pending fetches one by one when `hold` is on. */
  release(count?: number): void;
  hold: boolean;
  free: number | null;
  /** Bytes that fit before a write is refused for lack of room. */
  room: number;
  /** Bytes `reclaim` gives back to `free`. */
  reclaimable: number;
  /** On: a refused write shows only at `settle`, as on the web, where writes land after the fetch. */
  deferWrites: boolean;
}

export function createFakeDownloadFiles(table: Record<string, FakePicture> = {}): FakeDownloadFiles {
  const index = new Map<string, unknown>();
  const pictures = new Map<string, number>();
  const waiting: (() => void)[] = [];
  const failures = new Map<string, Error>();
  let running = 0;
  const keyOf = (place: ChapterPlace, i: number) => `${placeKey(place)}/${i}`;
  const files: FakeDownloadFiles = {
    index,
    pictures,
    fetched: [],
    maxInFlight: 0,
    hold: false,
    free: null,
    room: Number.POSITIVE_INFINITY,
    reclaimable: 0,
    deferWrites: false,
    release(count = 1) {
      for (let i = 0; i < count; i += 1) waiting.shift()?.();
    },
    readIndex: async () => [...index.values()],
    writeEntry: async (key, entry) => {
      index.set(key, JSON.parse(JSON.stringify(entry)));
    },
    removeEntry: async (key) => {
      index.delete(key);
    },
    async savePicture(place, i, url, signal) {
      files.fetched.push(url);
      running += 1;
      files.maxInFlight = Math.max(files.maxInFlight, running);
      try {
        if (files.hold) await new Promise<void>((resolve) => waiting.push(resolve));
        else await Promise.resolve();
        if (signal.aborted) throw new Error('aborted');
        const picture = table[url] ?? { status: 404 };
        const status = picture.status ?? 200;
        if (status < 200 || status > 299) throw new PictureStatusError(status, url);
        const bytes = picture.bytes ?? 100;
        const used = [...pictures.values()].reduce((a, b) => a + b, 0);
        if (used + bytes > files.room) {
          if (!files.deferWrites) throw new StorageFullError();
          if (!failures.has(placeKey(place))) failures.set(placeKey(place), new StorageFullError());
          return bytes;
        }
        pictures.set(keyOf(place, i), bytes);
        return bytes;
      } finally {
        running -= 1;
      }
    },
    async settle(place) {
      const error = failures.get(placeKey(place));
      failures.delete(placeKey(place));
      if (error) throw error;
    },
    pictureSize: async (place, i) => pictures.get(keyOf(place, i)) ?? null,
    pictureUri: async (place, i) => (pictures.has(keyOf(place, i)) ? `stored:${keyOf(place, i)}` : null),
    async removeChapter(place) {
      const prefix = `${placeKey(place)}/`;
      for (const key of [...pictures.keys()]) if (key.startsWith(prefix)) pictures.delete(key);
    },
    freeSpace: async () => files.free,
    async reclaim() {
      if (files.free !== null) files.free += files.reclaimable;
      files.reclaimable = 0;
    },
    persist: async () => undefined,
  };
  return files;
}
