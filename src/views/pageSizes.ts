// The pixel sizes of page pictures learnt so far, by URL: the strip reserves
// each page's height from it and the paged modes tell wide pages by it. Sizes
// arrive from the pictures fetched ahead and from the size queries of the
// pages drawn; a size once known is kept for the rest of the run (a few
// numbers per page).
import type { PixelSize } from './imageSize.types';

export interface PageSizes {
  get(url: string): PixelSize | undefined;
  /** Records a size; one of 0 or not a number tells nothing and is dropped. */
  set(url: string, size: PixelSize): void;
  subscribe(listener: () => void): () => void;
  /** Changes whenever a size is added. */
  version(): number;
}

export function createPageSizes(): PageSizes {
  const sizes = new Map<string, PixelSize>();
  const listeners = new Set<() => void>();
  let version = 0;
  return {
    get: (url) => sizes.get(url),
    set(url, size) {
      if (!(size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height))) return;
      const known = sizes.get(url);
      if (known && known.width === size.width && known.height === size.height) return;
      sizes.set(url, { width: size.width, height: size.height });
      version += 1;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}

/** The app's one table of page sizes. */
export const pageSizes = createPageSizes();

/** Width over height, or undefined while the size is not known. */
export function aspectOf(size: PixelSize | undefined): number | undefined {
  return size ? size.width / size.height : undefined;
}
