// New chapters of followed manga, on SQLite (one instance) and on PostgreSQL
// (two instances on one database, a user's sockets spread over both): what
// is followed, the first sight of a list, chapters found new and sent to the
// followers only, lists that lose chapters, sources that fail or answer too
// much, the batch bound, the change hook and the feed's paging.

import type { ServiceOptions } from '../src/http/app';
import type { ChapterRef, MangaRef } from '../src/model/updates';
import type { ChapterChangeFeed, ChapterSources } from '../src/updates/tracker';
import { createTestDatabase, type TestDatabase } from './pg';
import type { PostgresStorage } from '../src/storage/postgres/postgres';
import { delay, openUserChannel, registerUser, request, startService, type Frame, type Running, type TestUser, type WsClient } from './helpers';

/** A source whose lists the test sets; it counts the lists asked for at once. */
class FakeSource implements ChapterSources {
  /**
   * Keyed by mangaId alone, so the sourceId of a request plays no part. An Error stored here makes
   * chapters() reject with it, and an id that was never set answers undefined.
   */
  readonly lists = new Map<string, readonly ChapterRef[] | Error>();
  inFlight = 0;
  /**
   * A high-water mark that never falls by itself. A test that wants the peak of one round has to
   * set it back to 0 first.
   */
  mostInFlight = 0;
  asked = 0;
  /**
   * With 0, chapters() runs to its end without yielding, so inFlight is back down before the next
   * call starts and the peak stays at 1. Overlap shows up only with a delay above 0.
   */
  delayMs = 0;

  set(mangaId: string, value: readonly ChapterRef[] | Error): void {
    this.lists.set(mangaId, value);
  }

  /**
   * Counts the request before any wait, and lowers inFlight in the finally block, so a list that
   * is an Error does not leave the counter too high. The list is looked up after the delay, so a
   * set() made during the wait decides the answer.
   */
  async chapters(ref: MangaRef): Promise<readonly ChapterRef[] | undefined> {
    this.asked++;
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) await delay(this.delayMs);
      const value = this.lists.get(ref.mangaId);
      if (value instanceof Error) throw value;
      return value;
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * A change source the test fires by hand. start() hands the same object to every instance, so one
 * changed() call runs the listeners of all that subscribed, synchronously and in the order they
 * were added.
 */
class FakeFeed implements ChapterChangeFeed {
  private listeners: ((ref: MangaRef) => void)[] = [];
  onChaptersChanged(listener: (ref: MangaRef) => void): () => void {
    this.listeners.push(listener);
    // Builds a new array instead of removing in place, so a listener that unsubscribes while
    // changed() is looping does not make the loop skip its neighbour.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  changed(ref: MangaRef): void {
    for (const listener of this.listeners) listener(ref);
  }
}

/**
 * chapters(4, 7) gives ids '4' and '7' with titles 第4话 and 第7话; the ids are strings, so
 * expectations compare with '4' and not 4.
 */
const chapters = (...ids: number[]): ChapterRef[] => ids.map((n) => ({ chapterId: String(n), chapterTitle: `第${n}话` }));
/**
 * Both ends are included: range(1, 3) has length 3 - 1 + 1 = 3 and yields chapters 1, 2 and 3.
 */
const range = (from: number, to: number) => chapters(...Array.from({ length: to - from + 1 }, (_, i) => from + i));
const SOURCE = 'fake';
/**
 * One hour. The tests never wait for it: they move the clock of the instances with advance().
 */
const INTERVAL_MS = 3_600_000;
const manga = (mangaId: string) => ({ sourceId: SOURCE, mangaId, mangaTitle: `漫画${mangaId}` });

interface Cluster {
  /** The instances: one on SQLite, two on PostgreSQL. */
  all: Running[];
  /**
   * Tests send through one of these and listen or read through the other. On SQLite both names
   * hold the same instance, so the same test body runs there without a branch.
   */
  a: Running;
  b: Running;
  close(): Promise<void>;
}

/**
 * The first element fills the %s in the suite's title, the second starts the instances with the
 * options of one test.
 */
type Backend = [string, (options: ServiceOptions) => Promise<Cluster>];

/**
 * Holds the database of the latest PostgreSQL test. The next start drops it before creating its
 * own, so the afterAll hook has just the last one left to drop; it stays undefined if no
 * PostgreSQL test ran.
 */
let pgDatabase: TestDatabase | undefined;
afterAll(async () => {
  await pgDatabase?.drop();
});

const backends: Backend[] = [
  [
    'SQLite',
    async (options) => {
      const a = await startService(options);
      // The instance is listed once in all although it has two names, so loops over all advance
      // its clock once and run one round on it.
      return { all: [a], a, b: a, close: () => a.close() };
    },
  ],
  [
    'PostgreSQL, two instances',
    async (options) => {
      // A fresh database per test keeps the tables (and ids) of one test apart from the next.
      await pgDatabase?.drop();
      pgDatabase = await createTestDatabase();
      // The two instances start one after the other on the same URL, so the second meets a
      // database the first has already started on.
      const a = await startService({ ...options, databaseUrl: pgDatabase.url });
      const b = await startService({ ...options, databaseUrl: pgDatabase.url });
      return { all: [a, b], a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    },
  ],
];

describe.each(backends)('updates: %s', (_name, startCluster) => {
  let cluster: Cluster;
  let source: FakeSource;
  let feed: FakeFeed;

  // Has to run first in each test, because it creates the source, feed and cluster that the other
  // helpers use. The given updates are spread after the interval, so a test can add bounds or even
  // replace the interval itself.
  async function start(updates: ServiceOptions['updates'] = {}, limits: ServiceOptions['limits'] = {}): Promise<Cluster> {
    source = new FakeSource();
    feed = new FakeFeed();
    cluster = await startCluster({
      chapterSources: source,
      chapterChanges: [feed],
      updates: { intervalMs: INTERVAL_MS, ...updates },
      limits,
    });
    // The first round starts with the service; let it pass so that each test runs its own.
    await round(0);
    return cluster;
  }

  // The optional call covers a first start that failed before any cluster was assigned.
  afterEach(async () => {
    await cluster?.close();
  });

  /** One interval later, a checking round (only the instance holding the checker's lock runs it) and the checks it started. */
  async function round(advanceMs = INTERVAL_MS): Promise<void> {
    // Every clock moves before any round runs, so the instances agree on the time no matter which
    // of them does the checking.
    for (const r of cluster.all) r.advance(advanceMs);
    for (const r of cluster.all) {
      await r.service.updates.runRound();
      // Waiting here means that a list changed after round() returns cannot leak into a check that
      // the round had begun.
      await r.service.updates.settled();
    }
  }

  async function settled(): Promise<void> {
    for (const r of cluster.all) await r.service.updates.settled();
  }

  // Waits for the answer about this very manga and then for the checks it set off on any instance.
  // Without the second wait a test could change the list before the first sight was taken, and
  // chapters meant to be new would become part of the baseline.
  async function follow(socket: WsClient, mangaId: string): Promise<void> {
    socket.send({ type: 'add_to_folder', folderId: 'default', manga: manga(mangaId) });
    await socket.next((f) => f.type === 'manga_added_to_folder' && (f.manga as Frame).mangaId === mangaId);
    await settled();
  }

  // Returns once the removal is confirmed on the socket. It starts no round, so a test that wants
  // to see the effect on the checker runs one itself.
  async function unfollow(socket: WsClient, mangaId: string): Promise<void> {
    socket.send({ type: 'remove_from_folder', folderId: 'default', manga: manga(mangaId) });
    await socket.next((f) => f.type === 'manga_removed_from_folder' && (f.manga as Frame).mangaId === mangaId);
  }

  // Each call takes the next matching frame: after chapters 3 and 4 were found in separate rounds,
  // the first call gives the frame with 3 and the second the one with 4. It fails when nothing
  // comes within the timeout.
  const added = (socket: WsClient, mangaId: string, timeoutMs = 3000) =>
    socket.next((f) => f.type === 'chapters_added' && f.mangaId === mangaId, timeoutMs);
  // Counts over the whole life of the socket, including frames that added() has already handed
  // out, which makes it fit for proving that no extra frame came.
  const addedFrames = (socket: WsClient) => socket.frames.filter((f) => f.type === 'chapters_added');
  // Gives the chapter ids of a frame in the order they were sent.
  const titlesOf = (frame: Frame) => (frame.chapters as ChapterRef[]).map((c) => c.chapterId);

  // Reads through b, while most tests send through a. With two instances this shows that the feed
  // comes from the shared database and not from the memory of the instance that took the change.
  async function feedOf(user: TestUser, query = ''): Promise<{ updates: Frame[]; latest: number; hasMore: boolean }> {
    const res = await request<{ updates: Frame[]; latest: number; hasMore: boolean }>(`${cluster.b.api}/user/updates${query}`, { token: user.token });
    expect(res.status).toBe(200);
    return res.body;
  }

  test('a followed manga starts from its list; new chapters go to every device of its followers and to no one else', async () => {
    await start();
    const [reader, other] = [await registerUser(cluster.a.api), await registerUser(cluster.a.api)];
    const onA = await openUserChannel(cluster.a.ws, reader.token);
    const onB = await openUserChannel(cluster.b.ws, reader.token);
    const otherOnB = await openUserChannel(cluster.b.ws, other.token);
    source.set('x', range(1, 3));
    await follow(onA, 'x');
    // The first sight is the baseline: nothing of it is new, and the next round finds nothing either.
    await round();
    expect(addedFrames(onA)).toEqual([]);
    expect((await feedOf(reader)).updates).toEqual([]);

    // The list grows from 3 to 5 chapters, so exactly 4 and 5 are new.
    source.set('x', range(1, 5));
    const before = Date.now();
    await round();
    for (const socket of [onA, onB]) {
      const frame = await added(socket, 'x');
      expect(frame).toEqual({
        type: 'chapters_added',
        sourceId: SOURCE,
        mangaId: 'x',
        chapters: [
          { id: expect.any(Number), chapterId: '4', chapterTitle: '第4话' },
          { id: expect.any(Number), chapterId: '5', chapterTitle: '第5话' },
        ],
        foundAt: expect.any(Number),
      });
      // Only a lower bound, with one second of slack.
      expect(frame.foundAt as number).toBeGreaterThanOrEqual(before - 1000);
    }
    const { updates, latest } = await feedOf(reader);
    // The frame lists the chapters in list order, 4 then 5, while the feed gives them newest
    // first, so latest is the id of its first entry.
    expect(updates.map((u) => u.chapterId)).toEqual(['5', '4']);
    expect(latest).toBe(updates[0].id);
    // Checked again with nothing new: no second frame.
    await round();
    // A frame that must not come cannot be awaited, so the test leaves 150 ms for one to arrive
    // before it counts.
    await delay(150);
    expect(addedFrames(onA)).toHaveLength(1);
    expect(addedFrames(otherOnB)).toEqual([]);
    expect((await feedOf(other)).updates).toEqual([]);
  });

  test('one who joins later gets only what is found after; one who leaves gets nothing more; a manga nobody follows is dropped', async () => {
    await start();
    const [first, later] = [await registerUser(cluster.a.api), await registerUser(cluster.a.api)];
    const firstOn = await openUserChannel(cluster.a.ws, first.token);
    const laterOn = await openUserChannel(cluster.b.ws, later.token);
    source.set('y', range(1, 2));
    await follow(firstOn, 'y');
    source.set('y', range(1, 3));
    await round();
    await added(firstOn, 'y');

    // Chapter 3 was recorded before this follow, so it belongs to the first reader's feed and not
    // to this one.
    await follow(laterOn, 'y');
    expect((await feedOf(later)).updates).toEqual([]);
    source.set('y', range(1, 4));
    await round();
    expect(titlesOf(await added(laterOn, 'y'))).toEqual(['4']);
    expect(titlesOf(await added(firstOn, 'y'))).toEqual(['4']);
    expect((await feedOf(first)).updates.map((u) => u.chapterId)).toEqual(['4', '3']);
    expect((await feedOf(later)).updates.map((u) => u.chapterId)).toEqual(['4']);

    await unfollow(firstOn, 'y');
    // Unfollowing also takes the entries already found, 4 and 3, out of the reader's feed.
    expect((await feedOf(first)).updates).toEqual([]);
    source.set('y', range(1, 5));
    await round();
    expect(titlesOf(await added(laterOn, 'y'))).toEqual(['5']);
    await delay(150);
    // The two frames are those for chapters 3 and 4; chapter 5 was found after the unfollow.
    expect(addedFrames(firstOn)).toHaveLength(2);

    await unfollow(laterOn, 'y');
    await round();
    expect(await cluster.a.service.storage.updates.followedCount()).toBe(0);
    // With no follower left, a further round must not ask the source at all, so the counter has to
    // stand still.
    const asked = source.asked;
    await round();
    expect(source.asked).toBe(asked);
  });

  // The chapters found new once the list is whole again and grows from 6 to 8: a chapter that a
  // list losing others brought along was taken as seen; a refused list was never seen at all.
  test.each([
    ['a list that lost chapters', range(1, 3).concat(chapters(7)), ['8']],
    ['a list answered in part', range(1, 2), ['7', '8']],
    ['a source that fails', new Error('source down'), ['7', '8']],
    ['a list longer than the bound', range(1, 30), ['7', '8']],
  ])('%s marks nothing new, and what was seen before never turns new when it comes back', async (_case, bad, expected) => {
    // The bound of 20 lies between the good lists, at most 8 chapters long, and the 30 chapters of
    // the last case.
    await start({ maxChapters: 20 });
    const reader = await registerUser(cluster.a.api);
    const socket = await openUserChannel(cluster.a.ws, reader.token);
    source.set('z', range(1, 6));
    await follow(socket, 'z');
    source.set('z', bad);
    await round();
    // The logs of all instances are searched, since either one may have run the check. Each case
    // must leave a line about lost chapters or a list not taken, which proves that the bad list
    // was really met.
    const lostOrFailed = cluster.all.flatMap((r) => r.logs).filter((line) => /updates: .*(lost|not taken)/.test(line));
    expect(lostOrFailed.length).toBeGreaterThan(0);
    // Two extra hours on top of the hour that round() adds, so that the wait after a failure is
    // over and the manga is due again.
    for (const r of cluster.all) r.advance(7_200_000);
    source.set('z', range(1, 6));
    await round();
    // Growth is tested only after the whole list was seen again. In the first case 7 is already
    // known from the bad list, so going from 6 to 8 leaves just 8 as new.
    source.set('z', range(1, 8));
    for (const r of cluster.all) r.advance(7_200_000);
    await round();
    expect(titlesOf(await added(socket, 'z'))).toEqual(expected);
    await delay(150);
    // A single frame in the whole test means that neither the bad list nor the return of chapters
    // 1 to 6 announced anything.
    expect(addedFrames(socket)).toHaveLength(1);
  });

  test('a failing manga is tried again later, after a wait that grows', async () => {
    const hour = INTERVAL_MS;
    // The cap of ten hours is far above the waits of one and two hours reached here, so it does
    // not shorten them.
    await start({ retryMaxMs: 10 * hour });
    const reader = await registerUser(cluster.a.api);
    const socket = await openUserChannel(cluster.a.ws, reader.token);
    source.set('f', new Error('timeout'));
    await follow(socket, 'f');
    // The first sight failed and wrote nothing: the manga is still due.
    const asked = [source.asked];
    // Each round: [time moved, asked again?]. One failure waits one interval, two in a row two.
    for (const [advance, again] of [
      [0, true],
      [0.5 * hour, false],
      [0.5 * hour, true],
      [1.5 * hour, false],
      [0.5 * hour, true],
    ] as const) {
      // Added up, the rounds run at 0, 0.5, 1, 2.5 and 3 hours. The check at 0 fails and the next
      // is due at 1; that one fails too and the next is due at 3.
      await round(advance);
      asked.push(source.asked);
      // Compares the growth of the counter in this round. The advance is part of both sides so
      // that a failing expectation shows which step it was.
      expect([advance, asked[asked.length - 1] - asked[asked.length - 2]]).toEqual([advance, again ? 1 : 0]);
    }
    // Two failures in a row wait 2 × 3600 = 7200 s. Exactly one such line over all logs means that
    // one instance alone did the check.
    expect(cluster.all.flatMap((r) => r.logs).filter((line) => line.includes('failure 2 in a row, tried again in 7200 s'))).toHaveLength(1);
  });

  test('lists are asked for in batches of the bound, each manga once for all its followers', async () => {
    await start({ batchSize: 3 });
    const users = [await registerUser(cluster.a.api), await registerUser(cluster.a.api)];
    const sockets = [await openUserChannel(cluster.a.ws, users[0].token), await openUserChannel(cluster.b.ws, users[1].token)];
    const ids = Array.from({ length: 10 }, (_, i) => `m${i}`);
    for (const id of ids) source.set(id, range(1, 2));
    const folders = [{ folderId: 'default', folderName: '默认收藏夹', items: ids.map(manga) }];
    for (const [i, user] of users.entries()) {
      // One PUT makes a user follow all ten manga at once. Version 1 is the version a new user's
      // favourites start with.
      const put = await request(`${cluster.a.api}/user/favorites/${user.user.id}`, { method: 'PUT', token: user.token, body: { version: 1, folders } });
      expect(put.status).toBe(200);
      await sockets[i].nextOfType('favorites_updated');
    }
    // The baselines have to be finished before the counters are reset and the lists grow, or their
    // requests would be counted with the round.
    await settled();
    // The delay keeps requests open long enough to overlap; without it the peak could not rise
    // above 1 and the bound would go untested.
    source.delayMs = 20;
    source.mostInFlight = 0;
    for (const id of ids) source.set(id, range(1, 3));
    const asked = source.asked;
    await round();
    // Two users follow ten manga each, yet the source is asked 10 times and not 20.
    expect(source.asked - asked).toBe(ids.length);
    expect(source.mostInFlight).toBeLessThanOrEqual(3);
    for (const socket of sockets) {
      for (const id of ids) expect(titlesOf(await added(socket, id))).toEqual(['3']);
    }
  });

  test('a change the source tells of is checked at once, on whichever instance hears it', async () => {
    await start();
    const reader = await registerUser(cluster.a.api);
    const onA = await openUserChannel(cluster.a.ws, reader.token);
    const onB = await openUserChannel(cluster.b.ws, reader.token);
    source.set('lib', range(1, 1));
    await follow(onB, 'lib');
    source.set('lib', range(1, 2));
    // No clock is moved and no round is run here, so the frames that follow can only come from the
    // change itself.
    feed.changed({ sourceId: SOURCE, mangaId: 'lib' });
    expect(titlesOf(await added(onA, 'lib'))).toEqual(['2']);
    expect(titlesOf(await added(onB, 'lib'))).toEqual(['2']);
    // Every instance hearing the same change records the chapter once.
    for (const r of cluster.all) r.service.updates.checkSoon([{ sourceId: SOURCE, mangaId: 'lib' }]);
    await settled();
    await delay(150);
    // The repeated checks found chapter 2 already recorded: still one frame, and one entry in the
    // feed.
    expect(addedFrames(onA)).toHaveLength(1);
    expect((await feedOf(reader)).updates).toHaveLength(1);
  });

  test('the feed pages newest first from since and before, over at most the newest entries of the bound', async () => {
    await start({}, { maxUpdatesPerUser: 5 });
    const reader = await registerUser(cluster.a.api);
    const socket = await openUserChannel(cluster.a.ws, reader.token);
    source.set('p', range(1, 1));
    await follow(socket, 'p');
    // Each pass adds one chapter and waits for its frame, so 2 to 8 are recorded as seven separate
    // finds in a known order.
    for (let n = 2; n <= 8; n++) {
      source.set('p', range(1, n));
      await round();
      await added(socket, 'p');
    }
    const all = await feedOf(reader, '?limit=100');
    // Of the seven entries the newest five remain, 8 down to 4, even though the limit of 100 would
    // allow more.
    expect(all.updates.map((u) => u.chapterId)).toEqual(['8', '7', '6', '5', '4']);
    expect(all.hasMore).toBe(false);

    const first = await feedOf(reader, '?limit=2');
    expect(first.updates.map((u) => u.chapterId)).toEqual(['8', '7']);
    expect(first.hasMore).toBe(true);
    // The bound is exclusive: before the id of chapter 7 come 6 and 5. The next page starts before
    // 5 and holds just 4, with nothing after it.
    const second = await feedOf(reader, `?limit=2&before=${first.updates[1].id}`);
    expect(second.updates.map((u) => u.chapterId)).toEqual(['6', '5']);
    const third = await feedOf(reader, `?limit=2&before=${second.updates[1].id}`);
    expect(third).toMatchObject({ hasMore: false });
    expect(third.updates.map((u) => u.chapterId)).toEqual(['4']);

    // Also exclusive: the third entry is chapter 6, so only 8 and 7 are later.
    const since = await feedOf(reader, `?since=${all.updates[2].id}`);
    expect(since.updates.map((u) => u.chapterId)).toEqual(['8', '7']);
    // A client that is up to date gets an empty page but still the same latest id, which it can go
    // on using as its since.
    expect(await feedOf(reader, `?since=${all.latest}`)).toEqual({ updates: [], latest: all.latest, hasMore: false });

    const lists = await request<{ lists: unknown[] }>(`${cluster.a.api}/user/updates/chapters`, { token: reader.token });
    // This list holds all eight chapters seen, the baseline included, and is not cut to the five
    // entries of the feed.
    expect(lists.body.lists).toEqual([{ sourceId: SOURCE, mangaId: 'p', chapterIds: range(1, 8).map((c) => c.chapterId) }]);

    for (const query of ['?since=-1', '?limit=0', '?before=abc', '?since=1.5']) {
      const res = await request(`${cluster.a.api}/user/updates${query}`, { token: reader.token });
      expect([query, res.status]).toEqual([query, 400]);
    }
    expect((await request(`${cluster.a.api}/user/updates`)).status).toBe(401);
  });
});

describe('updates on PostgreSQL: a gap in the notifications', () => {
  let db: TestDatabase;
  const running: Running[] = [];
  afterAll(async () => {
    // The instances close before the database they use is dropped.
    await Promise.all(running.map((r) => r.close()));
    await db?.drop();
  });

  test('chapters recorded while an instance did not listen reach its sockets once it listens again', async () => {
    db = await createTestDatabase();
    const source = new FakeSource();
    // Both instances share one source and get no change feed, so the test alone decides which of
    // them checks.
    for (let i = 0; i < 2; i++) running.push(await startService({ databaseUrl: db.url, chapterSources: source, updates: { intervalMs: INTERVAL_MS } }));
    const [a, b] = running;
    const reader = await registerUser(a.api);
    const onA = await openUserChannel(a.ws, reader.token);
    const onB = await openUserChannel(b.ws, reader.token);
    source.set('g', range(1, 2));
    onA.send({ type: 'add_to_folder', folderId: 'default', manga: manga('g') });
    await onA.nextOfType('manga_added_to_folder');
    await a.service.updates.settled();

    // B's listening connection drops; A records a chapter before B listens again.
    (b.service.storage as PostgresStorage).events.interrupt();
    source.set('g', range(1, 3));
    // The check runs on A only, so B can learn of chapter 3 through the database alone.
    a.service.updates.checkSoon([{ sourceId: SOURCE, mangaId: 'g' }]);
    await a.service.updates.settled();
    expect((await onA.nextOfType('chapters_added')).chapters).toEqual([{ id: expect.any(Number), chapterId: '3', chapterTitle: '第3话' }]);
    // Allows 5 s instead of the 3 s used elsewhere, since B has to be listening again before it
    // can catch up.
    const caught = await onB.nextOfType('chapters_added', 5000);
    expect(caught).toMatchObject({ sourceId: SOURCE, mangaId: 'g', chapters: [{ chapterId: '3', chapterTitle: '第3话' }] });
    await delay(200);
    // Catching up must not deliver the chapter a second time, so the test waits a little and
    // expects one frame.
    expect(onB.frames.filter((f) => f.type === 'chapters_added')).toHaveLength(1);
  });
});
