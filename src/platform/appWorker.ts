// Phones: no service worker; updates come through expo-updates.
import type { AppWorker } from './appWorker.types';

export type { AppWorker, WorkerUpdate } from './appWorker.types';

export const appWorker: AppWorker = {
  register: () => undefined,
  prepare: async () => undefined,
  activate: async () => undefined,
};
