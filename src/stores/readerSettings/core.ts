// The reader's choices as a store: the settings tab's defaults, read once
// when the store starts, and each manga's own mode, read the first time the
// reader shows that manga. A change is in force at once and written behind.
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import type { TabSync } from '../../platform/tabSync.types';
import { READER_MODE_KEY_PREFIX } from '../../storageKeys';
import { createState } from '../createState';
import { readRecord, recordChanger, writeRecord } from '../storedRecord';
import {
  DEFAULT_READER_SETTINGS,
  directionOfMode,
  readerModeRecord,
  readerSettingsRecord,
  type MangaMode,
  type ReaderMode,
  type ReaderSettings,
} from './record';

export * from './record';

export interface ReaderSettingsState {
  settings: ReaderSettings;
  /** Each manga's own mode as read or chosen; a manga missing here (or null) reads the default. */
  modes: Readonly<Record<string, MangaMode | null>>;
  /** The defaults have been read. */
  loaded: boolean;
}

export interface ReaderSettingsDeps {
  kv: KeyValueStore;
  log: Logger;
  /** The browser's other tabs: settings and modes chosen in one are taken by the others. */
  tabs?: TabSync;
}

export interface ReaderSettingsStore {
  getState(): ReaderSettingsState;
  subscribe(listener: () => void): () => void;
  /** Reads the defaults once; later calls return the same promise. */
  load(): Promise<void>;
  /** Reads one manga's mode once. */
  loadManga(mangaId: string): Promise<void>;
  /** `preferred` as for `modeOf`: the direction a mode without its own keeps. */
  setMangaMode(mangaId: string, mode: ReaderMode, preferred?: MangaMode | null): Promise<void>;
  updateSettings(change: Partial<ReaderSettings>): Promise<void>;
  dispose(): void;
}

/** The right-to-left mode, for a manga whose record says it reads right to left. */
export const RIGHT_TO_LEFT: MangaMode = Object.freeze({ mode: 'pagedRtl', direction: 'rtl' });

/**
 * The mode a manga is read in and its direction: its own, else the one its
 * record asks for (`preferred`: a manga tagged right to left opens in 日漫),
 * else the default's.
 */
export function modeOf(state: ReaderSettingsState, mangaId: string | undefined, preferred?: MangaMode | null): MangaMode {
  const own = mangaId !== undefined ? state.modes[mangaId] : null;
  if (own) return own;
  if (preferred) return preferred;
  const mode = state.settings.defaultMode;
  return { mode, direction: directionOfMode(mode) ?? 'ltr' };
}

export function createReaderSettingsStore({ kv, log, tabs }: ReaderSettingsDeps): ReaderSettingsStore {
  const cell = createState<ReaderSettingsState>({ settings: DEFAULT_READER_SETTINGS, modes: {}, loaded: false });
  let loading: Promise<void> | null = null;
  const mangaLoads = new Map<string, Promise<void>>();
  /** Changes made before a read answered win over what it reads. */
  let settingsTouched = false;
  let disposed = false;

  /** Another tab wrote a setting: what it stored is the latest choice, taken as it is. */
  function followOtherTab(key: string): void {
    if (disposed) return;
    if (key === readerSettingsRecord.key || key === '*') {
      if (!cell.get().loaded) return;
      void readRecord(kv, log, readerSettingsRecord).then((settings) => {
        if (!disposed) cell.set((s) => ({ ...s, settings }));
      });
    }
    const mangaIds = key === '*' ? Object.keys(cell.get().modes) : key.startsWith(READER_MODE_KEY_PREFIX) ? [key.slice(READER_MODE_KEY_PREFIX.length)] : [];
    for (const mangaId of mangaIds) {
      if (!(mangaId in cell.get().modes)) continue;
      void readRecord(kv, log, readerModeRecord(mangaId)).then((mode) => {
        if (!disposed) cell.set((s) => ({ ...s, modes: { ...s.modes, [mangaId]: mode } }));
      });
    }
  }
  const stopTabs = tabs?.subscribe(followOtherTab);
  const changeStored = recordChanger(kv, log, readerSettingsRecord);

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load() {
      loading ??= readRecord(kv, log, readerSettingsRecord).then((settings) => {
        if (disposed) return;
        cell.set((s) => ({ ...s, loaded: true, settings: settingsTouched ? s.settings : settings }));
      });
      return loading;
    },
    loadManga(mangaId) {
      let load = mangaLoads.get(mangaId);
      if (!load) {
        load = readRecord(kv, log, readerModeRecord(mangaId)).then((mode) => {
          if (disposed || mangaId in cell.get().modes) return;
          cell.set((s) => ({ ...s, modes: { ...s.modes, [mangaId]: mode } }));
        });
        mangaLoads.set(mangaId, load);
      }
      return load;
    },
    async setMangaMode(mangaId, mode, preferred) {
      const chosen: MangaMode = { mode, direction: directionOfMode(mode) ?? modeOf(cell.get(), mangaId, preferred).direction };
      cell.set((s) => ({ ...s, modes: { ...s.modes, [mangaId]: chosen } }));
      await writeRecord(kv, log, readerModeRecord(mangaId), chosen);
    },
    async updateSettings(change) {
      settingsTouched = true;
      cell.set((s) => ({ ...s, settings: { ...s.settings, ...change } }));
      if (!tabs) {
        await writeRecord(kv, log, readerSettingsRecord, cell.get().settings);
        return;
      }
      // Made to the stored settings: another tab's change this tab has not heard of yet stays.
      const written = await changeStored((stored) => ({ ...stored, ...change }), () => cell.get().settings);
      if (written && !disposed) cell.set((s) => ({ ...s, settings: written }));
    },
    dispose() {
      disposed = true;
      stopTabs?.();
    },
  };
}
