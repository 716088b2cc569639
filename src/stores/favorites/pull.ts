// The favourites pull over HTTP: up to three attempts in a row, each one
// reading the login anew, and the periodic pull, which runs every five
// minutes while someone holds it (the settings screen, for its lifetime) and
// the user is signed in; its first pull comes one interval after it starts,
// or after the next sign-in.
import type { Logger } from '../../platform/logger';
import type { Timers } from '../../platform/types';
import { parseFavoritesSnapshot, type FavoritesSnapshot, type Id } from '@corvella/protocol';
import type { UserSource } from './state';

export const MAX_SYNC_RETRIES = 3;
/** The periodic pull's interval. */
export const FAVORITES_PULL_MS = 300000;

export interface FavoritesPullDeps {
  /** The raw body of a 2xx answer of the favourites pull; rejects otherwise. */
  getFavorites: (userId: Id, token: string, page: number, pageSize: number) => Promise<unknown>;
  user: UserSource;
  timers: Timers;
  log: Logger;
  /** Applies a pulled snapshot (`body` as it arrived, `snapshot` as parsed). */
  applySnapshot: (body: unknown, snapshot: FavoritesSnapshot) => void;
}

export interface FavoritesPull {
  syncFavorites(page?: number, pageSize?: number): Promise<FavoritesSnapshot | undefined>;
  /** A pull whose failure is dropped (each failed attempt is logged already). */
  pull(): void;
  /** Whether the login carries what a pull needs: the user's id and the token. */
  loginComplete(): boolean;
  startPeriodicPull(): () => void;
  /** Starts or stops the periodic pull after a change of the login. */
  followLogin(): void;
  /** Lets every holder go and stops the periodic pull. */
  stop(): void;
}

const hasUserId = (id: unknown): id is Id => (typeof id === 'string' && id !== '') || typeof id === 'number';

export function createFavoritesPull({ getFavorites, user, timers, log, applySnapshot }: FavoritesPullDeps): FavoritesPull {
  let holders = 0;
  let timer: unknown = null;

  async function syncFavorites(page = 1, pageSize = 20): Promise<FavoritesSnapshot | undefined> {
    let failures = 0;
    for (;;) {
      const { userInfo, token } = user.getState();
      const userId: unknown = userInfo?.id;
      if (!hasUserId(userId)) return undefined;
      try {
        const body = await getFavorites(userId, token ?? '', page, pageSize);
        log.log('从服务器获取收藏数据:', body);
        const parsed = parseFavoritesSnapshot(body);
        if (!parsed.ok) throw parsed.error;
        applySnapshot(body, parsed.value);
        return parsed.value;
      } catch (error) {
        failures += 1;
        log.log(`同步收藏失败 (${failures}/${MAX_SYNC_RETRIES}):`, error);
        if (failures >= MAX_SYNC_RETRIES) throw error;
      }
    }
  }

  function pull(): void {
    syncFavorites().catch(() => undefined);
  }

  /** Runs the periodic pull exactly while it is held and the user is signed in. */
  function followLogin(): void {
    const wanted = holders > 0 && user.getState().isLoggedIn;
    if (wanted && timer === null) timer = timers.setInterval(pull, FAVORITES_PULL_MS);
    else if (!wanted && timer !== null) {
      timers.clearInterval(timer);
      timer = null;
    }
  }

  return {
    syncFavorites,
    pull,
    loginComplete() {
      const { userInfo, token } = user.getState();
      return hasUserId(userInfo?.id) && !!token;
    },
    startPeriodicPull() {
      holders += 1;
      followLogin();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders -= 1;
        followLogin();
      };
    },
    followLogin,
    stop() {
      holders = 0;
      followLogin();
    },
  };
}
