// Reading progress at its bounds, on both backends: a record nested far past
// any real one, the cost of a report once the user holds the most records
// kept, and GET /user/progress in pages, memory bounded while several clients
// read everything at once.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServiceOptions } from '../src/http/app';
import type { ProgressReport } from '../src/model/progress';
import { createTestDatabase, type TestDatabase } from './pg';
import { openUserChannel, registerUser, request, spawnService, startService, type Frame, type Running } from './helpers';

/**
 * One store used by two kinds of service: options() creates it for a service in the test process,
 * and env() turns those same options into the environment of a child process.
 */
interface Backend {
  name: string;
  /** Service options on a fresh store (SQLite: a file, as in production). */
  options(): Promise<ServiceOptions>;
  /** The same store for a service in a child process. */
  env(options: ServiceOptions): Record<string, string>;
  cleanup(): Promise<void>;
}

/**
 * dir and db live in this closure so that cleanup() can find what options() created. Each is
 * cleared after removal, which makes a second cleanup() harmless.
 */
function backends(): Backend[] {
  let dir: string | undefined;
  let db: TestDatabase | undefined;
  return [
    {
      name: 'SQLite',
      options: async () => {
        dir = mkdtempSync(path.join(tmpdir(), 'corvella-progress-'));
        return { dataDir: dir };
      },
      env: (o) => ({ SERVICE_DATA_DIR: String(o.dataDir) }),
      cleanup: async () => {
        // Nothing to remove if options() never got as far as making the folder.
        if (dir) rmSync(dir, { recursive: true, force: true });
        dir = undefined;
      },
    },
    {
      name: 'PostgreSQL',
      options: async () => {
        db = await createTestDatabase();
        return { databaseUrl: db.url };
      },
      env: (o) => ({ SERVICE_DATABASE_URL: String(o.databaseUrl) }),
      cleanup: async () => {
        await db?.drop();
        db = undefined;
      },
    },
  ];
}

/**
 * Taken once, so that the times of all reports keep fixed distances from each other. The services
 * here run on the real clock, so reports must lie near it or before it to be accepted.
 */
const NOW = Date.now();
/** Ids of six characters: about 9 bytes of JSON each. */
const chapters = (count: number) => Array.from({ length: count }, (_, i) => String(100_000 + i));

function report(mangaId: string, readAt: number, finished: string[] = ['1']): ProgressReport {
  return { sourceId: 'aicomic', mangaId, chapterId: '3', chapterTitle: '第3话', pageIndex: 2, fraction: 0.5, pageCount: 20, finishedChapters: finished, readAt };
}

/** A record of close to 16 KB of JSON (the default bound is 16 384 bytes). */
const LARGE = chapters(1_750);

/**
 * Sorts a copy, as sort() works in place. For an even count it takes the upper of the two middle
 * values: index 75 of 150. A few slow saves do not move it, as they would an average.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe.each(backends())('progress bounds on $name', (backend) => {
  let options: ServiceOptions;
  beforeAll(async () => {
    options = await backend.options();
  });
  afterAll(() => backend.cleanup());

  // This service is closed before the test further down starts a child process on the same store.
  describe('one service', () => {
    let svc: Running;
    beforeAll(async () => {
      svc = await startService(options);
    });
    afterAll(() => svc.close());

    test('a record nested 400 000 deep, in a field or as the record, answers invalid_progress and the socket stays', async () => {
      // Makes sure LARGE really comes close to the bound, as the cost and memory tests below
      // depend on it.
      expect(Buffer.byteLength(JSON.stringify(report('1', NOW, LARGE)))).toBeGreaterThan(15_500);
      const user = await registerUser(svc.api);
      const socket = await openUserChannel(svc.ws, user.token);
      try {
        // Built as text, because JSON.stringify recurses into nested arrays and would overflow the
        // stack here, before the service saw anything.
        const deep = `${'['.repeat(400_000)}${']'.repeat(400_000)}`;
        // '["1"]' is the JSON of the default finished chapters, so the nesting lands in that one
        // field and the ids around it stay readable.
        const fields = JSON.stringify(report('7', NOW)).replace('["1"]', deep);
        for (const progress of [fields, deep, `{"x":${deep}}`]) {
          socket.send(`{"type":"report_progress","progress":${progress}}`);
          const error = await socket.nextOfType('error');
          expect(error).toMatchObject({ code: 'invalid_progress', requestType: 'report_progress' });
        }
        // The one with readable ids names its manga, so that the app drops it.
        expect(socket.frames.filter((f) => f.type === 'error')[0]).toMatchObject({ sourceId: 'aicomic', mangaId: '7' });
        // An answer to a ping shows that the channel still works after the three refusals.
        socket.send({ type: 'ping' });
        await socket.nextOfType('pong');
        expect((await request(`${svc.api}/user/progress`, { token: user.token })).body).toEqual({ records: [], version: 0 });
        // A stack overflow that was caught and logged would leave a RangeError here, even though
        // the client got the right answer.
        expect(svc.logs.filter((l) => l.includes('RangeError'))).toEqual([]);
      } finally {
        await socket.close();
      }
    });

    test('a report at the bound with 16 KB records costs within 1.5× of one below it', async () => {
      const { storage, settings } = svc.service;
      const max = settings.limits.maxProgressRecords;
      const full = (await registerUser(svc.api)).user.id;
      const few = (await registerUser(svc.api)).user.id;
      // Saved straight to the storage, past the socket and its checks. The times rise with i and
      // all lie before NOW, so the new reports measured below are later than those already held.
      for (let i = 0; i < max; i++) await storage.saveProgress(full, report(String(i), NOW - 10 * max + i, LARGE), max, NOW);
      // The same record size and times as the full user, so the number of records held is what
      // differs.
      for (let i = 0; i < 20; i++) await storage.saveProgress(few, report(String(i), NOW - 10 * max + i, LARGE), max, NOW);
      const atBound: number[] = [];
      const below: number[] = [];
      // Taken in turns, so that the load of the machine falls on both alike.
      for (let i = 0; i < 150; i++) {
        for (const [user, times] of [
          [full, atBound],
          [few, below],
        ] as const) {
          const started = process.hrtime.bigint();
          // A new manga each time: the full user must lose a record with each save, while the
          // other just grows, from 20 to 170.
          await storage.saveProgress(user, report(`new-${i}`, NOW + i, LARGE), max, NOW);
          // Nanoseconds to milliseconds.
          times.push(Number(process.hrtime.bigint() - started) / 1e6);
        }
      }
      const list = await svc.service.storage.listProgress(full, 0, Number.MAX_SAFE_INTEGER);
      // Still exactly the maximum after 150 more saves, so each of them did drop a record and the
      // timing covers that work.
      expect(list.records).toHaveLength(max);
      console.log(`${backend.name}: report at the bound p50 ${median(atBound).toFixed(2)} ms, below it ${median(below).toFixed(2)} ms`);
      expect(median(atBound)).toBeLessThanOrEqual(1.5 * median(below));
    }, 120_000);
  });

  test('GET pages by version within the page bound; five full reads at once keep RSS within 100 MB of the start', async () => {
    // A process of its own, so that the memory measured is the service's and not that of the test
    // runner and its clients.
    const child = await spawnService({ ...backend.env(options), SERVICE_LOG_REQUESTS: 'false', SERVICE_SCRYPT_COST: '1024' });
    const api = `${child.base}/api`;
    // Read from /proc, so this test needs Linux. The value is in kB and is turned into bytes. If
    // the line were missing the result would be NaN, and the comparison at the end would fail
    // rather than pass unnoticed.
    const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.child.pid}/status`, 'utf8'))?.[1]) * 1024;
    try {
      const user = await registerUser(api);
      const socket = await openUserChannel(api.replace(/^http/, 'ws'), user.token);
      const count = 1000;
      for (let i = 0; i < count; i++) {
        socket.send({ type: 'report_progress', progress: report(String(i), NOW - count + i, LARGE) });
        // Waits after every sixteenth report and after the last, so that at 16 KB each only about
        // 256 KB are on their way at a time.
        if (i % 16 === 15 || i === count - 1) await socket.next((f: Frame) => f.type === 'progress_updated' && (f.progress as Frame).mangaId === String(i), 20_000);
      }
      await socket.close();

      /** Follows the pages from version 0 to the end, as the app does. */
      const readAll = async () => {
        const seen: number[] = [];
        let since = 0;
        let largest = 0;
        for (;;) {
          const res = await fetch(`${api}/user/progress?since=${since}`, { headers: { authorization: `Bearer ${user.token}` } });
          const text = await res.text();
          // Measured on the body as received, with versions and wrapping, not on the records
          // alone.
          largest = Math.max(largest, Buffer.byteLength(text));
          const page = JSON.parse(text) as { records: { version: number }[]; version: number; hasMore?: boolean };
          seen.push(...page.records.map((r) => r.version));
          if (!page.hasMore) return { seen, largest, version: page.version };
          expect(page.version).toBe(page.records[page.records.length - 1].version);
          since = page.version;
        }
      };
      // Warm up once (code paths, pools), then measure from where the service stands.
      const one = await readAll();
      // Versions 1 to 1000 in order, so no record was skipped or repeated where one page ends and
      // the next begins.
      expect(one.seen).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      expect(one.version).toBe(count);
      expect(one.largest).toBeLessThan(1024 * 1024);

      const start = rss();
      let most = start;
      // The peak is sought by sampling every 5 ms, so a shorter one between two samples can be
      // missed. One full read is about 16 MB of JSON, so five held whole would take 80 MB before
      // any copies.
      const sampler = setInterval(() => (most = Math.max(most, rss())), 5);
      try {
        const all = await Promise.all([0, 1, 2, 3, 4].map(() => readAll()));
        for (const r of all) expect(r.seen).toHaveLength(count);
      } finally {
        // Left running, the sampler would go on reading /proc for a process that has ended.
        clearInterval(sampler);
      }
      most = Math.max(most, rss());
      console.log(`${backend.name}: RSS ${(start / 2 ** 20).toFixed(0)} → ${(most / 2 ** 20).toFixed(0)} MB with five full reads at once`);
      expect(most - start).toBeLessThan(100 * 2 ** 20);
    } finally {
      child.child.kill('SIGTERM');
      // The store is removed after this test, so the process using it must have ended first.
      await child.exited;
    }
  }, 180_000);
});
