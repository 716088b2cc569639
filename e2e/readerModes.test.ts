// The reader's modes in the browser, against the reference service, on a
// phone-sized window and a desktop one: what each mode shows, the keys by
// direction, the next chapter past the last page, the mode kept across a
// reload, and a strip whose page heights do not move as pictures arrive.
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
import { MANGA, readUrl, seed, shownPages, tab, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Each page's pixel size, read from the service's pictures (their SVG width and height). */
async function pageSizes(chapterId: number): Promise<{ width: number; height: number }[]> {
  const urls = (await (await fetch(`${env.API_BASE_URL}/manga/${MANGA.sourceId}/images/${MANGA.mangaId}/${chapterId}`)).json()) as string[];
  return Promise.all(
    urls.map(async (url) => {
      const path = new URL(url).pathname;
      const svg = await (await fetch(`${new URL(env.API_BASE_URL).origin}${path}`)).text();
      const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
      return { width: Number(width), height: Number(height) };
    }),
  );
}

async function expectShown(page: Page, expected: number[]): Promise<void> {
  const want = JSON.stringify(expected);
  await until(async () => JSON.stringify(await shownPages(page)) === want, 10000).catch(async () => {
    throw new Error(`expected pages ${want} on screen, saw ${JSON.stringify(await shownPages(page))}`);
  });
}

async function chooseMode(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if ((await page.getByTestId('reader-mode').innerText()) === label) return;
    await page.getByTestId('reader-mode').click();
  }
  expect(await page.getByTestId('reader-mode').innerText()).toBe(label);
}

/** The heights of the strip's pages on screen now, by index. */
function stripHeights(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const el of Array.from(document.querySelectorAll('[data-testid="page-list"] [data-testid^="page-"]'))) {
      const id = el.getAttribute('data-testid') ?? '';
      const rect = el.getBoundingClientRect();
      if (/^page-\d+$/.test(id) && rect.top < window.innerHeight && rect.bottom > 0) out[id] = rect.height;
    }
    return out;
  });
}

describe('reader modes', () => {
  it('at 1280x800: the strip centred and steady, one page at a time both ways, two pages with the first alone, kept across a reload', async () => {
    // Chapter 2: its second and third pages are portrait, so 双页 pairs them (the catalogue is the same on every start).
    const sizes = await pageSizes(2);
    expect(sizes.slice(1, 3).map((s) => s.width > s.height)).toEqual([false, false]);
    const opened = await openPage(browser, DESKTOP);
    const { page } = opened;
    await page.goto(readUrl(2));

    // 条漫: centred at the reading width, heights reserved before the pictures come.
    await page.getByTestId('page-list').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('reader-mode').innerText()).toBe('条漫');
    const first = await page.getByTestId('page-0').boundingBox();
    expect(first).not.toBeNull();
    expect(first?.width).toBe(860);
    expect(Math.round((first?.x ?? 0) + (first?.width ?? 0) / 2)).toBe(DESKTOP.width / 2);
    const before = await stripHeights(page);
    expect(Object.keys(before).length).toBeGreaterThanOrEqual(1);
    await page.waitForFunction(
      (ids) =>
        ids.every((id) =>
          Array.from(document.querySelectorAll(`[data-testid="${id}"] img`)).some(
            (img) => (img as HTMLImageElement).src.includes('/img/page/') && (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      Object.keys(before),
      { timeout: 20000 },
    );
    expect(await stripHeights(page)).toEqual(before);

    // Auto-scroll runs on by itself; a tap pauses it.
    const scrollTop = () => page.evaluate(() => (document.querySelector('[data-testid="page-list"]') as HTMLElement).scrollTop);
    await page.getByTestId('reader-autoscroll').click();
    const startTop = await scrollTop();
    await page.waitForFunction((from) => (document.querySelector('[data-testid="page-list"]') as HTMLElement).scrollTop > from + 20, startTop, { timeout: 5000 });
    await page.mouse.click(DESKTOP.width / 2, 300);
    const pausedTop = await scrollTop();
    await page.waitForTimeout(500);
    expect(await scrollTop()).toBe(pausedTop);
    await page.keyboard.press('Home');

    // 翻页: one page; → forward, ← back.
    await chooseMode(page, '翻页');
    await expectShown(page, [0]);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [1]);
    await page.keyboard.press('ArrowLeft');
    await expectShown(page, [0]);

    // 日漫: ← forward, → back.
    await chooseMode(page, '日漫');
    await page.keyboard.press('ArrowLeft');
    await expectShown(page, [1]);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [0]);

    // 双页, right to left as chosen last: the first page alone, then pairs with the first of each on the right.
    await chooseMode(page, '双页');
    await expectShown(page, [0]);
    await page.keyboard.press('ArrowLeft');
    // The later page of the pair on the left.
    await expectShown(page, [2, 1]);
    const [a, b] = await Promise.all([page.getByTestId('page-1').boundingBox(), page.getByTestId('page-2').boundingBox()]);
    // Side by side, meeting in the middle.
    expect(Math.round(b?.x ?? 0) + Math.round(b?.width ?? 0)).toBe(Math.round(a?.x ?? 0));
    expect(Math.round(a?.y ?? 0)).toBe(Math.round(b?.y ?? 0));
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `readerMode_${MANGA.mangaId}`)) ?? 'null')).toEqual({
      mode: 'double',
      direction: 'rtl',
    });

    // The mode survives a reload.
    await page.reload();
    await page.getByTestId('page-spread').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('reader-mode').innerText()).toBe('双页');

    // Past the last page comes the next chapter.
    await page.keyboard.press('End');
    await page.getByTestId(`page-${sizes.length - 1}`).waitFor();
    await page.keyboard.press('ArrowLeft');
    await tab(page, '第3回').waitFor({ timeout: 10000 });
    await expectShown(page, [0]);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('at 390x844: 双页 falls back to one page, ← before the first page opens the previous chapter at its end, and the strip runs on into the next chapter', async () => {
    const sizes = await pageSizes(2);
    const opened = await openPage(browser, PHONE);
    const { page } = opened;
    await opened.context.addInitScript((key: string) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem(key, JSON.stringify({ mode: 'double', direction: 'ltr' }));
      sessionStorage.setItem('seeded', '1');
    }, `readerMode_${MANGA.mangaId}`);
    await page.goto(readUrl(2));

    await expectShown(page, [0]);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [1]);
    await page.keyboard.press('ArrowRight');
    await expectShown(page, [2]);
    // A tap on the left third turns back; on the middle hides the bar.
    await page.mouse.click(40, 400);
    await expectShown(page, [1]);
    await page.keyboard.press('Home');
    await expectShown(page, [0]);
    await page.keyboard.press('ArrowLeft');
    await tab(page, '第1回').waitFor({ timeout: 10000 });
    const lastOfFirst = (await pageSizes(1)).length - 1;
    await expectShown(page, [lastOfFirst]);

    // 条漫 on the phone: the pages fill the width; below the last one, the next chapter after its divider.
    await chooseMode(page, '条漫');
    const box = await page.getByTestId(`page-${lastOfFirst}`).boundingBox();
    expect(box?.width).toBe(PHONE.width);
    await page.getByText('下一章 第2回').waitFor({ timeout: 10000 });
    await page.getByTestId('next-page-0').waitFor();
    // Scrolling on into it makes it the chapter read: the tab follows.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 600);
    await tab(page, '第3回').waitFor({ timeout: 10000 });
    await page.getByTestId('page-list').waitFor();
    expect(sizes.length).toBeGreaterThan(0);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('on a touch screen: a tap on the right third turns forward, on the left back, on the middle hides the bar; a swipe turns', async () => {
    const opened = await openPage(browser, PHONE, { hasTouch: true, isMobile: true });
    const { page } = opened;
    await seed(opened.context, { [`readerMode_${MANGA.mangaId}`]: JSON.stringify({ mode: 'pagedLtr', direction: 'ltr' }) });
    await page.goto(readUrl(2));
    await expectShown(page, [0]);
    await page.touchscreen.tap(360, 400);
    await expectShown(page, [1]);
    await page.touchscreen.tap(360, 400);
    await expectShown(page, [2]);
    await page.touchscreen.tap(30, 400);
    await expectShown(page, [1]);
    await page.touchscreen.tap(195, 400);
    await page.getByTestId('reader-mode').waitFor({ state: 'hidden' });
    await page.touchscreen.tap(195, 400);
    await page.getByTestId('reader-mode').waitFor();
    // A finger drawn from right to left pulls in the next page.
    const cdp = await opened.context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }] });
    await touch('touchStart', 300);
    await touch('touchMove', 200);
    await touch('touchMove', 100);
    await touch('touchEnd', 100);
    await expectShown(page, [2]);
    await tab(page, '第2回').waitFor();
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });
});
