/*
 * Follows one "chapters_added" frame from the service's builder through JSON and the app's reader
 * to feed entries, then breaks it one member at a time to see it reported as malformed. The feed
 * page schema is checked separately, with pages written by hand.
 */
import { chaptersAddedFrame, entriesOfFrame, readUserFrame, updatesPageSchema } from './index';

/**
 * Ids rise from 7 to 8 here, so the newest-first result below can only come from sorting.
 */
const frame = chaptersAddedFrame(
  { sourceId: 'aicomic', mangaId: '12' },
  [
    { id: 7, chapterId: '31', chapterTitle: '第31话' },
    { id: 8, chapterId: '32', chapterTitle: '第32话' },
  ],
  1_800_000_000_000,
);

describe('chapters_added', () => {
  test('the frame the service builds is read back whole, and gives its entries newest first', () => {
    const read = readUserFrame(JSON.parse(JSON.stringify(frame)));
    expect(read).toEqual({ kind: 'frame', frame });
    // Narrows the union so that entriesOfFrame accepts the frame; a failed read stops the test
    // here.
    if (read.kind !== 'frame' || read.frame.type !== 'chapters_added') throw new Error('not read');
    // Each entry takes its own id and chapter, while the manga and foundAt are copied from the
    // frame.
    expect(entriesOfFrame(read.frame).map((e) => [e.id, e.chapterId, e.mangaId, e.foundAt])).toEqual([
      [8, '32', '12', 1_800_000_000_000],
      [7, '31', '12', 1_800_000_000_000],
    ]);
  });

  // Each case keeps `type` intact, since a type outside the known set would read as 'unknown'
  // instead of 'malformed'.
  test.each([
    ['chapters missing', { ...frame, chapters: undefined }],
    ['a chapter without its feed id', { ...frame, chapters: [{ chapterId: '1', chapterTitle: 'x' }] }],
    ['a numeric manga id', { ...frame, mangaId: 12 }],
    ['no time', { ...frame, foundAt: 'now' }],
  ])('%s: malformed, named by its type', (_case, value) => {
    expect(readUserFrame(value)).toEqual({ kind: 'malformed', type: 'chapters_added' });
  });

  test('a feed page needs its entries, the newest id and whether more follow', () => {
    // An empty feed has latest 0, which is allowed there although an entry's own id must be
    // positive.
    expect(updatesPageSchema.safeParse({ updates: [], latest: 0, hasMore: false }).success).toBe(true);
    expect(updatesPageSchema.safeParse({ updates: [{ id: 1 }], latest: 1, hasMore: false }).success).toBe(false);
    expect(updatesPageSchema.safeParse({ updates: [] }).success).toBe(false);
  });
});
