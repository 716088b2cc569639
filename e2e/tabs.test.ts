// Two tabs of one browser (two pages of one context, sharing its storage):
// reading progress in one shows in the other's detail without the service
// (signed out), a sign-in reaches the other tab, and a logout in one signs the
// other out; the history follows too.
import type { Browser } from 'playwright-core';
import { consoleProblems, launch, openPage } from './browser';
import { infoUrl, MANGA, PASSWORD, register, scrollToPage, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

it('progress read in tab A shows in tab B; a sign-in and a logout in A reach B', async () => {
  const username = `tabs${Date.now().toString(36)}`;
  await register(username);
  const a = await openPage(browser);
  const pageA = a.page;
  const pageB = await a.context.newPage();
  const errorsB: string[] = [];
  pageB.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errorsB.push(message.text());
  });
  const channelsB: string[] = [];
  pageB.on('websocket', (socket) => {
    if (socket.url().includes('/user/ws')) channelsB.push(socket.url());
  });

  await Promise.all([pageA.goto(infoUrl()), pageB.goto(infoUrl())]);
  await pageA.getByTestId('continue-reading').waitFor({ timeout: 30000 });
  await pageB.getByTestId('continue-reading').waitFor({ timeout: 30000 });
  expect(await pageB.getByTestId('continue-reading').innerText()).toBe('开始阅读');

  // Signed out: only the browser carries it from A to B.
  await pageA.getByText('第2回', { exact: true }).click();
  await scrollToPage(pageA, 3);
  const readAt = Date.now();
  await pageB.getByText('继续阅读 第2回 · 第4页').waitFor({ timeout: 3000 });
  // A commits within a second of reading; B shows it within a second of that.
  expect(Date.now() - readAt).toBeLessThan(2500);

  // A signs in on the settings tab; B follows and opens its own user channel.
  await Promise.all([pageA.goto(`${env.WEB_URL}/setting`), pageB.goto(`${env.WEB_URL}/setting`)]);
  await pageA.getByPlaceholder('用户名/邮箱').fill(username);
  await pageA.getByPlaceholder('密码').fill(PASSWORD);
  await pageB.getByPlaceholder('用户名/邮箱').waitFor();
  await pageA.getByTestId('login-button').click();
  await pageA.getByText('登录成功').waitFor();
  await pageB.getByText('退出登录').waitFor({ timeout: 3000 });
  await until(() => channelsB.length > 0, 5000);

  // A logs out: B is signed out within a second, without a reload.
  await pageA.getByText('退出登录').click();
  await pageA.getByText('已退出登录').waitFor();
  const loggedOutAt = Date.now();
  await pageB.getByPlaceholder('用户名/邮箱').waitFor({ timeout: 3000 });
  expect(Date.now() - loggedOutAt).toBeLessThan(1500);

  // B's reading position stayed through all of it.
  await pageB.goto(infoUrl());
  await pageB.getByText('继续阅读 第2回 · 第4页').waitFor({ timeout: 30000 });

  expect(consoleProblems(a)).toEqual([]);
  expect(errorsB).toEqual([]);
  await a.context.close();
});

it('a manga opened in tab A appears in the history of tab B without a reload', async () => {
  const a = await openPage(browser);
  const pageB = await a.context.newPage();
  const errorsB: string[] = [];
  pageB.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errorsB.push(message.text());
  });
  await pageB.goto(`${env.WEB_URL}/collection`);
  await pageB.getByTestId('collection-tab-history').click();
  expect(await pageB.getByText(MANGA.mangaTitle).count()).toBe(0);

  await a.page.goto(infoUrl());
  await a.page.getByTestId('continue-reading').waitFor({ timeout: 30000 });
  const openedAt = Date.now();
  await pageB.getByText(MANGA.mangaTitle).first().waitFor({ timeout: 3000 });
  expect(Date.now() - openedAt).toBeLessThan(1500);

  expect(consoleProblems(a)).toEqual([]);
  expect(errorsB).toEqual([]);
  await a.context.close();
});
