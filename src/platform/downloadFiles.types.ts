// Where downloaded chapters are kept on the device. The web keeps pictures in
// Cache Storage and the index (manga record, chapter groups, page lists) in
// IndexedDB; phones keep both under the document directory
// (expo-file-system), the index as one small JSON file.

/** One chapter's place in the storage. */
export interface ChapterPlace {
  sourceId: string;
  mangaId: string;
  chapterId: string;
}

export interface DownloadFiles {
  /** Every stored index entry as read, not yet checked. */
  readIndex(): Promise<unknown[]>;
  /** Writes (or replaces) one manga's index entry. */
  writeEntry(key: string, entry: unknown): Promise<void>;
  removeEntry(key: string): Promise<void>;
  /**
   * Fetches the picture at `url` and keeps it as page `index` of the chapter.
   * Resolves with its size in bytes once fetched (the write may still be
   * under way, see `settle`); rejects when the fetch fails or answers outside
   * 200..299, and with StorageFullError when there is no room.
   */
  savePicture(place: ChapterPlace, index: number, url: string, signal: AbortSignal): Promise<number>;
  /** Waits for the pictures still being written; rejects with the chapter's first write that failed (StorageFullError for lack of room). */
  settle(place: ChapterPlace): Promise<void>;
  /** The kept picture's size in bytes, or null when the page is not kept. */
  pictureSize(place: ChapterPlace, index: number): Promise<number | null>;
  /** A URI the image views can show without the network; null when the page is not kept. */
  pictureUri(place: ChapterPlace, index: number): Promise<string | null>;
  /** Removes every kept picture of the chapter. */
  removeChapter(place: ChapterPlace): Promise<void>;
  /** Free bytes for this app's storage, or null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;
  /** Gives back space held by caches the app can do without (the web's runtime picture cache). */
  reclaim(): Promise<void>;
  /** Asks the platform to keep the storage under pressure (the web's persistent storage). */
  persist(): Promise<void>;
}

/** There is no room left for a picture. */
export class StorageFullError extends Error {
  constructor(detail = 'no room for the picture') {
    super(detail);
    this.name = 'StorageFullError';
  }
}

/** A picture host answered outside 200..299. */
export class PictureStatusError extends Error {
  constructor(
    public readonly status: number,
    url: string,
  ) {
    super(`picture ${status}: ${url.slice(0, 200)}`);
    this.name = 'PictureStatusError';
  }
}

/** The text of a chapter place, usable as a file or cache name part. */
export function placeKey(place: ChapterPlace): string {
  return [place.sourceId, place.mangaId, place.chapterId].map(encodeURIComponent).join('/');
}
