// Two stores of one user against the reference service, over real sockets on
// 127.0.0.1: every change made on one device reaches the other, a stale
// whole-list update is refused with the current version and the client
// recovers the latest snapshot, and in the end both devices, their storage and
// the service hold the same collection.
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import WebSocket from 'ws';

import { SOCKET_STATE, type SocketFactory, type SocketLike } from '../../platform/types';
import { realTimers } from '../../platform/timers';
import { createUrlBuilders } from '../../service/endpoints';
import { createServiceApi, platformFetch } from '../../service/http';
import type { Manga, UserInfo } from '@corvella/protocol';
import { createState } from '../createState';
import { createSession } from '../../session/session';
import { withSession } from '../../testSupport/favorites';
import { createService, type PackageService } from 'corvella-server';
import { createFavoritesStore, FAVORITES_KEY, type FavoritesState, type UserView } from './core';

// One wait may take 5 seconds and a test makes many of them, so the limit for a whole test is set
// well above that.
jest.setTimeout(30000);


/** A `ws` socket behind the app's socket shape; incoming frames can be held back to make a device fall behind. */
function socketFactory() {
  // Null means frames are delivered as they come; an array means they are queued in it.
  let held: (() => void)[] | null = null;
  const factory: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    const socket: SocketLike = {
      // A getter, so that each read gives the real socket's present state; a copied value would
      // stay at the state of the moment of creation.
      get readyState() {
        return ws.readyState;
      },
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
    // The handler is looked up when the event fires, so one assigned after the factory has
    // returned is still called, and a null one is skipped.
    ws.onopen = (event) => socket.onopen?.(event);
    ws.onmessage = (event) => {
      // The frame is wrapped in a function so that it can be delivered later. Only incoming frames
      // are held; what the device sends goes out at once.
      const deliver = () => socket.onmessage?.({ data: event.data });
      if (held) held.push(deliver);
      else deliver();
    };
    ws.onerror = (event) => socket.onerror?.(event);
    ws.onclose = (event) => socket.onclose?.({ code: event.code, reason: event.reason });
    return socket;
  };
  return {
    factory,
    hold: () => {
      held = [];
    },
    release: () => {
      // Delivery is switched back to direct before the queue is emptied, in order of arrival.
      // Without an earlier hold the queue is empty and nothing happens.
      const queue = held ?? [];
      held = null;
      for (const deliver of queue) deliver();
    },
  };
}

/**
 * Polls every 10 ms until the test holds. A condition that is true already returns without
 * waiting, and a timeout names what was awaited.
 */
async function waitFor(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let service: PackageService | undefined;
let api: string;
let wsBase: string;
let session: { token: string; user: UserInfo };

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only once listen has
  // resolved.
  service = await createService({ host: '127.0.0.1', port: 0, dataDir: ':memory:', scryptCost: 1024, logSink: () => undefined });
  const base = await service.listen();
  api = `${base}/api`;
  wsBase = `${base.replace(/^http/, 'ws')}/api`;
  const response = await fetch(`${api}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'twodevices', email: 'twodevices@example.com', password: 'long-enough-secret' }),
  });
  expect(response.status).toBeLessThan(300);
  session = (await response.json()) as { token: string; user: UserInfo };
});

afterAll(async () => {
  // The service is undefined if its creation failed; the optional call keeps that first error from
  // being followed by a second one here.
  await service?.close();
});

/**
 * One device: its own storage, log, sockets and login state, but the same account and token as the
 * other. The two share no store, so a change can reach the other only through the service.
 */
function device(name: string) {
  const log = createMemoryLogger();
  const kv = createMemoryKv();
  const sockets = socketFactory();
  const builders = createUrlBuilders(api, wsBase, createMemoryLogger());
  const http = createServiceApi({ fetch: platformFetch, createApiUrl: builders.createApiUrl });
  // A plain state stands for the login, signed in from the start, so a test can flip isLoggedIn
  // without a user store.
  const user = createState<UserView>({ isLoggedIn: true, token: session.token, userInfo: session.user });
  const userSession = createSession({
    login: { getState: user.get, subscribe: user.subscribe },
    openSocket: sockets.factory,
    timers: realTimers,
    log,
    createWsUrl: builders.createWsUrl,
    wsBaseUrl: wsBase,
  });
  const store = withSession(
    userSession,
    createFavoritesStore({ kv, getFavorites: http.getFavorites, timers: realTimers, now: Date.now, log, session: userSession }),
  );
  return { name, store, log, kv, sockets, user, http };
}
type Device = ReturnType<typeof device>;

const open = (d: Device) => d.store.wsRef.current?.readyState === SOCKET_STATE.OPEN;
/**
 * A folder that has not arrived yet counts as empty, so a polled condition is simply false until
 * it does.
 */
const items = (d: Device, folderId = 'default') => d.store.getState().folders.find((f) => f.folderId === folderId)?.items ?? [];
/**
 * Ids are turned into text, so 42 and "42" give the same key, while the source keeps aicomic-42
 * and copymanga-42 apart.
 */
const keys = (list: Manga[]) => list.map((m) => `${String(m.sourceId)}-${String(m.mangaId)}`);
const stored = (d: Device) => JSON.parse(d.kv.data.get(FAVORITES_KEY) ?? 'null') as FavoritesState | null;

/**
 * Equal versions are required besides the test itself, because a device shows its own change
 * before the service has confirmed it. Only then are the two whole states compared.
 */
async function converged(a: Device, b: Device, what: string, test: (d: Device) => boolean): Promise<void> {
  await waitFor(what, () => test(a) && test(b) && a.store.getState().version === b.store.getState().version);
  expect(b.store.getState()).toEqual(a.store.getState());
}

it('keeps two devices of one user in step, and recovers from a stale whole-list update', async () => {
  const a = device('a');
  const b = device('b');
  a.store.start();
  b.store.start();
  try {
    // An open socket is not enough: the first snapshot must have been received too, or the state
    // compared next might still be the one from before it.
    await waitFor('both channels open with the first snapshot', () =>
      [a, b].every((d) => open(d) && d.log.lines().some((l) => l.startsWith('📚 Received favorites_init with version:'))),
    );
    expect(a.store.getState()).toEqual({ folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [] }], version: 1 });

    const m42 = { sourceId: 'aicomic', mangaId: 42, mangaTitle: '海贼王', cover: 'http://img.aicomic.localhost/c.svg', tags: ['冒险'] };
    const other42 = { sourceId: 'copymanga', mangaId: '42', mangaTitle: '另一个42', cover: 'http://img.copymanga.localhost/c.svg' };
    const m7 = { sourceId: 'aicomic', mangaId: '7', mangaTitle: '火影忍者', cover: 'http://img.aicomic.localhost/7.svg' };

    // Adds on either device reach both; the same mangaId of another source is another manga.
    await a.store.addToFolder('default', m42);
    await converged(a, b, 'the first add', (d) => keys(items(d)).includes('aicomic-42'));
    await b.store.addToFolder('default', other42);
    await converged(a, b, 'the second add', (d) => items(d).length === 2);
    expect(items(b)).toEqual([m42, other42]);

    // Asking again for a manga held already sends nothing.
    const sentLines = () => a.log.lines().filter((l) => l.startsWith('🚀 Sending add')).length;
    const before = sentLines();
    // The held manga has the number 42 and this one the text "42". The unchanged count shows that
    // the favourites take them for the same manga.
    await a.store.addToFolder('default', { ...m42, mangaId: '42' });
    expect(sentLines()).toBe(before);

    // A rename shows at once on its device and is confirmed on both.
    await a.store.renameFolder('default', '  我的最爱\u3000');
    expect(a.store.getState().folders[0].folderName).toBe('我的最爱');
    await converged(a, b, 'the rename', (d) => d.store.getState().folders[0].folderName === '我的最爱');

    // A new folder goes out as a whole-list update.
    const withNew = [...b.store.getState().folders, { folderId: 'folder_1', folderName: '追更', items: [] }];
    b.store.sendFavoritesUpdate(withNew);
    b.store.setFolders(withNew);
    await converged(a, b, 'the new folder', (d) => d.store.getState().folders.length === 2);
    await a.store.addToFolder('folder_1', m7);
    await converged(a, b, 'an add to the new folder', (d) => items(d, 'folder_1').length === 1);

    // Removing takes out that source's manga only.
    await b.store.removeFromFolder('default', { ...m42, mangaId: '42' });
    await converged(a, b, 'the remove', (d) => items(d).length === 1);
    expect(items(a)).toEqual([other42]);

    // Device A falls behind: B's add is held back from it, then A records
    // reading progress with its old version. The service refuses that list.
    const versionBefore = a.store.getState().version;
    // From here on A receives nothing, so B's add raises the version on the service while A keeps
    // the old one.
    a.sockets.hold();
    await b.store.addToFolder('folder_1', m42);
    // Waits for B alone; converged could not succeed while A's frames are held.
    await waitFor('B to see its add', () => items(b, 'folder_1').length === 2);
    // The number 42 finds the item held with the text "42", and the progress shows on A before an
    // answer has come.
    await a.store.updateReadingProgress('copymanga', 42, { chapterId: '3', chapterTitle: '第3话' });
    expect(items(a)[0].lastReadChapter).toEqual({ chapterId: '3', chapterTitle: '第3话' });
    expect(a.store.getState().version).toBe(versionBefore);
    // A fixed pause, since held frames leave no line in A's log to poll for. It gives the refusal
    // time to reach the queue.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const snapshotsSeen = () => a.log.lines().filter((l) => l.startsWith('📚 Received favorites_init')).length;
    // Counted before the release, because releasing runs the queued handlers at once and may
    // itself add snapshot lines. The wait below needs a higher count than this one.
    const snapshotsBefore = snapshotsSeen();
    a.sockets.release();

    await waitFor('the refusal', () => a.log.lines().includes('🔄 Version conflict, requesting latest data'));
    expect(a.log.lines().some((l) => l.startsWith('❌ Server error:'))).toBe(true);
    await waitFor('the snapshot sent in answer', () => snapshotsSeen() > snapshotsBefore);
    // The joined text fixes the order too: manga 7 was added to this folder before 42.
    await converged(a, b, 'recovery of the latest snapshot', (d) => keys(items(d, 'folder_1')).join() === 'aicomic-7,aicomic-42');
    // The refused list changed nothing on the service: the progress is gone with it.
    expect(items(b)[0].lastReadChapter).toBeUndefined();
    expect(items(a)[0].lastReadChapter).toBeUndefined();

    // With the current version the same progress goes through and reaches B.
    await a.store.updateReadingProgress('copymanga', 42, { chapterId: '3', chapterTitle: '第3话' });
    await converged(a, b, 'the reading progress', (d) => items(d)[0].lastReadChapter?.chapterId === '3');
    // The time comes from the real clock, so only its form is checked: UTC with milliseconds, as
    // toISOString writes it.
    expect(items(b)[0].lastReadTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Nothing lost: both devices, their storage and the service agree.
    const onService = await a.http.getFavorites(session.user.id, session.token, 1, 20);
    expect(onService).toEqual(a.store.getState());
    expect(stored(a)).toEqual(a.store.getState());
    expect(stored(b)).toEqual(b.store.getState());
    expect(a.store.getState().folders.map((f) => [f.folderName, keys(f.items)])).toEqual([
      ['我的最爱', ['copymanga-42']],
      ['追更', ['aicomic-7', 'aicomic-42']],
    ]);
    // The token identifies the user to the service, so it must not turn up in a log line of either
    // device.
    expect([...a.log.lines(), ...b.log.lines()].join('\n')).not.toContain(session.token);
  } finally {
    // In finally, so that a failed expectation does not leave the stores running into the next
    // test.
    a.store.dispose();
    b.store.dispose();
  }
});

it('a device that signs out closes its channel and stays closed; signing in again reconnects', async () => {
  const a = device('a');
  a.store.start();
  try {
    await waitFor('the channel to open', () => open(a));
    // Kept aside because the sign-out clears wsRef; the closing and the later comparison need the
    // old socket.
    const socket = a.store.wsRef.current;
    a.user.set((u) => ({ ...u, isLoggedIn: false }));
    // Checked with no wait in between: the reference is dropped within the same call that changes
    // the login.
    expect(a.store.wsRef.current).toBeNull();
    // The closing handshake of a real socket takes time, so the end of it has to be polled for.
    await waitFor('the close', () => socket?.readyState === SOCKET_STATE.CLOSED);
    // That nothing reconnects can only be seen by waiting: an attempt within these 1300 ms would
    // put a socket back into wsRef.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(a.store.wsRef.current).toBeNull();

    a.user.set((u) => ({ ...u, isLoggedIn: true }));
    await waitFor('the channel to reopen', () => open(a));
    expect(a.store.wsRef.current).not.toBe(socket);
  } finally {
    a.store.dispose();
  }
});
