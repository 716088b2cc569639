// The page list's fixed numbers and texts.

/** Pages are at most this wide unless the caller asks otherwise. */
export const MAX_PAGE_WIDTH = 860;
/** Room below the last page, so it can be scrolled clear of a bar over the list's bottom edge. */
export const FOOTER_HEIGHT = 70;

/**
 * The strip's window: the pages drawn before its size is known, and how many
 * screens above and below the visible one it keeps drawn (five screens in
 * all). Pages outside it are not drawn at all.
 */
export const STRIP_WINDOW = { initial: 3, before: 2, after: 2 } as const;

/** Until a page's size is known its box is this many times as high as it is wide. */
export const FALLBACK_PAGE_PROPORTION = 1.5;

/** The height of a page's picture in the strip: from its known size, else 1.5 times its width. */
export function stripPageHeight(width: number, size: { width: number; height: number } | undefined): number {
  if (size && size.width > 0 && size.height > 0) return (width * size.height) / size.width;
  return width * FALLBACK_PAGE_PROPORTION;
}

export function defaultPageWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_PAGE_WIDTH);
}

/** "{n}/{total}" for the page at `index`. */
export function pageLabel(index: number, total: number): string {
  return `${index + 1}/${total}`;
}

export const pageKey = (_item: unknown, index: number) => String(index);
