/*
 * Drives the account endpoints over HTTP against a service started by the tests, and checks status
 * codes, error texts, tokens and the rows left in the database. The first suite shares one
 * service, so accounts created by one test are still there for the next. The second suite starts a
 * new service with low limits before each test, because failure and registration counts would
 * otherwise carry over. Expiry and the end of a rate window are reached by advancing the service's
 * clock; only the delay of failed logins is measured in real time.
 */
import { createHash } from 'node:crypto';
import { ACCOUNT_TEXTS, loginFailureDelayMs, loginTooOftenText, waitText } from '../src/accounts/accounts';
import { openUserChannel, registerUser, request, startService, type Running } from './helpers';

describe('accounts', () => {
  let svc: Running;
  beforeAll(async () => {
    // The expiry test below calculates with these two days, so the two have to change together.
    svc = await startService({ tokenTtlDays: 2 });
    // This account must exist for the wrong-password row of the 401 table; without it both rows
    // would test an unknown name.
    await registerUser(svc.api, 'WrongPass');
  });
  afterAll(() => svc.close());

  test('register answers 201 with a token and the UserInfo record', async () => {
    // The name is padded with spaces and comes back trimmed, while the e-mail comes back with its
    // capitals kept.
    const res = await request<{ token: string; user: Record<string, unknown> }>(`${svc.api}/user/register`, {
      body: { username: '  小明 ', email: 'XiaoMing@Example.com', password: 'p4ssword' },
    });
    expect(res.status).toBe(201);
    // 43 URL-safe base64 characters without padding are what 32 bytes encode to: 256 bits at 6
    // bits a character, rounded up.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual takes the record as a whole, so a further field with a value, such as a password
    // hash, would fail here.
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      username: '小明',
      contact: { email: 'XiaoMing@Example.com' },
      isVip: false,
      vipExpireDate: null,
    });
  });

  test.each([
    ['the user name', { username: 'Reader_Dup', email: 'other1@example.com' }, 409, ACCOUNT_TEXTS.usernameTaken],
    ['the user name in another case', { username: 'reader_dup', email: 'other2@example.com' }, 409, ACCOUNT_TEXTS.usernameTaken],
    ['the e-mail in another case', { username: 'another', email: 'DUP@example.com' }, 409, ACCOUNT_TEXTS.emailTaken],
  ])('register refuses a taken %s', async (_what, fields, status, error) => {
    // The answer is deliberately not checked. The rows share one service, so this creates the
    // account in the first row and is itself refused in the later ones; either way the name and
    // the e-mail are taken before the request under test.
    await request(`${svc.api}/user/register`, { body: { username: 'Reader_Dup', email: 'dup@example.com', password: 'secret1' } });
    const res = await request(`${svc.api}/user/register`, { body: { ...fields, password: 'secret1' } });
    expect(res).toMatchObject({ status, body: { error } });
  });

  // An empty password and a user name that is a number both count as missing, not as invalid. The
  // second row also shows that its short name 'ab' does not change which text is given. Refusing
  // '@' keeps user names apart from the e-mail addresses that login accepts in their place.
  test.each([
    [{ email: 'a@example.com', password: 'secret1' }, ACCOUNT_TEXTS.registerFieldsMissing],
    [{ username: 'ab', email: 'a@example.com', password: '' }, ACCOUNT_TEXTS.registerFieldsMissing],
    [{ username: 42, email: 'a@example.com', password: 'secret1' }, ACCOUNT_TEXTS.registerFieldsMissing],
    [{ username: 'x', email: 'a@example.com', password: 'secret1' }, ACCOUNT_TEXTS.usernameInvalid],
    [{ username: 'has space', email: 'a@example.com', password: 'secret1' }, ACCOUNT_TEXTS.usernameInvalid],
    [{ username: 'me@home', email: 'a@example.com', password: 'secret1' }, ACCOUNT_TEXTS.usernameInvalid],
    [{ username: 'abc', email: 'not-an-email', password: 'secret1' }, ACCOUNT_TEXTS.emailInvalid],
    [{ username: 'abc', email: 'a@example.com', password: '12345' }, ACCOUNT_TEXTS.passwordInvalid],
  ])('register refuses %j with 400', async (body, error) => {
    const res = await request(`${svc.api}/user/register`, { body });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });

  test('a body that is not JSON gets a Chinese error text, not the framework one', async () => {
    // The text lacks both closing braces, so parsing fails before any field can be looked at.
    const res = await request(`${svc.api}/user/login`, { body: '{"contact": {"username": "a"' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: '请求体不是有效的 JSON' });
  });

  test('login by user name (any case) or by e-mail, as the app sends it', async () => {
    const u = await registerUser(svc.api, 'LoginCase');
    // Four spellings must reach one account: the name as registered, in lower case, the e-mail,
    // and the e-mail with other capitals and surrounding spaces.
    for (const name of ['LoginCase', 'logincase', 'LoginCase@example.com', ' logincase@EXAMPLE.com ']) {
      const res = await request<{ token: string; user: { id: number } }>(`${svc.api}/user/login`, {
        body: { contact: { username: name, email: name }, password: u.password },
      });
      expect(res.status).toBe(200);
      expect(res.body.user.id).toBe(u.user.id);
      // Logging in issues a token of its own instead of handing back the one from registration.
      expect(res.body.token).not.toBe(u.token);
    }
  });

  // Equal answers keep a caller from learning whether a name is registered.
  test.each([
    ['a wrong password', 'WrongPass', 'nope-nope'],
    ['an unknown name', 'nobody-here', 'whatever1'],
  ])('login with %s answers 401 with the same text', async (_case, name, password) => {
    const res = await request(`${svc.api}/user/login`, { body: { contact: { username: name, email: name }, password } });
    expect(res).toMatchObject({ status: 401, body: { error: ACCOUNT_TEXTS.loginFailed } });
  });

  test('login without a name or a password answers 400', async () => {
    // The password is not empty, so the refusal can only come from the empty name.
    const res = await request(`${svc.api}/user/login`, { body: { contact: { username: '', email: '' }, password: 'x' } });
    expect(res).toMatchObject({ status: 400, body: { error: ACCOUNT_TEXTS.loginFieldsMissing } });
  });

  test('verify answers {user} for a valid token and 401 otherwise', async () => {
    const u = await registerUser(svc.api);
    const ok = await request(`${svc.api}/user/verify`, { token: u.token });
    expect(ok).toMatchObject({ status: 200, body: { user: u.user } });
    // No header, an unknown token, and a valid token under the wrong scheme; the last shows that
    // the word before the token is checked too.
    const refused: Record<string, string>[] = [{}, { authorization: 'Bearer nonsense' }, { authorization: `Basic ${u.token}` }];
    for (const headers of refused) {
      const res = await request(`${svc.api}/user/verify`, { headers });
      expect(res).toMatchObject({ status: 401, body: { error: ACCOUNT_TEXTS.tokenInvalid } });
    }
  });

  test('a token expires after SERVICE_TOKEN_TTL_DAYS', async () => {
    const u = await registerUser(svc.api);
    // Two days are 172,800,000 ms; this stops one minute short of them. The next step of 120 s
    // lands one minute past the end.
    svc.advance(2 * 24 * 3600 * 1000 - 60_000);
    expect((await request(`${svc.api}/user/verify`, { token: u.token })).status).toBe(200);
    svc.advance(120_000);
    // The successful check a moment ago must not have prolonged the token, or this would still
    // answer 200.
    expect((await request(`${svc.api}/user/verify`, { token: u.token })).status).toBe(401);
    // A fresh login works again.
    const login = await request(`${svc.api}/user/login`, {
      body: { contact: { username: u.username, email: u.username }, password: u.password },
    });
    expect(login.status).toBe(200);
  });

  test('logout ends the token and closes its user-channel socket', async () => {
    const u = await registerUser(svc.api);
    // The socket has to be open before the logout, since its closing by the server is what is
    // tested.
    const socket = await openUserChannel(svc.ws, u.token);
    expect((await request(`${svc.api}/user/logout`, { method: 'POST', token: u.token })).status).toBe(200);
    // Waits for the close itself; 1008 is the WebSocket code for a policy violation.
    expect((await socket.closed).code).toBe(1008);
    expect((await request(`${svc.api}/user/verify`, { token: u.token })).status).toBe(401);
  });

  test('the database holds neither passwords nor tokens, only their hashes', async () => {
    const u = await registerUser(svc.api, 'StoredSafely');
    const row = svc.service.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(u.user.id) as { password_hash: string };
    // Only the first number may vary; the scheme name and the two numbers after it are fixed.
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(row.password_hash).not.toContain(u.password);
    const tokens = svc.service.db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').all(u.user.id) as { token_hash: string }[];
    // Comparing the whole array also proves that registration stored exactly one token. The hash
    // is a plain SHA-256 in hex, so the same token leads to the same row each time.
    expect(tokens).toEqual([{ token_hash: createHash('sha256').update(u.token).digest('hex') }]);
  });

  test('the same password gets a different hash per user (salted)', async () => {
    const hashes: string[] = [];
    for (const name of ['SaltA', 'SaltB']) {
      const res = await request<{ user: { id: number } }>(`${svc.api}/user/register`, {
        body: { username: name, email: `${name}@example.com`, password: 'same-password' },
      });
      // The stored text is read straight from the table by the id that registration returned.
      const row = svc.service.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(res.body.user.id) as { password_hash: string };
      hashes.push(row.password_hash);
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('login rate limits', () => {
  let svc: Running;
  beforeEach(async () => {
    // trustProxy lets a test choose its client address through the x-forwarded-for header. The
    // address limit of 5 lies above the user limit of 3, so three failures on one name meet the
    // user limit first.
    svc = await startService({
      trustProxy: true,
      rateLimits: { loginFailuresPerUser: 3, loginFailuresPerAddress: 5, windowMs: 60_000, registrationsPerAddress: 4 },
    });
  });
  afterEach(() => svc.close());

  // Calls that give no address share the default one, so their failures add up against the same
  // address.
  const login = (name: string, password: string, address = '198.51.100.1') =>
    request(`${svc.api}/user/login`, { body: { contact: { username: name, email: name }, password }, headers: { 'x-forwarded-for': address } });

  test('guesses from one address never lock the owner out on another; the refusal says how long to wait', async () => {
    const owner = await registerUser(svc.api, 'owner');
    for (let i = 0; i < 3; i++) expect((await login('owner', 'wrong-guess', '203.0.113.9')).status).toBe(401);
    // The password is right this time; the refusal comes from the three failures before it.
    const refused = await login('owner', owner.password, '203.0.113.9');
    expect(refused.status).toBe(429);
    const seconds = Number(refused.headers.get('retry-after'));
    // The window is 60 s and the three failures take well under a second of planned delay, so
    // nearly the full minute remains. The bound of 50 leaves room for a slow run.
    expect(seconds).toBeGreaterThan(50);
    expect(refused.body.error).toBe(loginTooOftenText(seconds));
    expect(refused.body.error).toMatch(/^登录尝试次数过多，请\d+秒后再试$/);
    // The owner, elsewhere, signs in as ever.
    expect((await login('owner', owner.password, '198.51.100.20')).status).toBe(200);
  });

  test('each failure in a row is answered later than the one before', async () => {
    await registerUser(svc.api, 'slowed');
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Real time is measured here, as the delay is spent before the answer arrives.
      const start = Date.now();
      expect((await login('slowed', 'wrong-guess')).status).toBe(401);
      times.push(Date.now() - start);
    }
    // The 5 ms allow for timers and clock readings that are rounded differently.
    expect(times[0]).toBeGreaterThanOrEqual(loginFailureDelayMs(1) - 5);
    expect(times[2]).toBeGreaterThanOrEqual(loginFailureDelayMs(3) - 5);
    expect(times[2]).toBeGreaterThan(times[0]);
  });

  // The wait starts at 100 ms and doubles up to a ceiling of 2000: five failures give 100 × 16 =
  // 1600, and a sixth would give 3200 but is capped. The row with 1000 shows that a huge count
  // stays at the cap.
  test.each([
    [0, 0],
    [1, 100],
    [2, 200],
    [5, 1600],
    [6, 2000],
    [1000, 2000],
  ])('after %p failures the answer waits %p ms', (failures, ms) => {
    expect(loginFailureDelayMs(failures)).toBe(ms);
  });

  // Waits are rounded up, so 0.2 s reads as 1 second and 899 s, or 14.98 minutes, as 15 minutes.
  // Minutes begin at 120 s; 119 is still told in seconds.
  test.each([
    [0.2, '1秒'],
    [59, '59秒'],
    [119, '119秒'],
    [120, '2分钟'],
    [899, '15分钟'],
  ])('a wait of %p s reads %p', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });

  test('per user: after the allowed failures even the right password waits, other users do not', async () => {
    const victim = await registerUser(svc.api, 'victim');
    const other = await registerUser(svc.api, 'bystander');
    // Three failures reach the user limit but stay below the 5 allowed per address, so the
    // bystander on the same address can still log in.
    for (let i = 0; i < 3; i++) expect((await login('victim', 'wrong-guess')).status).toBe(401);
    const blocked = await login('victim', victim.password);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The text and the retry-after header must name the same number of seconds.
    expect(blocked.body.error).toBe(loginTooOftenText(Number(blocked.headers.get('retry-after'))));
    expect((await login('bystander', other.password)).status).toBe(200);
    // 61 s is just longer than the 60 s window, so the earlier failures no longer count.
    svc.advance(61_000);
    expect((await login('victim', victim.password)).status).toBe(200);
  });

  test('per address: failures spread over many names are limited too', async () => {
    const u = await registerUser(svc.api, 'spread');
    // Five different names fail once each, so none comes near its own limit of 3, yet together
    // they fill the address limit of 5. Failures for names that do not exist therefore count as
    // well.
    for (let i = 0; i < 5; i++) expect((await login(`guess${i}`, 'wrong-guess')).status).toBe(401);
    expect((await login('spread', u.password)).status).toBe(429);
  });

  test('a successful login does not count against the address', async () => {
    const u = await registerUser(svc.api, 'regular');
    // Eight is above both login limits; if successes counted as attempts, a 429 would appear
    // before the loop ends.
    for (let i = 0; i < 8; i++) expect((await login('regular', u.password)).status).toBe(200);
  });

  test('registrations per address are limited', async () => {
    for (let i = 0; i < 4; i++) await registerUser(svc.api);
    // The fields are valid and unused, so only the four registrations before it can cause the
    // refusal.
    const res = await request(`${svc.api}/user/register`, { body: { username: 'one-more', email: 'more@example.com', password: 'secret1' } });
    expect(res).toMatchObject({ status: 429, body: { error: ACCOUNT_TEXTS.registerTooOften } });
  });
});
