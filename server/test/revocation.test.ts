// A logout ends the token everywhere at once: on SQLite and on each of two
// PostgreSQL instances, the token's sockets close with 1008 "logged out"
// within a second, nothing sent on them after the logout was answered is
// stored, nothing is delivered to them afterwards, and a socket opened at the
// moment of the logout does not stay open.

import { createTestDatabase, type TestDatabase } from './pg';
import { delay, registerUser, request, startService, WsClient, type Frame, type Running, type TestUser } from './helpers';

interface Setup {
  name: string;
  /** The instance the logout goes through, and the one holding the sockets (the same one on SQLite). */
  start(): Promise<{ here: Running; there: Running }>;
  stop(): Promise<void>;
}

const running: Running[] = [];
let db: TestDatabase | undefined;
const stopAll = async () => {
  await Promise.all(running.splice(0).map((r) => r.close()));
  await db?.drop();
  db = undefined;
};
const started = async (options: Parameters<typeof startService>[0] = {}) => {
  const r = await startService(options);
  running.push(r);
  return r;
};

const setups: Setup[] = [
  {
    name: 'SQLite',
    start: async () => {
      const one = await started();
      return { here: one, there: one };
    },
    stop: stopAll,
  },
  {
    name: 'PostgreSQL, one instance',
    start: async () => {
      db = await createTestDatabase();
      const one = await started({ databaseUrl: db.url });
      return { here: one, there: one };
    },
    stop: stopAll,
  },
  {
    name: 'PostgreSQL, two instances',
    start: async () => {
      db = await createTestDatabase();
      return { here: await started({ databaseUrl: db.url }), there: await started({ databaseUrl: db.url }) };
    },
    stop: stopAll,
  },
];

function report(sourceId: string, mangaId: number) {
  return { sourceId, mangaId: String(mangaId), chapterId: '1', chapterTitle: '第1话', pageIndex: 0, fraction: 0, pageCount: 10, finishedChapters: [], readAt: Date.now() + mangaId };
}

async function login(api: string, user: TestUser): Promise<string> {
  const res = await request<{ token: string }>(`${api}/user/login`, { body: { contact: { username: user.username, email: user.username }, password: user.password } });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return res.body.token;
}

interface StoredRecord {
  sourceId: string;
  mangaId: string;
}

/** Every stored record of the user, page after page. */
async function allProgress(api: string, token: string): Promise<StoredRecord[]> {
  const records: StoredRecord[] = [];
  for (let since = 0; ; ) {
    const page = await request<{ records: StoredRecord[]; version: number; hasMore?: boolean }>(`${api}/user/progress?since=${since}`, { token });
    records.push(...page.body.records);
    if (!page.body.hasMore) return records;
    since = page.body.version;
  }
}

const logout = (api: string, token: string) => request(`${api}/user/logout`, { method: 'POST', token, body: {} });

/** Settles with the close, or with undefined when the socket is still open after `ms`. */
function closedWithin(client: WsClient, ms: number): Promise<{ code: number; reason: string } | undefined> {
  return Promise.race([client.closed, delay(ms).then(() => undefined)]);
}

describe.each(setups)('logout on $name', (setup) => {
  let here: Running;
  let there: Running;
  beforeAll(async () => {
    ({ here, there } = await setup.start());
  });
  afterAll(() => setup.stop());

  test('closes the token’s sockets within 1 s; nothing sent on them after the answer is stored, nothing reaches them after it', async () => {
    const user = await registerUser(here.api);
    const other = await login(here.api, user);
    const revoked = await Promise.all([0, 1].map(() => WsClient.open(`${there.ws}/user/ws?token=${user.token}`)));
    const device = await WsClient.open(`${here.ws}/user/ws?token=${other}`);
    for (const c of [...revoked, device]) await c.nextOfType('connected');

    // The sockets of the token report without pause while the logout goes through the other instance.
    let sent = 0;
    let sentAtAnswer = Infinity;
    let answeredAt = Infinity;
    const streaming = (async () => {
      while (revoked.every((c) => c.isOpen)) {
        // A few in flight at a time: as many as the storage takes, never so many that the socket's queue fills.
        // Every accepted report goes to both sockets of the token: one of them counts the answers.
        const answered = revoked[0].frames.filter((f) => f.type === 'progress_updated' && (f.progress as Frame).sourceId === 'aicomic').length;
        if (sent - answered < 8) revoked[sent % 2].send({ type: 'report_progress', progress: report('aicomic', sent++) });
        else await delay(0);
        if (sent % 4 === 0) await delay(0);
      }
    })();
    await delay(100);
    const answer = await logout(here.api, user.token);
    sentAtAnswer = sent;
    answeredAt = Date.now();
    expect(answer.status).toBe(200);
    // The other login of the user goes on: its reports must not reach the ended sockets.
    for (let i = 0; i < 20; i++) device.send({ type: 'report_progress', progress: report('copymanga', i) });

    for (const c of revoked) {
      expect(await closedWithin(c, 1000)).toEqual({ code: 1008, reason: 'logged out' });
    }
    const closedAfterMs = Date.now() - answeredAt;
    await streaming;
    // Every report of the other login answered (its events have gone out to every socket of the user by then).
    for (let i = 0; i < 20; i++) await device.next((f) => f.type === 'progress_updated' && (f.progress as Frame).sourceId === 'copymanga', 10_000);
    await delay(100);

    const stored = await allProgress(there.api, other);
    const fromRevoked = stored.filter((r) => r.sourceId === 'aicomic').map((r) => Number(r.mangaId));
    expect(fromRevoked.length).toBeGreaterThan(0);
    expect(Math.max(...fromRevoked)).toBeLessThan(sentAtAnswer);
    expect(stored.filter((r) => r.sourceId === 'copymanga')).toHaveLength(20);
    for (const c of revoked) {
      expect(c.frames.filter((f: Frame) => f.type === 'progress_updated' && (f.progress as Frame).sourceId === 'copymanga')).toEqual([]);
    }
    console.log(`${setup.name}: sockets closed ${closedAfterMs} ms after the logout answer; ${sent - sentAtAnswer} reports sent after it, none stored`);
    await device.close();
  }, 30_000);

  test('50 sockets opened at the moment of their token’s logout: none stays open, none has a report stored', async () => {
    const user = await registerUser(here.api);
    const keeper = await login(here.api, user);
    let open = 0;
    for (let trial = 0; trial < 50; trial++) {
      const token = await login(here.api, user);
      const opening = WsClient.open(`${there.ws}/user/ws?token=${token}`);
      // Sent as soon as the socket is up, whether or not it was signed in yet.
      void opening.then((c) => c.send({ type: 'report_progress', progress: report('race', trial) }));
      const [socket, answer] = await Promise.all([opening, logout(here.api, token)]);
      expect(answer.status).toBe(200);
      if (!(await closedWithin(socket, 1000))) {
        open++;
        socket.send({ type: 'report_progress', progress: report('race', 1000 + trial) });
        socket.socket.terminate();
      }
    }
    await delay(200);
    const stored = await allProgress(here.api, keeper);
    expect(open).toBe(0);
    expect(stored.filter((r) => r.sourceId === 'race' && Number(r.mangaId) >= 1000)).toEqual([]);
    console.log(`${setup.name}: ${open} of 50 sockets open after a logout race`);
  }, 60_000);
});

describe.each([
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => {
      db = await createTestDatabase();
      return { databaseUrl: db.url };
    },
  ],
] as const)('a token that expires on %s', (_name, options) => {
  afterAll(stopAll);

  test('closes its sockets with 1008 "token expired" when it ends, not at the next ping', async () => {
    const ttlMs = 1500;
    const svc = await started({ ...(await options()), tokenTtlDays: ttlMs / 86_400_000, pingIntervalMs: 60_000 });
    const user = await registerUser(svc.api);
    const issued = Date.now();
    const socket = await WsClient.open(`${svc.ws}/user/ws?token=${user.token}`);
    await socket.nextOfType('connected');
    expect(await closedWithin(socket, ttlMs + 1000)).toEqual({ code: 1008, reason: 'token expired' });
    expect(Date.now() - issued).toBeGreaterThanOrEqual(ttlMs - 50);
    expect((await request(`${svc.api}/user/verify`, { token: user.token })).status).toBe(401);
  }, 30_000);
});
