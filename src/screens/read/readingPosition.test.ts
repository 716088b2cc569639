/*
 * Drives the link between the reader and the reading progress with a faked reader core, and checks
 * what gets recorded and when the reader is sent to a saved place. The setup holds reader and
 * progress state and collects records in an array instead of storing them. Order matters in the
 * tests: pagesShown decides the opening place for a page list, and page reports count only after
 * that.
 */
import { createState } from '../../stores/createState';
import { progressKey, type ProgressState, type ReadingPosition } from '../../stores/progress/core';
import type { ProgressEntry } from '../../stores/progress/record';
import { INITIAL_READER_STATE, type ReaderCore, type ReaderState } from './reader';
import { createReadingProgressLink, savedPosition } from './readingPosition';

const PAGES = Array.from({ length: 10 }, (_, i) => `https://img.test/${i}.svg`);

function entry(overrides: Partial<ProgressEntry> = {}): ProgressEntry {
  return { sourceId: 's', mangaId: '1', chapterId: '2', chapterTitle: '第2话', pageIndex: 6, fraction: 0.3, pageCount: 10, finishedChapters: [], readAt: 1, version: 0, ...overrides };
}

function setup(entries: ProgressEntry[], chapterId = '2') {
  const reader = createState<ReaderState>({ ...INITIAL_READER_STATE, pages: PAGES });
  // The mock moves nothing, so a test has to report the restored page itself through onPageInView.
  const openAt = jest.fn();
  const core = {
    getState: reader.get,
    params: () => ({ sourceId: 's', mangaId: '1', chapterId, chapterTitle: '第2话' }),
    openAt,
    // A fixed place, so a test can tell a position taken from the core (page 8) from the index
    // handed to lastVisiblePage (9).
    position: () => ({ pageIndex: 8, fraction: 0.5 }),
  } as unknown as ReaderCore;
  const progress = createState<ProgressState>({ entries: Object.fromEntries(entries.map((e) => [progressKey(e.sourceId, e.mangaId), e])), loaded: true });
  const recorded: ReadingPosition[] = [];
  const link = createReadingProgressLink({ getState: progress.get, record: (p) => recorded.push(p) });
  link.attach(core);
  return { link, openAt, recorded, reader };
}

const chapter = { sourceId: 's', mangaId: '1', chapterId: '2' };

describe('the reader and the reading progress', () => {
  // A saved page 40 in a chapter of 10 becomes page 9, and its fraction drops to 0 because it
  // belonged to a page that is not there.
  test.each([
    ['in this chapter', entry(), '2', { pageIndex: 6, fraction: 0.3 }],
    ['past the end of a shorter list', entry({ pageIndex: 40 }), '2', { pageIndex: 9, fraction: 0 }],
    ['in another chapter', entry(), '3', undefined],
    ['none', undefined, '2', undefined],
  ])('saved place %s', (_name, saved, chapterId, expected) => {
    expect(savedPosition(saved, chapterId, 10)).toEqual(expected);
  });

  test('the first page reported before the saved place is restored is dropped, the restored place is recorded', () => {
    const { link, openAt, recorded } = setup([entry()]);
    // No page list has been decided yet, so this report is dropped.
    link.onPageInView(chapter, 0, 0);
    link.pagesShown();
    expect(openAt).toHaveBeenCalledWith({ pageIndex: 6, fraction: 0.3 });
    // The first page, drawn once more before the saved place shows (the paged modes report it after the decision).
    link.onPageInView(chapter, 0, 0);
    // The first report other than the very top of page 0 ends the restoring state and is recorded.
    link.onPageInView(chapter, 6, 0.3);
    expect(recorded).toEqual([expect.objectContaining({ pageIndex: 6, fraction: 0.3, pageCount: 10, chapterTitle: '第2话' })]);
  });

  test('a chapter without a saved place starts at its first page, which becomes the position', () => {
    // The saved entry is for chapter 2 while chapter 3 is opened, so it does not apply.
    const { link, openAt, recorded } = setup([entry()], '3');
    link.pagesShown();
    expect(openAt).not.toHaveBeenCalled();
    expect(recorded).toEqual([expect.objectContaining({ chapterId: '3', pageIndex: 0, fraction: 0 })]);
    // The same list shown again decides nothing new.
    link.pagesShown();
    expect(recorded).toHaveLength(1);
  });

  test('the last page coming into view marks the chapter read to its end, once', () => {
    const { link, recorded } = setup([], '2');
    link.pagesShown();
    link.lastVisiblePage(8);
    link.lastVisiblePage(9);
    link.lastVisiblePage(9);
    // The first record comes from pagesShown. Index 8 is short of the last index, 9, and records
    // nothing; the first 9 records the core's position with reachedEnd set, and that flag stops
    // the second 9.
    expect(recorded.map((r) => [r.pageIndex, r.reachedEnd])).toEqual([
      [0, false],
      [8, true],
    ]);
  });

  test('a chapter the reader already opens at a place of its own (read on from the chapter before) records that place', () => {
    const { link, openAt, recorded, reader } = setup([entry()], '3');
    // This has to come before pagesShown, which decides only once per page list. The spread keeps
    // the same pages array, and lists are compared by identity.
    reader.set((s) => ({ ...s, startAt: { pageIndex: 2, fraction: 0.4 } }));
    link.pagesShown();
    expect(openAt).not.toHaveBeenCalled();
    expect(recorded).toEqual([expect.objectContaining({ chapterId: '3', pageIndex: 2, fraction: 0.4 })]);
  });
});
