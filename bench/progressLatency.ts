// `npx tsx bench/progressLatency.ts`: how long a page change in one window
// takes to show in another window of the same user. Builds the web export,
// starts the reference service (120 pages per chapter), signs one account in
// two browser contexts, opens chapter 1 in A and the manga's detail in B, and
// turns A's page PROGRESS_CHANGES times (default 100), one page each
// PROGRESS_GAP_MS (default 1200, past the store's one-second write interval,
// so every change goes out at once). Each sample is from the moment A's page
// list is scrolled to the moment B's "继续阅读 … · 第N页" text shows it (both
// read from the same machine's clock). Prints the median and the 99th percentile.
import path from 'path';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/browser';
import { exportWeb, ROOT, serveExport, startService } from './lib/processes';
import { median } from './lib/stats';

const CHANGES = Math.max(1, Number(process.env.PROGRESS_CHANGES ?? 100) || 100);
const GAP_MS = Math.max(0, Number(process.env.PROGRESS_GAP_MS ?? 1200) || 1200);

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

// Scripts run in the page as text: the compiler's helpers of a function body do not exist there.

/** Puts the top of page `index` at the top of the list; resolves with the page's clock at that scroll. */
async function turnTo(page: Page, index: number): Promise<number> {
  const script = `(() => {
    const list = document.querySelector('[data-testid="page-list"]');
    const target = document.querySelector('[data-testid="page-${index}"]');
    if (!list) return false;
    if (!target) { list.scrollTop += 300; return false; }
    const delta = target.getBoundingClientRect().top - list.getBoundingClientRect().top;
    if (Math.abs(delta) <= 1) return false;
    list.scrollTop += delta;
    return Date.now();
  })()`;
  const handle = await page.waitForFunction(script, undefined, { timeout: 20000, polling: 50 });
  return (await handle.jsonValue()) as number;
}

/** In B: the time each page number first shows on the continue button. */
const WATCH_CONTINUE = `(() => {
  const seen = {};
  window.__seen = seen;
  const look = () => {
    const text = document.querySelector('[data-testid="continue-reading"]')?.textContent ?? '';
    const m = /第(\\d+)页$/.exec(text);
    if (m && seen[Number(m[1])] === undefined) seen[Number(m[1])] = Date.now();
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  return 0;
})()`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const service = await startService({ SERVICE_PAGES_PER_CHAPTER: '120', SERVICE_LOG_REQUESTS: 'false', SERVICE_SCRYPT_COST: '1024' });
  const apiBase = `${service.origin}/api`;
  const outDir = path.join(ROOT, 'dist-bench', 'progress');
  log(`service at ${service.origin}; building the web export…`);
  await exportWeb(ROOT, outDir, { EXPO_PUBLIC_API_BASE_URL: apiBase });
  const site = await serveExport(outDir);
  const browser = await launch();
  try {
    const username = `lat${Date.now().toString(36)}`;
    const login = (await (
      await fetch(`${apiBase}/user/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, email: `${username}@example.cn`, password: 'correct-horse-9' }),
      })
    ).json()) as { token: string; user: unknown };
    const manga = { sourceId: 'aicomic', mangaId: '58594', mangaTitle: '海港上的图书馆', fromSearch: 'true' };
    const windows = await Promise.all(
      [0, 1].map(async () => {
        const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
        await context.addInitScript(`if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('userToken', ${JSON.stringify(login.token)});
          localStorage.setItem('userData', ${JSON.stringify(JSON.stringify(login.user))});
          sessionStorage.setItem('seeded', '1');
        }`);
        const page = await context.newPage();
        await page.goto(`${site.origin}/info?${new URLSearchParams(manga)}`);
        await page.getByTestId('continue-reading').waitFor({ timeout: 30000 });
        return { context, page };
      }),
    );
    const [a, b] = windows;
    // B notes when each page number first shows.
    await b.page.evaluate(WATCH_CONTINUE);
    await a.page.getByText('第1回', { exact: true }).click();
    await a.page.getByTestId('page-0').waitFor({ timeout: 20000 });
    await a.page.waitForTimeout(GAP_MS);

    const samples: number[] = [];
    for (let i = 1; i <= CHANGES; i++) {
      const changedAt = await turnTo(a.page, i);
      const shownAt = (await (
        await b.page.waitForFunction(`window.__seen[${i + 1}]`, undefined, { timeout: 10000, polling: 10 })
      ).jsonValue()) as number;
      samples.push(shownAt - changedAt);
      await a.page.waitForTimeout(GAP_MS);
    }
    const line = `progress event, A's page change → B's detail: median ${median(samples).toFixed(0)} ms, p99 ${percentile(samples, 99).toFixed(0)} ms, max ${Math.max(...samples).toFixed(0)} ms (${samples.length} changes, ${GAP_MS} ms apart)`;
    process.stdout.write(`${line}\n`);
    for (const w of windows) await w.context.close();
  } finally {
    await browser.close();
    await site.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
