// The open user-channel sockets of this instance, by user, and the one way
// to send to them: within the per-socket send bound.

import type { WebSocket } from 'ws';
import type { Logger } from '../../log';
import { NOT_READING_REASON, sendWithin } from '../sendBound';

export type Message = Record<string, unknown>;

export interface UserSession {
  socket: WebSocket;
  userId: number;
  tokenHash: string;
  /** Set by every frame from the client; cleared at each ping. */
  alive: boolean;
  openedAt: number;
  /** Frames are handled one after another, each after the previous one's answer. */
  queue: Promise<void>;
}

export function errorMessage(message: string, code: string, extra: Message = {}): Message {
  return { type: 'error', message, code, ...extra };
}

export class UserSessions {
  private readonly byUser = new Map<number, Set<UserSession>>();

  constructor(
    private readonly maxSocketBufferBytes: number,
    private readonly logger: Logger,
  ) {}

  /** Open sockets of one user (all users when no id is given). */
  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  of(userId: number): Iterable<UserSession> {
    return this.byUser.get(userId) ?? [];
  }

  *all(): Iterable<UserSession> {
    for (const set of this.byUser.values()) yield* set;
  }

  add(session: UserSession): void {
    let set = this.byUser.get(session.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(session.userId, set);
    }
    set.add(session);
  }

  /** Removes the session; 'last' when it was the user's last socket here, 'none' when it was not held. */
  remove(session: UserSession): 'last' | 'more' | 'none' {
    const current = this.byUser.get(session.userId);
    if (!current?.delete(session)) return 'none';
    if (current.size > 0) return 'more';
    this.byUser.delete(session.userId);
    return 'last';
  }

  /** Sends to one socket within its send bound; a socket past the bound is closed instead. */
  send(session: UserSession, message: Message, onSent?: () => void): boolean {
    return this.sendText(session, JSON.stringify(message), onSent);
  }

  sendText(session: UserSession, text: string, onSent?: () => void): boolean {
    const outcome = sendWithin(session.socket, text, this.maxSocketBufferBytes, onSent);
    if (outcome === 'overflow') {
      this.logger.warn(`WS close /api/user/ws user=${session.userId} (${NOT_READING_REASON}, ${session.socket.bufferedAmount} bytes unsent)`);
    }
    return outcome === 'sent';
  }

  /** Sends a message to every open socket of a user. */
  broadcast(userId: number, message: Message): void {
    const text = JSON.stringify(message);
    for (const session of this.of(userId)) this.sendText(session, text);
  }

  /** The most unsent bytes of one of the user's sockets. */
  unsentBytes(userId: number): number {
    let most = 0;
    for (const session of this.of(userId)) most = Math.max(most, session.socket.bufferedAmount);
    return most;
  }
}
