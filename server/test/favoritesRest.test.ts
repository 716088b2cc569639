/*
 * Runs the favourites endpoints against one in-memory service shared by the tests, with users
 * registered once before them. Reads are checked for the default content and for who may make
 * them. The replace test then follows one list from version 1 to 2, over REST and over an open
 * socket.
 */
import { openUserChannel, registerUser, request, startService, type Running, type TestUser } from './helpers';

describe('favourites over REST', () => {
  let svc: Running;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    svc = await startService();
    alice = await registerUser(svc.api);
    bob = await registerUser(svc.api);
  });
  afterAll(() => svc.close());

  const url = (user: TestUser, suffix = '') => `${svc.api}/user/favorites/${user.user.id}${suffix}`;

  test('a new account has the default folder at version 1, whatever page is asked for', async () => {
    const res = await request(url(alice, '?page=1&pageSize=20'), { token: alice.token });
    expect(res).toMatchObject({ status: 200, body: { folders: [{ folderId: 'default', folderName: '默认收藏夹', items: [] }], version: 1 } });
    expect(res.headers.get('cache-control')).toBe('no-store');
    // The list has one folder, yet page 3 of size 1 still returns it: the paging parameters have
    // no effect on the answer.
    expect((await request(url(alice, '?page=3&pageSize=1'), { token: alice.token })).body).toEqual(res.body);
  });

  test.each([
    ['no token', undefined, 401],
    ['a bad token', 'forged-token', 401],
    ["another user's token", 'bob', 403],
  ])('GET with %s is refused with %i', async (_case, token, status) => {
    // The table is built before beforeAll has registered anyone, so 'bob' stands in for a token
    // that exists only now.
    const res = await request(url(alice), { token: token === 'bob' ? bob.token : token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(res.body)).not.toContain('folders');
  });

  test('the version endpoint and the whole-list replace follow the version rule', async () => {
    // A fresh user, so the list starts at version 1 and the changes don't touch the one alice's
    // tests read.
    const carol = await registerUser(svc.api);
    const socket = await openUserChannel(svc.ws, carol.token);
    const folders = [{ folderId: 'default', folderName: '默认收藏夹', items: [{ sourceId: 'dmzj', mangaId: '7', extra: [1, 2] }] }];
    const ok = await request(url(carol), { method: 'PUT', token: carol.token, body: { version: 1, folders } });
    expect(ok).toMatchObject({ status: 200, body: { folders, version: 2 } });
    // The open socket of that user hears of the change.
    expect(await socket.nextOfType('favorites_updated')).toEqual({ type: 'favorites_updated', folders, version: 2 });
    // Version 1 was used up by the first replace, so the same number now conflicts and the answer
    // carries the current one.
    const stale = await request(url(carol), { method: 'PUT', token: carol.token, body: { version: 1, folders: [] } });
    expect(stale).toMatchObject({ status: 409, body: { currentVersion: 2 } });
    expect((await request(url(carol, '/version'), { token: carol.token })).body).toEqual({ version: 2 });
    expect((await request(url(carol, '/version'), { token: bob.token })).status).toBe(403);
    // The version is current here, so the 400 comes from the folders and not from a conflict.
    const bad = await request(url(carol), { method: 'PUT', token: carol.token, body: { version: 2, folders: [{ folderId: '' }] } });
    expect(bad.status).toBe(400);
    await socket.close();
  });
});
