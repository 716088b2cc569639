// Reading progress on both backends: the merge rule over the user channel, the
// event to the user's other sockets (and no one else's), GET /user/progress,
// refusals, the bound per user, and versions under concurrent reports. On
// PostgreSQL also two instances, the event crossing between them.

import type { ServiceOptions } from '../src/http/app';
import { parseStoredRecord } from '../src/model/progress';
import { createTestDatabase, type TestDatabase } from './pg';
import { delay, openUserChannel, registerUser, request, startService, type Frame, type Running, type WsClient } from './helpers';

/**
 * One storage choice a suite runs on. The suites spread options() into startService before their
 * own limits and clock, so those win, and call cleanup() after the service has closed, so that its
 * database is not dropped while it is still in use.
 */
interface Backend {
  name: string;
  options(): Promise<ServiceOptions>;
  cleanup(): Promise<void>;
}

/**
 * Shared by both describe.each suites below. cleanup() clears it as well as dropping the database,
 * so the next suite to call options() creates a new, empty one, and versions start from 1 again.
 */
let pgDatabase: TestDatabase | undefined;
const backends: Backend[] = [
  { name: 'SQLite', options: async () => ({}), cleanup: async () => {} },
  {
    name: 'PostgreSQL',
    options: async () => {
      pgDatabase ??= await createTestDatabase();
      return { databaseUrl: pgDatabase.url };
    },
    cleanup: async () => {
      // Does nothing if options() failed before there was a database, so the first error is the
      // one reported.
      await pgDatabase?.drop();
      pgDatabase = undefined;
    },
  },
];

/**
 * A valid report as an app sends it. Overrides are spread last and replace the defaults. The
 * default readAt equals the fixed clock the suites below give their service, so a record built
 * without overrides is read exactly "now".
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sourceId: 'aicomic',
    mangaId: '12',
    chapterId: '3',
    chapterTitle: '第3话',
    pageIndex: 6,
    fraction: 0.25,
    pageCount: 20,
    finishedChapters: ['1', '2'],
    readAt: 1_800_000_000_000,
    ...overrides,
  };
}

const HOUR = 3_600_000;
/**
 * The sender's answer and the event to the user's other sockets have this same type, so the tests
 * tell them apart by which socket received them and how many came.
 */
const isProgress = (f: Frame) => f.type === 'progress_updated';
const progressOf = (f: Frame) => f.progress as Record<string, unknown>;

/**
 * Absence can only be shown by waiting. The check then looks at client.frames, which keeps frames
 * that next() has already returned, so a matching frame from before the call fails it too.
 */
async function noFrame(client: WsClient, test: (f: Frame) => boolean, ms = 300): Promise<void> {
  await delay(ms);
  expect(client.frames.filter(test)).toEqual([]);
}

describe.each(backends)('progress on $name', (backend) => {
  let svc: Running;
  // Small bounds, so that one long title passes the byte limit and a fourth manga passes the
  // record limit.
  const limits = { maxProgressBytes: 1024, maxProgressRecords: 3 };

  beforeAll(async () => {
    // The clock stands still at the default readAt, which makes the distances into the future in
    // the tests below exact.
    svc = await startService({ ...(await backend.options()), limits, now: () => 1_800_000_000_000 });
  });
  afterAll(async () => {
    await svc.close();
    await backend.cleanup();
  });

  test('later reading time wins; an older or tied report is answered with the winner; the event reaches only the user', async () => {
    const alice = await registerUser(svc.api);
    const bob = await registerUser(svc.api);
    const a1 = await openUserChannel(svc.ws, alice.token);
    const a2 = await openUserChannel(svc.ws, alice.token);
    const b1 = await openUserChannel(svc.ws, bob.token);
    try {
      // The id goes out as the number 12 and comes back as the text '12' (the default of
      // record()), so ids are stored as text whichever way they are sent.
      a1.send({ type: 'report_progress', progress: record({ mangaId: 12 }) });
      const ack = progressOf(await a1.next(isProgress));
      expect(ack).toEqual({ ...record(), version: 1 });
      expect(progressOf(await a2.next(isProgress))).toEqual(ack);

      // Older, then the same time: the stored record stays and goes back to the sender only.
      for (const readAt of [1_799_999_999_000, 1_800_000_000_000]) {
        // Both losing reports carry page 1, yet the answer still has page 6 and version 1: a tie
        // loses like an older time, and a losing report uses up no version.
        a2.send({ type: 'report_progress', progress: record({ pageIndex: 1, readAt }) });
        expect(progressOf(await a2.next(isProgress))).toEqual(ack);
      }
      // The other socket heard the accepted record once, and nothing of the losing reports.
      await delay(300);
      // The delay gives a stray event time to arrive before the count is taken.
      expect(a1.frames.filter(isProgress)).toEqual([expect.objectContaining({ progress: ack })]);
      // Three frames: the event for the first socket's report and the answers to its own two
      // losing ones.
      expect(a2.frames.filter(isProgress)).toHaveLength(3);

      // One second later than the stored time, so it wins and takes version 2.
      a2.send({ type: 'report_progress', progress: record({ pageIndex: 9, readAt: 1_800_000_001_000 }) });
      expect(progressOf(await a1.next(isProgress))).toMatchObject({ pageIndex: 9, version: 2 });
      // This socket has been open since before the first report, so the check covers all the
      // reports of the test.
      await noFrame(b1, isProgress);

      const all = await request<{ records: unknown[]; version: number }>(`${svc.api}/user/progress`, { token: alice.token });
      expect(all.status).toBe(200);
      // The later report replaced the manga's record instead of adding a second one, and the
      // list's version is that of its newest change.
      expect(all.body).toEqual({ records: [{ ...record({ pageIndex: 9, readAt: 1_800_000_001_000 }), version: 2 }], version: 2 });
      const others = await request(`${svc.api}/user/progress`, { token: bob.token });
      // A user who never reported gets version 0, which also serves as the since value for reading
      // from the beginning.
      expect(others.body).toEqual({ records: [], version: 0 });
    } finally {
      for (const c of [a1, a2, b1]) c.socket.close();
    }
  });

  test('GET since a version, the bound per user drops the record read longest ago, and the route needs a login', async () => {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    try {
      // Reading times out of order: manga 2 is the oldest read when the fourth arrives.
      const times = [1_000, 500, 2_000, 3_000];
      for (const [i, readAt] of times.entries()) {
        socket.send({ type: 'report_progress', progress: record({ mangaId: String(i + 1), readAt }) });
        // Waiting for each answer before the next report fixes the versions: manga 1 gets 1, manga
        // 2 gets 2, and so on.
        await socket.next((f) => isProgress(f) && progressOf(f).mangaId === String(i + 1));
      }
      const all = await request<{ records: Record<string, unknown>[]; version: number }>(`${svc.api}/user/progress`, { token: user.token });
      // With room for three, manga 2 (read at 500) goes, although manga 1 was reported before it.
      // The others keep their versions, so a dropped record leaves a gap: 1, 3, 4.
      expect(all.body.records.map((r) => [r.mangaId, r.version])).toEqual([
        ['1', 1],
        ['3', 3],
        ['4', 4],
      ]);
      // since is exclusive: manga 3, at version 3 itself, is not sent again.
      const since = await request<{ records: Record<string, unknown>[]; version: number }>(`${svc.api}/user/progress?since=3`, {
        token: user.token,
      });
      expect(since.body).toEqual({ records: [expect.objectContaining({ mangaId: '4' })], version: 4 });

      expect((await request(`${svc.api}/user/progress`)).status).toBe(401);
      const bad = await request<{ error: string }>(`${svc.api}/user/progress?since=-1`, { token: user.token });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toBe('since 需为非负整数');
    } finally {
      socket.socket.close();
    }
  });

  // The limit counts bytes, not characters: 400 characters of three UTF-8 bytes each make 1200,
  // over the 1024 set above. The undefined chapterId has no form in JSON, so that field is absent
  // from what is sent. The 25 hour case lies just past the allowance, and the test after this one
  // takes 23 hours.
  test.each([
    ['too large', record({ chapterTitle: '长'.repeat(400) }), 'progress_too_large'],
    ['missing a field', { ...record(), chapterId: undefined }, 'invalid_progress'],
    ['negative page', record({ pageIndex: -1 }), 'invalid_progress'],
    ['fraction above one', record({ fraction: 1.5 }), 'invalid_progress'],
    ['an unknown field', record({ $where: 'x' }), 'invalid_progress'],
    ['not an object', 'page 7', 'invalid_progress'],
    ['a reading time two days ahead', record({ readAt: 1_800_000_000_000 + 2 * 86_400_000 }), 'progress_from_future'],
    ['a reading time 25 hours ahead', record({ readAt: 1_800_000_000_000 + 25 * HOUR }), 'progress_from_future'],
  ])('a record %s is refused with a message and nothing is stored', async (_name, progress, code) => {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    try {
      socket.send({ type: 'report_progress', progress });
      const error = await socket.nextOfType('error');
      // requestType tells the app which of its messages was refused, as the error comes back on
      // the channel that carries everything else.
      expect(error).toMatchObject({ code, requestType: 'report_progress' });
      expect(String(error.message)).toMatch(/阅读进度/);
      const stored = await request(`${svc.api}/user/progress`, { token: user.token });
      // Version 0 shows that a refusal uses up no version either.
      expect(stored.body).toEqual({ records: [], version: 0 });
      // A refused report must not cost the user the channel, which also delivers the events of
      // other sockets.
      expect(socket.isOpen).toBe(true);
    } finally {
      socket.socket.close();
    }
  });

  test('a reading time up to 24 hours ahead of the service is taken (a device whose clock runs fast)', async () => {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    try {
      const progress = record({ readAt: 1_800_000_000_000 + 23 * HOUR });
      socket.send({ type: 'report_progress', progress });
      // The wait also ends on an error frame: it has no progress, so a refusal fails the
      // comparison at once instead of running out the wait. The time comes back as sent, 23 hours
      // ahead, not cut down to the service's clock.
      expect(progressOf(await socket.next((f) => isProgress(f) || f.type === 'error'))).toEqual({ ...progress, version: 1 });
    } finally {
      socket.socket.close();
    }
  });

  test('concurrent reports from several sockets never share a version', async () => {
    const user = await registerUser(svc.api);
    const sockets = await Promise.all([0, 1, 2].map(() => openUserChannel(svc.ws, user.token)));
    try {
      const reports = 30;
      for (let i = 0; i < reports; i++) {
        // i % 3 picks both the socket and the manga, so each manga's reports come from one socket
        // with rising times. None of them can lose, and 30 reports must take 30 versions. They are
        // sent without waiting, so that they overlap in the service.
        sockets[i % 3].send({ type: 'report_progress', progress: record({ mangaId: String(i % 3), pageIndex: i, readAt: 10_000 + i }) });
      }
      const versions = new Set<number>();
      // The first socket hears its own reports as answers and the others' as events, in whatever
      // order they come. If two reports shared a version, the set would stay below 30 and next()
      // would fail the test.
      while (versions.size < reports) {
        const f = await sockets[0].next((x) => isProgress(x) && !versions.has(progressOf(x).version as number));
        versions.add(progressOf(f).version as number);
      }
      // Sorted as numbers, since the default sort compares text and would put 10 before 2.
      expect([...versions].sort((a, b) => a - b)).toEqual(Array.from({ length: reports }, (_, i) => i + 1));
      const all = await request<{ records: Record<string, unknown>[]; version: number }>(`${svc.api}/user/progress`, { token: user.token });
      expect(all.body.version).toBe(reports);
      // The last report for each manga is the one kept: i = 27, 28 and 29 for mangas 0, 1 and 2.
      // Three mangas just fit the record bound, so none is dropped.
      expect(all.body.records.map((r) => r.pageIndex).sort((a, b) => Number(a) - Number(b))).toEqual([27, 28, 29]);
    } finally {
      for (const s of sockets) s.socket.close();
    }
  });
});

// Both services share one database and run on the real clock with default limits, so the reports
// here take their times from Date.now() rather than from the default of record().
describe('progress between two instances on PostgreSQL', () => {
  let db: TestDatabase;
  let one: Running;
  let two: Running;

  beforeAll(async () => {
    db = await createTestDatabase();
    one = await startService({ databaseUrl: db.url });
    two = await startService({ databaseUrl: db.url });
  });
  afterAll(async () => {
    // Both services must be closed before the database they share is dropped.
    await one.close();
    await two.close();
    await db.drop();
  });

  test('a record accepted by one instance reaches the user’s sockets on the other, once', async () => {
    const user = await registerUser(one.api);
    const here = await openUserChannel(one.ws, user.token);
    const there = await openUserChannel(two.ws, user.token);
    try {
      here.send({ type: 'report_progress', progress: record({ readAt: Date.now() }) });
      const event = progressOf(await there.next(isProgress));
      expect(event).toMatchObject({ mangaId: '12', pageIndex: 6, version: 1 });
      // The answer to a losing report on the other instance names the same record.
      there.send({ type: 'report_progress', progress: record({ readAt: 1 }) });
      // Version 1 again: the second instance answers from the stored record, though the first one
      // accepted it.
      expect(progressOf(await there.next(isProgress))).toEqual(event);
      await delay(300);
      // The accepting instance delivers the record to its own socket once. A second delivery, such
      // as one set off by the notification between the instances, would make this two.
      expect(here.frames.filter(isProgress)).toHaveLength(1);
    } finally {
      here.socket.close();
      there.socket.close();
    }
  });

  test('a record too large for a notification is read back by the other instance and reaches its socket whole', async () => {
    const user = await registerUser(one.api);
    const here = await openUserChannel(one.ws, user.token);
    const there = await openUserChannel(two.ws, user.token);
    try {
      // Over PostgreSQL's 8000-byte NOTIFY payload, under the 16 KiB record bound.
      const progress = record({
        sourceId: 'copymanga',
        mangaId: '77',
        finishedChapters: Array.from({ length: 800 }, (_, i) => `c${String(i).padStart(8, '0')}`),
        readAt: Date.now(),
      });
      // 800 ids of nine characters take 12 bytes each with quotes and comma, about 9600 in all.
      // The check keeps the test meaningful: a shorter record would fit the notification and never
      // need to be read back.
      expect(Buffer.byteLength(JSON.stringify(progress))).toBeGreaterThan(9000);
      here.send({ type: 'report_progress', progress });
      expect(progressOf(await here.next(isProgress))).toEqual({ ...progress, version: 1 });
      // Compared in full, so a list of chapters cut short on the way would fail here.
      expect(progressOf(await there.next(isProgress))).toEqual({ ...progress, version: 1 });
    } finally {
      here.socket.close();
      there.socket.close();
    }
  });

  test('reports racing through both instances never share a version', async () => {
    const user = await registerUser(one.api);
    const here = await openUserChannel(one.ws, user.token);
    const there = await openUserChannel(two.ws, user.token);
    try {
      const reports = 40;
      const base = Date.now();
      for (let i = 0; i < reports; i++) {
        // Each report has a manga of its own, so none can lose to another and all 40 must take a
        // version. Even ones go through the first instance, odd ones through the second.
        (i % 2 === 0 ? here : there).send({ type: 'report_progress', progress: record({ mangaId: String(i), readAt: base + i }) });
      }
      const versions = new Set<number>();
      while (versions.size < reports) {
        // Half of these events come from the other instance, so the loop also fails if one is lost
        // on the way between them.
        const f = await here.next((x) => isProgress(x) && !versions.has(progressOf(x).version as number), 5000);
        versions.add(progressOf(f).version as number);
      }
      expect([...versions].sort((a, b) => a - b)).toEqual(Array.from({ length: reports }, (_, i) => i + 1));
    } finally {
      here.socket.close();
      there.socket.close();
    }
  });
});

describe.each(backends)('GET /user/progress in pages on $name', (backend) => {
  let svc: Running;
  // A page holds no more than a single record may take, so one large record fills a page. The
  // record count is left at its default, because the three of the first suite would drop most of
  // the nine mangas used here.
  const limits = { maxProgressBytes: 1024, maxProgressPageBytes: 1024 };

  beforeAll(async () => {
    svc = await startService({ ...(await backend.options()), limits, now: () => 1_800_000_000_000 });
  });
  afterAll(async () => {
    await svc.close();
    await backend.cleanup();
  });

  // hasMore is present when more records follow and left out of the last page, not sent as false.
  interface Page {
    records: Record<string, unknown>[];
    version: number;
    hasMore?: boolean;
  }

  test('pages end within the byte bound (a larger record goes alone), the cursor moves on, and a record changed between pages comes again later', async () => {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    // Returns once the report is answered, so versions follow the order of the calls. It matches
    // the time as well as the id because manga 1 is reported twice.
    const report = async (progress: Record<string, unknown>) => {
      socket.send({ type: 'report_progress', progress });
      await socket.next((f) => isProgress(f) && progressOf(f).mangaId === progress.mangaId && progressOf(f).readAt === progress.readAt);
    };
    try {
      for (let i = 1; i <= 9; i++) {
        // Manga 5 is close to 1 KB on its own.
        await report(record({ mangaId: String(i), readAt: 1000 + i, finishedChapters: i === 5 ? chapterIds(110) : ['1'] }));
      }
      const get = async (since: number) => (await request<Page>(`${svc.api}/user/progress?since=${since}`, { token: user.token })).body;

      const pages: Page[] = [];
      let since = 0;
      // With these sizes (about 160 bytes for a small record, 930 for manga 5) the pages are 1 to
      // 4, then 5 alone, then 6 to 9 followed by the changed manga 1.
      for (;;) {
        const page = await get(since);
        pages.push(page);
        // The last page leaves here, so the checks below apply to pages that were cut.
        if (!page.hasMore) break;
        // The cursor is the version of the last record sent, not the user's newest: a higher one
        // would skip the records still to come.
        expect(page.version).toBe(page.records[page.records.length - 1].version);
        // As stored: the record without its version.
        const bytes = page.records.reduce((n, { version: _v, ...fields }) => n + Buffer.byteLength(JSON.stringify(fields)), 0);
        // The sum leaves out versions, commas and the enclosing object, so the answer itself may
        // be somewhat longer than 1024 bytes.
        expect(page.records.length === 1 || bytes <= 1024).toBe(true);
        // Manga 1 changes while the pages are read: it moves past the cursor and comes again.
        if (pages.length === 1) await report(record({ mangaId: '1', readAt: 5000 }));
        since = page.version;
      }
      expect(pages.length).toBeGreaterThan(2);
      expect(pages.some((p) => p.records.length === 1 && p.records[0].mangaId === '5')).toBe(true);
      const seen = pages.flatMap((p) => p.records.map((r) => [r.mangaId, r.version]));
      // slice(1) skips manga 1 at version 1, sent in the first page before it changed. Then 2 to 9
      // follow once each, and manga 1 comes back last at version 10.
      expect(seen.slice(1)).toEqual([...Array.from({ length: 8 }, (_, i) => [String(i + 2), i + 2]), ['1', 10]]);
      // The last page has the shape of an answer that was never cut.
      expect(Object.keys(pages[pages.length - 1]).sort()).toEqual(['records', 'version']);
      expect(pages[pages.length - 1].version).toBe(10);
    } finally {
      socket.socket.close();
    }
  });
});

/**
 * Ids of four digits, 7 bytes of JSON each with quotes and comma: 110 of them take about 770
 * bytes.
 */
function chapterIds(count: number): string[] {
  return Array.from({ length: count }, (_, i) => String(1000 + i));
}

describe('a stored record read back', () => {
  const stored = { ...record(), mangaId: '12' };
  test.each([
    ['not JSON', '{"sourceId":'],
    ['not an object', '"aicomic"'],
    ['an id that is a number', JSON.stringify({ ...stored, chapterId: 3 })],
    ['a finished chapter that is not a text', JSON.stringify({ ...stored, finishedChapters: ['1', ['2']] })],
    ['a field missing', JSON.stringify({ ...stored, readAt: undefined })],
  ])('%s is left out', (_name, text) => {
    // The result is undefined rather than an exception, even for text that JSON.parse throws on.
    // The version is passed beside the text because it is not part of the stored JSON.
    expect(parseStoredRecord(text, 4)).toBeUndefined();
  });

  test('keeps the known fields, in order, with its version', () => {
    expect(parseStoredRecord(JSON.stringify({ extra: 1, ...stored }), 4)).toEqual({ ...stored, version: 4 });
    // toEqual ignores the order of keys, so the order needs a check of its own. The empty object
    // turns an unreadable record into a failed comparison instead of a TypeError.
    expect(Object.keys(parseStoredRecord(JSON.stringify(stored), 4) ?? {})).toEqual([...Object.keys(stored), 'version']);
  });
});
