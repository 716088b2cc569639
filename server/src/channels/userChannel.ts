// The user channel: one WebSocket per signed-in device, opened with the login
// token. This module signs sockets in, keeps them alive, and hands each frame
// to the handler of its type (favourites, progress, ...: see user/); every
// feature of the channel is one handler, registered when the service is put
// together.

import type { FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { readRequestEnvelope, serviceFrames, type ErrorDetails, type RequestEnvelope, type ServiceUserFrame } from '@corvella/protocol';
import { z } from 'zod';
import type { Accounts, Authenticated } from '../accounts/accounts';
import { describeError, redactUrl, type Logger } from '../log';
import { InvalidInput } from '../model/invalid';
import type { Limits } from '../model/limits';
import { parseWith, queryText } from '../schema';
import { isStorageUnavailable } from '../storage/faults';
import { TokenEnded } from '../storage/storage';
import { CLOSE_INTERNAL, CLOSE_POLICY, CLOSE_TRY_AGAIN_LATER } from './closeCodes';
import { frameBytes, frameText } from './frames';
import { closeSoon } from './sendBound';
import type { ChannelHandler, FrameHandler } from './user/handler';
import type { UserSession, UserSessions } from './user/sessions';

const channelQuery = z.object({ token: queryText() });

/** Frames of one socket waiting for their turn; a client that sends more is closed. */
const MAX_QUEUED_FRAMES = 256;
/** Longest request type named back in an answer. */
const MAX_NAMED_TYPE_LENGTH = 50;
/** setTimeout's longest wait; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const LOGGED_OUT = 'logged out';
export const TOKEN_EXPIRED = 'token expired';

export const CHANNEL_TEXTS = {
  notJson: '消息不是有效的 JSON',
  notText: '只接受文本消息',
  noType: '消息缺少 type 字段',
  frameTooLarge: '消息过大',
  unknownType: '未知的消息类型',
  internal: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

/** One WebSocket from its upgrade on; `session` is set once it is signed in. */
interface Connection {
  session: UserSession | undefined;
  /** Frames received and not yet answered. */
  queued: number;
  closed: boolean;
  opened: Promise<UserSession | undefined>;
}

export interface UserChannelOptions {
  accounts: Accounts;
  sessions: UserSessions;
  /** The features of the channel; each frame type belongs to one of them. */
  handlers: readonly ChannelHandler[];
  limits: Limits;
  pingIntervalMs: number;
  logger: Logger;
  logConnections: boolean;
  now: () => number;
}

export class UserChannel {
  private readonly pingTimer: NodeJS.Timeout;
  private readonly sessions: UserSessions;
  /** Every frame type with its handler; "ping" and "pong" are the channel's own. */
  private readonly frames = new Map<string, FrameHandler>();
  private readonly expiries = new Map<UserSession, NodeJS.Timeout>();

  constructor(private readonly options: UserChannelOptions) {
    this.sessions = options.sessions;
    this.frames.set('ping', (session) => void this.sessions.send(session, serviceFrames.pong()));
    this.frames.set('pong', () => undefined);
    for (const handler of options.handlers) {
      for (const [type, answer] of Object.entries(handler.frames)) {
        if (!answer) continue;
        if (this.frames.has(type)) throw new Error(`user channel: frame type "${type}" has two handlers`);
        this.frames.set(type, answer as FrameHandler);
      }
    }
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Open sockets of one user (all users when no id is given). */
  socketCount(userId?: number): number {
    return this.sessions.count(userId);
  }

  /** The most unsent bytes of one of the user's sockets. */
  unsentBytes(userId: number): number {
    return this.sessions.unsentBytes(userId);
  }

  /** Closes the sockets opened with one token, e.g. after a logout; from here on nothing is handled or sent on them. */
  closeToken(tokenHash: string, reason: string): void {
    for (const session of this.sessions.withToken(tokenHash)) this.end(session, reason);
  }

  /** Checks every socket's token again (the feed of ended tokens may have missed some). */
  checkTokens(): void {
    for (const session of this.sessions.all()) this.checkToken(session);
  }

  private end(session: UserSession, reason: string): void {
    session.ended ??= reason;
    clearTimeout(this.expiries.get(session));
    this.expiries.delete(session);
    closeSoon(session.socket, CLOSE_POLICY, session.ended);
  }

  private checkToken(session: UserSession): void {
    this.options.accounts.authenticateHash(session.tokenHash).then(
      (auth) => {
        if (!auth) this.end(session, TOKEN_EXPIRED);
      },
      // A storage that does not answer for now ends no socket; the next ping checks again.
      (error: unknown) =>
        isStorageUnavailable(error)
          ? this.options.logger.warn(`user channel: token not checked, storage unavailable user=${session.userId}`)
          : this.options.logger.error(`user channel: token check failed user=${session.userId} ${describeError(error)}`),
    );
  }

  /** Ends the session when its token expires (by the service's clock). */
  private watchExpiry(session: UserSession, expiresAt: number): void {
    const wait = expiresAt - this.options.now();
    if (wait <= 0) return this.end(session, TOKEN_EXPIRED);
    const timer = setTimeout(() => this.watchExpiry(session, expiresAt), Math.min(wait, MAX_TIMER_MS));
    timer.unref();
    this.expiries.set(session, timer);
  }

  stop(): void {
    clearInterval(this.pingTimer);
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    for (const handler of this.options.handlers) handler.stop?.();
  }

  private pingAll(): void {
    for (const session of this.sessions.all()) {
      if (session.ended !== undefined) continue;
      if (!session.alive) {
        this.log(`WS drop /api/user/ws user=${session.userId} (no answer to ping)`);
        session.socket.terminate();
        continue;
      }
      session.alive = false;
      this.sessions.send(session, serviceFrames.ping());
      this.checkToken(session);
    }
  }

  private log(line: string): void {
    if (this.options.logConnections) this.options.logger.info(line);
  }

  /**
   * The WebSocket route handler. The listeners are in place before the token
   * is checked, so no frame is missed: frames wait in the session's queue
   * until the socket is signed in and every handler is ready for it.
   */
  readonly handle = (socket: WebSocket, request: FastifyRequest): void => {
    const url = redactUrl(request.url);
    const query = parseWith(channelQuery, request.query);
    const token = query.ok ? query.value.token : undefined;
    const connection: Connection = { session: undefined, queued: 0, closed: false, opened: Promise.resolve(undefined) };
    connection.opened = this.open(socket, url, token).then((s) => {
      if (connection.closed && s) this.forget(s);
      connection.session = connection.closed ? undefined : s;
      return connection.session;
    });
    socket.on('message', (data, isBinary) => this.receive(connection, socket, data, isBinary));
    socket.on('pong', () => {
      if (connection.session) connection.session.alive = true;
    });
    socket.on('close', (code) => {
      connection.closed = true;
      const { session } = connection;
      if (!session) return;
      this.forget(session);
      this.log(`WS close /api/user/ws user=${session.userId} code=${code} after ${this.options.now() - session.openedAt}ms`);
    });
  };

  /** Queues one frame behind the socket's earlier ones (and its sign-in); too many waiting end the socket. */
  private receive(connection: Connection, socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (connection.session) connection.session.alive = true;
    if (++connection.queued > MAX_QUEUED_FRAMES) {
      this.options.logger.warn(`user channel: too many frames waiting, closing user=${connection.session?.userId ?? '?'}`);
      closeSoon(socket, CLOSE_POLICY, 'too many requests');
      return;
    }
    void connection.opened.then(async (s) => {
      if (!s) return;
      s.queue = s.queue.then(async () => {
        try {
          if (s.ended !== undefined) return;
          await this.onFrame(s, data, isBinary);
        } catch (error) {
          this.options.logger.error(`user channel: frame handling failed user=${s.userId} ${describeError(error)}`);
          this.sessions.send(s, serviceFrames.error(CHANNEL_TEXTS.internal, 'internal'));
        } finally {
          connection.queued--;
        }
      });
    });
  }

  /** The token's account; undefined when the socket was refused (and closed). */
  private async authenticate(socket: WebSocket, url: string, token: unknown): Promise<Authenticated | undefined> {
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
    }
    return auth;
  }

  /** Signs the socket in and gets every handler ready for it; undefined when it was refused (and closed). */
  private async open(socket: WebSocket, url: string, token: unknown): Promise<UserSession | undefined> {
    const auth = await this.authenticate(socket, url, token);
    if (!auth) return undefined;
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
      queue: Promise.resolve(),
    };
    this.sessions.add(session);
    for (const handler of this.options.handlers) {
      try {
        await handler.attach?.(userId);
      } catch (error) {
        this.options.logger.error(`user channel: ${handler.name} stream failed user=${userId} ${describeError(error)}`);
        this.forget(session);
        socket.close(CLOSE_INTERNAL, 'server error');
        return undefined;
      }
    }
    // Checked again now that the socket is registered: a logout that ended the token after the
    // first check but before the registration did not find this socket to close.
    if (session.ended === undefined && !(await this.stillValid(session))) this.end(session, LOGGED_OUT);
    if (session.ended !== undefined) {
      this.forget(session);
      return undefined;
    }
    this.watchExpiry(session, auth.expiresAt);
    this.log(`WS open ${url} user=${userId}`);
    this.sessions.send(session, serviceFrames.connected(userId));
    return session;
  }

  /** Whether the session's token is still there; a storage that cannot tell keeps the socket (the pings check again). */
  private async stillValid(session: UserSession): Promise<boolean> {
    try {
      return (await this.options.accounts.authenticateHash(session.tokenHash)) !== undefined;
    } catch (error) {
      this.options.logger.warn(`user channel: token not checked again user=${session.userId} ${describeError(error)}`);
      return true;
    }
  }

  private forget(session: UserSession): void {
    clearTimeout(this.expiries.get(session));
    this.expiries.delete(session);
    if (this.sessions.remove(session) !== 'last') return;
    for (const handler of this.options.handlers) handler.detach?.(session.userId);
  }

  /** Reads one frame: its size, kind and JSON first, then its type's handler answers it. */
  private async onFrame(session: UserSession, data: RawData, isBinary: boolean): Promise<void> {
    const message = this.readFrame(session, data, isBinary);
    if (!message) return;
    const type = message.type;
    const answer = this.frames.get(type);
    if (!answer) {
      const named = type.slice(0, MAX_NAMED_TYPE_LENGTH);
      this.sessions.send(session, serviceFrames.error(`${CHANNEL_TEXTS.unknownType}: ${named}`, 'unknown_type', { requestType: named }));
      return;
    }
    try {
      // The handler of a type reads that type's fields: the map is keyed by the type the frame names.
      await answer(session, message as Parameters<FrameHandler>[1]);
    } catch (error) {
      const answer = this.failure(session, message, error);
      if (answer) this.sessions.send(session, answer);
    }
  }

  /** The frame as an object with a type; undefined when it was answered with an error instead. */
  private readFrame(session: UserSession, data: RawData, isBinary: boolean): RequestEnvelope | undefined {
    const refuse = (message: string, code: string) => void this.sessions.send(session, serviceFrames.error(message, code));
    const { maxFrameBytes } = this.options.limits;
    const size = frameBytes(data);
    if (size > maxFrameBytes) return refuse(`${CHANNEL_TEXTS.frameTooLarge}（${size} 字节，上限 ${maxFrameBytes} 字节）`, 'frame_too_large');
    if (isBinary) return refuse(CHANNEL_TEXTS.notText, 'binary_frame');
    let message: unknown;
    try {
      message = JSON.parse(frameText(data));
    } catch {
      return refuse(CHANNEL_TEXTS.notJson, 'invalid_json');
    }
    return readRequestEnvelope(message) ?? refuse(CHANNEL_TEXTS.noType, 'invalid_message');
  }

  /** The answer to a request that failed: it names the request and its folder, so that the client knows which change failed. */
  private failure(session: UserSession, m: RequestEnvelope, error: unknown): ServiceUserFrame | undefined {
    const type = m.type.slice(0, MAX_NAMED_TYPE_LENGTH);
    const request: ErrorDetails = { requestType: type };
    if ((typeof m.folderId === 'string' && m.folderId.length <= this.options.limits.maxFolderIdLength) || typeof m.folderId === 'number') {
      request.folderId = m.folderId;
    }
    if (error instanceof InvalidInput) return serviceFrames.error(error.message, error.code, request);
    if (error instanceof TokenEnded) {
      // The login ended while the frame waited: the close is the answer.
      this.end(session, error.reason);
      return undefined;
    }
    if (isStorageUnavailable(error)) {
      this.options.logger.warn(`user channel: ${type} failed, storage unavailable user=${session.userId} ${describeError(error)}`);
      return serviceFrames.error(CHANNEL_TEXTS.unavailable, 'unavailable', request);
    }
    this.options.logger.error(`user channel: ${type} failed user=${session.userId} ${describeError(error)}`);
    return serviceFrames.error(CHANNEL_TEXTS.internal, 'internal', request);
  }
}
