// One update check over many followed manga of the demo catalogue: 1,000
// users following 10 manga each (10,000 manga), checked once for first sight
// and once after every running series published a chapter. Prints the time
// of each round, the chapters found and the process's peak RSS.
//
//   npx tsx server/bench/updates.ts                  # SQLite (a temporary file)
//   BENCH_DATABASE_URL=postgres://… npx tsx server/bench/updates.ts
//
// BENCH_USERS and BENCH_FOLLOWS change the sizes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createService } from '../src/http/app';
import { silentSink } from '../src/log';
import { DEFAULT_FOLDER_ID, DEFAULT_FOLDER_NAME, serviceFrames } from '@corvella/protocol';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const FOLLOWS = Number(process.env.BENCH_FOLLOWS ?? 10);
const INTERVAL_MS = 60_000;

function rssMb(): number {
  return Math.round(process.memoryUsage().rss / 1024 / 1024);
}

async function main(): Promise<void> {
  const total = USERS * FOLLOWS;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'corvella-updates-bench-'));
  let offset = 0;
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const service = await createService({
    dataDir,
    databaseUrl,
    port: 0,
    logSink: silentSink,
    now: () => Date.now() + offset,
    // Enough manga on the seven demo sources, publishing once per check interval.
    // Publishing starts two intervals in: the first round sees every list as it was, the second one chapter more of each running series.
    catalogue: { mangaPerSource: Math.ceil(total / 7), publishIntervalMs: INTERVAL_MS, publishFrom: Date.now() + 2 * INTERVAL_MS },
    updates: { intervalMs: INTERVAL_MS },
  });
  let peak = rssMb();
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  try {
    const { storage, catalogue } = service;
    const manga = catalogue.sources.flatMap((s) => catalogue.mangaOf(s.sourceId)).slice(0, total);
    if (manga.length < total) throw new Error(`the catalogue holds ${manga.length} manga, fewer than ${total}`);
    const setupStart = Date.now();
    for (let u = 0; u < USERS; u++) {
      const userId = await storage.createUser({
        username: `bench${u}`,
        usernameKey: `bench${u}`,
        email: `bench${u}@example.com`,
        emailKey: `bench${u}@example.com`,
        passwordHash: 'x',
        createdAt: Date.now(),
        folders: [{ folderId: DEFAULT_FOLDER_ID, folderName: DEFAULT_FOLDER_NAME, items: [] }],
      });
      const items = manga.slice(u * FOLLOWS, (u + 1) * FOLLOWS).map((m) => ({ sourceId: m.source.sourceId, mangaId: m.mangaId, mangaTitle: m.title }));
      await storage.replaceFavorites(
        userId,
        1,
        [{ folderId: DEFAULT_FOLDER_ID, folderName: DEFAULT_FOLDER_NAME, items }],
        (snapshot) => serviceFrames.favoritesUpdated(snapshot),
        Date.now(),
      );
    }
    // The first sights that following started are part of the set-up.
    await service.updates.settled();
    console.log(
      `${storage.kind}: ${USERS} users following ${await storage.updates.followedCount()} manga, set up (first sights included) in ${Date.now() - setupStart} ms; RSS peak ${peak} MB`,
    );

    for (const [label, at] of [
      ['every manga unchanged', INTERVAL_MS],
      ['after one publishing interval', 3 * INTERVAL_MS],
    ] as const) {
      offset = at;
      peak = rssMb();
      const report = await service.updates.runRound();
      if (!report) throw new Error('the round did not run');
      console.log(
        `  round, ${label}: ${report.checked} manga checked in ${report.ms} ms, ${report.added} new chapters in ${report.changed} manga, ${report.failed} failed; RSS peak during the round ${peak} MB`,
      );
    }
  } finally {
    clearInterval(sampler);
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
