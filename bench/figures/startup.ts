// Start-up and size. Three sides, run in rounds in a rotating order, each in
// a fresh context (empty storage and cache):
// - the app: the shell (tab bar and title bar) and then the first screen
//   (the three sections with cards); then a second visit in the same
//   context, its list pages now in the three-hour cache;
// - the empty-tabs app, a minimal expo-router app with five empty tabs: its
//   tab bar, and the same again on a second visit;
// - the data baseline, a minimal expo-router app that makes the first
//   screen's requests in the same order and draws their titles as text.
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import type { Browser, Page } from 'playwright-core';
import { busy, evaluate, expectTime, heapAfterGc, openProbed, type Check, type Waited } from '../lib/page';
import { pairsOf, runRounds } from '../lib/pairs';
import type { StaticSite } from '../lib/processes';
import { summarize, type Row } from '../lib/stats';

export const TAB_LABELS = ['发现', '详情', '阅读', '我的', '设置'];
export const SECTION_TITLES = ['推荐漫画', '最近更新', '最近上架'];

const TABS: Check = { kind: 'texts', arg: TAB_LABELS };
/** The app's shell: the tab bar and the discover title bar. */
const SHELL: Check = { kind: 'texts', arg: [...TAB_LABELS, 'Corvella'] };
/** Tab bar, the three section titles, and cards (the data baseline's titles carry the same test id). */
export const FIRST_SCREEN: Check = {
  kind: 'all',
  arg: [
    { kind: 'texts', arg: [...TAB_LABELS, ...SECTION_TITLES] },
    { kind: 'count', arg: { selector: '[data-testid="manga-card"]', min: 3 } },
  ],
};

interface Visit {
  ready: number;
  /** Times of the further checks, by name. */
  waits: Record<string, number>;
}

interface Sample extends Visit {
  longTasks: number;
  heap: number;
  scripts: string[];
  /** The second visit in the same context, when asked for. */
  again?: Visit;
}

async function visit(page: Page, site: StaticSite, errors: string[], waitNames: readonly string[]): Promise<Visit> {
  await page.goto(site.origin + '/', { waitUntil: 'commit' });
  const ready = expectTime(await evaluate<Waited>(page, 'window.__bench.startup'), `start-up of ${site.origin}`, errors);
  const waits: Record<string, number> = {};
  for (const name of waitNames) waits[name] = expectTime(await evaluate<Waited>(page, `window.__bench.waits[${JSON.stringify(name)}]`), `${name} of ${site.origin}`, errors);
  return { ready, waits };
}

async function coldStart(browser: Browser, site: StaticSite, check: Check, options: { waits?: Record<string, Check>; again?: boolean } = {}): Promise<Sample> {
  const waits = options.waits ?? {};
  const { context, page, errors } = await openProbed(browser, { startup: check, startupTimeoutMs: 30000, waits });
  try {
    const first = await visit(page, site, errors, Object.keys(waits));
    const longTasks = await busy(page, 0, first.ready);
    const heap = await heapAfterGc(page);
    const scripts = await evaluate<string[]>(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.startTime < ${first.ready} && (e.initiatorType === 'script' || /\\.m?js(\\?|$)/.test(e.name))).map((e) => e.name)`,
    );
    let again: Visit | undefined;
    if (options.again) {
      // Whatever the first visit stores (the list pages) is written by now.
      await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
      await evaluate(page, 'window.__bench.untilIdle(5)');
      again = await visit(page, site, errors, []);
    }
    return { ...first, longTasks, heap, scripts, again };
  } finally {
    await context.close();
  }
}

/** gzip -9 size of the export's files that these script URLs name (other origins are not counted). */
export function gzipSize(site: StaticSite, urls: readonly string[]): number {
  let total = 0;
  for (const name of new Set(urls)) {
    const url = new URL(name);
    if (url.origin !== site.origin) continue;
    const file = path.join(site.root, decodeURIComponent(url.pathname));
    if (fs.existsSync(file)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

export interface StartupSites {
  app: StaticSite;
  /** The empty-tabs app. */
  base: StaticSite;
  /** The data baseline. */
  data: StaticSite;
}

export async function startupFigures(browser: Browser, sites: StartupSites, pairs: number, log: (line: string) => void): Promise<Row[]> {
  log(`start-up: ${pairs} rounds of app, empty tabs and data baseline`);
  const sides = await runRounds(
    pairs,
    {
      app: () => coldStart(browser, sites.app, FIRST_SCREEN, { waits: { shell: SHELL }, again: true }),
      empty: () => coldStart(browser, sites.base, TABS, { again: true }),
      data: () => coldStart(browser, sites.data, FIRST_SCREEN),
    },
    log,
  );
  const empty = 'minimal expo-router app, 5 empty tabs';
  const data = 'minimal expo-router app, same requests, titles as text';
  const ready = (s: Sample) => s.ready;
  const shell = (s: Sample) => s.waits.shell;
  const again = (s: Sample) => s.again?.ready ?? Number.NaN;
  const size = pairsOf(
    sides.app,
    sides.empty,
    (s) => gzipSize(sites.app, s.scripts),
    (s) => gzipSize(sites.base, s.scripts),
  );
  return [
    {
      figure: 'start-up: navigation → tab bar + sections',
      summary: summarize(pairsOf(sides.app, sides.data, ready, ready)),
      unit: 'ms',
      baseline: data,
      aim: { text: '≤ 1.15×', max: 1.15 },
    },
    { figure: '  the same against the empty tabs', summary: summarize(pairsOf(sides.app, sides.empty, ready, ready)), unit: 'ms', baseline: empty },
    {
      figure: 'start-up: navigation → shell (tab bar, title bar)',
      summary: summarize(pairsOf(sides.app, sides.empty, shell, ready)),
      unit: 'ms',
      baseline: empty,
      aim: { text: '≤ 1.05×', max: 1.05 },
    },
    {
      figure: 'start-up, second visit: → sections from the cache',
      summary: summarize(pairsOf(sides.app, sides.empty, again, again)),
      unit: 'ms',
      baseline: `${empty}, second visit`,
      aim: { text: '≤ 1.10×', max: 1.1 },
    },
    { figure: 'start-up: long tasks before the sections', summary: summarize(pairsOf(sides.app, sides.data, (s) => s.longTasks, (s) => s.longTasks)), unit: 'ms', baseline: data },
    { figure: 'start-up: JS heap after it (after GC)', summary: summarize(pairsOf(sides.app, sides.empty, (s) => s.heap, (s) => s.heap)), unit: 'MiB', baseline: empty },
    { figure: 'start-up: first-screen JS, gzip -9', summary: summarize(size), unit: 'KiB', baseline: empty, aim: { text: '≤ 1.20×', max: 1.2 } },
  ];
}
