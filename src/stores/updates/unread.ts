// What counts as read and unread. A chapter is unread when it comes after the
// reading position in reading order and is not among the chapters finished;
// the chapter being read and those before it count as read. A manga never
// opened has no position: its chapters found new are unread until finished.
import { chapterNumber, inReadingOrder } from '../../service/chapterOrder';
import type { UpdateEntry } from '@corvella/protocol';

/** The reading position as the progress store keeps it. */
export interface Position {
  chapterId: string;
  finishedChapters: readonly string[];
}

/** A chapter list ordered for reading, with each id's place. */
export interface OrderedList {
  ids: readonly string[];
  at: ReadonlyMap<string, number>;
}

export function orderedList(chapterIds: readonly string[]): OrderedList {
  const ids = inReadingOrder([...new Set(chapterIds)], (id) => id);
  return { ids, at: new Map(ids.map((id, i) => [id, i])) };
}

/** Whether one chapter is unread. */
export function isUnread(chapterId: string, list: OrderedList | undefined, position: Position | undefined): boolean {
  if (!position) return true;
  if (position.finishedChapters.includes(chapterId)) return false;
  const here = list?.at.get(position.chapterId);
  const there = list?.at.get(chapterId);
  if (here !== undefined && there !== undefined) return there > here;
  // Without a list holding both, the numbers of the ids tell; an id that is no number counts after.
  const a = chapterNumber(position.chapterId);
  const b = chapterNumber(chapterId);
  if (a === null) return false;
  return b === null || b > a;
}

/**
 * The unread chapters of one manga: those after the reading position in its
 * list, or, without a position (or a list holding it), its chapters found new
 * that are unread.
 */
export function unreadCount(list: OrderedList | undefined, found: readonly UpdateEntry[], position: Position | undefined): number {
  const here = position && list ? list.at.get(position.chapterId) : undefined;
  if (position && list && here !== undefined) {
    const finished = new Set(position.finishedChapters);
    let n = 0;
    for (let i = here + 1; i < list.ids.length; i++) if (!finished.has(list.ids[i])) n++;
    return n;
  }
  let n = 0;
  for (const entry of found) if (isUnread(entry.chapterId, list, position)) n++;
  return n;
}
