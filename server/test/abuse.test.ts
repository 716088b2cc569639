// The service under abuse: each test plays one attack against a real service
// on a loopback port, with small bounds set through the settings, and shows
// it bounded.

import net from 'node:net';
import { ACCOUNT_TEXTS, loginTooOftenText } from '../src/accounts/accounts';
import { FAVORITES_TEXTS } from '../src/model/favorites';
import { CLOSE_TRY_AGAIN_LATER } from '../src/channels/closeCodes';
import { delay, openUserChannel, registerUser, request, startService, WsClient, type Running, type TestUser } from './helpers';

/** Polls until `test` holds, or fails after `timeoutMs`. */
async function waitFor(test: () => boolean, timeoutMs: number, what: string): Promise<number> {
  // The condition is tested before the first pause, so one that already holds returns at once. The
  // result is the time waited, which the idle test uses as its measurement.
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs}ms: ${what}`);
    await delay(5);
  }
  return Date.now() - started;
}

/** One folder holding `count` records of about `bytes` bytes each. */
function bigFolders(count: number, bytes: number) {
  // The index as mangaId keeps the records distinct, and each "x" is one byte. With 400 records of
  // 1000 bytes, a record comes to about 1049 bytes with its keys, the whole to about 419 KB.
  const items = Array.from({ length: count }, (_, i) => ({ sourceId: 'aicomic', mangaId: String(i), note: 'x'.repeat(bytes) }));
  return [{ folderId: 'default', folderName: '默认收藏夹', items }];
}

const favoritesUrl = (svc: Running, user: TestUser) => `${svc.api}/user/favorites/${user.user.id}`;

describe('1: a user-channel client that asks but does not read', () => {
  const SNAPSHOT_RECORDS = 400;
  const RECORD_BYTES = 1000;
  // Frame, snapshot and folder limits all lie above the 400-record collection, so the PUT succeeds
  // and only the socket bound is left to act.
  const limits = { maxFrameBytes: 2 * 1024 * 1024, maxSnapshotBytes: 1024 * 1024, maxItemsPerFolder: 1000 };

  async function userWithBigSnapshot(svc: Running) {
    const user = await registerUser(svc.api);
    // A newly registered account stands at version 1, and the PUT has to name that version to be
    // accepted.
    const put = await request(favoritesUrl(svc, user), { method: 'PUT', token: user.token, body: { version: 1, folders: bigFolders(SNAPSHOT_RECORDS, RECORD_BYTES) } });
    expect(put.status).toBe(200);
    return user;
  }

  test('is closed once its unsent data passes the bound; the queue never grows past bound + one answer', async () => {
    // Smaller than a single answer of about 419 KB, so a few unread answers are enough to pass it.
    const bound = 256 * 1024;
    const svc = await startService({ limits: { ...limits, maxSocketBufferBytes: bound } });
    try {
      const user = await userWithBigSnapshot(svc);
      const client = await openUserChannel(svc.ws, user.token);
      // The client stops reading, the network buffers fill up, and from then on the server's
      // unsent bytes grow.
      client.socket.pause();
      const channel = svc.service.channels.user;
      let most = 0;
      // The service runs in this process, so its queue can be read directly. Sampling every
      // millisecond catches peaks between the client's sends, which are 2 ms apart.
      const sample = setInterval(() => {
        most = Math.max(most, channel.unsentBytes(user.user.id));
      }, 1);
      // Each answer holds the whole snapshot (~400 KB); 200 of them would be 80 MB.
      for (let i = 0; i < 200 && channel.socketCount(user.user.id) > 0; i++) {
        // The server drops a repeat only while the same version is queued, so the rename that
        // follows each request is what lets the next answer pile up.
        client.send({ type: 'get_favorites' });
        // A changed version each time, so that every answer is a new one.
        client.send({ type: 'rename_folder', folderId: 'default', newName: `收藏${i}` });
        await delay(2);
      }
      // The loop may also end after its 200 rounds with the socket still open; the close then has
      // 3 s to show.
      await waitFor(() => channel.socketCount(user.user.id) === 0, 3000, 'the socket is closed');
      clearInterval(sample);
      const snapshotBytes = Buffer.byteLength(JSON.stringify(bigFolders(SNAPSHOT_RECORDS, RECORD_BYTES)));
      // The 4096 bytes leave room for the message around the folders and for small frames such as
      // "folder_renamed".
      expect(most).toBeLessThanOrEqual(bound + snapshotBytes + 4096);
      // Shows why the socket went: the close has to be logged as the client not reading, not as
      // some other end.
      expect(svc.logs.some((l) => l.includes('client not reading'))).toBe(true);
      client.socket.resume();
      // A paused client cannot see the close, hence the resume above. 1006 is what a client
      // reports when the connection ended without a close frame, which may happen with so much
      // data in the way.
      expect([CLOSE_TRY_AGAIN_LATER, 1006]).toContain((await client.closed).code);
    } finally {
      await svc.close();
    }
  }, 15000);

  test('repeats of "get_favorites" for a snapshot still queued are not queued again', async () => {
    // 256 MiB lies far above all 60 answers together, so no socket is closed for its backlog and
    // only the dropping of repeats can keep the queue short.
    const svc = await startService({ limits: { ...limits, maxSocketBufferBytes: 256 * 1024 * 1024 } });
    try {
      const user = await userWithBigSnapshot(svc);
      const client = await openUserChannel(svc.ws, user.token);
      client.socket.pause();
      const channel = svc.service.channels.user;
      let most = 0;
      for (let i = 0; i < 60; i++) {
        // Nothing changes the collection in this loop, so each request concerns the same version.
        client.send({ type: 'get_favorites' });
        await delay(2);
        most = Math.max(most, channel.unsentBytes(user.user.id));
      }
      // Gives requests still on their way time to be handled before the last sample.
      await delay(50);
      most = Math.max(most, channel.unsentBytes(user.user.id));
      const snapshotBytes = Buffer.byteLength(JSON.stringify(bigFolders(SNAPSHOT_RECORDS, RECORD_BYTES)));
      // 60 answers would be ~24 MB; at most one waits beyond what the network has taken.
      expect(most).toBeLessThanOrEqual(snapshotBytes + 4096);
      // The queue stayed small because repeats were dropped, not because the socket was closed.
      expect(channel.socketCount(user.user.id)).toBe(1);
      client.socket.resume();
      // Once read again, the socket works as before.
      client.send({ type: 'ping' });
      // The pong comes behind the answers that were held back, so receiving it shows that the
      // backlog was read through.
      await client.nextOfType('pong', 5000);
      await client.close();
    } finally {
      await svc.close();
    }
  }, 15000);
});

describe('2: the search channel, unauthenticated, flooded with unknown source ids', () => {
  let svc: Running;
  beforeAll(async () => {
    // Shared by both tests below; the second one relies on this small bound.
    svc = await startService({ limits: { maxSocketBufferBytes: 16 * 1024 } });
  });
  afterAll(() => svc.close());

  // Each id is filled up to 60 characters, for example "few-0-" and 54 times "z". The tag keeps
  // the ids of different requests apart.
  const unknownIds = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}-${i}-`.padEnd(60, 'z'));

  test('a request naming more ids than there are sources gets one error, no end frames', async () => {
    const client = await WsClient.open(`${svc.ws}/search`);
    client.send({ type: 'search_request', keyword: 'a', sourceIds: unknownIds(1000, 'many') });
    const error = await client.nextOfType('error');
    // The range covers the common Chinese characters: the message must be a text for the user, not
    // just a code.
    expect(error).toMatchObject({ code: 'too_many_source_ids', message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // As many ids as known sources are still answered, one end frame each.
    const known = svc.service.catalogue.sources.length;
    // Exactly as many ids as there are sources, the largest request that is still answered.
    client.send({ type: 'search_request', keyword: 'a', sourceIds: unknownIds(known, 'few') });
    // Waits for the frame of the last id, then a little longer, so that surplus frames would have
    // arrived before the count.
    await client.next((f) => f.sourceId === unknownIds(known, 'few')[known - 1]);
    await delay(20);
    // client.frames holds everything received since the socket opened. Finding exactly "known" end
    // frames also proves that the refused request above produced none.
    expect(client.frames.filter((f) => f.end === true)).toHaveLength(known);
    await client.close();
  });

  test('a client that sends requests without reading is closed once its unsent data passes the bound', async () => {
    const client = await WsClient.open(`${svc.ws}/search`);
    client.socket.pause();
    const channel = svc.service.channels.search;
    // The largest number of ids that is not refused, so that each small request draws as many
    // answers as possible.
    const ids = unknownIds(svc.service.catalogue.sources.length, 'flood');
    const frame = JSON.stringify({ type: 'search_request', keyword: 'a', sourceIds: ids });
    const started = Date.now();
    // Sends in bursts of 200 and then yields, because the service shares this process and needs a
    // turn to answer. The 8 s limit ends the loop well before the test's own 15 s.
    while (channel.openSockets > 0 && Date.now() - started < 8000) {
      for (let i = 0; i < 200; i++) client.send(frame);
      await delay(2);
    }
    expect(channel.openSockets).toBe(0);
    client.socket.resume();
    expect([CLOSE_TRY_AGAIN_LATER, 1006]).toContain((await client.closed).code);
  }, 15000);
});

test('2: a search stream held up by a socket that does not drain counts as idle, and the socket is closed', async () => {
  // The 64 MiB bound is there to keep the backlog rule out of play, and 3000 manga per source make
  // the stream long enough to stall on an unread socket. What remains to close it is the idle time
  // of 300 ms.
  const svc = await startService({ searchIdleMs: 300, catalogue: { mangaPerSource: 3000 }, limits: { maxSocketBufferBytes: 64 * 1024 * 1024 } });
  try {
    const client = await WsClient.open(`${svc.ws}/search`);
    client.socket.pause();
    client.send({ type: 'search_request', keyword: '漫' });
    const channel = svc.service.channels.search;
    const waited = await waitFor(() => channel.openSockets === 0, 5000, 'the stalled socket is closed');
    // The lower limit shows that the socket was given its idle time and not closed at once; 50 ms
    // are allowed for timer differences.
    expect(waited).toBeGreaterThanOrEqual(250);
    client.socket.resume();
    await client.closed;
  } finally {
    await svc.close();
  }
}, 15000);

describe('3: HTTP requests that never complete, and too many connections', () => {
  /** Opens a raw connection and writes `text`; resolves with what came back and when the server closed it. */
  function rawRequest(port: number, text: string, timeoutMs: number): Promise<{ closedAfterMs: number; answer: string }> {
    // A plain TCP socket, since an HTTP client would not leave a request unfinished. This side
    // does not end the connection before the timeout, so an earlier close comes from the server.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        // destroy() leads to a "close" event later, but the promise is already rejected by then
        // and the resolve there has no effect.
        reject(new Error(`still open after ${timeoutMs}ms; got ${JSON.stringify(answer)}`));
      }, timeoutMs);
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // Without a listener, a connection reset would be thrown as an uncaught error. "close"
      // follows an error anyway and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ closedAfterMs: Date.now() - started, answer });
      });
    });
  }

  test('a body that never arrives and headers that never end are cut off within their bounds', async () => {
    // The connection timeout of 10 s is kept far away, so that only the two shorter bounds can end
    // these requests in time.
    const svc = await startService({ http: { requestTimeoutMs: 400, headersTimeoutMs: 200, connectionTimeoutMs: 10_000 } });
    try {
      const port = svc.service.port();
      // Announces 1000 bytes of body and sends one, so the server is left waiting for the other
      // 999.
      const body = rawRequest(
        port,
        'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
        3000,
      );
      // The empty line that ends the headers is missing.
      const headers = rawRequest(port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 3000);
      const [b, h] = await Promise.all([body, headers]);
      // 1500 ms leaves slack above the 400 and 200 ms bounds, yet stays well under the 10 s
      // connection timeout.
      expect(b.closedAfterMs).toBeLessThan(1500);
      expect(b.answer).toMatch(/^HTTP\/1\.1 408/);
      // Only the closing is checked here, not what the server may have answered.
      expect(h.closedAfterMs).toBeLessThan(1500);
    } finally {
      await svc.close();
    }
  });

  test('a connection without any traffic is closed after the connection timeout', async () => {
    const svc = await startService({ http: { connectionTimeoutMs: 300 } });
    try {
      // Writing an empty string sends no bytes, so the connection is open but silent.
      const idle = await rawRequest(svc.service.port(), '', 3000);
      // Not closed at once either: the wait has to come near the 300 ms set above, with 50 ms of
      // slack.
      expect(idle.closedAfterMs).toBeGreaterThanOrEqual(250);
      expect(idle.closedAfterMs).toBeLessThan(1500);
    } finally {
      await svc.close();
    }
  });

  test('connections past the cap are refused; the service answers again when one closes', async () => {
    const svc = await startService({ http: { maxConnections: 3 } });
    try {
      const port = svc.service.port();
      // All three connections are established before the test goes on, which fills the cap
      // exactly.
      const held = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect(port, '127.0.0.1', () => resolve(s));
              s.on('error', () => {});
            }),
        ),
      );
      // The client may see its connection as open before the server has counted it, so the server
      // gets a moment.
      await delay(50);
      const refused = await rawRequest(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 2000);
      // The connection past the cap is closed without a single byte, not answered with an HTTP
      // error.
      expect(refused.answer).toBe('');
      // Frees one place; the pause after it lets the server notice.
      held[0].destroy();
      await delay(50);
      // "Connection: close" makes the server end the connection after its answer. With keep-alive,
      // rawRequest could run into its 2 s timeout.
      const served = await rawRequest(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 2000);
      expect(served.answer).toMatch(/^HTTP\/1\.1 200/);
      for (const s of held) s.destroy();
    } finally {
      await svc.close();
    }
  });
});

describe('4 and 5: login limits', () => {
  let svc: Running;
  beforeEach(async () => {
    // A fresh service for each test, because failures are remembered. All requests come from the
    // same loopback address, so its limit is set out of reach, and the 60 s window is meant to
    // outlast a test.
    svc = await startService({ rateLimits: { loginFailuresPerUser: 5, loginFailuresPerAddress: 1000, windowMs: 60_000 } });
  });
  afterEach(() => svc.close());

  const login = (contact: Record<string, string>, password: string) => request(`${svc.api}/user/login`, { body: { contact, password } });

  test('guesses count against the account the body names, whichever field names it', async () => {
    const victim = await registerUser(svc.api, 'victim1');
    // Five failures use up the limit. The username is new each time and only the e-mail field
    // names the account, here by its user name.
    for (let i = 0; i < 5; i++) {
      expect((await login({ username: `nobody${i}`, email: 'victim1' }, `guess-${i}`)).status).toBe(401);
    }
    // A fresh first name in front does not get round the limit, nor does the other field.
    const refused = await login({ username: 'nobody-fresh', email: 'victim1' }, victim.password);
    // The password is correct this time: once the limit is reached, the account is refused without
    // regard to it.
    expect(refused.status).toBe(429);
    // The waiting time in the text must agree with the Retry-After header.
    expect(refused.body.error).toBe(loginTooOftenText(Number(refused.headers.get('retry-after'))));
    expect((await login({ username: 'victim1@example.com', email: 'whoever' }, victim.password)).status).toBe(429);
    expect((await login({ username: 'victim1', email: 'victim1' }, victim.password)).status).toBe(429);
  });

  test('correct logins in flight are never counted as failures', async () => {
    const user = await registerUser(svc.api, 'busy-reader');
    // Twenty logins at once against a limit of 5: if a login counted as a failure while its
    // password was still being checked, some of them would get 429.
    const answers = await Promise.all(Array.from({ length: 20 }, () => login({ username: 'busy-reader', email: 'busy-reader' }, user.password)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
  });

  test('parallel guesses still get no more tries than the limit', async () => {
    const user = await registerUser(svc.api, 'target');
    // The counterpart of the test above. If failures were counted only after each check had
    // finished, all 30 guesses could pass the limit together; exactly 5 may be tried and the other
    // 25 must be refused.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login({ username: 'target', email: 'target' }, `wrong-${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
    expect((await login({ username: 'target', email: 'target' }, user.password)).status).toBe(429);
  });
});

describe('6 and 7: favourites records and snapshots', () => {
  let svc: Running;
  beforeAll(async () => {
    // The limits are matched to the records below: 5000 nested levels are 10,000 bytes of
    // brackets, which fit into a 16 KiB frame, so the frame limit does not refuse them first.
    svc = await startService({ limits: { maxRecordDepth: 16, maxSnapshotBytes: 8000, maxFrameBytes: 16 * 1024, maxRecordBytes: 4096 } });
  });
  afterAll(() => svc.close());

  // deep(3) is "[[[]]]".
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Written as text, so the test itself never has to build or serialise such a nested value.
  const deepRecordFrame = (levels: number) =>
    `{"type":"add_to_folder","folderId":"default","manga":{"sourceId":"aicomic","mangaId":"1","extra":${deep(levels)}}}`;

  test('6: a record nested deeper than the bound is refused, and the account stays usable', async () => {
    const user = await registerUser(svc.api);
    const client = await openUserChannel(svc.ws, user.token);
    // Two extreme depths and one just past the limit of 16.
    for (const levels of [5000, 4104, 17]) {
      client.send(deepRecordFrame(levels));
      // The code and requestType show an ordinary refusal through onFrame; a stack overflow during
      // the check would have come back as "internal".
      expect(await client.nextOfType('error')).toMatchObject({ code: 'record_too_deep', requestType: 'add_to_folder' });
    }
    const body = `{"version":1,"folders":[{"folderId":"default","folderName":"默认收藏夹","items":[{"sourceId":"a","mangaId":"1","x":${deep(5000)}}]}]}`;
    const put = await request(favoritesUrl(svc, user), { method: 'PUT', token: user.token, body });
    // The same rule holds over HTTP, where the text is expected inside the error message.
    expect(put).toMatchObject({ status: 400, body: { error: expect.stringContaining(FAVORITES_TEXTS.mangaTooDeep) } });
    // Within the bound it is taken, and later changes still work.
    client.send(deepRecordFrame(14));
    // Version 2 directly follows the starting version 1, so none of the refused records changed
    // the collection.
    expect(await client.nextOfType('manga_added_to_folder')).toMatchObject({ version: 2 });
    client.send({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'aicomic', mangaId: '2' } });
    expect(await client.nextOfType('manga_added_to_folder')).toMatchObject({ version: 3 });
    // The stored nested record can also be read and serialised again.
    expect((await request(favoritesUrl(svc, user), { token: user.token })).status).toBe(200);
    await client.close();
  });

  test('7: the snapshot stays within its bound; what GET returns goes back by PUT and "update_favorites"', async () => {
    const user = await registerUser(svc.api);
    const client = await openUserChannel(svc.ws, user.token);
    let added = 0;
    for (let i = 0; i < 20; i++) {
      // A record takes about 947 bytes, so some eight of them fit into the 8000 bytes before the
      // snapshot is full.
      client.send({ type: 'add_to_folder', folderId: 'default', manga: { sourceId: 'aicomic', mangaId: String(i), note: 'y'.repeat(900) } });
      // Waits for either answer, since which addition is the first to be refused is left open.
      const answer = await client.next((f) => f.type === 'manga_added_to_folder' || f.type === 'manga_added_to_folder_failed');
      if (answer.type === 'manga_added_to_folder_failed') {
        expect(answer).toMatchObject({ code: 'snapshot_full', message: expect.stringContaining(FAVORITES_TEXTS.snapshotFull) });
        break;
      }
      added++;
    }
    // More than 3 shows that the bound does not act far too early; fewer than 20 shows that the
    // loop ended with a refusal and did not simply run out.
    expect(added).toBeGreaterThan(3);
    expect(added).toBeLessThan(20);
    const got = await request<{ folders: unknown[]; version: number }>(favoritesUrl(svc, user), { token: user.token });
    // Measured in bytes, not characters: the folder name is Chinese and takes three bytes per
    // character in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(got.body.folders))).toBeLessThanOrEqual(8000);
    const put = await request(favoritesUrl(svc, user), { method: 'PUT', token: user.token, body: got.body });
    expect(put).toMatchObject({ status: 200, body: { version: got.body.version + 1 } });
    // The PUT has raised the version by one, so this update must name the raised one and produces
    // the next: from version 9, the PUT gives 10 and the update 11.
    client.send({ type: 'update_favorites', version: got.body.version + 1, folders: got.body.folders });
    // Matched by version as well, so that a "favorites_updated" caused by the PUT is not taken for
    // this answer.
    expect(await client.next((f) => f.type === 'favorites_updated' && f.version === got.body.version + 2)).toMatchObject({
      folders: got.body.folders,
    });
    // A list past the bound is refused whole; removing still works on a full collection.
    const tooBig = await request(favoritesUrl(svc, user), { method: 'PUT', token: user.token, body: { version: got.body.version + 2, folders: bigFolders(12, 900) } });
    // Twelve records come to about 11 KB, above the snapshot bound of 8000 bytes but below the
    // frame limit.
    expect(tooBig).toMatchObject({ status: 400, body: { error: expect.stringContaining(FAVORITES_TEXTS.snapshotTooLarge) } });
    client.send({ type: 'remove_from_folder', folderId: 'default', manga: { sourceId: 'aicomic', mangaId: '0' } });
    // One above the last accepted version, so the refused PUT did not use up a number.
    expect(await client.nextOfType('manga_removed_from_folder')).toMatchObject({ version: got.body.version + 3 });
    await client.close();
  });
});

describe('8: registration input', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  test.each([
    ['control characters in the e-mail', { username: 'ctl1', email: 'a\u0000\u0007b@x.io' }, ACCOUNT_TEXTS.emailInvalid],
    ['a line break in the e-mail', { username: 'ctl2', email: 'a\nb@x.io' }, ACCOUNT_TEXTS.emailInvalid],
    ['a bidi mark in the e-mail', { username: 'ctl3', email: 'ab\u202e@x.io' }, ACCOUNT_TEXTS.emailInvalid],
    ['an e-mail of 255 characters', { username: 'ctl4', email: `${'a'.repeat(245)}@x.example` }, ACCOUNT_TEXTS.emailInvalid],
    ['a control character in the name', { username: 'ab\u0000c', email: 'c5@x.io' }, ACCOUNT_TEXTS.usernameInvalid],
    ['a name of 33 characters', { username: 'n'.repeat(33), email: 'c6@x.io' }, ACCOUNT_TEXTS.usernameInvalid],
    ['a password of 129 characters', { username: 'ctl7', email: 'c7@x.io', password: 'p'.repeat(129) }, ACCOUNT_TEXTS.passwordInvalid],
  ])('%s is refused with its text', async (_case, fields, error) => {
    // The case's fields are spread last, so its own password replaces the default one where it has
    // any.
    const res = await request(`${svc.api}/user/register`, { body: { password: 'secret-1', ...fields } });
    expect(res).toMatchObject({ status: 400, body: { error } });
  });
});

describe('9: tokens under query names the service does not read', () => {
  test('never reach the log', async () => {
    // Request logging is switched on, as the test needs log lines to search.
    const svc = await startService({ logRequests: true });
    try {
      const user = await registerUser(svc.api);
      const t = user.token;
      // The forms differ in how they decode: "%3D" is an encoded "=", which leaves the token
      // inside a name without a value, and "%2574oken" becomes "%74oken" after one decoding and
      // "token" only after a second.
      const queries = [`token[]=${t}`, `;token=${t}`, `token%3D${t}`, `%2574oken=${t}`, `x=${t}`, `token=${t}&token=${t}`];
      for (const query of queries) {
        // The repeated name signs in with its first value; the others are refused.
        const client = await WsClient.open(`${svc.ws}/user/ws?${query}`);
        await client.close();
        await request(`${svc.api}/search?${query}&keyword=a`);
        // The doubled and trailing slashes make the path differ from the usual one, so redaction
        // that went by the exact path would miss the token.
        await request(`${svc.api}//user/ws/?${query}`);
      }
      await delay(20);
      // Guards against a hollow success: with an empty log, the loop below would check nothing.
      expect(svc.logs.length).toBeGreaterThan(queries.length);
      for (const line of svc.logs) expect(line).not.toContain(t);
    } finally {
      await svc.close();
    }
  });
});
