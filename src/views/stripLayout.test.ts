/*
 * Checks the strip's geometry on one small set of heights, so each expected number can be worked
 * out by hand. The start offsets are built once and shared by the cases, which only read them.
 * They cover turning an offset into a position and back, clamping at both ends, and choosing the
 * items to draw.
 */
import { drawnRange, itemStarts, offsetOf, positionAt } from './stripLayout';

// Three items 100, 300 and 50 high: they start at 0, 100 and 400 and end at 450.
const starts = itemStarts([100, 300, 50]);

describe('strip geometry', () => {
  it('sums the heights into start offsets', () => {
    expect(starts).toEqual([0, 100, 400, 450]);
  });

  // The way back gives the offset clamped to 0..450: 1000 becomes item 2 at fraction 1, which is
  // 400 + 50.
  it.each([
    [-20, { pageIndex: 0, fraction: 0 }],
    [0, { pageIndex: 0, fraction: 0 }],
    [99, { pageIndex: 0, fraction: 0.99 }],
    [100, { pageIndex: 1, fraction: 0 }],
    [250, { pageIndex: 1, fraction: 0.5 }],
    [1000, { pageIndex: 2, fraction: 1 }],
  ])('offset %d is %j, and back', (offset, position) => {
    expect(positionAt(starts, offset)).toEqual(position);
    expect(offsetOf(starts, position)).toBeCloseTo(Math.min(450, Math.max(0, offset)));
  });

  it.each([
    [{ pageIndex: 7, fraction: 0 }, 400],
    [{ pageIndex: -1, fraction: 0.5 }, 50],
    [{ pageIndex: 1, fraction: Number.NaN }, 100],
  ])('holds a position out of range to the items there are: %j at %d', (position, offset) => {
    expect(offsetOf(starts, position)).toBe(offset);
  });

  // The bottom edge is exclusive: with offset 0, a viewport of 100 stops where item 1 starts and
  // leaves it out, while 101 takes it in. At 300 with one screen either side the range is 200 to
  // 500, so items 1 and 2 are drawn.
  it.each([
    // offset, viewport, before, after -> drawn
    [0, 100, 0, 0, { first: 0, last: 0 }],
    [0, 101, 0, 0, { first: 0, last: 1 }],
    [150, 100, 1, 1, { first: 0, last: 1 }],
    [300, 100, 1, 1, { first: 1, last: 2 }],
    [0, 10, 0, 0, { first: 0, last: 0 }],
  ])('at %d with a viewport of %d and %d/%d screens around it draws %j', (offset, viewport, before, after, range) => {
    expect(drawnRange(starts, offset, viewport, before, after)).toEqual(range);
  });

  it('draws nothing of an empty strip', () => {
    expect(drawnRange(itemStarts([]), 0, 100, 2, 2)).toEqual({ first: 0, last: -1 });
  });
});
