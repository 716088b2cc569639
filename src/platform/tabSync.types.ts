// The other tabs of the same browser: each tab hears of the stored keys that
// another one changed, so it can read them again instead of keeping (and
// later writing back) what it read before. Phones have one app at a time:
// there the facility tells nothing.
export interface TabSync {
  /**
   * Tells the other tabs that `key` changed in a store they cannot watch
   * (the login token's protected storage), or that a change of several keys
   * is complete. Changes of the key-value store reach them by themselves.
   */
  announce(key: string): void;
  /** Calls `listener` with each key another tab changed; gives the function that stops it. */
  subscribe(listener: (key: string) => void): () => void;
}
