// The paged modes' screens ("spreads"): which pages are shown together.
// One page at a time in 翻页 and 日漫. In 双页 pages go in pairs, except the
// first page, which is the cover and stands alone, and a page wider than it
// is tall, which is a double page of its own and stands alone too; a page
// whose size is not known yet counts as a portrait page. On a screen too
// narrow for two pages 双页 shows one page at a time.
import type { ReaderMode, ReadingDirection } from '../../stores/readerSettings/core';

/** A spread: page indices in reading order (one or two). */
export type Spread = readonly number[];

/** Screens narrower than this (in points) show one page at a time in 双页. */
export const TWO_PAGE_MIN_WIDTH = 700;

export function showsTwoPages(mode: ReaderMode, screenWidth: number, screenHeight: number): boolean {
  return mode === 'double' && screenWidth >= TWO_PAGE_MIN_WIDTH && screenWidth > screenHeight * 0.9;
}

/** The spreads of `count` pages; `isWide(i)` tells a page wider than tall (false while unknown). */
export function buildSpreads(count: number, twoPages: boolean, isWide: (index: number) => boolean): Spread[] {
  const spreads: Spread[] = [];
  let i = 0;
  while (i < count) {
    if (!twoPages || i === 0 || isWide(i) || i + 1 >= count || isWide(i + 1)) {
      spreads.push([i]);
      i += 1;
    } else {
      spreads.push([i, i + 1]);
      i += 2;
    }
  }
  return spreads;
}

/** The spread that holds page `pageIndex` (the last one when past the end). */
export function spreadOf(spreads: readonly Spread[], pageIndex: number): number {
  for (let s = 0; s < spreads.length; s++) if (spreads[s][spreads[s].length - 1] >= pageIndex) return s;
  return Math.max(0, spreads.length - 1);
}

/** A spread's pages from left to right on screen: reading order, turned round right to left. */
export function onScreenOrder(spread: Spread, direction: ReadingDirection): number[] {
  return direction === 'rtl' ? [...spread].reverse() : [...spread];
}
