// The favourites store: the snapshot rules of model/favorites.ts over the
// storage contract, with the bound on a whole snapshot.

import { serviceFrames } from '@corvella/protocol';
import {
  FAVORITES_TEXTS,
  FavoritesRefusal,
  InvalidFavorites,
  type FavoritesEvent,
  type FavoritesSnapshot,
  type Folder,
  type ReplaceOutcome,
} from '../model/favorites';
import type { Limits } from '../model/limits';
import type { Storage, Writer } from './storage';

/** Bytes of the folders as stored (JSON, UTF-8). */
function storedBytes(folders: Folder[]): number {
  return Buffer.byteLength(JSON.stringify(folders), 'utf8');
}

/**
 * Storage of the snapshots. Every write raises the version by one inside one
 * transaction of the storage (a compare-and-set on the version). A stored
 * snapshot stays within `maxSnapshotBytes` (as JSON), so whatever GET returns
 * can be sent back whole in one frame or body: a change that would grow it
 * past the bound is refused; one that shrinks it is always taken.
 */
export class FavoritesStore {
  constructor(
    private readonly storage: Storage,
    private readonly now: () => number,
    private readonly limits: Pick<Limits, 'maxSnapshotBytes'>,
  ) {}

  /** Whether `next` may replace `current`: within the bound, or no larger than what is stored. */
  private fits(next: Folder[], current: Folder[]): boolean {
    const bytes = storedBytes(next);
    return bytes <= this.limits.maxSnapshotBytes || bytes <= storedBytes(current);
  }

  get(userId: number): Promise<FavoritesSnapshot> {
    return this.storage.getFavorites(userId, this.now());
  }

  /**
   * Replaces the whole list when `expectedVersion` is the current version; the
   * event is "favorites_updated". A list past the bound is `InvalidFavorites`.
   */
  replace(userId: number, expectedVersion: number, folders: Folder[], writer?: Writer): Promise<ReplaceOutcome> {
    return this.storage.replaceFavorites(
      userId,
      expectedVersion,
      folders,
      (snapshot) => serviceFrames.favoritesUpdated(snapshot),
      this.now(),
      (current) => {
        if (!this.fits(folders, current)) {
          throw new InvalidFavorites(`${FAVORITES_TEXTS.snapshotTooLarge}（上限 ${this.limits.maxSnapshotBytes} 字节）`, 'snapshot_too_large');
        }
      },
      writer,
    );
  }

  /**
   * Applies a change to the current folders and stores the result with the
   * next version. The change may throw to refuse; nothing is written then. A
   * result past the snapshot bound is refused as `FavoritesRefusal` "snapshot_full".
   * `announce` builds the event that the change sends to every socket of the user.
   */
  async mutate<T extends { folders: Folder[] }>(
    userId: number,
    change: (folders: Folder[]) => T,
    announce: (result: T, version: number) => FavoritesEvent,
    writer?: Writer,
  ): Promise<T & { version: number; event: FavoritesEvent }> {
    const bounded = (folders: Folder[]): T => {
      const result = change(folders);
      if (!this.fits(result.folders, folders)) {
        throw new FavoritesRefusal(`${FAVORITES_TEXTS.snapshotFull}（上限 ${this.limits.maxSnapshotBytes} 字节）`, 'snapshot_full');
      }
      return result;
    };
    const result = await this.storage.mutateFavorites(userId, bounded, announce, this.now(), writer);
    return { ...result, event: announce(result, result.version) };
  }
}
