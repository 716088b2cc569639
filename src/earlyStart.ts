// Work that the first screen waits for, begun by the app's entry before
// expo-router and React are even read: the stored login's read (the tab
// container waits for it) and, when the app opens on the discover tab, the
// recommendations' first refresh (its catalogue requests and its reads of
// the cached list pages). The stores and the screen take what was begun when
// they mount; the requests are the ones they would have made, in the same
// order. Only modules without React or the navigation are imported here.
import { startPath } from './platform/startPath';
import { startRecommendRefresh } from './screens/discover/earlyRecommend';
import { startStoredLoginRead } from './stores/user/earlyStore';

export function startEarlyWork(path: string | null = startPath()): void {
  startStoredLoginRead();
  if (path === '/') startRecommendRefresh();
}
