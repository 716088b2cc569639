// The updates feed as it is stored under "updates_feed", so that the list
// shows offline what was last fetched: the entries (newest first, at most
// MAX_ENTRIES), the chapter ids the service saw last of each followed manga,
// and the account and feed id the device fetched up to. Entries and lists are
// read one by one, so one damaged item costs only itself.
import * as z from 'zod/mini';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const UPDATES_KEY = STORAGE_KEYS.updatesFeed;

export const storedUpdatesSchema = z.object({
  entries: z._default(z.array(z.unknown()), []),
  lists: z._default(z.array(z.unknown()), []),
  account: z._default(z.nullable(z.object({ userId: z.union([z.string(), z.number()]), latest: z.int().check(z.nonnegative()) })), null),
});

export type StoredUpdates = z.infer<typeof storedUpdatesSchema>;

export const updatesRecord = storedRecord<StoredUpdates>({
  key: UPDATES_KEY,
  schema: storedUpdatesSchema,
  defaults: { entries: [], lists: [], account: null },
  readFailed: '加载更新列表失败:',
  writeFailed: '保存更新列表失败:',
  // The chapter lists of a large collection make a long text: written in idle time on the web.
  encodeLater: true,
});
