// Reading progress in the browser, against the reference service: the reader
// remembers the page, the detail offers to continue there and marks finished
// chapters, the library's history says where reading stopped, and two
// windows of one user follow each other live, also after one of them was
// offline.
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage, type OpenedPage } from './browser';
import { infoUrl, loginEntries, MANGA, register, scrollToPage, seed } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/**
 * Passed as an argument into the page callbacks below, because functions given to evaluate and
 * waitForFunction run in the browser and cannot see this module's constants.
 */
const PROGRESS_KEY = 'reading_progress';

let browser: Browser;
/**
 * Joined to the time in the user name, so two registrations in the same millisecond still get
 * different names.
 */
let serial = 0;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // When launch fails, browser is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/** The tab bar's buttons (the screens may show the same texts; the tab's name also holds its icon). */
const detailTab = (page: Page) => page.locator('a[role="tab"][href^="/info"]');
const libraryTab = (page: Page) => page.locator('a[role="tab"][href="/collection"]');
/**
 * A string name matches as a substring, so the icon within the tab's accessible name does not
 * prevent a match.
 */
const readerTab = (page: Page, chapterTitle: string) => page.getByRole('tab', { name: chapterTitle });

/** How far the top of page `index` is below the top of the page list, in pixels. */
async function pageOffset(page: Page, index: number): Promise<number | null> {
  // The result is signed: 0 when the page sits exactly at the top of the list, negative once it
  // has scrolled above it, and null while either element is missing.
  return page.evaluate((i) => {
    const list = document.querySelector('[data-testid="page-list"]');
    const target = document.querySelector(`[data-testid="page-${i}"]`);
    if (!list || !target) return null;
    return target.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, index);
}

/**
 * Reads this manga's entry straight from localStorage; undefined when nothing is stored or the
 * manga has no entry. The cast to never only satisfies the declared return type, so the entry's
 * shape is not checked at run time.
 */
async function storedPosition(page: Page): Promise<{ chapterId: string; pageIndex: number; finishedChapters: string[] } | undefined> {
  return page.evaluate(
    ({ key, mangaId }) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as { entries: { mangaId: string }[] } | null;
      return stored?.entries.find((e) => e.mangaId === mangaId) as never;
    },
    { key: PROGRESS_KEY, mangaId: MANGA.mangaId },
  );
}

async function continueLabel(page: Page): Promise<string> {
  return page.getByTestId('continue-reading').innerText();
}

/**
 * For a window that was taken offline on purpose. The pattern is anchored at both ends, so a
 * failed load with another cause, such as an HTTP status, still counts as an error.
 */
function quiet(opened: OpenedPage): string[] {
  // Pictures asked for while offline are reported by the browser itself (through the service worker: ERR_FAILED).
  return consoleErrors(opened).filter((line) => !/^Failed to load resource: net::(ERR_INTERNET_DISCONNECTED|ERR_FAILED)$/.test(line));
}

describe('reading progress in the browser', () => {
  it('remembers the page, offers to continue there, marks a finished chapter, and keeps it across a reload', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(infoUrl());
    expect(await (await page.getByTestId('continue-reading').elementHandle({ timeout: 30000 }))?.innerText()).toBe('开始阅读');

    await page.getByText('第1回', { exact: true }).click();
    await scrollToPage(page, 6);
    // Polls storage before leaving the reader, as the position may be written some time after the
    // scroll. Page indexes count from 0, so index 6 is the 第7页 expected on the detail below.
    await page.waitForFunction(
      ({ key, mangaId }) => {
        const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as { entries: { mangaId: string; pageIndex: number }[] } | null;
        return stored?.entries.some((e) => e.mangaId === mangaId && e.pageIndex === 6) ?? false;
      },
      { key: PROGRESS_KEY, mangaId: MANGA.mangaId },
      { timeout: 5000 },
    );

    await detailTab(page).click();
    await page.getByText('继续阅读 第1回 · 第7页').waitFor({ timeout: 5000 });
    // A locator looks its element up again on each use, so this one still works after the chapter
    // is marked finished and after the reload.
    const chapterOne = page.getByTestId('chapter-button').filter({ hasText: /^第1回$/ });
    expect(await chapterOne.getAttribute('aria-label')).toBe('第1回（在读）');

    await page.getByTestId('continue-reading').click();
    await page.getByTestId('page-6').waitFor({ timeout: 20000 });
    // The page element can be visible before the list has come to rest on it, so this polls until
    // their tops are less than 2 pixels apart.
    await page.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="page-list"]');
        const target = document.querySelector('[data-testid="page-6"]');
        return !!list && !!target && Math.abs(target.getBoundingClientRect().top - list.getBoundingClientRect().top) < 2;
      },
      undefined,
      { timeout: 5000 },
    );
    // The Infinity fallback makes a missing page fail; Math.abs(null) would be 0 and pass.
    expect(Math.abs((await pageOffset(page, 6)) ?? Infinity)).toBeLessThan(2);

    // To the last page of the chapter (not on past its end into the next): finished, drawn dimmed and labelled so.
    await scrollToPage(page, 9);
    // finishedChapters holds chapter ids as strings, hence '1' and not the title 第1回.
    await page.waitForFunction(
      ({ key, mangaId }) => {
        const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as { entries: { mangaId: string; finishedChapters: string[] }[] } | null;
        return stored?.entries.some((e) => e.mangaId === mangaId && e.finishedChapters.includes('1')) ?? false;
      },
      { key: PROGRESS_KEY, mangaId: MANGA.mangaId },
      { timeout: 5000 },
    );
    await detailTab(page).click();
    // Text and label must belong to the same button; waiting for it also lets the redraw finish
    // before the opacity is read.
    await page.getByTestId('chapter-button').filter({ hasText: /^第1回$/ }).and(page.getByLabel('第1回（已读）')).waitFor({ timeout: 5000 });
    const opacity = await chapterOne.evaluate((el) => getComputedStyle(el).opacity);
    expect(Number(opacity)).toBeLessThan(1);

    // A reload keeps everything; the library's history card continues reading.
    const before = await storedPosition(page);
    await page.reload();
    await page.getByTestId('continue-reading').waitFor({ timeout: 30000 });
    // The expected label comes from the position stored just before the reload: a stored index of
    // 9 gives 第10页.
    expect(await continueLabel(page)).toBe(`继续阅读 第1回 · 第${(before?.pageIndex ?? 0) + 1}页`);
    expect(await chapterOne.getAttribute('aria-label')).toBe('第1回（已读）');
    await libraryTab(page).click();
    await page.getByTestId('reading-progress').first().waitFor({ timeout: 10000 });
    expect(await page.getByTestId('reading-progress').first().innerText()).toBe('读到 第1回');
    await page.getByTestId('reading-progress').first().click();
    await page.getByTestId('page-list').waitFor({ timeout: 20000 });
    await readerTab(page, '第1回').waitFor();

    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('a position waiting for its turn is in storage the moment the page is hidden, also in a record long enough to be written in idle time', async () => {
    // 600 other manga make the record longer than the 64 KiB that the web store writes in idle time.
    const others = Array.from({ length: 600 }, (_, i) => ({
      sourceId: 'copymanga',
      mangaId: String(900_000 + i),
      chapterId: '1',
      chapterTitle: '第1话',
      pageIndex: 3,
      fraction: 0,
      pageCount: 10,
      finishedChapters: ['1'],
      readAt: Date.now() - 1_000_000 - i,
      version: 0,
    }));
    const text = JSON.stringify({ entries: others, pending: [], account: null });
    // Guards the premise of this test: 64 * 1024 is 65536 characters, so the 600 entries must
    // average about 110 each. Shortening them too far fails here instead of silently testing the
    // short case.
    expect(text.length).toBeGreaterThan(64 * 1024);
    const opened = await openPage(browser);
    const { page } = opened;
    await seed(opened.context, { [PROGRESS_KEY]: text });
    await page.goto(`${env.WEB_URL}/read?${new URLSearchParams({ ...MANGA, chapterId: '1', chapterTitle: '第1回' })}`);
    await scrollToPage(page, 4);
    // The whole sequence runs in one synchronous callback. No timer or idle callback can run
    // between the two readings, so a difference between them can only come from listeners that
    // write during the event itself.
    const stored = await page.evaluate(
      ({ key, mangaId }) => {
        const position = () => {
          const record = JSON.parse(localStorage.getItem(key) ?? 'null') as { entries: { mangaId: string; pageIndex: number }[] } | null;
          return record?.entries.find((e) => e.mangaId === mangaId)?.pageIndex ?? null;
        };
        const before = position();
        // An own property on document hides the browser's read-only getter. Both properties must
        // be in place before the event, since listeners may read either one.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
        return { before, after: position() };
      },
      { key: PROGRESS_KEY, mangaId: MANGA.mangaId },
    );
    // The earlier position is only logged, since it depends on how far the delayed write had got;
    // the test rests on the later one.
    console.log(`position in storage right before the page was hidden: ${stored.before}; right after: ${stored.after}`);
    expect(stored.after).toBe(4);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('two windows of one user follow each other live, also after one was offline', async () => {
    const login = await register(`prog${Date.now().toString(36)}${(serial++).toString(36)}`);
    const a = await openPage(browser);
    const b = await openPage(browser);
    // The two contexts share a login but no localStorage, so progress can reach the other window
    // only by way of the service.
    await seed(a.context, loginEntries(login));
    await seed(b.context, loginEntries(login));
    await Promise.all([a.page.goto(infoUrl()), b.page.goto(infoUrl())]);
    await a.page.getByTestId('continue-reading').waitFor({ timeout: 30000 });
    await b.page.getByTestId('continue-reading').waitFor({ timeout: 30000 });

    await a.page.getByText('第2回', { exact: true }).click();
    await scrollToPage(a.page, 3);
    const changedAt = Date.now();
    await b.page.getByText('继续阅读 第2回 · 第4页').waitFor({ timeout: 3000 });
    // The wait above allows 3 seconds, so an update that is slightly late fails here, with its
    // measured time, and not as a bare timeout.
    expect(Date.now() - changedAt).toBeLessThan(2000);

    // A offline reads further; B does not hear of it until A is back.
    await a.context.setOffline(true);
    await scrollToPage(a.page, 7);
    // The check that follows expects no change, so it needs this pause; without it, it would pass
    // before a wrongly sent update could arrive.
    await a.page.waitForTimeout(1500);
    expect(await continueLabel(b.page)).toBe('继续阅读 第2回 · 第4页');
    await a.context.setOffline(false);
    // Index 7 shows as 第8页. The longer limit leaves A time to reconnect and send what it read
    // offline.
    await b.page.getByText('继续阅读 第2回 · 第8页').waitFor({ timeout: 20000 });

    // B reloads: the account's progress is there.
    await b.page.reload();
    await b.page.getByText('继续阅读 第2回 · 第8页').waitFor({ timeout: 30000 });

    // Only A was offline, so only its network failures are filtered out; B must have no console
    // errors at all.
    expect(quiet(a)).toEqual([]);
    expect(consoleErrors(b)).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
