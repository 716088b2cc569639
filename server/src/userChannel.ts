// The user channel: one WebSocket per signed-in device, opened with the login
// token. It carries the favourites snapshot and every change to it; each
// accepted change goes out to all open sockets of that user, so several
// devices stay in step.

import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from './accounts';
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
  type FavoritesStore,
  type Folder,
} from './favorites';
import { z } from 'zod';
import { describeError, redactUrl, type Logger } from './log';
import type { Limits } from './settings';
import { frameBytes, frameText } from './frames';
import { parseWith, queryText } from './schema';
import { closeSoon, NOT_READING_REASON, sendWithin } from './sendBound';

/**
 * A query that does not parse yields a result without "ok" rather than an exception, so handle can
 * end it with the same close as an unknown token.
 */
const channelQuery = z.object({ token: queryText() });

/** WebSocket close codes used here. */
export const CLOSE_POLICY = 1008;
export const CLOSE_GOING_AWAY = 1001;

/**
 * Each text goes out beside a fixed code, for example notJson with "invalid_json". Two are
 * completed where they are used: frameTooLarge gains the two byte counts, unknownType the first 50
 * characters of the type.
 */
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
} as const;

/**
 * Parsed JSON whose fields are still unchecked; each handler has to test a field's type before
 * using it.
 */
type Message = Record<string, unknown>;

/**
 * One open socket. The listeners set up in handle keep this same object, so its flags are changed
 * in place and never copied.
 */
interface UserSession {
  socket: WebSocket;
  userId: number;
  /**
   * Lets pingAll check the login again later and lets closeToken find the sockets of one login,
   * without the token itself being kept.
   */
  tokenHash: string;
  /** Set by every frame from the client; cleared at each ping. */
  alive: boolean;
  openedAt: number;
  /** Version of a "favorites_init" still waiting to go out; a repeated "get_favorites" for it is not queued again. */
  initQueued: number | undefined;
}

/**
 * "extra" is spread last, so a key named type, message or code in it would replace the standard
 * one. Callers add requestType or currentVersion.
 */
function errorMessage(message: string, code: string, extra: Message = {}): Message {
  return { type: 'error', message, code, ...extra };
}

export interface UserChannelOptions {
  accounts: Accounts;
  favorites: FavoritesStore;
  limits: Limits;
  /**
   * Also the time a client has to answer. The first tick after its last frame clears "alive" and
   * the next one drops the socket, so at 30 s a silent client goes 30 to 60 s after that frame.
   */
  pingIntervalMs: number;
  logger: Logger;
  logConnections: boolean;
  now: () => number;
}

export class UserChannel {
  /**
   * A user has an entry only while at least one socket is open; the close listener removes the set
   * with its last session, so the map does not grow with users who have left.
   */
  private readonly sessions = new Map<number, Set<UserSession>>();
  private readonly pingTimer: NodeJS.Timeout;

  constructor(private readonly options: UserChannelOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs);
    // The ping timer alone must not keep the process running.
    this.pingTimer.unref();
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
    // Serialised once, however many sockets the user has open.
    const text = JSON.stringify(message);
    for (const session of this.sessions.get(userId) ?? []) this.sendText(session, text);
  }

  /** Sends to one socket within its send bound; a socket past the bound is closed instead. */
  private send(session: UserSession, message: Message, onSent?: () => void): boolean {
    return this.sendText(session, JSON.stringify(message), onSent);
  }

  /**
   * True only when the text was handed to the socket. On false the caller must undo whatever it
   * tied to the sending, as "get_favorites" does with its mark.
   */
  private sendText(session: UserSession, text: string, onSent?: () => void): boolean {
    const outcome = sendWithin(session.socket, text, this.options.limits.maxSocketBufferBytes, onSent);
    if (outcome === 'overflow') {
      this.options.logger.warn(`WS close /api/user/ws user=${session.userId} (${NOT_READING_REASON}, ${session.socket.bufferedAmount} bytes unsent)`);
    }
    return outcome === 'sent';
  }

  /** The most unsent bytes of one of the user's sockets. */
  unsentBytes(userId: number): number {
    // The largest value, not the sum, because the send bound applies to each socket on its own. It
    // is 0 for a user with no open socket.
    let most = 0;
    for (const session of this.sessions.get(userId) ?? []) most = Math.max(most, session.socket.bufferedAmount);
    return most;
  }

  broadcastSnapshot(userId: number, snapshot: FavoritesSnapshot): void {
    this.broadcast(userId, { type: 'favorites_updated', folders: snapshot.folders, version: snapshot.version });
  }

  /** Closes the sockets opened with one token, e.g. after a logout. */
  closeToken(tokenHash: string, reason: string): void {
    // Sessions are keyed by user, not by token, so every set is searched; several sockets may
    // share one token and all of them are closed.
    for (const set of this.sessions.values()) {
      for (const session of set) {
        if (session.tokenHash === tokenHash) closeSoon(session.socket, CLOSE_POLICY, reason);
      }
    }
  }

  /**
   * Ends the ping rounds only. Sockets that are still open stay in "sessions" until they close.
   */
  stop(): void {
    clearInterval(this.pingTimer);
  }

  private pingAll(): void {
    for (const set of this.sessions.values()) {
      for (const session of set) {
        if (!session.alive) {
          this.log(`WS drop /api/user/ws user=${session.userId} (no answer to ping)`);
          // A peer that stopped answering would not complete a closing handshake either, so the
          // connection is cut without one.
          session.socket.terminate();
          continue;
        }
        // The token was checked when the socket opened. Checking its hash at each tick means an
        // expired or withdrawn login loses its socket within about one interval.
        if (!this.options.accounts.authenticateHash(session.tokenHash)) {
          closeSoon(session.socket, CLOSE_POLICY, 'token expired');
          continue;
        }
        // Cleared before the ping goes out, so that whatever arrives afterwards counts as the
        // answer to this tick.
        session.alive = false;
        this.send(session, { type: 'ping' });
      }
    }
  }

  private log(line: string): void {
    if (this.options.logConnections) this.options.logger.info(line);
  }

  /** The WebSocket route handler. Everything up to the listeners runs synchronously, so no frame is missed. */
  readonly handle = (socket: WebSocket, request: FastifyRequest): void => {
    // The login token travels in the URL, so log lines use the redacted form.
    const url = redactUrl(request.url);
    const query = parseWith(channelQuery, request.query);
    const auth = query.ok ? this.options.accounts.authenticate(query.value.token) : undefined;
    if (!auth) {
      this.log(`WS refused ${url} (invalid token)`);
      socket.close(CLOSE_POLICY, 'invalid token');
      return;
    }
    const userId = auth.user.id;
    // Checked before the new socket is added: with a limit of 5, the fifth is let in at a count of
    // 4 and the sixth is refused. The sockets already open are left alone.
    if (this.socketCount(userId) >= this.options.limits.maxSocketsPerUser) {
      this.log(`WS refused ${url} user=${userId} (too many connections)`);
      socket.close(CLOSE_POLICY, 'too many connections');
      return;
    }
    const session: UserSession = {
      socket,
      userId,
      tokenHash: auth.tokenHash,
      alive: true,
      openedAt: this.options.now(),
      initQueued: undefined,
    };
    let set = this.sessions.get(userId);
    if (!set) {
      set = new Set();
      this.sessions.set(userId, set);
    }
    set.add(session);
    this.log(`WS open ${url} user=${userId}`);

    socket.on('message', (data, isBinary) => {
      // Set before the frame is looked at, so even a malformed or refused frame proves that the
      // client is there.
      session.alive = true;
      try {
        this.onFrame(session, data, isBinary);
      } catch (error) {
        // An unexpected error costs the client one "internal" answer; the socket stays open and
        // the details go only to the log.
        this.options.logger.error(`user channel: frame handling failed user=${userId} ${describeError(error)}`);
        this.send(session, errorMessage(CHANNEL_TEXTS.internal, 'internal'));
      }
    });
    // The ping sent here is a JSON message, but a pong at the WebSocket protocol level counts as a
    // sign of life too.
    socket.on('pong', () => {
      session.alive = true;
    });
    // The only place where a session is removed. A socket that was told to close therefore still
    // counts towards maxSocketsPerUser until its close event arrives.
    socket.on('close', (code) => {
      const current = this.sessions.get(userId);
      current?.delete(session);
      if (current?.size === 0) this.sessions.delete(userId);
      this.log(`WS close /api/user/ws user=${userId} code=${code} after ${this.options.now() - session.openedAt}ms`);
    });

    // The first message on the socket. The favourites are not pushed with it; the client asks for
    // them with "get_favorites".
    this.send(session, { type: 'connected', userId });
  };

  /**
   * Checks run from cheap to costly: size, frame kind, JSON, shape, then the type.
   * InvalidFavorites from a handler is answered here as an "error" naming the request; any other
   * exception goes on to the message listener.
   */
  private onFrame(session: UserSession, data: RawData, isBinary: boolean): void {
    const { userId } = session;
    const send = (message: Message) => this.send(session, message);
    const { limits, favorites } = this.options;
    const size = frameBytes(data);
    // Tested before parsing, so an oversized text is never handed to JSON.parse. A frame of
    // exactly the limit is accepted.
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
    // typeof gives "object" for null and for arrays as well, so both are excluded by name.
    // {"type":5} is refused here too.
    if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof (message as Message).type !== 'string') {
      send(errorMessage(CHANNEL_TEXTS.noType, 'invalid_message'));
      return;
    }
    const m = message as Message;
    const type = m.type as string;
    try {
      switch (type) {
        case 'get_favorites': {
          const snapshot = favorites.get(userId);
          // The same snapshot is still on its way to this socket: asking again adds nothing.
          if (session.initQueued === snapshot.version) return;
          // With version 7 on its way, a second request returns without an answer; once a change
          // has made it 8, the next request is queued again.
          session.initQueued = snapshot.version;
          const clear = () => {
            // The callback for version 7 may run after version 8 was queued; comparing first keeps
            // it from erasing the newer mark.
            if (session.initQueued === snapshot.version) session.initQueued = undefined;
          };
          // If nothing was sent, the mark is taken back here; left standing, it would silence
          // every later request for this version.
          if (!this.send(session, { type: 'favorites_init', folders: snapshot.folders, version: snapshot.version }, clear)) clear();
          return;
        }
        // The message listener has already marked the session alive, so nothing is left to do.
        case 'pong':
          return;
        case 'ping':
          send({ type: 'pong' });
          return;
        case 'add_to_folder':
          return this.onAdd(session, m);
        case 'remove_from_folder':
          return this.onRemove(session, m);
        case 'rename_folder':
          return this.onRename(session, m);
        case 'update_favorites':
          return this.onUpdate(session, m);
        default:
          // The type comes from the client and may be nearly as long as a frame, so only its first
          // 50 characters are echoed.
          send(errorMessage(`${CHANNEL_TEXTS.unknownType}: ${type.slice(0, 50)}`, 'unknown_type', { requestType: type.slice(0, 50) }));
      }
    } catch (error) {
      if (error instanceof InvalidFavorites) {
        send(errorMessage(error.message, error.code, { requestType: type }));
        return;
      }
      throw error;
    }
  }

  private folderIdOf(m: Message): string {
    // Absent and null both count as missing; any other value, of whatever type, is left to
    // validateFolderId.
    if (m.folderId === undefined || m.folderId === null) throw new InvalidFavorites(CHANNEL_TEXTS.folderIdMissing, 'missing_field');
    return validateFolderId(m.folderId, this.options.limits);
  }

  /**
   * Malformed input throws outside the try and leaves through onFrame as an "error". A
   * FavoritesRefusal from the change itself becomes a "_failed" message to the asking socket
   * alone. Success is broadcast, and that broadcast is also the sender's answer.
   */
  private onAdd(session: UserSession, m: Message): void {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    try {
      const result = this.options.favorites.mutate(session.userId, (folders) => addToFolder(folders, folderId, manga, this.options.limits));
      this.broadcast(session.userId, { type: 'manga_added_to_folder', version: result.version, folderId, manga: result.manga });
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'manga_added_to_folder_failed', message: error.message, code: error.code, folderId });
    }
  }

  private onRemove(session: UserSession, m: Message): void {
    const folderId = this.folderIdOf(m);
    const manga = validateManga(m.manga, this.options.limits);
    try {
      const result = this.options.favorites.mutate(session.userId, (folders) => removeFromFolder(folders, folderId, manga));
      this.broadcast(session.userId, { type: 'manga_removed_from_folder', version: result.version, folderId, manga: result.manga });
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'manga_removed_from_folder_failed', message: error.message, code: error.code, folderId });
    }
  }

  private onRename(session: UserSession, m: Message): void {
    const folderId = this.folderIdOf(m);
    if (typeof m.newName !== 'string') throw new InvalidFavorites(CHANNEL_TEXTS.newNameMissing, 'missing_field');
    const newName = trimName(m.newName);
    const { maxNameLength } = this.options.limits;
    // Spreading counts code points, not UTF-16 units: "漫😀" has a length of 3 but counts as 2.
    if ([...newName].length > maxNameLength) {
      throw new InvalidFavorites(`收藏夹名称过长（上限 ${maxNameLength} 个字符）`, 'name_too_long');
    }
    try {
      const result = this.options.favorites.mutate(session.userId, (folders: Folder[]) => renameFolder(folders, folderId, newName));
      this.broadcast(session.userId, {
        type: 'folder_renamed',
        version: result.version,
        folderId,
        oldName: result.oldName,
        newName: result.newName,
      });
    } catch (error) {
      if (!(error instanceof FavoritesRefusal)) throw error;
      this.send(session, { type: 'folder_rename_failed', message: error.message, code: error.code, folderId });
    }
  }

  /**
   * The client names the version its list is based on. If replace does not accept it, only this
   * socket hears of it, with the current version to start again from; an accepted list goes whole
   * to all the user's sockets.
   */
  private onUpdate(session: UserSession, m: Message): void {
    // A version such as "3" or 2.5 is refused here with the same missing-field answer as an absent
    // one.
    if (typeof m.version !== 'number' || !Number.isInteger(m.version)) {
      throw new InvalidFavorites(CHANNEL_TEXTS.versionMissing, 'missing_field');
    }
    const folders = validateFolders(m.folders, this.options.limits);
    const outcome = this.options.favorites.replace(session.userId, m.version, folders);
    if (!outcome.ok) {
      this.send(session, errorMessage(CHANNEL_TEXTS.versionConflict, 'version_conflict', { currentVersion: outcome.currentVersion }));
      return;
    }
    this.broadcastSnapshot(session.userId, outcome.snapshot);
  }
}
