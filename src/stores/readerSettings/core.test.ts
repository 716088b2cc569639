/*
 * Runs the reader settings store on an in-memory key-value store and log, checking which mode,
 * direction and defaults the reader ends up with. Stored values go in as raw text, so each read
 * passes through the record schemas and their fallbacks. Results are read back through the store's
 * state, through modeOf, or from the key-value store when the write itself matters. The last two
 * cases start a read and make a change before it answers, so the order of their calls is what they
 * test.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createReaderSettingsStore, modeOf, READER_SETTINGS_KEY, RIGHT_TO_LEFT } from './core';

/**
 * A zero timer fires after the promise callbacks already queued, which lets a write whose promise
 * was dropped finish before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * No tabs are passed, so updateSettings writes the whole settings from state instead of merging
 * into the stored ones.
 */
function harness(stored: Record<string, string> = {}) {
  const kv = createMemoryKv(stored);
  const log = createMemoryLogger();
  const store = createReaderSettingsStore({ kv, log });
  return { kv, log, store };
}

describe('reader settings: the mode per manga and the defaults', () => {
  it('a manga without a mode of its own reads the default, with the direction of the default mode', async () => {
    const { store } = harness({ [READER_SETTINGS_KEY]: JSON.stringify({ defaultMode: 'pagedRtl', stripWidth: 'fitHeight', autoScrollSpeed: 3 }) });
    await store.load();
    await store.loadManga('m1');
    expect(store.getState().settings).toEqual({ defaultMode: 'pagedRtl', stripWidth: 'fitHeight', autoScrollSpeed: 3 });
    expect(modeOf(store.getState(), 'm1')).toEqual({ mode: 'pagedRtl', direction: 'rtl' });
  });

  it('a chosen mode is kept under "readerMode_{mangaId}" for that manga only; 双页 keeps the direction chosen before', async () => {
    const { store, kv } = harness();
    await store.load();
    await store.setMangaMode('m1', 'pagedRtl');
    // 'double' has no direction of its own, so setMangaMode takes the one modeOf gives at that
    // moment: 'rtl' from the call above. Without that call it would be 'ltr', from the default
    // 'strip'.
    await store.setMangaMode('m1', 'double');
    expect(modeOf(store.getState(), 'm1')).toEqual({ mode: 'double', direction: 'rtl' });
    expect(modeOf(store.getState(), 'm2')).toEqual({ mode: 'strip', direction: 'ltr' });
    expect(JSON.parse((await kv.getItem('readerMode_m1')) ?? 'null')).toEqual({ mode: 'double', direction: 'rtl' });
    expect(await kv.getItem('readerMode_m2')).toBeNull();

    // The second store starts with no modes in memory, so its answer can come only from what the
    // first one wrote.
    const again = createReaderSettingsStore({ kv, log: createMemoryLogger() });
    await again.loadManga('m1');
    expect(modeOf(again.getState(), 'm1')).toEqual({ mode: 'double', direction: 'rtl' });
  });

  it('a manga whose record reads right to left opens in 日漫 over the default, until a mode is chosen for it', async () => {
    const { store } = harness({ [READER_SETTINGS_KEY]: JSON.stringify({ defaultMode: 'strip' }) });
    await store.load();
    await store.loadManga('m1');
    expect(modeOf(store.getState(), 'm1', RIGHT_TO_LEFT)).toEqual({ mode: 'pagedRtl', direction: 'rtl' });
    expect(modeOf(store.getState(), 'm1', null)).toEqual({ mode: 'strip', direction: 'ltr' });
    // 双页 chosen for it keeps the record's direction; 条漫 chosen wins over the record.
    await store.setMangaMode('m1', 'double', RIGHT_TO_LEFT);
    expect(modeOf(store.getState(), 'm1', RIGHT_TO_LEFT)).toEqual({ mode: 'double', direction: 'rtl' });
    await store.setMangaMode('m1', 'strip', RIGHT_TO_LEFT);
    expect(modeOf(store.getState(), 'm1', RIGHT_TO_LEFT).mode).toBe('strip');
  });

  // The last column is the number of logged read failures: text that fails to parse is logged,
  // while JSON of the wrong shape is turned into null by the schema without a log entry.
  it.each([
    ['not JSON', '{', 1],
    ['another shape', '"double"', 0],
    ['an unknown mode', JSON.stringify({ mode: 'scroll', direction: 'rtl' }), 0],
  ])('a stored mode that is %s reads as none: the default applies', async (_what, text, logged) => {
    const { store, log } = harness({ readerMode_m1: text });
    await store.loadManga('m1');
    expect(modeOf(store.getState(), 'm1')).toEqual({ mode: 'strip', direction: 'ltr' });
    expect(log.entries.filter((e) => e.text === '加载阅读模式失败:')).toHaveLength(logged);
  });

  it('stored defaults are read field by field; a bad field falls back alone', async () => {
    // 'huge' is not a listed width and 99 is past the last speed index, 4, so these two become
    // 'reading' and 1 while 'double' stays.
    const { store } = harness({ [READER_SETTINGS_KEY]: JSON.stringify({ defaultMode: 'double', stripWidth: 'huge', autoScrollSpeed: 99 }) });
    await store.load();
    expect(store.getState().settings).toEqual({ defaultMode: 'double', stripWidth: 'reading', autoScrollSpeed: 1 });
  });

  it('a change made while the defaults are still being read wins, and is written', async () => {
    const { store, kv } = harness({ [READER_SETTINGS_KEY]: JSON.stringify({ defaultMode: 'double' }) });
    const loading = store.load();
    void store.updateSettings({ stripWidth: 'fitWidth' });
    await loading;
    await flush();
    expect(store.getState().settings.stripWidth).toBe('fitWidth');
    expect(JSON.parse((await kv.getItem(READER_SETTINGS_KEY)) ?? '{}')).toMatchObject({ stripWidth: 'fitWidth' });
  });

  it('a mode chosen before the manga\'s stored one is read is not overwritten by the read', async () => {
    const { store } = harness({ readerMode_m1: JSON.stringify({ mode: 'pagedLtr', direction: 'ltr' }) });
    const loading = store.loadManga('m1');
    // The choice enters the state before setMangaMode first waits, so the pending read finds m1
    // already there and leaves it alone.
    void store.setMangaMode('m1', 'pagedRtl');
    await loading;
    expect(modeOf(store.getState(), 'm1').mode).toBe('pagedRtl');
  });
});
