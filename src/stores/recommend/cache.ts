// The recommendation cache in the key-value store: every entry is a JSON
// object { data, timestamp } under "recommend_cache_" and a name. An entry
// is served while it is younger than three hours and holds something.
import * as z from 'zod/mini';
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import type { Id } from '@corvella/protocol';
import { RECOMMEND_CACHE_PREFIX, recommendListCacheKey, STORAGE_KEYS } from '../../storageKeys';
import { decodeRecord, storedRecord, writeRecord, type StoredRecord } from '../storedRecord';

export const CACHE_PREFIX = RECOMMEND_CACHE_PREFIX;
export const CACHE_DURATION = 10800000;
/** The catalogues of the last refresh that fetched at least one. */
export const LISTS_CACHE_KEY = STORAGE_KEYS.recommendCacheLists;

/** The key of one list's items: "recommend_cache_list_{sourceId}_{listId}". */
export function listCacheKey(sourceId: Id, listId: Id): string {
  return recommendListCacheKey(sourceId, listId);
}

const cacheEntrySchema = z.looseObject({
  data: z.optional(z.unknown()),
  timestamp: z.number(),
});
export type CacheEntry = z.infer<typeof cacheEntrySchema>;

const READ_FAILED = '读取缓存失败:';
const WRITE_FAILED = '保存缓存失败:';

/** One entry's record; nothing stored reads as an entry without data, which is a miss. */
export function cacheEntryRecord(key: string): StoredRecord<CacheEntry> {
  return storedRecord<CacheEntry>({ key, schema: cacheEntrySchema, defaults: { timestamp: 0 }, readFailed: READ_FAILED, writeFailed: WRITE_FAILED });
}

/** Cache failures are errors, not plain lines. */
function errorLevel(log: Logger): Logger {
  return { log: log.error, warn: log.warn, error: log.error };
}

/** Only a list with an element or an object with a member counts: a text or a number is a miss. */
function holdsSomething(data: unknown): boolean {
  if (Array.isArray(data)) return data.length > 0;
  if (typeof data === 'object' && data !== null) return Object.keys(data).length > 0;
  return false;
}

export interface CacheDeps {
  kv: KeyValueStore;
  log: Logger;
  /** Milliseconds since the epoch. */
  now: () => number;
}

/** The cached `data` under `key` while it is fresh and not empty; nothing otherwise. Never rejects. */
export async function getCachedData({ kv, log, now }: CacheDeps, key: string): Promise<unknown> {
  const record = cacheEntryRecord(key);
  let text: string | null;
  try {
    text = await kv.getItem(key);
  } catch (error) {
    log.error(READ_FAILED, error);
    return undefined;
  }
  const decoded = decodeRecord(record, text);
  if (!decoded.ok) {
    log.error(READ_FAILED, decoded.error);
    return undefined;
  }
  const entry = decoded.value;
  if (!(now() - entry.timestamp < CACHE_DURATION) || !holdsSomething(entry.data)) return undefined;
  return entry.data;
}

/** Stores `data` with the current time. Never rejects; a failure is logged. */
export async function saveToCache({ kv, log, now }: CacheDeps, key: string, data: unknown): Promise<void> {
  const entry: CacheEntry = data === undefined ? { timestamp: now() } : { data, timestamp: now() };
  await writeRecord(kv, errorLevel(log), cacheEntryRecord(key), entry);
}
