// Two tabs of one browser on one storage: what one tab changes reaches the
// other, and neither writes an older copy over the other's change.
import { createMemoryLogger } from '../testSupport/memory';
import { createFakeTimers, flush, TOKEN, USER } from '../testSupport/favorites';
import { createBrowser, type FakeTab } from '../testSupport/tabs';
import { createProgressStore, progressKey, type ReadingPosition } from './progress/core';
import { PROGRESS_KEY } from './progress/record';
import { createUserStore } from './user/core';
import { createReaderSettingsStore } from './readerSettings/core';
import { createHistoryStore } from './history/core';
import { HISTORY_KEY } from './history/historyRecord';
import { createImageSourceStore } from './imageSource/core';
import { IMAGE_SOURCE_SETTINGS_KEY } from './imageSource/settingsRecord';
import { READER_SETTINGS_KEY } from './readerSettings/record';
import type { TabSync } from '../platform/tabSync.types';

/**
 * Reports itself closed, refuses sends and ignores peers, so whatever one progress store learns
 * from the other in these tests comes through the shared storage and `tabs`.
 */
const closedChannel = { isOpen: () => false, send: () => false, addPeer: () => () => undefined };

function progressTab(tab: FakeTab) {
  const timers = createFakeTimers();
  // The store's clock is a fixed base plus this tab's own fake time, so advancing one tab's timers
  // dates its later records without moving the other tab's clock. `fetchProgress` answers with no
  // records, which leaves local reading as the only source of entries.
  const store = createProgressStore({ kv: tab.kv, log: createMemoryLogger(), timers, now: () => 1_800_000_000_000 + timers.time(), channel: closedChannel, fetchProgress: async () => ({ records: [], version: 0 }), tabs: tab.tabs });
  store.start();
  return { store, timers };
}

/**
 * Source and chapter are fixed, so two positions differ only by manga and page, and
 * `progressKey('s', mangaId)` finds the entry again.
 */
const at = (mangaId: string, pageIndex: number): ReadingPosition => ({ sourceId: 's', mangaId, chapterId: '1', chapterTitle: '第1话', pageIndex, fraction: 0, pageCount: 30 });

/**
 * A change crosses tabs in a chain of promises: the write, the news of it, the other tab's read,
 * then its state update. Several rounds are run because one may end partway along that chain.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flush();
}

describe('reading progress across tabs', () => {
  it('a position read in one tab shows in the other, and the other tab writing later keeps it', async () => {
    const browser = createBrowser();
    const a = progressTab(browser.tab());
    const b = progressTab(browser.tab());
    await Promise.all([a.store.load(), b.store.load()]);

    a.store.record(at('one', 4));
    // The position has to be in storage before the other tab can read it, so the write is forced
    // here instead of waiting for a timer.
    await a.store.flush();
    await settle();
    expect(b.store.getState().entries[progressKey('s', 'one')]).toMatchObject({ pageIndex: 4 });

    // B reads another manga and writes its whole copy: A's position stays stored.
    b.timers.advance(5000);
    b.store.record(at('two', 9));
    await b.store.flush();
    await settle();
    const stored = JSON.parse(browser.data.get(PROGRESS_KEY) ?? '{}') as { entries: { mangaId: string; pageIndex: number }[] };
    // Pairs are sorted because the order of stored entries is not what is being tested; "one,4"
    // sorts before "two,9".
    expect(stored.entries.map((e) => [e.mangaId, e.pageIndex]).sort()).toEqual([
      ['one', 4],
      ['two', 9],
    ]);
    expect(a.store.getState().entries[progressKey('s', 'two')]).toMatchObject({ pageIndex: 9 });
  });

  it('a tab that missed a change writes back what it holds newer, so the stored copy has the latest of both', async () => {
    const browser = createBrowser();
    const a = progressTab(browser.tab());
    const tabB = browser.tab();
    const b = progressTab(tabB);
    await Promise.all([a.store.load(), b.store.load()]);
    a.store.record(at('one', 4));
    await a.store.flush();
    await settle();
    // Taken from B's state while page 4 is still the latest, to be written back below once A has
    // moved on to page 12.
    const stale = b.store.getState().entries[progressKey('s', 'one')];
    expect(stale).toMatchObject({ pageIndex: 4 });
    // A reads on; B, not having heard of it yet, writes its older copy of the same manga.
    a.timers.advance(3000);
    a.store.record(at('one', 12));
    await a.store.flush();
    // Writing through B's `kv` instead of B's store skips any merging the store would do: the
    // whole record is replaced, and page 12 now survives only in the tabs' memory.
    await tabB.kv.setItem(PROGRESS_KEY, JSON.stringify({ entries: [stale], pending: [], account: null }));
    // Checked before anything settles, to prove that the older copy did land. Without this, the
    // final 12 could simply mean that page 12 had never been overwritten.
    expect(JSON.parse(browser.data.get(PROGRESS_KEY) ?? '{}').entries[0].pageIndex).toBe(4);
    await settle();
    a.timers.advance(1000);
    await settle();
    const stored = JSON.parse(browser.data.get(PROGRESS_KEY) ?? '{}') as { entries: { pageIndex: number }[] };
    // Comparing the whole list also shows that the manga has one entry, not page 4 and page 12
    // side by side.
    expect(stored.entries.map((e) => e.pageIndex)).toEqual([12]);
    expect(b.store.getState().entries[progressKey('s', 'one')]).toMatchObject({ pageIndex: 12 });
  });
});

describe('the login across tabs', () => {
  // Tabs given the same `logouts` array record their service calls in one place; a tab given none
  // gets a fresh array of its own.
  function userTab(tab: FakeTab, logouts: string[] = []) {
    return createUserStore({
      kv: tab.kv,
      secure: tab.secure,
      verify: async () => ({ valid: true, user: USER }),
      logout: async (token) => {
        logouts.push(token);
      },
      timers: createFakeTimers(),
      log: createMemoryLogger(),
      tabs: tab.tabs,
    });
  }

  it('a sign-in in one tab signs the other in; a sign-out signs it out, and only the first tab tells the service', async () => {
    const browser = createBrowser();
    const logouts: string[] = [];
    const a = userTab(browser.tab(), logouts);
    const b = userTab(browser.tab(), logouts);
    await Promise.all([a.loadUserData(), b.loadUserData()]);

    a.signIn(TOKEN, USER);
    await settle();
    expect(b.getState()).toMatchObject({ isLoggedIn: true, token: TOKEN, userInfo: USER });

    await a.signOut();
    await settle();
    expect(b.getState()).toMatchObject({ isLoggedIn: false, token: null, userInfo: null });
    // One token means one call. Had B also told the service when it followed the sign-out, the
    // list would hold the token twice.
    expect(logouts).toEqual([TOKEN]);
  });
});

describe('reader settings across tabs', () => {
  it('a setting changed in one tab is taken by the other', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const tabB = browser.tab();
    const a = createReaderSettingsStore({ kv: tabA.kv, log: createMemoryLogger(), tabs: tabA.tabs });
    const b = createReaderSettingsStore({ kv: tabB.kv, log: createMemoryLogger(), tabs: tabB.tabs });
    await Promise.all([a.load(), b.load()]);
    const before = b.getState().settings;
    // Picks the first numeric setting and adds 1, so the new value is sure to differ from the
    // current one without the test naming a setting.
    const change = Object.fromEntries(Object.entries(before).filter(([, v]) => typeof v === 'number').slice(0, 1).map(([k, v]) => [k, (v as number) + 1]));
    // With no numeric setting `change` would be empty, and the last expectation would pass without
    // anything having crossed tabs.
    expect(Object.keys(change)).toHaveLength(1);
    await a.updateSettings(change);
    await settle();
    expect(b.getState().settings).toEqual({ ...before, ...change });
  });
});

/** A tab whose news from the others has not arrived yet: it hears nothing. */
const deaf: TabSync = { announce: () => undefined, subscribe: () => () => undefined };

/**
 * These three fields are enough for `isManga`; an entry failing it would be stored but left out of
 * `history`.
 */
const manga = (mangaId: string) => ({ sourceId: 's', mangaId, mangaTitle: `漫画${mangaId}` });
const storedIds = (data: Map<string, string>) => (JSON.parse(data.get(HISTORY_KEY) ?? '[]') as { mangaId: string }[]).map((m) => m.mangaId);

describe('the reading history across tabs', () => {
  it('a manga opened in one tab shows in the other; a tab that has not heard of it adds to the stored list, not to its own older copy', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const tabB = browser.tab();
    const a = createHistoryStore({ kv: tabA.kv, log: createMemoryLogger(), tabs: tabA.tabs });
    const b = createHistoryStore({ kv: tabB.kv, log: createMemoryLogger(), tabs: tabB.tabs });
    // `deaf` is still a `TabSync`, so additions take the path that changes the stored list. With
    // no `tabs` at all, the store would write its own copy.
    const late = createHistoryStore({ kv: browser.tab().kv, log: createMemoryLogger(), tabs: deaf });
    // All three load while storage is empty, so `late` still holds an empty list when A adds manga
    // 1.
    await Promise.all([a.load(), b.load(), late.load()]);

    await a.addToHistory(manga('1'));
    await settle();
    expect(b.getState().history.map((m) => m.mangaId)).toEqual(['1']);

    // `late` first shows ['2'] from its own empty list, then applies the addition to the stored
    // ['1'], giving ['2', '1'], which it writes and shows.
    await late.addToHistory(manga('2'));
    await settle();
    expect(storedIds(browser.data)).toEqual(['2', '1']);
    expect(late.getState().history.map((m) => m.mangaId)).toEqual(['2', '1']);
    expect(a.getState().history.map((m) => m.mangaId)).toEqual(['2', '1']);
  });

  it('additions made one after another in one tab are all kept, and the list shown ends as stored', async () => {
    const browser = createBrowser({ [HISTORY_KEY]: JSON.stringify([manga('0')]) });
    const tab = browser.tab();
    const store = createHistoryStore({ kv: tab.kv, log: createMemoryLogger(), tabs: tab.tabs });
    await store.load();
    // The calls overlap on purpose. Starting from ['0'], the additions give ['1', '0'], ['2', '1',
    // '0'] and ['1', '2', '0'], the repeat moving manga 1 to the front. If each started from the
    // same stored ['0'], the last write would lose manga 2.
    await Promise.all([store.addToHistory(manga('1')), store.addToHistory(manga('2')), store.addToHistory(manga('1'))]);
    await settle();
    expect(storedIds(browser.data)).toEqual(['1', '2', '0']);
    expect(store.getState().history.map((m) => m.mangaId)).toEqual(['1', '2', '0']);
  });
});

describe('image-source settings across tabs', () => {
  // Three candidates keep the two changes apart: the manual choice is position 2, while one switch
  // from the default 0 gives (0 + 1) % 3 = 1.
  const groups = [{ originalDomain: 'img.a.test', originalName: 'A', sites: ['img.a.test', 'm1.a.test', 'm2.a.test'] }];

  it('a choice made in one tab is in force in the other; a change from a tab that has not heard of it keeps it', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const tabB = browser.tab();
    const a = createImageSourceStore({ kv: tabA.kv, log: createMemoryLogger(), groups, tabs: tabA.tabs });
    const b = createImageSourceStore({ kv: tabB.kv, log: createMemoryLogger(), groups, tabs: tabB.tabs });
    const late = createImageSourceStore({ kv: browser.tab().kv, log: createMemoryLogger(), groups, tabs: deaf });
    await Promise.all([a.load(), b.load(), late.load()]);

    await a.setSelectedMirror('m2.a.test');
    // The selected mirror affects URLs only in manual mode, so both changes are needed before B's
    // URL moves to it.
    await a.setMode('manual');
    await settle();
    expect(b.getState()).toMatchObject({ mode: 'manual', selectedMirror: 'm2.a.test' });
    expect(b.getOptimizedUrl('https://img.a.test/p.jpg')).toBe('https://m2.a.test/p.jpg');

    // `late` still holds the defaults, auto mode and no mirror. The step is applied to the stored
    // record instead, so only `siteIndices` changes and A's two choices stay.
    await late.switchNextMirror('img.a.test');
    await settle();
    expect(JSON.parse(browser.data.get(IMAGE_SOURCE_SETTINGS_KEY) ?? '{}')).toEqual({ mode: 'manual', selectedMirror: 'm2.a.test', siteIndices: { 'img.a.test': 1 } });
    expect(a.getState().siteIndices).toEqual({ 'img.a.test': 1 });
    // `late` hears no news, so it can only have learned the mode from the record its own change
    // produced.
    expect(late.getState().mode).toBe('manual');
  });
});

describe('reader settings changed by a tab that has not heard of the other', () => {
  it('keeps the other tab\'s change beside its own', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const a = createReaderSettingsStore({ kv: tabA.kv, log: createMemoryLogger(), tabs: tabA.tabs });
    const late = createReaderSettingsStore({ kv: browser.tab().kv, log: createMemoryLogger(), tabs: deaf });
    await Promise.all([a.load(), late.load()]);
    await a.updateSettings({ autoScrollSpeed: 2 });
    // The two tabs change different fields. Writing the whole of `late`'s older copy would put
    // `autoScrollSpeed` back to the value it loaded.
    await late.updateSettings({ defaultMode: 'double' });
    await settle();
    expect(JSON.parse(browser.data.get(READER_SETTINGS_KEY) ?? '{}')).toMatchObject({ autoScrollSpeed: 2, defaultMode: 'double' });
    expect(a.getState().settings).toMatchObject({ autoScrollSpeed: 2, defaultMode: 'double' });
    expect(late.getState().settings).toMatchObject({ autoScrollSpeed: 2, defaultMode: 'double' });
  });
});
