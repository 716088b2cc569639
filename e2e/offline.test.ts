// Offline reading and the installable web app, against the web export and
// the reference service.
import { spawnSync } from 'child_process';
import fs from 'fs';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { audit, blocking, describeFindings } from './axe';
import { chromiumPath, consoleErrors, launch, openPage, type OpenedPage } from './browser';
import { infoUrl, MANGA } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createStaticServer } = require('./staticServer');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Resolves once the page's service worker is active and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
}

/** Every page of the open chapter, scrolled into view one by one: each picture comes from the device and is drawn. */
async function everyPageShown(page: Page): Promise<number> {
  await page.getByTestId('page-0').waitFor({ timeout: 20000 });
  const total = Number((await page.getByText(/^1\/\d+$/).first().innerText()).split('/')[1]);
  for (let i = 0; i < total; i += 1) {
    const item = page.getByTestId(`page-${i}`);
    await item.scrollIntoViewIfNeeded();
    await page.waitForFunction(
      (index) =>
        Array.from(document.querySelectorAll(`[data-testid="page-${index}"] img`)).some((node) => {
          const img = node as HTMLImageElement;
          return img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0;
        }),
      i,
      { timeout: 10000 },
    );
  }
  return total;
}

/** axe-core's critical and serious findings for the screen as it is, once animations have ended. */
async function findings(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, {
    timeout: 5000,
  });
  return describeFindings(blocking(await audit(page)));
}

const quiet = (opened: OpenedPage) =>
  // Offline, the start-up requests to the service fail by design; those lines are the browser's, not the app's.
  consoleErrors(opened).filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|WebSocket connection/.test(text));

describe('offline reading', () => {
  it('downloads three chapters, then reads them with no network after a reload; the fourth needs the network; back online search works', async () => {
    const opened = await openPage(browser, { width: 390, height: 844 });
    const { page, context } = opened;
    await page.goto(infoUrl(env.WEB_URL));
    await page.getByTestId('download-button').waitFor({ timeout: 30000 });
    await workerInControl(page);

    // Choose 第1回..第3回 in the chooser.
    await page.getByTestId('download-button').click();
    const sheet = page.getByTestId('download-sheet');
    await sheet.waitFor();
    await expect(sheet.getByText('全选').count()).resolves.toBe(1);
    for (const n of [1, 2, 3]) await sheet.getByText(`第${n}回`, { exact: true }).click();
    expect(await findings(page)).toEqual([]);
    await sheet.getByText('开始下载').click();
    await sheet.waitFor({ state: 'detached' });

    // Progress shows on the chapter buttons as "{done}/{total}", then each ends with "（已下载）".
    await page.getByTestId('chapter-progress').first().waitFor({ timeout: 10000 }).catch(() => undefined);
    for (const n of [1, 2, 3]) await page.getByText(`第${n}回（已下载）`, { exact: true }).waitFor({ timeout: 60000 });
    await expect(page.getByText('第4回（已下载）', { exact: true }).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(env.DIST_DIR, 'offline-detail.png') });

    // No network: the reload comes from the service worker.
    await context.setOffline(true);
    await page.goto(`${env.WEB_URL}/collection`);
    await page.getByRole('tab', { name: '下载' }).or(page.getByText('下载', { exact: true })).first().waitFor({ timeout: 30000 });
    await page.getByTestId('collection-tab-downloads').click();
    const item = page.getByTestId('download-item');
    await item.waitFor();
    await item.getByText(MANGA.mangaTitle).waitFor();
    await item.getByText(/^已下载 3 章 · /).waitFor();
    await page.screenshot({ path: path.join(env.DIST_DIR, 'offline-library.png') });
    expect(await findings(page)).toEqual([]);

    // The history shows too.
    await page.getByTestId('collection-tab-history').click();
    await page.getByTestId('history-list').getByText(MANGA.mangaTitle).first().waitFor();

    // A manga that was never downloaded needs the network.
    await page.goto(`${env.WEB_URL}/info?${new URLSearchParams({ sourceId: 'aicomic', mangaId: '58426', mangaTitle: '魔法里的信使', fromSearch: 'true' })}`);
    await page.getByTestId('info-offline').getByText('需要网络连接').waitFor({ timeout: 30000 });
    await page.getByTestId('info-offline').getByText('查看下载').click();

    // The detail from the stored copy; chapter 1 from the device, every page drawn; "next" through 2 and 3.
    await page.getByTestId('collection-tab-downloads').click();
    await item.getByText(MANGA.mangaTitle).click();
    await page.getByText('第1回（已下载）', { exact: true }).click();
    for (const n of [1, 2, 3]) {
      await page.getByText(new RegExp(`^1/\\d+$`)).first().waitFor({ timeout: 20000 });
      expect(await everyPageShown(page)).toBeGreaterThan(0);
      expect(await page.getByTestId('reader-next').innerText()).toBe(`第${n + 1}回`);
      await page.getByTestId('reader-next').click();
    }
    await page.getByTestId('reader-offline').getByText('需要网络连接').waitFor({ timeout: 10000 });
    await page.screenshot({ path: path.join(env.DIST_DIR, 'offline-reader.png') });
    expect(await findings(page)).toEqual([]);

    // Discover says "离线" and leads to the downloads.
    await page.getByRole('tab', { name: '发现' }).first().click();
    await page.getByTestId('discover-offline').getByText('离线', { exact: true }).waitFor({ timeout: 30000 });
    expect(await findings(page)).toEqual([]);
    await page.getByTestId('discover-offline').getByText('查看下载').click();
    await page.getByTestId('download-item').getByText(MANGA.mangaTitle).waitFor();
    await page.getByRole('tab', { name: '发现' }).first().click();
    await page.getByTestId('discover-offline').waitFor();

    // Back online: the search works without a reload.
    await context.setOffline(false);
    const input = page.getByPlaceholder('搜索漫画...');
    await page.getByTestId('discover-offline').waitFor({ state: 'detached', timeout: 10000 });
    await input.fill('图书馆');
    await input.press('Enter');
    await page.getByTestId('manga-card').first().waitFor({ timeout: 20000 });
    // The fourth chapter, left saying "需要网络连接", has loaded by itself meanwhile.
    await page.getByRole('tab', { name: '第4回' }).first().click();
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll('[data-testid="page-0"] img')).some((node) => {
          const img = node as HTMLImageElement;
          return img.src.includes('/img/page/') && img.complete && img.naturalWidth > 0;
        }),
      null,
      { timeout: 20000 },
    );

    // Deleting the whole manga asks first: "取消" keeps it, "删除" removes every chapter.
    await page.goto(`${env.WEB_URL}/collection`);
    await page.getByTestId('collection-tab-downloads').click();
    await item.getByText(/^已下载 3 章 · /).waitFor({ timeout: 30000 });
    const dialog = page.getByTestId('alert-dialog');
    await item.getByTestId('download-delete-manga').click();
    await dialog.getByText(`删除《${MANGA.mangaTitle}》的全部 3 个已下载章节？`).waitFor();
    // The dialog fades in; the picture once it is fully shown.
    await page.waitForFunction(() => {
      const node = document.querySelector('[data-testid="alert-dialog"]');
      for (let el = node; el; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
      return node !== null;
    });
    await page.screenshot({ path: path.join(env.DIST_DIR, 'offline-delete-confirm.png') });
    await dialog.getByText('取消', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await item.getByText(/^已下载 3 章 · /).waitFor();
    await item.getByTestId('download-delete-manga').click();
    await dialog.getByText('删除', { exact: true }).click();
    await page.getByText('还没有下载的漫画').waitFor();

    expect(quiet(opened)).toEqual([]);
    await context.close();
  });
});

describe('the installable web app', () => {
  it('has no installability errors', async () => {
    // A profile on disk: Chromium never offers to install from an incognito-like context.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(env.WEB_URL);
      await page.getByPlaceholder('搜索漫画...').waitFor({ timeout: 30000 });
      await workerInControl(page);
      const session = await context.newCDPSession(page);
      const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({ name: 'Corvella', short_name: 'Corvella', lang: 'zh-CN', display: 'standalone', start_url: '/', theme_color: '#25292e' });
      expect(manifest.icons).toEqual(
        expect.arrayContaining([expect.objectContaining({ sizes: '192x192' }), expect.objectContaining({ sizes: '512x512', purpose: 'maskable' })]),
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('a new export is found by "检查更新", and the reload runs its files through the new worker', async () => {
    // A copy of the export on an origin of its own; the "new export" is the same
    // build with a marker in its entry bundle, finished by the same export script.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-worker-'));
    fs.cpSync(env.DIST_DIR, root, { recursive: true, filter: (file: string) => !(path.dirname(file) === env.DIST_DIR && file.endsWith('.png') && !path.basename(file).startsWith('icon-')) });
    const server = createStaticServer(root);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    const manifestOf = () => JSON.parse(fs.readFileSync(path.join(root, 'build-manifest.json'), 'utf8')) as { buildId: string; files: string[] };
    try {
      const opened = await openPage(browser);
      const { page } = opened;
      const dialog = page.getByTestId('alert-dialog');
      const running = () =>
        page.evaluate(() => ({
          buildId: document.querySelector('meta[name="corvella-build-id"]')?.getAttribute('content'),
          marker: (window as unknown as { corvellaMarker?: string }).corvellaMarker ?? null,
        }));
      await page.goto(`${origin}/setting`);
      await page.getByText('检查更新').waitFor({ timeout: 30000 });
      await workerInControl(page);
      const first = manifestOf();
      expect(await running()).toEqual({ buildId: first.buildId, marker: null });

      // Deploy the new build as an export makes it: a changed entry bundle under a new content-named file,
      // then the finishing script writes the manifest and the worker again.
      const oldEntry = first.files[0];
      const newEntry = oldEntry.replace(/\.js$/, '-next.js');
      fs.writeFileSync(path.join(root, newEntry), `${fs.readFileSync(path.join(root, oldEntry), 'utf8')}\n;window.corvellaMarker="new build";\n`);
      fs.rmSync(path.join(root, oldEntry));
      const indexPath = path.join(root, 'index.html');
      fs.writeFileSync(indexPath, fs.readFileSync(indexPath, 'utf8').replace(oldEntry, newEntry));
      const rerun = spawnSync(process.execPath, [path.join(env.ROOT, 'scripts', 'write-build-manifest.mjs'), root], {
        env: { ...process.env, EXPO_PUBLIC_RELEASE_CHANNEL: env.RELEASE_CHANNEL },
        encoding: 'utf8',
      });
      expect(rerun.status).toBe(0);
      const second = manifestOf();
      expect(second.buildId).not.toBe(first.buildId);

      // The old page still runs the old build from its worker until the update is taken.
      await page.reload();
      await dialog.getByText('发现新版本').waitFor({ timeout: 30000 });
      expect(await running()).toEqual({ buildId: first.buildId, marker: null });
      await dialog.getByText('确定').click();

      await page.getByText('检查更新').click();
      await dialog.getByText('立即更新', { exact: true }).click();
      await dialog.getByText('更新完成').waitFor({ timeout: 30000 });
      await Promise.all([page.waitForEvent('load'), dialog.getByText('确定').click()]);
      await page.getByText('检查更新').waitFor({ timeout: 30000 });
      expect(await running()).toEqual({ buildId: second.buildId, marker: 'new build' });
      const workerBuild = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => resolve(event.data as string);
            navigator.serviceWorker.controller?.postMessage({ type: 'GET_BUILD_ID' }, [channel.port2]);
          }),
      );
      expect(workerBuild).toBe(second.buildId);
      await page.getByText('检查更新').click();
      await dialog.getByText('当前已是最新版本').waitFor();
      await dialog.getByText('确定').click();
      expect(consoleErrors(opened)).toEqual([]);
      await opened.context.close();
    } finally {
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
