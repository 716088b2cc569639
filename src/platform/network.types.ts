// Whether the device has a network connection, as the platform tells it.
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls the listener whenever the answer of isOnline() changes. */
  subscribe(listener: () => void): () => void;
}
