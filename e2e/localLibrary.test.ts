// A manga from the library source, read in the app as any other: the detail,
// a favourite, two chapters in the reader (日漫, as its ComicInfo asks), the
// reading progress kept on the service, and an offline download.
import path from 'path';
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
import { addToDefaultFolder, loginEntries, register, seed, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LIBRARY_MANGA } = require('./libraryFixture');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function libraryManga(): Promise<{ mangaId: string; mangaTitle: string }> {
  const list = (await (await fetch(`${env.API_BASE_URL}/manga/local/list/local_recommend`)).json()) as { items: { mangaId: string; mangaTitle: string }[] };
  const manga = list.items.find((m) => m.mangaTitle === LIBRARY_MANGA.title);
  if (!manga) throw new Error(`the library does not list ${LIBRARY_MANGA.title}`);
  return manga;
}

/** Waits until the first page of the open chapter is drawn from the library. */
async function firstPageDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('img')).some(
        (img) => /\/img\/local\/page\//.test(img.src) && img.complete && img.naturalWidth === 600,
      ),
    undefined,
    { timeout: 20000 },
  );
}

describe('the library source in the app', () => {
  it('reads a library manga from the detail through two chapters, with a favourite, progress and an offline download', async () => {
    const manga = await libraryManga();
    const login = await register(`lib${Date.now().toString(36)}`);
    const opened = await openPage(browser, { width: 390, height: 844 });
    const { page, context } = opened;
    await seed(context, loginEntries(login));
    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ sourceId: 'local', mangaId: String(manga.mangaId), mangaTitle: manga.mangaTitle, fromSearch: 'true' })}`);

    // The detail: ComicInfo's metadata, the source's name, both chapters.
    await page.getByText('漫画源: 本地书库').waitFor({ timeout: 30000 });
    await page.getByText('Library Writer').first().waitFor();
    await page.getByText('A manga kept as files.').waitFor();
    for (const title of LIBRARY_MANGA.chapters) await page.getByText(title, { exact: true }).first().waitFor();

    // A favourite, confirmed by the service.
    await addToDefaultFolder(page);

    // Chapter 1 opens in 日漫 (right to left), its page drawn from the CBZ.
    await page.getByText(LIBRARY_MANGA.chapters[0], { exact: true }).first().click();
    await firstPageDrawn(page);
    expect(await page.getByTestId('reader-mode').innerText()).toBe('日漫');
    // The pages came with their sizes.
    expect(opened.requests.some((u) => /\/api\/manga\/local\/pages\//.test(u))).toBe(true);
    expect(await page.getByTestId('reader-next').innerText()).toBe(LIBRARY_MANGA.chapters[1]);
    await page.locator('img[src*="/img/local/page/"]').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await page.screenshot({ path: path.join(env.DIST_DIR, 'library-reader.png') });

    // On to chapter 2; the service keeps it as the manga's reading progress.
    await page.getByTestId('reader-next').click();
    await page.getByRole('tab', { name: LIBRARY_MANGA.chapters[1] }).first().waitFor({ timeout: 20000 });
    await firstPageDrawn(page);
    expect(await page.getByTestId('reader-prev').innerText()).toBe(LIBRARY_MANGA.chapters[0]);
    await until(async () => {
      const response = await fetch(`${env.API_BASE_URL}/user/progress`, { headers: { Authorization: `Bearer ${login.token}` } });
      const text = await response.text();
      return response.ok && text.includes(String(manga.mangaId)) && text.includes(LIBRARY_MANGA.chapters[1]);
    }, 15000);
    const favorites = await (await fetch(`${env.API_BASE_URL}/user/favorites/${String(login.user.id)}?page=1&pageSize=50`, { headers: { Authorization: `Bearer ${login.token}` } })).text();
    expect(favorites).toContain(LIBRARY_MANGA.title);

    // Download chapter 1 and read it with no network.
    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ sourceId: 'local', mangaId: String(manga.mangaId), mangaTitle: manga.mangaTitle, fromSearch: 'true' })}`);
    await page.getByTestId('download-button').waitFor({ timeout: 30000 });
    await page.getByTestId('download-button').click();
    const sheet = page.getByTestId('download-sheet');
    await sheet.waitFor();
    await sheet.getByText(LIBRARY_MANGA.chapters[0], { exact: true }).click();
    await sheet.getByText('开始下载').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText(`${LIBRARY_MANGA.chapters[0]}（已下载）`, { exact: true }).waitFor({ timeout: 60000 });
    await context.setOffline(true);
    await page.getByText(`${LIBRARY_MANGA.chapters[0]}（已下载）`, { exact: true }).click();
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('img')).some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth === 600),
      undefined,
      { timeout: 20000 },
    );
    await context.setOffline(false);

    const errors = consoleErrors(opened).filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|WebSocket connection/.test(text));
    expect(errors).toEqual([]);
    await context.close();
  });
});
