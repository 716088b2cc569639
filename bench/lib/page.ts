// Pages under measurement: a fresh browser context (empty storage and cache)
// with the probe installed before the page's own scripts, and the CDP
// readings taken from it.
import fs from 'fs';
import path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const PROBE = fs.readFileSync(path.join(__dirname, '..', 'page', 'probe.js'), 'utf8');

export type Check =
  | { kind: 'texts'; arg: string[] }
  | { kind: 'count'; arg: { selector: string; min: number } }
  | { kind: 'visible'; arg: string }
  | { kind: 'imageDrawn'; arg: string }
  | { kind: 'searchDone'; arg: number }
  | { kind: 'all'; arg: Check[] }
  | { kind: 'not'; arg: Check };

export interface ProbeConfig {
  /** Waited for from the document's start; its frame time is `__bench.startup`. */
  startup?: Check;
  startupTimeoutMs?: number;
  /** WebSocket frame types whose handling time is recorded in `__bench.frames`. */
  tapTypes?: string[];
  /** Record on each socket the time its first result frame arrived (`firstResultAt`). */
  firstResults?: boolean;
  /** More checks waited for from the document's start; their results are `__bench.waits[name]`. */
  waits?: Record<string, Check>;
  /** Time localStorage.setItem calls into `__bench.writes`. */
  timeStorage?: boolean;
}

export const VIEWPORT = { width: 420, height: 860 };

export interface ProbedPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export async function openProbed(browser: Browser, config: ProbeConfig = {}): Promise<ProbedPage> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  await context.addInitScript({ content: `window.__benchConfig = ${JSON.stringify(config)};\n${PROBE}` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** The result of `__bench.until`: a frame time, or why it never came. */
export type Waited = { time: number; error?: undefined } | { time?: undefined; error: string };

export async function until(page: Page, check: Check, timeoutMs = 30000): Promise<Waited> {
  return (await page.evaluate(`window.__bench.until(${JSON.stringify(check)}, ${timeoutMs})`)) as Waited;
}

export async function evaluate<T>(page: Page, expression: string): Promise<T> {
  return (await page.evaluate(expression)) as T;
}

/** Long-task time on the main thread between two page instants. */
export function busy(page: Page, from: number, to: number): Promise<number> {
  return evaluate<number>(page, `window.__bench.busy(${from}, ${to})`);
}

/** Used JS heap after a full garbage collection. */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/** A reader of the renderer main thread's total task time (Chromium's TaskDuration), in ms. */
export async function taskClock(page: Page): Promise<{ read: () => Promise<number>; detach: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    read: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    },
    detach: () => cdp.detach(),
  };
}

/** Elements in the document. */
export function domNodes(page: Page): Promise<number> {
  return evaluate<number>(page, `document.getElementsByTagName('*').length`);
}

/** Throws with the page's errors attached when a wait failed. */
export function expectTime(waited: Waited, what: string, errors: string[] = []): number {
  if (waited.time === undefined) throw new Error(`${what}: ${waited.error}${errors.length ? `\npage errors:\n${errors.join('\n')}` : ''}`);
  return waited.time;
}
