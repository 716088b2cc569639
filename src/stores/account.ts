import type { Id } from '@corvella/protocol';
import type { LoginSource } from '../session/session';

/** The signed-in account a synced store works for. */
export interface StoreAccount {
  userId: Id;
  token: string;
}

/** The same user with the same token (ids compared as text: the service sends either). */
export function sameAccount(a: StoreAccount | null, b: StoreAccount | null): boolean {
  return a?.token === b?.token && String(a?.userId) === String(b?.userId);
}

/** Hands the login's account (or null when signed out) to `setAccount` now and on each change; returns the stop. */
export function followLogin(user: LoginSource, setAccount: (account: StoreAccount | null) => void): () => void {
  const follow = () => {
    const { isLoggedIn, token, userInfo } = user.getState();
    setAccount(isLoggedIn && token && userInfo ? { userId: userInfo.id, token } : null);
  };
  follow();
  return user.subscribe(follow);
}
