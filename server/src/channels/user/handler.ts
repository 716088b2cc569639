// What a feature of the user channel gives the dispatcher: the frame types it
// answers, and what it needs to know when a user's sockets come and go here.
// A new feature is one more handler; the dispatcher and the other handlers
// stay as they are.

import type { ReceivedRequest, UserChannelRequestType } from '@corvella/protocol';
import type { UserSession } from './sessions';

/**
 * Answers one frame of its type. It may throw: an `InvalidInput` is answered
 * with its text and code, a storage that cannot serve with "unavailable",
 * anything else with "internal", each naming the request.
 */
export type FrameHandler<T extends UserChannelRequestType = UserChannelRequestType> = (session: UserSession, frame: ReceivedRequest<T>) => Promise<void> | void;

/** The handlers of a feature, by the protocol's request type: a field a request does not carry is not there to read. */
export type FrameHandlers = { readonly [T in UserChannelRequestType]?: FrameHandler<T> };

export interface ChannelHandler {
  /** Names the handler in log lines. */
  readonly name: string;
  /** The frame types this handler answers. */
  readonly frames: FrameHandlers;
  /**
   * A socket of the user is being signed in here; it takes frames once this
   * resolves. A rejection refuses the socket (closed with 1011).
   */
  attach?(userId: number): Promise<void>;
  /** The user's last socket here has closed. */
  detach?(userId: number): void;
  stop?(): void;
}
