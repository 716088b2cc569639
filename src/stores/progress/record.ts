// Reading progress as it is stored under "reading_progress": the position per
// manga (newest reading first), the manga whose position has not reached the
// service yet, and which account and progress version the device last caught
// up with. Entries are read one by one, so one damaged entry costs only itself.
import * as z from 'zod/mini';
import { progressRecordSchema, type ProgressRecord } from '@corvella/protocol';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const PROGRESS_KEY = STORAGE_KEYS.readingProgress;

const text = z.string();
const count = z.int().check(z.nonnegative());

/** One manga's position: the protocol's progress record, as the service sends it and the device keeps it. */
export const progressEntrySchema = progressRecordSchema;

export type ProgressEntry = ProgressRecord;

export const storedProgressSchema = z.object({
  entries: z._default(z.array(z.unknown()), []),
  /** Map keys of the manga whose position the service has not acknowledged (list keys before; read as such too). */
  pending: z._default(z.array(text), []),
  /** The account this device synced with and the last progress version it fetched. */
  account: z._default(z.nullable(z.object({ userId: z.union([z.string(), z.number()]), version: count })), null),
});

export type StoredProgress = z.infer<typeof storedProgressSchema>;

export const progressRecord = storedRecord<StoredProgress>({
  key: PROGRESS_KEY,
  schema: storedProgressSchema,
  defaults: { entries: [], pending: [], account: null },
  readFailed: '加载阅读进度失败:',
  writeFailed: '保存阅读进度失败:',
});
