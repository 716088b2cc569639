// The page list's fixed numbers and texts.

/** Pages are at most this wide unless the caller asks otherwise. */
export const MAX_PAGE_WIDTH = 860;
/** Room below the last page, so it can be scrolled clear of a bar over the list's bottom edge. */
export const FOOTER_HEIGHT = 70;

/** FlatList windowing: the first render, each later batch, and the window in viewport heights. */
export const PAGE_LIST_WINDOWING = {
  initialNumToRender: 3,
  maxToRenderPerBatch: 3,
  windowSize: 5,
  removeClippedSubviews: false,
  maintainVisibleContentPosition: { minIndexForVisible: 0 },
} as const;

export function defaultPageWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_PAGE_WIDTH);
}

/** "{n}/{total}" for the page at `index`. */
export function pageLabel(index: number, total: number): string {
  return `${index + 1}/${total}`;
}

export const pageKey = (_item: unknown, index: number) => String(index);
