// What the favourites store offers to screens and views. The provider fills
// this context; views read it through useFavorites().
import { createContext, useContext } from 'react';
import type { SocketLike } from '../../platform/types';
import type { Chapter, FavoritesSnapshot, Folder, Id, Manga } from '../../service/records';

export interface FavoritesContextValue {
  folders: Folder[];
  version: number;
  /** Replaces the folders in memory; nothing stored, nothing sent. */
  setFolders(folders: Folder[]): void;
  /** The REST pull; resolves with the service's snapshot, or undefined without a user id. */
  syncFavorites(page?: number, pageSize?: number): Promise<FavoritesSnapshot | undefined>;
  addToFolder(folderId: Id, manga: Manga): Promise<void>;
  removeFromFolder(folderId: Id, manga: Manga): Promise<void>;
  renameFolder(folderId: Id, newName: string): Promise<void>;
  /** A manga is the pair (sourceId, mangaId); mangaId is compared as text. */
  updateReadingProgress(sourceId: Id, mangaId: Id, lastReadChapter: Chapter): Promise<void>;
  sendFavoritesUpdate(folders: Folder[]): void;
  /** The current user-channel connection, or null. */
  wsRef: { readonly current: SocketLike | null };
}

export const FavoritesContext = createContext<FavoritesContextValue | null>(null);

export function useFavorites(): FavoritesContextValue {
  const value = useContext(FavoritesContext);
  if (!value) throw new Error('useFavorites must be used inside FavoriteProvider');
  return value;
}
