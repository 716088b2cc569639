// Favourites on the user channel: the snapshot on request and every change
// to it. Each accepted change goes out to all open sockets of the user, here
// and (through the fan-out) on the other instances, in version order.

import {
  FAVORITES_TEXTS,
  FavoritesRefusal,
  InvalidFavorites,
  addToFolder,
  removeFromFolder,
  renameFolder,
  trimName,
  validateFolderId,
  validateFolders,
  validateManga,
  type FavoritesEvent,
  type FavoritesSnapshot,
  type Folder,
} from '../../model/favorites';
import { serviceFrames, type ChangeFailureType, type ReceivedRequest } from '@corvella/protocol';
import type { Limits } from '../../model/limits';
import type { Logger } from '../../log';
import type { FavoritesStore } from '../../storage/favoritesStore';
import { FavoritesFanOut, snapshotEvent } from '../fanout';
import type { ChannelHandler, FrameHandlers } from './handler';
import type { UserSession, UserSessions } from './sessions';

/**
 * A missing version is one whose notification is still on its way: every
 * committed change notifies. Waiting long only delays that user's events
 * here in the rare case that one is lost.
 */
const DEFAULT_GAP_WAIT_MS = 1000;

const FRAME_TEXTS = {
  folderIdMissing: '缺少字段: folderId',
  newNameMissing: '缺少字段: newName',
} as const;

/** What this handler keeps per socket. */
interface SocketState {
  /** The highest favourites version sent to this socket; older events are not sent to it. */
  sentVersion: number;
  /** Version of a "favorites_init" still waiting to go out; a repeated "get_favorites" for it is not queued again. */
  initQueued: number | undefined;
}

export interface FavoritesHandlerOptions {
  favorites: FavoritesStore;
  sessions: UserSessions;
  limits: Limits;
  logger: Logger;
  /** How long a missing version is waited for before the snapshot is sent instead. */
  gapWaitMs?: number;
}

export class FavoritesHandler implements ChannelHandler {
  readonly name = 'favourites';
  /** Puts the user's events, from here and from other instances, in version order. */
  readonly fanOut: FavoritesFanOut;
  private readonly states = new WeakMap<UserSession, SocketState>();

  readonly frames: FrameHandlers = {
    get_favorites: (session) => this.sendInit(session),
    add_to_folder: (session, m) => this.onAdd(session, m),
    remove_from_folder: (session, m) => this.onRemove(session, m),
    rename_folder: (session, m) => this.onRename(session, m),
    update_favorites: (session, m) => this.onUpdate(session, m),
  };

  constructor(private readonly options: FavoritesHandlerOptions) {
    this.fanOut = new FavoritesFanOut({
      deliver: (userId, version, message, toAll) => this.deliver(userId, version, message, toAll),
      readSnapshot: (userId) => options.favorites.get(userId),
      logger: options.logger,
      gapWaitMs: options.gapWaitMs ?? DEFAULT_GAP_WAIT_MS,
    });
  }

  attach(userId: number): Promise<void> {
    return this.fanOut.attach(userId);
  }

  detach(userId: number): void {
    this.fanOut.detach(userId);
  }

  stop(): void {
    this.fanOut.stop();
  }

  /** An accepted change, from this instance or another one: it reaches the user's sockets here in version order. */
  publish(userId: number, event: FavoritesEvent): void {
    this.fanOut.publish(userId, event.version, event);
  }

  publishSnapshot(userId: number, snapshot: FavoritesSnapshot): void {
    this.publish(userId, snapshotEvent(snapshot));
  }

  private state(session: UserSession): SocketState {
    let state = this.states.get(session);
    if (!state) {
      state = { sentVersion: 0, initQueued: undefined };
      this.states.set(session, state);
    }
    return state;
  }

  private deliver(userId: number, version: number, message: FavoritesEvent, toAll: boolean): void {
    const text = JSON.stringify(message);
    for (const session of this.options.sessions.of(userId)) {
      const state = this.state(session);
      if (!toAll && version <= state.sentVersion) continue;
      state.sentVersion = Math.max(state.sentVersion, version);
      this.options.sessions.sendText(session, text);
    }
  }

  /**
   * Answers "get_favorites" with a snapshot no older than what this socket was
   * already sent. The same snapshot still on its way to this socket is not
   * queued again: asking again adds nothing.
   */
  private async sendInit(session: UserSession): Promise<void> {
    const state = this.state(session);
    let snapshot = await this.options.favorites.get(session.userId);
    for (let tries = 0; tries < 5; tries++) {
      const delivered = this.fanOut.deliveredVersion(session.userId) ?? 0;
      if (snapshot.version >= Math.max(delivered, state.sentVersion)) break;
      snapshot = await this.options.favorites.get(session.userId);
    }
    if (state.initQueued === snapshot.version) return;
    state.initQueued = snapshot.version;
    const clear = () => {
      if (state.initQueued === snapshot.version) state.initQueued = undefined;
    };
    state.sentVersion = Math.max(state.sentVersion, snapshot.version);
    const message = serviceFrames.favoritesInit(snapshot);
    if (!this.options.sessions.send(session, message, clear)) clear();
  }

  private folderIdOf(m: ReceivedRequest<'add_to_folder' | 'remove_from_folder' | 'rename_folder'>): string {
    if (m.folderId === undefined || m.folderId === null) throw new InvalidFavorites(FRAME_TEXTS.folderIdMissing, 'missing_field');
    return validateFolderId(m.folderId, this.options.limits);
  }

  /**
   * Applies one change to the current folders; an accepted one goes to every
   * socket of the user, a refused one is answered to this socket with `failure`.
   */
  private async change<T extends { folders: Folder[] }>(
    session: UserSession,
    folderId: string,
    failure: ChangeFailureType,
    apply: (folders: Folder[]) => T,
    announce: (result: T, version: number) => FavoritesEvent,
  ): Promise<void> {
    try {
      const { event } = await this.options.favorites.mutate(session.userId, apply, announce, { tokenHash: session.tokenHash });
      this.publish(session.userId, event);
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.options.sessions.send(session, serviceFrames.changeFailed(failure, error.message, error.code, folderId));
    }
  }

  private onAdd(session: UserSession, m: ReceivedRequest<'add_to_folder'>): Promise<void> {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    return this.change(
      session,
      folderId,
      'manga_added_to_folder_failed',
      (folders) => addToFolder(folders, folderId, manga, this.options.limits),
      (result, version) => serviceFrames.mangaAdded(version, folderId, result.manga),
    );
  }

  private onRemove(session: UserSession, m: ReceivedRequest<'remove_from_folder'>): Promise<void> {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    return this.change(
      session,
      folderId,
      'manga_removed_from_folder_failed',
      (folders) => removeFromFolder(folders, folderId, manga),
      (result, version) => serviceFrames.mangaRemoved(version, folderId, result.manga),
    );
  }

  private onRename(session: UserSession, m: ReceivedRequest<'rename_folder'>): Promise<void> {
    const folderId = this.folderIdOf(m);
    if (typeof m.newName !== 'string') throw new InvalidFavorites(FRAME_TEXTS.newNameMissing, 'missing_field');
    const newName = trimName(m.newName);
    const { maxNameLength } = this.options.limits;
    if ([...newName].length > maxNameLength) {
      throw new InvalidFavorites(`${FAVORITES_TEXTS.nameTooLong}（上限 ${maxNameLength} 个字符）`, 'name_too_long');
    }
    return this.change(
      session,
      folderId,
      'folder_rename_failed',
      (folders) => renameFolder(folders, folderId, newName),
      (result, version) => serviceFrames.folderRenamed(version, folderId, result.oldName, result.newName),
    );
  }

  private async onUpdate(session: UserSession, m: ReceivedRequest<'update_favorites'>): Promise<void> {
    if (typeof m.version !== 'number' || !Number.isInteger(m.version)) {
      throw new InvalidFavorites(FAVORITES_TEXTS.versionMissing, 'missing_field');
    }
    const folders = validateFolders(m.folders, this.options.limits);
    const outcome = await this.options.favorites.replace(session.userId, m.version, folders, { tokenHash: session.tokenHash });
    if (!outcome.ok) {
      this.options.sessions.send(session, serviceFrames.error(FAVORITES_TEXTS.versionConflict, 'version_conflict', { currentVersion: outcome.currentVersion }));
      return;
    }
    this.publishSnapshot(session.userId, outcome.snapshot);
  }
}
