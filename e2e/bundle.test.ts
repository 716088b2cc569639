import type { Browser } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const laterScreens = /\/(InfoScreen|ReadScreen|CollectionScreen|SettingScreen)-[0-9a-f]+\.js$/;

describe('web bundle', () => {
  it('loads a later tab\'s code only when that tab is first shown', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    await page.waitForLoadState('networkidle');
    expect(opened.requests.filter((url) => laterScreens.test(url))).toEqual([]);

    const settingCode = page.waitForResponse((response) => /\/SettingScreen-[0-9a-f]+\.js$/.test(response.url()));
    await page.getByRole('tab', { name: '设置' }).or(page.getByText('设置', { exact: true })).first().click();
    expect((await settingCode).status()).toBe(200);
    await page.waitForURL((url) => url.pathname === '/setting');
    // The loading indicator gives way to the screen once its code has run.
    await page.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    expect(opened.requests.filter((url) => laterScreens.test(url)).map((url) => url.replace(/.*\/(\w+)-[0-9a-f]+\.js$/, '$1'))).toEqual(['SettingScreen']);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('carries neither the gesture handler nor reanimated', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    const scripts: string[] = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('.js')) scripts.push(await response.text());
    });
    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    await page.waitForLoadState('networkidle');
    const code = scripts.join('\n');
    expect(code.length).toBeGreaterThan(0);
    for (const marker of ['GestureHandlerRootView', 'Reanimated', 'Worklets']) expect(code.includes(marker)).toBe(false);
    await opened.context.close();
  });
});
