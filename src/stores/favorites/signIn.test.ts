// A sign-in through the user store's three setters, in every order: the
// favourites pull and the channel must follow whichever setter comes last.
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createFakeTimers, FakeSocket, flush, TOKEN, USER, WS_BASE } from '../../testSupport/favorites';
import type { Id } from '../../service/records';
import { createUserStore, type UserStore } from '../user/core';
import { createFavoritesStore } from './core';

type Setter = 'setToken' | 'setUserInfo' | 'setIsLoggedIn';
const ORDERS: Setter[][] = [
  ['setToken', 'setUserInfo', 'setIsLoggedIn'],
  ['setToken', 'setIsLoggedIn', 'setUserInfo'],
  ['setUserInfo', 'setToken', 'setIsLoggedIn'],
  ['setUserInfo', 'setIsLoggedIn', 'setToken'],
  ['setIsLoggedIn', 'setToken', 'setUserInfo'],
  ['setIsLoggedIn', 'setUserInfo', 'setToken'],
];

function call(store: UserStore, setter: Setter): void {
  if (setter === 'setToken') store.setToken(TOKEN);
  else if (setter === 'setUserInfo') store.setUserInfo(USER);
  else store.setIsLoggedIn(true);
}

async function signedOutWorld() {
  const kv = createMemoryKv();
  const log = createMemoryLogger();
  const user = createUserStore({ kv, secure: createMemoryKv(), verify: async () => ({ valid: false, status: 401 }), timers: createFakeTimers(), log });
  await user.loadUserData();
  const pulls: { userId: Id; token: string }[] = [];
  const sockets: FakeSocket[] = [];
  const favorites = createFavoritesStore({
    kv,
    getFavorites: async (userId, token) => {
      pulls.push({ userId, token });
      return { folders: [{ folderId: 's', folderName: '服务器', items: [] }], version: 3 };
    },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers: createFakeTimers(),
    now: () => 0,
    log,
    createWsUrl: (token) => `${WS_BASE}/user/ws?token=${token}`,
    wsBaseUrl: WS_BASE,
    user,
  });
  favorites.start();
  return { user, favorites, pulls, sockets };
}

describe('sign-in in any order of the setters', () => {
  it.each(ORDERS.map((order) => [order.join(', '), order] as const))('%s: one pull with the token, one channel', async (_name, order) => {
    const { user, favorites, pulls, sockets } = await signedOutWorld();
    for (const setter of order) call(user, setter);
    await flush();
    expect(pulls).toEqual([{ userId: USER.id, token: TOKEN }]);
    expect(sockets.map((s) => s.url)).toEqual([`${WS_BASE}/user/ws?token=${TOKEN}`]);
    expect(favorites.getState()).toEqual({ folders: [{ folderId: 's', folderName: '服务器', items: [] }], version: 3 });
    favorites.dispose();
  });

  it('a sign-out before the login is complete owes no pull', async () => {
    const { user, favorites, pulls } = await signedOutWorld();
    user.setIsLoggedIn(true);
    user.setIsLoggedIn(false);
    user.setToken(TOKEN);
    user.setUserInfo(USER);
    await flush();
    expect(pulls).toEqual([]);
    favorites.dispose();
  });
});
