/*
 * Checks the hand-written classifySearchFrame against the frame schemas it stands in for. The
 * schemas, applied in a fixed order, give the expected kind; generated values and then a fixed
 * table are put through both routes, so a change to only one of them shows up as a disagreement.
 */
import * as fc from 'fast-check';
import { parseManga } from './records';
import { classifySearchFrame, errorFrame, resultFrame, sourceEndFrame, type SearchFrame } from './searchFrames';

/** The classification as the two frame schemas state it. */
function bySchemas(value: unknown): SearchFrame['kind'] {
  if (sourceEndFrame.safeParse(value).success) return 'end';
  // Must come before the result check: { type: 'error', sourceId: 'copy' } satisfies both schemas,
  // and the classifier answers 'refused' for it.
  if (errorFrame.safeParse(value).success) return 'refused';
  if (resultFrame.safeParse(value).success) return parseManga(value).ok ? 'result' : 'bad-result';
  return 'other';
}

/**
 * Mixes values on both sides of isSet: -0 equals 0 and so counts as unset, while NaN counts as
 * set.
 */
const member = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(0, 1, -0, Number.NaN),
  fc.constantFrom('', 'copy', 'x', 'error'),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.object({ maxDepth: 1 }),
);
/**
 * With no required keys, a member may be absent as well as undefined; fc.anything adds values that
 * are not frames at all.
 */
const frame = fc.oneof(
  fc.record({ end: member, sourceId: member, mangaId: member, mangaTitle: member, type: member }, { requiredKeys: [] }),
  fc.anything(),
);

describe('classifySearchFrame', () => {
  it('tells frames apart as the frame schemas do', () => {
    fc.assert(
      fc.property(frame, (value) => {
        const frameKind = classifySearchFrame(value);
        expect(frameKind.kind).toBe(bySchemas(value));
        // The id is passed on unchecked, so it must be the very value sent, even NaN or an object,
        // which toBe compares by identity.
        if (frameKind.kind === 'end') expect(frameKind.sourceId).toBe((value as { sourceId?: unknown }).sourceId);
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, unknown, SearchFrame['kind']]>([
    ['an end frame', { end: true, sourceId: 'copy' }, 'end'],
    ['a result', { sourceId: 'copy', mangaId: '1', mangaTitle: 'x' }, 'result'],
    ['a result with end false', { end: false, sourceId: 'copy', mangaId: 1 }, 'result'],
    ['a result without an id', { sourceId: 'copy' }, 'bad-result'],
    ['a frame with neither', { type: 'ping' }, 'other'],
    ['the service refusing the search', { type: 'error', message: '搜索关键词过长', code: 'keyword_too_long' }, 'refused'],
    ['a refusal that also names a source', { type: 'error', sourceId: 'copy' }, 'refused'],
    ['a list', [{ end: true }], 'other'],
  ])('%s', (_name, value, kind) => {
    expect(classifySearchFrame(value).kind).toBe(kind);
    expect(bySchemas(value)).toBe(kind);
  });
});
