/*
 * Checks that the exported app starts, routes and carries its build settings. The first two tests
 * each open a page in the shared browser and close its context afterwards; the last reads the
 * exported scripts from disk and needs no page.
 */
import fs from 'fs';
import path from 'path';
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

describe('app shell in the browser', () => {
  it('boots without console errors and shows the five tabs and the title bar', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    for (const label of ['发现', '详情', '阅读', '我的', '设置']) {
      // A label can match both as a tab role and as plain text, so first() picks one and avoids an
      // error over several matches.
      await page.getByRole('tab', { name: label }).or(page.getByText(label, { exact: true })).first().waitFor();
    }
    // Waiting for the network to settle lets errors from late requests reach the console before it
    // is read.
    await page.waitForLoadState('networkidle');
    expect(consoleErrors(opened)).toEqual([]);
    // the page is marked Chinese, so screen readers and the browser read it as Chinese
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // the sources store fetched the catalogue from the configured service
    expect(opened.requests).toContain(`${env.API_BASE_URL}/sources`);
    await opened.context.close();
  });

  it('shows the not-found screen for an unknown path, whose link leads home', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(`${env.WEB_URL}/no/such/page`);
    await page.getByText('Oops! Not Found').first().waitFor({ timeout: 30000 });
    await page.getByText('Go back to Home screen!').click();
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await opened.context.close();
  });

  it('builds the five settings into the web export', () => {
    const jsDir = path.join(env.DIST_DIR, '_expo', 'static', 'js', 'web');
    const bundle = fs
      .readdirSync(jsDir)
      .filter((f: string) => f.endsWith('.js'))
      .map((f: string) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
      .join('\n');
    for (const value of [env.API_BASE_URL, env.WS_BASE_URL, env.WEB_DOMAIN, env.RELEASE_CHANNEL, env.MIRROR_MARKER]) {
      const escaped = value.replace(/[\u0080-\uffff]/g, (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      expect(bundle.includes(value) || bundle.toLowerCase().includes(escaped.toLowerCase())).toBe(true);
    }
  });
});
