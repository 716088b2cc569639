// Web: expo-updates does not exist here; the app's own client reads the
// build manifest that each web export writes beside index.html.
import { RELEASE_CHANNEL } from '../config';
import { appWorker, runningBuildId } from './appWorker.web';
import { createWebUpdateClient, type CachingFetch } from './webUpdates';
import type { UpdateClient } from './updates.types';

export type { UpdateCheck, UpdateClient } from './updates.types';

const browserFetch: CachingFetch = (url, init) => fetch(url, init);

export const updateClient: UpdateClient = createWebUpdateClient({
  fetch: browserFetch,
  origin: typeof window === 'undefined' ? '' : window.location.origin,
  runningBuildId: runningBuildId(),
  channel: RELEASE_CHANNEL ?? null,
  isDevelopment: __DEV__,
  reloadPage: () => window.location.reload(),
  worker: appWorker,
});
