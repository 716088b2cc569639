// Phones run one copy of the app: no other tab to hear or tell.
import type { TabSync } from './tabSync.types';

export type { TabSync } from './tabSync.types';

export const tabSync: TabSync = {
  announce: () => undefined,
  subscribe: () => () => undefined,
};
