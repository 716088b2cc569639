// The vertical strip's geometry, worked out from the pages' heights alone:
// where each page starts, which page a scroll offset falls in, and which
// pages the strip draws around the visible part. The strip reserves each
// page's height before its picture arrives (its known size, or a fallback
// proportion), so offsets are known without waiting for layout.

/** A reading position: a page and how far down it the top of the screen is (0 at its top, 1 at its bottom). */
export interface PagePosition {
  pageIndex: number;
  fraction: number;
}

/** Told the page at the top of the screen and how far into it the screen's top edge is, as the user reads. */
export type PageInViewListener = (pageIndex: number, fraction: number) => void;

/** Start offsets of each item and the total length: `starts[i]` is where item i begins; `starts[n]` is the end. */
export function itemStarts(heights: readonly number[]): number[] {
  const starts = new Array<number>(heights.length + 1);
  starts[0] = 0;
  for (let i = 0; i < heights.length; i++) starts[i + 1] = starts[i] + heights[i];
  return starts;
}

/** The last item whose start is at or above `offset` (0 when `offset` is above everything). */
export function itemAt(starts: readonly number[], offset: number): number {
  const count = starts.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The item and fraction at `offset`, the fraction kept within [0, 1]. */
export function positionAt(starts: readonly number[], offset: number): PagePosition {
  const pageIndex = itemAt(starts, offset);
  const height = starts[pageIndex + 1] - starts[pageIndex];
  const fraction = height > 0 ? Math.min(1, Math.max(0, (offset - starts[pageIndex]) / height)) : 0;
  return { pageIndex, fraction };
}

/** The scroll offset of a position; an index past either end is held to the items there are. */
export function offsetOf(starts: readonly number[], position: PagePosition): number {
  const count = starts.length - 1;
  if (count <= 0) return 0;
  const i = Math.min(count - 1, Math.max(0, Math.floor(position.pageIndex)));
  const fraction = Number.isFinite(position.fraction) ? Math.min(1, Math.max(0, position.fraction)) : 0;
  return starts[i] + fraction * (starts[i + 1] - starts[i]);
}

/**
 * The items drawn: every item that overlaps the visible part widened by
 * `before` screens above and `after` screens below. Computed afresh from the
 * offset on every scroll, so the count never depends on how the strip got
 * there.
 */
export function drawnRange(
  starts: readonly number[],
  offset: number,
  viewport: number,
  before: number,
  after: number,
): { first: number; last: number } {
  const count = starts.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const top = offset - before * viewport;
  const bottom = offset + viewport + after * viewport;
  const first = itemAt(starts, Math.max(0, top));
  let last = itemAt(starts, bottom);
  // An item starting exactly at the bottom edge is not visible.
  if (last > first && starts[last] >= bottom) last -= 1;
  return { first, last };
}
