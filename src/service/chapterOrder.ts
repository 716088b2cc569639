// The reading order of chapters: by the numeric value of the chapter id; ids
// that are not numbers come after all the numbered ones, in the order
// received. Ids are compared as text where they are compared, because the
// route carries text and the service may send numbers.
import type { Id } from '@corvella/protocol';

/** The numeric value of an id, or null when it is not a number ("", "番外1", NaN). */
export function chapterNumber(id: Id): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  const text = id.trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Orders items by their chapter id in reading order; equal values keep the order received. */
export function inReadingOrder<T>(items: readonly T[], idOf: (item: T) => Id): T[] {
  const keyed = items.map((item, at) => ({ item, value: chapterNumber(idOf(item)), at }));
  keyed.sort((a, b) => {
    if (a.value !== null && b.value !== null && a.value !== b.value) return a.value - b.value;
    if (a.value === null && b.value !== null) return 1;
    if (a.value !== null && b.value === null) return -1;
    return a.at - b.at;
  });
  return keyed.map((k) => k.item);
}
