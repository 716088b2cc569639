// Start-up and size: the app's first screen against a minimal expo-router app
// with five empty tabs, both cold (fresh context, empty cache).
import fs from 'fs';
import path from 'path';
import zlib from 'zlib';
import type { Browser } from 'playwright-core';
import { busy, evaluate, expectTime, heapAfterGc, openProbed, type Check } from '../lib/page';
import { metric, runPairs } from '../lib/pairs';
import type { StaticSite } from '../lib/processes';
import { summarize, type Row } from '../lib/stats';

export const TAB_LABELS = ['发现', '详情', '阅读', '我的', '设置'];
export const SECTION_TITLES = ['推荐漫画', '最近更新', '最近上架'];

const TABS: Check = { kind: 'texts', arg: TAB_LABELS };
/** Tab bar, the three section titles, and cards in the rows. */
const FIRST_SCREEN: Check = {
  kind: 'all',
  arg: [
    { kind: 'texts', arg: [...TAB_LABELS, ...SECTION_TITLES] },
    { kind: 'count', arg: { selector: '[data-testid="manga-card"]', min: 3 } },
  ],
};

interface Sample {
  ready: number;
  longTasks: number;
  heap: number;
  scripts: string[];
}

async function coldStart(browser: Browser, site: StaticSite, check: Check): Promise<Sample> {
  const { context, page, errors } = await openProbed(browser, { startup: check, startupTimeoutMs: 30000 });
  try {
    await page.goto(site.origin + '/', { waitUntil: 'commit' });
    const ready = expectTime(await evaluate(page, 'window.__bench.startup'), `start-up of ${site.origin}`, errors);
    const longTasks = await busy(page, 0, ready);
    const heap = await heapAfterGc(page);
    const scripts = await evaluate<string[]>(
      page,
      `performance.getEntriesByType('resource').filter((e) => e.startTime < ${ready} && (e.initiatorType === 'script' || /\\.m?js(\\?|$)/.test(e.name))).map((e) => e.name)`,
    );
    return { ready, longTasks, heap, scripts };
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

/** Whether the export draws the recommendation sections at all (they land with the discover screen). */
async function hasSections(browser: Browser, app: StaticSite): Promise<boolean> {
  const { context, page } = await openProbed(browser, { startup: FIRST_SCREEN, startupTimeoutMs: 20000 });
  try {
    await page.goto(app.origin + '/', { waitUntil: 'commit' });
    const waited = await evaluate<{ time?: number }>(page, 'window.__bench.startup');
    return waited.time !== undefined;
  } finally {
    await context.close();
  }
}

export async function startupFigures(browser: Browser, app: StaticSite, base: StaticSite, pairs: number, log: (line: string) => void): Promise<Row[]> {
  const sections = await hasSections(browser, app);
  const appCheck = sections ? FIRST_SCREEN : TABS;
  const what = sections ? 'tab bar + sections' : 'tab bar (no sections drawn)';
  log(`start-up: ${pairs} pairs, app ready = ${what}`);
  const sides = await runPairs(pairs, { app: () => coldStart(browser, app, appCheck), base: () => coldStart(browser, base, TABS) }, log);
  const size = metric(
    sides,
    (s) => gzipSize(app, s.scripts),
    (s) => gzipSize(base, s.scripts),
  );
  const baseline = 'minimal expo-router app, 5 empty tabs';
  return [
    { figure: `start-up: navigation → ${what}`, summary: summarize(metric(sides, (s) => s.ready)), unit: 'ms', baseline, aim: { text: '≤ 1.20×', max: 1.2 } },
    { figure: 'start-up: long tasks before it', summary: summarize(metric(sides, (s) => s.longTasks)), unit: 'ms', baseline },
    { figure: 'start-up: JS heap after it (after GC)', summary: summarize(metric(sides, (s) => s.heap)), unit: 'MiB', baseline },
    { figure: 'start-up: first-screen JS, gzip -9', summary: summarize(size), unit: 'KiB', baseline, aim: { text: '≤ 1.30×', max: 1.3 } },
  ];
}
