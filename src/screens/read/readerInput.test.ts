/*
 * Checks that keys, taps, swipes, wheel turns and touch events come out as the right command for a
 * reader mode and reading direction. Two tables of mode and direction pairs, split by whether the
 * left side of the screen means back, drive the key and tap cases. What is tested are plain
 * functions of their arguments, so the cases share no state and can run in any order.
 */
import type { ReaderMode, ReadingDirection } from '../../stores/readerSettings/core';
import { keyCommand, swipeCommand, tapCommand, touchPoint, wheelCommand } from './readerInput';

type Case = [ReaderMode, ReadingDirection];
/**
 * Pairs where the left side is back. The direction decides only in double mode, so strip and
 * pagedLtr belong here even with 'rtl'.
 */
const LTR: Case[] = [
  ['strip', 'ltr'],
  ['strip', 'rtl'],
  ['pagedLtr', 'ltr'],
  ['pagedLtr', 'rtl'],
  ['double', 'ltr'],
];
const RTL: Case[] = [
  ['pagedRtl', 'rtl'],
  ['pagedRtl', 'ltr'],
  ['double', 'rtl'],
];

describe('keys', () => {
  it.each(LTR)('%s (%s): → is forward, ← is back', (mode, direction) => {
    expect(keyCommand({ key: 'ArrowRight' }, mode, direction)).toBe('forward');
    expect(keyCommand({ key: 'ArrowLeft' }, mode, direction)).toBe('back');
  });

  it.each(RTL)('%s (%s): ← is forward, → is back', (mode, direction) => {
    expect(keyCommand({ key: 'ArrowLeft' }, mode, direction)).toBe('forward');
    expect(keyCommand({ key: 'ArrowRight' }, mode, direction)).toBe('back');
  });

  // Space is handled before the general Shift check, which is why Shift+Space goes back while
  // Shift with an arrow gives null. Alt, Ctrl, Meta and text fields are refused ahead of both.
  it.each([
    [{ key: ' ' }, 'forward'],
    [{ key: ' ', shiftKey: true }, 'back'],
    [{ key: 'PageDown' }, 'forward'],
    [{ key: 'PageUp' }, 'back'],
    [{ key: 'Home' }, 'first'],
    [{ key: 'End' }, 'last'],
    [{ key: 'ArrowRight', shiftKey: true }, null],
    [{ key: 'ArrowRight', ctrlKey: true }, null],
    [{ key: ' ', altKey: true }, null],
    [{ key: 'End', metaKey: true }, null],
    [{ key: 'ArrowDown' }, null],
    [{ key: 'a' }, null],
    [{ key: ' ', target: { tagName: 'INPUT' } }, null],
    [{ key: 'ArrowLeft', target: { tagName: 'DIV', isContentEditable: true } }, null],
    // Space presses a focused button; the page keys still turn.
    [{ key: ' ', target: { tagName: 'DIV', getAttribute: (name: string) => (name === 'role' ? 'button' : null) } }, null],
    [{ key: ' ', target: { tagName: 'BUTTON' } }, null],
    [{ key: 'PageDown', target: { tagName: 'BUTTON' } }, 'forward'],
    [{ key: ' ', target: { tagName: 'DIV', getAttribute: () => null } }, 'forward'],
  ])('%j is %s in every mode and direction', (event, command) => {
    // No row's result depends on the side that means back, so one expected command must hold for
    // all eight pairs.
    for (const [mode, direction] of [...LTR, ...RTL]) expect(keyCommand(event, mode, direction)).toBe(command);
  });
});

describe('taps, swipes and the wheel', () => {
  // At a width of 300 the thirds meet at 100 and 200: 99 / 300 is just under 1/3 and 201 / 300
  // just over 2/3, so both turn the page.
  it.each([
    // x of a 300-wide screen, left-to-right command, right-to-left command
    [0, 'back', 'forward'],
    [99, 'back', 'forward'],
    [150, 'toggleBar', 'toggleBar'],
    [201, 'forward', 'back'],
    [300, 'forward', 'back'],
  ])('a tap at %d: %s left to right, %s right to left', (x, ltr, rtl) => {
    for (const [mode, direction] of LTR) expect(tapCommand(x, 300, mode, direction)).toBe(ltr);
    for (const [mode, direction] of RTL) expect(tapCommand(x, 300, mode, direction)).toBe(rtl);
  });

  it('a tap on a screen of no width only shows or hides the bar', () => {
    // The width is checked before dividing: for an x above 0, x / 0 is Infinity, which would count
    // as the right third and turn a page.
    expect(tapCommand(0, 0, 'pagedLtr', 'ltr')).toBe('toggleBar');
  });

  // A swipe needs at least 40 sideways and more sideways than vertical movement: (-30, 0) is too
  // short, and (-60, 90) is long enough but mostly vertical.
  it.each([
    // dx, dy, pagedLtr, pagedRtl, strip
    [-80, 10, 'forward', 'back', null],
    [80, -10, 'back', 'forward', null],
    [-30, 0, null, null, null],
    [-60, 90, null, null, null],
  ])('a swipe by (%d, %d): %s in 翻页, %s in 日漫, %s in 条漫', (dx, dy, ltr, rtl, strip) => {
    expect(swipeCommand(dx, dy, 'pagedLtr', 'ltr')).toBe(ltr);
    expect(swipeCommand(dx, dy, 'double', 'ltr')).toBe(ltr);
    expect(swipeCommand(dx, dy, 'pagedRtl', 'rtl')).toBe(rtl);
    expect(swipeCommand(dx, dy, 'double', 'rtl')).toBe(rtl);
    expect(swipeCommand(dx, dy, 'strip', 'ltr')).toBe(strip);
  });

  it('a move that is not a number is no swipe (a touch whose point is unknown)', () => {
    // Comparisons with NaN are false, so the distance checks alone would let it through and give
    // 'back' here.
    expect(swipeCommand(NaN, NaN, 'pagedLtr', 'ltr')).toBeNull();
    expect(swipeCommand(Infinity, 0, 'pagedRtl', 'rtl')).toBeNull();
  });

  it.each([
    ['a phone touch event', { pageX: 12, pageY: 34 }, { x: 12, y: 34 }],
    ['a browser touchend: the point is its changed touch', { changedTouches: [{ pageX: 360, pageY: 400 }], touches: [] }, { x: 360, y: 400 }],
    ['a browser touchstart', { changedTouches: [{ pageX: 30, pageY: 5 }] }, { x: 30, y: 5 }],
    ['no point at all', { changedTouches: [] }, null],
    ['a point that is not a number', { pageX: undefined, pageY: 3 }, null],
  ])('the point of %s', (_name, event, point) => {
    expect(touchPoint(event)).toEqual(point);
  });

  it('the wheel turns pages only in the paged modes, down being forward', () => {
    expect(wheelCommand(120, 'pagedRtl')).toBe('forward');
    // The size of the turn does not matter, only its sign, so -3 is enough to go back.
    expect(wheelCommand(-3, 'double')).toBe('back');
    expect(wheelCommand(0, 'pagedLtr')).toBeNull();
    expect(wheelCommand(120, 'strip')).toBeNull();
  });
});
