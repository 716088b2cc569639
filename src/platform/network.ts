// Phones: expo-network's state, followed through its listener. Until the
// first answer arrives the device counts as online.
import * as Network from 'expo-network';
import type { NetworkStatus } from './network.types';

export type { NetworkStatus } from './network.types';

/**
 * Last known answer, shared by isOnline() and the listeners; it stays true if the first read
 * fails.
 */
let online = true;
const listeners = new Set<() => void>();

function apply(state: Network.NetworkState | undefined): void {
  if (!state) return;
  // Only an explicit false means offline: isConnected true with isInternetReachable still
  // undefined counts as online.
  const next = state.isConnected !== false && state.isInternetReachable !== false;
  if (next === online) return;
  online = next;
  // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
  // alter it.
  for (const listener of [...listeners]) listener();
}

let started = false;
/**
 * Runs on first use and registers with the platform once, however many subscribers come.
 */
function start(): void {
  if (started) return;
  started = true;
  Network.getNetworkStateAsync().then(apply, () => undefined);
  Network.addNetworkStateListener(apply);
}

export const networkStatus: NetworkStatus = {
  isOnline() {
    start();
    return online;
  },
  subscribe(listener) {
    start();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
