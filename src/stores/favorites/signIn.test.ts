// A sign-in and a sign-out through the user store, as the favourites follow
// them: each is one change, so a sign-in makes one pull and opens one channel,
// and a sign-out closes the channel before the service is told to end the
// token's session.
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createFakeTimers, FakeSocket, flush, TOKEN, USER, withSession, WS_BASE } from '../../testSupport/favorites';
import type { Id } from '@corvella/protocol';
import { createUserStore, USER_DATA_KEY, USER_TOKEN_KEY } from '../user/core';
import { createSession } from '../../session/session';
import { createFavoritesStore } from './core';

/**
 * Builds a user store, a session and a favourites store joined as in the app, with nobody signed
 * in. Pulls, sockets and the order of closing and logout are recorded for the tests.
 */
async function signedOutWorld() {
  const kv = createMemoryKv();
  const log = createMemoryLogger();
  const events: string[] = [];
  const secure = createMemoryKv();
  const user = createUserStore({
    kv,
    secure,
    verify: async () => ({ valid: false, status: 401 }),
    logout: async (token) => {
      events.push(`logout ${token}`);
    },
    timers: createFakeTimers(),
    log,
  });
  // Both stores are still empty, so this load finds no login; the session and the favourites are
  // then built on a signed-out user.
  await user.loadUserData();
  const pulls: { userId: Id; token: string }[] = [];
  const sockets: FakeSocket[] = [];
  const session = createSession({
    login: user,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      // The original close is bound before it is replaced; calling socket.close inside the
      // replacement would recurse without end.
      const close = socket.close.bind(socket);
      socket.close = () => {
        events.push('channel closed');
        close();
      };
      sockets.push(socket);
      return socket;
    },
    timers: createFakeTimers(),
    log,
    createWsUrl: (token) => `${WS_BASE}/user/ws?token=${token}`,
    wsBaseUrl: WS_BASE,
  });
  const favorites = withSession(
    session,
    createFavoritesStore({
      kv,
      getFavorites: async (userId, token) => {
        pulls.push({ userId, token });
        return { folders: [{ folderId: 's', folderName: '服务器', items: [] }], version: 3 };
      },
      timers: createFakeTimers(),
      now: () => 0,
      log,
      session,
    }),
  );
  favorites.start();
  return { user, favorites, pulls, sockets, events, kv, secure };
}

describe('a session as the favourites follow it', () => {
  it('a sign-in makes one pull with the token and opens one channel', async () => {
    const { user, favorites, pulls, sockets } = await signedOutWorld();
    user.signIn(TOKEN, USER);
    await flush();
    // Comparing the whole array checks the count as well as the token: a second pull would fail
    // here.
    expect(pulls).toEqual([{ userId: USER.id, token: TOKEN }]);
    expect(sockets.map((s) => s.url)).toEqual([`${WS_BASE}/user/ws?token=${TOKEN}`]);
    expect(favorites.getState()).toEqual({ folders: [{ folderId: 's', folderName: '服务器', items: [] }], version: 3 });
    favorites.dispose();
  });

  it('a sign-out has closed the channel, cleared the stored login and told every listener before the service hears of it', async () => {
    const { user, favorites, sockets, events, kv, secure } = await signedOutWorld();
    user.signIn(TOKEN, USER);
    await flush();
    sockets[0].open();
    expect(secure.data.get(USER_TOKEN_KEY)).toBe(TOKEN);
    // Each key's first removal counts (the signed-out state clears them once more).
    const removed = (key: string) => void (events.includes(`removed ${key}`) || events.push(`removed ${key}`));
    // The originals are kept so that the wrappers can call through. A removal is recorded only
    // after it has resolved, so the event means the key is really gone.
    const remove = { secure: secure.removeItem, kv: kv.removeItem };
    secure.removeItem = async (key) => {
      await remove.secure(key);
      removed(key);
    };
    kv.removeItem = async (key) => {
      await remove.kv(key);
      // The favourites share this kv, so removals of other keys are left out of the exact list
      // compared below.
      if (key === USER_DATA_KEY) removed(key);
    };
    // Subscribed after the sign-in, so that only the changes of the sign-out are recorded.
    user.subscribe(() => events.push(user.getState().isLoggedIn ? 'signed in' : 'signed out'));
    await user.signOut();
    await flush();
    expect(events.at(-1)).toBe(`logout ${TOKEN}`);
    // Only the last place is fixed. The four events before it may come in either order among
    // themselves, hence the sort on both sides; a repeated notice would still fail.
    expect(events.slice(0, -1).sort()).toEqual(['channel closed', `removed ${USER_DATA_KEY}`, `removed ${USER_TOKEN_KEY}`, 'signed out'].sort());
    favorites.dispose();
  });

  it('a sign-out closes the channel and then ends the session on the service; the next sign-in starts afresh', async () => {
    const { user, favorites, pulls, sockets, events } = await signedOutWorld();
    user.signIn(TOKEN, USER);
    await flush();
    sockets[0].open();
    await user.signOut();
    await flush();
    // Without the wrappers of the test before, only these two events are recorded, and their order
    // counts.
    expect(events).toEqual(['channel closed', `logout ${TOKEN}`]);
    expect(pulls).toHaveLength(1);
    // The same user with another token: a second pull and a second channel must both carry tok-2,
    // so neither may be skipped because the user id is unchanged.
    user.signIn('tok-2', USER);
    await flush();
    expect(pulls).toEqual([
      { userId: USER.id, token: TOKEN },
      { userId: USER.id, token: 'tok-2' },
    ]);
    expect(sockets.map((s) => s.url)).toEqual([`${WS_BASE}/user/ws?token=${TOKEN}`, `${WS_BASE}/user/ws?token=tok-2`]);
    favorites.dispose();
  });
});
