// The catalogue of manga sources. Nothing is kept between runs: the list is
// fetched at creation and whenever a screen asks again; each answer replaces
// the list in order of arrival, a failed fetch keeps the list it had.
import type { Logger } from '../../platform/logger';
import type { Source } from '../../service/records';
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

  function fetchSources(): void {
    getSources().then(
      (sources) => {
        if (!disposed) cell.set({ sources });
      },
      (error: unknown) => log.log('获取漫画源失败:', error),
    );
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

/** The name shown for a source: its `sourceName`, else the id itself. */
export function sourceDisplayName(sources: readonly Source[], sourceId: Source['sourceId']): string {
  const entry = sources.find((s) => s.sourceId === sourceId);
  return entry?.sourceName ? entry.sourceName : String(sourceId);
}
