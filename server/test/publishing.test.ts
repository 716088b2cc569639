// The demo catalogue publishes: its running series gain chapters on a
// schedule derived from the clock alone, its finished ones never do.

import { Catalogue } from '../src/catalogue/catalogue';
import { DEFAULT_SETTINGS } from '../src/settings';
import { openUserChannel, registerUser, startService, type Frame } from './helpers';

const HOUR = 3_600_000;
const FROM = Date.UTC(2027, 0, 1);
const settings = { ...DEFAULT_SETTINGS.catalogue, publishIntervalMs: HOUR, publishFrom: FROM };
const identity = (host: string, path: string) => `http://${host}${path}`;

/**
 * The clock is read through the passed object, so a test moves an existing catalogue in time by
 * writing time.now; nothing has to be rebuilt.
 */
function catalogueAt(time: { now: number }, overrides: Partial<typeof settings> = {}): Catalogue {
  return new Catalogue({ ...settings, ...overrides }, () => time.now);
}

describe('demo publishing', () => {
  const time = { now: FROM - 1 };
  const catalogue = catalogueAt(time);
  const still = new Catalogue({ ...settings, publishIntervalMs: 0 });
  const all = catalogue.sources.flatMap((s) => catalogue.mangaOf(s.sourceId));
  const running = all.filter((m) => m.status === '连载中');
  const finished = all.filter((m) => m.status === '已完结');
  // Reads mainCount afresh from the same manga objects on every call. The tests depend on that
  // count being live: once time.now changes, the entries in `all` report the new number.
  const counts = () => all.map((m) => m.mainCount);

  test('before the start the catalogue is the one without publishing', () => {
    expect(running.length).toBeGreaterThan(10);
    expect(counts()).toEqual(still.sources.flatMap((s) => still.mangaOf(s.sourceId)).map((m) => m.mainCount));
  });

  test.each([
    ['at the start', 0, [0, 1]],
    ['half an interval in', HOUR / 2, [0, 1]],
    ['one interval in', HOUR, [1, 2]],
    ['ten intervals in', 10 * HOUR, [10, 11]],
  ])('%s each running series has gained one chapter per interval, at its own phase; finished ones none', (_when, offset, [least, most]) => {
    // Must be taken before the clock moves: time.now still stands at FROM - 1 here, so base holds
    // the counts without any published chapter. The finally block restores that state for the next
    // row.
    const base = counts();
    time.now = FROM + offset;
    try {
      // base is aligned with `all`, not with `running`, hence the lookup by position. The two
      // bounds leave room for the phases: ten intervals in, one series may have gained 10 chapters
      // and another 11.
      const gained = running.map((m) => m.mainCount - base[all.indexOf(m)]);
      expect(Math.min(...gained)).toBeGreaterThanOrEqual(least);
      expect(Math.max(...gained)).toBeLessThanOrEqual(most);
      for (const m of finished) expect(m.mainCount).toBe(base[all.indexOf(m)]);
      // The new chapters are real chapters of the manga, and the latest one dates the manga.
      for (const m of running) {
        const groups = catalogue.chapterGroups(m);
        expect(groups[0].chapters).toHaveLength(m.mainCount);
        // A main chapter's id is its number as text, so the id equal to the count has to belong to
        // the latest chapter.
        expect(catalogue.findChapter(m, String(m.mainCount))).toEqual(catalogue.latestChapter(m));
        expect(m.lastUpdate).toBeLessThanOrEqual(time.now);
      }
      // Another catalogue (another instance, a restart) at the same time agrees.
      const other = catalogueAt(time);
      // `other` was built with the clock already moved, while counts() reads the catalogue built
      // before the start. Equal counts mean that no chapter depends on when an instance came up.
      expect(other.sources.flatMap((s) => other.mangaOf(s.sourceId)).map((m) => m.mainCount)).toEqual(counts());
    } finally {
      time.now = FROM - 1;
    }
  });

  test('"最近更新" follows what was published', () => {
    time.now = FROM + 3 * HOUR + 1234;
    try {
      const list = catalogue.listPage('aicomic', 'aicomic_latest_updated', 1, 100, identity)!;
      const times = list.items.map((m) => m.lastUpdateTime);
      // sort() works in place, so a copy is sorted and the served order stays intact for the
      // comparison. The times are compared as text, which needs a format whose text order is also
      // its time order.
      expect(times).toEqual(times.slice().sort().reverse());
      expect(Date.parse(times[0])).toBeGreaterThan(FROM);
      time.now += 20 * HOUR;
      const later = catalogue.listPage('aicomic', 'aicomic_latest_updated', 1, 100, identity)!.items.map((m) => m.lastUpdateTime);
      expect(later).toEqual(later.slice().sort().reverse());
      expect(later[0] > times[0]).toBe(true);
    } finally {
      time.now = FROM - 1;
    }
  });

  test('main chapter ids never reach the side groups', () => {
    const far = catalogueAt({ now: FROM + 20_000 * HOUR });
    for (const m of far.sources.flatMap((s) => far.mangaOf(s.sourceId))) {
      // 20,000 intervals have passed, so one chapter per interval without a ceiling would run well
      // past 10,000. Growth has to stop before a main chapter id could reach 10001.
      expect(m.mainCount).toBeLessThan(10001);
      const ids = far.chapterGroups(m).flatMap((g) => g.chapters.map((c) => c.chapterId));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });
});

test('a followed running series of the demo reaches its follower as chapters_added once it publishes', async () => {
  const svc = await startService({ catalogue: { publishIntervalMs: HOUR, publishFrom: Date.now() - HOUR / 2 }, updates: { intervalMs: HOUR } });
  try {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    const manga = svc.service.catalogue.mangaOf('aicomic').find((m) => m.status === '连载中')!;
    const before = manga.mainCount;
    socket.send({ type: 'add_to_folder', folderId: 'default', manga: svc.service.catalogue.summary(manga, identity) });
    await socket.nextOfType('manga_added_to_folder');
    await svc.service.updates.settled();
    // One whole interval contains the series' phase exactly once, whatever that phase is, so the
    // manga gains a single chapter: with 12 before, the frame must carry just chapter 13.
    svc.advance(HOUR);
    await svc.service.updates.runRound();
    const frame = await socket.nextOfType('chapters_added');
    expect(frame).toMatchObject({ sourceId: 'aicomic', mangaId: manga.mangaId });
    const chapters = frame.chapters as Frame[];
    expect(chapters).toEqual([{ id: expect.any(Number), chapterId: String(before + 1), chapterTitle: svc.service.catalogue.chapterTitle(manga, before + 1) }]);
  } finally {
    await svc.close();
  }
});
