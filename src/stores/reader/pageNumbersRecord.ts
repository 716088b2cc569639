// The reader's page-number choice, one record per manga under
// "showPageNumbers_{mangaId}": the text "true" or "false".
import * as z from 'zod/mini';
import { pageNumbersKey } from '../../storageKeys';
import { storedRecord, type StoredRecord } from '../storedRecord';

export function pageNumbersRecord(mangaId: string): StoredRecord<boolean> {
  return storedRecord({
    key: pageNumbersKey(mangaId),
    schema: z.boolean(),
    defaults: true,
    readFailed: '加载页码显示状态失败:',
    writeFailed: '保存页码显示状态失败:',
  });
}
