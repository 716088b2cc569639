/*
 * Exercises the progress store through its public operations, with the pure helpers `advance` and
 * `bounded` tested directly. `harness` joins a store to in-memory storage, a hand-driven clock, a
 * fake user channel and a scripted fetch; tests record positions or push frames, move the clock,
 * then inspect state, the stored record and the reports sent. Order matters: a store must be
 * loaded before it commits, and needs both an account and an open channel before it sends. Work
 * behind a promise, such as fetching, needs an awaited `flush` before it can be checked.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createFakeTimers, flush } from '../../testSupport/favorites';
import type { ChannelPeer, Session } from '../../session/session';
import { encodeUserRequest, readUserFrame, type UserRequest } from '@corvella/protocol';
import { advance, bounded, createProgressStore, MAX_IN_FLIGHT, progressKey, WRITE_INTERVAL_MS, type ProgressStoreDeps, type ReadingPosition } from './core';
import { PROGRESS_KEY, type ProgressEntry } from './record';

const T0 = 1_800_000_000_000;

/**
 * The ids are numbers here and strings in `entry`: `advance` turns them into strings, and
 * `progressKey` gives 12 and '12' the same key, so both helpers speak of one manga.
 */
function position(overrides: Partial<ReadingPosition> = {}): ReadingPosition {
  return { sourceId: 'aicomic', mangaId: 12, chapterId: 3, chapterTitle: '第3话', pageIndex: 6, fraction: 0.5, pageCount: 20, ...overrides };
}

function entry(overrides: Partial<ProgressEntry> = {}): ProgressEntry {
  return {
    sourceId: 'aicomic',
    mangaId: '12',
    chapterId: '3',
    chapterTitle: '第3话',
    pageIndex: 6,
    fraction: 0.5,
    pageCount: 20,
    finishedChapters: [],
    readAt: T0,
    version: 0,
    ...overrides,
  };
}

/** The session's user channel as the progress store sees it: opened by the session, frames read as the channel reads them. */
class FakeChannel implements Pick<Session, 'isOpen' | 'send' | 'addPeer'> {
  open = false;
  readonly sent: string[] = [];
  private readonly listeners = new Set<ChannelPeer>();

  isOpen(): boolean {
    return this.open;
  }

  /**
   * Like `isOpen`, the result tells whether the channel is open; a request made while closed
   * leaves no trace in `sent`, so tests can assert that nothing went out.
   */
  send(request: UserRequest): boolean {
    if (this.open) this.sent.push(encodeUserRequest(request));
    return this.open;
  }

  addPeer(listener: ChannelPeer): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Runs `onOpen` on every call, even when already open, so a test can repeat the store's catch-up
   * without closing first.
   */
  connect(): void {
    this.open = true;
    for (const l of this.listeners) l.onOpen?.();
  }

  /**
   * Peers are not told. The store notices only because it asks `isOpen` before sending, and its
   * in-flight keys stay until the next open or account change clears them.
   */
  close(): void {
    this.open = false;
  }

  receive(value: Record<string, unknown>): void {
    const read = readUserFrame(value);
    // Throws rather than dropping the value, so a test about an ignored record cannot pass merely
    // because the frame never reached the store.
    if (read.kind !== 'frame') throw new Error(`not a frame the channel passes on: ${JSON.stringify(value)}`);
    for (const l of this.listeners) l.onFrame?.(read.frame);
  }

  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

function harness(initial: Record<string, string> = {}, remote: { records: unknown[]; version: number } = { records: [], version: 0 }) {
  const kv = createMemoryKv(initial);
  const log = createMemoryLogger();
  const timers = createFakeTimers();
  const channel = new FakeChannel();
  const fetches: { token: string; since: number }[] = [];
  const deps: ProgressStoreDeps = {
    kv,
    log,
    timers,
    // The clock and the timers move together. The store subtracts `now()` values to work out a
    // commit's delay, so a clock that stood still while timers ran would give wrong waits.
    now: () => T0 + timers.time(),
    channel,
    // The same answer is given whatever `since` is; `fetches` keeps the cursor that was asked for.
    // Tests that need real paging replace this function.
    fetchProgress: async (token, since) => {
      fetches.push({ token, since });
      return remote;
    },
  };
  const store = createProgressStore(deps);
  store.start();
  // Null means that nothing has been written yet, as opposed to a written record with no entries.
  const stored = () => JSON.parse(kv.data.get(PROGRESS_KEY) ?? 'null') as { entries: ProgressEntry[]; pending: string[] } | null;
  const reports = (socket: FakeChannel) => socket.sentMessages().filter((m) => m.type === 'report_progress').map((m) => m.progress as ProgressEntry);
  return { kv, log, timers, channel, fetches, deps, store, stored, reports };
}

const KEY = progressKey('aicomic', '12');

describe('recording positions', () => {
  test('positions within a second make one commit, with the latest position, and at most one write a second', async () => {
    const h = harness();
    await h.store.load();
    // Spied on only after loading, so the count covers the writes caused by reading alone.
    const writes = jest.spyOn(h.kv, 'setItem');
    h.store.record(position({ pageIndex: 1 }));
    // With no earlier commit the wait is 0, but the commit still goes through a timer, so the
    // clock has to be run even for zero milliseconds.
    h.timers.advance(0);
    expect(h.store.getState().entries[KEY].pageIndex).toBe(1);
    // Pages 2 to 9 arrive at 100 to 800 ms. The one at 100 ms sets a commit for 900 ms later, at
    // 1000; the rest only replace the waiting position, so page 1 stays visible until then.
    for (let page = 2; page <= 9; page++) {
      h.timers.advance(100);
      h.store.record(position({ pageIndex: page }));
    }
    expect(h.store.getState().entries[KEY].pageIndex).toBe(1);
    h.timers.advance(200);
    expect(h.store.getState().entries[KEY].pageIndex).toBe(9);
    h.timers.advance(1000);
    await flush();
    // 2.2 s of reading: two writes, the last one with the latest position.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(h.stored()?.entries.map((e) => e.pageIndex)).toEqual([9]);
  });

  test('flush commits and writes at once', async () => {
    const h = harness();
    await h.store.load();
    h.store.record(position({ pageIndex: 4, fraction: 0.75 }));
    await h.store.flush();
    expect(h.stored()?.entries[0]).toMatchObject({ pageIndex: 4, fraction: 0.75, mangaId: '12', chapterId: '3' });
    // A commit queues the manga even with nobody signed in; the account matters only when sending.
    expect(h.stored()?.pending).toEqual([KEY]);
  });

  // With 20 pages the last index is 19, so 19 finishes the chapter and 18 does not. A page count
  // of 0 has to be excluded explicitly, since index 0 would otherwise pass the test 0 >= -1.
  test.each([
    ['the last page marks the chapter finished', position({ pageIndex: 19 }), ['3']],
    ['any earlier page does not', position({ pageIndex: 18 }), []],
    ['a chapter of unknown length is never finished', position({ pageIndex: 0, pageCount: 0 }), []],
    ['the last page in view below an earlier one at the top does', position({ pageIndex: 17, reachedEnd: true }), ['3']],
  ])('%s', (_name, pos, finished) => {
    expect(advance(undefined, pos, T0).finishedChapters).toEqual(finished);
  });

  test('a new position is later than the one it moves on from, even with a clock behind', () => {
    // The device's clock says T0 while the known record says T0 + 5000, so the new time is max(T0,
    // T0 + 5001). Without that step the new position would lose the merge against the older one.
    const prev = entry({ readAt: T0 + 5000 });
    expect(advance(prev, position(), T0).readAt).toBe(T0 + 5001);
  });

  test('the bound keeps the manga read most recently', () => {
    const entries: Record<string, ProgressEntry> = {};
    // Manga 0 to 4 get the times 5, 1, 4, 2, 3; the three latest, 5, 4 and 3, belong to manga 0, 2
    // and 4.
    for (const [i, readAt] of [5, 1, 4, 2, 3].entries()) entries[String(i)] = entry({ mangaId: String(i), readAt });
    expect(Object.keys(bounded(entries, 3)).sort()).toEqual(['0', '2', '4']);
  });

  test('a store at 1,000 manga drops the one read longest ago when another is read', async () => {
    // Times rise with the index, so manga 0 is the oldest. The new one is read at T0, making 1001
    // entries, and the bound drops manga 0.
    const entries = Array.from({ length: 1000 }, (_, i) => entry({ mangaId: String(i), readAt: T0 - 10_000 + i }));
    const h = harness({ [PROGRESS_KEY]: JSON.stringify({ entries, pending: [], account: null }) });
    await h.store.load();
    h.store.record(position({ mangaId: 'new' }));
    await h.store.flush();
    const keys = Object.keys(h.store.getState().entries);
    expect(keys).toHaveLength(1000);
    expect(keys).toContain(progressKey('aicomic', 'new'));
    expect(keys).not.toContain(progressKey('aicomic', '0'));
  });
});

describe('stored progress', () => {
  test('a damaged entry is left out with a log line, the others stay', async () => {
    const good = entry({ mangaId: '1' });
    const h = harness({ [PROGRESS_KEY]: JSON.stringify({ entries: [good, { sourceId: 'x' }, 'junk'], pending: [] }) });
    await h.store.load();
    expect(Object.values(h.store.getState().entries)).toEqual([good]);
    expect(h.log.lines().join('\n')).toMatch(/加载阅读进度失败: 2 entries/);
  });

  test('a record that is not JSON reads as empty with a log line', async () => {
    const h = harness({ [PROGRESS_KEY]: '{oops' });
    await h.store.load();
    // `loaded` becomes true even after a failed read; otherwise later positions would wait in
    // memory and never be committed.
    expect(h.store.getState()).toEqual({ entries: {}, loaded: true });
    expect(h.log.lines()[0]).toMatch(/^加载阅读进度失败:/);
  });

  test('positions read offline while signed in survive a restart and go out, alone, when the channel opens', async () => {
    const account = { userId: 7, token: 'tok' };
    const first = harness({}, { records: [], version: 3 });
    await first.store.load();
    first.store.setAccount(account);
    first.channel.connect();
    await flush();
    // One manga synced while online...
    first.store.record(position({ mangaId: 'synced' }));
    await first.store.flush();
    const [sent] = first.reports(first.channel);
    // The answer has the same reading time as the local entry, and a tie goes to the service, so
    // this manga leaves the queue before the restart.
    first.channel.receive({ type: 'progress_updated', progress: { ...sent, version: 4 } });
    // ...then the connection drops and the user reads on.
    first.channel.close();
    first.timers.advance(5000);
    first.store.record(position({ pageIndex: 7 }));
    await first.store.flush();
    first.store.dispose();

    // The same account after the restart: no sign-in merge, only the queue goes out.
    const second = harness(Object.fromEntries(first.kv.data));
    await second.store.load();
    second.store.setAccount(account);
    second.channel.connect();
    await flush();
    expect(second.reports(second.channel)).toEqual([expect.objectContaining({ mangaId: '12', pageIndex: 7 })]);
    // The cursor is 3 although a record of version 4 arrived: only fetched pages move it. A pushed
    // record says nothing about other changes that came before it.
    expect(second.fetches).toEqual([{ token: 'tok', since: 3 }]);
  });
});

describe('keys of stored progress', () => {
  test('a queue stored under the old list keys is still sent after the update; the next write keeps the map keys', async () => {
    // Both pairs join to "a-b-c" under the list key, so that single queued key has to bring back
    // two manga.
    const waiting = entry({ sourceId: 'a-b', mangaId: 'c', pageIndex: 3 });
    const other = entry({ sourceId: 'a', mangaId: 'b-c', pageIndex: 8, readAt: T0 - 5 });
    const synced = entry({ mangaId: 'done', readAt: T0 - 9 });
    // Before: "a-b-c" stood for both manga of that list key, and "aicomic-done" had been answered.
    const h = harness({ [PROGRESS_KEY]: JSON.stringify({ entries: [waiting, other, synced], pending: ['a-b-c'], account: { userId: 7, version: 2 } }) });
    await h.store.load();
    h.store.setAccount({ userId: 7, token: 'tok' });
    h.channel.connect();
    // No waiting is needed, as the queue is sent inside the open callback itself. The stored
    // account has the same user id, so `synced` is not queued and does not appear.
    expect(h.reports(h.channel).map((r) => [r.sourceId, r.mangaId]).sort()).toEqual([
      ['a', 'b-c'],
      ['a-b', 'c'],
    ]);
    await h.store.flush();
    expect(h.stored()?.pending.sort()).toEqual([progressKey('a', 'b-c'), progressKey('a-b', 'c')].sort());
  });

  test('two manga whose list keys read alike keep a position each', async () => {
    const h = harness();
    await h.store.load();
    h.store.record(position({ sourceId: 'a-b', mangaId: 'c', pageIndex: 2 }));
    h.store.record(position({ sourceId: 'a', mangaId: 'b-c', pageIndex: 11 }));
    await h.store.flush();
    expect(h.store.getState().entries[progressKey('a-b', 'c')].pageIndex).toBe(2);
    expect(h.store.getState().entries[progressKey('a', 'b-c')].pageIndex).toBe(11);
    expect(h.stored()?.entries).toHaveLength(2);
  });
});

describe('sync with the service', () => {
  async function signedIn(initial: Record<string, string> = {}, remote?: { records: unknown[]; version: number }) {
    const h = harness(initial, remote);
    await h.store.load();
    // The channel is still closed here, so the account only prepares the queue; `connect` then
    // causes the one send and the one catch-up, and the wait after it lets the fetched page be
    // applied.
    h.store.setAccount({ userId: 7, token: 'tok' });
    const socket = h.channel;
    socket.connect();
    await flush();
    return { ...h, socket };
  }

  test('an answer with a later record replaces the local one; a tie goes to the service; an older one is sent again', async () => {
    const h = await signedIn();
    h.store.record(position({ pageIndex: 2 }));
    await h.store.flush();
    const local = h.store.getState().entries[KEY];
    expect(h.reports(h.socket)).toHaveLength(1);

    // The service kept another device's record of the same time: it wins, and the queue is empty.
    h.socket.receive({ type: 'progress_updated', progress: { ...local, pageIndex: 5, version: 3 } });
    expect(h.store.getState().entries[KEY]).toMatchObject({ pageIndex: 5, version: 3 });
    await h.store.flush();
    expect(h.stored()?.pending).toEqual([]);

    // Later here: an older record from the service does not replace it, and it is reported again.
    h.timers.advance(5000);
    // Read at T0 + 5000, so the record of T0 - 1 received below loses. Losing puts the key back in
    // the queue, and the same answer frees its in-flight place, which sends page 9 a second time.
    h.store.record(position({ pageIndex: 9 }));
    await h.store.flush();
    h.socket.receive({ type: 'progress_updated', progress: { ...local, pageIndex: 1, readAt: T0 - 1, version: 4 } });
    expect(h.store.getState().entries[KEY].pageIndex).toBe(9);
    expect(h.reports(h.socket).map((r) => r.pageIndex)).toEqual([2, 9, 9]);
  });

  test('signing in merges: every local entry is reported once, few at a time, and the account’s records are fetched', async () => {
    const entries = Array.from({ length: 40 }, (_, i) => entry({ mangaId: String(i), readAt: T0 + i }));
    const fromAccount = { ...entry({ mangaId: 'elsewhere', readAt: T0 }), version: 5 };
    // No account was synced before, so all 40 entries are queued and the fetch starts from 0. The
    // fetched record is not queued, as it came from the service.
    const h = await signedIn({ [PROGRESS_KEY]: JSON.stringify({ entries, pending: [], account: null }) }, { records: [fromAccount], version: 5 });
    expect(h.fetches).toEqual([{ token: 'tok', since: 0 }]);
    expect(h.store.getState().entries[progressKey('aicomic', 'elsewhere')]).toMatchObject({ version: 5 });
    expect(h.reports(h.socket)).toHaveLength(MAX_IN_FLIGHT);
    // `reports` returns a snapshot, so each loop answers only what was sent before it began. Every
    // answer frees one place: 16 reports are out at first, 16 more follow, then the last 8, making
    // 40.
    for (const sent of h.reports(h.socket)) h.socket.receive({ type: 'progress_updated', progress: { ...sent, version: 9 } });
    for (const sent of h.reports(h.socket).slice(MAX_IN_FLIGHT)) h.socket.receive({ type: 'progress_updated', progress: { ...sent, version: 9 } });
    for (const sent of h.reports(h.socket).slice(2 * MAX_IN_FLIGHT)) h.socket.receive({ type: 'progress_updated', progress: { ...sent, version: 9 } });
    const ids = h.reports(h.socket).map((r) => r.mangaId);
    expect(new Set(ids).size).toBe(40);
    expect(ids).toHaveLength(40);
    await h.store.flush();
    expect(h.stored()?.pending).toEqual([]);
  });

  test('the answers to a sign-in merge within a second make one write', async () => {
    const entries = Array.from({ length: 50 }, (_, i) => entry({ mangaId: String(i), readAt: T0 + i }));
    const h = await signedIn({ [PROGRESS_KEY]: JSON.stringify({ entries, pending: [], account: null }) });
    // The sign-in has scheduled a write of its own; it runs out here, so the interval measured
    // below begins with the first answer.
    h.timers.advance(WRITE_INTERVAL_MS);
    await flush();
    const writes = jest.spyOn(h.kv, 'setItem');
    for (let i = 0; i < 50; i++) {
      // Report `i` has been sent by now, because each earlier answer let another one out: 16 + i
      // of them, up to 50.
      h.socket.receive({ type: 'progress_updated', progress: { ...h.reports(h.socket)[i], version: i + 1 } });
      h.timers.advance(19);
      await flush();
    }
    expect(writes).toHaveBeenCalledTimes(0);
    // The answers took 50 * 19 = 950 ms, so 50 ms remain of the interval that the first one
    // started. Later answers found the timer set and did not push it back.
    h.timers.advance(WRITE_INTERVAL_MS - 50 * 19);
    await flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(h.stored()?.pending).toEqual([]);
    expect(h.stored()?.entries.map((e) => e.version).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  test('a refused record leaves the queue and stays on the device', async () => {
    const h = await signedIn();
    h.store.record(position());
    await h.store.flush();
    // The refusal names the manga, which lets the store free its in-flight place and drop it from
    // the queue; the entry itself is untouched.
    h.socket.receive({ type: 'error', code: 'progress_too_large', message: '阅读进度过大', requestType: 'report_progress', sourceId: 'aicomic', mangaId: '12' });
    await h.store.flush();
    expect(h.stored()?.pending).toEqual([]);
    expect(h.store.getState().entries[KEY]).toBeDefined();
    expect(h.log.lines().join('\n')).toMatch(/阅读进度同步被拒绝: 阅读进度过大/);
  });

  test('a malformed record from the service is ignored with a warning', async () => {
    const h = await signedIn();
    // The frame is accepted by the channel and the record inside is refused by the store's own
    // schema, so neither the entries nor the queue change.
    h.socket.receive({ type: 'progress_updated', progress: { sourceId: 'aicomic', mangaId: '12', pageIndex: -3 } });
    expect(h.store.getState().entries).toEqual({});
    expect(h.log.lines().join('\n')).toMatch(/服务器记录格式不正确/);
  });

  test('signing out keeps the device’s copy and sends nothing; signing in again fetches only what is new', async () => {
    const h = await signedIn({}, { records: [], version: 3 });
    h.store.setAccount(null);
    h.channel.close();
    // Read while signed out, yet still queued, which is why one report goes out after the next
    // sign-in.
    h.store.record(position());
    await h.store.flush();
    expect(h.store.getState().entries[KEY]).toBeDefined();
    expect(h.reports(h.channel)).toEqual([]);
    h.channel.connect();
    // The channel is already open this time, so setting the account has to start the sync itself.
    // The user id matches the one last synced, so the cursor stays at 3 and no full merge is
    // queued.
    h.store.setAccount({ userId: 7, token: 'tok2' });
    await flush();
    expect(h.fetches.map((f) => f.since)).toEqual([0, 3]);
    expect(h.reports(h.channel)).toEqual([expect.objectContaining({ pageIndex: 6 })]);
  });

  test('a catch-up follows the pages; a failed page leaves the cursor where the last good one ended; a page that does not move on stops it', async () => {
    const record = (mangaId: string, version: number) => ({ ...entry({ mangaId }), version });
    const pages: Record<number, unknown> = {
      0: { records: [record('a', 1), record('b', 2)], version: 2, hasMore: true },
      2: { records: [record('c', 4)], version: 4, hasMore: true },
      4: { records: [record('d', 6)], version: 6 },
    };
    const h = harness();
    let failAt: number | undefined = 2;
    h.deps.fetchProgress = async (token, since) => {
      h.fetches.push({ token, since });
      if (since === failAt) throw new Error('offline');
      return pages[since];
    };
    // A second store on the same storage and channel. The harness's own store is never loaded and
    // has no account, so it neither writes nor fetches and leaves the counts alone.
    const store = createProgressStore(h.deps);
    store.start();
    await store.load();
    store.setAccount({ userId: 7, token: 'tok' });
    h.channel.connect();
    await flush();
    expect(h.fetches.map((f) => f.since)).toEqual([0, 2]);
    await store.flush();
    // The first page moved the cursor to 2 before the second request failed, so the retry starts
    // at 2 and does not fetch page 0 again.
    expect(JSON.parse(h.kv.data.get(PROGRESS_KEY) ?? 'null').account).toEqual({ userId: 7, version: 2 });

    failAt = undefined;
    h.channel.connect();
    await flush();
    expect(h.fetches.map((f) => f.since)).toEqual([0, 2, 2, 4]);
    expect(Object.keys(store.getState().entries).sort()).toEqual(['a', 'b', 'c', 'd'].map((m) => progressKey('aicomic', m)).sort());
    await store.flush();
    expect(JSON.parse(h.kv.data.get(PROGRESS_KEY) ?? 'null').account).toEqual({ userId: 7, version: 6 });

    // A service that says more follow but does not move on is asked once.
    pages[6] = { records: [], version: 6, hasMore: true };
    h.channel.connect();
    await flush();
    // The answer's version 6 is not above the 6 asked for, so following `hasMore` would repeat the
    // same request; the catch-up ends with a warning after this one.
    expect(h.fetches.map((f) => f.since)).toEqual([0, 2, 2, 4, 6]);
    expect(h.log.lines().join('\n')).toMatch(/服务器返回格式不正确/);
    store.dispose();
  });

  test('nothing is sent before the channel opens; the channel opening sends the queue', async () => {
    const h = harness();
    await h.store.load();
    h.store.setAccount({ userId: 7, token: 'tok' });
    h.store.record(position());
    await h.store.flush();
    expect(h.channel.sent).toEqual([]);
    // Opening is the only trigger left: the commit already tried to send and stopped at the closed
    // channel, leaving the key queued.
    h.channel.connect();
    expect(h.reports(h.channel)).toHaveLength(1);
  });
});

describe('marking chapters finished', () => {
  test('keeps an opened manga where it is and adds the chapters; a manga never opened is placed at the last of them; both are sent', async () => {
    const h = harness();
    await h.store.load();
    h.store.setAccount({ userId: 1, token: 't' });
    h.channel.connect();
    h.store.record(position({ chapterId: 3, pageIndex: 2 }));
    h.timers.advance(0);
    // The later chapter is listed first in both marks, which shows that a new manga's position
    // follows reading order (10 comes after 9) while the finished list keeps the order given.
    h.store.markFinished([
      { sourceId: 'aicomic', mangaId: 12, chapters: [{ chapterId: '5', chapterTitle: '第5话' }, { chapterId: '3', chapterTitle: '第3话' }] },
      { sourceId: 'aicomic', mangaId: '40', chapters: [{ chapterId: '10', chapterTitle: '第10话' }, { chapterId: '9', chapterTitle: '第9话' }] },
    ]);
    const entries = h.store.getState().entries;
    expect(entries[KEY]).toMatchObject({ chapterId: '3', pageIndex: 2, finishedChapters: ['5', '3'] });
    expect(entries[progressKey('aicomic', '40')]).toMatchObject({ chapterId: '10', chapterTitle: '第10话', pageIndex: 0, finishedChapters: ['10', '9'] });
    // Manga 12's reading position is still on its way: the marks follow once the service answered it.
    const [first] = h.reports(h.channel);
    // This answer carries T0, but marking moved the local entry to T0 + 1, so it does not
    // overwrite the marks. The entry is queued again and goes out third, after manga 40, which had
    // no report in flight.
    h.channel.receive({ type: 'progress_updated', progress: { ...first, version: 1 } });
    expect(h.reports(h.channel).map((r) => [r.mangaId, r.finishedChapters])).toEqual([
      ['12', []],
      ['40', ['10', '9']],
      ['12', ['5', '3']],
    ]);
  });
});
