// Pure helpers of the benchmark: medians, pair ratios, the run order of
// interleaved pairs and the printed table.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One measured pair: the app's value and the baseline's, taken back to back. */
export interface Pair {
  app: number;
  base: number;
}

export interface Spread {
  min: number;
  max: number;
}

export interface PairSummary {
  app: number;
  base: number;
  /** Median of the per-pair ratios app / base (not the ratio of the medians). */
  ratio: number;
  pairs: number;
  /** Smallest and largest per-pair ratio. */
  ratios?: Spread;
  /** Smallest and largest app value. */
  apps?: Spread;
}

const spreadOf = (values: readonly number[]): Spread | undefined =>
  values.length === 0 ? undefined : { min: Math.min(...values), max: Math.max(...values) };

/** A ratio whose denominator is zero is left out; with none left the ratio is NaN. */
export function summarize(pairs: readonly Pair[]): PairSummary {
  const ratios = pairs.filter((p) => p.base > 0).map((p) => p.app / p.base);
  return {
    app: median(pairs.map((p) => p.app)),
    base: median(pairs.map((p) => p.base)),
    ratio: median(ratios),
    pairs: pairs.length,
    ratios: spreadOf(ratios),
    apps: spreadOf(pairs.map((p) => p.app)),
  };
}

/** Pairs disagree when their spread (largest less smallest) is more than this share of the median. */
export const DISAGREEMENT = 0.2;

/** Whether the pairs of a figure disagree by more than 20%: on the app's own values for an absolute aim, else on the ratios. */
export function disagree(row: Row): boolean {
  if (!row.summary) return false;
  const onApp = row.aim?.on === 'app' || row.spreadOn === 'app';
  const spread = onApp ? row.summary.apps : row.summary.ratios;
  const middle = onApp ? row.summary.app : row.summary.ratio;
  if (!spread || !(middle > 0)) return false;
  return (spread.max - spread.min) / middle > DISAGREEMENT;
}

/**
 * The worst pair: its app and base values, and its ratio in place of the
 * median (for aims that every pair must meet).
 */
export function worstPair(pairs: readonly Pair[]): PairSummary {
  let worst: Pair | null = null;
  for (const p of pairs) if (p.base > 0 && (worst === null || p.app / p.base > worst.app / worst.base)) worst = p;
  return worst
    ? { app: worst.app, base: worst.base, ratio: worst.app / worst.base, pairs: pairs.length }
    : { app: Number.NaN, base: Number.NaN, ratio: Number.NaN, pairs: pairs.length };
}

/** Which side runs first in pair i: alternating, so that neither side always gets the warmer machine. */
export function pairOrder(i: number): readonly ['base', 'app'] | readonly ['app', 'base'] {
  return i % 2 === 0 ? (['base', 'app'] as const) : (['app', 'base'] as const);
}

export type Unit = 'ms' | 'KiB' | 'MiB' | 'nodes' | 'x' | 'score';

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'ms':
      return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
    case 'KiB':
      return `${(value / 1024).toFixed(0)} KiB`;
    case 'MiB':
      return `${(value / 1048576).toFixed(1)} MiB`;
    case 'nodes':
      return `${Math.round(value)}`;
    case 'x':
      return `${value.toFixed(2)}×`;
    case 'score':
      return Number.isInteger(value) ? String(value) : value.toFixed(3);
  }
}

export function formatRatio(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : 'n/a';
}

/** One line of the table: a figure, or a figure that could not be measured (`note`). */
export interface Row {
  figure: string;
  summary?: PairSummary;
  unit?: Unit;
  baseline?: string;
  /** The aim, for instance "≤ 1.20×": the ratio (or, with `on: 'app'`, the app's own value) at most `max`, or at least `min`. */
  aim?: { text: string; max?: number; min?: number; on?: 'ratio' | 'app' };
  /** Which values the spread column shows (and the 20% test reads): the ratios (default) or the app's own values. */
  spreadOn?: 'ratio' | 'app';
  note?: string;
}

/** The spread column: the smallest to the largest per-pair ratio, or app value; a mark when the pairs disagree. */
export function spreadText(row: Row): string {
  if (!row.summary || !row.unit) return '';
  const onApp = row.aim?.on === 'app' || row.spreadOn === 'app';
  const spread = onApp ? row.summary.apps : row.summary.ratios;
  if (!spread || !Number.isFinite(spread.min)) return '';
  const text = onApp ? `${formatValue(spread.min, row.unit)}–${formatValue(spread.max, row.unit)}` : `${formatRatio(spread.min)}–${formatRatio(spread.max)}`;
  return disagree(row) ? `${text} ⚠ >20%` : text;
}

export function aimMet(row: Row): string {
  if (!row.aim || !row.summary) return '';
  const value = row.aim.on === 'app' ? row.summary.app : row.summary.ratio;
  if (!Number.isFinite(value)) return '';
  const { max, min } = row.aim;
  return (max === undefined || value <= max) && (min === undefined || value >= min) ? 'yes' : 'no';
}

/** A Markdown table: it reads well in a terminal and pastes into RESULTS.md as it is. */
export function renderTable(rows: readonly Row[]): string {
  const header = ['figure', 'app', 'baseline', 'ratio', 'spread', 'aim', 'met', 'pairs', 'baseline is'];
  const lines = rows.map((row) => {
    if (!row.summary || !row.unit) return [row.figure, row.note ?? 'n/a', '', '', '', row.aim?.text ?? '', '', '', row.baseline ?? ''];
    const { summary, unit } = row;
    return [
      row.figure,
      !Number.isFinite(summary.app) && row.note ? row.note : formatValue(summary.app, unit),
      formatValue(summary.base, unit),
      formatRatio(summary.ratio),
      spreadText(row),
      row.aim?.text ?? '',
      aimMet(row),
      String(summary.pairs),
      row.baseline ?? '',
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, c) => Math.max(...all.map((cells) => width(cells[c]))));
  const pad = (cells: string[]) => `| ${cells.map((cell, c) => cell + ' '.repeat(widths[c] - width(cell))).join(' | ')} |`;
  return [pad(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(pad)].join('\n');
}

/** Display width: CJK characters take two columns in a terminal. */
function width(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}
