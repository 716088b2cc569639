// The library and settings tabs in the browser, against the reference
// service: accounts, favourites folders kept in step across two windows of
// one user, the five-minute favourites pull, the history tab, and the web
// build's update check.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { AddressInfo } from 'net';
import type { Browser, Page } from 'playwright-core';
import { consoleErrors, launch, openPage, type OpenedPage } from './browser';
import { loginEntries, PASSWORD, register, seed, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createStaticServer } = require('./staticServer');

let browser: Browser;
let serial = 0;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const uniqueName = (prefix: string) => `${prefix}${Date.now().toString(36)}${(serial++).toString(36)}`;

interface DemoManga {
  sourceId: string;
  mangaId: string;
  mangaTitle: string;
  [key: string]: unknown;
}

async function demoManga(count: number): Promise<DemoManga[]> {
  const response = await fetch(`${env.API_BASE_URL}/manga/aicomic/list/aicomic_recommend`);
  const body = (await response.json()) as { items: DemoManga[] };
  return body.items.slice(0, count);
}

async function signedInPage(login: { token: string; user: unknown }, extra: Record<string, string> = {}): Promise<OpenedPage> {
  const opened = await openPage(browser);
  await seed(opened.context, { ...loginEntries(login), ...extra });
  return opened;
}

const logs = (opened: OpenedPage) => opened.consoleMessages.map((m) => m.text);

async function pickerLabels(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).locator('option').allTextContents();
}

describe('accounts on the settings tab', () => {
  it('registers, logs out and logs in again, keeping the form texts after a refusal and emptying them at logout, no password in the console', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    const name = uniqueName('reg');
    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByText('当前渠道: production').waitFor({ timeout: 30000 });

    // A refused login keeps the texts and shows the service's reason.
    await page.getByPlaceholder('用户名/邮箱').fill(name);
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('setting-message').waitFor();
    expect(await page.getByPlaceholder('用户名/邮箱').inputValue()).toBe(name);

    await page.getByTestId('form-register').click();
    await page.getByPlaceholder('用户名', { exact: true }).fill(name);
    await page.getByPlaceholder('邮箱').fill(`${name}@example.cn`);
    // The password typed into the login form is the registration form's too.
    expect(await page.getByPlaceholder('密码', { exact: true }).inputValue()).toBe(PASSWORD);
    await page.getByPlaceholder('确认密码').fill('not-the-same');
    await page.getByTestId('register-button').click();
    await page.getByText('两次输入的密码不一致').waitFor();
    // A name the service refuses: its reason shows and the texts stay.
    const oddName = `<${'长'.repeat(300)}>'"`;
    await page.getByPlaceholder('用户名', { exact: true }).fill(oddName);
    await page.getByPlaceholder('确认密码').fill(PASSWORD);
    await page.getByTestId('register-button').click();
    await page.getByText(/^用户名需为2-32个字符/).waitFor();
    expect(await page.getByPlaceholder('用户名', { exact: true }).inputValue()).toBe(oddName);
    // A refusal stays while it matters: past the old three seconds, until a field is edited.
    await page.waitForTimeout(3100);
    expect(await page.getByTestId('setting-message').innerText()).toMatch(/^用户名需为2-32个字符/);
    await page.getByPlaceholder('用户名', { exact: true }).fill(name);
    await page.getByTestId('setting-message').waitFor({ state: 'detached' });
    await page.getByTestId('register-button').click();
    await page.getByText('注册成功').waitFor();
    await page.waitForTimeout(1000);
    expect(await page.getByText('注册成功').isVisible()).toBe(true);
    await page.getByText(`用户名: ${name}`).waitFor();
    await page.getByText(`联系方式: ${name}@example.cn`).waitFor();
    await page.getByText(/^会员状态: /).waitFor();
    await page.screenshot({ path: path.join(env.ROOT, 'dist-e2e', 'library-account.png') });
    // The message lasts 3000 ms, then its own timer clears it; none is left pending for the logout's message.
    await page.getByText('注册成功').waitFor({ state: 'detached', timeout: 5000 });
    await until(() => logs(opened).includes('✅ WebSocket connected'));
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('userToken'), user: localStorage.getItem('userData') }));
    expect(stored.token).toBeNull();
    expect(JSON.parse(stored.user ?? '{}').username).toBe(name);

    await page.getByText('退出登录').click();
    await page.getByText('已退出登录').waitFor();
    // The forms come back empty, the login form first: nothing of the account is left on screen.
    expect(await page.getByPlaceholder('用户名/邮箱').inputValue()).toBe('');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('userData'))).toBeNull();
    await until(() => logs(opened).includes('🔌 WebSocket closed'));

    await page.getByPlaceholder('用户名/邮箱').fill(name);
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await page.getByText(`用户名: ${name}`).waitFor();

    expect(JSON.stringify(opened.consoleMessages)).not.toContain(PASSWORD);
    // The browser itself reports the refused requests' statuses.
    expect(consoleErrors(opened).filter((e) => !/status of 40[01]/.test(e))).toEqual([]);
    await opened.context.close();
  });
});

describe('favourites folders on the library tab', () => {
  it('adds from a card through the chooser, follows a second window live, and makes and renames folders', async () => {
    const login = await register(uniqueName('fav'));
    const [first, second] = await demoManga(2);
    const history = JSON.stringify([first, second]);

    const a = await signedInPage(login, { manga_history: history });
    const b = await signedInPage(login);
    // Window A's channel runs through the test, which can hold back the service's events.
    let holdAdds = false;
    const held: (() => void)[] = [];
    await a.page.routeWebSocket(/\/user\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (holdAdds && String(message).includes('"manga_added_to_folder"')) held.push(() => ws.send(message));
        else ws.send(message);
      });
    });

    await a.page.goto(`${env.WEB_URL}/collection`);
    await b.page.goto(`${env.WEB_URL}/collection`);
    // The history tab shows the stored history as cards.
    await a.page.getByText(first.mangaTitle).first().waitFor({ timeout: 30000 });
    await a.page.getByText(second.mangaTitle).first().waitFor();
    await b.page.getByText('暂无阅读历史').waitFor({ timeout: 30000 });
    await b.page.getByTestId('collection-tab-favorites').click();
    await b.page.getByText('当前收藏夹为空').waitFor();
    expect(await pickerLabels(b.page, 'collection-folder-picker')).toEqual(['请选择收藏夹', '默认收藏夹 (0)']);

    // Window A adds the first manga from its card; the label waits for the service.
    holdAdds = true;
    const card = a.page.getByTestId('manga-card').filter({ hasText: first.mangaTitle });
    await card.getByTestId('favorite-button').click();
    await a.page.getByText('选择收藏夹', { exact: true }).waitFor();
    // The chooser's picker is a full-size touch target, as tall as the library tab's.
    const chooserPicker = await a.page.getByTestId('folder-picker').boundingBox();
    const libraryPicker = await b.page.getByTestId('collection-folder-picker').boundingBox();
    expect(chooserPicker?.height ?? 0).toBeGreaterThanOrEqual(40);
    expect(chooserPicker?.height).toBe(libraryPicker?.height);
    await a.page.getByTestId('folder-picker').selectOption({ label: '默认收藏夹' });
    await a.page.getByText('确认', { exact: true }).click();
    await until(() => held.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await card.getByTestId('favorite-button').textContent()).toBe('加入收藏');
    holdAdds = false;
    held.splice(0).forEach((release) => release());
    await card.getByText('取消收藏').waitFor();

    // Window B sees it without a reload.
    await b.page.getByText(first.mangaTitle).first().waitFor();
    expect(await pickerLabels(b.page, 'collection-folder-picker')).toEqual(['请选择收藏夹', '默认收藏夹 (1)']);
    expect(logs(b).some((l) => l.startsWith('🚀 Manga') && l.includes('added to folder 默认收藏夹'))).toBe(true);

    // A new folder from window A: a blank name does nothing.
    await a.page.getByTestId('collection-tab-favorites').click();
    await a.page.getByTestId('add-folder').click();
    await a.page.getByText('新建收藏夹', { exact: true }).waitFor();
    await a.page.getByPlaceholder('输入收藏夹名称').fill(' \u3000 ');
    await a.page.getByText('确定', { exact: true }).click();
    await a.page.getByPlaceholder('输入收藏夹名称').waitFor();
    await a.page.getByPlaceholder('输入收藏夹名称').fill('  周末  ');
    await a.page.screenshot({ path: path.join(env.ROOT, 'dist-e2e', 'library-new-folder.png') });
    await a.page.getByText('确定', { exact: true }).click();
    await a.page.getByPlaceholder('输入收藏夹名称').waitFor({ state: 'detached' });
    expect(await pickerLabels(a.page, 'collection-folder-picker')).toEqual(['请选择收藏夹', '默认收藏夹 (1)', '周末 (0)']);
    expect(logs(a).some((l) => l.startsWith('📤 Syncing favorites: {"type":"update_favorites","version":'))).toBe(true);
    // The service takes the new list and tells the other window.
    await until(async () => (await pickerLabels(b.page, 'collection-folder-picker')).includes('周末 (0)'));

    // Rename the new folder.
    await a.page.getByTestId('collection-folder-picker').selectOption({ label: '周末 (0)' });
    await a.page.getByText('当前收藏夹为空').waitFor();
    await a.page.getByTestId('rename-folder').click();
    await a.page.getByText('重命名收藏夹').waitFor();
    expect(await a.page.getByPlaceholder('输入新名称').inputValue()).toBe('');
    await a.page.getByPlaceholder('输入新名称').fill(' 假日 ');
    await a.page.getByText('确定', { exact: true }).click();
    await a.page.getByPlaceholder('输入新名称').waitFor({ state: 'detached' });
    expect(await pickerLabels(a.page, 'collection-folder-picker')).toEqual(['请选择收藏夹', '默认收藏夹 (1)', '假日 (0)']);
    // The selection went back to the first folder.
    await a.page.getByText(first.mangaTitle).first().waitFor();
    await until(() => logs(a).some((l) => l.startsWith('🔄 Folder renamed successfully, version:')));
    await until(async () => (await a.page.evaluate(() => localStorage.getItem('favorites') ?? '')).includes('"folderName":"假日"'));
    await until(async () => (await pickerLabels(b.page, 'collection-folder-picker')).includes('假日 (0)'));

    await a.page.screenshot({ path: path.join(env.ROOT, 'dist-e2e', 'library-favorites.png') });
    expect(consoleErrors(a)).toEqual([]);
    expect(consoleErrors(b)).toEqual([]);
    expect(JSON.stringify([...a.consoleMessages, ...b.consoleMessages])).not.toContain(login.token);
    await a.context.close();
    await b.context.close();
  });
});

describe('the five-minute favourites pull', () => {
  it('starts when the settings tab is first shown, runs every 300000 ms while signed in and stops at logout', async () => {
    const login = await register(uniqueName('pull'));
    const opened = await signedInPage(login);
    const { page } = opened;
    await page.clock.install();
    const pulls = () => opened.requests.filter((u) => u.includes('/user/favorites/')).length;

    await page.goto(`${env.WEB_URL}/collection`);
    await page.getByText('暂无阅读历史').waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    const beforeSettings = pulls();
    await page.clock.runFor(300000);
    await page.waitForTimeout(500);
    // The settings tab has not been shown: no periodic pull.
    expect(pulls()).toBe(beforeSettings);

    await page.getByText('设置', { exact: true }).last().click();
    await page.getByText(/^用户名: /).waitFor();
    await page.clock.runFor(299000);
    await page.waitForTimeout(500);
    expect(pulls()).toBe(beforeSettings);
    await page.clock.runFor(1000);
    await until(() => pulls() === beforeSettings + 1);
    await page.clock.runFor(300000);
    await until(() => pulls() === beforeSettings + 2);

    await page.getByText('退出登录').click();
    await page.getByText('已退出登录').waitFor();
    await page.clock.runFor(900000);
    await page.waitForTimeout(500);
    expect(pulls()).toBe(beforeSettings + 2);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });
});

describe('the web update check', () => {
  it('says the build is current when the origin serves this build', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(`${env.WEB_URL}/setting`);
    await page.getByText('检查更新').click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('提示').waitFor({ timeout: 30000 });
    await dialog.getByText('当前已是最新版本').waitFor();
    await dialog.getByText('确定').click();
    await dialog.waitFor({ state: 'detached' });
    expect(logs(opened)).toContain('当前环境: production');
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('finds a newer export on the same origin, loads it on "立即更新" and runs it after "确定"', async () => {
    // A copy of the export on an origin of its own, so that a new deployment
    // there does not reach the other tests.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-update-'));
    // Browser tests leave screenshots at the export's top level; they are not part of it.
    const isScreenshot = (file: string) => path.dirname(file) === env.DIST_DIR && file.endsWith('.png');
    fs.cpSync(env.DIST_DIR, root, { recursive: true, filter: (file) => !isScreenshot(file) });
    const manifestPath = path.join(root, 'build-manifest.json');
    const indexPath = path.join(root, 'index.html');
    const current = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    // Writing the manifest again over the same export gives the same build id and one meta tag.
    const rerun = spawnSync(process.execPath, [path.join(env.ROOT, 'scripts', 'write-build-manifest.mjs'), root], {
      env: { ...process.env, EXPO_PUBLIC_RELEASE_CHANNEL: env.RELEASE_CHANNEL },
      encoding: 'utf8',
    });
    expect(rerun.status).toBe(0);
    expect(JSON.parse(fs.readFileSync(manifestPath, 'utf8'))).toEqual(current);
    // The entry script, and the chunk of code the lazily loaded screens share when there is one.
    expect(current.channel).toBe(env.RELEASE_CHANNEL);
    expect(current.files).toEqual(expect.arrayContaining([expect.stringMatching(/^\/_expo\/static\/js\/web\/entry-.+\.js$/)]));
    for (const file of current.files) expect(file).toMatch(/^\/_expo\/static\/js\/web\/.+\.js$/);
    expect(fs.readFileSync(indexPath, 'utf8').match(/name="corvella-build-id"/g)).toHaveLength(1);
    const newer = { ...current, buildId: `${current.buildId}-next` };
    const deployManifest = () => fs.writeFileSync(manifestPath, JSON.stringify(newer));
    const deployIndex = () =>
      fs.writeFileSync(indexPath, fs.readFileSync(indexPath, 'utf8').replace(`content="${current.buildId}"`, `content="${newer.buildId}"`));

    const server = createStaticServer(root);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    try {
      const opened = await openPage(browser);
      const { page } = opened;
      const dialog = page.getByTestId('alert-dialog');
      const runningId = () => page.evaluate(() => document.querySelector('meta[name="corvella-build-id"]')?.getAttribute('content'));

      // The new manifest is out while this page still loads the old index.html: the start-up check tells the user.
      deployManifest();
      await page.goto(`${origin}/setting`);
      await dialog.getByText('发现新版本').waitFor({ timeout: 30000 });
      await dialog.getByText('请前往设置页面手动更新').waitFor();
      expect(await runningId()).toBe(current.buildId);
      await dialog.getByText('确定').click();
      await dialog.waitFor({ state: 'detached' });

      // By hand: "稍后" leaves everything as it was.
      await page.getByText('检查更新').click();
      await dialog.getByText('是否立即更新？').waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(env.ROOT, 'dist-e2e', 'library-update-alert.png') });
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['稍后', '立即更新']);
      await dialog.getByText('稍后').click();
      await dialog.waitFor({ state: 'detached' });

      opened.requests.length = 0;
      await page.getByText('检查更新').click();
      await dialog.getByText('立即更新', { exact: true }).click();
      await dialog.getByText('更新完成').waitFor();
      await dialog.getByText('重启应用后生效').waitFor();
      for (const file of newer.files) expect(opened.requests).toContain(`${origin}${file}`);
      expect(await runningId()).toBe(current.buildId);

      deployIndex();
      await Promise.all([page.waitForEvent('load'), dialog.getByText('确定').click()]);
      await page.getByText('检查更新').waitFor({ timeout: 30000 });
      expect(await runningId()).toBe(newer.buildId);
      await page.getByText('检查更新').click();
      await dialog.getByText('当前已是最新版本').waitFor();
      await dialog.getByText('确定').click();

      // A manifest that is gone (the server answers with its index page) fails the check with a message.
      fs.rmSync(manifestPath);
      await page.getByText('检查更新').click();
      await dialog.getByText('更新检查失败').waitFor();
      // The reason in the person's language; the build manifest's own words are for the log.
      await dialog.getByText('更新时出错，请稍后再试').waitFor();
      await dialog.getByText('确定').click();
      expect(consoleErrors(opened)).toEqual([]);
      await opened.context.close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
