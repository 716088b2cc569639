// Every key the app stores a value under, in one place. The format of each
// value is the schema of its record module, named beside the key; the login
// token is the one value kept in protected storage, the others live in the
// key-value store (AsyncStorage on phones, localStorage on the web).

export const STORAGE_KEYS = {
  /** The login token, in protected storage (a copy in the key-value store from older builds is removed). src/stores/user/core.ts */
  userToken: 'userToken',
  /** JSON `UserInfo`. src/stores/user/record.ts */
  userData: 'userData',
  /** JSON `FavoritesSnapshot`. src/stores/favorites/record.ts */
  favorites: 'favorites',
  /** JSON list of `Manga`, newest first, at most 100. src/stores/history/historyRecord.ts */
  mangaHistory: 'manga_history',
  /** JSON `ImageSourceSettings`. src/stores/imageSource/settingsRecord.ts */
  imageSourceSettings: 'imageSourceSettings',
  /** JSON `FavoriteSettings`, read only. src/stores/favoriteSettings/record.ts */
  favoriteSettings: 'favoriteSettings',
  /** JSON object, source id to true or false. src/stores/sources/selectedSourcesRecord.ts */
  selectedSources: 'selectedSources',
  /** JSON cache entry of the recommendation list catalogues. src/stores/recommend/cache.ts */
  recommendCacheLists: 'recommend_cache_lists',
  /** JSON `StoredProgress`: reading positions (at most 1,000 manga), the manga not yet sent, the account last synced. src/stores/progress/record.ts */
  readingProgress: 'reading_progress',
  /** JSON `ReaderSettings`: the reader's defaults from the settings tab. src/stores/readerSettings/record.ts */
  readerSettings: 'readerSettings',
  /** JSON `StoredUpdates`: the updates feed last fetched (at most 500 entries), the chapter ids of each followed manga, the account and feed id fetched up to. src/stores/updates/record.ts */
  updatesFeed: 'updates_feed',
} as const;

/** The prefix of every recommendation cache entry. src/stores/recommend/cache.ts */
export const RECOMMEND_CACHE_PREFIX = 'recommend_cache_';

/** JSON cache entry of one recommendation list's items. src/stores/recommend/cache.ts */
export function recommendListCacheKey(sourceId: string | number, listId: string | number): string {
  return `${RECOMMEND_CACHE_PREFIX}list_${String(sourceId)}_${String(listId)}`;
}

/** The prefix of the reader's page-number choice per manga. */
export const PAGE_NUMBERS_KEY_PREFIX = 'showPageNumbers_';

/** "true" or "false": the reader's page-number choice for one manga. src/stores/reader/pageNumbersRecord.ts */
export function pageNumbersKey(mangaId: string): string {
  return `${PAGE_NUMBERS_KEY_PREFIX}${mangaId}`;
}

/** The prefix of the reader's mode per manga. */
export const READER_MODE_KEY_PREFIX = 'readerMode_';

/** JSON `MangaMode` (mode and direction): the mode chosen in the reader for one manga. src/stores/readerSettings/record.ts */
export function readerModeKey(mangaId: string): string {
  return `${READER_MODE_KEY_PREFIX}${mangaId}`;
}

/**
 * The downloads, outside the key-value store: on the web the IndexedDB
 * database (index entries `DownloadEntry`, src/stores/downloads/record.ts)
 * and the Cache Storage cache of the kept pictures; on phones the folder
 * under the document directory (an "index.json" of the same entries and one
 * folder of pictures per chapter). src/platform/downloadFiles*.ts
 */
export const DOWNLOADS_STORE_NAME = 'corvella-downloads';

/**
 * The service worker's runtime cache of the service's pictures (made by
 * scripts/web-app.mjs, which names it the same): emptied when a download
 * needs its room.
 */
export const PICTURE_CACHE_NAME = 'corvella-pictures';
