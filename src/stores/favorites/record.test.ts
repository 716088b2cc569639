/*
 * Compares the encoder with JSON.stringify character for character, so member order and left-out
 * members count too. Each random snapshot is encoded, then a changed one sharing its untouched
 * objects, which puts the kept texts to the test.
 */
import * as fc from 'fast-check';
import type { FavoritesSnapshot, Folder } from '@corvella/protocol';
import { encodeFavoritesSnapshot } from './record';

const manga = fc.record(
  { sourceId: fc.oneof(fc.string(), fc.integer()), mangaId: fc.oneof(fc.string(), fc.integer()), mangaTitle: fc.string(), extra: fc.jsonValue() },
  { requiredKeys: ['sourceId', 'mangaId'] },
);
/**
 * A note of undefined must vanish together with its key, while null stays as a member.
 */
const folder = fc.record(
  { folderId: fc.oneof(fc.string(), fc.integer()), folderName: fc.string(), items: fc.array(manga, { maxLength: 6 }), note: fc.oneof(fc.constant(undefined), fc.jsonValue()) },
  { requiredKeys: ['folderId', 'folderName', 'items'] },
);
/**
 * Doubles include NaN and the infinities, which JSON writes as null.
 */
const snapshot = fc.record({ folders: fc.array(folder, { maxLength: 5 }), version: fc.oneof(fc.integer(), fc.double()) });

describe('encodeFavoritesSnapshot', () => {
  it('writes the text JSON.stringify writes, also after folders are replaced between writes', () => {
    fc.assert(
      fc.property(snapshot, fc.nat(), fc.string(), (first, at, name) => {
        const snap = first as unknown as FavoritesSnapshot;
        // This first write also fills the text cache that the second one draws on.
        expect(encodeFavoritesSnapshot(snap)).toBe(JSON.stringify(snap));
        // An event replaces one folder and keeps the other objects: the kept folders' texts are reused.
        const folders: Folder[] = snap.folders.map((f, i) =>
          i === at % Math.max(1, snap.folders.length) ? { ...f, folderName: name, items: [...f.items.slice(1).reverse(), { ...f.items[0], mangaTitle: name }] } : f,
        );
        // Items [a, b, c] have become [c, b, changed copy of a]: kept item texts must follow the
        // new order.
        const next = { folders, version: snap.version + 1 };
        expect(encodeFavoritesSnapshot(next)).toBe(JSON.stringify(next));
      }),
    );
  });

  it('leaves the version out when it is missing, as JSON.stringify does', () => {
    // The generator above always sets a version, so this case needs its own snapshot.
    const snap = { folders: [{ folderId: 'a', folderName: 'A', items: [] }] } as unknown as FavoritesSnapshot;
    expect(encodeFavoritesSnapshot(snap)).toBe(JSON.stringify(snap));
  });
});
