// Watches the library folders while the service runs: the roots, the manga
// folders and the volume and chapter folders in them, each with one plain
// fs.watch (inotify on Linux), following the folders the last walk found.
// chokidar was tried first: its bookkeeping costs about 8 KB per folder
// (83 MB more RSS for 10,000 manga folders, here), fs.watch about 0.6 KB;
// the events are only a hint to rescan, so what chokidar adds (event
// normalisation, write-finish waits) is not needed. Networked folders that
// send no events are covered by the interval rescan.

import { watch, type FSWatcher } from 'node:fs';

export class FolderWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  private closed = false;

  constructor(
    private readonly changed: () => void,
    private readonly failed: (folder: string, error: Error) => void,
  ) {}

  /** Watches exactly these folders from now on. */
  follow(folders: Iterable<string>): void {
    if (this.closed) return;
    const wanted = new Set(folders);
    for (const [folder, watcher] of this.watchers) {
      if (!wanted.has(folder)) {
        watcher.close();
        this.watchers.delete(folder);
      }
    }
    for (const folder of wanted) {
      if (this.watchers.has(folder)) continue;
      try {
        const watcher = watch(folder, { persistent: false }, () => this.changed());
        watcher.on('error', (error) => {
          watcher.close();
          this.watchers.delete(folder);
          // A folder that went away is noticed by the rescan it triggers.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.failed(folder, error);
          this.changed();
        });
        this.watchers.set(folder, watcher);
      } catch (error) {
        this.failed(folder, error as Error);
      }
    }
  }

  get size(): number {
    return this.watchers.size;
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}
