// Runs axe-core inside a page and reduces its answer to what a test reads:
// the violations with their impact and nodes, and the colour pairs that the
// contrast rule measured.
import fs from 'fs';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

/**
 * Read once when the module loads, so a missing axe-core fails the importing test file before any
 * page opens.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: ImpactValue | null | undefined;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

export interface ContrastPair {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
  fontSize: string;
  fontWeight: string;
  target: string;
  text: string;
}

export interface Audit {
  violations: Finding[];
  /** Every text the contrast rule measured and found short of AA. */
  contrast: ContrastPair[];
}

/**
 * Every field is optional because the check's data arrives untyped; `audit` fills the gaps with ''
 * or 0.
 */
interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
  fontSize?: string;
  fontWeight?: string;
}

export async function audit(page: Page): Promise<Audit> {
  // A navigation discards the page's globals, so each call looks again; states reached within one
  // document reuse the script already injected.
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  // With `resultTypes`, axe lists all nodes for violations only and cuts its other groups to one
  // node at most, so don't count passes or incomplete results from here.
  const results: AxeResults = await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
  const violations = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: n.failureSummary ?? '' })),
  }));
  const contrast: ContrastPair[] = [];
  for (const v of results.violations.filter((r) => r.id === 'color-contrast')) {
    for (const node of v.nodes) {
      // An empty `any` list still yields a pair, with contrastRatio 0; a real ratio is never below
      // 1, so 0 means no measurement.
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      contrast.push({
        fgColor: data.fgColor ?? '',
        bgColor: data.bgColor ?? '',
        contrastRatio: data.contrastRatio ?? 0,
        expectedContrastRatio: data.expectedContrastRatio ?? '',
        fontSize: data.fontSize ?? '',
        fontWeight: data.fontWeight ?? '',
        target: node.target.join(' '),
        text: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
      });
    }
  }
  return { violations, contrast };
}

const BLOCKING: ImpactValue[] = ['critical', 'serious'];

export function blocking(result: Audit): Finding[] {
  // Findings without an impact are dropped along with moderate and minor ones, yet they stay in
  // the `Audit`.
  return result.violations.filter((v) => v.impact && BLOCKING.includes(v.impact));
}

/** One line per finding: "rule (impact, n nodes): the first nodes' markup". */
export function describeFindings(findings: Finding[]): string[] {
  // Five failing nodes print as 5 but show markup for two, each cut to 90 of the 160 characters
  // that `audit` kept.
  return findings.map((f) => `${f.rule} (${f.impact}, ${f.nodes.length}): ${f.nodes.slice(0, 2).map((n) => n.html.slice(0, 90)).join(' | ')}`);
}
