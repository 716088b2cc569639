// `npm run measure:sync -w server`: favourites changes per second with
// synchronous NORMAL against FULL, on the disk holding the temporary directory
// (or the directory given). One change is one favourites transaction as the
// user channel makes it (read, change, compare-and-set write).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LIMITS, serviceFrames } from '@corvella/protocol';
import { openDatabase } from '../src/storage/sqlite/database';
import { createDefaultFolders } from '../src/model/favorites';
import { FavoritesStore } from '../src/storage/favoritesStore';
import { SqliteStorage } from '../src/storage/sqlite/sqlite';

const SECONDS_PER_RUN = 3;
const ROUNDS = 3;

/**
 * Each run gets a fresh database in a folder of its own, so no run starts with a file grown by an
 * earlier one.
 */
async function changesPerSecond(parent: string, synchronous: 'FULL' | 'NORMAL'): Promise<number> {
  const dir = mkdtempSync(path.join(parent, 'corvella-sync-'));
  const db = openDatabase(dir, { synchronous });
  try {
    // Inserts the owner of the favourites directly, skipping registration and its password
    // hashing.
    const userId = Number(
      db
        .prepare(
          `INSERT INTO users (username, username_key, email, email_key, password_hash, vip_expire_at, created_at)
           VALUES ('m', 'm', 'm@x.io', 'm@x.io', '-', NULL, 0)`,
        )
        .run().lastInsertRowid,
    );
    const store = new FavoritesStore(new SqliteStorage(db), Date.now, { maxSnapshotBytes: LIMITS.maxSnapshotBytes });
    const items = Array.from({ length: 20 }, (_, i) => ({ sourceId: 'aicomic', mangaId: String(i), title: `漫画 ${i}` }));
    let changes = 0;
    const end = Date.now() + SECONDS_PER_RUN * 1000;
    while (Date.now() < end) {
      // The list alternates between 20 and 19 items, so each change differs from the one before.
      // Changes are awaited one by one, so the figure is for a single writer.
      await store.mutate(
        userId,
        () => ({ folders: [{ ...createDefaultFolders()[0], items: changes % 2 === 0 ? items : items.slice(1) }] }),
        (result, version) => serviceFrames.favoritesUpdated({ folders: result.folders, version }),
      );
      changes++;
    }
    return Math.round(changes / SECONDS_PER_RUN);
  } finally {
    // Closed before the folder is removed, so the files are not deleted under an open database.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The directory must already exist, since `mkdtempSync` does not create parents.
  const parent = process.argv[2] ?? tmpdir();
  for (let round = 1; round <= ROUNDS; round++) {
    // The modes take turns within each round, so a disk that slows down over time affects both.
    for (const mode of ['NORMAL', 'FULL'] as const) {
      process.stdout.write(`round ${round}  synchronous ${mode.padEnd(6)}  ${await changesPerSecond(parent, mode)} changes/s\n`);
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
