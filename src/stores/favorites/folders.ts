// The folder operations, in one place: what the screens ask for (add and
// remove a manga, rename a folder, a new folder, the whole-list update,
// reading progress) and how the channel's folder events change the folders.
//
// Adding and removing a manga change nothing here until the service's event
// arrives; a rename, a new folder and reading progress change memory at once
// and reach storage only through the service's later event or snapshot.
// Requests are sent only while the channel is open, each with the version in
// force; otherwise they are dropped without a word.
import type { Logger } from '../../platform/logger';
import { holdsManga, isSameManga } from '@corvella/protocol';
import { userRequests, type Chapter, type Folder, type FolderEventFrame, type Id, type Manga } from '@corvella/protocol';
import type { Session } from '../../session/session';
import type { StateCell } from '../createState';
import type { FavoritesState } from './state';

export const UNKNOWN_FOLDER_NAME = '未知文件夹';

export interface FolderOperationsDeps {
  state: StateCell<FavoritesState>;
  session: Pick<Session, 'isOpen' | 'send'>;
  /** Milliseconds since the epoch: reading times and new folder ids. */
  now: () => number;
  log: Logger;
  /** Applies a state that came from the service and stores it. */
  applyServerChange: (next: FavoritesState) => void;
}

export type FolderEvent = FolderEventFrame;

export interface FolderOperations {
  addToFolder(folderId: Id, manga: Manga): Promise<void>;
  removeFromFolder(folderId: Id, manga: Manga): Promise<void>;
  renameFolder(folderId: Id, newName: string): Promise<void>;
  /** A new empty folder named `name` (already trimmed), sent with the whole list and then shown. */
  addFolder(name: string): void;
  /** Sends "update_favorites" with the current version when the channel is open; otherwise nothing. */
  sendFavoritesUpdate(folders: Folder[]): void;
  updateReadingProgress(sourceId: Id, mangaId: Id, lastReadChapter: Chapter): Promise<void>;
  /** A folder event of the channel. */
  applyEvent(event: FolderEvent): void;
}

export function createFolderOperations({ state, session, now, log, applyServerChange }: FolderOperationsDeps): FolderOperations {
  /** Runs an operation so that it never rejects: its failure is logged instead. */
  function guarded<A extends unknown[]>(what: string, run: (...args: A) => void): (...args: A) => Promise<void> {
    return async (...args: A) => {
      try {
        run(...args);
      } catch (error) {
        log.log(`Failed to ${what}:`, error);
      }
    };
  }

  function sendUpdate(folders: Folder[]): void {
    session.send(userRequests.updateFavorites(state.get().version, folders), (text) => log.log('📤 Syncing favorites:', text));
  }

  function sendFavoritesUpdate(folders: Folder[]): void {
    try {
      sendUpdate(folders);
    } catch (error) {
      log.log('Failed to sync favorites:', error);
    }
  }

  /** One add or remove request, sent only on an open connection, with the version in force. */
  function sendMangaRequest(type: 'add_to_folder' | 'remove_from_folder', folderId: Id, manga: Manga): void {
    const { version } = state.get();
    const added = type === 'add_to_folder';
    const request = added ? userRequests.addToFolder(version, folderId, manga) : userRequests.removeFromFolder(version, folderId, manga);
    session.send(request, (text) => log.log(`🚀 Sending ${added ? 'add to' : 'remove from'} folder request, version:`, version, text));
  }

  const addToFolder = guarded('add to folder', (folderId: Id, manga: Manga) => {
    const folder = state.get().folders.find((f) => f.folderId === folderId);
    if (folder && holdsManga(folder.items, manga)) {
      log.log('📝 Item already exists in folder');
      return;
    }
    sendMangaRequest('add_to_folder', folderId, manga);
  });

  const removeFromFolder = guarded('remove from folder', (folderId: Id, manga: Manga) => {
    sendMangaRequest('remove_from_folder', folderId, manga);
  });

  const renameFolder = guarded('rename folder', (folderId: Id, newName: string) => {
    log.log('📤 renameFolder, version:', state.get().version);
    const name = typeof newName === 'string' ? newName.trim() : '';
    if (!folderId || !name) return;
    const { folders } = state.get();
    if (folders.some((folder) => folder.folderId === folderId)) {
      state.set((s) => ({ ...s, folders: s.folders.map((folder) => (folder.folderId === folderId ? { ...folder, folderName: name } : folder)) }));
    }
    session.send(userRequests.renameFolder(state.get().version, folderId, name));
  });

  function addFolder(name: string): void {
    const folder: Folder = { folderId: `folder_${now()}`, folderName: name, items: [] };
    const next = [...state.get().folders, folder];
    sendFavoritesUpdate(next);
    state.set((s) => ({ ...s, folders: next }));
  }

  const updateReadingProgress = guarded('update reading progress', (sourceId: Id, mangaId: Id, lastReadChapter: Chapter) => {
    const key = { sourceId, mangaId };
    const { folders } = state.get();
    const index = folders.findIndex((folder) => holdsManga(folder.items, key));
    if (index === -1) return;
    const chapter: Chapter = { chapterId: lastReadChapter.chapterId, chapterTitle: lastReadChapter.chapterTitle };
    const lastReadTime = new Date(now()).toISOString();
    const next = folders.map((folder, i) =>
      i !== index
        ? folder
        : { ...folder, items: folder.items.map((item) => (isSameManga(item, key) ? { ...item, lastReadChapter: chapter, lastReadTime } : item)) },
    );
    state.set((s) => ({ ...s, folders: next }));
    sendUpdate(next);
  });

  /**
   * The shared rule of the folder events: change the first folder with the
   * event's folderId (none matching leaves the folders as they are), take the
   * event's version whatever it is, and store the result.
   */
  function applyFolderEvent(folderId: Id, version: number, change: (folder: Folder) => Folder): void {
    const { folders } = state.get();
    const index = folders.findIndex((folder) => folder.folderId === folderId);
    const next = index === -1 ? folders : folders.map((folder, i) => (i === index ? change(folder) : folder));
    applyServerChange({ folders: next, version });
  }

  function folderNameFor(folderId: Id): string {
    return state.get().folders.find((folder) => folder.folderId === folderId)?.folderName ?? UNKNOWN_FOLDER_NAME;
  }

  function applyEvent(event: FolderEvent): void {
    if (event.type === 'folder_renamed') {
      const { version, folderId, oldName, newName } = event;
      log.log('🔄 Folder renamed successfully, version:', version, 'folderId:', folderId, 'oldName:', oldName, 'newName:', newName);
      const folderName = newName.trim();
      applyFolderEvent(folderId, version, (folder) => ({ ...folder, folderName }));
      return;
    }
    const { version, folderId, manga } = event;
    const added = event.type === 'manga_added_to_folder';
    log.log(`🚀 Manga ${manga.mangaTitle} ${added ? 'added to' : 'removed from'} folder ${folderNameFor(folderId)}`);
    applyFolderEvent(folderId, version, (folder) => {
      if (added) return holdsManga(folder.items, manga) ? folder : { ...folder, items: [...folder.items, manga] };
      return { ...folder, items: folder.items.filter((item) => !isSameManga(item, manga)) };
    });
  }

  return { addToFolder, removeFromFolder, renameFolder, addFolder, sendFavoritesUpdate, updateReadingProgress, applyEvent };
}
