/*
 * Drives the updates store through fakes: an in-memory key-value store and logger, timers moved by
 * hand, a channel that opens and receives frames on command, and observable cells for reading
 * progress and favourites. The harness builds them around one store, and signedIn takes that store
 * through start, load, login and channel open, which ends in the first fetch. Tests then push a
 * change through the channel or a cell and read the state at once, with a flush where a fetch or a
 * write has to finish. The last table checks the read and unread rule by itself.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createFakeTimers, flush } from '../../testSupport/favorites';
import type { ChannelPeer, Session } from '../../session/session';
import { mapKey, readUserFrame, type Folder } from '@corvella/protocol';
import { createState } from '../createState';
import { createUpdatesStore, MAX_ENTRIES, type ReadMark, type UpdateEntry } from './core';
import { UPDATES_KEY } from './record';
import { isUnread, orderedList, type Position } from './unread';

/** The session's channel as a peer sees it: opens, and frames read as the session reads them. */
class FakeChannel implements Pick<Session, 'isOpen' | 'addPeer'> {
  open = false;
  private readonly peers = new Set<ChannelPeer>();
  isOpen = () => this.open;
  addPeer(peer: ChannelPeer): () => void {
    this.peers.add(peer);
    return () => this.peers.delete(peer);
  }
  /**
   * May be called again while already open: peers then get onOpen once more, which stands for a
   * reconnection and makes the store fetch again.
   */
  connect(): void {
    this.open = true;
    for (const p of this.peers) p.onOpen?.();
  }
  /** A frame the session reads and hands to its peers; a malformed one reaches no peer. */
  receive(value: Record<string, unknown>): void {
    const read = readUserFrame(value);
    if (read.kind !== 'frame') return;
    for (const p of this.peers) p.onFrame?.(read.frame);
  }
}

const T0 = 1_800_000_000_000;
const KEY1 = mapKey({ sourceId: 'aicomic', mangaId: '1' });
const ACCOUNT = { userId: 7, token: 'tok' };

function entry(id: number, mangaId: string, chapterId: string): UpdateEntry {
  // foundAt grows with the id, so entry 3 is found one millisecond after entry 2; the store itself
  // sorts by id and not by this time.
  return { id, sourceId: 'aicomic', mangaId, chapterId, chapterTitle: `第${chapterId}话`, foundAt: T0 + id };
}

/**
 * Each call makes new folder objects. The store compares folders by identity, so setting the
 * result counts as replacing the old folder, even where the same manga are in it.
 */
function folders(...mangaIds: string[]): Folder[] {
  return [{ folderId: 'default', folderName: '默认收藏夹', items: mangaIds.map((mangaId) => ({ sourceId: 'aicomic', mangaId, mangaTitle: mangaId })) }];
}

/**
 * Both ends are included: ids(1, 12) gives the twelve strings "1" to "12".
 */
const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

function harness(options: { stored?: Record<string, string>; feed?: unknown; lists?: unknown; followed?: string[] } = {}) {
  const kv = createMemoryKv(options.stored);
  const log = createMemoryLogger();
  const timers = createFakeTimers();
  const channel = new FakeChannel();
  const progress = createState<{ entries: Record<string, Position> }>({ entries: {} });
  const favorites = createState<{ folders: Folder[] }>({ folders: folders(...(options.followed ?? ['1', '2'])) });
  const marks: ReadMark[][] = [];
  const fetches: { since: number; limit: number }[] = [];
  // Typed loosely through the options, so a test can supply a body of the wrong shape, or an Error
  // that fetchUpdates throws as a failed request.
  const answers = {
    feed: options.feed ?? { updates: [entry(3, '1', '12'), entry(2, '1', '11'), entry(1, '9', '5')], latest: 3, hasMore: false },
    lists: options.lists ?? { lists: [{ sourceId: 'aicomic', mangaId: '1', chapterIds: ids(1, 12) }] },
  };
  const store = createUpdatesStore({
    kv,
    log,
    timers,
    channel,
    progress: { getState: progress.get, subscribe: progress.subscribe },
    favorites: { getState: favorites.get, subscribe: favorites.subscribe },
    // Calls are only recorded; the progress cell does not move, so marking chapters read lowers no
    // unread count here.
    markRead: (m) => marks.push(m),
    fetchUpdates: async (_token, since, limit) => {
      fetches.push({ since, limit });
      if (answers.feed instanceof Error) throw answers.feed;
      return answers.feed;
    },
    fetchChapterLists: async () => answers.lists,
  });
  // Copies the record and replaces one manga's position. The other positions stay the same
  // objects, and the store, which compares them by identity, counts only this manga again.
  const position = (mangaId: string, chapterId: string, finishedChapters: string[] = []) =>
    progress.set((s) => ({ entries: { ...s.entries, [mapKey({ sourceId: 'aicomic', mangaId })]: { chapterId, finishedChapters } } }));
  return { kv, log, timers, channel, progress, favorites, marks, fetches, answers, store, position };
}

/**
 * start must come before connect, because it registers the store as a peer and an earlier open
 * would go unheard. The login finds the channel still closed and fetches nothing, so the open
 * makes exactly one fetch.
 */
async function signedIn(h: ReturnType<typeof harness>): Promise<void> {
  h.store.start();
  await h.store.load();
  h.store.setAccount(ACCOUNT);
  h.channel.connect();
  await flush();
}

describe('updates store', () => {
  test('an open channel fetches the feed: entries of followed manga newest first, unread counted from the list and the position', async () => {
    const h = harness();
    await signedIn(h);
    const s = h.store.getState();
    expect(h.fetches).toEqual([{ since: 0, limit: MAX_ENTRIES }]);
    // Manga 9 is not in the favourites: its entry is kept but not listed.
    expect(s.entries.map((e) => e.id)).toEqual([3, 2]);
    // Never opened: the chapters found new are unread.
    expect(s.unread).toEqual({ [KEY1]: 2 });
    h.position('1', '8', ['10']);
    // After chapter 8, in the list of 12: 9, 11 and 12 (10 is finished).
    expect(h.store.getState().unread).toEqual({ [KEY1]: 3 });
    expect(h.store.getState().unreadManga).toBe(1);
    // Chapter 12 is the last of the list, so nothing comes after it and the manga's key is dropped
    // instead of staying at 0.
    h.position('1', '12');
    expect(h.store.getState()).toMatchObject({ unread: {}, unreadManga: 0 });
  });

  test('"chapters_added" puts its chapters first and counts only its manga again; the next open fetches since the newest', async () => {
    const h = harness();
    await signedIn(h);
    h.position('1', '12');
    const before = h.store.getState();
    h.channel.receive({
      type: 'chapters_added',
      sourceId: 'aicomic',
      mangaId: '1',
      chapters: [
        { id: 4, chapterId: '13', chapterTitle: '第13话' },
        { id: 5, chapterId: '14', chapterTitle: '第14话' },
      ],
      foundAt: T0 + 9,
    });
    const after = h.store.getState();
    expect(after.entries.map((e) => e.chapterId)).toEqual(['14', '13', '12', '11']);
    // The position is chapter 12, so only 13 and 14 count; 11 and 12 are still listed but read.
    expect(after.unread).toEqual({ [KEY1]: 2 });
    // The store copies its unread record before changing it, so a state taken earlier keeps its
    // own counts.
    expect(before.unread).toEqual({});
    // A frame of a manga not followed, or one without its fields, changes nothing shown.
    h.channel.receive({ type: 'chapters_added', sourceId: 'aicomic', mangaId: '9', chapters: [{ id: 6, chapterId: '6', chapterTitle: '6' }], foundAt: T0 });
    h.channel.receive({ type: 'chapters_added', sourceId: 'aicomic', mangaId: '1', chapters: 'x' });
    // Identity is compared, not content: neither frame may publish a new entries array, or
    // subscribers would re-render for nothing.
    expect(h.store.getState().entries).toBe(after.entries);
    h.channel.connect();
    await flush();
    // The frame of manga 9 showed nothing, yet its entry was kept and moved the newest known id to
    // 6, so the next fetch starts there.
    expect(h.fetches.at(-1)).toEqual({ since: 6, limit: MAX_ENTRIES });
  });

  test('favourites that change show and hide their entries; reading a chapter elsewhere lowers the count', async () => {
    const h = harness();
    await signedIn(h);
    h.favorites.set({ folders: folders('1', '9') });
    expect(h.store.getState().entries.map((e) => e.id)).toEqual([3, 2, 1]);
    // Manga 9 has no chapter list and no position; its single entry, chapter 5, makes it the
    // second manga with unread chapters.
    expect(h.store.getState().unreadManga).toBe(2);
    h.position('9', '5');
    expect(h.store.getState().unread).toEqual({ [KEY1]: 2 });
    h.favorites.set({ folders: folders('9') });
    expect(h.store.getState()).toMatchObject({ unread: {}, unreadManga: 0 });
    expect(h.store.getState().entries.map((e) => e.id)).toEqual([1]);
  });

  test('a manga in two folders, or moved between folders, stays followed; it goes only with its last folder', async () => {
    const h = harness();
    await signedIn(h);
    const item = (mangaId: string) => ({ sourceId: 'aicomic', mangaId, mangaTitle: mangaId });
    const [a, b] = [
      { folderId: 'a', folderName: 'A', items: [item('1'), item('2')] },
      { folderId: 'b', folderName: 'B', items: [item('1')] },
    ];
    h.favorites.set({ folders: [a, b] });
    // Manga 1 leaves folder a but b still holds it: its holder count goes from 2 to 1, so it stays
    // followed.
    h.favorites.set({ folders: [{ ...a, items: [item('2')] }, b] });
    expect(h.store.getState().entries.map((e) => e.id)).toEqual([3, 2]);
    // Here the last holder goes and a new one arrives in the same update. The index removes old
    // folders before adding new ones, so manga 1 is counted again and ends at the same 2.
    h.favorites.set({ folders: [{ ...a, items: [item('2')] }, { ...b, items: [] }, { folderId: 'c', folderName: 'C', items: [item('1')] }] });
    expect(h.store.getState().unread).toEqual({ [KEY1]: 2 });
    h.favorites.set({ folders: [{ ...a, items: [item('2')] }] });
    expect(h.store.getState()).toMatchObject({ entries: [], unread: {}, unreadManga: 0 });
  });

  test('"全部标为已读" hands every listed chapter to the reading progress, by manga', async () => {
    const h = harness({ followed: ['1', '9'] });
    await signedIn(h);
    h.store.markAllRead();
    // One call carries one mark per manga, in the order the manga first appear in the feed, with
    // chapters newest first.
    expect(h.marks).toEqual([
      [
        { sourceId: 'aicomic', mangaId: '1', chapters: [{ chapterId: '12', chapterTitle: '第12话' }, { chapterId: '11', chapterTitle: '第11话' }] },
        { sourceId: 'aicomic', mangaId: '9', chapters: [{ chapterId: '5', chapterTitle: '第5话' }] },
      ],
    ]);
  });

  test('the feed is stored: offline and signed out it shows what was last fetched; another account starts empty', async () => {
    const first = harness();
    await signedIn(first);
    // Matches the store's write delay. The write was scheduled at login, before the fetch, but its
    // content is gathered when the timer fires, so the fetched feed is in it.
    first.timers.advance(1000);
    await flush();
    const text = first.kv.data.get(UPDATES_KEY);
    expect(text).toBeDefined();

    const offline = harness({ stored: { [UPDATES_KEY]: text! } });
    offline.store.start();
    await offline.store.load();
    expect(offline.store.getState().entries.map((e) => e.id)).toEqual([3, 2]);
    expect(offline.store.getState().unread).toEqual({ [KEY1]: 2 });
    // Without an account no refresh gets as far as a request; what is shown comes from storage
    // alone.
    expect(offline.fetches).toEqual([]);

    const other = harness({ stored: { [UPDATES_KEY]: text! }, feed: { updates: [], latest: 0, hasMore: false }, lists: { lists: [] } });
    other.store.start();
    await other.store.load();
    other.store.setAccount({ userId: 8, token: 't8' });
    // Checked before the channel opens: the stored feed belongs to user 7, so the login of user 8
    // alone must empty it.
    expect(other.store.getState().entries).toEqual([]);
    other.channel.connect();
    await flush();
    expect(other.fetches).toEqual([{ since: 0, limit: MAX_ENTRIES }]);
  });

  test.each([
    ['a failed fetch', new Error('503')],
    ['an answer of the wrong shape', { updates: 'nope' }],
  ])('%s is logged and keeps what is shown', async (_case, feed) => {
    const h = harness({ feed });
    // The thrown error ends in the catch around both requests, the wrong shape at the schema
    // check; either way the store returns before merging.
    await signedIn(h);
    expect(h.store.getState().entries).toEqual([]);
    expect(h.log.lines().some((l) => l.includes('获取更新列表失败'))).toBe(true);
  });

  test('stored items that are not updates are left out, one by one', async () => {
    // Two items are damaged: the entry with only a text id, and the list without mangaId and
    // chapterIds. The valid entry beside them still loads.
    const stored = JSON.stringify({ entries: [entry(2, '1', '2'), { id: 'x' }], lists: [{ sourceId: 'aicomic' }], account: { userId: 7, latest: 2 } });
    const h = harness({ stored: { [UPDATES_KEY]: stored } });
    h.store.start();
    await h.store.load();
    expect(h.store.getState().entries.map((e) => e.id)).toEqual([2]);
    expect(h.log.lines().some((l) => l.includes('2 items are not updates'))).toBe(true);
  });
});

describe('read and unread', () => {
  // Chapter 3 is given last, yet the cases expect 10 to come after it: reading order follows the
  // chapter numbers, not the order of the input.
  const list = orderedList(['1', '2', '10', '番外1', '3']);
  test.each<[string, string, Position | undefined, boolean]>([
    ['no position', '3', undefined, true],
    ['after the position', '10', { chapterId: '3', finishedChapters: [] }, true],
    ['the chapter being read', '3', { chapterId: '3', finishedChapters: [] }, false],
    ['before the position', '2', { chapterId: '3', finishedChapters: [] }, false],
    ['after but finished', '10', { chapterId: '3', finishedChapters: ['10'] }, false],
    ['a side chapter comes after the numbered ones', '番外1', { chapterId: '10', finishedChapters: [] }, true],
    ['a position the list lacks: by the numbers', '11', { chapterId: '10.5', finishedChapters: [] }, true],
  ])('%s', (_case, chapterId, position, unread) => {
    // In the last case neither 11 nor 10.5 is in the list, so the numbers decide: 11 is greater
    // than 10.5 and counts as unread.
    expect(isUnread(chapterId, list, position)).toBe(unread);
  });
});
