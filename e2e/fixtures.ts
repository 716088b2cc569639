// Helpers the browser tests share: accounts on the reference service, storage
// seeded before the app starts, waiting on a condition, the tab bar's tabs,
// the reference catalogue's manga with its detail and reader addresses, the
// reader's page list and the favourite chooser.
import type { BrowserContext, Locator, Page } from 'playwright-core';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/** The password of every account the browser tests register. */
export const PASSWORD = 'correct-horse-9';

export interface Registered {
  token: string;
  user: { id: unknown; username: string };
}

/** Registers `username` on the reference service (email `{username}@example.cn`, password PASSWORD). */
export async function register(username: string): Promise<Registered> {
  const response = await fetch(`${env.API_BASE_URL}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.cn`, password: PASSWORD }),
  });
  expect(response.status).toBeLessThan(300);
  return response.json();
}

/** Writes `values` to the page's localStorage before the app's first start in this context (not again on reloads). */
export async function seed(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, values);
}

/** A login kept from an earlier run, under the keys the app stores it in (for `seed`). */
export function loginEntries(login: { token: string; user: unknown }): Record<string, string> {
  return { userToken: login.token, userData: JSON.stringify(login.user) };
}

/** Resolves once `check` holds, polling every 50 ms; throws after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The tab bar's tab with this label. */
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).or(page.getByText(label, { exact: true })).first();

/** 爱漫画's "海港上的图书馆" of the reference catalogue (fixed seeds); its chapters are "第1回", "第2回", … */
export const MANGA = { sourceId: 'aicomic', mangaId: '58594', mangaTitle: '海港上的图书馆' };

/** The detail of MANGA as a search result opens it, on `origin` (the web export by default). */
export function infoUrl(origin: string = env.WEB_URL): string {
  return `${origin}/info?${new URLSearchParams({ ...MANGA, fromSearch: 'true' })}`;
}

/** The reader at chapter `chapterId` ("第N回") of MANGA. */
export function readUrl(chapterId: number): string {
  const query = new URLSearchParams({ sourceId: MANGA.sourceId, mangaId: MANGA.mangaId, chapterId: String(chapterId), chapterTitle: `第${chapterId}回` });
  return `${env.WEB_URL}/read?${query}`;
}

/** Scrolls the page list until page `index` is drawn, then puts its top at the top of the list. */
export async function scrollToPage(page: Page, index: number): Promise<void> {
  await page.getByTestId('page-list').waitFor({ timeout: 20000 });
  await page.waitForFunction(
    (i) => {
      const list = document.querySelector('[data-testid="page-list"]') as HTMLElement | null;
      if (!list) return false;
      const target = document.querySelector(`[data-testid="page-${i}"]`) as HTMLElement | null;
      if (!target) {
        list.scrollTop += 500;
        return false;
      }
      const delta = target.getBoundingClientRect().top - list.getBoundingClientRect().top;
      if (Math.abs(delta) > 1) list.scrollTop += delta;
      return Math.abs(delta) <= 1;
    },
    index,
    { timeout: 20000, polling: 100 },
  );
}

/** Adds the manga of `within` (a card, or the whole detail page) to 默认收藏夹 through the chooser and waits for the service's confirmation. */
export async function addToDefaultFolder(page: Page, within: Page | Locator = page): Promise<void> {
  const chooser = page.getByText('选择收藏夹', { exact: true });
  await within.getByTestId('favorite-button').first().click();
  // On a loaded machine a press is now and then lost in the browser (seen about once in five full runs of the
  // served road). The page is told about it and the press is made once more; a signed-out answer fails at once.
  const shown = await chooser.waitFor({ timeout: 5000 }).then(() => true, () => false);
  if (!shown) {
    if (await page.getByText('请先登录', { exact: true }).count()) throw new Error('the favourite button asked to sign in first');
    console.log(`no folder chooser 5 s after the press; the page shows: ${(await page.locator('body').innerText()).slice(0, 600)}`);
    await within.getByTestId('favorite-button').first().click();
    await chooser.waitFor();
  }
  await page.getByTestId('folder-picker').selectOption({ label: '默认收藏夹' });
  await page.getByText('确认', { exact: true }).click();
  await within.getByText('取消收藏').first().waitFor({ timeout: 15000 });
}

/** The page indices drawn in the reader's paged view, left to right on screen. */
export function shownPages(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="page-spread"] [data-testid^="page-"]'))
      .filter((el) => /^page-\d+$/.test(el.getAttribute('data-testid') ?? ''))
      .map((el) => ({ i: Number((el.getAttribute('data-testid') ?? '').slice(5)), x: el.getBoundingClientRect().x }))
      .sort((a, b) => a.x - b.x)
      .map((p) => p.i),
  );
}
