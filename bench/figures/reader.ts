// Reader: one chapter of a manga whose pages mix portrait pages, tall pages
// and double spreads, read as 300 pages and as its first 30, scrolled to the
// end and back one screen per frame; and page turns in the paged mode. The service
// serves 300 pages per chapter; for the 30-page case the page list answer is
// cut to its first 30 entries on the way to the page (both cases pass
// through the same interception).
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../lib/context';
import { domNodes, evaluate, expectTime, heapAfterGc, openProbed, until, type Check, type Waited } from '../lib/page';
import { metric, runPairs } from '../lib/pairs';
import { median, summarize, worstPair, type PairSummary, type Row } from '../lib/stats';
import { TAB_LABELS } from './startup';

const SOURCE = 'aicomic';
const LONG = 300;
const SHORT = 30;

interface Target {
  sourceId: string;
  mangaId: string;
  mangaTitle: string;
  first: { chapterId: string; chapterTitle: string };
  second: { chapterId: string; chapterTitle: string };
}

/** The first manga of the source's recommendations that is not a webtoon (so its pages mix shapes) and has two chapters. */
async function findTarget(apiBase: string): Promise<Target> {
  const page = (await (await fetch(`${apiBase}/manga/${SOURCE}/list/${SOURCE}_recommend?pageSize=50`)).json()) as {
    items: { sourceId: string; mangaId: string; mangaTitle: string; type?: string }[];
  };
  for (const manga of page.items) {
    if (manga.type === '韩国漫画') continue;
    const groups = (await (await fetch(`${apiBase}/manga/${SOURCE}/chapters/${manga.mangaId}`)).json()) as {
      chapters: { chapterId: string; chapterTitle: string }[];
    }[];
    const main = groups[0]?.chapters ?? [];
    const first = main.find((c) => c.chapterId === '1');
    const second = main.find((c) => c.chapterId === '2');
    if (first && second) return { sourceId: manga.sourceId, mangaId: manga.mangaId, mangaTitle: manga.mangaTitle, first, second };
  }
  throw new Error('no manga with two chapters in the recommendations');
}

function pagePath(t: Target, chapterId: string, n: number): string {
  return `/img/page/${t.sourceId}/${t.mangaId}/${chapterId}/${n}.svg`;
}

/** Every page-list answer goes through here; `pages` cuts it. */
async function limitPages(context: BrowserContext, pages: number): Promise<void> {
  await context.route(/\/api\/manga\/[^/]+\/images\//, async (route) => {
    const response = await route.fetch();
    const urls = (await response.json()) as unknown;
    await route.fulfill({ response, json: Array.isArray(urls) ? urls.slice(0, pages) : urls });
  });
}

interface Sample {
  open: number;
  nodes: number;
  heap: number;
  next: number;
  tabSwitch: number;
  /** While scrolling through the chapter and back (and the last progress write after it). */
  scroll: ScrollWork;
}

interface ScrollWork {
  /** Main-thread time in long tasks. */
  longTasks: number;
  /** Writes of the reading progress ("reading_progress"). */
  writes: number;
  /** The slowest of those writes. */
  slowestWrite: number;
  /** Time in long tasks that contain a progress write. */
  longTasksWithWrite: number;
}

/** Times every write of the reading progress from now on. */
const WATCH_PROGRESS_WRITES = `(() => {
  const b = window.__bench;
  b.progressWrites = [];
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    const start = performance.now();
    try {
      return setItem.call(this, key, value);
    } finally {
      if (key === 'reading_progress') b.progressWrites.push({ start, end: performance.now() });
    }
  };
  b.scrollStart = performance.now();
  return 0;
})()`;

const SCROLL_WORK = `(() => {
  const b = window.__bench;
  const writes = b.progressWrites || [];
  const end = performance.now();
  const withWrite = b.longTasks.filter((t) => writes.some((w) => w.start < t.start + t.duration && w.end > t.start));
  return {
    longTasks: b.busy(b.scrollStart, end),
    writes: writes.length,
    slowestWrite: writes.reduce((m, w) => Math.max(m, w.end - w.start), 0),
    longTasksWithWrite: withWrite.reduce((sum, t) => sum + t.duration, 0),
  };
})()`;

async function armAndPress(page: Page, check: Check, press: () => Promise<void>, what: string, errors: string[]): Promise<number> {
  await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify(check)}, 30000); 0`);
  await press();
  const drawn = expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), what, errors);
  return drawn - (await evaluate<number>(page, 'window.__bench.marks.pointerdown'));
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label }).first();
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
  await evaluate(page, 'window.__bench.untilIdle(5)');
}

/**
 * The element count once the list has settled: the list trims its window in
 * batches on timers after the scroll, which an idle main thread does not
 * show, so the count is read until it holds for half a second (at most 5 s).
 */
async function steadyDomNodes(page: Page): Promise<number> {
  let last = await domNodes(page);
  let same = 0;
  for (let i = 0; i < 50 && same < 5; i++) {
    await page.waitForTimeout(100);
    const now = await domNodes(page);
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

async function appSession(env: BenchContext, t: Target, pages: number): Promise<Sample> {
  // The detail and reader tabs are labelled after their parameters.
  const { context, page, errors } = await openProbed(env.browser, { startup: { kind: 'texts', arg: TAB_LABELS.filter((l) => l !== '详情' && l !== '阅读') } });
  try {
    await limitPages(context, pages);
    const query = new URLSearchParams({ sourceId: t.sourceId, mangaId: t.mangaId, mangaTitle: t.mangaTitle, fromSearch: 'true' });
    await page.goto(`${env.app.origin}/info?${query}`, { waitUntil: 'commit' });
    expectTime(await evaluate(page, 'window.__bench.startup'), 'app start-up', errors);
    const chapter = page.getByTestId('chapter-button').filter({ hasText: new RegExp(`^${t.first.chapterTitle}$`) }).first();
    await chapter.waitFor({ timeout: 20000 });
    await settle(page);

    const firstPage: Check = { kind: 'imageDrawn', arg: pagePath(t, t.first.chapterId, 1) };
    const open = await armAndPress(page, firstPage, () => chapter.click(), `first page of ${pages}`, errors);

    await evaluate(page, WATCH_PROGRESS_WRITES);
    const scrolled = await evaluate<{ error?: string }>(
      page,
      `window.__bench.scrollThrough('[data-testid="page-list"]', '[data-testid="page-0"]', '[data-testid="page-${pages - 1}"]', 1)`,
    );
    if (scrolled.error) throw new Error(`scrolling ${pages} pages: ${scrolled.error}`);
    // The progress store's last write comes within a second of the last scroll.
    await page.waitForTimeout(1200);
    const scroll = await evaluate<ScrollWork>(page, SCROLL_WORK);
    await settle(page);
    const nodes = await steadyDomNodes(page);
    const heap = await heapAfterGc(page);

    // A reader at the end of a chapter has given the next one time to arrive.
    await settle(page);
    const nextPage: Check = { kind: 'imageDrawn', arg: pagePath(t, t.second.chapterId, 1) };
    const next = await armAndPress(page, nextPage, () => page.getByTestId('reader-next').click(), 'next chapter', errors);

    // The same page shown again by a tab switch: away to 发现 and back.
    await settle(page);
    await tab(page, '发现').click();
    expectTime(await until(page, { kind: 'not', arg: nextPage }, 10000), 'leaving the reader tab', errors);
    await settle(page);
    const tabSwitch = await armAndPress(page, nextPage, () => tab(page, t.second.chapterTitle).click(), 'tab switch', errors);
    return { open, nodes, heap, next, tabSwitch, scroll };
  } finally {
    await context.close();
  }
}

/** Page turns timed per session in the paged mode. */
const TURNS = 5;
/** The reader's pictures fetched ahead (pagePrefetch's PREFETCH_AHEAD); the baseline decodes as many ahead. */
const AHEAD = 4;

/** 翻页 (one page at a time, left to right): → pressed, the next page's picture drawn, over a few turns. */
async function pagedSession(env: BenchContext, t: Target): Promise<number> {
  const { context, page, errors } = await openProbed(env.browser);
  try {
    await limitPages(context, LONG);
    await context.addInitScript((key: string) => localStorage.setItem(key, JSON.stringify({ mode: 'pagedLtr', direction: 'ltr' })), `readerMode_${t.mangaId}`);
    const query = new URLSearchParams({ sourceId: t.sourceId, mangaId: t.mangaId, chapterId: t.first.chapterId, chapterTitle: t.first.chapterTitle });
    await page.goto(`${env.app.origin}/read?${query}`);
    expectTime(await until(page, { kind: 'imageDrawn', arg: pagePath(t, t.first.chapterId, 1) }, 30000), 'paged: first page', errors);
    const times: number[] = [];
    for (let n = 2; n < 2 + TURNS; n++) {
      // The pictures ahead have had their time to arrive, as a reader's pause on a page gives them.
      await settle(page);
      await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify({ kind: 'imageDrawn', arg: pagePath(t, t.first.chapterId, n) })}, 30000); 0`);
      await page.keyboard.press('ArrowRight');
      const drawn = expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), `paged: page ${n}`, errors);
      times.push(drawn - (await evaluate<number>(page, 'window.__bench.marks.keydown')));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

async function pagedBaseline(env: BenchContext, t: Target): Promise<number> {
  const { context, page, errors } = await openProbed(env.browser);
  try {
    await limitPages(context, LONG);
    await page.goto(`${env.base.origin}/__bench/reader.html`);
    const url = `${env.apiBase}/manga/${t.sourceId}/images/${t.mangaId}/${t.first.chapterId}`;
    const r = await evaluate<{ error?: string }>(page, `window.openPaged(${JSON.stringify(url)}, ${AHEAD + TURNS})`);
    if (r.error) throw new Error(`paged baseline: ${r.error}`);
    const times: number[] = [];
    for (let n = 2; n < 2 + TURNS; n++) {
      await settle(page);
      await page.evaluate(`window.__bench.armed = window.__bench.until(${JSON.stringify({ kind: 'imageDrawn', arg: pagePath(t, t.first.chapterId, n) })}, 30000); 0`);
      await page.keyboard.press('ArrowRight');
      const drawn = expectTime(await evaluate<Waited>(page, 'window.__bench.armed'), `paged baseline: page ${n}`, errors);
      times.push(drawn - (await evaluate<number>(page, 'window.__bench.marks.keydown')));
    }
    return median(times);
  } finally {
    await context.close();
  }
}

async function baselineOpen(env: BenchContext, t: Target, pages: number): Promise<number> {
  const { context, page } = await openProbed(env.browser);
  try {
    await limitPages(context, pages);
    await page.goto(`${env.base.origin}/__bench/reader.html`);
    const url = `${env.apiBase}/manga/${t.sourceId}/images/${t.mangaId}/${t.first.chapterId}`;
    const r = await evaluate<{ start: number; drawn: number; error?: string }>(page, `window.openChapter(${JSON.stringify(url)})`);
    if (r.error) throw new Error(`reader baseline: ${r.error}`);
    return r.drawn - r.start;
  } finally {
    await context.close();
  }
}

async function appHasReader(env: BenchContext, t: Target): Promise<boolean> {
  const { context, page } = await openProbed(env.browser);
  try {
    const query = new URLSearchParams({ sourceId: t.sourceId, mangaId: t.mangaId, mangaTitle: t.mangaTitle, fromSearch: 'true' });
    await page.goto(`${env.app.origin}/info?${query}`);
    await page.getByTestId('chapter-button').first().waitFor({ timeout: 15000 });
    return true;
  } catch {
    return false;
  } finally {
    await context.close();
  }
}

interface Both {
  short: Sample;
  long: Sample;
  paged: number;
  baseShort: number;
  baseLong: number;
  basePaged: number;
}

export async function readerFigures(env: BenchContext): Promise<Row[]> {
  const t = await findTarget(env.apiBase);
  if (!(await appHasReader(env, t))) {
    env.log('reader: no chapter buttons on the detail screen in this build');
    return [{ figure: 'reader: open chapter → first page drawn', note: 'n/a (screen not built)' }];
  }
  env.log(`reader: ${env.pairs} pairs, ${t.sourceId}/${t.mangaId} 《${t.mangaTitle}》 ${t.first.chapterTitle}, ${SHORT} and ${LONG} pages`);
  const sides = await runPairs<Partial<Both>>(
    env.pairs,
    {
      app: async () => ({ short: await appSession(env, t, SHORT), long: await appSession(env, t, LONG), paged: await pagedSession(env, t) }),
      base: async () => ({
        baseShort: await baselineOpen(env, t, SHORT),
        baseLong: await baselineOpen(env, t, LONG),
        basePaged: await pagedBaseline(env, t),
      }),
    },
    env.log,
  );
  const get = <K extends keyof Both>(s: Partial<Both>, k: K): Both[K] => s[k] as Both[K];
  const appOnly = { app: sides.app, base: sides.app };
  const page = 'plain page: fetch list, draw one <img>';
  const appAlone = (pick: (s: Sample) => number): PairSummary => {
    const values = sides.app.map((s) => pick(get(s, 'long')));
    return { app: median(values), base: Number.NaN, ratio: Number.NaN, pairs: values.length };
  };
  const scrollNote = `app alone; scrolling through ${LONG} pages and back`;
  return [
    { figure: `reader: open ${SHORT}-page chapter → first page drawn`, summary: summarize(metric(sides, (s) => get(s, 'short').open, (s) => get(s, 'baseShort'))), unit: 'ms', baseline: page },
    { figure: `reader: open ${LONG}-page chapter → first page drawn`, summary: summarize(metric(sides, (s) => get(s, 'long').open, (s) => get(s, 'baseLong'))), unit: 'ms', baseline: page },
    { figure: `reader: DOM elements after last page and back, ${LONG} vs ${SHORT}`, summary: summarize(metric(appOnly, (s) => get(s, 'long').nodes, (s) => get(s, 'short').nodes)), unit: 'nodes', baseline: `same, ${SHORT}-page chapter`, aim: { text: '< 1.10×', max: 1.0999 } },
    { figure: `reader: JS heap after last page and back, ${LONG} vs ${SHORT}`, summary: summarize(metric(appOnly, (s) => get(s, 'long').heap, (s) => get(s, 'short').heap)), unit: 'MiB', baseline: `same, ${SHORT}-page chapter`, aim: { text: '< 1.10×', max: 1.0999 } },
    { figure: `reader: DOM elements, ${LONG} vs ${SHORT}, worst pair`, summary: worstPair(metric(appOnly, (s) => get(s, 'long').nodes, (s) => get(s, 'short').nodes)), unit: 'nodes', baseline: `same, ${SHORT}-page chapter`, aim: { text: '≤ 1.10× each', max: 1.1 } },
    { figure: `reader: JS heap, ${LONG} vs ${SHORT}, worst pair`, summary: worstPair(metric(appOnly, (s) => get(s, 'long').heap, (s) => get(s, 'short').heap)), unit: 'MiB', baseline: `same, ${SHORT}-page chapter`, aim: { text: '≤ 1.10× each', max: 1.1 } },
    { figure: 'reader: 翻页 → pressed → next page drawn', summary: summarize(metric(sides, (s) => get(s, 'paged'), (s) => get(s, 'basePaged'))), unit: 'ms', baseline: `plain page: next <img> decoded ahead, src swapped` },
    { figure: `reader: long tasks while scrolling through ${LONG} pages and back`, summary: appAlone((s) => s.scroll.longTasks), unit: 'ms', baseline: scrollNote },
    { figure: '  of them, long tasks that hold a reading-progress write', summary: appAlone((s) => s.scroll.longTasksWithWrite), unit: 'ms', baseline: scrollNote, aim: { text: 'app = 0 ms', max: 0, on: 'app' } },
    { figure: '  reading-progress writes over that span (count)', summary: appAlone((s) => s.scroll.writes), unit: 'nodes', baseline: scrollNote },
    { figure: '  the slowest of those writes', summary: appAlone((s) => s.scroll.slowestWrite), unit: 'ms', baseline: scrollNote },
    { figure: 'reader: "next" → next chapter\'s first page drawn', summary: summarize(metric(appOnly, (s) => get(s, 'long').next, (s) => get(s, 'long').tabSwitch)), unit: 'ms', baseline: 'tab switch back to the same page' },
  ];
}
