/*
 * Checks which browser origins the service accepts, first on the pattern matcher alone and then
 * over real HTTP and WebSocket connections. The table hands createOriginCheck a pattern list and
 * compares its answer for one origin. The second suite starts one service before its tests, shares
 * it through svc and closes it after the last.
 */
import { createOriginCheck } from '../src/http/origins';
import { DEFAULT_CORS_ORIGINS } from '../src/settings';
import { startService, WsClient, type Running } from './helpers';

describe('origin patterns', () => {
  // Scheme, host and port all count. The defaults take plain http on localhost with or without a
  // port and in capitals, but neither https nor a longer host that merely begins with localhost. A
  // missing origin passes, while the text 'null' does not. A wildcard spans several labels, as in
  // a.b, but needs at least one, so the bare domain fails.
  test.each([
    [DEFAULT_CORS_ORIGINS, 'http://localhost:8081', true],
    [DEFAULT_CORS_ORIGINS, 'http://localhost:19006', true],
    [DEFAULT_CORS_ORIGINS, 'http://localhost', true],
    [DEFAULT_CORS_ORIGINS, 'http://127.0.0.1:3000', true],
    [DEFAULT_CORS_ORIGINS, 'HTTP://LOCALHOST:8081', true],
    [DEFAULT_CORS_ORIGINS, undefined, true],
    [DEFAULT_CORS_ORIGINS, 'https://localhost:8081', false],
    [DEFAULT_CORS_ORIGINS, 'http://localhost.evil.example', false],
    [DEFAULT_CORS_ORIGINS, 'http://evil.example', false],
    [DEFAULT_CORS_ORIGINS, 'null', false],
    [['https://app.example.com'], 'https://app.example.com', true],
    [['https://app.example.com'], 'https://app.example.com:8443', false],
    [['https://*.example.com'], 'https://a.b.example.com', true],
    [['https://*.example.com'], 'https://example.com', false],
    [['*'], 'http://anything.test', true],
  ])('%j allows %s: %s', (patterns, origin, allowed) => {
    expect(createOriginCheck(patterns)(origin)).toBe(allowed);
  });
});

describe('CORS on the service', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test('an allowed origin gets its CORS headers, also on the login preflight', async () => {
    const origin = 'http://localhost:8081';
    const get = await fetch(`${svc.api}/sources`, { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    // A browser sends this OPTIONS request before the real POST and without credentials, so it has
    // to succeed without a login.
    const preflight = await fetch(`${svc.api}/user/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names ignore case, hence the lowercasing before the comparison.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  test('another origin gets no CORS header on the API, but images allow everyone', async () => {
    const origin = 'https://evil.example';
    const get = await fetch(`${svc.api}/sources`, { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
    const m = svc.service.catalogue.mangaOf('aicomic')[0];
    const image = await fetch(`${svc.base}/img/cover/aicomic/${m.mangaId}.svg`, { headers: { origin } });
    expect(image.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a WebSocket upgrade from a refused origin is refused; from the app it is accepted', async () => {
    await expect(WsClient.open(`${svc.ws}/search`, { origin: 'https://evil.example' })).rejects.toThrow('upgrade refused: 403');
    const ok = await WsClient.open(`${svc.ws}/search`, { origin: 'http://localhost:8081' });
    await ok.close();
  });
});
