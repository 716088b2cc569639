// The user channel's client: one WebSocket to the service while the user is
// signed in, on the shared connection module (jsonChannel.ts). It opens and
// reopens the connection (back-off, at most five reconnections in a row),
// reads each frame against the frame union (userFrames.ts), answers the
// protocol's own frames (the greeting, pings, errors, refusals) and hands the
// favourites frames (snapshots and folder events) to its owner, which applies
// them. Other stores of the signed-in user share the same connection through
// listeners: each hears every open and every frame that is a JSON object (the
// reading progress takes its records from there). Requests go out only on an
// open connection.
//
// Once a connection is no longer the current one (signed out, torn down,
// replaced) its open and messages are ignored and its error and close are
// only logged, so a late close of an old connection can neither clear nor
// close a newer one.
import type { Logger } from '../platform/logger';
import { SOCKET_STATE, type SocketFactory, type SocketLike, type Timers } from '../platform/types';
import { API_ENDPOINTS } from './endpoints';
import { backoffDelay, closeWhenOpen, createBackoff, createChannelSlot, readJsonFrame } from './jsonChannel';
import { FRAME_NEEDS, readUserFrame, type UserFrame } from './userFrames';

export const MAX_RECONNECT_ATTEMPTS = 5;
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30000;

/** The reconnection delay after `attempt` reconnections since the last open. */
export function reconnectDelay(attempt: number): number {
  return backoffDelay(attempt, RECONNECT_BASE_DELAY_MS, RECONNECT_MAX_DELAY_MS);
}

/** The frames the owner applies: the collection's snapshots and its folder events. */
export type FavoritesFrame = Extract<
  UserFrame,
  { type: 'favorites_init' | 'favorites_updated' | 'folder_renamed' | 'manga_added_to_folder' | 'manga_removed_from_folder' }
>;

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
  /** A favourites frame of the current connection, as it arrived. */
  onFavoritesFrame: (frame: FavoritesFrame) => void;
}

/** A store that shares the connection: told of each open and of every frame that is a JSON object. */
export interface ChannelListener {
  onOpen?(): void;
  onFrame?(frame: Readonly<Record<string, unknown>>): void;
}

/** What a store other than the favourites uses of the channel. */
export interface SharedUserChannel {
  isOpen(): boolean;
  /** Sends one request on the open connection; a failure to send is logged. */
  send(text: string): void;
  /** Starts telling `listener`; gives the function that stops it. */
  addListener(listener: ChannelListener): () => void;
}

export interface UserChannelClient extends SharedUserChannel {
  readonly wsRef: { readonly current: SocketLike | null };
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
  const { openSocket, timers, log, createWsUrl, wsBaseUrl, getLogin, onFavoritesFrame } = deps;
  const slot = createChannelSlot(openSocket);
  const wsRef = slot.ref;
  const backoff = createBackoff({
    timers,
    baseMs: RECONNECT_BASE_DELAY_MS,
    maxMs: RECONNECT_MAX_DELAY_MS,
    maxAttempts: MAX_RECONNECT_ATTEMPTS,
  });

  const endpointForLog = `${wsBaseUrl}${API_ENDPOINTS.USER_WS}`;
  const listeners = new Set<ChannelListener>();

  /** Tells every listener; one that throws is logged and never stops the others or the channel. */
  function tell(call: (listener: ChannelListener) => void): void {
    for (const listener of [...listeners]) {
      try {
        call(listener);
      } catch (error) {
        log.error('Failed to handle a user channel message:', error);
      }
    }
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

  function handleOpen(socket: SocketLike): void {
    log.log('✅ WebSocket connected');
    backoff.restartCount();
    sendGetFavorites(socket, true);
    tell((l) => l.onOpen?.());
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

  function handleFrame(socket: SocketLike, message: UserFrame): void {
    switch (message.type) {
      case 'connected':
        log.log('🔗 Connected with user ID:', message.userId);
        sendGetFavorites(socket, true);
        return;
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
      default:
        onFavoritesFrame(message);
    }
  }

  function handleMessage(data: unknown, socket: SocketLike): void {
    const read = readJsonFrame(data);
    if (!read.ok) {
      if (read.reason === 'not-text') log.log('Ignored a user channel frame that is not text');
      else log.log('Ignored a user channel frame that is not JSON:', clip(read.text));
      return;
    }
    const message = readFrame(data, read.value);
    if (message) {
      try {
        handleFrame(socket, message);
      } catch (error) {
        // A message must never take the channel down with it.
        log.error('Failed to handle a user channel message:', error);
      }
    }
    const { value } = read;
    if (listeners.size > 0 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      tell((l) => l.onFrame?.(value as Readonly<Record<string, unknown>>));
    }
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
    addListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send(text) {
      const socket = slot.openConnection();
      if (socket) send(socket, text);
    },
  };
}
