// axe-core on every screen and state a person meets, on a phone-sized and a
// desktop-sized window: no critical or serious violation anywhere. Each run
// writes what axe found (all impacts, and the measured colour pairs) to the
// temp folder (not into the export, whose files other tests hash), so a
// failure can be read in full.
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { audit, blocking, describeFindings, type Audit } from './axe';
import { consoleErrors, launch, openPage, type OpenedPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

// 爱漫画's "海港上的图书馆" of the reference catalogue.
const MANGA = { sourceId: 'aicomic', mangaId: '58594', mangaTitle: '海港上的图书馆' };
const PASSWORD = 'correct-horse-9';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function register(username: string): Promise<{ token: string; user: unknown }> {
  const response = await fetch(`${env.API_BASE_URL}/user/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@example.cn`, password: PASSWORD }),
  });
  expect(response.status).toBeLessThan(300);
  return response.json();
}

async function seed(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    sessionStorage.setItem('seeded', '1');
  }, values);
}

async function searchFinished(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
      return text.length > 0 && !text.includes('[...]');
    },
    undefined,
    { timeout: 30000 },
  );
}

/** Waits until no picture in the page is still loading, so axe sees the settled page. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((img) => {
        const box = img.getBoundingClientRect();
        const inView = box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
        return img.complete || !inView;
      }),
    undefined,
    { timeout: 15000 },
  );
}

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

describe.each(VIEWPORTS)('axe-core at $width x $height', (viewport) => {
  const results: Record<string, Audit> = {};
  const record = async (page: Page, state: string) => {
    await picturesSettled(page);
    // A dialog fading in is not yet a dialog, and its texts are not yet at full contrast.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 });
    results[state] = await audit(page);
  };
  const opened: OpenedPage[] = [];

  afterAll(() => {
    const file = path.join(os.tmpdir(), `corvella-axe-${viewport.width}x${viewport.height}.json`);
    fs.writeFileSync(file, JSON.stringify(results, null, 2));
  });

  it('finds nothing critical or serious on any screen or state', async () => {
    const guest = await openPage(browser, viewport);
    opened.push(guest);
    const { page } = guest;

    await page.goto(env.WEB_URL);
    await page.getByTestId('recommend-sections').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    await record(page, 'discover');

    await page.getByTestId('source-menu-button').click();
    await page.getByTestId('source-menu').waitFor();
    await record(page, 'source menu');
    await page.getByTestId('source-menu-backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('source-menu').waitFor({ state: 'detached' });

    await page.goto(`${env.WEB_URL}/?keyword=${encodeURIComponent('龙')}`);
    await page.getByTestId('search-results').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    await searchFinished(page);
    await record(page, 'search results');

    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ ...MANGA, fromSearch: 'true' })}`);
    await page.getByTestId('chapter-button').first().waitFor({ timeout: 30000 });
    await record(page, 'detail');

    await page.getByText('第1回', { exact: true }).click();
    await page.getByTestId('page-0').waitFor({ timeout: 20000 });
    await record(page, 'reader');

    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByTestId('login-button').waitFor({ timeout: 30000 });
    await record(page, 'settings login form');
    await page.getByTestId('form-register').click();
    await page.getByTestId('register-button').waitFor();
    await record(page, 'settings register form');

    await page.getByTestId('check-update').click();
    await page.getByTestId('alert-dialog').waitFor({ timeout: 30000 });
    await record(page, 'alert dialog');

    await page.goto(`${env.WEB_URL}/no/such/page`);
    await page.getByText('Oops! Not Found').first().waitFor({ timeout: 30000 });
    await record(page, 'not found');

    const login = await register(`axe${viewport.width}${Date.now().toString(36)}`);
    const listResponse = await fetch(`${env.API_BASE_URL}/manga/aicomic/list/aicomic_recommend`);
    const history = ((await listResponse.json()) as { items: unknown[] }).items.slice(0, 2);
    const member = await openPage(browser, viewport);
    opened.push(member);
    await seed(member.context, { userToken: login.token, userData: JSON.stringify(login.user), manga_history: JSON.stringify(history) });
    const mp = member.page;

    await mp.goto(`${env.WEB_URL}/collection`);
    await mp.getByTestId('history-list').getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    await record(mp, 'library history');

    await mp.getByTestId('history-list').getByTestId('favorite-button').first().click();
    await mp.getByTestId('folder-picker').waitFor();
    await record(mp, 'folder chooser dialog');
    await mp.getByText('取消', { exact: true }).click();
    await mp.getByTestId('folder-picker').waitFor({ state: 'detached' });

    await mp.getByTestId('collection-tab-favorites').click();
    await mp.getByTestId('collection-folder-picker').waitFor();
    await record(mp, 'library favourites');

    await mp.getByTestId('add-folder').click();
    await mp.getByPlaceholder('输入收藏夹名称').waitFor();
    await record(mp, 'new folder dialog');
    await mp.getByText('取消', { exact: true }).click();

    await mp.goto(`${env.WEB_URL}/setting`);
    await mp.getByTestId('account-panel').waitFor({ timeout: 30000 });
    await record(mp, 'settings account panel');

    const found = Object.fromEntries(
      Object.entries(results)
        .map(([state, result]) => [state, describeFindings(blocking(result))] as const)
        .filter(([, lines]) => lines.length > 0),
    );
    expect(found).toEqual({});
    for (const o of opened) expect(consoleErrors(o)).toEqual([]);
  }, 180000);

  afterAll(async () => {
    for (const o of opened) await o.context.close();
  });
});
