// The open user-channel sockets of this instance, by user, and the one way
// to send to them: within the per-socket send bound.

import type { ServiceUserFrame } from '@corvella/protocol';
import type { WebSocket } from 'ws';
import type { Logger } from '../../log';
import { NOT_READING_REASON, sendWithin } from '../sendBound';

export interface UserSession {
  socket: WebSocket;
  userId: number;
  tokenHash: string;
  /** Set by every frame from the client; cleared at each ping. */
  alive: boolean;
  openedAt: number;
  /** Frames are handled one after another, each after the previous one's answer. */
  queue: Promise<void>;
  /** Set once the token has ended (the close reason): nothing more is handled or sent. */
  ended?: string;
}

export class UserSessions {
  private readonly byUser = new Map<number, Set<UserSession>>();
  /** The same sessions by token, so that an ended token finds its sockets without a walk over all. */
  private readonly byToken = new Map<string, Set<UserSession>>();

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

  withToken(tokenHash: string): Iterable<UserSession> {
    return [...(this.byToken.get(tokenHash) ?? [])];
  }

  add(session: UserSession): void {
    let set = this.byUser.get(session.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(session.userId, set);
    }
    set.add(session);
    let sameToken = this.byToken.get(session.tokenHash);
    if (!sameToken) {
      sameToken = new Set();
      this.byToken.set(session.tokenHash, sameToken);
    }
    sameToken.add(session);
  }

  /** Removes the session; 'last' when it was the user's last socket here, 'none' when it was not held. */
  remove(session: UserSession): 'last' | 'more' | 'none' {
    const sameToken = this.byToken.get(session.tokenHash);
    if (sameToken?.delete(session) && sameToken.size === 0) this.byToken.delete(session.tokenHash);
    const current = this.byUser.get(session.userId);
    if (!current?.delete(session)) return 'none';
    if (current.size > 0) return 'more';
    this.byUser.delete(session.userId);
    return 'last';
  }

  /** Sends to one socket within its send bound; a socket past the bound is closed instead. */
  send(session: UserSession, message: ServiceUserFrame, onSent?: () => void): boolean {
    return this.sendText(session, JSON.stringify(message), onSent);
  }

  sendText(session: UserSession, text: string, onSent?: () => void): boolean {
    if (session.ended !== undefined) return false;
    const outcome = sendWithin(session.socket, text, this.maxSocketBufferBytes, onSent);
    if (outcome === 'overflow') {
      this.logger.warn(`WS close /api/user/ws user=${session.userId} (${NOT_READING_REASON}, ${session.socket.bufferedAmount} bytes unsent)`);
    }
    return outcome === 'sent';
  }

  /** Sends a message to every open socket of a user. */
  broadcast(userId: number, message: ServiceUserFrame): void {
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
