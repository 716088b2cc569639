// The catalogue of manga sources. Nothing is kept between runs: the list is
// fetched at creation and whenever a screen asks again; a screen that asks
// while a fetch is under way gets that fetch's answer (so the start, where
// the store and the discover screen both ask, makes one request). Each answer
// replaces the list, a failed fetch keeps the list it had.
import type { Logger } from '../../platform/logger';
import type { Source } from '@corvella/protocol';
import { createState } from '../createState';

export interface SourcesState {
  sources: Source[];
}

export interface SourcesStoreDeps {
  getSources: () => Promise<Source[]>;
  log: Logger;
}

export interface SourcesStore {
  getState(): SourcesState;
  subscribe(listener: () => void): () => void;
  fetchSources(): void;
  dispose(): void;
}

export function createSourcesStore({ getSources, log }: SourcesStoreDeps): SourcesStore {
  const cell = createState<SourcesState>({ sources: [] });
  let disposed = false;
  let inFlight = false;

  function fetchSources(): void {
    if (inFlight) return;
    inFlight = true;
    getSources()
      .then(
        (sources) => {
          if (!disposed) cell.set({ sources });
        },
        (error: unknown) => log.log('获取漫画源失败:', error),
      )
      .finally(() => {
        inFlight = false;
      });
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    fetchSources,
    dispose() {
      disposed = true;
    },
  };
}

const sourceIndexes = new WeakMap<readonly Source[], ReadonlyMap<Source['sourceId'], Source>>();

/** The first entry of each `sourceId`, built once per list (the store replaces the list on every change). */
function sourceIndexFor(sources: readonly Source[]): ReadonlyMap<Source['sourceId'], Source> {
  let index = sourceIndexes.get(sources);
  if (!index) {
    const built = new Map<Source['sourceId'], Source>();
    // Map keys compare as received: 1 and "1" stay different sources.
    for (const source of sources) if (!built.has(source.sourceId)) built.set(source.sourceId, source);
    sourceIndexes.set(sources, built);
    index = built;
  }
  return index;
}

/** The name shown for a source: the `sourceName` of its first entry, else the id itself. */
export function sourceDisplayName(sources: readonly Source[], sourceId: Source['sourceId']): string {
  const name = sourceIndexFor(sources).get(sourceId)?.sourceName;
  return name ? name : String(sourceId);
}
