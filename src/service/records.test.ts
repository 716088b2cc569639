/*
 * Holds isMangaRecord and matchesFavoriteKey to the same answer, first on random values, then on
 * fixed rows that also state which answer is right.
 */
import * as fc from 'fast-check';
import { isMangaRecord, matchesFavoriteKey } from './records';

describe('isMangaRecord', () => {
  const id = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.constant(Number.NaN), fc.constant(Infinity), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.array(fc.integer()));
  // Empty requiredKeys lets keys be absent, so records lacking one or both ids are tried too.
  const candidate = fc.oneof(
    fc.record({ sourceId: id, mangaId: id, extra: fc.anything() }, { requiredKeys: [] }),
    fc.anything(),
  );

  it('answers as the favourite key schema does, on records and on anything else', () => {
    fc.assert(fc.property(candidate, (value) => expect(isMangaRecord(value)).toBe(matchesFavoriteKey(value))), { numRuns: 2000 });
  });

  // NaN is refused although its type is number, and an array is refused even with both ids
  // attached.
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
