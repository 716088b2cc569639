import { createHash } from 'node:crypto';
import { redactUrl } from '../src/log';
import { openUserChannel, registerUser, request, startService, WsClient } from './helpers';

describe('redactUrl', () => {
  test.each([
    ['/api/user/ws?token=abc.DEF_123', '/api/user/ws?token=[redacted]'],
    // On the channel paths every value is masked, whatever its name.
    ['/api/user/ws?x=1&token=abc&y=2', '/api/user/ws?x=[redacted]&token=[redacted]&y=[redacted]'],
    ['/api/user/ws?TOKEN=abc', '/api/user/ws?TOKEN=[redacted]'],
    ['/api/user/ws?%74oken=abc', '/api/user/ws?%74oken=[redacted]'],
    ['/api/user/ws?token', '/api/user/ws?token=[redacted]'],
    ['/api/x?password=hunter2#frag', '/api/x?password=[redacted]'],
    ['/api/sources', '/api/sources'],
    ['/api/retry-manga?sourceId=a&mangaId=1', '/api/retry-manga?sourceId=a&mangaId=1'],
  ])('%s → %s', (input, output) => {
    expect(redactUrl(input)).toBe(output);
  });
});

test('no password, token or token hash appears in any log line', async () => {
  const svc = await startService({ logRequests: true });
  try {
    const u = await registerUser(svc.api);
    const login = await request<{ token: string }>(`${svc.api}/user/login`, {
      body: { contact: { username: u.username, email: u.username }, password: u.password },
    });
    await request(`${svc.api}/user/login`, { body: { contact: { username: u.username, email: u.username }, password: `${u.password}-wrong` } });
    await request(`${svc.api}/user/verify`, { token: u.token });
    await request(`${svc.api}/user/favorites/${u.user.id}?page=1&pageSize=20`, { token: login.body.token });
    const socket = await openUserChannel(svc.ws, u.token);
    socket.send('not json');
    await socket.nextOfType('error');
    await socket.close();
    const refused = await WsClient.open(`${svc.ws}/user/ws?token=${u.token}x`);
    await refused.closed;
    // A parser error on a body holding a password must not echo the body.
    await request(`${svc.api}/user/login`, { body: `{"contact":{"username":"a"},"password":"${u.password}"` });

    const secrets = [u.password, u.token, login.body.token, ...[u.token, login.body.token].map((t) => createHash('sha256').update(t).digest('hex'))];
    expect(svc.logs.length).toBeGreaterThan(8);
    for (const line of svc.logs) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    expect(svc.logs.some((l) => l.includes('/api/user/ws?token=[redacted]'))).toBe(true);
    expect(svc.logs.some((l) => /POST \/api\/user\/login 401/.test(l))).toBe(true);
  } finally {
    await svc.close();
  }
});
