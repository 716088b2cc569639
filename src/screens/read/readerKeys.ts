// The reader's keyboard on the web: ← opens the previous chapter and → the
// next, when there is one, unless the key is meant for a text field or
// carries a modifier.
import type { Chapter } from '../../service/records';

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

export function chapterKeyAction(event: KeyLike, chapters: { prev: Chapter | null; next: Chapter | null }): Chapter | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || inTextField(event.target)) return null;
  if (event.key === 'ArrowLeft') return chapters.prev;
  if (event.key === 'ArrowRight') return chapters.next;
  return null;
}
