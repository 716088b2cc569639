// The sources ticked in the discover screen's menu, stored under
// "selectedSources" as a JSON object from source id to true or false.
import * as z from 'zod/mini';
import { STORAGE_KEYS } from '../../storageKeys';
import { storedRecord } from '../storedRecord';

export const selectedSourcesRecord = storedRecord<Record<string, boolean>>({
  key: STORAGE_KEYS.selectedSources,
  schema: z.record(z.string(), z.boolean()),
  defaults: {},
  readFailed: '加载源选择失败:',
  writeFailed: '保存源选择失败:',
});

/** In memory the selection is a map, so its keys keep the order in which they were first added. */
export type SelectedSources = ReadonlyMap<string, boolean>;

export function selectionToRecord(selection: SelectedSources): Record<string, boolean> {
  // fromEntries defines own members, so an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(selection);
}

export function selectionFromRecord(record: Record<string, boolean>): SelectedSources {
  return new Map(Object.entries(record));
}
