/*
 * Covers the favourite settings in two layers: first how stored text decodes into settings, then
 * how the store moves from its defaults to the stored values. The record cases call decodeRecord
 * directly, with no storage. The store cases go through load() with an in-memory key-value store
 * and a logger whose entries can be read back. The default for askBeforeAdd is true while a
 * missing key decodes to false, and that difference shows which path produced a value.
 */
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import type { KeyValueStore } from '../../platform/types';
import { decodeRecord } from '../storedRecord';
import { createFavoriteSettingsStore, DEFAULT_FAVORITE_SETTINGS, FAVORITE_SETTINGS_KEY, type FavoriteSettings } from './core';
import { favoriteSettingsRecord } from './record';

describe('favourite settings record', () => {
  it.each<[string, FavoriteSettings]>([
    ['{"askBeforeAdd":false,"defaultFolderId":"f1"}', { askBeforeAdd: false, defaultFolderId: 'f1' }],
    ['{"askBeforeAdd":true,"defaultFolderId":"f1"}', { askBeforeAdd: true, defaultFolderId: 'f1' }],
    ['{"defaultFolderId":1700000000000}', { askBeforeAdd: false, defaultFolderId: 1700000000000 }],
    // The stored object replaces the defaults whole: a missing key is false or empty.
    ['{}', { askBeforeAdd: false, defaultFolderId: null }],
    ['{"askBeforeAdd":"yes"}', { askBeforeAdd: false, defaultFolderId: null }],
    ['{"askBeforeAdd":1,"defaultFolderId":{"id":1}}', { askBeforeAdd: false, defaultFolderId: null }],
    ['null', { askBeforeAdd: false, defaultFolderId: null }],
    ['[true]', { askBeforeAdd: false, defaultFolderId: null }],
  ])('%s', (text, expected) => {
    // `stored` is true even for `null` and `[true]`: text that parses as JSON counts as a stored
    // value, and the schema's fallback turns it into false and null instead of the defaults.
    expect(decodeRecord(favoriteSettingsRecord, text)).toEqual({ ok: true, value: expected, stored: true });
  });

  it('fails on text that is not JSON', () => {
    const decoded = decodeRecord(favoriteSettingsRecord, '{askBeforeAdd');
    expect(decoded.ok).toBe(false);
    // The `!decoded.ok &&` part narrows the result type so that `error` can be read; had decoding
    // succeeded, the expression would be false and the instance check would fail.
    expect(!decoded.ok && decoded.error).toBeInstanceOf(SyntaxError);
  });
});

describe('favourite settings store', () => {
  it('holds the defaults until the stored settings are read, then those', async () => {
    const store = createFavoriteSettingsStore({ kv: createMemoryKv({ [FAVORITE_SETTINGS_KEY]: '{"defaultFolderId":"f2"}' }), log: createMemoryLogger() });
    // `toBe` compares identity: before load() the state is the shared defaults object itself, not
    // an equal copy.
    expect(store.getState()).toBe(DEFAULT_FAVORITE_SETTINGS);
    await store.load();
    expect(store.getState()).toEqual({ askBeforeAdd: false, defaultFolderId: 'f2' });
  });

  it.each<[string, KeyValueStore]>([
    ['unreadable text', createMemoryKv({ [FAVORITE_SETTINGS_KEY]: '{"askBeforeAdd":false,' })],
    [
      'a failed read',
      {
        ...createMemoryKv(),
        // Replaces only the read, so load() meets a rejected promise instead of bad text. load()
        // must still resolve, otherwise the await in the test would throw.
        getItem: async () => {
          throw new Error('disk');
        },
      },
    ],
  ])('%s: logged, the defaults kept', async (_name, kv) => {
    const log = createMemoryLogger();
    const store = createFavoriteSettingsStore({ kv, log });
    await store.load();
    expect(store.getState()).toEqual(DEFAULT_FAVORITE_SETTINGS);
    expect(log.entries.map((e) => e.text)).toEqual(['Failed to load favorite settings:']);
  });
});
