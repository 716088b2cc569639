// The browser's own answer: navigator.onLine and its "online"/"offline" events.
import type { NetworkStatus } from './network.types';

export type { NetworkStatus } from './network.types';

/**
 * Holds no state of its own: each subscriber is attached to both window events and must be
 * detached from both. Where navigator is missing, the answer is online.
 */
export const networkStatus: NetworkStatus = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
