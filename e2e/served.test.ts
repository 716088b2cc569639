// The app as deployed: `npm run serve` builds its own export (the service
// named as "/api" on the page's origin) and serves it with the API from one
// port. The headers a host needs, then the signed-in road through it: a
// search, a detail, the reader, a favourite, and an offline start from the
// service worker.
import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';
import type { Browser } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
import { addToDefaultFolder, PASSWORD, until } from './fixtures';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

/**
 * Handed to the service as SERVICE_WEB_DIR and read back from disk below for index.html, the .gz
 * copies and the file sizes. Both sides must keep to this one path, or the checks compare
 * different builds.
 */
const WEB_DIR = path.join(env.ROOT, 'dist-e2e-served');
let serve: ChildProcess;
/**
 * Empty until beforeAll has read the address from the child's output. It must stay a bare origin
 * with no trailing slash: paths are appended to it, and it is compared with `url.origin` of the
 * page's requests.
 */
let origin = '';
let dataDir = '';
let browser: Browser;

// The 300 s allowed for this hook is longer than the 280 s timer inside it, so a stuck start ends
// with the timer's error, which quotes the child's output, and not with a bare hook timeout.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-served-'));
  // The build settings of the other browser tests' export are not this one's.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')));
  // SERVICE_PORT is 0, so the real port is known only from the line the child prints. The data
  // directory is new for each run, which leaves no accounts from earlier runs.
  serve = spawn(process.execPath, [path.join(env.ROOT, 'scripts', 'serve.mjs')], {
    cwd: env.ROOT,
    env: {
      ...inherited,
      SERVICE_PORT: '0',
      SERVICE_HOST: '127.0.0.1',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_WEB_DIR: WEB_DIR,
      SERVICE_SCRYPT_COST: '1024',
      SERVICE_LOG_REQUESTS: 'false',
      // No listed origin matches: the page is allowed because the service serves it.
      SERVICE_CORS_ORIGINS: 'https://nowhere.example',
    } as unknown as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the whole start: the address is searched for in it, and both failure messages below
  // print it.
  let output = '';
  origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run serve did not start:\n${output}`)), 280000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Corvella service listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // These listeners stay on after the address is found. They keep both pipes drained, since a
    // child whose pipe fills up can block on its next write.
    serve.stdout?.on('data', onData);
    serve.stderr?.on('data', onData);
    // An early exit fails the start at once instead of after 280 s. Once the promise has resolved,
    // this reject has no effect, so the SIGTERM in afterAll does not trip it.
    serve.once('exit', (code) => reject(new Error(`npm run serve exited with ${code}:\n${output}`)));
  });
  browser = await launch();
}, 300000);

afterAll(async () => {
  await browser?.close();
  if (serve && serve.exitCode === null) {
    // The exit listener is added before the signal is sent, so the event cannot be missed. Waiting
    // for it also means the child no longer writes to the data directory when that is deleted.
    const exited = new Promise((resolve) => serve.once('exit', resolve));
    serve.kill('SIGTERM');
    await exited;
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Offers brotli and gzip unless the caller narrows it, as the gzip check does. Without a
 * content-length header, `bytes` is the length of the decoded body.
 */
async function raw(pathname: string, encoding = 'br, gzip'): Promise<{ status: number; headers: Headers; bytes: number }> {
  // fetch decodes bodies: the length on the wire is read from the header, the check of the content from a decode.
  const res = await fetch(`${origin}${pathname}`, { headers: { 'accept-encoding': encoding } });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, bytes: Number(res.headers.get('content-length') ?? body.length) };
}

describe('npm run serve', () => {
  it('sends the export with the headers a host needs: hashed files for a year, the rest revalidated, brotli by Accept-Encoding', async () => {
    const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
    // The captured `src` values are used twice: appended to the origin to fetch the file, and
    // joined to WEB_DIR to find it on disk.
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    const font = /<link rel="preload" href="([^"]+\.woff2)"/.exec(html)?.[1];
    // With no scripts the loop below would check only the font and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    expect(font).toBeDefined();
    for (const file of [...scripts, font as string]) {
      const res = await raw(file);
      // The file name sits in both arrays so that a failure shows which file had the wrong header.
      // 31536000 seconds is 365 days of 86400.
      expect([file, res.status, res.headers.get('cache-control')]).toEqual([file, 200, 'public, max-age=31536000, immutable']);
      expect(res.headers.get('etag')).toBeTruthy();
      // Only scripts are expected to arrive as brotli; a woff2 font is already compressed inside.
      // Vary keeps a shared cache from giving the brotli body to a client that did not ask for it.
      if (file.endsWith('.js')) {
        expect(res.headers.get('content-encoding')).toBe('br');
        expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
      }
    }
    const gzip = await raw(scripts[scripts.length - 1], 'gzip');
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    // Unpacks the .gz file on disk and compares its length with the plain script's size, so a
    // truncated or outdated copy of another size fails.
    expect(zlib.gunzipSync(fs.readFileSync(path.join(WEB_DIR, `${scripts[scripts.length - 1]}.gz`))).length).toBe(
      fs.statSync(path.join(WEB_DIR, scripts[scripts.length - 1])).size,
    );
    // These names stay the same from one build to the next, so a long lifetime would pin an old
    // build. With no-cache a browser may store the file but must revalidate it, for which the etag
    // serves.
    for (const file of ['/', '/index.html', '/info', '/sw.js', '/manifest.webmanifest', '/build-manifest.json', '/robots.txt']) {
      const res = await raw(file);
      expect([file, res.status, res.headers.get('cache-control')]).toEqual([file, 200, 'no-cache']);
      expect(res.headers.get('etag')).toBeTruthy();
    }
    // A 200 alone could also be the app's HTML page, so the text itself is checked.
    expect((await fetch(`${origin}/robots.txt`).then((r) => r.text())).startsWith('User-agent: *')).toBe(true);
    const page = await fetch(`${origin}/search/deep`).then((r) => r.text());
    for (const tag of ['<p class="corvella-shell"', '<meta name="description"', '<meta name="theme-color"', '<link rel="apple-touch-icon"', '<link rel="manifest"', 'font-display:block']) {
      expect(page).toContain(tag);
    }
    // An unknown API path must answer 404 and not the HTML page that a path such as /search/deep
    // gets.
    expect((await raw('/api/nope')).status).toBe(404);
    expect((await raw('/api/sources')).status).toBe(200);
  });

  it('paints the start-up shell from the HTML alone on any path, and the app takes the page over from it', async () => {
    // With JavaScript off, whatever is visible can come only from the served HTML and its styles.
    const withoutScript = await openPage(browser, { width: 390, height: 844 }, { javaScriptEnabled: false });
    try {
      for (const route of ['/', '/read?mangaId=1']) {
        await withoutScript.page.goto(`${origin}${route}`);
        await expect(withoutScript.page.locator('#root').innerText()).resolves.toBe('Corvella');
        await expect(withoutScript.page.locator('#root [data-corvella-shell]').isVisible()).resolves.toBe(true);
        // No tab bar until the app has read the stored login.
        await expect(withoutScript.page.getByRole('navigation').count()).resolves.toBe(0);
      }
    } finally {
      await withoutScript.context.close();
    }
    const opened = await openPage(browser, { width: 390, height: 844 }, { hasTouch: true, isMobile: true });
    try {
      await opened.page.goto(origin);
      // The navigation is waited for first because `count()` answers at once without retrying;
      // earlier, the shell could rightly still be there.
      await opened.page.getByRole('navigation', { name: '主导航' }).waitFor();
      await expect(opened.page.locator('#root [data-corvella-shell]').count()).resolves.toBe(0);
      await expect(opened.page.getByRole('heading', { level: 1 }).count()).resolves.toBe(1);
      expect(consoleErrors(opened)).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it('walks the signed-in road on one origin: search, detail, reader, favourite, then starts offline from the service worker', async () => {
    const username = `e2e_served_${Date.now() % 100000000}`;
    const registered = await fetch(`${origin}/api/user/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, email: `${username}@example.cn`, password: PASSWORD }),
    });
    expect(registered.status).toBeLessThan(300);
    const opened = await openPage(browser, { width: 390, height: 844 }, { hasTouch: true, isMobile: true });
    const { page, context } = opened;
    const otherOrigins: string[] = [];
    const sourcesRequests: string[] = [];
    // Attached before the first `goto`, or the requests of the first load would be missed. Images
    // may come from other hosts, and blob URLs never leave the browser.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin && request.resourceType() !== 'image' && !url.protocol.startsWith('blob')) otherOrigins.push(request.url());
      if (url.pathname === '/api/sources') sourcesRequests.push(request.url());
    });
    const logs = () => opened.consoleMessages.map((m) => m.text);

    await page.goto(`${origin}/`);
    await page.getByText('推荐漫画').first().waitFor({ timeout: 30000 });
    await page.getByTestId('manga-card').first().waitFor({ timeout: 30000 });
    // Counted once the first cards are on screen, so it covers the first load alone; later loads
    // may ask again.
    expect(sourcesRequests).toHaveLength(1);
    // The icons are drawn in the subset font (a missing glyph would fall back to another font).
    await page.waitForFunction(() => document.fonts.check('16px ionicons', '\uf55f'), null, { timeout: 10000 });
    // `document.fonts.check` can also answer true when no face has that name, so a loaded face is
    // looked for as well. Quotes are stripped because the family may be reported with them.
    expect(await page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'ionicons' && f.status === 'loaded'))).toBe(true);

    await page.goto(`${origin}/setting`);
    await page.getByPlaceholder('用户名/邮箱').fill(username);
    await page.getByPlaceholder('密码').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByText('登录成功').waitFor();
    await until(() => logs().includes('✅ WebSocket connected'));

    await page.goto(`${origin}/`);
    const input = page.getByPlaceholder('搜索漫画...');
    await input.fill('星辰');
    await input.press('Enter');
    const card = page.getByTestId('manga-card').first();
    await card.waitFor({ timeout: 15000 });
    // Kept for the end of the test, where the same title must be found in the favourites with the
    // network off.
    const title = (await card.getByTestId('manga-rows').locator('div').first().innerText()).trim();
    expect(title).not.toBe('');
    // Every source has answered, so the card being pressed is not moved by results still arriving.
    await page.waitForFunction(() => {
      const status = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
      return status.length > 0 && !status.includes('[...]');
    }, null, { timeout: 15000 });
    await addToDefaultFolder(page, card);
    await card.getByTestId('manga-cover').click();
    await page.waitForURL(/\/info/);
    await page.getByTestId('chapter-button').first().click();
    await page.waitForURL(/\/read/);
    // A picture that failed to load is also `complete`, but its `naturalWidth` is 0, so both are
    // needed to show that page 0 was really decoded.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid="page-0"] img')).some((n) => (n as HTMLImageElement).complete && (n as HTMLImageElement).naturalWidth > 0),
      null,
      { timeout: 20000 },
    );
    await page.goto(`${origin}/collection`);
    await page.getByTestId('collection-tab-favorites').click();
    await page.getByTestId('favorites-list').getByTestId('manga-card').first().waitFor();
    // Checked before the network is cut, since requests that fail offline can log errors of their
    // own.
    expect(otherOrigins).toEqual([]);
    expect(consoleErrors(opened)).toEqual([]);

    // Offline: the next start comes from the service worker, signed in, with the favourites kept on the device.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` says only that a worker is active. A non-null controller says that it has taken over
    // this page too.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    await context.setOffline(true);
    await page.goto(`${origin}/collection`);
    await page.getByTestId('collection-tab-favorites').click({ timeout: 30000 });
    await page.getByTestId('favorites-list').getByTestId('manga-card').first().waitFor({ timeout: 15000 });
    await page.getByTestId('favorites-list').getByText(title, { exact: true }).first().waitFor();
    await page.getByRole('tab', { name: '发现' }).first().click();
    await page.getByTestId('discover-offline').getByText('离线', { exact: true }).waitFor({ timeout: 30000 });
    await page.screenshot({ path: path.join(WEB_DIR, 'offline-start.png') });
    await context.close();
  }, 120000);
});
