// Streaming search: one keyword that every manga of the scaled catalogue
// matches (20 sources × 100 results), against a page that opens the same
// channel and parses the same frames and does nothing else.
import type { Page } from 'playwright-core';
import type { BenchContext } from '../lib/context';
import { busy, evaluate, expectTime, openProbed, taskClock, type Check, type Waited } from '../lib/page';
import { metric, runPairs } from '../lib/pairs';
import { summarize, type Row } from '../lib/stats';
import { TAB_LABELS } from './startup';

/** Every demo manga carries a region tag containing this character. */
export const KEYWORD = '漫';
const PLACEHOLDER = '搜索漫画...';
/** A result card: inside the results list, and not one of the cards on screen before the search. */
const NEW_CARD = '[data-testid="search-results"] [data-testid="manga-card"]:not([data-bench-before])';

interface Sample {
  done: number;
  firstCard: number;
  /** From the arrival of the first result frame to the first card drawn (the baseline: to that frame parsed). */
  frameToCard: number;
  longTasks: number;
  /** Main-thread task time from just before the submit to just after the end was seen. */
  taskTime: number;
}

async function sourceCount(apiBase: string): Promise<number> {
  const res = await fetch(`${apiBase}/sources`);
  const list = (await res.json()) as unknown;
  if (!Array.isArray(list)) throw new Error('GET /sources did not answer a list');
  return list.length;
}

async function openApp(env: BenchContext): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { context, page, errors } = await openProbed(env.browser, { startup: { kind: 'texts', arg: TAB_LABELS }, firstResults: true });
  await page.goto(env.app.origin + '/', { waitUntil: 'commit' });
  expectTime(await evaluate(page, 'window.__bench.startup'), 'app start-up', errors);
  return { page, close: () => context.close(), errors };
}

async function appHasSearch(env: BenchContext): Promise<boolean> {
  const { page, close } = await openApp(env);
  try {
    await page.getByPlaceholder(PLACEHOLDER).first().waitFor({ timeout: 15000 });
    return true;
  } catch {
    return false;
  } finally {
    await close();
  }
}

async function appSearch(env: BenchContext, sources: number): Promise<Sample> {
  const { page, close, errors } = await openApp(env);
  try {
    const input = page.getByPlaceholder(PLACEHOLDER).first();
    await input.waitFor({ timeout: 15000 });
    // Let the recommendations finish loading, and the other screens' code that
    // the app fetches 1.5 s after start-up in idle time, so the search has the
    // page to itself.
    await page.waitForLoadState('networkidle');
    await page.waitForFunction('performance.now() > 3000', undefined, { timeout: 10000 });
    await page.waitForLoadState('networkidle');
    await evaluate(page, 'window.__bench.untilIdle(5)');
    await input.fill(KEYWORD);
    const firstCard: Check = { kind: 'visible', arg: NEW_CARD };
    const done: Check = { kind: 'searchDone', arg: sources };
    await page.evaluate(
      `window.__bench.searchWaits = Promise.all([window.__bench.until(${JSON.stringify(firstCard)}, 60000), window.__bench.until(${JSON.stringify(done)}, 120000)]); 0`,
    );
    const clock = await taskClock(page);
    const before = await clock.read();
    await input.press('Enter');
    const [first, end] = await evaluate<[Waited, Waited]>(page, 'window.__bench.searchWaits');
    const taskTime = (await clock.read()) - before;
    await clock.detach();
    const enter = await evaluate<number>(page, 'window.__bench.marks.enter');
    const endTime = expectTime(end, 'final status line', errors);
    const firstTime = expectTime(first, 'first result card', errors);
    // The connection whose results the first card shows: the last one whose first result came before that card.
    const arrived = await evaluate<number | null>(
      page,
      `(() => { const t = window.__bench.sockets.filter((s) => s.url.endsWith('/search')).map((s) => s.firstResultAt).filter((t) => t !== undefined && t <= ${firstTime}); return t.length ? Math.max(...t) : null; })()`,
    );
    if (arrived === null) throw new Error('no search result frame reached the page before the first card');
    return { done: endTime - enter, firstCard: firstTime - enter, frameToCard: firstTime - arrived, longTasks: await busy(page, enter, endTime), taskTime };
  } finally {
    await close();
  }
}

interface BaselineResult {
  start: number;
  firstFrame: number;
  firstResult: number;
  done: number;
  results: number;
  error?: string;
}

async function baselineSearch(env: BenchContext, sources: number): Promise<Sample> {
  const { context, page } = await openProbed(env.browser);
  try {
    await page.goto(`${env.base.origin}/__bench/search.html`);
    const wsUrl = `${env.apiBase.replace(/^http/, 'ws')}/search`;
    const clock = await taskClock(page);
    const before = await clock.read();
    const r = await evaluate<BaselineResult>(page, `window.runSearch(${JSON.stringify(wsUrl)}, ${JSON.stringify(KEYWORD)}, ${sources})`);
    const taskTime = (await clock.read()) - before;
    await clock.detach();
    if (r.error) throw new Error(`baseline search: ${r.error}`);
    if (r.results !== sources * 100) env.log(`  baseline search got ${r.results} results`);
    return { done: r.done - r.start, firstCard: r.firstResult - r.start, frameToCard: r.firstResult - r.firstFrame, longTasks: await busy(page, r.start, r.done), taskTime };
  } finally {
    await context.close();
  }
}

export async function searchFigures(env: BenchContext): Promise<Row[]> {
  const sources = await sourceCount(env.apiBase);
  const baseline = 'page: same channel + frames, no UI';
  const built = await appHasSearch(env);
  env.log(built ? `search: ${env.pairs} pairs, "${KEYWORD}" over ${sources} sources` : 'search: no search bar in this build; baseline only');
  const missing = (): Promise<Sample> => Promise.resolve({ done: Number.NaN, firstCard: Number.NaN, frameToCard: Number.NaN, longTasks: Number.NaN, taskTime: Number.NaN });
  const sides = await runPairs(env.pairs, { app: built ? () => appSearch(env, sources) : missing, base: () => baselineSearch(env, sources) }, env.log);
  const note = built ? undefined : 'n/a (screen not built)';
  return [
    { figure: `search: submit → final status line (${sources}×100)`, summary: summarize(metric(sides, (s) => s.done)), unit: 'ms', baseline, aim: { text: '≤ 1.20×', max: 1.2 }, note },
    { figure: 'search: long tasks over that span', summary: summarize(metric(sides, (s) => s.longTasks)), unit: 'ms', baseline, note },
    {
      figure: 'search: main-thread task time over it (CDP)',
      summary: summarize(metric(sides, (s) => s.taskTime)),
      unit: 'ms',
      baseline,
      aim: { text: '≤ 1.30×', max: 1.3 },
      note,
    },
    { figure: 'search: submit → first card visible', summary: summarize(metric(sides, (s) => s.firstCard)), unit: 'ms', baseline: 'first result frame parsed', note },
    {
      figure: 'search: first result frame → first card visible',
      summary: summarize(metric(sides, (s) => s.frameToCard)),
      unit: 'ms',
      baseline: 'that frame → parsed',
      aim: { text: 'app ≤ 50 ms', max: 50, on: 'app' },
      note,
    },
  ];
}
