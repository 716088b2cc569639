// A full disk under the SQLite file. SQLite refuses a write it finds no room
// for (SQLITE_FULL), yet the pages that the refused transaction had written
// into the WAL stay allocated and a smaller write fits into them. Left alone,
// the service would take some writes and refuse others as the layout of its
// files happens to allow, and health would flicker between ok and degraded.
// So a write refused for room (or a failed write while the file system shows
// no room) marks the disk full: from then on the health probe fails and every
// write that adds data is refused at once, until the data folder's file
// system has `resumeFreeBytes` free again. That is looked up with statfs only
// while the disk counts as full, and at most once every `checkEveryMs`.

import { statfsSync } from 'node:fs';
import type { Logger } from '../../log';

/** Thrown for a write refused while the disk counts as full; its code makes it a storage that cannot serve for now. */
export class DiskFull extends Error {
  readonly code = 'SQLITE_FULL';

  constructor(message: string) {
    super(message);
    this.name = 'DiskFull';
  }
}

/** How often the free space is looked up while the disk counts as full. */
export const DISK_CHECK_EVERY_MS = 500;

/** Bytes free on the file system under `dir`; `Infinity` when statfs cannot tell. */
export function freeBytes(dir: string): number {
  try {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export interface DiskSpaceOptions {
  /** The data folder; absent for an in-memory database, which is never marked full. */
  dir: string | undefined;
  resumeFreeBytes: number;
  checkEveryMs?: number;
  now?: () => number;
  free?: (dir: string) => number;
  logger?: Logger | undefined;
}

export class DiskSpace {
  private fullSince: number | undefined;
  private checkedAt = 0;
  private readonly checkEveryMs: number;
  private readonly now: () => number;
  private readonly free: (dir: string) => number;

  constructor(private readonly options: DiskSpaceOptions) {
    this.checkEveryMs = options.checkEveryMs ?? DISK_CHECK_EVERY_MS;
    this.now = options.now ?? Date.now;
    this.free = options.free ?? freeBytes;
  }

  get full(): boolean {
    return this.fullSince !== undefined;
  }

  /** Throws `DiskFull` while the disk counts as full and the file system has not yet shown room again. */
  ensureRoom(): void {
    const { dir } = this.options;
    if (this.fullSince === undefined || dir === undefined) return;
    const now = this.now();
    if (now - this.checkedAt >= this.checkEveryMs) {
      this.checkedAt = now;
      const free = this.free(dir);
      if (free >= this.options.resumeFreeBytes) {
        this.options.logger?.info(`SQLite: ${free} bytes free under ${dir} again after ${now - this.fullSince} ms; writes resume`);
        this.fullSince = undefined;
        return;
      }
    }
    throw new DiskFull(`the disk under ${dir} is full: writes wait until ${this.options.resumeFreeBytes} bytes are free`);
  }

  /**
   * Runs a write and looks at its failure. One that adds data (`adds`) is refused at
   * once while the disk counts as full; one that only removes (a logout) is always tried.
   */
  run<T>(work: () => T, adds = true): T {
    if (adds) this.ensureRoom();
    try {
      return work();
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }

  /** Looks at a failed write or checkpoint: a refusal for room, or an I/O error with the file system short of room, marks the disk full. */
  failed(error: unknown): void {
    const { dir } = this.options;
    if (dir === undefined || this.fullSince !== undefined) return;
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof code !== 'string') return;
    const full = code.startsWith('SQLITE_FULL') || (code.startsWith('SQLITE_IOERR') && this.free(dir) < this.options.resumeFreeBytes);
    if (!full) return;
    this.fullSince = this.checkedAt = this.now();
    this.options.logger?.warn(`SQLite: the disk under ${dir} is full (${code}); writes are refused until ${this.options.resumeFreeBytes} bytes are free`);
  }
}
