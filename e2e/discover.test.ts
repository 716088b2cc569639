// The discover tab against the reference service: streaming search, the
// stored source selection, the recommendation sections and their cache,
// and a card's way to the detail route.
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, consoleProblems, launch, openPage, type OpenedPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/**
 * One browser process serves all the tests here. Each test closes only its own context, so the
 * process stays up until afterAll.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // The browser is still undefined when launch() threw in beforeAll; without `?.` a second error
  // would be reported on top of the real one.
  await browser?.close();
});

/**
 * The search field's placeholder is the sign that the app has drawn its discover screen. The
 * caller owns the returned context and has to close it.
 */
async function openDiscover(): Promise<OpenedPage> {
  const opened = await openPage(browser);
  await opened.page.goto(env.WEB_URL);
  await opened.page.getByPlaceholder('搜索漫画...').waitFor({ timeout: 30000 });
  return opened;
}

/**
 * Returns as soon as Enter is pressed, without waiting for results, so callers go on to wait for a
 * card or for waitForCompletion.
 */
async function search(page: Page, keyword: string): Promise<void> {
  const input = page.getByPlaceholder('搜索漫画...');
  await input.fill(keyword);
  await input.press('Enter');
}

/** Retries `read` until `check` passes or the time is up; gives the last value read. */
async function poll<T>(read: () => Promise<T>, check: (value: T) => boolean, timeout = 15000): Promise<T> {
  // Running out of time does not throw: the last value goes back to the caller's expect, whose
  // failure then shows what was actually read.
  const until = Date.now() + timeout;
  let value = await read();
  while (!check(value) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

const statusText = (page: Page) => page.getByTestId('search-status').innerText();

/** Waits until every entry of the status line is marked "√". */
async function waitForCompletion(page: Page, timeout = 30000): Promise<string> {
  await page.waitForFunction(
    () => {
      // Finished means there is text and no "[...]" left in it. The length test keeps a line that
      // is not drawn yet from passing: "" goes on waiting, and so does "[√]A(3) [...]B(0)".
      const text = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
      return text.length > 0 && !text.includes('[...]');
    },
    undefined,
    { timeout },
  );
  return statusText(page);
}

describe('discover tab', () => {
  it('streams a search for a common word source by source and ends with every mark √', async () => {
    const opened = await openDiscover();
    const { page } = opened;
    // The source list and the plain HTTP answer to the same keyword are fetched up front, as the
    // yardstick for what the streamed search has to add up to.
    const sources: { sourceId: string; sourceName: string }[] = await page.evaluate(async (api: string) => (await fetch(`${api}/sources`)).json(), env.API_BASE_URL);
    const expected: { sourceId: string }[] = await page.evaluate(async (api: string) => (await fetch(`${api}/search?keyword=${encodeURIComponent('漫')}`)).json(), env.API_BASE_URL);

    // Watch the status line from inside the page as frames arrive.
    await page.evaluate(() => {
      // The observer has to be in place before the search starts, or the first frames would be
      // missed. It watches the whole body because it must also catch the status line being
      // inserted, and it keeps its list on window so that a later evaluate() can read it.
      const seen: string[] = [];
      (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
      const observer = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="search-status"]')?.textContent;
        // Mutations elsewhere on the page fire the observer too; comparing with the last entry
        // stores a line only when its text has changed.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await search(page, '漫');
    await page.getByTestId('manga-card').first().waitFor({ timeout: 15000 });
    const final = await waitForCompletion(page);
    const seen: string[] = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);

    // every source, in the sources' order, with the service's count
    const entries = final.split(' ');
    // Entries are separated by single spaces, so this count also relies on source names that
    // contain none.
    expect(entries).toHaveLength(sources.length);
    sources.forEach((source, i) => {
      // A source without a match still needs its entry, with "(0)".
      const count = expected.filter((m) => m.sourceId === source.sourceId).length;
      expect(entries[i]).toBe(`[√]${source.sourceName}(${count})`);
    });
    // results arrived over time: lines with unfinished sources and growing counts came first
    const unfinished = seen.filter((t) => t.includes('[...]'));
    // At least four recorded lines with a source still pending; a search that delivered everything
    // in one go would leave fewer.
    expect(unfinished.length).toBeGreaterThan(3);
    // Adds up the counts in brackets: "[√]A(3) [...]B(2)" gives 5.
    const total = (t: string) => [...t.matchAll(/\((\d+)\)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    // Both bounds are strict: a line that shows nothing yet, or already everything, does not prove
    // that partial results were displayed.
    expect(unfinished.some((t) => total(t) > 0 && total(t) < expected.length)).toBe(true);
    // the keyword is in the route
    expect(new URL(page.url()).searchParams.get('keyword')).toBe('漫');
    await expect(page.getByTestId('search-results').getByTestId('manga-card').count()).resolves.toBeGreaterThan(2);
    await page.screenshot({ path: `${env.ROOT}/dist-e2e/discover-search.png` });
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('keeps a ticked source across a reload and searches only that source', async () => {
    const opened = await openDiscover();
    const { page } = opened;
    await page.getByTestId('source-menu-button').click();
    const box = page.getByTestId('source-checkbox-copymanga');
    await box.waitFor();
    await box.click();
    // the menu stays open and the box is ticked
    await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
    // a tap on a source's name closes the menu without ticking it
    await page.getByTestId('source-menu').getByText('龙禁漫').click();
    await page.getByTestId('source-menu').waitFor({ state: 'detached' });
    // Comparing the exact string pins the storage key and the format, in which only the ticked
    // source appears.
    expect(await page.evaluate(() => window.localStorage.getItem('selectedSources'))).toBe('{"copymanga":true}');

    // A reload drops the page's memory but keeps the context's localStorage, so the tick seen
    // afterwards must come from storage.
    await page.reload();
    await page.getByPlaceholder('搜索漫画...').waitFor({ timeout: 30000 });
    await page.getByTestId('source-menu-button').click();
    await expect(page.getByTestId('source-checkbox-copymanga').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByTestId('source-checkbox-longjm').getAttribute('aria-checked')).resolves.toBe('false');
    // A click goes to the middle of an element by default, where the menu may lie over the
    // backdrop; the corner avoids that.
    await page.getByTestId('source-menu-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('source-menu').waitFor({ state: 'detached' });

    await search(page, '星辰');
    const final = await waitForCompletion(page);
    // Anchored at both ends, so an entry for a second source would fail the match.
    expect(final).toMatch(/^\[√\]拷贝漫画\(\d+\)$/);
    await expect(page.getByTestId('manga-card').first().innerText()).resolves.toContain('漫画源: 拷贝漫画');
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('shows three filled sections, a picked source’s list, and serves a second refresh from the cache', async () => {
    const opened = await openDiscover();
    const { page, requests } = opened;
    for (const title of ['推荐漫画', '最近更新', '最近上架']) await page.getByText(title, { exact: true }).waitFor({ timeout: 20000 });
    for (const [id, source] of [
      ['recommend', '爱漫画'],
      ['latest', '拷贝漫画'],
      ['new', '龙禁漫'],
    ]) {
      const section = page.getByTestId(`recommend-section-${id}`);
      await section.getByTestId('manga-card').first().waitFor();
      await expect(section.getByTestId('manga-card').first().innerText()).resolves.toContain(`漫画源: ${source}`);
    }
    await page.screenshot({ path: `${env.ROOT}/dist-e2e/discover-recommend.png` });
    // Functions rather than arrays, because `requests` keeps growing while the page runs; each
    // call counts from the opening of the page. The two filters do not overlap: a URL ending in
    // "/lists" is not matched by "/list/".
    const listPages = () => requests.filter((u) => u.includes('/list/'));
    const catalogues = () => requests.filter((u) => u.endsWith('/lists'));
    // Three sections, each with one catalogue request and one list page.
    expect(listPages()).toHaveLength(3);
    expect(catalogues()).toHaveLength(3);

    // a source picked in a section shows that source's list
    await page.getByTestId('recommend-picker-recommend').selectOption('longjm');
    const first = page.getByTestId('recommend-section-recommend').getByTestId('manga-card').first();
    // The previous source's card can still be on screen right after the choice, so the text is
    // polled until it names the new source.
    expect(await poll(() => first.innerText(), (t) => t.includes('漫画源: 龙禁漫'))).toContain('漫画源: 龙禁漫');
    expect(listPages().some((u) => u.endsWith('/manga/longjm/list/longjm_recommend'))).toBe(true);
    // Baseline for the cache check below, taken after the picked source's list page has been
    // requested.
    const pagesBefore = listPages().length;

    // search and come back: the sections refresh with their default sources and no list page is requested
    await search(page, '星辰');
    await page.getByTestId('search-back').click();
    await page.getByTestId('recommend-section-recommend').getByTestId('manga-card').first().waitFor();
    // Going from 3 catalogue requests to 6 shows that the sections really refreshed. This has to
    // be awaited before list pages are counted, since an unchanged count would prove nothing if
    // the refresh had not begun.
    expect(await poll(async () => catalogues().length, (n) => n === 6)).toBe(6);
    await expect(page.getByTestId('recommend-picker-recommend').inputValue()).resolves.toBe('aicomic');
    await expect(page.getByTestId('recommend-section-recommend').getByTestId('manga-card').first().innerText()).resolves.toContain('漫画源: 爱漫画');
    expect(listPages()).toHaveLength(pagesBefore);
    expect(new URL(page.url()).searchParams.get('keyword')).toBeNull();
    await expect(page.getByPlaceholder('搜索漫画...').inputValue()).resolves.toBe('');
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('opens the detail route with the tapped card’s ids', async () => {
    const opened = await openDiscover();
    const { page } = opened;
    await search(page, '星辰');
    const card = page.getByTestId('manga-card').first();
    await card.waitFor({ timeout: 15000 });
    // The title is the first line of the card's text rows.
    const title = (await card.getByTestId('manga-rows').innerText()).split('\n')[0];
    await card.getByTestId('manga-cover').click();
    await page.waitForURL(/\/info/);
    const url = new URL(page.url());
    expect(url.pathname).toBe('/info');
    expect(url.searchParams.get('fromSearch')).toBe('true');
    expect(url.searchParams.get('mangaTitle')).toBe(title);
    const sourceId = url.searchParams.get('sourceId') as string;
    const mangaId = url.searchParams.get('mangaId') as string;
    // Asks the service for the manga under the route's ids, which shows that they belong to the
    // tapped title and are not merely present.
    const detail = await page.evaluate(
      async ({ api, s, m }: { api: string; s: string; m: string }) => (await fetch(`${api}/manga/${s}/info/${m}`)).json(),
      { api: env.API_BASE_URL, s: sourceId, m: mangaId },
    );
    expect(detail.mangaTitle).toBe(title);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  // One narrow and one wide window; the two numbers also fill the %i places in the test's name.
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i a search from the search bar and one from a link leave the console clean', async (width, height) => {
    const opened = await openPage(browser, { width, height });
    const { page } = opened;
    const searches: string[] = [];
    // Registered before the page loads so that no connection is missed. A socket is recorded when
    // it is created, even if it is closed before it connects.
    page.on('websocket', (socket) => {
      if (socket.url().endsWith('/search')) searches.push(socket.url());
    });
    await page.goto(env.WEB_URL);
    await page.getByPlaceholder('搜索漫画...').waitFor({ timeout: 30000 });

    // From the search bar: the keyword differs from the route's, so the search starts twice.
    await search(page, '星辰');
    await waitForCompletion(page);
    expect(searches.length).toBeGreaterThanOrEqual(2);

    // From a link: the detail screen's title.
    const card = page.getByTestId('manga-card').first();
    const title = (await card.getByTestId('manga-rows').innerText()).split('\n')[0];
    await card.getByTestId('manga-cover').click();
    await page.waitForURL(/\/info/);
    await page.getByTestId('info-detail').getByRole('link', { name: title }).first().click();
    // waitForCompletion looks only at the marks and cannot tell one search from another, so the
    // route has to carry the new keyword first.
    await page.waitForURL((url) => url.pathname === '/' && url.searchParams.get('keyword') === title);
    await waitForCompletion(page);
    await expect(page.getByPlaceholder('搜索漫画...').inputValue()).resolves.toBe(title);
    // Time for the closes of the connections that were ended while they connected.
    await page.waitForTimeout(500);
    expect(consoleProblems(opened)).toEqual([]);
    await opened.context.close();
  });
});
