/*
 * Follows a login through the web app in a real browser, from storage to the user channel and back
 * to signed out. One test plants a token where an older install kept it and checks that it leaves
 * plain storage and still signs in after a reload. The other signs in through the form at two
 * window sizes, uses the app, logs out, and asks the service itself whether the token still works.
 * Both register a fresh account first and learn from the app's console messages when the channel
 * is open, so the wording of those messages matters here. The browser is shared, while each test
 * closes its own context.
 */
import type { Browser } from 'playwright-core';
import { consoleErrors, consoleProblems, launch, openPage } from './browser';
import { addToDefaultFolder, PASSWORD, register, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

describe('a stored login in the browser', () => {
  it('is verified, moved into protected storage, and opens the favourites channel', async () => {
    const { token, user } = await register(`e2e_${Date.now()}`);
    const opened = await openPage(browser);
    const { page, context } = opened;
    // An older install kept the token in the plain key-value store.
    await context.addInitScript(
      ({ token, user }: { token: string; user: unknown }) => {
        // An init script runs again on every navigation, the reload included. The mark in
        // sessionStorage survives a reload, so the token is planted once; without it the reload
        // would put the token back in localStorage and prove nothing about protected storage.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('userToken', token);
          localStorage.setItem('userData', JSON.stringify(user));
          sessionStorage.setItem('seeded', '1');
        }
      },
      { token, user },
    );
    const logs = () => opened.consoleMessages.map((m) => m.text);

    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    // The key is absent until the app has stored a list, hence the null check before parsing.
    // Waiting for version 1 or higher lets the console checks below run without a wait of their
    // own.
    await page.waitForFunction(() => {
      const stored = localStorage.getItem('favorites');
      return stored !== null && JSON.parse(stored).version >= 1;
    });
    expect(logs()).toContain('✅ WebSocket connected');
    expect(logs().some((l) => l.startsWith('📚 Received favorites_init with version:'))).toBe(true);
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('userToken'),
      favorites: JSON.parse(localStorage.getItem('favorites') ?? 'null'),
    }));
    expect(stored.token).toBeNull();
    expect(stored.favorites.folders[0]).toMatchObject({ folderName: '默认收藏夹', items: [] });

    // After a reload the token comes from protected storage alone.
    opened.consoleMessages.length = 0;
    // The message list was emptied just before, so the "connected" line waited for below must come
    // from this load and not from the first one.
    await page.reload();
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    await until(() => logs().includes('✅ WebSocket connected'));
    expect(opened.requests.some((u) => u.endsWith('/user/verify'))).toBe(true);

    const everything = JSON.stringify(opened.consoleMessages);
    expect(everything).not.toContain(token);
    expect(consoleErrors(opened)).toEqual([]);
    await context.close();
  });
});

describe('a sign-in and a logout on the settings tab', () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %ix%i: opens one user channel, walks search, detail, favourite and library, and the logout ends the token on the service', async (width, height) => {
    // The width keeps the two cases apart even in the same millisecond: a clock ending in 00012345
    // gives e2e_s390_12345 and e2e_s1280_12345.
    const username = `e2e_s${width}_${Date.now() % 100000000}`;
    await register(username);
    const opened = await openPage(browser, { width, height });
    const { page, context } = opened;
    const channels: string[] = [];
    // Listens from before the first load, so no channel goes uncounted. Sockets to other paths are
    // left out.
    page.on('websocket', (socket) => {
      if (socket.url().includes('/user/ws')) channels.push(socket.url());
    });
    const logs = () => opened.consoleMessages.map((m) => m.text);

    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByPlaceholder('用户名/邮箱').fill(username);
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await until(() => logs().includes('✅ WebSocket connected'));
    // Time for a second connection, were the sign-in to open one.
    await page.waitForTimeout(1000);
    expect(channels).toHaveLength(1);
    // The token is taken from the channel's address. If it were missing, the empty string would
    // fail the 200 check just below.
    const token = new URL(channels[0]).searchParams.get('token') ?? '';
    // Asks the service directly from the test process, so the answer does not depend on what the
    // page has forgotten or kept.
    const verify = () => fetch(`${env.API_BASE_URL}/user/verify`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    // Shows that the token works before the logout; otherwise the 401 at the end could have
    // another cause.
    expect(await verify()).toBe(200);

    // The road signed in: a search from the search bar, a card's detail, a favourite, the library.
    await page.goto(env.WEB_URL);
    const input = page.getByPlaceholder('搜索漫画...');
    await input.fill('星辰');
    await input.press('Enter');
    const card = page.getByTestId('manga-card').first();
    await card.waitFor({ timeout: 15000 });
    await addToDefaultFolder(page, card);
    await card.getByTestId('manga-cover').click();
    await page.waitForURL(/\/info/);
    await page.getByTestId('chapter-button').first().waitFor();
    await page.goto(`${env.WEB_URL}/collection`);
    await page.getByTestId('collection-tab-favorites').click();
    await page.getByTestId('favorites-list').getByTestId('manga-card').first().waitFor();
    await page.goto(`${env.WEB_URL}/setting`);
    // Each load of the app opens the channel once for the stored login.
    await until(() => logs().filter((l) => l === '✅ WebSocket connected').length >= 4);
    // Four connections have been logged by now: the sign-in, then the loads of the start page,
    // /collection and /setting. Counting after the last one means any later rise is a channel
    // opened by the logout.
    const channelsBeforeLogout = channels.length;

    await page.getByText('退出登录').click();
    await page.getByText('已退出登录').waitFor();
    // The page may report the logout before the service has ended the token, so the status is
    // asked again every 100 ms for up to 10 s. Any status other than 200 stops the loop, and only
    // 401 passes.
    const end = Date.now() + 10000;
    let status = await verify();
    while (status === 200 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      status = await verify();
    }
    expect(status).toBe(401);
    expect(channels).toHaveLength(channelsBeforeLogout);
    expect(JSON.stringify(opened.consoleMessages)).not.toContain(token);
    expect(consoleProblems(opened)).toEqual([]);
    await context.close();
  });
});
