// The service on a PostgreSQL server of the test's own that misbehaves: its
// processes stopped (SIGSTOP, as a hung disk or a network partition looks),
// the server stopped and started, and instances whose machine clocks are off.
// Each case prints the time from the fault to a clear answer and to recovery.

import { delay, openUserChannel, registerUser, request, spawnService, startService, WsClient, type Frame, type ServiceProcess } from './helpers';
import { startPrivatePostgres, type PrivatePostgres } from './privatePostgres';

/**
 * Stays undefined if the start fails; server() then reports that plainly, and the teardown has
 * nothing to destroy.
 */
let pg: PrivatePostgres | undefined;

beforeAll(async () => {
  pg = await startPrivatePostgres();
}, 30_000);

afterAll(async () => {
  await pg?.destroy();
});

/**
 * To be called inside a test, since the instance is set only in beforeAll. The cases share this
 * one server, so a case that stalls or stops it has to bring it back.
 */
function server(): PrivatePostgres {
  if (!pg) throw new Error('the private PostgreSQL did not start');
  return pg;
}

/** Resolves with the ms from `since` to the moment `work` settles, and its outcome. */
async function timed<T>(since: number, work: Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> {
  // A failure is returned as a value and not thrown, so several timed calls can go through
  // Promise.all and all be reported even when one of them fails.
  try {
    const value = await work;
    return { ms: Date.now() - since, value };
  } catch (error) {
    return { ms: Date.now() - since, error };
  }
}

/** Polls until `ok` holds; the ms it took from `since`. */
async function until(since: number, ok: () => Promise<boolean>, limitMs: number, everyMs = 100): Promise<number> {
  // A rejected check counts as not yet, which lets callers poll a service that is still failing.
  // The limit is looked at only between checks, so one slow check can run past it.
  while (Date.now() - since < limitMs) {
    if (await ok().catch(() => false)) return Date.now() - since;
    await delay(everyMs);
  }
  throw new Error(`not within ${limitMs} ms`);
}

function report(finding: string, figures: Record<string, number | string>): void {
  // Numbers are printed as milliseconds and strings as they are, which is why callers turn status
  // codes into strings first.
  console.log(`${finding}: ${Object.entries(figures).map(([k, v]) => `${k} ${typeof v === 'number' ? `${v} ms` : v}`).join(', ')}`);
}

/**
 * A different number gives a different manga, so a repeated try is not an add of something already
 * in the folder.
 */
const ADD = (n: number) => ({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'aicomic', mangaId: `stall-${n}`, title: `t${n}` } });

test('a stalled database: every request gets a clear answer within 10 s, health says so within 5 s, and all recovers by itself', async () => {
  const db = server();
  const svc = await startService({ databaseUrl: db.url });
  let resumed = false;
  try {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    // One add that succeeds before the fault shows that the channel and the database work, so
    // later errors come from the stall.
    socket.send(ADD(0));
    await socket.nextOfType('manga_added_to_folder');

    db.stall();
    const t0 = Date.now();
    // Either frame ends the wait. An add that wrongly succeeds then fails the assertion at once
    // instead of running into the timeout.
    const answer = (f: Frame) => f.type === 'error' || f.type === 'manga_added_to_folder';
    socket.send(ADD(1));
    // The five start together and count from the same moment, so none can hide behind another's
    // wait. Their own timeouts of 15 s lie above the 10 s being asserted, so an answer that is
    // somewhat late still shows up with its figure.
    const [add, login, verify, opened, health] = await Promise.all([
      timed(t0, socket.next(answer, 15_000)),
      timed(t0, request(`${svc.api}/user/login`, { body: { contact: { username: user.username, email: user.username }, password: user.password } })),
      timed(t0, request(`${svc.api}/user/verify`, { token: user.token })),
      timed(
        t0,
        WsClient.open(`${svc.ws}/user/ws?token=${user.token}`).then(async (c) => {
          // The opening handshake may succeed even though the database is stalled, so the outcome
          // is whichever comes first: a close, as expected here, or the greeting of a working
          // channel.
          const first = await Promise.race([c.closed, c.nextOfType('connected', 15_000)]);
          return first;
        }),
      ),
      timed(t0, until(t0, async () => (await request(`${svc.api}/health`)).status === 503, 15_000, 250)),
    ]);
    report('stalled database, answers', { add: add.ms, login: login.ms, verify: verify.ms, 'new socket': opened.ms, 'health 503': health.ms });

    expect(add.value).toMatchObject({ type: 'error', code: 'unavailable', requestType: 'add_to_folder', folderId: 'default' });
    expect(add.ms).toBeLessThan(10_000);
    for (const rest of [login, verify]) {
      expect(rest.value?.status).toBe(503);
      expect(rest.value?.headers.get('retry-after')).toBe('5');
      expect(rest.ms).toBeLessThan(10_000);
    }
    expect(opened.value).toEqual({ code: 1013, reason: 'try again later' });
    expect(opened.ms).toBeLessThan(10_000);
    expect(health.ms).toBeLessThan(5_000);
    // Stopped processes keep their connections open, so the listener still counts as up while the
    // database is reported down.
    expect((await request(`${svc.api}/health`)).body).toEqual({ status: 'degraded', storage: 'postgres', listener: 'up', database: 'down' });

    db.resume();
    resumed = true;
    const t1 = Date.now();
    const healthy = await until(t1, async () => (await request(`${svc.api}/health`)).status === 200, 10_000);
    // Numbers 0 and 1 are used up. Each try takes a fresh one, so a try that failed cannot affect
    // the next.
    let n = 2;
    const writes = await until(
      t1,
      async () => {
        // An error frame makes the check false, and the next poll sends another add over the same
        // channel, which must recover without being reopened.
        socket.send(ADD(n++));
        return (await socket.next(answer, 10_000)).type === 'manga_added_to_folder';
      },
      10_000,
    );
    const verified = await until(t1, async () => (await request(`${svc.api}/user/verify`, { token: user.token })).status === 200, 10_000);
    report('stalled database, recovery after SIGCONT', { 'health 200': healthy, 'add accepted': writes, 'verify 200': verified });
    // The three waits run one after another but all count from the resume, so each figure includes
    // the waits before it and the limit holds for the whole recovery.
    expect(Math.max(healthy, writes, verified)).toBeLessThan(5_000);
    await socket.close();
  } finally {
    // The server must run again before the service closes, and the later cases need it too.
    if (!resumed) db.resume();
    await svc.close();
  }
}, 60_000);

test('a stopped database: REST answers 503 with Retry-After, the channel an error naming the request; back by itself after the start', async () => {
  const db = server();
  const svc = await startService({ databaseUrl: db.url });
  let running = true;
  try {
    const user = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, user.token);
    await db.stop();
    running = false;
    const t0 = Date.now();
    const verify = await timed(t0, request(`${svc.api}/user/verify`, { token: user.token }));
    // Sent only after the verify has been answered, yet timed from the same start, so the rename
    // figure contains the verify time.
    socket.send({ type: 'rename_folder', folderId: 'default', newName: '新名字' });
    const frame = await timed(t0, socket.next((f) => f.type === 'error' || f.type === 'folder_renamed', 10_000));
    const health = await timed(t0, until(t0, async () => (await request(`${svc.api}/health`)).status === 503, 10_000));
    report('stopped database, answers', { verify: verify.ms, rename: frame.ms, 'health 503': health.ms });
    expect(verify.value?.status).toBe(503);
    expect(verify.value?.headers.get('retry-after')).toBe('5');
    expect(frame.value).toMatchObject({ type: 'error', code: 'unavailable', requestType: 'rename_folder', folderId: 'default' });

    await db.start();
    running = true;
    const t1 = Date.now();
    // The service was not restarted, so success here means that it reconnected by itself and that
    // the token is still valid.
    const verified = await until(t1, async () => (await request(`${svc.api}/user/verify`, { token: user.token })).status === 200, 10_000);
    const healthy = await until(t1, async () => (await request(`${svc.api}/health`)).status === 200, 10_000);
    report('stopped database, recovery after start', { 'verify 200': verified, 'health 200': healthy });
    await socket.close();
  } finally {
    // A failure between stop and start would otherwise leave the server down for the remaining
    // cases.
    if (!running) await db.start();
    await svc.close();
  }
}, 60_000);

describe('instances whose clocks are off count time by the database', () => {
  const processes: ServiceProcess[] = [];
  // Starts one instance on the shared database with its clock moved by skewMs. The --require
  // option loads the clock module before the service's own code, so the offset is in place from
  // its first line.
  const spawnAt = async (skewMs: number, env: Record<string, string> = {}) => {
    const db = server();
    const started = await spawnService(
      {
        SERVICE_DATABASE_URL: db.url,
        SERVICE_SCRYPT_COST: '1024',
        SERVICE_LOG_REQUESTS: 'false',
        TEST_CLOCK_SKEW_MS: String(skewMs),
        ...env,
      },
      { nodeArgs: ['--require', require.resolve('./skewedClock.cjs')] },
    );
    processes.push(started);
    return `${started.base}/api`;
  };

  afterAll(async () => {
    // These instances stop at the end of this group, before the outer teardown destroys the server
    // they are connected to.
    for (const p of processes) p.child.kill('SIGTERM');
    await Promise.all(processes.map((p) => p.exited));
  });

  test('a token is accepted until its end on every instance, also through the one whose clock is 60 s ahead', async () => {
    // The setting counts in days, so 4 / 86400 gives a token life of four seconds.
    const ttl = { SERVICE_TOKEN_TTL_DAYS: String(4 / 86400) };
    const [right, ahead] = await Promise.all([spawnAt(0, ttl), spawnAt(60_000, ttl)]);
    const user = await registerUser(right);
    // The fast instance is asked first. By its own clock the token would be about 56 s past its
    // end, and if it then deleted the token, the second request would show that through the other
    // instance.
    const throughAhead = await request(`${ahead}/user/verify`, { token: user.token });
    const throughRight = await request(`${right}/user/verify`, { token: user.token });
    report('clock 60 s ahead, token of 4 s', { 'verify (ahead)': `${throughAhead.status}`, 'verify (right) after it': `${throughRight.status}` });
    expect(throughAhead.status).toBe(200);
    expect(throughRight.status).toBe(200);
    // Four and a half seconds on, the token is past its end by the database's time, so both
    // instances must refuse it.
    await delay(4500);
    expect((await request(`${ahead}/user/verify`, { token: user.token })).status).toBe(401);
    expect((await request(`${right}/user/verify`, { token: user.token })).status).toBe(401);
  }, 30_000);

  test('an instance that starts with its clock 20 minutes ahead keeps the failed-login counts', async () => {
    // The window is 900 s and the clock will be 1200 s ahead, so an instance going by its own time
    // would take every failure for expired.
    const limits = { SERVICE_LOGIN_FAILURES_PER_USER: '3', SERVICE_RATE_WINDOW_SECONDS: '900' };
    const right = await spawnAt(0, limits);
    const user = await registerUser(right);
    const login = (api: string, password: string) =>
      request(`${api}/user/login`, { body: { contact: { username: user.username, email: user.username }, password } });
    for (let i = 0; i < 3; i++) expect((await login(right, 'wrong-password')).status).toBe(401);
    // Three failures use up the limit, so even the right password is refused. That makes it a good
    // probe: a 200 later on would mean the counts were lost.
    expect((await login(right, user.password)).status).toBe(429);
    // Its start-up sweep runs before it listens.
    const ahead = await spawnAt(20 * 60_000, limits);
    const afterStart = await login(right, user.password);
    const throughAhead = await login(ahead, user.password);
    report('clock 20 min ahead at start', { 'login (right) after its start': `${afterStart.status}`, 'login (ahead)': `${throughAhead.status}` });
    expect(afterStart.status).toBe(429);
    expect(throughAhead.status).toBe(429);
  }, 30_000);
});

test('registrations per address are counted in the database, across instances', async () => {
  const db = server();
  // An address of its own, so that the registrations of the other cases do not count.
  const options = { databaseUrl: db.url, trustProxy: true, rateLimits: { registrationsPerAddress: 2 } };
  const a = await startService(options);
  const b = await startService(options);
  try {
    const register = (api: string, name: string) =>
      request(`${api}/user/register`, {
        body: { username: name, email: `${name}@example.com`, password: 'secret-pass' },
        headers: { 'x-forwarded-for': '203.0.113.7' },
      });
    const statuses = [];
    // The instances take turns, so each has seen only one registration when the third arrives.
    // Counting per instance would give four times 201; the shared count refuses from the third on.
    for (const [api, name] of [[a.api, 'reg_a1'], [b.api, 'reg_b1'], [a.api, 'reg_a2'], [b.api, 'reg_b2']]) statuses.push((await register(api, name)).status);
    expect(statuses).toEqual([201, 201, 429, 429]);
  } finally {
    await a.close();
    await b.close();
  }
}, 30_000);
