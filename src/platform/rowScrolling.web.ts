// On the web, a row of cards scrolls sideways with the mouse too: the wheel's
// up and down move it left and right (while it can move that way; at its ends
// the page scrolls as usual), and dragging it with the mouse pulls it along.
// A drag is no click: the click that ends one is swallowed.
import type { AttachRowScrolling } from './rowScrolling.types';

/** A mouse moved at least this far between press and release drags; less is a click. */
const DRAG_DISTANCE = 6;

export const attachRowScrolling: AttachRowScrolling = (node) => {
  if (!node || typeof (node as HTMLElement).addEventListener !== 'function') return () => undefined;
  const el = node as HTMLElement;
  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    const max = el.scrollWidth - el.clientWidth;
    if (max <= 0) return;
    const next = Math.min(max, Math.max(0, el.scrollLeft + event.deltaY));
    if (next === el.scrollLeft) return;
    event.preventDefault();
    el.scrollLeft = next;
  };
  let drag: { x: number; left: number; moved: boolean; id: number } | null = null;
  let swallowClick = false;
  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    drag = { x: event.clientX, left: el.scrollLeft, moved: false, id: event.pointerId };
  };
  const onMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved && Math.abs(dx) < DRAG_DISTANCE) return;
    drag.moved = true;
    el.scrollLeft = drag.left - dx;
    event.preventDefault();
  };
  const onUp = () => {
    if (drag?.moved) swallowClick = true;
    drag = null;
  };
  const onClick = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };
  const onDragStart = (event: Event) => event.preventDefault();
  el.addEventListener('wheel', onWheel, { passive: false });
  el.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  el.addEventListener('click', onClick, true);
  el.addEventListener('dragstart', onDragStart);
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    el.removeEventListener('click', onClick, true);
    el.removeEventListener('dragstart', onDragStart);
  };
};
