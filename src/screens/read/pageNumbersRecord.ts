// The reader's page-number choice, one record per manga under
// "showPageNumbers_{mangaId}": the text "true" or "false".
import * as z from 'zod/mini';
import { storedRecord, type StoredRecord } from '../../stores/storedRecord';

export const PAGE_NUMBERS_KEY_PREFIX = 'showPageNumbers_';

export function pageNumbersRecord(mangaId: string): StoredRecord<boolean> {
  return storedRecord({
    key: `${PAGE_NUMBERS_KEY_PREFIX}${mangaId}`,
    schema: z.boolean(),
    defaults: true,
    readFailed: '加载页码显示状态失败:',
    writeFailed: '保存页码显示状态失败:',
  });
}
