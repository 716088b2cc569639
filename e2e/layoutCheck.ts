// Layout faults that large text and zoom bring out, read from the page as it
// is drawn: controls smaller than a 44 × 44 touch target, controls covered
// by other controls, texts cut off without an ellipsis, and a page wider
// than its window.
import type { Page } from 'playwright-core';

export const MIN_TARGET = 44;

export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((minTarget: number) => {
    const problems: string[] = [];
    const visible = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"]');
    };
    const inView = (el: Element, x: number, y: number) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        if (x < clip.left || x > clip.right || y < clip.top || y > clip.bottom) return false;
      }
      return true;
    };
    const describe = (el: Element) =>
      el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20) ?? el.tagName;

    // Inside an open dialog only the dialog counts: the page behind it is out of reach.
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).filter(visible);
    const scope: ParentNode = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document;
    const controls = Array.from(
      scope.querySelectorAll('button, a[href], select, input, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="link"]'),
    ).filter(visible);

    for (const el of controls) {
      // A link inside a line of text is exempt from the target size, as WCAG allows.
      const inline = getComputedStyle(el).display === 'inline';
      const box = el.getBoundingClientRect();
      if (!inline && (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)) {
        problems.push(`target ${Math.round(box.width)}×${Math.round(box.height)}: ${describe(el)}`);
      }
      // Its centre, when in view (inside the window and every scrolling box
      // around it), reaches the control itself, not one drawn over it.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && inView(el, x, y)) {
        const hit = document.elementFromPoint(x, y);
        const over = hit?.closest('button, a[href], select, input, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="link"]');
        if (hit && !el.contains(hit) && over && over !== el && !over.contains(el)) problems.push(`covered: ${describe(el)} under ${describe(over)}`);
      }
    }

    for (const el of Array.from(scope.querySelectorAll('[dir="auto"]')).filter(visible)) {
      const style = getComputedStyle(el);
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (cut && clips && !ellipsis) problems.push(`clipped text: ${describe(el)}`);
    }

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > innerWidth + 1) problems.push(`page ${root.scrollWidth} wide in a ${innerWidth} window`);
    return problems;
  }, MIN_TARGET);
}
