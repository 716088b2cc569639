// The app's user store, and the one begun by the app's entry before the
// first render. Nothing here imports React or the navigation, so the entry
// can load this and start the stored login's read before those are read.
import { logger } from '../../platform/logger';
import { kvStorage } from '../../platform/kvStorage';
import { secureStorage } from '../../platform/secureStorage';
import { realTimers } from '../../platform/timers';
import { tabSync } from '../../platform/tabSync';
import { serviceApi } from '../../service/http';
import { createUserStore, type UserStore } from './core';

export function appUserStore(): UserStore {
  return createUserStore({ kv: kvStorage, secure: secureStorage, verify: serviceApi.verify, logout: serviceApi.logout, timers: realTimers, log: logger, tabs: tabSync });
}

// A store whose load began before the provider mounted, waiting to be taken.
let early: UserStore | null = null;

/**
 * Starts reading the stored login at once (the app's entry does, before the
 * first render), so that the reads overlap the building of the routes and the
 * root's render; the tabs still wait for the whole load (the provider's
 * `ready`). The next UserProvider takes this same store.
 */
export function startStoredLoginRead(): void {
  if (!early) early = appUserStore();
  void early.loadUserData();
}

/**
 * The store begun early, or a new one. The early store is handed out until a
 * provider has mounted with it (`mountedWith`): a render that React throws
 * away before committing may already have asked for it.
 */
export function takeUserStore(): UserStore {
  return early ?? appUserStore();
}

export function mountedWith(store: UserStore): void {
  if (store === early) early = null;
}
