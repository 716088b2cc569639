
/*
 * Drives the favourites store through a harness that supplies storage, sockets, timers, the
 * signed-in user and the service's answers, then compares the state, the stored text, the log
 * lines and the recorded pulls. The harness starts the store as it is created, so storage, user
 * and answers must be set up before that call; with start: false nothing runs until a method is
 * called, and the state is still no folders at version 0. Timers move only when a test advances
 * them, and flush() lets pending promises settle. The cases run from the stored load through the
 * pull, login changes and the periodic timer to snapshot checks and restarting.
 */
import { createMemoryKv } from '../../testSupport/memory';
import { HttpStatusError } from '../../service/http';
import type { FavoritesSnapshot, UserInfo } from '@corvella/protocol';
import { DEFAULT_FOLDER_ID, DEFAULT_FOLDER_NAME } from '@corvella/protocol';
import { FAVORITES_KEY, FAVORITES_PULL_MS } from './core';
import { createHarness, deferred, flush, folder, manga, signedIn, signedOut, TOKEN, USER } from '../../testSupport/favorites';

const defaultFolder = { folderId: DEFAULT_FOLDER_ID, folderName: DEFAULT_FOLDER_NAME, items: [] };
/**
 * A holds a numeric manga id and B a text one, so both forms pass through loading, applying and
 * storing.
 */
const A = folder('a', '收藏A', [manga('aicomic', 1)]);
const B = folder('b', '收藏B', [manga('copymanga', '2')]);

describe('loading the stored snapshot', () => {
  // Columns are the case name, the stored text, the expected state and whether a failure is
  // logged. Making the default folder adds one to the version in force: with nothing usable
  // stored, 0 becomes 1; with an empty list at version 7, it becomes 8. A refused snapshot is
  // dropped whole, so folder A does not survive a bad version. 1e300 passes Number.isInteger, so
  // that row needs a stricter version check than that.
  it.each<[string, string | undefined, { folders: unknown[]; version: number }, boolean]>([
    ['nothing stored', undefined, { folders: [defaultFolder], version: 1 }, false],
    ['folders A and B, version 7', JSON.stringify({ folders: [A, B], version: 7 }), { folders: [A, B], version: 7 }, false],
    ['no folders, version 7', JSON.stringify({ folders: [], version: 7 }), { folders: [defaultFolder], version: 8 }, false],
    ['text that is not JSON', '{"folders": [', { folders: [defaultFolder], version: 1 }, true],
    ['a snapshot without a version', JSON.stringify({ folders: [A] }), { folders: [defaultFolder], version: 1 }, true],
    ['a snapshot whose version is not an integer', JSON.stringify({ folders: [A], version: 1e300 }), { folders: [defaultFolder], version: 1 }, true],
    ['a snapshot whose folders is not a list', JSON.stringify({ folders: 'A', version: 3 }), { folders: [defaultFolder], version: 1 }, true],
  ])('%s', async (_name, stored, expected, logsFailure) => {
    const h = createHarness({ stored });
    // Creation has already begun the load; this call waits for that same load instead of reading
    // storage a second time.
    await h.store.loadFavorites();
    expect(h.store.getState()).toEqual(expected);
    expect(h.log.lines().some((line) => line.startsWith('Failed to load favorites:'))).toBe(logsFailure);
    // Neither the load nor the default folder writes storage.
    expect(h.stored()).toBe(stored);
  });

  it('keeps the stored folders when the load completes after the default folder was made', async () => {
    const read = deferred<string | null>();
    const kv = createMemoryKv();
    // The read has to be replaced before the harness is created, because creation issues it.
    kv.getItem = () => read.promise;
    const h = createHarness({ kv });
    // The default folder is there at once, at version 1, while the read is still pending. It is
    // only a local placeholder, so the stored folders may replace it.
    expect(h.store.getState()).toEqual({ folders: [defaultFolder], version: 1 });
    read.resolve(JSON.stringify({ folders: [A], version: 4 }));
    await h.store.loadFavorites();
    expect(h.store.getState()).toEqual({ folders: [A], version: 4 });
  });
});

describe('a stored snapshot that loads after a service snapshot', () => {
  const service: FavoritesSnapshot = { folders: [B], version: 12 };
  // The stored version, 30, is deliberately higher than the service's 12. A load that simply kept
  // the higher version would bring folder A back, so what counts is that the service has already
  // spoken.
  const storedText = JSON.stringify({ folders: [A], version: 30 });

  it.each<[string, (h: ReturnType<typeof createHarness>) => Promise<void>]>([
    [
      'favorites_init on the channel',
      async (h) => {
        h.socket().open();
        h.socket().receive({ type: 'favorites_init', ...service });
      },
    ],
    [
      'a folder event on the channel',
      async (h) => {
        h.socket().open();
        // A folder event takes the event's version whether or not a folder matches, so the state
        // reaches 12 without a whole snapshot having been delivered on the channel.
        h.socket().receive({ type: 'manga_added_to_folder', version: 12, folderId: 'default', manga: manga('x', 1) });
      },
    ],
    ['the favourites pull', async () => flush()],
  ])('does not replace it (%s)', async (_name, deliver) => {
    const read = deferred<string | null>();
    const kv = createMemoryKv({ [FAVORITES_KEY]: storedText });
    // Only the read is held back. Writes still reach the memory store, so h.stored() shows what
    // the service's change put there.
    kv.getItem = () => read.promise;
    const h = createHarness({ kv, user: signedIn(), getFavorites: async () => service });
    await deliver(h);
    const afterService = h.store.getState();
    expect(afterService.version).toBe(12);

    // The read was issued before the service's write, so it yields the older text.
    read.resolve(storedText);
    await h.store.loadFavorites();
    expect(h.store.getState()).toEqual(afterService);
    // The late load must leave storage alone too: the text still matches the service's state, not
    // the version 30 it began with.
    expect(JSON.parse(h.stored() as string)).toEqual(afterService);
  });
});

describe('syncFavorites', () => {
  // The extra field separates the two results of a pull: the caller gets the answer with it, while
  // state and storage take just folders and version.
  const snapshot = { folders: [A, B], version: 9, extra: 'kept' };

  it('asks for page 1 with 20 per page with the current token, applies and stores the answer', async () => {
    // Without start: false, creation while signed in would pull and log on its own, and the exact
    // lists of pulls and log lines below would not match.
    const h = createHarness({ user: signedIn(), start: false, getFavorites: async () => snapshot });
    const result = await h.store.syncFavorites();
    expect(h.pulls).toEqual([{ userId: USER.id, token: TOKEN, page: 1, pageSize: 20 }]);
    expect(result).toEqual(snapshot);
    expect(h.store.getState()).toEqual({ folders: [A, B], version: 9 });
    expect(h.stored()).toBe(JSON.stringify({ folders: [A, B], version: 9 }));
    expect(h.log.lines()).toEqual([
      `从服务器获取收藏数据: ${JSON.stringify(snapshot)}`,
      '📥 Updating local data with server version: 9',
    ]);
  });

  it.each<[string, UserInfo | null]>([
    ['no user record', null],
    ['a record without id', { username: 'x' } as unknown as UserInfo],
    ['an empty id', { id: '' }],
  ])('does nothing with %s', async (_name, userInfo) => {
    const h = createHarness({ user: signedIn({ userInfo }), start: false, getFavorites: async () => snapshot });
    // A missing user id is not a failure: the promise resolves with undefined, no request goes
    // out, and no attempt is counted or logged.
    await expect(h.store.syncFavorites()).resolves.toBeUndefined();
    expect(h.pulls).toEqual([]);
    expect(h.log.lines()).toEqual([]);
  });

  it('makes three attempts at once and then fails with the last error', async () => {
    const h = createHarness({
      user: signedIn(),
      stored: { folders: [A], version: 3 },
      start: false,
      getFavorites: async () => {
        throw new HttpStatusError(500);
      },
    });
    // Loading first gives the store folders at version 3, so the last check can show that three
    // failed attempts leave them untouched.
    await h.store.loadFavorites();
    // No timer is advanced here, so the promise can settle only if the retries do not wait on one.
    // The rejection carries the error of the last attempt.
    await expect(h.store.syncFavorites()).rejects.toThrow('响应出错: 500');
    expect(h.pulls).toHaveLength(3);
    expect(h.log.lines()).toEqual([
      '同步收藏失败 (1/3): HttpStatusError: 响应出错: 500',
      '同步收藏失败 (2/3): HttpStatusError: 响应出错: 500',
      '同步收藏失败 (3/3): HttpStatusError: 响应出错: 500',
    ]);
    expect(h.store.getState()).toEqual({ folders: [A], version: 3 });
  });

  it('recovers when the second attempt succeeds', async () => {
    let calls = 0;
    const h = createHarness({
      user: signedIn(),
      start: false,
      getFavorites: async () => {
        calls += 1;
        if (calls === 1) throw new TypeError('Network request failed');
        return snapshot;
      },
    });
    await expect(h.store.syncFavorites()).resolves.toEqual(snapshot);
    // One failure line, numbered 1/3, shows that the retries end with the first success.
    expect(h.log.lines().filter((l) => l.startsWith('同步收藏失败'))).toEqual(['同步收藏失败 (1/3): TypeError: Network request failed']);
    expect(h.stored()).toBe(JSON.stringify({ folders: [A, B], version: 9 }));
  });

  it('counts a body that is not a snapshot as a failed attempt and leaves the folders alone', async () => {
    const h = createHarness({ user: signedIn(), start: false, getFavorites: async () => ({ folders: [A] }) });
    // The answer is checked inside the attempt, so a body without a version uses up a try just as
    // a network error does: three pulls, then the shape error reaches the caller.
    await expect(h.store.syncFavorites()).rejects.toThrow('version is not an integer');
    expect(h.pulls).toHaveLength(3);
    expect(h.store.getState()).toEqual({ folders: [], version: 0 });
    expect(h.stored()).toBeUndefined();
  });

  it('reads the user anew at every attempt', async () => {
    let calls = 0;
    const h = createHarness({
      user: signedIn(),
      start: false,
      getFavorites: async () => {
        calls += 1;
        // Clearing the user during the first request means the second attempt finds no id. The
        // sync then resolves with undefined instead of rejecting with "attempt 1", and one pull is
        // recorded.
        h.setUser({ userInfo: null });
        throw new Error(`attempt ${calls}`);
      },
    });
    await expect(h.store.syncFavorites()).resolves.toBeUndefined();
    expect(h.pulls).toHaveLength(1);
  });

  it('lets a service snapshot with no folders empty the list', async () => {
    const h = createHarness({ user: signedIn(), start: false, getFavorites: async () => ({ folders: [], version: 5 }) });
    await h.store.syncFavorites();
    // The version stays 5. Had the default folder been added to the empty list, it would be 6.
    expect(h.store.getState()).toEqual({ folders: [], version: 5 });
  });
});

describe('the login-state step', () => {
  it('at creation while signed in: opens the channel, pulls and makes the default folder', async () => {
    const h = createHarness({ user: signedIn() });
    // Nothing is awaited before these checks, so the socket, the pull and the default folder must
    // all come about during creation itself. The pull's answer has not been applied yet, hence
    // version 1.
    expect(h.sockets).toHaveLength(1);
    expect(h.pulls).toHaveLength(1);
    expect(h.store.getState()).toEqual({ folders: [defaultFolder], version: 1 });
  });

  it('at creation while signed out: no channel and no pull', async () => {
    const h = createHarness({ user: signedOut });
    await h.store.loadFavorites();
    expect(h.sockets).toHaveLength(0);
    expect(h.pulls).toHaveLength(0);
    expect(h.store.getState()).toEqual({ folders: [defaultFolder], version: 1 });
  });

  it('pulls and connects on sign-in; on sign-out closes and keeps the folders and the stored snapshot', async () => {
    const snapshot = { folders: [A], version: 4 };
    const h = createHarness({ user: signedOut, getFavorites: async () => snapshot });
    await h.store.loadFavorites();
    // The socket exists as soon as the user changes, but the pull's answer needs the flush before
    // version 4 replaces the default folder's version 1.
    h.setUser(signedIn());
    expect(h.sockets).toHaveLength(1);
    await flush();
    expect(h.store.getState()).toEqual(snapshot);
    const storedBefore = h.stored();

    h.setUser(signedOut);
    // Still connecting: closed as soon as it opens (a close while connecting makes browsers warn).
    expect(h.socket().closeCalls).toBe(0);
    h.socket().open();
    expect(h.socket().closeCalls).toBe(1);
    // The connection was released before it opened, so its open event is ignored and no
    // get_favorites request goes out for a signed-out user.
    expect(h.socket().sent).toEqual([]);
    expect(h.store.wsRef.current).toBeNull();
    expect(h.store.getState()).toEqual(snapshot);
    expect(h.stored()).toBe(storedBefore);
  });

  it('makes the default folder again on sign-out when a service snapshot had emptied the list', async () => {
    const h = createHarness({ user: signedIn(), getFavorites: async () => ({ folders: [], version: 5 }) });
    await flush();
    expect(h.store.getState()).toEqual({ folders: [], version: 5 });
    h.setUser(signedOut);
    // The empty list from the service was at version 5; sign-out adds the default folder and
    // counts that as a change, giving 6.
    expect(h.store.getState()).toEqual({ folders: [defaultFolder], version: 6 });
  });

  it('a failed pull at sign-in is dropped', async () => {
    const h = createHarness({
      user: signedIn(),
      getFavorites: async () => {
        throw new HttpStatusError(401);
      },
    });
    await flush();
    // The pull at sign-in goes through the same three attempts. Its final rejection reaches no
    // caller, and the default folder made at creation stays at version 1.
    expect(h.pulls).toHaveLength(3);
    expect(h.store.getState()).toEqual({ folders: [defaultFolder], version: 1 });
  });
});

describe('the periodic pull', () => {
  /** A signed-in store whose pulls answer at once, with the pull at sign-in counted out. */
  async function pulling(user = signedIn()) {
    const h = createHarness({ user, getFavorites: async () => ({ folders: [folder('s', '服务器')], version: 2 }) });
    await flush();
    // A signed-in store pulls once on its own, so the count taken here is subtracted; for a
    // signed-out user it is 0.
    const atStart = h.pulls.length;
    return { h, pulls: () => h.pulls.length - atStart };
  }

  it('pulls nothing while no one holds it', async () => {
    const { h, pulls } = await pulling();
    h.timers.advance(3 * FAVORITES_PULL_MS);
    expect(pulls()).toBe(0);
  });

  it('pulls every 300000 ms while held and signed in, the first 300000 ms after the start, with the default page', async () => {
    const { h, pulls } = await pulling();
    h.store.startPeriodicPull();
    h.timers.advance(FAVORITES_PULL_MS - 1);
    // Starting does not pull by itself: at 299999 ms the count is still 0, the next millisecond
    // makes it 1, and two further periods make it 3.
    expect(pulls()).toBe(0);
    h.timers.advance(1);
    expect(pulls()).toBe(1);
    expect(h.pulls[h.pulls.length - 1]).toMatchObject({ page: 1, pageSize: 20 });
    h.timers.advance(2 * FAVORITES_PULL_MS);
    expect(pulls()).toBe(3);
  });

  it('stops at sign-out and starts a new timer at the next sign-in', async () => {
    const { h, pulls } = await pulling();
    h.store.startPeriodicPull();
    h.timers.advance(FAVORITES_PULL_MS);
    expect(pulls()).toBe(1);
    h.setUser(signedOut);
    h.timers.advance(5 * FAVORITES_PULL_MS);
    expect(pulls()).toBe(1);
    // The extra half period puts the sign-in out of step with the old timer. If that timer had
    // survived sign-out, it would fire 150000 ms after the sign-in and break the check at 299999
    // ms; a new timer fires at 300000 ms.
    h.timers.advance(FAVORITES_PULL_MS / 2);
    h.setUser(signedIn());
    const afterSignIn = pulls(); // the sign-in's own pull
    h.timers.advance(FAVORITES_PULL_MS - 1);
    expect(pulls()).toBe(afterSignIn);
    h.timers.advance(1);
    expect(pulls()).toBe(afterSignIn + 1);
  });

  it('does not look at a failed pull, and stops when let go or when the store is disposed', async () => {
    const h = createHarness({ user: signedIn(), getFavorites: async () => Promise.reject(new Error('响应出错: 500')) });
    await flush();
    const release = h.store.startPeriodicPull();
    h.timers.advance(FAVORITES_PULL_MS);
    // The failing pull retries through promises, so the flush lets its attempts finish before the
    // count is taken.
    await flush();
    const failed = h.pulls.length;
    release();
    // Letting go twice must count once. If a second release were counted as another holder
    // leaving, the later start could be cancelled out and arm no timer.
    release();
    h.timers.advance(5 * FAVORITES_PULL_MS);
    expect(h.pulls).toHaveLength(failed);
    expect(h.timers.repeating()).toEqual([]);
    h.store.startPeriodicPull();
    expect(h.timers.repeating()).toEqual([FAVORITES_PULL_MS]);
    // Dispose clears the timer although the hold taken just before was not released.
    h.store.dispose();
    expect(h.timers.repeating()).toEqual([]);
  });

  it('held while signed out: no pull until a sign-in', async () => {
    const { h, pulls } = await pulling(signedOut);
    h.store.startPeriodicPull();
    h.timers.advance(2 * FAVORITES_PULL_MS);
    expect(pulls()).toBe(0);
    h.setUser(signedIn());
    // The hold taken while signed out still counts, so the sign-in arms the timer. The sign-in's
    // own pull is taken into this count, and one period later there is exactly one more.
    const afterSignIn = pulls();
    h.timers.advance(FAVORITES_PULL_MS);
    expect(pulls()).toBe(afterSignIn + 1);
  });
});

describe('setFolders', () => {
  it('replaces the folders in memory only', async () => {
    const h = createHarness({ user: signedIn(), stored: { folders: [A], version: 4 } });
    await h.store.loadFavorites();
    h.socket().open();
    // Opening the socket already sends a get_favorites request, so the check compares with this
    // count rather than with zero.
    const sentBefore = h.socket().sent.length;
    h.store.setFolders([A, B]);
    expect(h.store.getState()).toEqual({ folders: [A, B], version: 4 });
    expect(h.stored()).toBe(JSON.stringify({ folders: [A], version: 4 }));
    expect(h.socket().sent).toHaveLength(sentBefore);
  });
});

describe('applyServerFavorites', () => {
  it('stores compact JSON with exactly folders and version, in that order', () => {
    const h = createHarness({ start: false });
    // The input has version first and carries a type, so the stored text matches only if the
    // record is rebuilt from its two fields instead of being written as received.
    h.store.applyServerFavorites({ version: 3, type: 'favorites_init', folders: [A] });
    expect(h.stored()).toBe(`{"folders":${JSON.stringify([A])},"version":3}`);
    expect(h.store.getState()).toEqual({ folders: [A], version: 3 });
  });

  it('keeps unknown item fields and drops entries that are not folders or manga, saying so', () => {
    const h = createHarness({ start: false });
    const item = { ...manga('aicomic', 5), lastReadChapter: { chapterId: '3', chapterTitle: '第3话' }, futureField: [1, 2] };
    // Two entries are unusable: the item without ids and the string in place of a folder. They are
    // dropped one by one and counted separately, and the good item beside them survives with its
    // futureField.
    h.store.applyServerFavorites({ folders: [{ folderId: 'a', folderName: 'A', items: [item, { mangaTitle: 'no ids' }] }, 'junk'], version: 2 });
    expect(h.store.getState().folders).toEqual([{ folderId: 'a', folderName: 'A', items: [item] }]);
    expect(h.log.lines()).toContain('Dropped malformed favorites entries: folders 1, items 1');
  });

  it('keeps a record whose other fields have unexpected types: it is still a favourite', () => {
    const h = createHarness({ start: false });
    // The two ids are enough to keep a record. A numeric title, authors given as text and null
    // tags pass through unchanged, as does the folder's own unknown color field.
    const odd = { sourceId: 'aicomic', mangaId: 8, mangaTitle: 8, authors: '某人', latestChapter: '第1话', tags: null };
    h.store.applyServerFavorites({ folders: [{ folderId: 'a', folderName: 'A', items: [odd], color: 'red' }], version: 2 });
    expect(h.store.getState().folders).toEqual([{ folderId: 'a', folderName: 'A', items: [odd], color: 'red' }]);
    expect(h.log.lines().some((l) => l.startsWith('Dropped'))).toBe(false);
  });

  it('refuses a snapshot without a numeric version', () => {
    const h = createHarness({ start: false });
    // The text '3' is not converted to a number. The whole snapshot is refused, so neither state
    // nor storage changes.
    h.store.applyServerFavorites({ folders: [A], version: '3' });
    expect(h.store.getState()).toEqual({ folders: [], version: 0 });
    expect(h.stored()).toBeUndefined();
    expect(h.log.lines()[0]).toMatch(/^Ignored a favorites snapshot: ShapeError/);
  });

  it('does not report a failed write and keeps the new state', async () => {
    const kv = createMemoryKv();
    kv.setItem = async () => {
      throw new Error('disk full');
    };
    const h = createHarness({ kv, start: false });
    h.store.applyServerFavorites({ folders: [A], version: 3 });
    // The write fails after the call has returned, so the flush gives the rejection time to
    // surface. The single log line shows that nothing was reported, and memory keeps version 3
    // although storage did not take it.
    await flush();
    expect(h.store.getState()).toEqual({ folders: [A], version: 3 });
    expect(h.log.lines()).toEqual(['📥 Updating local data with server version: 3']);
  });
});

describe('start and dispose', () => {
  it('can start again after dispose without loading twice', async () => {
    let reads = 0;
    const kv = createMemoryKv();
    // The original read is kept so that the counting wrapper can still return real results.
    const get = kv.getItem;
    kv.getItem = (key) => {
      reads += 1;
      return get(key);
    };
    const h = createHarness({ kv, user: signedIn() });
    h.store.dispose();
    // The socket was still connecting when the store was disposed, so it is closed on opening
    // rather than at once.
    h.sockets[0].open();
    expect(h.sockets[0].closeCalls).toBe(1);
    h.store.start();
    expect(h.sockets).toHaveLength(2);
    await h.store.loadFavorites();
    // The second start opens a new socket but reuses the first load, so storage is read once
    // across both starts and the explicit loadFavorites call.
    expect(reads).toBe(1);
  });

  it('stops following the user after dispose', () => {
    const h = createHarness({ user: signedOut });
    h.store.dispose();
    // A sign-in would normally open a socket and pull at once; both lists staying empty shows that
    // dispose ended the store's reaction to user changes.
    h.setUser(signedIn());
    expect(h.sockets).toHaveLength(0);
    expect(h.pulls).toHaveLength(0);
  });
});
