// The discover screen's recommendation core as the app builds it, and the
// one whose first refresh the app's entry begins before the first render.
// Nothing here imports React or the navigation, so the entry can load this
// and send the first catalogue request before those are read.
import { kvStorage } from '../../platform/kvStorage';
import { logger } from '../../platform/logger';
import { createApiUrl } from '../../service/endpoints';
import { listApi } from '../../service/http';
import { createRecommendCore, type RecommendCore } from './recommend';

export function appRecommendCore(): RecommendCore {
  return createRecommendCore({ kv: kvStorage, lists: listApi, createApiUrl, now: Date.now, log: logger });
}

// A core whose first refresh began at start-up, waiting for the screen to take it.
let early: RecommendCore | null = null;

/**
 * Starts the recommendations' first refresh now, before the discover screen
 * exists: its removal of the stored catalogues, the catalogue requests one
 * after the other and the list pages, as the screen's own first refresh
 * would make them. The next RecommendProvider takes this core and its state.
 */
export function startRecommendRefresh(): void {
  if (early) return;
  early = appRecommendCore();
  early.refreshEarly();
}

/**
 * The core begun early, or a new one. The early core is handed out until a
 * provider has mounted with it (`mountedWith`): a render that React throws
 * away before committing may already have asked for it.
 */
export function takeRecommendCore(): RecommendCore {
  return early ?? appRecommendCore();
}

export function mountedWith(core: RecommendCore): void {
  if (core === early) early = null;
}
