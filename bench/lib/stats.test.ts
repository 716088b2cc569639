/*
 * Checks the benchmark's number and table helpers on small hand-made inputs, without timing
 * anything. Pairs go through summarize into a summary, a row wraps that summary with a unit and an
 * aim, and spreadText, disagree, aimMet and renderTable read the row. The cases fix the edges:
 * empty input, a zero baseline, a value exactly on its aim, and aims on the app's own value
 * instead of the ratio.
 */
import { aimMet, disagree, formatValue, median, pairOrder, renderTable, spreadText, summarize, worstPair, type Row } from './stats';

describe('median', () => {
  // The inputs are unsorted because median sorts a copy itself; 4, 1, 3, 2 becomes 1, 2, 3, 4, and
  // the middle two average to 2.5.
  it.each([
    [[], Number.NaN],
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('of %j is %p', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('summarize', () => {
  it('takes the median of the pair ratios, not the ratio of the medians', () => {
    // ratios 2, 1, 1.5: median 1.5; medians 20 / 10 would give 2
    const s = summarize([
      { app: 20, base: 10 },
      { app: 10, base: 10 },
      { app: 30, base: 20 },
    ]);
    expect(s).toEqual({ app: 20, base: 10, ratio: 1.5, pairs: 3, ratios: { min: 1, max: 2 }, apps: { min: 10, max: 30 } });
  });

  it('leaves out pairs whose baseline is zero from the ratio only', () => {
    // Only 6 / 3 yields a ratio, while the app median still covers both pairs: (5 + 6) / 2 = 5.5.
    const s = summarize([
      { app: 5, base: 0 },
      { app: 6, base: 3 },
    ]);
    expect(s.ratio).toBe(2);
    expect(s.app).toBe(5.5);
    expect(Number.isNaN(summarize([{ app: 5, base: 0 }]).ratio)).toBe(true);
  });
});

it('alternates which side of a pair runs first', () => {
  expect([0, 1, 2, 3].map((i) => pairOrder(i)[0])).toEqual(['base', 'app', 'base', 'app']);
});

// KiB and MiB inputs are byte counts. Milliseconds keep one decimal below 10 and are whole numbers
// from there on.
it.each([
  [4.25, 'ms', '4.3 ms'],
  [123.6, 'ms', '124 ms'],
  [2048, 'KiB', '2 KiB'],
  [3 * 1048576, 'MiB', '3.0 MiB'],
  [Number.NaN, 'ms', 'n/a'],
] as const)('formats %p %s as %p', (value, unit, text) => {
  expect(formatValue(value, unit)).toBe(text);
});

describe('renderTable', () => {
  const rows: Row[] = [
    { figure: 'start-up', summary: { app: 300, base: 200, ratio: 1.5, pairs: 7 }, unit: 'ms' as const, aim: { text: '≤ 1.20×', max: 1.2 } },
    { figure: '收藏 tab', note: 'n/a (screen not built)' },
  ];

  it('writes one aligned Markdown row per figure, CJK text counted two columns wide', () => {
    const lines = renderTable(rows).split('\n');
    expect(lines).toHaveLength(4);
    // The slice drops the empty strings outside the outer pipes, and the trim removes the
    // alignment padding.
    const cells = (line: string) => line.split('|').slice(1, -1).map((c) => c.trim());
    // The spread cell is empty because this hand-written summary carries no ratios range.
    expect(cells(lines[2])).toEqual(['start-up', '300 ms', '200 ms', '1.50×', '', '≤ 1.20×', 'no', '7', '']);
    // Without a summary, the note takes the app column.
    expect(cells(lines[3])).toEqual(['收藏 tab', 'n/a (screen not built)', '', '', '', '', '', '', '']);
    const columns = (line: string) => [...line].reduce((n, ch) => n + (/[\u4e00-\u9fff]/.test(ch) ? 2 : 1), 0);
    expect(new Set(lines.map(columns)).size).toBe(1);
  });

  it('says whether the ratio meets the aim', () => {
    expect(aimMet(rows[0])).toBe('no');
    // The limit is inclusive: a ratio of exactly 1.2 passes.
    expect(aimMet({ ...rows[0], summary: { app: 240, base: 200, ratio: 1.2, pairs: 7 } })).toBe('yes');
    expect(aimMet(rows[1])).toBe('');
    // With `on: 'app'` the 7.5 ms is held against 8, so the ratio of 15 has no effect.
    const absolute: Row = { figure: 'event', summary: { app: 7.5, base: 0.5, ratio: 15, pairs: 5 }, unit: 'ms', aim: { text: 'app ≤ 8 ms', max: 8, on: 'app' } };
    expect(aimMet(absolute)).toBe('yes');
  });
});

describe('spread and disagreement of the pairs', () => {
  const row = (pairs: { app: number; base: number }[], extra: Partial<Row> = {}): Row => ({ figure: 'f', summary: summarize(pairs), unit: 'ms', ...extra });
  it.each([
    // ratios 1.0, 1.1, 1.2: spread 0.2 of a median 1.1 is 18%
    ['ratios within 20%', [{ app: 10, base: 10 }, { app: 11, base: 10 }, { app: 12, base: 10 }], {}, '1.00×–1.20×', false],
    // ratios 1.0, 1.1, 1.3: 0.3 of 1.1 is 27%
    ['ratios apart by more than 20%', [{ app: 10, base: 10 }, { app: 11, base: 10 }, { app: 13, base: 10 }], {}, '1.00×–1.30× ⚠ >20%', true],
    // an absolute aim reads the app's own values: 7, 8, 9 ms is 25% of 8 ms; the wild ratios do not count
    ['app values of an absolute aim', [{ app: 7, base: 0.1 }, { app: 8, base: 0.5 }, { app: 9, base: 0.2 }], { aim: { text: 'app ≤ 8 ms', max: 8, on: 'app' as const } }, '7.0 ms–9.0 ms ⚠ >20%', true],
    ['app values asked for without an aim', [{ app: 8, base: 0.1 }, { app: 8.5, base: 0.5 }], { spreadOn: 'app' as const }, '8.0 ms–8.5 ms', false],
  ])('%s', (_name, pairs, extra, text, flagged) => {
    const r = row(pairs, extra);
    expect(spreadText(r)).toBe(text);
    expect(disagree(r)).toBe(flagged);
  });

  it('prints the spread in its own column', () => {
    // Ratios 1.0 and 1.3 have median 1.15, and 0.3 / 1.15 is about 26%, hence the mark.
    const lines = renderTable([row([{ app: 10, base: 10 }, { app: 13, base: 10 }])]).split('\n');
    expect(lines[0]).toContain('| spread ');
    expect(lines[2]).toContain('| 1.00×–1.30× ⚠ >20% |');
  });
});

describe('worstPair', () => {
  it('gives the pair of the largest ratio, skipping a zero base, and NaN with none', () => {
    // The pair 30 / 0 cannot win, yet `pairs` still counts it: 4.
    expect(worstPair([{ app: 10, base: 10 }, { app: 12, base: 10 }, { app: 30, base: 0 }, { app: 5, base: 5 }])).toEqual({ app: 12, base: 10, ratio: 1.2, pairs: 4 });
    expect(worstPair([{ app: 1, base: 0 }]).ratio).toBeNaN();
  });
});
