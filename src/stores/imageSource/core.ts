// The image-source store: which host every remote picture is loaded from.
// URLs are normalised to HTTPS and, for the hosts of the mirror table, given
// the candidate host that the user's settings select. The choice is kept per
// host under "imageSourceSettings"; a new record takes effect only once it
// has been written.
//
// URLs are parsed with the global WHATWG `URL`: the browser's on the web,
// Node's in tests, and on phones the one that react-native-url-polyfill
// installs from the root route (React Native's own URL is not WHATWG).
import type { Logger } from '../../platform/logger';
import type { KeyValueStore } from '../../platform/types';
import type { TabSync } from '../../platform/tabSync.types';
import { createState } from '../createState';
import { readRecord, recordChanger, writeRecord } from '../storedRecord';
import type { MirrorGroup } from '../../mirrorGroups';
import { DEFAULT_IMAGE_SOURCE_SETTINGS, imageSourceSettingsRecord, storedForm, type ImageSourceSettings } from './settingsRecord';

export { DEFAULT_IMAGE_SOURCE_SETTINGS, IMAGE_SOURCE_SETTINGS_KEY, type ImageSourceSettings } from './settingsRecord';

/** "auto" or "manual"; any other text behaves as "auto". */
export type ImageSourceMode = 'auto' | 'manual' | (string & {});

/** The mirror table keyed by `originalDomain`, so a lookup costs the same for any table. */
export type MirrorLookup = ReadonlyMap<string, MirrorGroup>;

export function indexMirrorGroups(groups: readonly MirrorGroup[]): MirrorLookup {
  const map = new Map<string, MirrorGroup>();
  for (const group of groups) if (!map.has(group.originalDomain)) map.set(group.originalDomain, group);
  return map;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The candidate position in force for a host: its stored index when that is a
 * valid position in the group's `sites`, else 0 (a missing entry, or one
 * written against another table).
 */
export function currentSiteIndex(settings: ImageSourceSettings, group: MirrorGroup): number {
  const { siteIndices } = settings;
  if (!Object.prototype.hasOwnProperty.call(siteIndices, group.originalDomain)) return 0;
  const index = siteIndices[group.originalDomain];
  return Number.isInteger(index) && index >= 0 && index < group.sites.length ? index : 0;
}

/** Host names that resolve to this machine: "localhost", "*.localhost", 127.0.0.0/8 and [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Schemes are compared without regard to case: "HTTP://x" is a URL with a scheme like "http://x". */
function startsWithScheme(text: string, scheme: string): boolean {
  return text.slice(0, scheme.length).toLowerCase() === scheme;
}

function addScheme(text: string): string {
  if (text.startsWith('//')) return `https:${text}`;
  if (!startsWithScheme(text, 'http://') && !startsWithScheme(text, 'https://')) return `https://${text}`;
  return text;
}

/**
 * Upgrades a leading "http:" to "https:". Plain-HTTP URLs of loopback hosts
 * stay as they are: a service on this machine serves its pictures over HTTP.
 */
function upgradeScheme(text: string): string {
  if (!startsWithScheme(text, 'http:')) return text;
  try {
    if (isLoopbackHost(new URL(text).hostname)) return text;
  } catch {
    // Not a URL: upgraded like any other; the parse below reports it.
  }
  return `https:${text.slice('http:'.length)}`;
}

/** Puts `newHost` in place of the host part of a serialised URL; scheme, port, path, query and fragment stay. */
function replaceHost(parsed: URL, newHost: string): string {
  const href = parsed.href;
  const credentials = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
  const prefix = `${parsed.protocol}//${credentials}`;
  if (href.startsWith(prefix + parsed.hostname)) {
    return prefix + newHost + href.slice(prefix.length + parsed.hostname.length);
  }
  return href.replace(parsed.hostname, newHost);
}

/**
 * The URL to load for `url` under `settings`. Synchronous and total: it never
 * throws and always returns a text, the empty text for an absent URL.
 */
export function optimizeUrl(url: unknown, settings: ImageSourceSettings, groups: MirrorLookup, log: Logger): string {
  if (!isNonEmptyText(url)) {
    log.warn('Invalid URL:', url);
    return '';
  }
  const trimmed = url.trim();
  // Pictures kept on the device are shown from where they are.
  if (/^(blob|file|data):/i.test(trimmed)) return trimmed;
  const normalised = upgradeScheme(addScheme(trimmed));
  try {
    const parsed = new URL(normalised);
    const group = groups.get(parsed.hostname);
    if (!group) return parsed.href;
    if (settings.mode === 'manual' && isNonEmptyText(settings.selectedMirror)) {
      return replaceHost(parsed, settings.selectedMirror);
    }
    return replaceHost(parsed, group.sites[currentSiteIndex(settings, group)]);
  } catch (error) {
    log.log('Error processing URL:', url, error);
    try {
      return upgradeScheme(addScheme(url.trim()));
    } catch (cleanupError) {
      log.log('Failed to process URL even after cleanup:', url, cleanupError);
      return '';
    }
  }
}

export interface ImageSourceStoreDeps {
  kv: KeyValueStore;
  log: Logger;
  groups: readonly MirrorGroup[];
  /** The browser's other tabs: a choice made in one is in force in the others, and each change is made to the record as stored. */
  tabs?: TabSync;
}

export interface ImageSourceStore {
  /** The settings in force. */
  getState(): ImageSourceSettings;
  subscribe(listener: () => void): () => void;
  /** Reads the stored record once; later calls return the same promise. */
  load(): Promise<void>;
  getOptimizedUrl(url: unknown): string;
  /** The URLs to try for a picture: the one in force first, then the other hosts of its mirror group. */
  candidateUrls(url: string): string[];
  switchNextMirror(host: string): Promise<void>;
  setMode(mode: ImageSourceMode): Promise<void>;
  setSelectedMirror(host: string | null): Promise<void>;
  /** `getOptimizedUrl` bound to one settings record, for views that follow the settings through React. */
  rewriterFor(settings: ImageSourceSettings): (url: unknown) => string;
  dispose(): void;
}

export function createImageSourceStore({ kv, log, groups: table, tabs }: ImageSourceStoreDeps): ImageSourceStore {
  const groups = indexMirrorGroups(table);
  const cell = createState<ImageSourceSettings>(DEFAULT_IMAGE_SOURCE_SETTINGS);
  let loading: Promise<void> | null = null;
  // Once a record of ours has been written, it is newer than anything a
  // still-running load can bring back.
  let savedSinceStart = false;
  let disposed = false;
  const change = recordChanger(kv, log, imageSourceSettingsRecord);

  function load(): Promise<void> {
    if (loading) return loading;
    loading = (async () => {
      // A failed read or a text that is not JSON is logged and reads as the defaults.
      const stored = await readRecord(kv, log, imageSourceSettingsRecord);
      if (!disposed && !savedSinceStart) cell.set(stored);
    })();
    return loading;
  }

  /**
   * Applies one change and writes the result. With other tabs the change is
   * made to the record as stored, which may be newer than the one in force here.
   */
  async function save(apply: (settings: ImageSourceSettings) => ImageSourceSettings): Promise<void> {
    let written: ImageSourceSettings | null = storedForm(apply(cell.get()));
    if (!tabs) written = (await writeRecord(kv, log, imageSourceSettingsRecord, written)) ? written : null;
    else written = await change((stored) => storedForm(apply(stored)), cell.get);
    if (!written) return;
    savedSinceStart = true;
    if (!disposed) cell.set(written);
  }

  /** Another tab wrote the settings: what it stored is in force here too. */
  function followOtherTab(key: string): void {
    if (disposed || (key !== imageSourceSettingsRecord.key && key !== '*')) return;
    void readRecord(kv, log, imageSourceSettingsRecord).then((stored) => {
      if (!disposed) cell.set(stored);
    });
  }
  const stopTabs = tabs?.subscribe(followOtherTab);

  function switchNextMirror(host: string): Promise<void> {
    const group = groups.get(host);
    if (!group) return Promise.resolve();
    return save((settings) => ({ ...settings, siteIndices: { ...settings.siteIndices, [host]: (currentSiteIndex(settings, group) + 1) % group.sites.length } }));
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    load,
    getOptimizedUrl: (url) => optimizeUrl(url, cell.get(), groups, log),
    candidateUrls(url) {
      const preferred = optimizeUrl(url, cell.get(), groups, log);
      const out = preferred ? [preferred] : [];
      let parsed: URL;
      try {
        parsed = new URL(upgradeScheme(addScheme(url.trim())));
      } catch {
        return out;
      }
      const group = groups.get(parsed.hostname);
      for (const site of group?.sites ?? []) {
        const candidate = replaceHost(parsed, site);
        if (!out.includes(candidate)) out.push(candidate);
      }
      return out;
    },
    switchNextMirror,
    setMode: (mode) => save((settings) => ({ ...settings, mode })),
    setSelectedMirror: (host) => save((settings) => ({ ...settings, selectedMirror: host })),
    rewriterFor: (settings) => (url) => optimizeUrl(url, settings, groups, log),
    dispose() {
      disposed = true;
      stopTabs?.();
    },
  };
}
