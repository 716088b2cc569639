// A sideways swipe that reaches the edge of the page is the browser's: it
// goes back or forward in history (and a pull at the top reloads). The app
// turns pages with swipes, so the page never hands an overscroll to the
// browser; scrolling inside the app is unchanged.
import type { InstallGestureGuard } from './browserGestures.types';

const STYLE_ID = 'corvella-gesture-guard';

export const installGestureGuard: InstallGestureGuard = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = 'html, body { overscroll-behavior: none; }';
  document.head.appendChild(style);
};
