// Offline: how fast a chapter downloads, and how fast a repeat visit starts
// from the service worker.
//
// - Download: a 100-page chapter (the service's page list cut to its first
//   100 entries, as the reader figure cuts it) chosen in the detail screen's
//   chooser, from "开始下载" until the chapter's button reads "（已下载）",
//   against a plain parallel fetch of the same 100 pictures (Promise.all of
//   fetch + blob) in a page of the same origin. Both in fresh contexts.
// - Repeat visit: in one context, the first visit's start-up (tab bar drawn),
//   then, once the service worker has precached the build, a second page's
//   start-up in the same context, answered by the worker.
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../lib/context';
import { evaluate, expectTime, openProbed, VIEWPORT } from '../lib/page';
import { metric, runPairs } from '../lib/pairs';
import { summarize, type Row } from '../lib/stats';
import { TAB_LABELS } from './startup';

const SOURCE = 'aicomic';
const PAGES = 100;

interface Target {
  mangaId: string;
  mangaTitle: string;
  chapter: { chapterId: string; chapterTitle: string };
}

async function findTarget(apiBase: string): Promise<Target> {
  const list = (await (await fetch(`${apiBase}/manga/${SOURCE}/list/${SOURCE}_recommend?pageSize=20`)).json()) as {
    items: { mangaId: string; mangaTitle: string }[];
  };
  for (const manga of list.items) {
    const groups = (await (await fetch(`${apiBase}/manga/${SOURCE}/chapters/${manga.mangaId}`)).json()) as { chapters: { chapterId: string; chapterTitle: string }[] }[];
    const chapter = groups[0]?.chapters.find((c) => c.chapterId === '1');
    if (chapter) return { mangaId: manga.mangaId, mangaTitle: manga.mangaTitle, chapter };
  }
  throw new Error('no manga with a chapter 1 in the recommendations');
}

/** Cuts every page-list answer to its first PAGES entries. */
async function limitPages(context: BrowserContext): Promise<void> {
  await context.route(/\/api\/manga\/[^/]+\/images\//, async (route) => {
    const response = await route.fetch();
    const urls = (await response.json()) as unknown;
    await route.fulfill({ response, json: Array.isArray(urls) ? urls.slice(0, PAGES) : urls });
  });
}

async function freshContext(env: BenchContext): Promise<{ context: BrowserContext; page: Page }> {
  // The worker is not what this figure measures; blocking it keeps the route above in front of every request.
  const context = await env.browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', serviceWorkers: 'block' });
  await limitPages(context);
  return { context, page: await context.newPage() };
}

async function appDownload(env: BenchContext, t: Target): Promise<number> {
  const { context, page } = await freshContext(env);
  try {
    const query = new URLSearchParams({ sourceId: SOURCE, mangaId: t.mangaId, mangaTitle: t.mangaTitle, fromSearch: 'true' });
    await page.goto(`${env.app.origin}/info?${query}`);
    await page.getByTestId('download-button').click({ timeout: 30000 });
    const sheet = page.getByTestId('download-sheet');
    await sheet.getByText(t.chapter.chapterTitle, { exact: true }).click();
    const started = await evaluate<number>(page, 'performance.now()');
    await sheet.getByText('开始下载').click();
    await page.getByText(`${t.chapter.chapterTitle}（已下载）`, { exact: true }).first().waitFor({ timeout: 120000 });
    return (await evaluate<number>(page, 'performance.now()')) - started;
  } finally {
    await context.close();
  }
}

async function plainFetch(env: BenchContext, t: Target): Promise<number> {
  const { context, page } = await freshContext(env);
  try {
    await page.goto(`${env.app.origin}/setting`);
    await page.getByText('检查更新').waitFor({ timeout: 30000 });
    const listUrl = `${env.apiBase}/manga/${SOURCE}/images/${t.mangaId}/${t.chapter.chapterId}`;
    return await page.evaluate(async (url) => {
      const started = performance.now();
      const pages = ((await (await fetch(url)).json()) as string[]).map((p) => p.replace(/^https:\/\/([^/]*\.localhost)/, 'http://$1'));
      await Promise.all(pages.map(async (p) => (await fetch(p, { mode: 'cors' })).blob()));
      return performance.now() - started;
    }, listUrl);
  } finally {
    await context.close();
  }
}

interface Visits {
  first: number;
  repeat: number;
}

async function visits(env: BenchContext): Promise<Visits> {
  const startup = { kind: 'texts' as const, arg: TAB_LABELS };
  const { context, page, errors } = await openProbed(env.browser, { startup, startupTimeoutMs: 30000 });
  try {
    await page.goto(`${env.app.origin}/setting`, { waitUntil: 'commit' });
    const first = expectTime(await evaluate(page, 'window.__bench.startup'), 'first visit', errors);
    // The worker has precached the build once it is active.
    await page.waitForFunction(() => navigator.serviceWorker !== undefined && navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    await page.close();
    const again = await context.newPage();
    await again.goto(`${env.app.origin}/setting`, { waitUntil: 'commit' });
    const repeat = expectTime(await evaluate(again, 'window.__bench.startup'), 'repeat visit', errors);
    const served = await evaluate<boolean>(again, 'navigator.serviceWorker.controller !== null');
    if (!served) throw new Error('the repeat visit was not answered by the service worker');
    return { first, repeat };
  } finally {
    await context.close();
  }
}

export async function offlineFigures(env: BenchContext): Promise<Row[]> {
  const t = await findTarget(env.apiBase);
  env.log(`offline: ${env.pairs} pairs, ${PAGES} pages of ${t.mangaTitle} ${t.chapter.chapterTitle}`);
  const downloads = await runPairs(env.pairs, { app: () => appDownload(env, t), base: () => plainFetch(env, t) }, env.log);
  const time = summarize(metric(downloads, (ms) => ms));
  const rate = (ms: number) => (ms > 0 ? (PAGES * 1000) / ms : Number.NaN);
  env.log(`offline: ${env.pairs} pairs of first and repeat visits`);
  const samples: Visits[] = [];
  await visits(env); // warm-up
  for (let i = 0; i < env.pairs; i++) {
    samples.push(await visits(env));
    env.log(`  pair ${i + 1}/${env.pairs}`);
  }
  const visitPairs = samples.map((s) => ({ app: s.repeat, base: s.first }));
  return [
    {
      figure: `download: ${PAGES}-page chapter, chooser → （已下载）`,
      summary: time,
      unit: 'ms',
      baseline: `plain parallel fetch of the same pictures (app ${rate(time.app).toFixed(0)} pages/s, plain ${rate(time.base).toFixed(0)} pages/s)`,
    },
    {
      figure: 'start-up: repeat visit from the service worker',
      summary: summarize(visitPairs),
      unit: 'ms',
      baseline: 'first visit of the same context',
      aim: { text: '≤ 1.00×', max: 1 },
    },
  ];
}
