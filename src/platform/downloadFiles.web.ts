// Downloads in the browser: pictures in Cache Storage under addresses of the
// app's own origin (one per chapter page), the index in IndexedDB, and the
// persistent-storage request. Kept pictures are shown through object URLs,
// made once per page and given back when their chapter is removed or when
// they are the oldest of more than a few chapters.
import { openDB, type IDBPDatabase } from 'idb';
import { PictureStatusError, placeKey, StorageFullError, type ChapterPlace, type DownloadFiles } from './downloadFiles.types';

export * from './downloadFiles.types';

const ENTRIES = 'entries';
const PATH = '/__downloads/';
const SIZE_HEADER = 'x-corvella-size';
/** Fetched pictures whose writes may be under way at once. */
const WRITES_AHEAD = 8;
/** Chapters whose object URLs are kept at one time (the one read, the next, and a spare). */
const URL_CHAPTERS = 3;


const pictureAddress = (place: ChapterPlace, index: number) => `${window.location.origin}${PATH}${placeKey(place)}/${index}`;
const chapterPrefix = (place: ChapterPlace) => `${window.location.origin}${PATH}${placeKey(place)}/`;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22);
}

/** Object URLs by chapter, oldest chapter first. */
const objectUrls = new Map<string, Map<number, string>>();

function forgetUrls(prefix: string): void {
  const urls = objectUrls.get(prefix);
  if (!urls) return;
  for (const url of urls.values()) URL.revokeObjectURL(url);
  objectUrls.delete(prefix);
}

function urlsOf(prefix: string): Map<number, string> {
  let urls = objectUrls.get(prefix);
  if (urls) {
    // Most recently used last.
    objectUrls.delete(prefix);
    objectUrls.set(prefix, urls);
    return urls;
  }
  urls = new Map();
  objectUrls.set(prefix, urls);
  while (objectUrls.size > URL_CHAPTERS) forgetUrls(objectUrls.keys().next().value as string);
  return urls;
}

/**
 * The downloads kept under `storeName`: the IndexedDB database and the Cache
 * Storage cache of that name. `reclaimable` names caches that may be emptied
 * when room is short (the service worker's runtime picture cache).
 */
export function createDownloadFiles(storeName: string, reclaimable: readonly string[] = []): DownloadFiles {
  let database: Promise<IDBPDatabase> | null = null;
  let pictureCache: Promise<Cache> | null = null;
  const openCache = () => (pictureCache ??= caches.open(storeName));
  /** Picture writes under way, and each chapter's first failed write since its last `settle`. */
  const writing = new Set<Promise<void>>();
  const failures = new Map<string, Error>();
  const db = () =>
    (database ??= openDB(storeName, 1, {
      upgrade(d) {
        d.createObjectStore(ENTRIES);
      },
    }));

  return {
    async readIndex() {
      return (await db()).getAll(ENTRIES);
    },
    async writeEntry(key, entry) {
      await (await db()).put(ENTRIES, entry, key);
    },
    async removeEntry(key) {
      await (await db()).delete(ENTRIES, key);
    },
    async savePicture(place, index, url, signal) {
      // A fetched picture's write goes on while the next one is fetched; only a few wait at a time.
      while (writing.size >= WRITES_AHEAD) await Promise.race(writing);
      const earlier = failures.get(placeKey(place));
      if (earlier) throw earlier;
      const response = await fetch(url, { mode: 'cors', credentials: 'omit', signal });
      if (!response.ok) throw new PictureStatusError(response.status, url);
      const blob = await response.blob();
      const headers = { 'content-type': blob.type || response.headers.get('content-type') || 'application/octet-stream', [SIZE_HEADER]: String(blob.size) };
      const write: Promise<void> = openCache()
        .then((cache) => cache.put(pictureAddress(place, index), new Response(blob, { headers })))
        .catch((error: unknown) => {
          const key = placeKey(place);
          if (!failures.has(key)) failures.set(key, isQuotaError(error) ? new StorageFullError(String(error)) : error instanceof Error ? error : new Error(String(error)));
        })
        .finally(() => writing.delete(write));
      writing.add(write);
      return blob.size;
    },
    async settle(place) {
      while (writing.size > 0) await Promise.all(writing);
      const key = placeKey(place);
      const error = failures.get(key);
      failures.delete(key);
      if (error) throw error;
    },
    async pictureSize(place, index) {
      const cache = await openCache();
      const hit = await cache.match(pictureAddress(place, index));
      if (!hit) return null;
      const size = Number(hit.headers.get(SIZE_HEADER));
      return Number.isFinite(size) ? size : 0;
    },
    async pictureUri(place, index) {
      const prefix = chapterPrefix(place);
      const urls = urlsOf(prefix);
      const known = urls.get(index);
      if (known) return known;
      const cache = await openCache();
      const hit = await cache.match(pictureAddress(place, index));
      if (!hit) return null;
      const url = URL.createObjectURL(await hit.blob());
      urls.set(index, url);
      return url;
    },
    async removeChapter(place) {
      const prefix = chapterPrefix(place);
      forgetUrls(prefix);
      const cache = await openCache();
      const keys = await cache.keys();
      await Promise.all(keys.filter((request) => request.url.startsWith(prefix)).map((request) => cache.delete(request)));
    },
    async freeSpace() {
      if (!navigator.storage?.estimate) return null;
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    },
    async reclaim() {
      await Promise.all(reclaimable.map((name) => caches.delete(name)));
    },
    async persist() {
      if (navigator.storage?.persist) await navigator.storage.persist();
    },
  };
}
