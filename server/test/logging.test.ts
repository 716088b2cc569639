/*
 * Checks that passwords, tokens and token hashes stay out of the log. A table first pins down how
 * redactUrl rewrites single URLs; the tests after it start a service with request logging on,
 * drive it over HTTP and WebSocket, and search the collected svc.logs for the secrets. Finding
 * nothing proves little if nothing was logged, so these tests also require certain lines to be
 * present. Where a line may be written after the client has its answer, the test polls for it
 * before searching. Each service is closed in a finally block, so a failed expectation does not
 * leave it running.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { redactUrl } from '../src/log';
import { openUserChannel, registerUser, request, startService, WsClient } from './helpers';

describe('redactUrl', () => {
  // Parameter names are compared exactly as written: TOKEN and %74oken are not recognised, so the
  // name is masked along with the value. A known name without a value still gains "=[redacted]".
  // In account paths an unknown segment is masked, while a numeric id such as 42 stays readable.
  test.each([
    ['/api/user/ws?token=abc.DEF_123', '/api/user/ws?token=[redacted]'],
    // Only the names the service reads are kept; every value is masked.
    ['/api/user/ws?x=1&token=abc&y=2', '/api/user/ws?[redacted]&token=[redacted]&[redacted]'],
    ['/api/user/ws?TOKEN=abc', '/api/user/ws?[redacted]'],
    ['/api/user/ws?%74oken=abc', '/api/user/ws?[redacted]'],
    ['/api/user/ws?token', '/api/user/ws?token=[redacted]'],
    ['/api/x?password=hunter2#frag', '/api/x?[redacted]#[redacted]'],
    ['/api/sources', '/api/sources'],
    ['/api/retry-manga?sourceId=a&mangaId=1', '/api/retry-manga?sourceId=[redacted]&mangaId=[redacted]'],
    ['/api/manga/aicomic/list/aicomic_recommend?page=2&pageSize=20', '/api/manga/aicomic/list/aicomic_recommend?page=[redacted]&pageSize=[redacted]'],
    ['/api/user/verify?access_token=abc', '/api/user/verify?[redacted]'],
    ['/api/sources?auth=abc', '/api/sources?[redacted]'],
    ['/api/sources?token%3Dabc', '/api/sources?[redacted]'],
    ['/api/sources?%2574oken=abc', '/api/sources?[redacted]'],
    ['/api/health?token[]=abc', '/api/health?[redacted]'],
    // A token as a name, beside known names, in a fragment or in the path of an account route.
    ['/api/user/verify?SECRETTOKEN', '/api/user/verify?[redacted]'],
    ['/api/user/verify?SECRETTOKEN=1', '/api/user/verify?[redacted]'],
    ['/api/user/progress?since=0&SECRETTOKEN', '/api/user/progress?since=[redacted]&[redacted]'],
    ['/api/user/ws?token=x&SECRETTOKEN', '/api/user/ws?token=[redacted]&[redacted]'],
    ['/api/user/verify#SECRETTOKEN', '/api/user/verify#[redacted]'],
    ['/api/user/SECRETTOKEN/verify', '/api/user/[redacted]/verify'],
    ['/api/user/favorites/42/version', '/api/user/favorites/42/version'],
    ['/api/user/favorites/SECRETTOKEN?page=1', '/api/user/favorites/[redacted]?page=[redacted]'],
    ['/img/cover/aicomic/1.svg', '/img/cover/aicomic/1.svg'],
    [`/no/such/${'T'.repeat(43)}`, '/no/such/[redacted]'],
  ])('%s → %s', (input, output) => {
    expect(redactUrl(input)).toBe(output);
  });
});

test('no password, token or token hash appears in any log line', async () => {
  // Request logging has to be on, or the searches below would have no request lines to look
  // through.
  const svc = await startService({ logRequests: true });
  try {
    const u = await registerUser(svc.api);
    // This login gives a token of its own beside the one from registration; both are used in later
    // requests and both are searched for.
    const login = await request<{ token: string }>(`${svc.api}/user/login`, {
      body: { contact: { username: u.username, email: u.username }, password: u.password },
    });
    // The wrong password begins with the real one, so a log line echoing the failed attempt would
    // also be caught by the search for the real password.
    await request(`${svc.api}/user/login`, { body: { contact: { username: u.username, email: u.username }, password: `${u.password}-wrong` } });
    await request(`${svc.api}/user/verify`, { token: u.token });
    await request(`${svc.api}/user/favorites/${u.user.id}?page=1&pageSize=20`, { token: login.body.token });
    const socket = await openUserChannel(svc.ws, u.token);
    socket.send('not json');
    // Waiting for the error answer makes sure the unparsable frame has been handled before the
    // socket closes.
    await socket.nextOfType('error');
    await socket.close();
    // The extra "x" makes the token invalid while the URL still contains the whole real one. The
    // upgrade itself succeeds and the service then closes the socket, so the test waits for that
    // close.
    const refused = await WsClient.open(`${svc.ws}/user/ws?token=${u.token}x`);
    await refused.closed;
    // A parser error on a body holding a password must not echo the body.
    await request(`${svc.api}/user/login`, { body: `{"contact":{"username":"a"},"password":"${u.password}"` });

    // Five strings: the password, two tokens, and the SHA-256 hex digest of each token.
    const secrets = [u.password, u.token, login.body.token, ...[u.token, login.body.token].map((t) => createHash('sha256').update(t).digest('hex'))];
    // With an empty log the loop below would pass without checking anything.
    expect(svc.logs.length).toBeGreaterThan(8);
    for (const line of svc.logs) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    // The masked form must be there, which shows that the channel's URL was logged and rewritten,
    // not just left out.
    expect(svc.logs.some((l) => l.includes('/api/user/ws?token=[redacted]'))).toBe(true);
    expect(svc.logs.some((l) => /POST \/api\/user\/login 401/.test(l))).toBe(true);
  } finally {
    await svc.close();
  }
});

describe('a WebSocket upgrade to a path that is no channel', () => {
  // Upgrades carry their query in the URL like any request; the WebSocket layer logs its own lines.
  const paths = [
    '/api/user/verify?token=SECRET-A&password=SECRET-B',
    '/api/sources?access_token=SECRET-A&auth=SECRET-B',
    '/api/sources?token%3DSECRET-A',
    '/api/sources?%2574oken=SECRET-A',
    '/api/health?token[]=SECRET-A',
    '/img/cover/aicomic/1.svg?token=SECRET-A',
    '/no/such/path?token=SECRET-A',
  ];

  // Each path gets its own service, so a 404 line found in the log can only come from this
  // upgrade.
  test.each(paths)('%s is refused with 404 and its query never logged', async (path) => {
    const svc = await startService({ logRequests: true });
    try {
      // Only the leading "http" is replaced, so an https base would become wss.
      const ws = svc.base.replace(/^http/, 'ws');
      await expect(WsClient.open(`${ws}${path}`)).rejects.toThrow('upgrade refused: 404');
      // The request line is written once the refusal has gone out.
      for (let i = 0; i < 20 && !svc.logs.some((l) => l.includes(' 404 ')); i++) await new Promise((r) => setTimeout(r, 10));
      // The wait above ends quietly after 20 rounds of 10 ms; this line turns a request line that
      // never came into a failure.
      expect(svc.logs.some((l) => l.includes(' 404 '))).toBe(true);
      for (const line of svc.logs) {
        expect(line).not.toContain('SECRET-A');
        expect(line).not.toContain('SECRET-B');
      }
    } finally {
      await svc.close();
    }
  });
});

test('a real token appears in no log line, wherever it sits in the URL', async () => {
  const svc = await startService({ logRequests: true });
  try {
    const u = await registerUser(svc.api);
    const t = u.token;
    // The token takes each place in turn: as a parameter name with and without a value, beside a
    // known name, in a fragment, as a path segment, and in three places at once.
    const paths = [
      `/api/user/verify?${t}`,
      `/api/user/verify?${t}=1`,
      `/api/user/progress?since=0&${t}`,
      `/api/user/verify#${t}`,
      `/api/user/${t}`,
      `/api/user/favorites/${t}`,
      `/api/manga/${t}/info/1`,
      `/no/such/${t}?${t}#${t}`,
    ];
    const port = new URL(svc.base).port;
    // Raw requests: a client library would drop the fragment or encode the path.
    for (const path of paths) {
      await new Promise<void>((resolve, reject) => {
        // The request is written by hand and asks for "Connection: close", so the end of the
        // answer is also the end of the socket, and the promise can resolve on "close".
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          socket.end(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t}\r\nConnection: close\r\n\r\n`);
        });
        // The answer is not needed, but it has to be read: without a data listener the socket
        // stays paused and "close" would not come.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve());
        // Node emits "error" before "close", so a failed connection rejects before the resolve
        // above can run.
        socket.on('error', reject);
      });
    }
    // Here the real token is a parameter name beside a wrong token value; the next upgrade carries
    // it with no token parameter at all. Both sockets open and are then closed by the service.
    const ws = await WsClient.open(`${svc.ws}/user/ws?token=x&${t}`);
    await ws.closed;
    const upgrade = WsClient.open(`${svc.ws}/user/ws?${t}`);
    await (await upgrade).closed;
    // Waits up to about half a second for one GET line per raw request, eight in all.
    for (let i = 0; i < 50 && svc.logs.filter((l) => /"msg":"GET /.test(l)).length < paths.length; i++) await new Promise((r) => setTimeout(r, 10));
    // "At least", because the count takes in whatever other GET lines the log holds.
    expect(svc.logs.filter((l) => /"msg":"GET /.test(l)).length).toBeGreaterThanOrEqual(paths.length);
    const hash = createHash('sha256').update(t).digest('hex');
    for (const line of svc.logs) {
      expect(line).not.toContain(t);
      expect(line).not.toContain(hash);
    }
  } finally {
    await svc.close();
  }
});

test('a user-channel upgrade from a refused origin is logged as refused, without its token', async () => {
  const svc = await startService({ logRequests: true });
  try {
    const u = await registerUser(svc.api);
    // A foreign origin is refused during the handshake, so open rejects with 403; a wrong token,
    // by contrast, gets an open socket that is closed afterwards.
    await expect(WsClient.open(`${svc.ws}/user/ws?token=${u.token}`, { origin: 'https://evil.example' })).rejects.toThrow('upgrade refused: 403');
    for (let i = 0; i < 20 && !svc.logs.some((l) => l.includes(' 403 ')); i++) await new Promise((r) => setTimeout(r, 10));
    // The refusal leaves two lines, one from the WebSocket layer with the reason and one for the
    // request with its status. Both are required, since each could carry the URL.
    expect(svc.logs.some((l) => l.includes('WS refused /api/user/ws?token=[redacted] (origin not allowed)'))).toBe(true);
    expect(svc.logs.some((l) => l.includes(' 403 '))).toBe(true);
    const secrets = [u.token, createHash('sha256').update(u.token).digest('hex')];
    // The token was a valid one, so the refusal must mask it just as an accepted upgrade does.
    for (const line of svc.logs) for (const secret of secrets) expect(line).not.toContain(secret);
  } finally {
    await svc.close();
  }
});
