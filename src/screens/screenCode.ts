// The code of the screens that the web build keeps out of the first screen's
// file (see lazyScreen.tsx). Each entry loads once and remembers what it got,
// so that a screen whose code is already here renders without suspending.
// The route files are themselves read only when their route is first shown,
// so the idle-time fetch starts from the tab layout, not from them.
import type { ComponentType } from 'react';

export interface ScreenCode {
  /** Loads the screen's code once; later calls give the same promise. */
  load(): Promise<ComponentType>;
  /** The screen, once its code is here. */
  loaded(): ComponentType | null;
}

export function screenCode(importer: () => Promise<ComponentType>): ScreenCode {
  let screen: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  return {
    load: () => (pending ??= importer().then((loaded) => (screen = loaded))),
    loaded: () => screen,
  };
}

export const SCREEN_CODE = {
  info: screenCode(() => import('./info/InfoScreen').then((m) => m.InfoScreen)),
  read: screenCode(() => import('./read/ReadScreen').then((m) => m.ReadScreen)),
  collection: screenCode(() => import('./collection/CollectionScreen').then((m) => m.CollectionScreen)),
  setting: screenCode(() => import('./setting/SettingScreen').then((m) => m.SettingScreen)),
};

/** How long after start-up the other screens' code is fetched (then in idle time). */
export const PREFETCH_DELAY_MS = 1500;

/** Fetches every screen's code in idle time, a while after start-up; a failed fetch is left to the screen's own showing. */
export function prefetchScreenCode(codes: readonly ScreenCode[] = Object.values(SCREEN_CODE)): () => void {
  let idle: number | null = null;
  const run = () => {
    for (const code of codes) code.load().catch(() => undefined);
  };
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, PREFETCH_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
