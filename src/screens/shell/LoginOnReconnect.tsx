import { useEffect, useRef } from 'react';
import { useOnline } from '../../stores/downloads/Provider';
import { useUserStore } from '../../stores/user/Provider';

/**
 * A stored login that could not be verified because the network was down
 * (logged out for now, token and user record kept) is verified again when
 * the network comes back, so the favourites return without a reload.
 */
export function LoginOnReconnect(): null {
  const user = useUserStore();
  const online = useOnline();
  const wasOnline = useRef(online);
  useEffect(() => {
    const back = online && !wasOnline.current;
    wasOnline.current = online;
    if (!back) return;
    const { isLoggedIn, token, userInfo } = user.getState();
    if (isLoggedIn || !token || !userInfo) return;
    let current = true;
    void user.verifyToken(token).then((valid) => {
      // The verification has refreshed the user record; the login counts again.
      const now = user.getState();
      if (current && valid && !now.isLoggedIn && now.userInfo) user.signIn(token, now.userInfo);
    });
    return () => {
      current = false;
    };
  }, [online, user]);
  return null;
}
