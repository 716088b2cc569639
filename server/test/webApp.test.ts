// The web app served by the service (SERVICE_WEB_DIR) from a small export
// made here: the single-page fallback, caching, pre-compressed files, ETags,
// and pages of the service's own host allowed on its channels.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createService } from '../src/http/app';
import { openUserChannel, registerUser, request, startService, WsClient, type Running } from './helpers';

/**
 * Both names carry a hash, 32 hex digits after a dash here and 16 between dots in the font's name;
 * the caching test expects each form to be treated as immutable.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/icons.0123456789abcdef.woff2';
const INDEX = '<!DOCTYPE html><html><head><title>Corvella</title></head><body><div id="root"></div></body></html>';
/**
 * 800 characters, 2,400 bytes in UTF-8: repetitive enough to compress well, and multi-byte, so a
 * body joined or decoded wrongly would show.
 */
const SCRIPT = `console.log(${JSON.stringify('漫画'.repeat(400))});`;

/** A fixture export: a page, a hashed bundle with its .br and .gz, the unhashed files of a build, and a dotfile. */
function writeExport(): string {
  // Each call gets a new folder, which the caller has to remove.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-web-'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    [ENTRY]: SCRIPT,
    [FONT]: 'wOF2',
    'sw.js': 'self.addEventListener("fetch",()=>{});',
    'manifest.webmanifest': '{"name":"Corvella"}',
    'build-manifest.json': '{"buildId":"b1"}',
    'robots.txt': 'User-agent: *\nAllow: /\n',
    '.env': 'SECRET=1',
  };
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates the nested asset folders and accepts those that already exist, such as
    // the export's root.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Only the page and the bundle get compressed copies; the other files exist in plain form alone.
  for (const name of ['index.html', ENTRY]) {
    const raw = Buffer.from(files[name]);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(raw));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(raw));
  }
  return dir;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request that leaves the body as sent (fetch would decode it). */
function get(base: string, pathname: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so one comparison serves br, gzip and plain bodies
 * alike.
 */
function decode(res: Raw): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.body).toString();
  return res.body.toString();
}

describe('the web app beside the API', () => {
  let dir: string;
  let svc: Running;
  beforeAll(async () => {
    dir = writeExport();
    // No origins are configured, so the channel test further down rests on comparing the page's
    // host with the requested one.
    svc = await startService({ webDir: dir, corsOrigins: [] });
  });
  afterAll(async () => {
    // The service stops before the folder it serves from is deleted.
    await svc.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Path, expected Cache-Control and expected body. Hashed names may be kept for a year (365 × 24
  // × 3600 = 31,536,000 seconds) because new content gets a new name; names that stay the same
  // across builds must be revalidated. Routes without a file, such as /read/deep/route, get the
  // page with status 200.
  test.each([
    ['/', 'no-cache', INDEX],
    ['/index.html', 'no-cache', INDEX],
    ['/info?sourceId=aicomic&mangaId=1', 'no-cache', INDEX],
    ['/read/deep/route', 'no-cache', INDEX],
    [`/${ENTRY}`, 'public, max-age=31536000, immutable', SCRIPT],
    [`/${FONT}`, 'public, max-age=31536000, immutable', 'wOF2'],
    ['/sw.js', 'no-cache', 'self.addEventListener("fetch",()=>{});'],
    ['/manifest.webmanifest', 'no-cache', '{"name":"Corvella"}'],
    ['/build-manifest.json', 'no-cache', '{"buildId":"b1"}'],
    ['/robots.txt', 'no-cache', 'User-agent: *\nAllow: /\n'],
    // Never a file outside the export or a dotfile: the page instead.
    ['/.env', 'no-cache', INDEX],
    ['/%2e%2e/%2e%2e/package.json', 'no-cache', INDEX],
    ['/..%2f..%2fpackage.json', 'no-cache', INDEX],
  ])('%s answers with cache-control %s', async (pathname, cacheControl, body) => {
    // Offers both encodings although most of the files have no compressed copy; `decode` follows
    // whatever came back.
    const res = await get(svc.base, pathname, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(decode(res)).toBe(body);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toBeTruthy();
  });

  test('unknown paths under /api and missing build assets are 404, and the API still answers', async () => {
    // The page fallback must stop short of these: a script or font request answered with HTML and
    // status 200 would hide that the asset is missing.
    for (const pathname of ['/api/nope', '/api', '/_expo/static/js/web/entry-ffffffffffffffffffffffffffffffff.js', '/assets/gone.0123456789abcdef.ttf']) {
      const res = await get(svc.base, pathname);
      // The path is part of the comparison so that a failure shows which one it was.
      expect([pathname, res.status]).toEqual([pathname, 404]);
      expect(res.body.toString()).not.toContain('<html');
    }
    const sources = await get(svc.base, '/api/sources');
    expect(sources.status).toBe(200);
    expect(JSON.parse(sources.body.toString())).toEqual(expect.arrayContaining([expect.objectContaining({ sourceId: 'aicomic' })]));
  });

  // The empty row sends no Accept-Encoding header at all, while "identity" sends one that asks for
  // the plain form; neither may be compressed.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and every answer varies on it', async (accept, encoding) => {
    for (const pathname of ['/', `/${ENTRY}`, '/info']) {
      const res = await get(svc.base, pathname, accept ? { 'accept-encoding': accept } : {});
      expect(res.headers['content-encoding']).toBe(encoding);
      // Plain answers need Vary as well; otherwise a shared cache could hand a stored copy to a
      // client that asked for another encoding.
      expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
      // The type describes the decoded content, also when the bytes come from a .br or .gz copy.
      expect(res.headers['content-type']).toMatch(pathname === `/${ENTRY}` ? /javascript/ : /text\/html/);
      expect(decode(res)).toBe(pathname === `/${ENTRY}` ? SCRIPT : INDEX);
    }
  });

  test('the compressed copies are smaller and each has its own ETag, answered with 304 when it still matches', async () => {
    const br = await get(svc.base, `/${ENTRY}`, { 'accept-encoding': 'br' });
    const gz = await get(svc.base, `/${ENTRY}`, { 'accept-encoding': 'gzip' });
    const plain = await get(svc.base, `/${ENTRY}`);
    expect(br.body.length).toBeLessThan(gz.body.length);
    expect(gz.body.length).toBeLessThan(plain.body.length);
    // Three forms, three tags: a client holding the br copy must not have it confirmed by the tag
    // of the gzip or plain one.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
    const again = await get(svc.base, `/${ENTRY}`, { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const page = await get(svc.base, '/', { 'accept-encoding': 'br' });
    // /search falls back to the same page as /, so the tag received for one path is still good for
    // the other.
    const pageAgain = await get(svc.base, '/search', { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) });
    expect(pageAgain.status).toBe(304);
  });

  test('a page of the host the service is reached by may open its channels; another origin may not', async () => {
    // `host` includes the port, which has to match too.
    const host = new URL(svc.base).host;
    const own = await WsClient.open(`${svc.ws}/search`, { origin: `http://${host}` });
    await own.close();
    // Behind a TLS proxy: the page is https, the proxy passes the host on.
    const proxied = await WsClient.open(`${svc.ws}/search`, { origin: 'https://manga.example.com', headers: { host: 'manga.example.com' } });
    await proxied.close();
    await expect(WsClient.open(`${svc.ws}/search`, { origin: 'https://evil.example' })).rejects.toThrow('upgrade refused: 403');
    // A Host header naming the proxy's host does not help an origin from elsewhere; the two must
    // match each other.
    await expect(
      WsClient.open(`${svc.ws}/search`, { origin: 'https://evil.example', headers: { host: 'manga.example.com' } }),
    ).rejects.toThrow('upgrade refused: 403');
  });
});

test('a web app folder without index.html stops the start with a clear message', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-web-empty-'));
  try {
    // The promise rejects before there is a service, so only the temporary folder needs cleaning
    // up.
    await expect(createService({ dataDir: ':memory:', port: 0, webDir: empty, logSink: () => undefined })).rejects.toThrow(/no index\.html/);
  } finally {
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

describe('answers of the API', () => {
  const LIST_PAGE = '/api/manga/aicomic/list/aicomic_recommend?page=1';
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a list page with Accept-Encoding "%s" comes as %s, the same JSON', async (accept, encoding) => {
    const res = await get(svc.base, LIST_PAGE, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The same page fetched again without Accept-Encoding is the reference for both content and
    // size.
    const plain = await get(svc.base, LIST_PAGE);
    expect(JSON.parse(decode(res))).toEqual(JSON.parse(plain.body.toString()));
    // Asks for less than half the plain size, so an encoding header on a barely reduced body would
    // fail.
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  });

  test('a favourites list comes compressed as the same JSON, and the user channel beside it still opens', async () => {
    const u = await registerUser(svc.api);
    // Forty entries make the answer large enough to be compressed, unlike the short health answer
    // tested below.
    const items = Array.from({ length: 40 }, (_, i) => ({ sourceId: 'aicomic', mangaId: `m${i}`, mangaTitle: `漫画 ${i}` }));
    const url = `${svc.api}/user/favorites/${u.user.id}`;
    // The write names version 1 and the list read back carries version 2, the same number the user
    // channel then reports.
    const put = await request(url, { method: 'PUT', token: u.token, body: { version: 1, folders: [{ folderId: 'default', folderName: '默认', items }] } });
    expect(put.status).toBe(200);
    const headers = { authorization: `Bearer ${u.token}` };
    const res = await get(svc.base, `/api/user/favorites/${u.user.id}`, { ...headers, 'accept-encoding': 'br, gzip' });
    const plain = await get(svc.base, `/api/user/favorites/${u.user.id}`, headers);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(decode(res))).toEqual(JSON.parse(plain.body.toString()));
    expect(JSON.parse(decode(res))).toMatchObject({ version: 2, folders: [{ folderId: 'default', items }] });
    // The channel opens on the same server whose answers are being compressed, so this shows that
    // the WebSocket upgrade still gets through.
    const socket = await openUserChannel(svc.ws, u.token);
    socket.send({ type: 'get_favorites' });
    expect(await socket.nextOfType('favorites_init')).toMatchObject({ version: 2 });
    await socket.close();
  });

  test('the catalogue pictures come compressed too', async () => {
    // Takes the id from the running service's own catalogue, so the picture's path is one it
    // knows.
    const manga = svc.service.catalogue.mangaOf('aicomic')[0];
    const res = await get(svc.base, `/img/cover/aicomic/${manga.mangaId}.svg`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(decode(res)).toContain('<svg');
  });

  test('small answers and request bodies are left as they are', async () => {
    const small = await get(svc.base, '/api/health', { 'accept-encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // A compressed request body is not unpacked (no zip bombs through the body limit).
    const body = zlib.gzipSync(JSON.stringify({ username: 'x', password: 'y' }));
    // `fetch` sends the gzipped bytes as given. Any 4xx will do: the request has to fail as the
    // client's error, not as a failure inside the service.
    const res = await fetch(`${svc.api}/user/login`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
