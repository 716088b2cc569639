// The web build's service worker: registered by exported builds only (they
// carry a build id in index.html; the development server's page does not).
// A new worker waits after installing; the update flow checks that it is the
// build the origin's manifest names and lets it take over right before the
// page reloads.
import type { AppWorker } from './appWorker.types';
import { BUILD_ID_META } from './webUpdates';
import { logger } from './logger';

export type { AppWorker, WorkerUpdate } from './appWorker.types';

const WORKER_URL = '/sw.js';
const ANSWER_MS = 3000;
const TAKE_OVER_MS = 5000;

/** The running build's id, from its index.html; null for a page without one. */
export function runningBuildId(): string | null {
  if (typeof document === 'undefined') return null;
  const content = document.querySelector(`meta[name="${BUILD_ID_META}"]`)?.getAttribute('content');
  return content ? content : null;
}

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true once the worker has installed (or is further on), false when it turned redundant. */
function settled(worker: ServiceWorker): Promise<boolean> {
  const done = () => worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated';
  if (done()) return Promise.resolve(true);
  if (worker.state === 'redundant') return Promise.resolve(false);
  return new Promise((resolve) => {
    const onChange = () => {
      if (done() || worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        resolve(worker.state !== 'redundant');
      }
    };
    worker.addEventListener('statechange', onChange);
  });
}

/** The build id the worker names, or null when it does not answer. */
function workerBuildId(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ANSWER_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : null);
    };
    worker.postMessage({ type: 'GET_BUILD_ID' }, [channel.port2]);
  });
}

let prepared: ServiceWorker | null = null;

export const appWorker: AppWorker = {
  register() {
    if (__DEV__ || !supported() || runningBuildId() === null) return;
    const start = () => {
      navigator.serviceWorker.register(WORKER_URL).catch((error: unknown) => logger.log('Service worker registration failed:', error));
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  },

  async prepare(buildId) {
    prepared = null;
    if (!supported()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    try {
      await registration.update();
    } catch (error) {
      logger.log('Service worker update failed:', error);
    }
    const candidate = registration.installing ?? registration.waiting ?? registration.active;
    if (candidate && (await settled(candidate)) && (await workerBuildId(candidate)) === buildId) {
      prepared = candidate === registration.active ? null : candidate;
      return;
    }
    // No worker of the new build: the reload goes to the network instead.
    await registration.unregister();
  },

  async activate() {
    const worker = prepared;
    prepared = null;
    if (!worker || worker.state === 'activated' || !supported()) return;
    const tookOver = new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    worker.postMessage({ type: 'SKIP_WAITING' });
    await Promise.race([tookOver, delay(TAKE_OVER_MS)]);
  },
};
