// In the browser a tab's screen stays in the page when another tab shows,
// laid out under aria-hidden. Its controls would still be Tab stops, and a
// control pressed with the keyboard (a card, a chapter) keeps the focus
// while its screen disappears. So a hidden screen is made inert, and the
// screen that shows takes a focus that was lost that way.
import type { ScreenHidden, ScreenShown } from './screenFocus.types';

function lost(element: Element | null): boolean {
  if (!element || element === document.body || !element.isConnected) return true;
  return element.closest('[aria-hidden="true"], [inert]') !== null || element.getClientRects().length === 0;
}

export const screenShown: ScreenShown = (screen) => {
  if (typeof document === 'undefined' || !(screen instanceof HTMLElement)) return;
  screen.removeAttribute('inert');
  if (!lost(document.activeElement)) return;
  // Focusable from script only: no tab stop of its own, and no ring (it is the whole screen).
  screen.setAttribute('tabindex', '-1');
  screen.style.outline = 'none';
  screen.focus({ preventScroll: true });
};

export const screenHidden: ScreenHidden = (screen) => {
  if (typeof document === 'undefined' || !(screen instanceof HTMLElement)) return;
  screen.setAttribute('inert', '');
};
