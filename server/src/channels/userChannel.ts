// The user channel: one WebSocket per signed-in device, opened with the login
// token. It carries the favourites snapshot and every change to it; each
// accepted change goes out to all open sockets of that user, so several
// devices stay in step.

import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from '../accounts/accounts';
import {
  FavoritesRefusal,
  InvalidFavorites,
  addToFolder,
  removeFromFolder,
  renameFolder,
  trimName,
  validateFolderId,
  validateFolders,
  validateManga,
  type FavoritesSnapshot,
  type FavoritesEvent,
  type Folder,
} from '../model/favorites';
import { z } from 'zod';
import { describeError, redactUrl, type Logger } from '../log';
import type { Limits } from '../settings';
import { frameBytes, frameText } from './frames';
import { FavoritesFanOut, snapshotEvent } from './fanout';
import { parseWith, queryText } from '../schema';
import { isStorageUnavailable } from '../storage/faults';
import { CLOSE_INTERNAL, CLOSE_POLICY, CLOSE_TRY_AGAIN_LATER } from './closeCodes';
import { closeSoon, NOT_READING_REASON, sendWithin } from './sendBound';
import { InvalidProgress, type ProgressRecord } from '../model/progress';
import type { FavoritesStore } from '../storage/favoritesStore';
import type { ProgressStore } from '../storage/progressStore';

const channelQuery = z.object({ token: queryText() });

/** Frames of one socket waiting for their turn; a client that sends more is closed. */
const MAX_QUEUED_FRAMES = 256;
/**
 * A missing version is one whose notification is still on its way: every
 * committed change notifies. Waiting long only delays that user's events
 * here in the rare case that one is lost.
 */
const DEFAULT_GAP_WAIT_MS = 1000;

export const CHANNEL_TEXTS = {
  notJson: '消息不是有效的 JSON',
  notText: '只接受文本消息',
  noType: '消息缺少 type 字段',
  frameTooLarge: '消息过大',
  unknownType: '未知的消息类型',
  versionMissing: '缺少字段: version',
  folderIdMissing: '缺少字段: folderId',
  newNameMissing: '缺少字段: newName',
  versionConflict: '版本冲突，请先获取最新的收藏数据',
  internal: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

type Message = Record<string, unknown>;

interface UserSession {
  socket: WebSocket;
  userId: number;
  tokenHash: string;
  /** Set by every frame from the client; cleared at each ping. */
  alive: boolean;
  openedAt: number;
  /** The highest favourites version sent to this socket; older events are not sent to it. */
  sentVersion: number;
  /** Frames are handled one after another, each after the previous one's answer. */
  queue: Promise<void>;
  /** Version of a "favorites_init" still waiting to go out; a repeated "get_favorites" for it is not queued again. */
  initQueued: number | undefined;
}

function errorMessage(message: string, code: string, extra: Message = {}): Message {
  return { type: 'error', message, code, ...extra };
}

export interface UserChannelOptions {
  accounts: Accounts;
  favorites: FavoritesStore;
  progress: ProgressStore;
  limits: Limits;
  pingIntervalMs: number;
  logger: Logger;
  logConnections: boolean;
  now: () => number;
  /** How long a missing version is waited for before the snapshot is sent instead. */
  gapWaitMs?: number;
}

export class UserChannel {
  private readonly sessions = new Map<number, Set<UserSession>>();
  private readonly pingTimer: NodeJS.Timeout;
  /** Puts the user's events, from here and from other instances, in version order. */
  readonly fanOut: FavoritesFanOut;

  constructor(private readonly options: UserChannelOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pingTimer.unref();
    this.fanOut = new FavoritesFanOut({
      deliver: (userId, version, message, toAll) => this.deliver(userId, version, message, toAll),
      readSnapshot: (userId) => options.favorites.get(userId),
      logger: options.logger,
      gapWaitMs: options.gapWaitMs ?? DEFAULT_GAP_WAIT_MS,
    });
  }

  /** Open sockets of one user (all users when no id is given). */
  socketCount(userId?: number): number {
    if (userId !== undefined) return this.sessions.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.sessions.values()) n += set.size;
    return n;
  }

  /** Sends a message to every open socket of a user. */
  broadcast(userId: number, message: Message): void {
    const text = JSON.stringify(message);
    for (const session of this.sessions.get(userId) ?? []) this.sendText(session, text);
  }

  /** Sends to one socket within its send bound; a socket past the bound is closed instead. */
  private send(session: UserSession, message: Message, onSent?: () => void): boolean {
    return this.sendText(session, JSON.stringify(message), onSent);
  }

  private sendText(session: UserSession, text: string, onSent?: () => void): boolean {
    const outcome = sendWithin(session.socket, text, this.options.limits.maxSocketBufferBytes, onSent);
    if (outcome === 'overflow') {
      this.options.logger.warn(`WS close /api/user/ws user=${session.userId} (${NOT_READING_REASON}, ${session.socket.bufferedAmount} bytes unsent)`);
    }
    return outcome === 'sent';
  }

  /** The most unsent bytes of one of the user's sockets. */
  unsentBytes(userId: number): number {
    let most = 0;
    for (const session of this.sessions.get(userId) ?? []) most = Math.max(most, session.socket.bufferedAmount);
    return most;
  }

  broadcastSnapshot(userId: number, snapshot: FavoritesSnapshot): void {
    this.publish(userId, snapshotEvent(snapshot));
  }

  /** An accepted change, from this instance or another one: it reaches the user's sockets here in version order. */
  publish(userId: number, event: FavoritesEvent): void {
    this.fanOut.publish(userId, event.version, event);
  }

  private deliver(userId: number, version: number, message: FavoritesEvent, toAll: boolean): void {
    const text = JSON.stringify(message);
    for (const session of this.sessions.get(userId) ?? []) {
      if (!toAll && version <= session.sentVersion) continue;
      session.sentVersion = Math.max(session.sentVersion, version);
      this.sendText(session, text);
    }
  }

  /** A progress record accepted here or elsewhere: "progress_updated" to every socket of the user here. */
  publishProgress(userId: number, record: ProgressRecord): void {
    this.broadcast(userId, { type: 'progress_updated', progress: record });
  }

  /** Closes the sockets opened with one token, e.g. after a logout. */
  closeToken(tokenHash: string, reason: string): void {
    for (const set of this.sessions.values()) {
      for (const session of set) {
        if (session.tokenHash === tokenHash) closeSoon(session.socket, CLOSE_POLICY, reason);
      }
    }
  }

  stop(): void {
    clearInterval(this.pingTimer);
    this.fanOut.stop();
  }

  private pingAll(): void {
    for (const set of this.sessions.values()) {
      for (const session of set) {
        if (!session.alive) {
          this.log(`WS drop /api/user/ws user=${session.userId} (no answer to ping)`);
          session.socket.terminate();
          continue;
        }
        session.alive = false;
        this.send(session, { type: 'ping' });
        this.options.accounts.authenticateHash(session.tokenHash).then(
          (auth) => {
            if (!auth) closeSoon(session.socket, CLOSE_POLICY, 'token expired');
          },
          // A storage that does not answer for now ends no socket; the next ping checks again.
          (error: unknown) =>
            isStorageUnavailable(error)
              ? this.options.logger.warn(`user channel: token not checked, storage unavailable user=${session.userId}`)
              : this.options.logger.error(`user channel: token check failed user=${session.userId} ${describeError(error)}`),
        );
      }
    }
  }

  private log(line: string): void {
    if (this.options.logConnections) this.options.logger.info(line);
  }

  /**
   * The WebSocket route handler. The listeners are in place before the token
   * is checked, so no frame is missed: frames wait in the session's queue
   * until the socket is signed in and its favourites stream is ready.
   */
  readonly handle = (socket: WebSocket, request: FastifyRequest): void => {
    const url = redactUrl(request.url);
    const query = parseWith(channelQuery, request.query);
    const token = query.ok ? query.value.token : undefined;
    let session: UserSession | undefined;
    let queued = 0;
    let closed = false;
    const opened = this.open(socket, url, token).then((s) => {
      if (closed && s) this.forget(s);
      session = closed ? undefined : s;
      return session;
    });

    socket.on('message', (data, isBinary) => {
      if (session) session.alive = true;
      if (++queued > MAX_QUEUED_FRAMES) {
        this.options.logger.warn(`user channel: too many frames waiting, closing user=${session?.userId ?? '?'}`);
        closeSoon(socket, CLOSE_POLICY, 'too many requests');
        return;
      }
      void opened.then(async (s) => {
        if (!s) return;
        s.queue = s.queue.then(async () => {
          try {
            await this.onFrame(s, data, isBinary);
          } catch (error) {
            this.options.logger.error(`user channel: frame handling failed user=${s.userId} ${describeError(error)}`);
            this.send(s, errorMessage(CHANNEL_TEXTS.internal, 'internal'));
          } finally {
            queued--;
          }
        });
      });
    });
    socket.on('pong', () => {
      if (session) session.alive = true;
    });
    socket.on('close', (code) => {
      closed = true;
      if (!session) return;
      this.forget(session);
      this.log(`WS close /api/user/ws user=${session.userId} code=${code} after ${this.options.now() - session.openedAt}ms`);
    });
  };

  /** Signs the socket in; undefined when it was refused (and closed). */
  private async open(socket: WebSocket, url: string, token: unknown): Promise<UserSession | undefined> {
    let auth;
    try {
      auth = await this.options.accounts.authenticate(token);
    } catch (error) {
      if (isStorageUnavailable(error)) {
        this.options.logger.warn(`user channel: token not checked, storage unavailable: ${describeError(error)}`);
        socket.close(CLOSE_TRY_AGAIN_LATER, 'try again later');
      } else {
        this.options.logger.error(`user channel: token check failed ${describeError(error)}`);
        socket.close(CLOSE_INTERNAL, 'server error');
      }
      return undefined;
    }
    if (!auth) {
      this.log(`WS refused ${url} (invalid token)`);
      socket.close(CLOSE_POLICY, 'invalid token');
      return undefined;
    }
    const userId = auth.user.id;
    if (this.socketCount(userId) >= this.options.limits.maxSocketsPerUser) {
      this.log(`WS refused ${url} user=${userId} (too many connections)`);
      socket.close(CLOSE_POLICY, 'too many connections');
      return undefined;
    }
    const session: UserSession = {
      socket,
      userId,
      tokenHash: auth.tokenHash,
      alive: true,
      openedAt: this.options.now(),
      sentVersion: 0,
      queue: Promise.resolve(),
      initQueued: undefined,
    };
    let set = this.sessions.get(userId);
    if (!set) {
      set = new Set();
      this.sessions.set(userId, set);
    }
    set.add(session);
    try {
      await this.fanOut.attach(userId);
    } catch (error) {
      this.options.logger.error(`user channel: favourites stream failed user=${userId} ${describeError(error)}`);
      this.forget(session);
      socket.close(CLOSE_INTERNAL, 'server error');
      return undefined;
    }
    this.log(`WS open ${url} user=${userId}`);
    this.send(session, { type: 'connected', userId });
    return session;
  }

  private forget(session: UserSession): void {
    const current = this.sessions.get(session.userId);
    if (!current?.delete(session)) return;
    if (current.size === 0) {
      this.sessions.delete(session.userId);
      this.fanOut.detach(session.userId);
    }
  }

  /**
   * Answers "get_favorites" with a snapshot no older than what this socket was
   * already sent. The same snapshot still on its way to this socket is not
   * queued again: asking again adds nothing.
   */
  private async sendInit(session: UserSession): Promise<void> {
    let snapshot = await this.options.favorites.get(session.userId);
    for (let tries = 0; tries < 5; tries++) {
      const delivered = this.fanOut.deliveredVersion(session.userId) ?? 0;
      if (snapshot.version >= Math.max(delivered, session.sentVersion)) break;
      snapshot = await this.options.favorites.get(session.userId);
    }
    if (session.initQueued === snapshot.version) return;
    session.initQueued = snapshot.version;
    const clear = () => {
      if (session.initQueued === snapshot.version) session.initQueued = undefined;
    };
    session.sentVersion = Math.max(session.sentVersion, snapshot.version);
    if (!this.send(session, { type: 'favorites_init', folders: snapshot.folders, version: snapshot.version }, clear)) clear();
  }

  private async onFrame(session: UserSession, data: RawData, isBinary: boolean): Promise<void> {
    const send = (message: Message) => this.send(session, message);
    const { limits } = this.options;
    const size = frameBytes(data);
    if (size > limits.maxFrameBytes) {
      send(errorMessage(`${CHANNEL_TEXTS.frameTooLarge}（${size} 字节，上限 ${limits.maxFrameBytes} 字节）`, 'frame_too_large'));
      return;
    }
    if (isBinary) {
      send(errorMessage(CHANNEL_TEXTS.notText, 'binary_frame'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(frameText(data));
    } catch {
      send(errorMessage(CHANNEL_TEXTS.notJson, 'invalid_json'));
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof (message as Message).type !== 'string') {
      send(errorMessage(CHANNEL_TEXTS.noType, 'invalid_message'));
      return;
    }
    const m = message as Message;
    const type = m.type as string;
    try {
      switch (type) {
        case 'get_favorites':
          return await this.sendInit(session);
        case 'pong':
          return;
        case 'ping':
          send({ type: 'pong' });
          return;
        case 'add_to_folder':
          return await this.onAdd(session, m);
        case 'remove_from_folder':
          return await this.onRemove(session, m);
        case 'rename_folder':
          return await this.onRename(session, m);
        case 'update_favorites':
          return await this.onUpdate(session, m);
        case 'report_progress':
          return await this.onProgress(session, m);
        default:
          send(errorMessage(`${CHANNEL_TEXTS.unknownType}: ${type.slice(0, 50)}`, 'unknown_type', { requestType: type.slice(0, 50) }));
      }
    } catch (error) {
      // The answer names the request and its folder, so that the client knows which change failed.
      const request: Message = { requestType: type.slice(0, 50) };
      if ((typeof m.folderId === 'string' && m.folderId.length <= limits.maxFolderIdLength) || typeof m.folderId === 'number') {
        request.folderId = m.folderId;
      }
      if (error instanceof InvalidFavorites) {
        send(errorMessage(error.message, error.code, request));
      } else if (isStorageUnavailable(error)) {
        this.options.logger.warn(`user channel: ${type.slice(0, 50)} failed, storage unavailable user=${session.userId} ${describeError(error)}`);
        send(errorMessage(CHANNEL_TEXTS.unavailable, 'unavailable', request));
      } else {
        this.options.logger.error(`user channel: ${type.slice(0, 50)} failed user=${session.userId} ${describeError(error)}`);
        send(errorMessage(CHANNEL_TEXTS.internal, 'internal', request));
      }
    }
  }

  private folderIdOf(m: Message): string {
    if (m.folderId === undefined || m.folderId === null) throw new InvalidFavorites(CHANNEL_TEXTS.folderIdMissing, 'missing_field');
    return validateFolderId(m.folderId, this.options.limits);
  }

  private async onAdd(session: UserSession, m: Message): Promise<void> {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    try {
      const { event } = await this.options.favorites.mutate(
        session.userId,
        (folders) => addToFolder(folders, folderId, manga, this.options.limits),
        (result, version) => ({ type: 'manga_added_to_folder', version, folderId, manga: result.manga }),
      );
      this.publish(session.userId, event);
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'manga_added_to_folder_failed', message: error.message, code: error.code, folderId });
    }
  }

  private async onRemove(session: UserSession, m: Message): Promise<void> {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    try {
      const { event } = await this.options.favorites.mutate(
        session.userId,
        (folders) => removeFromFolder(folders, folderId, manga),
        (result, version) => ({ type: 'manga_removed_from_folder', version, folderId, manga: result.manga }),
      );
      this.publish(session.userId, event);
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'manga_removed_from_folder_failed', message: error.message, code: error.code, folderId });
    }
  }

  private async onRename(session: UserSession, m: Message): Promise<void> {
    const folderId = this.folderIdOf(m);
    if (typeof m.newName !== 'string') throw new InvalidFavorites(CHANNEL_TEXTS.newNameMissing, 'missing_field');
    const newName = trimName(m.newName);
    const { maxNameLength } = this.options.limits;
    if ([...newName].length > maxNameLength) {
      throw new InvalidFavorites(`收藏夹名称过长（上限 ${maxNameLength} 个字符）`, 'name_too_long');
    }
    try {
      const { event } = await this.options.favorites.mutate(
        session.userId,
        (folders: Folder[]) => renameFolder(folders, folderId, newName),
        (result, version) =>
          ({ type: 'folder_renamed', version, folderId, oldName: result.oldName, newName: result.newName }),
      );
      this.publish(session.userId, event);
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'folder_rename_failed', message: error.message, code: error.code, folderId });
    }
  }

  /**
   * One manga's progress. A record that wins is stored and goes to every socket
   * of the user (the sender's copy is its acknowledgement); one that loses is
   * answered, to the sender only, with the record that won.
   */
  private async onProgress(session: UserSession, m: Message): Promise<void> {
    let outcome;
    try {
      outcome = await this.options.progress.report(session.userId, m.progress);
    } catch (error) {
      if (!(error instanceof InvalidProgress)) throw error;
      // The manga is named back when its ids are short texts, so the client can drop the record it sent.
      const p = typeof m.progress === 'object' && m.progress !== null ? (m.progress as Message) : {};
      const key = typeof p.sourceId === 'string' && p.sourceId.length <= 200 && (typeof p.mangaId === 'string' || typeof p.mangaId === 'number') && String(p.mangaId).length <= 200
        ? { sourceId: p.sourceId, mangaId: String(p.mangaId) }
        : {};
      this.send(session, errorMessage(error.message, error.code, { requestType: 'report_progress', ...key }));
      return;
    }
    if (outcome.saved) this.publishProgress(session.userId, outcome.record);
    else this.send(session, { type: 'progress_updated', progress: outcome.record });
  }

  private async onUpdate(session: UserSession, m: Message): Promise<void> {
    if (typeof m.version !== 'number' || !Number.isInteger(m.version)) {
      throw new InvalidFavorites(CHANNEL_TEXTS.versionMissing, 'missing_field');
    }
    const folders = validateFolders(m.folders, this.options.limits);
    const outcome = await this.options.favorites.replace(session.userId, m.version, folders);
    if (!outcome.ok) {
      this.send(session, errorMessage(CHANNEL_TEXTS.versionConflict, 'version_conflict', { currentVersion: outcome.currentVersion }));
      return;
    }
    this.broadcastSnapshot(session.userId, outcome.snapshot);
  }
}
