/*
 * Checks how pages are grouped into spreads, how a page is found again in them, their order on
 * screen, and when a screen shows two pages.
 */
import { buildSpreads, onScreenOrder, showsTwoPages, spreadOf } from './spreads';

const wideAt =
  (...wide: number[]) =>
  (i: number) =>
    wide.includes(i);

describe('spreads', () => {
  // With 7 pages and page 2 wide, page 1 cannot pair with it and stands alone, page 2 stands
  // alone, and pairing resumes with 3 and 4.
  it.each([
    // pages, two pages, wide pages, spreads
    [0, true, [], []],
    [1, true, [], [[0]]],
    [5, false, [], [[0], [1], [2], [3], [4]]],
    [5, true, [], [[0], [1, 2], [3, 4]]],
    [6, true, [], [[0], [1, 2], [3, 4], [5]]],
    [7, true, [2], [[0], [1], [2], [3, 4], [5, 6]]],
    [6, true, [3, 4], [[0], [1, 2], [3], [4], [5]]],
    [4, true, [0], [[0], [1, 2], [3]]],
  ])('%d pages, two at a time %s, wide %j: %j', (count, two, wide, spreads) => {
    expect(buildSpreads(count, two, wideAt(...wide))).toEqual(spreads);
  });

  it('finds the spread of a page, the last one past the end', () => {
    const spreads = buildSpreads(6, true, wideAt());
    expect([0, 1, 2, 3, 4, 5, 9].map((p) => spreadOf(spreads, p))).toEqual([0, 1, 1, 2, 2, 3, 3]);
    expect(spreadOf([], 3)).toBe(0);
  });

  it('lays a spread out by direction: right to left puts the first page on the right', () => {
    expect(onScreenOrder([3, 4], 'ltr')).toEqual([3, 4]);
    expect(onScreenOrder([3, 4], 'rtl')).toEqual([4, 3]);
    expect(onScreenOrder([0], 'rtl')).toEqual([0]);
  });

  // Width must reach 700 and exceed 0.9 of the height: 820 passes the first test but not the
  // second, as 0.9 × 1180 is 1062.
  it.each([
    ['double', 1280, 800, true],
    ['double', 390, 844, false],
    ['double', 820, 1180, false],
    ['double', 1180, 820, true],
    ['pagedLtr', 1280, 800, false],
  ] as const)('%s on %dx%d shows two pages: %s', (mode, w, h, two) => {
    expect(showsTwoPages(mode, w, h)).toBe(two);
  });
});
