// The reader's input as commands, by mode and direction: the keyboard on the
// web, taps on the outer thirds of the screen (the middle shows or hides the
// bar), swipes and the mouse wheel in the paged modes. "forward" and "back"
// are in reading order: a page (or a screen of the strip) on, or back; past
// the chapter's last page comes the next chapter, before its first the
// previous one.
import type { ReaderMode, ReadingDirection } from '../../stores/readerSettings/core';

export type ReaderCommand = 'forward' | 'back' | 'first' | 'last';
export type TapCommand = ReaderCommand | 'toggleBar';

export interface KeyLike {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  target?: unknown;
}

function inTextField(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const { tagName, isContentEditable } = target as { tagName?: unknown; isContentEditable?: unknown };
  return tagName === 'INPUT' || tagName === 'TEXTAREA' || tagName === 'SELECT' || isContentEditable === true;
}

/** Whether the screen's left side is "back": true except right to left in the paged modes. */
function leftIsBack(mode: ReaderMode, direction: ReadingDirection): boolean {
  return mode === 'strip' || (mode === 'double' ? direction === 'ltr' : mode === 'pagedLtr');
}

/** The direction a paged mode reads in (双页 follows the direction chosen; 条漫 reads down). */
export function effectiveDirection(mode: ReaderMode, direction: ReadingDirection): ReadingDirection {
  return leftIsBack(mode, direction) ? 'ltr' : 'rtl';
}

const CONTROL_ROLES = new Set(['button', 'link', 'radio', 'tab', 'checkbox', 'switch', 'menuitem']);

/** A focused button, link or the like: space is its own key there. */
function onControl(target: unknown): boolean {
  if (!target || typeof target !== 'object') return false;
  const { tagName, getAttribute } = target as { tagName?: unknown; getAttribute?: unknown };
  if (tagName === 'BUTTON' || tagName === 'A') return true;
  if (typeof getAttribute !== 'function') return false;
  const role: unknown = (getAttribute as (name: string) => unknown).call(target, 'role');
  return typeof role === 'string' && CONTROL_ROLES.has(role);
}

export function keyCommand(event: KeyLike, mode: ReaderMode, direction: ReadingDirection): ReaderCommand | null {
  if (event.altKey || event.ctrlKey || event.metaKey || inTextField(event.target)) return null;
  if (event.key === ' ' || event.key === 'Spacebar') {
    if (onControl(event.target)) return null;
    return event.shiftKey ? 'back' : 'forward';
  }
  if (event.shiftKey) return null;
  switch (event.key) {
    case 'ArrowLeft':
      return leftIsBack(mode, direction) ? 'back' : 'forward';
    case 'ArrowRight':
      return leftIsBack(mode, direction) ? 'forward' : 'back';
    case 'PageDown':
      return 'forward';
    case 'PageUp':
      return 'back';
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return null;
  }
}

/** A tap at `x` across a screen `width` wide: the outer thirds turn, the middle shows or hides the bar. */
export function tapCommand(x: number, width: number, mode: ReaderMode, direction: ReadingDirection): TapCommand {
  if (!(width > 0)) return 'toggleBar';
  const at = x / width;
  if (at < 1 / 3) return leftIsBack(mode, direction) ? 'back' : 'forward';
  if (at > 2 / 3) return leftIsBack(mode, direction) ? 'forward' : 'back';
  return 'toggleBar';
}

/** Finger moves at least this far sideways, more than up or down, to count as a swipe. */
export const SWIPE_MIN_DISTANCE = 40;

export interface TouchPoint {
  x: number;
  y: number;
}

interface TouchLike {
  pageX?: unknown;
  pageY?: unknown;
}

function pointOf(touch: TouchLike | undefined): TouchPoint | null {
  if (!touch) return null;
  const { pageX, pageY } = touch;
  return typeof pageX === 'number' && typeof pageY === 'number' && Number.isFinite(pageX) && Number.isFinite(pageY) ? { x: pageX, y: pageY } : null;
}

/**
 * Where a touch event happened. Phones give the event its own pageX/pageY; in a
 * browser it is the DOM TouchEvent, whose point is that of its changed touch
 * (at the end of a touch no finger is left in `touches`).
 */
export function touchPoint(nativeEvent: TouchLike & { changedTouches?: ArrayLike<TouchLike> }): TouchPoint | null {
  return pointOf(nativeEvent) ?? pointOf(nativeEvent.changedTouches?.[0]);
}

/** A swipe by (dx, dy) in a paged mode: pulling the next page in from its side. */
export function swipeCommand(dx: number, dy: number, mode: ReaderMode, direction: ReadingDirection): ReaderCommand | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  if (mode === 'strip' || Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) <= Math.abs(dy)) return null;
  const towardsLeft = dx < 0;
  // Left to right, the next page lies to the right: a swipe towards the left brings it.
  return towardsLeft === leftIsBack(mode, direction) ? 'forward' : 'back';
}

/** A mouse wheel turn in a paged mode: down is forward. */
export function wheelCommand(deltaY: number, mode: ReaderMode): ReaderCommand | null {
  if (mode === 'strip' || deltaY === 0) return null;
  return deltaY > 0 ? 'forward' : 'back';
}
