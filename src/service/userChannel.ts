// The user channel's client: one WebSocket to the service while the user is
// signed in, on the shared connection module (jsonChannel.ts). It opens and
// reopens the connection (back-off, at most five reconnections in a row),
// reads each frame against the protocol's frame union, answers the channel's
// own frames (the greeting and errors are logged, a ping gets its pong) and
// hands every frame it read, typed, to its owner (the session, which passes
// them on to the stores). Requests are built by the protocol's builders and
// go out only on an open connection.
//
// Once a connection is no longer the current one (signed out, torn down,
// replaced) its open and messages are ignored and its error and close are
// only logged, so a late close of an old connection can neither clear nor
// close a newer one.
import type { Logger } from '../platform/logger';
import { SOCKET_STATE, type SocketFactory, type SocketLike, type Timers } from '../platform/types';
import { API_ENDPOINTS, encodeUserRequest, FRAME_NEEDS, readUserFrame, userRequests, type UserFrame, type UserRequest } from '@corvella/protocol';
import { backoffDelay, closeWhenOpen, createBackoff, createChannelSlot, readJsonFrame } from './jsonChannel';

export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;

/** The reconnection delay after `attempt` reconnections since the last open. */
export function reconnectDelay(attempt: number): number {
  return backoffDelay(attempt, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS);
}

/** What the channel needs to know of the login, read at the moment it acts. */
export interface ChannelLogin {
  isLoggedIn: boolean;
  token: string | null;
}

export interface UserChannelDeps {
  openSocket: SocketFactory;
  timers: Timers;
  log: Logger;
  createWsUrl: (token: string) => string;
  /** Base of the channel URL, for the connecting log line (which never shows the token). */
  wsBaseUrl: string;
  getLogin: () => ChannelLogin;
  /** The current connection opened. */
  onOpen: () => void;
  /** A frame of the current connection, after the channel's own handling. */
  onFrame: (frame: UserFrame) => void;
}

export interface UserChannelClient {
  readonly wsRef: { readonly current: SocketLike | null };
  isOpen(): boolean;
  /**
   * Sends one request on the open connection (`before` hears its text just
   * before it goes); false, and nothing sent, when no connection is open. A
   * failure to send is logged.
   */
  send(request: UserRequest, before?: (text: string) => void): boolean;
  /** Opens the channel for the current login, unless one is open or opening. */
  connect(): void;
  /** Opens or closes the channel after a change of the login or the token. */
  followLogin(prev: ChannelLogin, next: ChannelLogin): void;
  /** Closes the connection and cancels a pending reconnection; nothing reopens it. */
  teardown(): void;
}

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

export function createUserChannelClient(deps: UserChannelDeps): UserChannelClient {
  const { openSocket, timers, log, createWsUrl, wsBaseUrl, getLogin } = deps;
  const slot = createChannelSlot(openSocket);
  const wsRef = slot.ref;
  const backoff = createBackoff({
    timers,
    baseMs: RECONNECT_BASE_DELAY_MS,
    maxMs: RECONNECT_MAX_DELAY_MS,
    maxAttempts: MAX_RECONNECT_ATTEMPTS,
  });

  const endpointForLog = `${wsBaseUrl}${API_ENDPOINTS.USER_WS}`;

  function send(socket: SocketLike, text: string): void {
    try {
      socket.send(text);
    } catch (error) {
      log.log('Failed to send on the user channel:', error);
    }
  }

  /** Runs an owner's handler; one that throws is logged and never takes the channel down. */
  function tell(call: () => void): void {
    try {
      call();
    } catch (error) {
      log.error('Failed to handle a user channel message:', error);
    }
  }

  function afterClose(): void {
    if (getLogin().isLoggedIn && backoff.schedule(connect)) return;
    if (backoff.attempts >= MAX_RECONNECT_ATTEMPTS) {
      log.log('⚠️ Max reconnection attempts reached');
      backoff.restartCount();
    }
  }

  function connect(): void {
    const { isLoggedIn, token } = getLogin();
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

  function handleOpen(): void {
    log.log('✅ WebSocket connected');
    backoff.restartCount();
    tell(deps.onOpen);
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

  /** The frame in `value`, or null when it cannot be used (logged, except for a type this app does not know). */
  function readFrame(data: unknown, value: unknown): UserFrame | null {
    const frame = readUserFrame(value);
    switch (frame.kind) {
      case 'frame':
        return frame.frame;
      case 'not-object':
        log.log('Ignored a user channel frame that is not a JSON object:', clip(String(data)));
        return null;
      case 'malformed':
        log.log('Ignored a malformed user channel message:', frame.type, `(needs ${FRAME_NEEDS[frame.type] ?? 'its fields'})`);
        return null;
      case 'unknown':
        return null;
    }
  }

  /** The channel's own frames; every frame then goes to the owner. */
  function handleFrame(socket: SocketLike, message: UserFrame): void {
    switch (message.type) {
      case 'connected':
        log.log('🔗 Connected with user ID:', message.userId);
        break;
      case 'ping':
        log.log('❤️ Received ping, sending pong');
        send(socket, encodeUserRequest(userRequests.pong()));
        return;
      case 'error':
        log.log('❌ Server error:', message.message);
        break;
      default:
        break;
    }
    deps.onFrame(message);
  }

  function handleMessage(data: unknown, socket: SocketLike): void {
    const read = readJsonFrame(data);
    if (!read.ok) {
      if (read.reason === 'not-text') log.log('Ignored a user channel frame that is not text');
      else log.log('Ignored a user channel frame that is not JSON:', clip(read.text));
      return;
    }
    const message = readFrame(data, read.value);
    // A message must never take the channel down with it.
    if (message) tell(() => handleFrame(socket, message));
  }

  function closeCurrent(): void {
    const socket = slot.release();
    if (socket) closeWhenOpen(socket, (error) => log.log('Failed to close the user channel:', error));
  }

  return {
    wsRef,
    connect,
    followLogin(prev, next) {
      if (prev.isLoggedIn !== next.isLoggedIn) {
        if (!next.isLoggedIn) closeCurrent();
        else if (!wsRef.current) connect();
      } else if (next.isLoggedIn && prev.token !== next.token && !wsRef.current) {
        connect();
      }
    },
    teardown() {
      backoff.reset();
      closeCurrent();
    },
    isOpen: () => slot.openConnection() !== null,
    send(request, before) {
      const socket = slot.openConnection();
      if (!socket) return false;
      const text = encodeUserRequest(request);
      before?.(text);
      send(socket, text);
      return true;
    },
  };
}
