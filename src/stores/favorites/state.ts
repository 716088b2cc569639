// The favourites' state and the login as the favourites read it, in a module
// of their own so that the store (core.ts) and its folder operations
// (folders.ts) both import them without importing each other.
import type { Folder, UserInfo } from '@corvella/protocol';

export interface FavoritesState {
  folders: Folder[];
  version: number;
}

/** The login as this store reads it: always the current values, and a notice on each change. */
export interface UserView {
  isLoggedIn: boolean;
  token: string | null;
  userInfo: UserInfo | null;
}

export interface UserSource {
  getState(): UserView;
  subscribe(listener: () => void): () => void;
}
