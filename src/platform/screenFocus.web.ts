// In the browser a tab's screen stays in the page, hidden, when another tab
// shows: a control pressed with the keyboard (a card, a chapter) keeps the
// focus while its screen disappears, and the next Tab would start from the
// top of the document. The screen that shows takes such a lost focus.
import type { TakeLostFocus } from './screenFocus.types';

function lost(element: Element | null): boolean {
  if (!element || element === document.body || !element.isConnected) return true;
  // Hidden with its screen: taken out of the accessibility tree (the tab
  // navigator keeps a screen it leaves laid out, under aria-hidden) or not
  // laid out at all.
  return element.closest('[aria-hidden="true"]') !== null || element.getClientRects().length === 0;
}

export const takeLostFocus: TakeLostFocus = (screen) => {
  if (typeof document === 'undefined' || !(screen instanceof HTMLElement)) return;
  if (!lost(document.activeElement)) return;
  // Focusable from script only: no tab stop of its own, and no ring (it is the whole screen).
  screen.setAttribute('tabindex', '-1');
  screen.style.outline = 'none';
  screen.focus({ preventScroll: true });
};
