// The shared half of the app's WebSocket channels: a slot that holds the one
// current connection of its owner and hands on only that connection's events,
// JSON frame reading, and the reconnection back-off.
//
// A connection that its owner has replaced or released keeps reporting
// events for a while (every ended socket reports its close later, usually
// after the next one has opened); those reach the owner only as error and
// close notices marked as not current, so they can be logged but never clear
// or close a newer connection.
import { SOCKET_STATE, type SocketFactory, type SocketLike, type Timers } from '../platform/types';

export type FrameRead =
  | { ok: true; value: unknown }
  | { ok: false; reason: 'not-text'; error: Error }
  | { ok: false; reason: 'not-json'; error: Error; text: string };

/** Reads one frame's data as JSON text. */
export function readJsonFrame(data: unknown): FrameRead {
  if (typeof data !== 'string') return { ok: false, reason: 'not-text', error: new TypeError('frame is not text') };
  try {
    return { ok: true, value: JSON.parse(data) };
  } catch (error) {
    return { ok: false, reason: 'not-json', error: error instanceof Error ? error : new Error(String(error)), text: data };
  }
}

export interface ChannelHandlers {
  /** The open event of the current connection. */
  onOpen?(socket: SocketLike): void;
  /** A message of the current connection, as it arrived. */
  onMessage?(data: unknown, socket: SocketLike): void;
  /** Every error event; `current` is false once the connection was replaced or released. */
  onError?(event: unknown, socket: SocketLike, current: boolean): void;
  /**
   * Every close event. The current connection is forgotten before this runs,
   * so `current` tells whether it was the current one.
   */
  onClose?(event: { code?: number; reason?: string } | undefined, socket: SocketLike, current: boolean): void;
}

export interface ChannelSlot {
  /** The current connection, or null. */
  readonly ref: { readonly current: SocketLike | null };
  /** Opens a connection that becomes the current one; throws when the platform refuses to create it. */
  open(url: string, handlers: ChannelHandlers): SocketLike;
  isCurrent(socket: SocketLike): boolean;
  /** The current connection when it is open, else null. */
  openConnection(): SocketLike | null;
  /** Forgets the current connection (its later events count as not current) and returns it. */
  release(): SocketLike | null;
}

export function createChannelSlot(openSocket: SocketFactory): ChannelSlot {
  const ref: { current: SocketLike | null } = { current: null };

  return {
    ref,
    open(url, handlers) {
      const socket = openSocket(url);
      ref.current = socket;
      socket.onopen = () => {
        if (ref.current === socket) handlers.onOpen?.(socket);
      };
      socket.onmessage = (event) => {
        if (ref.current === socket) handlers.onMessage?.(event?.data, socket);
      };
      socket.onerror = (event) => handlers.onError?.(event, socket, ref.current === socket);
      socket.onclose = (event) => {
        const current = ref.current === socket;
        if (current) ref.current = null;
        handlers.onClose?.(event, socket, current);
      };
      return socket;
    },
    isCurrent: (socket) => ref.current === socket,
    openConnection: () => (ref.current && ref.current.readyState === SOCKET_STATE.OPEN ? ref.current : null),
    release() {
      const socket = ref.current;
      ref.current = null;
      return socket;
    },
  };
}

/**
 * Closes a connection its owner has let go of: an open one at once, one that
 * is still connecting as soon as it opens (a browser warns about a socket
 * closed before its connection is established), one that is closing or
 * closed not at all. `onFailure` hears of a close that throws.
 */
export function closeWhenOpen(socket: SocketLike, onFailure: (error: unknown) => void): void {
  const close = () => {
    try {
      socket.close();
    } catch (error) {
      onFailure(error);
    }
  };
  if (socket.readyState === SOCKET_STATE.OPEN) close();
  else if (socket.readyState === SOCKET_STATE.CONNECTING) socket.onopen = close;
}

/** The delay before reconnection number `attempt` (0-based): base · 2^attempt, at most `maxMs`. */
export function backoffDelay(attempt: number, baseMs: number, maxMs: number): number {
  return Math.min(baseMs * 2 ** attempt, maxMs);
}

export interface Backoff {
  /** Reconnections scheduled since the last reset. */
  readonly attempts: number;
  /** Schedules `run` after the next delay; false (nothing scheduled) once the attempts are used up. */
  schedule(run: () => void): boolean;
  /** Cancels a pending run. */
  cancel(): void;
  /** Cancels a pending run and starts counting afresh. */
  reset(): void;
  /** Starts counting afresh; a pending run stays scheduled. */
  restartCount(): void;
}

export function createBackoff({ timers, baseMs, maxMs, maxAttempts }: { timers: Timers; baseMs: number; maxMs: number; maxAttempts: number }): Backoff {
  let attempts = 0;
  let pending: { handle: unknown } | null = null;

  function cancel(): void {
    if (pending) timers.clearTimeout(pending.handle);
    pending = null;
  }

  return {
    get attempts() {
      return attempts;
    },
    schedule(run) {
      if (attempts >= maxAttempts) return false;
      const delay = backoffDelay(attempts, baseMs, maxMs);
      attempts += 1;
      cancel();
      const timer: { handle: unknown } = { handle: null };
      timer.handle = timers.setTimeout(() => {
        if (pending === timer) pending = null;
        run();
      }, delay);
      pending = timer;
      return true;
    },
    cancel,
    reset() {
      cancel();
      attempts = 0;
    },
    restartCount() {
      attempts = 0;
    },
  };
}
