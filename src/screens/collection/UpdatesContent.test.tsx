/*
 * Renders the whole collection screen over in-memory stores and checks the updates tab through
 * what a user sees: row labels, dimming, day headers, badges and navigation. A shared fixture of
 * two favourites and five update entries feeds a test world, which each test builds afresh and
 * drives by pressing tabs and buttons. Day titles are also checked on their own with fixed dates,
 * away from the running clock.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { logger } from '../../platform/logger';
import { mapKey, type Folder } from '@corvella/protocol';
import { createHistoryStore } from '../../stores/history/core';
import type { UpdateEntry } from '../../stores/updates/core';
import type { ProgressEntry } from '../../stores/progress/record';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { renderCollectionScreen } from '../../testSupport/collectionScreen';
import { createTestWorld } from '../../testSupport/viewProviders';
import { dayTitle } from './updatesView';

/**
 * The name must begin with "mock": Jest lifts jest.mock calls above the other code and lets their
 * factories refer only to outer variables with that prefix. It is read when push is used, by which
 * time it has its value.
 */
const mockPush = jest.fn();
// The empty search params mean that no tab is requested by the route.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }), useLocalSearchParams: () => ({}) }));
// The promise never settles, so no image size arrives in the middle of a test and sets state
// outside act.
jest.mock('../../views/imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));
jest.mock('../../platform/network', () => ({ networkStatus: { isOnline: () => true, subscribe: () => () => undefined } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../components/Icon', () => require('../../testSupport/ionicons'));

const DAY = 24 * 60 * 60 * 1000;
/**
 * Taken once, so the entries and the expected titles are measured from the same moment.
 */
const now = Date.now();

function entry(id: number, mangaId: string, chapterId: string, foundAt: number): UpdateEntry {
  return { id, sourceId: 'aicomic', mangaId, chapterId, chapterTitle: `第${chapterId}话`, foundAt };
}

/**
 * finishedChapters is empty, so whether a chapter counts as read rests on the position alone.
 */
function position(mangaId: string, chapterId: string): ProgressEntry {
  return { sourceId: 'aicomic', mangaId, chapterId, chapterTitle: '', pageIndex: 0, fraction: 0, pageCount: 0, finishedChapters: [], readAt: now - DAY, version: 0 };
}

/**
 * The second manga has no cover, which also exercises the blank box a row draws in its place.
 */
const folders: Folder[] = [
  {
    folderId: 'default',
    folderName: '默认收藏夹',
    items: [
      { sourceId: 'aicomic', mangaId: '1', mangaTitle: '星辰的守护者', cover: 'https://img.aicomic.localhost/c1.svg' },
      { sourceId: 'aicomic', mangaId: '2', mangaTitle: '异世界餐厅' },
    ],
  },
];

/**
 * Counted from now, entry 5 falls under today, 4 and 3 under yesterday and 2 under a date three
 * days back: four rows under three headers.
 */
const entries = [
  entry(5, '1', '21', now),
  entry(4, '2', '8', now - DAY),
  entry(3, '1', '20', now - DAY),
  entry(2, '2', '7', now - 3 * DAY),
  // Of a manga no longer in the favourites: not listed.
  entry(1, '9', '3', now),
];

beforeEach(() => {
  mockPush.mockReset();
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Manga 1 stands at chapter 20 of a known list "1" to "21", which leaves exactly one chapter
 * unread. Manga 2 has neither a position nor a chapter list, so its count can come only from its
 * two update entries.
 */
async function renderUpdates() {
  const world = createTestWorld({
    folders,
    progress: [position('1', '20')],
    updates: { entries, lists: [{ sourceId: 'aicomic', mangaId: '1', chapterIds: Array.from({ length: 21 }, (_, i) => String(i + 1)) }] },
  });
  const historyStore = createHistoryStore({ kv: createMemoryKv(), log: createMemoryLogger() });
  await renderCollectionScreen(world, historyStore);
  return world;
}

describe('the 更新 tab', () => {
  it('lists the new chapters of the favourites newest first under 今天, 昨天 and the date; read ones are dimmed', async () => {
    await renderUpdates();
    fireEvent.press(screen.getByTestId('updates-tab'));
    const rows = screen.getAllByTestId('update-row');
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      '星辰的守护者 第21话',
      '异世界餐厅 第8话',
      // Chapter 20 is where the reading stands: read.
      '星辰的守护者 第20话（已读）',
      '异世界餐厅 第7话',
    ]);
    expect(screen.getByText('今天')).toBeTruthy();
    expect(screen.getByText('昨天')).toBeTruthy();
    // The expected title comes from dayTitle itself, as the date depends on the day the test runs.
    // The exact format is pinned in the day title tests below.
    expect(screen.getByText(dayTitle(now - 3 * DAY, now))).toBeTruthy();
    // Row 2 is chapter 20, already read; row 0 is chapter 21, still unread.
    expect(rows[2]).toHaveStyle({ opacity: 0.45 });
    expect(rows[0]).not.toHaveStyle({ opacity: 0.45 });

    fireEvent.press(rows[0]);
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/read',
      params: { sourceId: 'aicomic', mangaId: '1', chapterId: '21', chapterTitle: '第21话' },
    });
  });

  it('"全部标为已读" marks every listed chapter read: rows dimmed, the cards lose their badges', async () => {
    const world = await renderUpdates();
    fireEvent.press(screen.getByTestId('collection-tab-favorites'));
    const cards = screen.getAllByTestId('manga-card');
    // One chapter after the position of the first; two found new of the second, never opened.
    expect(within(cards[0]).getByTestId('unread-badge')).toHaveTextContent('1');
    expect(within(cards[1]).getByTestId('unread-badge')).toHaveTextContent('2');
    // Counts manga, not chapters: the badges 1 and 2 add up to three chapters, but in two manga.
    expect(world.updatesStore.getState().unreadManga).toBe(2);

    fireEvent.press(screen.getByTestId('updates-tab'));
    fireEvent.press(screen.getByTestId('mark-all-read'));
    // Lets pending promises and the state updates they cause finish before the rows are read
    // again.
    await act(async () => undefined);
    expect(screen.getAllByTestId('update-row').every((r) => String(r.props.accessibilityLabel).endsWith('（已读）'))).toBe(true);
    // Without an earlier position, manga 2 now stands at its newest listed chapter, with both
    // listed chapters finished, newest first.
    expect(world.progressStore.getState().entries[mapKey({ sourceId: 'aicomic', mangaId: '2' })]).toMatchObject({ chapterId: '8', finishedChapters: ['8', '7'] });
    fireEvent.press(screen.getByTestId('collection-tab-favorites'));
    // queryAllByTestId gives an empty array when nothing matches, where getAllByTestId would
    // throw.
    expect(screen.queryAllByTestId('unread-badge')).toEqual([]);
    expect(world.updatesStore.getState().unreadManga).toBe(0);
  });

  it('signed out: the login prompt instead of the list', async () => {
    const world = await renderUpdates();
    // Runs in act so that the screen has rendered as signed out before the tab is pressed. The tab
    // bar stays in place beside the prompt, which keeps the press possible.
    act(() => world.setSignedIn(false));
    fireEvent.press(screen.getByTestId('updates-tab'));
    expect(screen.getByText('登录后开启漫画收藏功能')).toBeTruthy();
  });
});

describe('day titles', () => {
  test.each([
    ['the same day', 0, '今天'],
    ['the day before', -DAY, '昨天'],
  ])('%s', (_case, offset, title) => {
    // Noon keeps the offsets well clear of midnight: 4 January 12:00 minus 24 hours is 3 January
    // 12:00. Months count from 0 in the Date constructor.
    const noon = new Date(2027, 0, 4, 12).getTime();
    expect(dayTitle(noon + offset, noon)).toBe(title);
  });
  // Calendar days decide, not elapsed hours. Seen from 00:05 on the 4th, 23:59 on the 3rd is only
  // six minutes ago yet yesterday, while 23:59 on the 2nd is 24 hours and 6 minutes ago and
  // already gets its date.
  test('earlier days by their date; just before midnight is still yesterday', () => {
    const early = new Date(2027, 0, 4, 0, 5).getTime();
    expect(dayTitle(new Date(2027, 0, 3, 23, 59).getTime(), early)).toBe('昨天');
    expect(dayTitle(new Date(2027, 0, 2, 23, 59).getTime(), early)).toBe('2027-01-02');
  });
});
