// Loads the next few page pictures ahead of the reading position into the
// image cache, so turning to them does not wait. Bounded: at most `ahead`
// pictures past the last visible page are ever asked for, at most
// `maxInFlight` at a time, each URL once per sequence. The sequence is the
// chapter's pages followed by the next chapter's, when those are known, so
// the end of a chapter also warms the start of the next one.
export interface PrefetchDeps {
  /** Loads one picture into the cache (`url`, as loaded; `page`, as the service gave it); the result is not looked at. */
  prefetch(url: string, page: string): Promise<unknown>;
  ahead: number;
  maxInFlight: number;
}

export interface PagePrefetcher {
  /**
   * A new sequence (another chapter, another page list, or new mirror
   * settings): what was queued for the old one is dropped.
   */
  setSequence(pages: readonly string[], following: readonly string[] | null, resolve: (url: string) => string): void;
  /** The last page that is (partly) visible. */
  setPosition(lastVisible: number): void;
  /** Drops everything queued. */
  clear(): void;
  /** URLs asked for since the sequence was set (for tests and measurements). */
  requested(): readonly string[];
}

export const PREFETCH_AHEAD = 4;
export const PREFETCH_IN_FLIGHT = 2;

export function createPagePrefetcher({ prefetch, ahead, maxInFlight }: PrefetchDeps): PagePrefetcher {
  let pages: readonly string[] = [];
  let following: readonly string[] = [];
  let resolve: (url: string) => string = (url) => url;
  let position = 0;
  let generation = 0;
  let inFlight = 0;
  let asked = new Set<string>();
  let order: string[] = [];

  const at = (index: number): string | undefined => (index < pages.length ? pages[index] : following[index - pages.length]);

  function pump(): void {
    const end = position + ahead;
    for (let i = position + 1; i <= end && inFlight < maxInFlight; i++) {
      const raw = at(i);
      if (raw === undefined) break;
      const url = resolve(raw);
      if (url === '' || asked.has(url)) continue;
      asked.add(url);
      order.push(url);
      inFlight += 1;
      const mine = generation;
      const done = () => {
        if (mine !== generation) return;
        inFlight -= 1;
        pump();
      };
      prefetch(url, raw).then(done, done);
    }
  }

  function reset(): void {
    generation += 1;
    inFlight = 0;
    asked = new Set();
    order = [];
  }

  return {
    setSequence(nextPages, nextFollowing, nextResolve) {
      following = nextFollowing ?? [];
      // Only the next chapter's list came in: what was asked for stays asked for.
      if (nextPages === pages && nextResolve === resolve) {
        pump();
        return;
      }
      reset();
      pages = nextPages;
      resolve = nextResolve;
      position = 0;
      pump();
    },
    setPosition(lastVisible) {
      if (lastVisible <= position) return;
      position = lastVisible;
      pump();
    },
    clear() {
      reset();
      pages = [];
      following = [];
    },
    requested: () => order,
  };
}
