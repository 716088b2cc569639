// New chapters of followed manga in the browser: two windows signed in to one
// account, a chapter file added to a followed library manga (and a running
// series of the demo catalogue publishing one), the "更新" tab's row and the
// unread badges show in both windows without a reload, and reading the
// chapter in one window clears the badges in the other.
//
// These tests run a service of their own, with a library of their own,
// publishing on a short schedule and checking followed manga often, so that
// the shared service and library of the other browser tests keep their
// chapters still. The web export under test is the
// shared one, copied with the service address changed to this service's.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { Catalogue, type CatalogueManga } from '../server/src/catalogue/catalogue';
import { DEFAULT_SETTINGS } from '../server/src/settings';
import { consoleProblems, launch, openPage, type OpenedPage } from './browser';
import { loginEntries, PASSWORD, seed, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { LIBRARY_MANGA, makeLibrary, addChapter } = require('./libraryFixture');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createStaticServer } = require('./staticServer');

const SERVICE_PORT = env.SERVICE_PORT + 10;
const WEB_PORT = env.WEB_PORT + 10;
const API = `http://127.0.0.1:${SERVICE_PORT}/api`;
const WEB_URL = `http://localhost:${WEB_PORT}`;
/** Each running series gains a chapter every two minutes, at a phase of its own: one somewhere every second or so. */
const PUBLISH_INTERVAL_MS = 120_000;
const PUBLISH_FROM = Date.now() - 10 * 60_000;

let browser: Browser;
let service: ChildProcess;
let web: Server;
let dataDir: string;
let distDir: string;
let libraryDir: string;

/** A copy of the shared web export that talks to this test's service. */
function copyExport(): string {
  const target = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-updates-web-'));
  fs.cpSync(env.DIST_DIR, target, { recursive: true });
  const from = `127.0.0.1:${env.SERVICE_PORT}`;
  const to = `127.0.0.1:${SERVICE_PORT}`;
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isDirectory()) walk(file);
      else if (/\.(js|html|json)$/.test(name)) {
        const text = fs.readFileSync(file, 'utf8');
        if (text.includes(from)) fs.writeFileSync(file, text.split(from).join(to));
      }
    }
  };
  walk(target);
  return target;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-updates-'));
  libraryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-updates-library-'));
  await makeLibrary(libraryDir);
  service = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/main.ts'], {
    cwd: env.ROOT,
    env: {
      ...process.env,
      SERVICE_PORT: String(SERVICE_PORT),
      SERVICE_HOST: '127.0.0.1',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_LOG_REQUESTS: 'false',
      SERVICE_DEMO_PUBLISH_INTERVAL_MS: String(PUBLISH_INTERVAL_MS),
      SERVICE_DEMO_PUBLISH_FROM: String(PUBLISH_FROM),
      SERVICE_UPDATES_INTERVAL_MS: '250',
      SERVICE_LIBRARY_DIR: libraryDir,
      // Only the watcher may find the new file: the rescan comes too late to matter.
      SERVICE_LIBRARY_RESCAN_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${seen}`)), 30000);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (/listening/i.test(seen)) {
        clearTimeout(timer);
        service.stdout?.removeListener('data', onData);
        service.stdout?.resume();
        service.stderr?.resume();
        resolve();
      }
    };
    service.stdout?.on('data', onData);
    service.stderr?.on('data', onData);
  });
  distDir = copyExport();
  web = createStaticServer(distDir);
  await new Promise<void>((resolve) => web.listen(WEB_PORT, '127.0.0.1', resolve));
  browser = await launch();
}, 90000);

afterAll(async () => {
  await browser?.close();
  service?.kill('SIGTERM');
  await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
  for (const dir of [dataDir, distDir, libraryDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function json<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as T;
}

/** The running series of the demo whose next chapter comes out soonest after `earliest`, as the service's schedule has it. */
function nextToPublish(earliest: number): { manga: CatalogueManga; at: number; catalogue: Catalogue } {
  const catalogue = new Catalogue({ ...DEFAULT_SETTINGS.catalogue, publishIntervalMs: PUBLISH_INTERVAL_MS, publishFrom: PUBLISH_FROM });
  let best: { manga: CatalogueManga; at: number } | undefined;
  for (const source of catalogue.sources) {
    for (const manga of catalogue.mangaOf(source.sourceId)) {
      const at = manga.nextPublication;
      if (at >= earliest && (!best || at < best.at)) best = { manga, at };
    }
  }
  if (!best) throw new Error('no series publishes');
  return { ...best, catalogue };
}

/** The library's tab in the tab bar; its name tells how many followed manga have unread chapters. */
const libraryTab = (page: Page) => page.getByTestId('library-tab');
const libraryTabName = (page: Page) => libraryTab(page).getAttribute('aria-label');

/** A new account, signed in to two windows (a phone and a wide one) open on the library. */
async function twoWindows(): Promise<{ login: { token: string; user: { id: number } }; windows: OpenedPage[] }> {
  const username = `upd${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`;
  const login = await json<{ token: string; user: { id: number } }>(`${API}/user/register`, {
    method: 'POST',
    body: JSON.stringify({ username, email: `${username}@example.cn`, password: PASSWORD }),
  });
  const windows: OpenedPage[] = [];
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    const opened = await openPage(browser, viewport, viewport.width < 500 ? { hasTouch: true, isMobile: true } : {});
    await seed(opened.context, loginEntries(login));
    await opened.page.goto(`${WEB_URL}/collection`);
    windows.push(opened);
  }
  for (const { page } of windows) await page.getByTestId('updates-tab').waitFor({ timeout: 30000 });
  return { login, windows };
}

async function favourite(login: { token: string; user: { id: number } }, records: Record<string, unknown>[]): Promise<void> {
  await json(`${API}/user/favorites/${login.user.id}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${login.token}` },
    body: JSON.stringify({ version: 1, folders: [{ folderId: 'default', folderName: '默认收藏夹', items: records }] }),
  });
}

describe('updates of followed manga', () => {
  it('a chapter file added to a followed library manga shows as a row and badges in two windows within 2 s; reading it in one clears the badges in the other', async () => {
    const { login, windows } = await twoWindows();
    const [a, b] = windows.map((w) => w.page);
    const listed = await json<{ items: Record<string, unknown>[] }>(`${API}/manga/local/list/local_recommend?pageSize=100`);
    const item = listed.items.find((m) => m.mangaTitle === LIBRARY_MANGA.title);
    if (!item) throw new Error('the library manga is not listed');
    const record = await json<Record<string, unknown>>(`${API}/manga/local/info/${String(item.mangaId)}`);
    await favourite(login, [record]);
    for (const page of [a, b]) {
      await page.getByTestId('collection-tab-favorites').click();
      await page.getByTestId('manga-card').waitFor({ timeout: 10000 });
      expect(await page.getByTestId('unread-badge').count()).toBe(0);
      await page.getByTestId('updates-tab').click();
      await page.getByText('收藏的漫画还没有新章节').waitFor();
    }
    // Let the first sight of the list settle, so that the file is the only news.
    await a.waitForTimeout(1000);

    // The file lands: a row in both lists and a count on both tab icons, without a reload.
    const number = LIBRARY_MANGA.chapters.length + 1;
    const chapterTitle = `Chapter ${number} (${Date.now().toString(36)})`;
    const written: number = await addChapter(libraryDir, number, chapterTitle);
    const shown = await Promise.all(
      [a, b].map(async (page) => {
        await page.getByTestId('update-row').waitFor({ timeout: 10000 });
        const rowAt = Date.now() - written;
        await until(async () => (await libraryTabName(page)) === '我的，1 部漫画有更新', 5000);
        return { rowAt, tabAt: Date.now() - written };
      }),
    );
    console.log(`library file written -> row shown: ${shown.map((s) => `${s.rowAt} ms`).join(' / ')}; tab count: ${shown.map((s) => `${s.tabAt} ms`).join(' / ')} (phone / wide)`);
    expect(Math.max(...shown.map((s) => s.tabAt))).toBeLessThan(2000);
    for (const page of [a, b]) {
      const row = page.getByTestId('update-row');
      expect(await row.count()).toBe(1);
      expect(await row.innerText()).toContain(chapterTitle);
      expect(await row.innerText()).toContain(LIBRARY_MANGA.title);
      expect(await libraryTab(page).innerText()).toContain('1');
    }
    await b.getByTestId('collection-tab-favorites').click();
    await b.getByTestId('unread-badge').waitFor({ timeout: 2000 });
    expect(await b.getByTestId('unread-badge').innerText()).toBe('1');

    // Reading the chapter in one window clears the badges in the other.
    await a.getByTestId('update-row').click();
    await a.getByTestId('page-list').or(a.getByTestId('page-spread')).first().waitFor({ timeout: 20000 });
    await b.getByTestId('unread-badge').waitFor({ state: 'detached', timeout: 10000 });
    await until(async () => (await libraryTabName(b)) === '我的', 5000);
    await b.getByTestId('updates-tab').click();
    await until(async () => (await b.getByTestId('update-row').getAttribute('aria-label'))?.endsWith('（已读）') ?? false);

    for (const opened of windows) expect(consoleProblems(opened)).toEqual([]);
    for (const opened of windows) await opened.context.close();
  }, 120000);

  it('a new chapter shows as a row and badges in two windows; reading it in one clears the badges in the other', async () => {
    const { login, windows } = await twoWindows();
    const [a, b] = windows.map((w) => w.page);
    await a.getByTestId('updates-tab').click();
    await a.getByText('收藏的漫画还没有新章节').waitFor();
    await b.getByTestId('collection-tab-favorites').click();

    // Follow the series that publishes next, a few seconds from now.
    const { manga, at, catalogue } = nextToPublish(Date.now() + 4000);
    const latest = manga.mainCount;
    const record = await json<Record<string, unknown>>(`${API}/manga/${manga.source.sourceId}/info/${manga.mangaId}`);
    await json(`${API}/user/favorites/${login.user.id}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${login.token}` },
      body: JSON.stringify({ version: 1, folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [record] }] }),
    });
    await b.getByTestId('manga-card').waitFor({ timeout: 10000 });
    expect(await b.getByTestId('unread-badge').count()).toBe(0);
    expect(Date.now()).toBeLessThan(at);

    // The chapter comes out: a row in one window, the card's and the tab's badges in the other.
    const chapterTitle = catalogue.chapterTitle(manga, latest + 1);
    const row = a.getByTestId('update-row');
    await row.waitFor({ timeout: at - Date.now() + 5000 });
    const rowAfter = Date.now() - at;
    await b.getByTestId('unread-badge').waitFor({ timeout: 5000 });
    const badgeAfter = Date.now() - at;
    console.log(`new chapter at the publication time + ${rowAfter} ms as a row, + ${badgeAfter} ms as a badge in the other window`);
    expect(Math.max(rowAfter, badgeAfter)).toBeLessThan(2000);
    expect(await row.innerText()).toContain(chapterTitle);
    expect(await row.innerText()).toContain(manga.title);
    expect(await a.getByText('今天').count()).toBe(1);
    expect(await b.getByTestId('unread-badge').innerText()).toBe('1');
    for (const page of [a, b]) {
      expect(await libraryTabName(page)).toBe('我的，1 部漫画有更新');
      expect(await libraryTab(page).innerText()).toContain('1');
    }
    await a.screenshot({ path: path.join(env.DIST_DIR, 'updates-row.png') });
    await b.screenshot({ path: path.join(env.DIST_DIR, 'updates-badge.png') });

    // The other window's list has the row too.
    await b.getByTestId('updates-tab').click();
    await b.getByTestId('update-row').waitFor();
    await b.getByTestId('collection-tab-favorites').click();

    // Reading the chapter in one window clears the badges in the other, and dims its row.
    await row.click();
    await a.getByTestId('page-list').or(a.getByTestId('page-spread')).first().waitFor({ timeout: 20000 });
    await b.getByTestId('unread-badge').waitFor({ state: 'detached', timeout: 10000 });
    await until(async () => (await libraryTabName(b)) === '我的', 5000);
    await b.getByTestId('updates-tab').click();
    await until(async () => (await b.getByTestId('update-row').getAttribute('aria-label'))?.endsWith('（已读）') ?? false);

    for (const opened of windows) expect(consoleProblems(opened)).toEqual([]);
    for (const opened of windows) await opened.context.close();
  }, 120000);
});
