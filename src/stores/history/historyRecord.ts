// The reading history as it is stored under "manga_history": a JSON list of
// manga records, newest first. The list is read whole; which of its entries
// are readable manga is decided entry by entry (core.ts), so one damaged
// entry never costs the others.
import * as z from 'zod/mini';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const HISTORY_KEY = STORAGE_KEYS.mangaHistory;

export const historyRecord = storedRecord<unknown[]>({
  key: HISTORY_KEY,
  schema: z.array(z.unknown()),
  defaults: [],
  readFailed: '加载历史记录失败:',
  writeFailed: '保存历史记录失败:',
});
