/*
 * Checks how a reading history is loaded, added to, capped and stored. Most cases put a list into
 * an in-memory store, load it or hold the load back, add manga, and then compare the list in
 * memory with the one stored. The two are checked apart because memory changes at once and storage
 * follows. Nothing may be written until the stored list has been read, and entries that cannot be
 * read stay stored although they are not shown.
 */
import type { KeyValueStore } from '../../platform/types';
import type { Manga } from '@corvella/protocol';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createHistoryStore, MAX_HISTORY } from './core';
import { HISTORY_KEY } from './historyRecord';

const manga = (sourceId: Manga['sourceId'], mangaId: Manga['mangaId'], mangaTitle = `m${String(mangaId)}`): Manga => ({
  sourceId,
  mangaId,
  mangaTitle,
});

/**
 * Keeps the ids with their types, so a comparison still tells 7 from "7".
 */
const pairs = (list: readonly Manga[]) => list.map((m) => [m.sourceId, m.mangaId]);
/**
 * Gives null when nothing has been stored.
 */
const stored = (kv: { data: Map<string, string> }): unknown => JSON.parse(kv.data.get(HISTORY_KEY) ?? 'null');

/** A store whose first read waits until the test releases it. */
function slowReadKv(initial: Record<string, string>) {
  const kv = createMemoryKv(initial);
  let release!: () => void;
  // A promise runs its function at once, so release is assigned before it is returned; the
  // compiler cannot see this, hence the "!" above.
  const gate = new Promise<void>((r) => (release = r));
  const slow: KeyValueStore & { data: Map<string, string> } = {
    ...kv,
    // Only reads wait. Writes go straight to the same data map, so a write made too early would
    // show there. Once released, the gate stays open for later reads.
    getItem: async (key) => {
      await gate;
      return kv.getItem(key);
    },
  };
  return { kv: slow, release };
}

/**
 * The usual start: the stored values are in place and the load has finished, so a test sees no
 * early additions.
 */
async function loadedStore(initial: Record<string, string> = {}) {
  const kv = createMemoryKv(initial);
  const log = createMemoryLogger();
  const store = createHistoryStore({ kv, log });
  await store.load();
  return { kv, log, store };
}

describe('history store', () => {
  it('loads the stored list as stored, duplicates and length included', async () => {
    // Two equal entries and 120 others make 122, above the cap of 100: loading neither drops
    // duplicates nor shortens the list.
    const list = [manga('a', 1), manga('a', 1), ...Array.from({ length: 120 }, (_, i) => manga('b', i))];
    const { store, log } = await loadedStore({ [HISTORY_KEY]: JSON.stringify(list) });
    expect(store.getState().history).toHaveLength(122);
    expect(store.getState().history[0]).toEqual(manga('a', 1));
    expect(log.entries).toEqual([]);
  });

  it('puts an opened manga first with the record just received and writes at once', async () => {
    const { store, kv } = await loadedStore({ [HISTORY_KEY]: JSON.stringify([manga('a', 1, 'old'), manga('a', 2)]) });
    const fresh = { ...manga('a', 1, 'new'), cover: 'https://img/x.jpg' };
    // Not awaited yet, so that the next check sees the list before the write is done.
    const done = store.addToHistory(fresh);
    // In memory before the write has finished.
    expect(store.getState().history[0]).toBe(fresh);
    await done;
    expect(store.getState().history).toEqual([fresh, manga('a', 2)]);
    expect(stored(kv)).toEqual([fresh, manga('a', 2)]);
    // Compares the text itself, in which the order of members counts, unlike in toEqual.
    expect(kv.data.get(HISTORY_KEY)).toBe(JSON.stringify([fresh, manga('a', 2)]));
  });

  it('keeps at most 100: the 101st distinct manga drops the oldest', async () => {
    const { store, kv } = await loadedStore();
    // Ids 1 to 101 are added one after another. The last addition puts 101 first and pushes out 1,
    // so the oldest one left is 2.
    for (let i = 1; i <= MAX_HISTORY + 1; i++) await store.addToHistory(manga('s', i));
    const { history } = store.getState();
    expect(history).toHaveLength(MAX_HISTORY);
    expect(history[0].mangaId).toBe(101);
    expect(history[MAX_HISTORY - 1].mangaId).toBe(2);
    expect((stored(kv) as unknown[]).length).toBe(MAX_HISTORY);
  });

  it.each<[string, Manga, Manga]>([
    ['the same mangaId from two sources', manga('a', 7), manga('b', 7)],
    ['a mangaId as a number and as text', manga('a', 7), manga('a', '7')],
    ['a sourceId as a number and as text', manga(1, 7), manga('1', 7)],
  ])('%s gives two entries', async (_name, first, second) => {
    const { store } = await loadedStore();
    await store.addToHistory(first);
    await store.addToHistory(second);
    // Both remain, the later one first: source and id are compared with their types, so 7 and "7"
    // are different manga here.
    expect(pairs(store.getState().history)).toEqual(pairs([second, first]));
  });

  it('two additions in quick succession both remain, in order', async () => {
    const { store, kv } = await loadedStore();
    // The second call starts before the first has finished. It must build on the list that already
    // has the first manga, and the final write must hold both.
    await Promise.all([store.addToHistory(manga('a', 1)), store.addToHistory(manga('a', 2))]);
    expect(pairs(store.getState().history)).toEqual([
      ['a', 2],
      ['a', 1],
    ]);
    expect(pairs(stored(kv) as Manga[])).toEqual([
      ['a', 2],
      ['a', 1],
    ]);
  });

  it('an addition made before the load completes stays on top of the loaded list, de-duplicated', async () => {
    const before = [manga('a', 1, 'old'), manga('a', 2)];
    const { kv, release } = slowReadKv({ [HISTORY_KEY]: JSON.stringify(before) });
    const store = createHistoryStore({ kv, log: createMemoryLogger() });
    const loading = store.load();
    const added = store.addToHistory(manga('a', 1, 'new'));
    // The stored list has not been read yet, so only the early addition can be seen.
    expect(pairs(store.getState().history)).toEqual([['a', 1]]);
    // Nothing is written over the stored list before it has been read.
    expect(stored(kv)).toEqual(before);
    release();
    await Promise.all([loading, added]);
    // The early record takes the place of the stored one of the same manga; "old" is gone rather
    // than listed second.
    expect(store.getState().history).toEqual([manga('a', 1, 'new'), manga('a', 2)]);
    expect(stored(kv)).toEqual([manga('a', 1, 'new'), manga('a', 2)]);
  });

  it('early additions are capped with the loaded list too', async () => {
    const full = Array.from({ length: MAX_HISTORY }, (_, i) => manga('s', i));
    const { kv, release } = slowReadKv({ [HISTORY_KEY]: JSON.stringify(full) });
    const store = createHistoryStore({ kv, log: createMemoryLogger() });
    // Nobody calls load here, yet the stored list appears below: an addition itself sees to it
    // that the list is read.
    const added = [store.addToHistory(manga('t', 1)), store.addToHistory(manga('t', 2))];
    release();
    await Promise.all(added);
    const { history } = store.getState();
    expect(history).toHaveLength(MAX_HISTORY);
    expect(pairs(history.slice(0, 3))).toEqual([
      ['t', 2],
      ['t', 1],
      ['s', 0],
    ]);
    // Two early additions and ids 0 to 99 make 102 entries. The cap drops 98 and 99, which leaves
    // 97 as the last.
    expect(history[MAX_HISTORY - 1].mangaId).toBe(MAX_HISTORY - 3);
  });

  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['JSON but not a list', '{"mangaId":1}'],
  ])('a stored value that is %s: logged, empty, overwritten by the next addition', async (_name, text) => {
    const { store, kv, log } = await loadedStore({ [HISTORY_KEY]: text });
    expect(store.getState().history).toEqual([]);
    // Only the fixed text is compared; the wording of a JSON parse error depends on the engine.
    expect(log.entries.map((e) => e.text)).toEqual(['加载历史记录失败:']);
    await store.addToHistory(manga('a', 1));
    expect(stored(kv)).toEqual([manga('a', 1)]);
  });

  it('a failed read is logged and leaves the list empty', async () => {
    const log = createMemoryLogger();
    const kv: KeyValueStore = {
      getItem: async () => {
        throw new Error('disk gone');
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const store = createHistoryStore({ kv, log });
    await store.load();
    expect(store.getState().history).toEqual([]);
    // The load above resolved although the read threw: the error goes to the log and not to the
    // caller.
    expect(log.lines()).toEqual(['加载历史记录失败: Error: disk gone']);
  });

  it('broken entries are logged, not shown, and written back so the stored list never shrinks', async () => {
    // Null, a bare text, a record without sourceId, and one whose cover is a number.
    const broken = [null, 'text', { mangaId: 3 }, { sourceId: 'a', mangaId: 4, cover: 5 }];
    // The broken entries stand at indexes 1, 2, 4 and 5, counted from 0, which are the numbers
    // expected in the log line.
    const list = [manga('a', 1), broken[0], broken[1], manga('a', 2), broken[2], broken[3]];
    const { store, kv, log } = await loadedStore({ [HISTORY_KEY]: JSON.stringify(list) });
    expect(store.getState().history).toEqual([manga('a', 1), manga('a', 2)]);
    expect(log.entries).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^加载历史记录失败: .*entries 1, 2, 4, 5/);
    await store.addToHistory(manga('a', 9));
    // The new manga goes in front and the six old entries follow in their old order, with the
    // broken ones at their places between the good ones.
    expect(stored(kv)).toEqual([manga('a', 9), ...list]);
  });

  it('a new record of a pair replaces its unreadable older entry', async () => {
    // The entry is unreadable because of its cover, but its sourceId and mangaId are still enough
    // to recognise the pair.
    const { store, kv } = await loadedStore({ [HISTORY_KEY]: JSON.stringify([{ sourceId: 'a', mangaId: 4, cover: 5 }, manga('a', 1)]) });
    await store.addToHistory(manga('a', 4));
    expect(stored(kv)).toEqual([manga('a', 4), manga('a', 1)]);
  });

  it('a failed write is logged and the list in memory stays as built', async () => {
    const log = createMemoryLogger();
    const kv: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('quota');
      },
      removeItem: async () => undefined,
    };
    const store = createHistoryStore({ kv, log });
    await store.load();
    // The addition resolves although the write throws, so a caller need not catch a storage error.
    await expect(store.addToHistory(manga('a', 1))).resolves.toBeUndefined();
    expect(pairs(store.getState().history)).toEqual([['a', 1]]);
    expect(log.lines()).toEqual(['保存历史记录失败: Error: quota']);
  });

  it('load runs once however often it is asked for', async () => {
    const kv = createMemoryKv({ [HISTORY_KEY]: JSON.stringify([manga('a', 1)]) });
    // The spy replaces getItem on kv, so it has to be in place before the first load.
    const getItem = jest.spyOn(kv, 'getItem');
    const store = createHistoryStore({ kv, log: createMemoryLogger() });
    await Promise.all([store.load(), store.load()]);
    // Disposing does not reset the load either: the call after it reads nothing again.
    store.dispose();
    await store.load();
    expect(getItem).toHaveBeenCalledTimes(1);
  });
});
