/*
 * Holds the hand-written checks of records.ts to the zod schemas they shortcut. Random values go
 * through both, and the schema's answer is the expected one, including the error text when it
 * refuses. The generators mix arbitrary values with nearly valid ones, because arbitrary values
 * alone would seldom get past the first checks. A change to a schema or to its hand-written twin
 * has to keep these properties true.
 */
import * as fc from 'fast-check';
import { isManga, isMangaRecord, matchesFavoriteKey, parseFavoritesSnapshot, parseFavoritesSnapshotBySchema, parseManga, parseMangaBySchema } from './records';

describe('isMangaRecord', () => {
  // NaN and Infinity have the type "number" but are refused as ids, so a bare typeof test would
  // not be enough.
  const id = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.constant(Number.NaN), fc.constant(Infinity), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.array(fc.integer()));
  // With no required keys, an id may be absent altogether as well as present with a wrong value.
  const candidate = fc.oneof(
    fc.record({ sourceId: id, mangaId: id, extra: fc.anything() }, { requiredKeys: [] }),
    fc.anything(),
  );

  it('answers as the favourite key schema does, on records and on anything else', () => {
    fc.assert(fc.property(candidate, (value) => expect(isMangaRecord(value)).toBe(matchesFavoriteKey(value))), { numRuns: 2000 });
  });

  // The last row is an array that carries both ids as properties: it has the right members and is
  // still no record.
  it.each([
    [{ sourceId: 'copy', mangaId: 42 }, true],
    [{ sourceId: 1, mangaId: '42', mangaTitle: 'x' }, true],
    [{ sourceId: 'copy', mangaId: Number.NaN }, false],
    [{ sourceId: 'copy' }, false],
    [[], false],
    [Object.assign(['copy'], { sourceId: 'copy', mangaId: 1 }), false],
  ])('%j → %p', (value, expected) => {
    expect(isMangaRecord(value)).toBe(expected);
    expect(matchesFavoriteKey(value)).toBe(expected);
  });
});

describe('parseFavoritesSnapshot', () => {
  const id = fc.oneof(fc.string(), fc.integer(), fc.constant(Number.NaN), fc.constant(null), fc.constant(undefined));
  const item = fc.oneof(fc.record({ sourceId: id, mangaId: id, mangaTitle: fc.string() }, { requiredKeys: ['mangaTitle'] }), fc.anything());
  const folder = fc.oneof(
    fc.record({ folderId: id, folderName: fc.oneof(fc.string(), fc.integer()), items: fc.oneof(fc.array(item, { maxLength: 4 }), fc.anything()) }, { requiredKeys: [] }),
    fc.anything(),
  );
  // 2 ** 60 is a whole number beyond the safe integers, so it must be refused as a version just as
  // a fraction is.
  const snapshot = fc.oneof(
    fc.record(
      { folders: fc.oneof(fc.array(folder, { maxLength: 4 }), fc.anything()), version: fc.oneof(fc.integer(), fc.double(), fc.constant(2 ** 60)), type: fc.string() },
      { requiredKeys: [] },
    ),
    fc.anything(),
  );
  // Mostly well formed, so that the hand-written path is taken often.
  const goodFolder = fc.record({
    folderId: fc.oneof(fc.string(), fc.integer()),
    folderName: fc.string(),
    items: fc.array(fc.record({ sourceId: fc.string(), mangaId: fc.integer(), n: fc.anything() }), { minLength: 1, maxLength: 4 }),
  });
  const wellFormed = fc.record({ folders: fc.array(goodFolder, { maxLength: 4 }), version: fc.integer() });

  // Well formed but for one member, which the schema drops or refuses.
  interface Snapshot {
    folders: { folderId: unknown; folderName: unknown; items: Record<string, unknown>[] }[];
    version: unknown;
  }
  // The changes to a folder's name, id or list make the schema drop that folder, and those to an
  // item's ids drop the item alone. A bad version or a `folders` that is no array fails the whole
  // snapshot.
  const spoilers: ((s: Snapshot) => void)[] = [
    (s) => void (s.folders[0].folderName = 7),
    (s) => void (s.folders[0].folderId = null),
    (s) => void (s.folders[0].items = 'x' as unknown as []),
    (s) => void (s.folders[0].items[0].sourceId = Number.NaN),
    (s) => void (s.folders[0].items[0].mangaId = undefined),
    (s) => void (s.version = 0.5),
    (s) => void (s.folders = {} as unknown as []),
  ];
  // Every spoiler may touch the first folder and its first item, hence the minimum length of 1
  // here and in `goodFolder`.
  const nearlyWellFormed = fc
    .tuple(fc.record({ folders: fc.array(goodFolder, { minLength: 1, maxLength: 3 }), version: fc.integer() }), fc.integer({ min: 0, max: spoilers.length - 1 }))
    .map(([value, n]) => {
      spoilers[n](value as Snapshot);
      return value;
    });

  it('reads every value as the schema does: the same snapshot, or the same failure', () => {
    fc.assert(
      fc.property(fc.oneof(snapshot, wellFormed, nearlyWellFormed), (value) => {
        const quick = parseFavoritesSnapshot(value);
        const schema = parseFavoritesSnapshotBySchema(value);
        // The quick path may return the body itself where the schema builds a copy, so equality is
        // by content. If the quick path accepts what the schema refuses, 'ok' is compared with the
        // error message and the test fails.
        if (schema.ok) expect(quick).toEqual(schema);
        else expect(quick.ok ? 'ok' : quick.error.message).toBe(schema.error.message);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseManga', () => {
  const text = fc.oneof(fc.string(), fc.constant(null), fc.constant(undefined), fc.integer(), fc.boolean());
  const id = fc.oneof(fc.string(), fc.integer(), fc.constant(Number.NaN), fc.constant(Infinity), fc.constant(null));
  const chapter = fc.oneof(fc.record({ chapterId: id, chapterTitle: text }, { requiredKeys: [] }), text, fc.array(fc.string()));
  const textList = fc.oneof(fc.array(fc.string()), fc.array(fc.oneof(fc.string(), fc.integer())), text);
  const record = fc.record(
    {
      sourceId: id,
      mangaId: id,
      mangaTitle: text,
      cover: text,
      authors: textList,
      tags: textList,
      status: text,
      type: text,
      lastUpdateTime: text,
      latestChapter: chapter,
      description: text,
      error: fc.anything(),
      lastReadChapter: chapter,
      lastReadTime: text,
      extra: fc.anything(),
    },
    { requiredKeys: [] },
  );
  // Mostly valid records, each member then spoilt with some chance, so both paths run often.
  const valid = fc.record({
    sourceId: fc.oneof(fc.string(), fc.integer()),
    mangaId: fc.oneof(fc.string(), fc.integer()),
    mangaTitle: fc.string(),
    authors: fc.array(fc.string()),
    latestChapter: fc.record({ chapterId: fc.integer(), chapterTitle: fc.string() }),
  });
  // Replaces one member of a valid record with one from a random record: with 3 keys and n = 7,
  // the key at index 1 is taken. The replacement may happen to be valid too.
  const spoilt = fc.tuple(valid, record, fc.nat()).map(([v, r, n]) => {
    const keys = Object.keys(r);
    // An empty record has no key to pick, since n % 0 is NaN, so the valid record is used as it
    // is.
    if (keys.length === 0) return v;
    const key = keys[n % keys.length] as keyof typeof r;
    return { ...v, [key]: r[key] };
  });

  it('reads every value as the schema does: the same record, or the same failure', () => {
    fc.assert(
      fc.property(fc.oneof(record, valid, spoilt, fc.anything()), (value) => {
        const quick = parseManga(value);
        const schema = parseMangaBySchema(value);
        if (schema.ok) expect(quick).toEqual(schema);
        else expect(quick.ok ? 'ok' : quick.error.message).toBe(schema.error.message);
        // `isManga` has to say yes exactly where parsing succeeds, as callers then treat the value
        // as a Manga without parsing it.
        expect(isManga(value)).toBe(schema.ok);
      }),
      { numRuns: 3000 },
    );
  });
});
