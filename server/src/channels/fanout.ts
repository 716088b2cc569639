// Delivery of favourites events to this instance's sockets, in version order.
//
// Events reach an instance two ways: its own accepted changes, at once, and
// changes accepted by other instances, through the database's notifications,
// a little later. So a user's events may arrive out of order (v6 from here
// before v5 from elsewhere). Each user with sockets here has a stream that
// delivers versions one after another from a known starting version; a
// version that is missing for `gapWaitMs`, an event too large to have been
// carried, or a feed interruption is answered by reading the snapshot and
// sending it as "favorites_updated".

import { serviceFrames } from '@corvella/protocol';
import type { FavoritesEvent, FavoritesSnapshot } from '../model/favorites';
import { describeError, type Logger } from '../log';

export interface FanOutOptions {
  /** Sends an event to the user's sockets here that have not seen `version` yet (all of them when `toAll`). */
  deliver(userId: number, version: number, message: FavoritesEvent, toAll: boolean): void;
  readSnapshot(userId: number): Promise<FavoritesSnapshot>;
  logger: Logger;
  gapWaitMs: number;
}

interface Stream {
  /** The last version delivered here; -1 until the starting version is read. */
  delivered: number;
  ready: Promise<void>;
  /** Versions that arrived ahead of their turn; undefined marks one whose event must be read. */
  pending: Map<number, FavoritesEvent | undefined>;
  gapTimer: NodeJS.Timeout | undefined;
  reading: boolean;
  readAgain: boolean;
  /** The next read goes to every socket, even when it is not newer. */
  sendToAll: boolean;
}

export function snapshotEvent(snapshot: FavoritesSnapshot): FavoritesEvent {
  return serviceFrames.favoritesUpdated(snapshot);
}

export class FavoritesFanOut {
  private readonly streams = new Map<number, Stream>();

  constructor(private readonly options: FanOutOptions) {}

  /**
   * Called when a socket of the user opens here; resolves once the stream
   * knows where it starts, after which every change accepted anywhere
   * reaches the socket.
   */
  attach(userId: number): Promise<void> {
    const existing = this.streams.get(userId);
    if (existing) return existing.ready;
    const stream: Stream = {
      delivered: -1,
      ready: Promise.resolve(),
      pending: new Map(),
      gapTimer: undefined,
      reading: false,
      readAgain: false,
      sendToAll: false,
    };
    this.streams.set(userId, stream);
    stream.ready = this.options.readSnapshot(userId).then(
      (snapshot) => {
        if (this.streams.get(userId) !== stream) return;
        if (stream.delivered < 0) stream.delivered = snapshot.version;
        this.drain(userId, stream);
      },
      (error: unknown) => {
        if (this.streams.get(userId) === stream) this.detach(userId);
        throw error;
      },
    );
    return stream.ready;
  }

  /** Called when the user's last socket here has closed. */
  detach(userId: number): void {
    const stream = this.streams.get(userId);
    if (!stream) return;
    if (stream.gapTimer) clearTimeout(stream.gapTimer);
    this.streams.delete(userId);
  }

  /** The last version delivered to the user's sockets here, if known. */
  deliveredVersion(userId: number): number | undefined {
    const stream = this.streams.get(userId);
    return stream && stream.delivered >= 0 ? stream.delivered : undefined;
  }

  /** A change accepted here or elsewhere; `event` undefined: read the snapshot. */
  publish(userId: number, version: number, event: FavoritesEvent | undefined): void {
    const stream = this.streams.get(userId);
    if (!stream) return;
    if (stream.delivered >= 0 && version <= stream.delivered) return;
    if (event !== undefined || !stream.pending.has(version)) stream.pending.set(version, event);
    this.drain(userId, stream);
  }

  /** After missed notifications: every user's sockets here get the current snapshot. */
  resyncAll(): void {
    for (const [userId, stream] of this.streams) {
      stream.sendToAll = true;
      this.refresh(userId, stream);
    }
  }

  stop(): void {
    for (const userId of [...this.streams.keys()]) this.detach(userId);
  }

  private drain(userId: number, stream: Stream): void {
    if (stream.delivered < 0) return;
    for (const version of stream.pending.keys()) {
      if (version <= stream.delivered) stream.pending.delete(version);
    }
    while (stream.pending.has(stream.delivered + 1)) {
      const event = stream.pending.get(stream.delivered + 1);
      if (event === undefined) {
        this.refresh(userId, stream);
        return;
      }
      stream.pending.delete(stream.delivered + 1);
      stream.delivered += 1;
      this.options.deliver(userId, stream.delivered, event, false);
    }
    if (stream.pending.size === 0) {
      if (stream.gapTimer) clearTimeout(stream.gapTimer);
      stream.gapTimer = undefined;
    } else if (!stream.gapTimer) {
      stream.gapTimer = setTimeout(() => {
        stream.gapTimer = undefined;
        if (this.streams.get(userId) !== stream || stream.pending.size === 0) return;
        this.options.logger.warn(
          `favorites fan-out: version ${stream.delivered + 1} of user ${userId} did not arrive within ${this.options.gapWaitMs}ms, sending the snapshot`,
        );
        this.refresh(userId, stream);
      }, this.options.gapWaitMs);
      stream.gapTimer.unref();
    }
  }

  private refresh(userId: number, stream: Stream): void {
    if (stream.reading) {
      stream.readAgain = true;
      return;
    }
    stream.reading = true;
    let failed = false;
    this.options
      .readSnapshot(userId)
      .then((snapshot) => {
        if (this.streams.get(userId) !== stream) return;
        const toAll = stream.sendToAll;
        stream.sendToAll = false;
        if (snapshot.version > stream.delivered || toAll) {
          stream.delivered = Math.max(stream.delivered, snapshot.version);
          this.options.deliver(userId, snapshot.version, snapshotEvent(snapshot), toAll);
        }
      })
      .catch((error: unknown) => {
        failed = true;
        this.options.logger.error(`favorites fan-out: reading the snapshot of user ${userId} failed: ${describeError(error)}`);
      })
      .finally(() => {
        stream.reading = false;
        if (this.streams.get(userId) !== stream) return;
        if (stream.readAgain) {
          stream.readAgain = false;
          this.refresh(userId, stream);
        } else if (failed) {
          // Tried again after a pause rather than at once while the database is away.
          if (!stream.gapTimer) {
            stream.gapTimer = setTimeout(() => {
              stream.gapTimer = undefined;
              if (this.streams.get(userId) === stream) this.refresh(userId, stream);
            }, this.options.gapWaitMs);
            stream.gapTimer.unref();
          }
        } else {
          this.drain(userId, stream);
        }
      });
  }
}
