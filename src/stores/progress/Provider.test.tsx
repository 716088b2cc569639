/*
 * Checks that the linked progress store commits and writes a waiting position as soon as the app
 * stops being active. A real store runs over in-memory storage and fake timers, signed out, and
 * the test calls the handler that `start` registered with the mocked `AppState`, then reads the
 * stored page numbers back.
 */
import { AppState, type AppStateStatus } from 'react-native';
import { createFakeTimers, flush } from '../../testSupport/favorites';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createState } from '../createState';
import type { UserState } from '../user/core';
import { createProgressStore } from './core';
import { linkProgressStore } from './Provider';
import { PROGRESS_KEY } from './record';

function linked() {
  const kv = createMemoryKv();
  const timers = createFakeTimers();
  const store = createProgressStore({
    kv,
    log: createMemoryLogger(),
    timers,
    now: () => 1_800_000_000_000 + timers.time(),
    channel: { isOpen: () => false, send: () => false, addPeer: () => () => undefined },
    fetchProgress: async () => ({ records: [], version: 0 }),
  });
  const user = createState<UserState>({ isLoggedIn: false, userInfo: null, token: null, loaded: true });
  const addListener = jest.mocked(AppState.addEventListener);
  // The mock is shared by both cases, and the first recorded call is taken below; without
  // clearing, the second case would drive the first case's store.
  addListener.mockClear();
  const progress = linkProgressStore(store, { getState: user.get, subscribe: user.subscribe });
  progress.start();
  const [[event, onChange]] = addListener.mock.calls;
  expect(event).toBe('change');
  const storedPages = () => (JSON.parse(kv.data.get(PROGRESS_KEY) ?? '{"entries":[]}') as { entries: { pageIndex: number }[] }).entries.map((e) => e.pageIndex);
  return { progress, timers, storedPages, appState: (next: AppStateStatus) => onChange(next) };
}

const read = (pageIndex: number) => ({ sourceId: 'aicomic', mangaId: '12', chapterId: '3', chapterTitle: '第3话', pageIndex, fraction: 0.5, pageCount: 20 });

describe('the progress store follows the app', () => {
  test.each<[string, AppStateStatus]>([
    ['sent to the background (a hidden page on the web)', 'background'],
    ['left for the app switcher', 'inactive'],
  ])('a position waiting for its second is written at once when the app is %s', async (_name, next) => {
    const h = linked();
    await flush();
    h.progress.record(read(1));
    // The first commit has no wait and lands in this step. Page 5 then waits 1000 - 300 = 700 ms,
    // and the clock never moves again, so only the state change can write it.
    h.timers.advance(300);
    // Within its first second: committed once, the next position waits for its turn and nothing is written yet.
    h.progress.record(read(5));
    await flush();
    expect(h.storedPages()).toEqual([]);
    h.appState(next);
    await flush();
    expect(h.storedPages()).toEqual([5]);
    h.progress.dispose();
  });
});
