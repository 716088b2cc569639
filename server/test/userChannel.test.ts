/*
 * Drives the user's WebSocket channel of a running service from the outside, as a client would:
 * who may connect, how favourites are read and changed, and how changes reach the other sockets of
 * the same user. The main suite shares one service with small limits, while each test gets a newly
 * registered user, whose favourites start at version 1 with one empty default folder. Tests that
 * move the shared clock have to move it back. A second suite runs its own service with a short
 * ping interval to test dead sockets and tokens that expire while connected.
 */
import { delay, openUserChannel, registerUser, request, startService, WsClient, type Running, type TestUser } from './helpers';

/**
 * Small enough that short test data goes over each of them, but in proportion: a record can pass
 * its 300 bytes while the frame around it stays well under 4096, so the record check is the one
 * that answers.
 */
const limits = { maxFrameBytes: 4096, maxFolders: 3, maxItemsPerFolder: 2, maxNameLength: 10, maxRecordBytes: 300 };

const mangaA = { sourceId: 'aicomic', mangaId: '101', mangaTitle: '星辰物语', cover: 'http://img.aicomic.localhost/c.svg' };
/**
 * The mangaId is a number here and a string in mangaA, so the tests can check that ids match by
 * text and that the stored form is kept.
 */
const mangaB = { sourceId: 'copymanga', mangaId: 202, mangaTitle: '月下契约' };

describe('user channel', () => {
  let svc: Running;
  let user: TestUser;
  // Sockets opened through connect(), or pushed by a test itself, are closed after that test, even
  // if it failed.
  const open: WsClient[] = [];

  // The default is evaluated at each call, so it takes the token of the user registered for the
  // current test.
  const connect = async (token = user.token) => {
    const client = await openUserChannel(svc.ws, token);
    open.push(client);
    return client;
  };
  // Asks the service for the stored state, so a test can tell what was really saved apart from
  // what was broadcast.
  const snapshot = async (client: WsClient) => {
    client.send({ type: 'get_favorites' });
    return client.nextOfType('favorites_init');
  };

  beforeAll(async () => {
    svc = await startService({ limits });
  });
  beforeEach(async () => {
    // A new user per test keeps versions predictable: the first change in any test goes from 1 to
    // 2, whatever earlier tests did on the shared service.
    user = await registerUser(svc.api);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its sockets, so the next test starts with none.
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => svc.close());

  test.each([
    ['a made-up token', 'not-a-real-token'],
    ['no token at all', ''],
  ])('%s is refused with the policy close code', async (_case, token) => {
    const client = await WsClient.open(`${svc.ws}/user/ws?token=${token}`);
    // The refusal arrives as a close code after the connection has opened, not as a failed
    // handshake, and no frame is sent before it.
    expect(await client.closed).toEqual({ code: 1008, reason: 'invalid token' });
    expect(client.frames).toEqual([]);
  });

  test('an expired token is refused', async () => {
    // 31 days is past the life of the token. The finally block turns the clock back by the same
    // amount, because the later tests use the same service.
    svc.advance(31 * 24 * 3600 * 1000);
    try {
      const client = await WsClient.open(`${svc.ws}/user/ws?token=${user.token}`);
      expect((await client.closed).code).toBe(1008);
    } finally {
      svc.advance(-31 * 24 * 3600 * 1000);
    }
  });

  test('on open it sends "connected", and "get_favorites" gets the snapshot', async () => {
    const client = await WsClient.open(`${svc.ws}/user/ws?token=${user.token}`);
    open.push(client);
    // next() without a filter takes whatever comes first, so this also checks that "connected"
    // precedes everything else.
    expect(await client.next()).toEqual({ type: 'connected', userId: user.user.id });
    expect(await snapshot(client)).toEqual({
      type: 'favorites_init',
      folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [] }],
      version: 1,
    });
  });

  test('an added manga reaches both sockets of the user with one new version, and nobody else', async () => {
    const phone = await connect();
    const tablet = await connect();
    const stranger = await connect((await registerUser(svc.api)).token);
    // The sender gets the same broadcast as the other device and can take it as the confirmation,
    // with the new version 2.
    phone.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga: mangaA });
    const expected = { type: 'manga_added_to_folder', version: 2, folderId: 'default', manga: mangaA };
    expect(await phone.nextOfType('manga_added_to_folder')).toEqual(expected);
    expect(await tablet.nextOfType('manga_added_to_folder')).toEqual(expected);
    await delay(50);
    // The pause gives a stray broadcast time to arrive; the stranger's own "connected" frame is
    // filtered out.
    expect(stranger.frames.filter((f) => f.type !== 'connected')).toEqual([]);
    expect((await snapshot(tablet)).folders).toEqual([{ folderId: 'default', folderName: '默认收藏夹', items: [mangaA] }]);
  });

  test('remove and rename are applied to the current state and broadcast', async () => {
    const a = await connect();
    const b = await connect();
    a.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga: mangaB });
    await b.nextOfType('manga_added_to_folder');
    // The mangaId is matched by its text form: 202 and "202" are the same manga.
    b.send({ type: 'remove_from_folder', version: 2, folderId: 'default', manga: { ...mangaB, mangaId: '202' } });
    // The broadcast carries the stored record, with the number 202, and not the "202" that the
    // request used.
    expect(await a.nextOfType('manga_removed_from_folder')).toEqual({
      type: 'manga_removed_from_folder',
      version: 3,
      folderId: 'default',
      manga: mangaB,
    });
    // The name has an ideographic space in front and a plain space behind. Both are trimmed, so 追更
    // is what gets stored and broadcast.
    a.send({ type: 'rename_folder', version: 3, folderId: 'default', newName: '\u3000追更 ' });
    const renamed = { type: 'folder_renamed', version: 4, folderId: 'default', oldName: '默认收藏夹', newName: '追更' };
    expect(await a.nextOfType('folder_renamed')).toEqual(renamed);
    expect(await b.nextOfType('folder_renamed')).toEqual(renamed);
    expect(await snapshot(b)).toMatchObject({ folders: [{ folderName: '追更', items: [] }], version: 4 });
  });

  test.each([
    ['add to a missing folder', { type: 'add_to_folder', folderId: 'nope', manga: mangaA }, 'manga_added_to_folder_failed', '收藏夹不存在'],
    ['add a manga already there', { type: 'add_to_folder', folderId: 'default', manga: { ...mangaA, mangaTitle: 'x' } }, 'manga_added_to_folder_failed', '漫画已在该收藏夹中'],
    ['remove a manga not there', { type: 'remove_from_folder', folderId: 'default', manga: mangaB }, 'manga_removed_from_folder_failed', '收藏夹中没有这部漫画'],
    ['remove from a missing folder', { type: 'remove_from_folder', folderId: 'nope', manga: mangaA }, 'manga_removed_from_folder_failed', '收藏夹不存在'],
    ['rename a missing folder', { type: 'rename_folder', folderId: 'nope', newName: '新名字' }, 'folder_rename_failed', '收藏夹不存在'],
    ['rename to a blank name', { type: 'rename_folder', folderId: 'default', newName: ' \u3000 ' }, 'folder_rename_failed', '收藏夹名称不能为空'],
  ])('%s answers its "…_failed" message and changes nothing', async (_case, message, type, text) => {
    // Each case starts from version 2 with mangaA in the default folder. The duplicate case
    // depends on this: its manga has another title but the same source and id, so it still counts
    // as already there.
    const client = await connect();
    client.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga: mangaA });
    await client.nextOfType('manga_added_to_folder');
    client.send({ ...message, version: 2 });
    expect(await client.nextOfType(type)).toMatchObject({ type, message: text });
    // The version is still 2, so a refused change does not use up a version number either.
    expect(await snapshot(client)).toMatchObject({ version: 2, folders: [{ folderName: '默认收藏夹', items: [mangaA] }] });
  });

  test('"update_favorites" replaces the list only at the current version', async () => {
    const a = await connect();
    const b = await connect();
    // The first item carries reading progress and a nested extra object, and the expectations
    // below compare in full: such fields must come back unchanged.
    const folders = [
      { folderId: 'default', folderName: '默认收藏夹', items: [{ ...mangaA, lastReadChapter: { chapterId: '3', chapterTitle: '第3话' }, lastReadTime: '2025-01-02T03:04:05.678Z', extra: { kept: true } }] },
      { folderId: 'folder_1735689600000', folderName: '以后再看', items: [] },
    ];
    // Version 1 is the current one, so the list is replaced as a whole and becomes version 2, sent
    // to both sockets.
    a.send({ type: 'update_favorites', version: 1, folders });
    const updated = { type: 'favorites_updated', folders, version: 2 };
    expect(await a.nextOfType('favorites_updated')).toEqual(updated);
    expect(await b.nextOfType('favorites_updated')).toEqual(updated);

    // b still believes in version 1: refused with the current version, data unchanged.
    b.send({ type: 'update_favorites', version: 1, folders: [] });
    const conflict = await b.nextOfType('error');
    expect(conflict).toMatchObject({ code: 'version_conflict', currentVersion: 2, message: expect.any(String) });
    expect(await snapshot(b)).toEqual({ type: 'favorites_init', folders, version: 2 });
    await delay(30);
    // The refused update must not reach the other socket: a has seen only the one successful
    // replacement.
    expect(a.frames.filter((f) => f.type === 'favorites_updated')).toHaveLength(1);

    // A version ahead of the service is refused the same way.
    b.send({ type: 'update_favorites', version: 7, folders: [] });
    expect(await b.nextOfType('error')).toMatchObject({ currentVersion: 2 });
  });

  test('a repeated manga within one folder of "update_favorites" is kept once', async () => {
    const client = await connect();
    // 202 and "202" are the same manga. The first one stays, so the second goes together with its
    // note.
    const folders = [{ folderId: 'default', folderName: '默认收藏夹', items: [mangaB, { ...mangaB, mangaId: '202', note: 'dup' }] }];
    client.send({ type: 'update_favorites', version: 1, folders });
    expect((await client.nextOfType('favorites_updated')).folders).toEqual([{ ...folders[0], items: [mangaB] }]);
  });

  // 400 characters are over the record limit of 300 bytes on their own, whatever else the record
  // holds.
  const big = 'x'.repeat(400);
  // Strings are sent as the raw text of the frame, which lets a case send broken JSON. The limit
  // cases go just past the bounds: 4 folders where 3 are allowed, 3 items where 2 are, and names
  // of 11 characters where 10 are.
  test.each([
    ['text that is not JSON', '{"type": "get_favorites"', 'invalid_json'],
    ['a JSON array', '[1, 2]', 'invalid_message'],
    ['a JSON text', '"hello"', 'invalid_message'],
    ['an object without type', { folderId: 'default' }, 'invalid_message'],
    ['an unknown type', { type: 'delete_everything' }, 'unknown_type'],
    ['add without folderId', { type: 'add_to_folder', version: 1, manga: mangaA }, 'missing_field'],
    ['add without manga', { type: 'add_to_folder', version: 1, folderId: 'default' }, 'invalid_manga'],
    ['add with a manga lacking mangaId', { type: 'add_to_folder', version: 1, folderId: 'default', manga: { sourceId: 'aicomic' } }, 'invalid_manga'],
    ['add with an oversized record', { type: 'add_to_folder', version: 1, folderId: 'default', manga: { ...mangaA, description: big } }, 'record_too_large'],
    ['rename without newName', { type: 'rename_folder', version: 1, folderId: 'default' }, 'missing_field'],
    ['rename to a name too long', { type: 'rename_folder', version: 1, folderId: 'default', newName: '一二三四五六七八九十一' }, 'name_too_long'],
    ['update without version', { type: 'update_favorites', folders: [] }, 'missing_field'],
    ['update with folders not a list', { type: 'update_favorites', version: 1, folders: {} }, 'invalid_folders'],
    ['update with too many folders', { type: 'update_favorites', version: 1, folders: ['a', 'b', 'c', 'd'].map((id) => ({ folderId: id, folderName: id, items: [] })) }, 'too_many_folders'],
    ['update with too many items', { type: 'update_favorites', version: 1, folders: [{ folderId: 'a', folderName: 'a', items: [mangaA, mangaB, { sourceId: 's', mangaId: 3 }] }] }, 'too_many_items'],
    ['update with a folder name too long', { type: 'update_favorites', version: 1, folders: [{ folderId: 'a', folderName: 'abcdefghijk', items: [] }] }, 'name_too_long'],
    ['update with a repeated folder id', { type: 'update_favorites', version: 1, folders: [{ folderId: 'a', folderName: 'a', items: [] }, { folderId: 'a', folderName: 'b', items: [] }] }, 'duplicate_folder_id'],
    ['update with an oversized record', { type: 'update_favorites', version: 1, folders: [{ folderId: 'a', folderName: 'a', items: [{ ...mangaA, description: big }] }] }, 'record_too_large'],
    ['a frame over the size limit', { type: 'update_favorites', version: 1, folders: [], padding: 'y'.repeat(5000) }, 'frame_too_large'],
  ])('%s gets "error" without currentVersion; the socket stays and the data is unchanged', async (_case, frame, code) => {
    const client = await connect();
    client.send(frame);
    const error = await client.nextOfType('error');
    expect(error).toMatchObject({ code, message: expect.any(String) });
    // The current version is sent only with a version conflict, so a client can tell a malformed
    // message from a list that is out of date.
    expect(error).not.toHaveProperty('currentVersion');
    expect(client.isOpen).toBe(true);
    // The answer proves two things: the socket still works after the error, and the favourites are
    // still at version 1.
    expect(await snapshot(client)).toEqual({
      type: 'favorites_init',
      folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [] }],
      version: 1,
    });
  });

  test('a binary frame is answered with "error" and the socket stays', async () => {
    const client = await connect();
    // Goes through the underlying socket to send a binary frame. Its content would be a valid
    // request as text, so the kind of frame alone is what gets refused.
    client.socket.send(Buffer.from(JSON.stringify({ type: 'get_favorites' })), { binary: true });
    expect(await client.nextOfType('error')).toMatchObject({ code: 'binary_frame' });
    expect((await snapshot(client)).version).toBe(1);
  });

  test('favourites changes reach the REST pull and survive a reconnect', async () => {
    const client = await connect();
    client.send({ type: 'add_to_folder', version: 1, folderId: 'default', manga: mangaA });
    await client.nextOfType('manga_added_to_folder');
    // The socket is closed before the pull, so the REST answer and the later snapshot depend on
    // what was stored and not on an open channel.
    await client.close();
    const res = await request(`${svc.api}/user/favorites/${user.user.id}?page=1&pageSize=20`, { token: user.token });
    expect(res.body).toEqual({ folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [mangaA] }], version: 2 });
    const again = await connect();
    expect((await snapshot(again)).version).toBe(2);
  });

  test('the open sockets per user are limited', async () => {
    // Needs a service of its own, because the shared one is started without a limit on sockets per
    // user.
    const svc2 = await startService({ limits: { maxSocketsPerUser: 2 } });
    try {
      const u = await registerUser(svc2.api);
      const first = await openUserChannel(svc2.ws, u.token);
      const second = await openUserChannel(svc2.ws, u.token);
      const third = await WsClient.open(`${svc2.ws}/user/ws?token=${u.token}`);
      // The newest socket is the one refused; the first two are not closed to make room for it.
      expect(await third.closed).toEqual({ code: 1008, reason: 'too many connections' });
      await first.close();
      // Leaves the service a moment to notice the close and free the place before the replacement
      // connects.
      await delay(20);
      const replacement = await openUserChannel(svc2.ws, u.token);
      await Promise.all([second.close(), replacement.close()]);
    } finally {
      await svc2.close();
    }
  });
});

describe('user channel pings', () => {
  let svc: Running;
  beforeAll(async () => {
    // A short interval lets the tests see several pings within a fraction of a second.
    svc = await startService({ pingIntervalMs: 80 });
  });
  afterAll(() => svc.close());

  test('a socket that answers pings stays; one that never answers is dropped', async () => {
    const u = await registerUser(svc.api);
    const lively = await openUserChannel(svc.ws, u.token);
    const silent = await WsClient.open(`${svc.ws}/user/ws?token=${u.token}`);
    // The client still receives pings but no longer answers them, like a device that has lost its
    // network.
    silent.autoPong = false;
    const started = Date.now();
    // 1006 is the code a client reports when the connection ended without a close frame: the
    // service cuts a silent socket instead of closing it politely.
    expect((await silent.closed).code).toBe(1006);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(silent.frames.some((f) => f.type === 'ping')).toBe(true);
    // 250 ms is about three intervals of 80 ms, so the socket that answers must have received at
    // least two pings and still be open.
    await delay(250);
    expect(lively.isOpen).toBe(true);
    expect(lively.frames.filter((f) => f.type === 'ping').length).toBeGreaterThanOrEqual(2);
    await lively.close();
  });

  test('a socket whose token expires is closed at the next ping', async () => {
    const u = await registerUser(svc.api);
    const client = await openUserChannel(svc.ws, u.token);
    // The token was valid when the socket opened. Moving the clock past its life shows that it is
    // checked again during the connection, with a reason other than the "invalid token" given on
    // connecting.
    svc.advance(31 * 24 * 3600 * 1000);
    try {
      expect(await client.closed).toEqual({ code: 1008, reason: 'token expired' });
    } finally {
      // Turns the clock of this suite's shared service back, also when the expectation failed.
      svc.advance(-31 * 24 * 3600 * 1000);
    }
  });
});
