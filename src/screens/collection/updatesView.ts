// The updates list as the screen shows it: rows newest first under a header
// per day, "今天", "昨天", then the date.
import type { UpdateEntry } from '../../stores/updates/core';

export type UpdateItem = { kind: 'day'; key: string; title: string } | { kind: 'row'; key: string; entry: UpdateEntry };

function dayStart(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "今天", "昨天", or the local date as 2027-01-02. */
export function dayTitle(foundAt: number, now: number): string {
  const day = dayStart(foundAt);
  const today = dayStart(now);
  if (day === today) return '今天';
  // The day before today's start, whatever its length (a change of summer time).
  if (day === dayStart(today - 1)) return '昨天';
  const d = new Date(foundAt);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The entries (newest first) with a day header before the first of each day. */
export function updateItems(entries: readonly UpdateEntry[], now: number): UpdateItem[] {
  const items: UpdateItem[] = [];
  let last: string | undefined;
  for (const entry of entries) {
    const title = dayTitle(entry.foundAt, now);
    if (title !== last) {
      items.push({ kind: 'day', key: `day-${title}`, title });
      last = title;
    }
    items.push({ kind: 'row', key: String(entry.id), entry });
  }
  return items;
}
