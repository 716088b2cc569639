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
  // The tab layout fetches the other screens' code in idle time a while after
  // start-up (PREFETCH_DELAY_MS), so what counts is what the first screen
  // needed to draw, and that a tab shown before then loads its own code.
  it('loads a later tab\'s code only when that tab is first shown', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    const loaded = new Map<string, number>();
    page.on('response', (response) => {
      const name = /\/(\w+)-[0-9a-f]+\.js$/.exec(response.url())?.[1];
      if (name && laterScreens.test(response.url())) loaded.set(name, response.status());
    });
    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    expect(opened.requests.filter((url) => laterScreens.test(url))).toEqual([]);

    await page.getByRole('tab', { name: '设置' }).or(page.getByText('设置', { exact: true })).first().click();
    await page.waitForURL((url) => url.pathname === '/setting');
    // The loading indicator gives way to the screen once its code has run.
    await page.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    await page.getByText('应用设置').waitFor();
    expect(loaded.get('SettingScreen')).toBe(200);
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
