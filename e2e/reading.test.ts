import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
import { MANGA, tab } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

// MANGA (the reference catalogue's "海港上的图书馆") has its pages on
// img.aicomic.localhost, the first row of the test build's mirror table (its
// mirror: m1.mirror.localhost); SECOND is another manga of the catalogue.
const SECOND = { sourceId: 'aicomic', mangaId: '58426', mangaTitle: '魔法里的信使' };

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

function infoUrl(manga: typeof MANGA): string {
  const query = new URLSearchParams({ ...manga, fromSearch: 'true' });
  return `${env.WEB_URL}/info?${query}`;
}

/** The picture URLs of the page list, as the <img> elements load them. */
async function pagePictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="page-list"] img'))
      .map((img) => (img as HTMLImageElement).src)
      .filter((src) => src.includes('/img/page/')),
  );
}

async function firstPageLoaded(page: Page, part: string): Promise<void> {
  await page.waitForFunction(
    (needle) =>
      Array.from(document.querySelectorAll('[data-testid="page-0"] img')).some(
        (img) => (img as HTMLImageElement).src.includes(needle) && (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    part,
    { timeout: 20000 },
  );
}

describe('reading in the browser', () => {
  it('detail, chapters, pages, next chapter, mirror switch, arrow keys, and the history across a reload', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(infoUrl(MANGA));

    // The detail with its data lines and chapter grid; the tab bears the title.
    await page.getByText('章节数: ', { exact: false }).first().waitFor({ timeout: 30000 });
    await tab(page, MANGA.mangaTitle).waitFor();
    await page.getByText('漫画源: 爱漫画').waitFor();
    const chapterButtons = page.getByTestId('chapter-button');
    const total = await chapterButtons.count();
    expect(total).toBeGreaterThan(2);
    await page.getByText(`章节数: ${total}`).waitFor();
    // Last chapter first while the toggle reads "正序".
    await page.getByText('正序').first().waitFor();
    expect(await chapterButtons.first().innerText()).not.toBe('第1回');

    // Entered into the history and stored at once.
    await page.waitForFunction(
      (id) => (JSON.parse(localStorage.getItem('manga_history') ?? '[]') as { mangaId: string }[])[0]?.mangaId === id,
      MANGA.mangaId,
    );

    // Open chapter 1: pages with "1/N", the tab labelled with the chapter.
    await page.getByText('第1回', { exact: true }).click();
    await page.getByText(/^1\/\d+$/).first().waitFor({ timeout: 20000 });
    await tab(page, '第1回').waitFor();
    await firstPageLoaded(page, `/img/page/${MANGA.sourceId}/${MANGA.mangaId}/1/1.svg`);
    expect(await page.getByTestId('reader-prev').innerText()).toBe('没有上一章');
    expect(await page.getByTestId('reader-next').innerText()).toBe('第2回');

    // "next" opens chapter 2 from its page list fetched in the background.
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => /\/api\/manga\/aicomic\/(images|pages)\/58594\/2$/.test(e.name)),
      undefined,
      { timeout: 10000 },
    );
    const pageRequestsBefore = opened.requests.filter((u) => /\/(images|pages)\/58594\/2$/.test(u)).length;
    await page.getByTestId('reader-next').click();
    await tab(page, '第2回').waitFor();
    await firstPageLoaded(page, `/img/page/${MANGA.sourceId}/${MANGA.mangaId}/2/1.svg`);
    expect(opened.requests.filter((u) => /\/(images|pages)\/58594\/2$/.test(u)).length).toBe(pageRequestsBefore);
    expect(await page.getByTestId('reader-prev').innerText()).toBe('第1回');

    // The mirror button moves the first page's host to its next candidate and reloads the list.
    expect((await pagePictures(page)).every((src) => new URL(src).hostname === 'img.aicomic.localhost')).toBe(true);
    const listRequests = opened.requests.filter((u) => /\/(images|pages)\/58594\/2$/.test(u)).length;
    await page.getByTestId('reader-mirror').click();
    await firstPageLoaded(page, 'm1.mirror.localhost');
    expect((await pagePictures(page)).every((src) => new URL(src).hostname === 'm1.mirror.localhost')).toBe(true);
    expect(opened.requests.filter((u) => /\/(images|pages)\/58594\/2$/.test(u)).length).toBe(listRequests + 1);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('imageSourceSettings'))) ?? '{}')).toMatchObject({
      siteIndices: { 'img.aicomic.localhost': 1 },
    });

    // The arrow keys move through the chapter: → past its last page opens chapter 3, ← before the first back to chapter 2.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await tab(page, '第3回').waitFor();
    await firstPageLoaded(page, '/3/1.svg');
    await page.keyboard.press('ArrowLeft');
    await tab(page, '第2回').waitFor();

    // Page numbers off, stored for this manga.
    await page.getByTestId('reader-page-numbers').click();
    await page.waitForFunction((key) => localStorage.getItem(key) === 'false', `showPageNumbers_${MANGA.mangaId}`);
    expect(await page.getByText(/^1\/\d+$/).count()).toBe(0);

    // The history survives a reload: after it, another manga goes on top of the loaded list.
    await page.goto(infoUrl(SECOND));
    await tab(page, SECOND.mangaTitle).waitFor({ timeout: 30000 });
    await page.waitForFunction(
      (id) => (JSON.parse(localStorage.getItem('manga_history') ?? '[]') as { mangaId: string }[])[0]?.mangaId === id,
      SECOND.mangaId,
    );
    const history = JSON.parse((await page.evaluate(() => localStorage.getItem('manga_history'))) ?? '[]') as Record<string, unknown>[];
    expect(history.map((m) => [m.sourceId, m.mangaId])).toEqual([
      [SECOND.sourceId, SECOND.mangaId],
      [MANGA.sourceId, MANGA.mangaId],
    ]);
    expect(history[1]).toMatchObject({ mangaTitle: MANGA.mangaTitle, description: expect.any(String) });

    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('long chapter titles wrap inside the window in the chapter grid of the detail screen', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    const long = '一个非常非常长的章节标题，用来看按钮在窄屏上会不会跑出窗口的右边';
    const chapters = [1, 2, 3].map((n) => ({ chapterId: n, chapterTitle: n === 2 ? '短' : `第${n}话 ${long}` }));
    const api = `${env.API_BASE_URL}/manga/longtitles`;
    await page.route(`${api}/info/1`, (r) => r.fulfill({ json: { sourceId: 'longtitles', mangaId: 1, mangaTitle: '长标题' } }));
    await page.route(`${api}/chapters/1`, (r) => r.fulfill({ json: [{ listTitle: '正文', chapters }] }));
    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ sourceId: 'longtitles', mangaId: '1', mangaTitle: '长标题', fromSearch: 'true' })}`);
    await page.getByText('章节数: 3').waitFor({ timeout: 30000 });

    const width = page.viewportSize()?.width ?? 0;
    const buttons = page.getByTestId('chapter-button');
    expect(await buttons.count()).toBe(3);
    for (const button of await buttons.all()) {
      const box = await button.boundingBox();
      expect(box).not.toBeNull();
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    }
    await opened.context.close();
  });

  it('search, a tap on a card, the detail with its chapters, and a chapter opened from it', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    const input = page.getByPlaceholder('搜索漫画...');
    await input.waitFor({ timeout: 30000 });
    await input.fill(MANGA.mangaTitle);
    await input.press('Enter');
    const cover = page.getByTestId('manga-cover').first();
    await cover.waitFor({ timeout: 15000 });
    await cover.click();

    // The card's manga, loaded afresh, labels the detail tab.
    await tab(page, MANGA.mangaTitle).waitFor({ timeout: 15000 });
    await page.getByText(/^章节数: \d+$/).waitFor();
    const params = new URL(page.url()).searchParams;
    expect(params.get('fromSearch')).toBe('true');
    expect(await page.getByTestId('chapter-button').count()).toBeGreaterThan(0);
    await page.waitForFunction(
      ([sourceId, mangaId]) => {
        const first = (JSON.parse(localStorage.getItem('manga_history') ?? '[]') as { sourceId: string; mangaId: string }[])[0];
        return first?.sourceId === sourceId && first?.mangaId === mangaId;
      },
      [params.get('sourceId'), params.get('mangaId')],
    );

    // The first chapter: the last button of the first group while the order is reversed.
    const firstChapter = page.getByTestId('chapter-group').first().getByTestId('chapter-button').last();
    const title = await firstChapter.innerText();
    await firstChapter.click();
    await page.getByText(/^1\/\d+$/).first().waitFor({ timeout: 20000 });
    await tab(page, title).waitFor();
    await firstPageLoaded(page, `/img/page/${params.get('sourceId')}/${params.get('mangaId')}/`);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });
});
