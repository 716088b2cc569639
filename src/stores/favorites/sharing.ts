// A snapshot from the service replaces the folders whole, yet it is mostly
// what the app holds already: every reconnection brings the whole collection
// again. Folders and items of the new snapshot that equal the ones held (the
// same JSON value) are replaced by the held objects, so that what follows an
// item or a folder by identity (the cards, the lists, the stored texts of
// record.ts) sees no change where there is none. The values are exactly the
// snapshot's.
import { mapKey } from '@corvella/protocol';
import type { Folder, Manga } from '@corvella/protocol';

/** Whether two JSON values are the same value (arrays in order, objects member by member). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function shareItems(held: Manga[], next: Manga[]): Manga[] {
  const byKey = new Map<string, Manga>();
  for (const item of held) {
    const key = mapKey(item);
    if (!byKey.has(key)) byKey.set(key, item);
  }
  let allHeld = held.length === next.length;
  const items = next.map((item, i) => {
    const old = byKey.get(mapKey(item));
    const kept = old !== undefined && sameJson(old, item) ? old : item;
    if (kept !== held[i]) allHeld = false;
    return kept;
  });
  return allHeld ? held : items;
}

/** Whether two folders have the same members apart from `items`. */
function sameOtherMembers(a: Folder, b: Folder): boolean {
  const keys = Object.keys(a).filter((key) => key !== 'items');
  if (keys.length !== Object.keys(b).filter((key) => key !== 'items').length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** The folders of `next`, with every folder, items list and item that equals a held one replaced by that held object. */
export function shareUnchanged(held: readonly Folder[], next: Folder[]): Folder[] {
  const byId = new Map<unknown, Folder>();
  for (const folder of held) if (!byId.has(folder.folderId)) byId.set(folder.folderId, folder);
  let allHeld = held.length === next.length;
  const folders = next.map((folder, i) => {
    const old = byId.get(folder.folderId);
    if (!old) {
      allHeld = false;
      return folder;
    }
    const items = shareItems(old.items, folder.items);
    const kept = items === old.items && sameOtherMembers(old, folder) ? old : items === folder.items ? folder : { ...folder, items };
    if (kept !== held[i]) allHeld = false;
    return kept;
  });
  return allHeld ? (held as Folder[]) : folders;
}
