// The user channel: one WebSocket to the service while the user is signed in.
// It asks for the whole collection, applies the snapshots and single changes
// the service pushes (from this device or any other), answers pings, and
// sends this device's change requests, each with the current version.
//
// Adding and removing a manga change nothing here until the service's event
// arrives; a rename and reading progress change memory at once and reach
// storage only through the service's later event or snapshot.
//
// The connection itself is the shared channel slot (service/jsonChannel.ts):
// once a connection is no longer the current one (signed out, torn down,
// replaced) its open and messages are ignored and its error and close are
// only logged, so a late close of an old connection can neither clear nor
// close a newer one.
import type { Logger } from '../../platform/logger';
import { SOCKET_STATE, type SocketFactory, type SocketLike, type Timers } from '../../platform/types';
import { API_ENDPOINTS } from '../../service/endpoints';
import { backoffDelay, createBackoff, createChannelSlot, readJsonFrame } from '../../service/jsonChannel';
import { versionSchema, type Chapter, type Folder, type Id, type Manga } from '../../service/records';
import type { StateCell } from '../createState';
import { FRAME_NEEDS, readUserFrame, type UserFrame } from './frames';
import { holdsManga, isSameManga } from '../../service/mangaKey';
import type { ChannelUser, FavoritesState } from './state';

export type { ChannelUser } from './state';

export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;
export const UNKNOWN_FOLDER_NAME = '未知文件夹';

/** The reconnection delay after `attempt` reconnections since the last open. */
export function reconnectDelay(attempt: number): number {
  return backoffDelay(attempt, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS);
}

export interface UserChannelDeps {
  openSocket: SocketFactory;
  timers: Timers;
  /** Milliseconds since the epoch. */
  now: () => number;
  log: Logger;
  createWsUrl: (token: string) => string;
  /** Base of the channel URL, for the connecting log line (which never shows the token). */
  wsBaseUrl: string;
  getUser: () => ChannelUser;
  state: StateCell<FavoritesState>;
  /** Validates and applies a whole snapshot (and stores it); false when it was refused. */
  applyServerFavorites: (snapshot: unknown) => boolean;
  /** Applies a state that came from the service and stores it. */
  applyServerChange: (next: FavoritesState) => void;
}

export interface UserChannel {
  readonly wsRef: { readonly current: SocketLike | null };
  connectWebSocket(): void;
  /** Opens or closes the channel after a change of the login or the token. */
  followUser(prev: ChannelUser, next: ChannelUser): void;
  /** Closes the connection and cancels a pending reconnection; nothing reopens it. */
  teardown(): void;
  addToFolder(folderId: Id, manga: Manga): Promise<void>;
  removeFromFolder(folderId: Id, manga: Manga): Promise<void>;
  renameFolder(folderId: Id, newName: string): Promise<void>;
  updateReadingProgress(sourceId: Id, mangaId: Id, lastReadChapter: Chapter): Promise<void>;
  sendFavoritesUpdate(folders: Folder[]): void;
}

// Versions are integers; 1e308 or 0.5 would stall the "newer than" test for good.
const isVersion = (value: unknown): value is number => versionSchema.safeParse(value).success;

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

/**
 * The type and message of an error event, and nothing else: a browser's
 * event also carries its socket, whose URL holds the login token.
 */
export function describeSocketError(event: unknown): string[] {
  if (event instanceof Error) return [event.name, event.message];
  if (event && typeof event === 'object') {
    const { type, message } = event as { type?: unknown; message?: unknown };
    const parts = [typeof type === 'string' && type !== '' ? type : 'error'];
    if (typeof message === 'string' && message !== '') parts.push(message);
    return parts;
  }
  return ['error'];
}

export function createUserChannel(deps: UserChannelDeps): UserChannel {
  const { openSocket, timers, now, log, createWsUrl, wsBaseUrl, getUser, state, applyServerFavorites, applyServerChange } = deps;
  const slot = createChannelSlot(openSocket);
  const wsRef = slot.ref;
  const backoff = createBackoff({
    timers,
    baseMs: RECONNECT_BASE_DELAY_MS,
    maxMs: RECONNECT_MAX_DELAY_MS,
    maxAttempts: MAX_RECONNECT_ATTEMPTS,
  });

  const endpointForLog = `${wsBaseUrl}${API_ENDPOINTS.USER_WS}`;

  function openConnection(): SocketLike | null {
    return slot.openConnection();
  }

  function send(socket: SocketLike, text: string): void {
    try {
      socket.send(text);
    } catch (error) {
      log.log('Failed to send on the user channel:', error);
    }
  }

  function sendGetFavorites(socket: SocketLike, withLog: boolean): void {
    const text = JSON.stringify({ type: 'get_favorites' });
    if (withLog) log.log('📤 Sending:', text);
    send(socket, text);
  }

  function afterClose(): void {
    if (getUser().isLoggedIn && backoff.schedule(connectWebSocket)) return;
    if (backoff.attempts >= MAX_RECONNECT_ATTEMPTS) {
      log.log('⚠️ Max reconnection attempts reached');
      backoff.restartCount();
    }
  }

  function connectWebSocket(): void {
    const { isLoggedIn, token } = getUser();
    const current = wsRef.current;
    const busy = current !== null && (current.readyState === SOCKET_STATE.CONNECTING || current.readyState === SOCKET_STATE.OPEN);
    // A reconnection timer may fire after a sign-out that kept the token:
    // a signed-out user gets no channel either.
    if (!token || !isLoggedIn || busy) {
      log.log('🚫 WebSocket already connected or connecting');
      return;
    }
    log.log('🔌 Connecting to WebSocket:', endpointForLog);
    try {
      slot.open(createWsUrl(token), {
        onOpen: handleOpen,
        onMessage: handleMessage,
        onError: handleError,
        onClose: handleClose,
      });
    } catch (error) {
      // The platform refused to create the socket at all: treat it as a
      // connection that closed at once.
      log.log('❌ WebSocket error:', ...describeSocketError(error));
      afterClose();
    }
  }

  function handleOpen(socket: SocketLike): void {
    log.log('✅ WebSocket connected');
    backoff.restartCount();
    sendGetFavorites(socket, true);
  }

  function handleError(event: unknown, socket: SocketLike, current: boolean): void {
    log.log('❌ WebSocket error:', ...describeSocketError(event));
    if (!current) return;
    try {
      socket.close();
    } catch (error) {
      log.log('Failed to close the user channel:', error);
    }
  }

  function handleClose(_event: unknown, _socket: SocketLike, current: boolean): void {
    log.log('🔌 WebSocket closed');
    if (current) afterClose();
  }

  /** The frame in `data`, or null when it cannot be used (logged, except for a type this app does not know). */
  function readFrame(data: unknown): UserFrame | null {
    const read = readJsonFrame(data);
    if (!read.ok) {
      if (read.reason === 'not-text') log.log('Ignored a user channel frame that is not text');
      else log.log('Ignored a user channel frame that is not JSON:', clip(read.text));
      return null;
    }
    const frame = readUserFrame(read.value);
    switch (frame.kind) {
      case 'frame':
        return frame.frame;
      case 'not-object':
        log.log('Ignored a user channel frame that is not a JSON object:', clip(String(data)));
        return null;
      case 'malformed':
        dropped(frame.type, FRAME_NEEDS[frame.type] ?? 'its fields');
        return null;
      case 'unknown':
        return null;
    }
  }

  function dropped(type: string, needs: string): void {
    log.log('Ignored a malformed user channel message:', type, `(needs ${needs})`);
  }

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

  function handleFrame(socket: SocketLike, message: UserFrame): void {
    if (message.type === 'favorites_updated' && isVersion(message.version) && message.version <= state.get().version) {
      log.log('🔄 Skipping update, server version is not newer than local version');
      return;
    }
    switch (message.type) {
      case 'connected':
        log.log('🔗 Connected with user ID:', message.userId);
        sendGetFavorites(socket, true);
        return;
      case 'favorites_init':
      case 'favorites_updated':
        log.log(`📚 Received ${message.type} with version:`, message.version);
        applyServerFavorites(message);
        return;
      case 'folder_renamed': {
        const { version, folderId, oldName, newName } = message;
        log.log('🔄 Folder renamed successfully, version:', version, 'folderId:', folderId, 'oldName:', oldName, 'newName:', newName);
        const folderName = newName.trim();
        applyFolderEvent(folderId, version, (folder) => ({ ...folder, folderName }));
        return;
      }
      case 'manga_added_to_folder':
      case 'manga_removed_from_folder': {
        const { version, folderId, manga } = message;
        const added = message.type === 'manga_added_to_folder';
        log.log(`🚀 Manga ${manga.mangaTitle} ${added ? 'added to' : 'removed from'} folder ${folderNameFor(folderId)}`);
        applyFolderEvent(folderId, version, (folder) => {
          if (added) return holdsManga(folder.items, manga) ? folder : { ...folder, items: [...folder.items, manga] };
          return { ...folder, items: folder.items.filter((item) => !isSameManga(item, manga)) };
        });
        return;
      }
      case 'folder_rename_failed':
        log.log('❌ Folder rename failed:', message.message);
        return;
      case 'manga_added_to_folder_failed':
        log.log('❌ Manga add to folder failed:', message.message);
        return;
      case 'manga_removed_from_folder_failed':
        log.log('❌ Manga remove from folder failed:', message.message);
        return;
      case 'ping':
        log.log('❤️ Received ping, sending pong');
        send(socket, JSON.stringify({ type: 'pong' }));
        return;
      case 'error':
        log.log('❌ Server error:', message.message);
        if (message.currentVersion) {
          log.log('🔄 Version conflict, requesting latest data');
          sendGetFavorites(socket, false);
        }
        return;
    }
  }

  function handleMessage(data: unknown, socket: SocketLike): void {
    const message = readFrame(data);
    if (!message) return;
    try {
      handleFrame(socket, message);
    } catch (error) {
      // A message must never take the channel down with it.
      log.error('Failed to handle a user channel message:', error);
    }
  }

  function closeCurrent(): void {
    const socket = slot.release();
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      log.log('Failed to close the user channel:', error);
    }
  }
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

  function sendFavoritesUpdate(folders: Folder[]): void {
    const socket = openConnection();
    if (!socket) return;
    const text = JSON.stringify({ type: 'update_favorites', version: state.get().version, folders });
    log.log('📤 Syncing favorites:', text);
    send(socket, text);
  }

  /** One add or remove request, sent only on an open connection, with the version in force. */
  function sendMangaRequest(type: 'add_to_folder' | 'remove_from_folder', action: string, folderId: Id, manga: Manga): void {
    const socket = openConnection();
    if (!socket) return;
    const { version } = state.get();
    const text = JSON.stringify({ type, version, folderId, manga });
    log.log(`🚀 Sending ${action} folder request, version:`, version, text);
    send(socket, text);
  }

  const addToFolder = guarded('add to folder', (folderId: Id, manga: Manga) => {
    const folder = state.get().folders.find((f) => f.folderId === folderId);
    if (folder && holdsManga(folder.items, manga)) {
      log.log('📝 Item already exists in folder');
      return;
    }
    sendMangaRequest('add_to_folder', 'add to', folderId, manga);
  });

  const removeFromFolder = guarded('remove from folder', (folderId: Id, manga: Manga) => {
    sendMangaRequest('remove_from_folder', 'remove from', folderId, manga);
  });

  const renameFolder = guarded('rename folder', (folderId: Id, newName: string) => {
    log.log('📤 renameFolder, version:', state.get().version);
    const name = typeof newName === 'string' ? newName.trim() : '';
    if (!folderId || !name) return;
    const { folders } = state.get();
    if (folders.some((folder) => folder.folderId === folderId)) {
      state.set((s) => ({ ...s, folders: s.folders.map((folder) => (folder.folderId === folderId ? { ...folder, folderName: name } : folder)) }));
    }
    const socket = openConnection();
    if (!socket) return;
    send(socket, JSON.stringify({ type: 'rename_folder', version: state.get().version, folderId, newName: name }));
  });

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
    sendFavoritesUpdate(next);
  });

  return {
    wsRef,
    connectWebSocket,
    followUser(prev, next) {
      if (prev.isLoggedIn !== next.isLoggedIn) {
        if (!next.isLoggedIn) closeCurrent();
        else if (!wsRef.current) connectWebSocket();
      } else if (next.isLoggedIn && prev.token !== next.token && !wsRef.current) {
        connectWebSocket();
      }
    },
    teardown() {
      backoff.reset();
      closeCurrent();
    },
    addToFolder,
    removeFromFolder,
    renameFolder,
    updateReadingProgress,
    sendFavoritesUpdate: (folders) => {
      try {
        sendFavoritesUpdate(folders);
      } catch (error) {
        log.log('Failed to sync favorites:', error);
      }
    },
  };
}
