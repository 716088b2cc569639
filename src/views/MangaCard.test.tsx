/*
 * Renders the card inside a test world of stores and checks its rows, the progress and source name
 * it shows, and the cover's picture, tap and favourite button. Most tests seed the world, call
 * show, then read the tree by test id or text; later store changes go through the world's setters
 * inside act, so the card has redrawn before the next check. The logger spy doubles as a draw
 * counter, because the card logs its record once it is past the error check. Navigation is
 * observed through mockPush.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { logger } from '../platform/logger';
import type { Folder, Manga } from '@corvella/protocol';
import { MangaCard } from './MangaCard';
import { createTestWorld } from '../testSupport/viewProviders';

/**
 * The mock prefix matters: jest lifts jest.mock calls above the imports and rejects factories that
 * use outer variables without it. The factory reads mockPush only when useRouter is called, by
 * which time the constant is set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// A promise that never settles keeps the cover's size query from setting state during or after a
// test; the card fixes the cover's size, so no check waits for it.
jest.mock('./imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));

const ch = (chapterTitle: string) => ({ chapterId: chapterTitle, chapterTitle });
/**
 * mangaId is a number here, while several folders below hold '42' as text, so those tests also
 * check that ids match across the two types.
 */
const full: Manga = {
  sourceId: 'copy',
  mangaId: 42,
  mangaTitle: '海贼王',
  cover: 'https://cdn.test/covers/42.jpg',
  authors: ['尾田荣一郎'],
  tags: ['冒险', '热血'],
  status: '连载中',
  type: '少年',
  lastUpdateTime: '2024-05-06T07:08:09.000Z',
  latestChapter: ch('第1100话'),
  lastReadChapter: ch('第3话'),
};

async function show(manga: Manga, world = createTestWorld()) {
  render(<MangaCard manga={manga} />, { wrapper: world.Wrapper });
  // Lets promises and effects started by the first render settle, so their state updates land
  // inside act and before the caller's checks.
  await act(async () => {});
  return world;
}

/**
 * Relies on a row's Text having a single string child; text pieced together in JSX would give an
 * array here.
 */
const rowTexts = () => within(screen.getByTestId('manga-rows')).getAllByText(/.*/).map((t) => t.props.children as string);

let logSpy: jest.SpyInstance;
beforeEach(() => {
  // The mock is created once for the whole module, so calls from one test would otherwise show up
  // in the next.
  mockPush.mockReset();
  logSpy = jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('MangaCard rows', () => {
  it('shows the nine rows in order, each one line cut at the end', async () => {
    await show(full, createTestWorld({ sources: [{ sourceId: 'copy', sourceName: '拷贝漫画' }] }));
    expect(rowTexts()).toEqual([
      '海贼王',
      '作者: 尾田荣一郎',
      '标签: 冒险, 热血',
      '状态: 连载中',
      '类型: 少年',
      '更新时间: 2024-05-06',
      '更新内容: 第1100话',
      '上次读到: 第3话',
      '漫画源: 拷贝漫画',
    ]);
    for (const row of within(screen.getByTestId('manga-rows')).getAllByText(/.*/)) {
      expect(row.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    }
    const title = StyleSheet.flatten(screen.getByText('海贼王').props.style);
    const other = StyleSheet.flatten(screen.getByText('状态: 连载中').props.style);
    expect(title.fontWeight).toBe('bold');
    expect(title.fontSize).toBeGreaterThan(other.fontSize);
  });

  it('leaves out empty fields but always shows the title and the source', async () => {
    // Empty lists, an empty status and absent fields all drop their rows. With no sources loaded,
    // the source row falls back to the id.
    await show({ sourceId: 'copy', mangaId: 1, mangaTitle: '短', authors: [], tags: [], status: '', lastUpdateTime: '2024-05-06' });
    expect(rowTexts()).toEqual(['短', '更新时间: 2024-05-06', '漫画源: copy']);
  });

  it('logs the record each time it is drawn', async () => {
    const world = await show(full);
    // Compares by identity, so a copy of the record would not count: the card must log the very
    // object it was given.
    const drawn = () => logSpy.mock.calls.filter(([text, record]) => text === '传入的漫画信息:' && record === full).length;
    const before = drawn();
    expect(before).toBeGreaterThan(0);
    act(() => world.setSources([{ sourceId: 'copy', sourceName: '拷贝漫画' }]));
    expect(drawn()).toBe(before + 1);
  });

  // The second, healthy record shows that the list did render, so the single card found is that
  // one and the failed record drew nothing. A string, true and a number all count as errors.
  it.each<[unknown]>([['下架'], [true], [500]])('draws nothing and logs nothing for error %p', async (error) => {
    const world = createTestWorld();
    render(
      <FlatList
        testID="list"
        data={[{ ...full, error }, { ...full, mangaId: 43, mangaTitle: '下一部' }]}
        keyExtractor={(m) => `${m.sourceId}-${m.mangaId}`}
        renderItem={({ item }) => <MangaCard manga={item} />}
      />,
      { wrapper: world.Wrapper },
    );
    await act(async () => {});
    expect(screen.getAllByTestId('manga-card')).toHaveLength(1);
    expect(screen.queryByText('海贼王')).toBeNull();
    expect(logSpy.mock.calls.filter(([, record]) => (record as Manga).mangaId === 42)).toEqual([]);
  });
});

describe('MangaCard progress and source', () => {
  const withProgress = (items: Manga[], folderId = 'a'): Folder => ({ folderId, folderName: folderId, items });

  // Folder a has the right id but another source, so it is passed over. Folder b matches although
  // its id is text, and wins over c by order. Its 第7话 also replaces the record's own 第3话.
  it('takes the progress of the first folder holding the manga, and follows the folders', async () => {
    const world = await show(
      full,
      createTestWorld({
        folders: [
          withProgress([{ sourceId: 'other', mangaId: 42, lastReadChapter: ch('别的源') }], 'a'),
          withProgress([{ sourceId: 'copy', mangaId: '42', lastReadChapter: ch('第7话') }], 'b'),
          withProgress([{ sourceId: 'copy', mangaId: 42, lastReadChapter: ch('第9话') }], 'c'),
        ],
      }),
    );
    expect(screen.getByText('上次读到: 第7话')).toBeTruthy();
    act(() => world.setFolders([withProgress([{ sourceId: 'copy', mangaId: '42', lastReadChapter: ch('第8话') }])]));
    expect(screen.getByText('上次读到: 第8话')).toBeTruthy();
  });

  it('is drawn again only when its own favourite changes, not at every change of the folders', async () => {
    const other = (n: number): Manga => ({ sourceId: 'other', mangaId: n, lastReadChapter: ch(`别的${n}`) });
    const mine = { sourceId: 'copy', mangaId: '42', lastReadChapter: ch('第7话') };
    const world = await show(full, createTestWorld({ folders: [withProgress([mine, other(1)])] }));
    const draws = () => logSpy.mock.calls.filter(([text]) => text === '传入的漫画信息:').length;
    const before = draws();
    // Both the folder list and its arrays are new, but mine is the same object, so the card's
    // selector gives the same answer and no draw is added.
    act(() => world.setFolders([withProgress([mine, other(1), other(2)]), withProgress([other(3)], 'b')]));
    expect(draws()).toBe(before);
    act(() => world.setFolders([withProgress([{ ...mine, lastReadChapter: ch('第8话') }, other(1)])]));
    expect(draws()).toBe(before + 1);
    expect(screen.getByText('上次读到: 第8话')).toBeTruthy();
  });

  // Once a favourite matches, its progress counts even when missing, so 第3话 from the record is not
  // used as a fallback.
  it("hides the record's own position when the matching favourite has none", async () => {
    await show(full, createTestWorld({ folders: [withProgress([{ sourceId: 'copy', mangaId: '42' }])] }));
    expect(screen.queryByText(/^上次读到/)).toBeNull();
  });

  it('shows the source id until the sources have loaded, then the name', async () => {
    const world = await show(full);
    expect(screen.getByText('漫画源: copy')).toBeTruthy();
    act(() => world.setSources([{ sourceId: 'copy', sourceName: '拷贝漫画' }]));
    expect(screen.getByText('漫画源: 拷贝漫画')).toBeTruthy();
    // A loaded list that lacks this source falls back to the id again, just as an empty list does.
    act(() => world.setSources([{ sourceId: 'other', sourceName: '别的' }]));
    expect(screen.getByText('漫画源: copy')).toBeTruthy();
  });
});

describe('MangaCard cover', () => {
  it('is a fixed 100 × 150 picture through the mirrors, with rounded corners', async () => {
    await show({ ...full, cover: 'http://cdn.test/covers/42.jpg' });
    const box = StyleSheet.flatten(screen.getByTestId('image-viewer').props.style);
    expect(box).toMatchObject({ width: 100, height: 150, borderRadius: 5, overflow: 'hidden' });
    // The http address comes out as https, which shows that the cover's URL went through
    // getOptimizedUrl rather than straight to the picture.
    expect(screen.getByTestId('image-viewer-picture').props.source).toEqual([{ uri: 'https://cdn.test/covers/42.jpg' }]);
  });

  it('a tap on the cover opens the detail with the record\'s own values; the text does nothing', async () => {
    await show(full, createTestWorld({ folders: [{ folderId: 'a', folderName: 'a', items: [{ sourceId: 'copy', mangaId: '42', lastReadChapter: ch('第7话') }] }] }));
    // Neither text sits inside a pressable, so these presses find no handler.
    fireEvent.press(screen.getByText('海贼王'));
    fireEvent.press(screen.getByText('上次读到: 第7话'));
    expect(mockPush).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('manga-cover'));
    // Route params are text: 42 becomes '42' and the flag 'true'. The favourite's 第7话 has no part
    // in them.
    expect(mockPush.mock.calls).toEqual([[{ pathname: '/info', params: { sourceId: 'copy', mangaId: '42', mangaTitle: '海贼王', fromSearch: 'true' } }]]);
  });

  // Outer spaces are trimmed from the title, and a missing title leaves the bare word. Button and
  // picture must carry the same name.
  it.each<[string | undefined, string]>([
    ['海贼王', '海贼王 封面'],
    ['  一拳超人 ', '一拳超人 封面'],
    [undefined, '封面'],
  ])('with the title %p the cover button and its picture are named %p', async (mangaTitle, name) => {
    await show({ ...full, mangaTitle });
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('manga-cover'));
    expect(screen.getByTestId('image-viewer-picture').props.accessibilityLabel).toBe(name);
  });

  it('carries a favourite button for the record itself', async () => {
    const world = await show(full, createTestWorld({ folders: [{ folderId: 'a', folderName: 'A', items: [{ sourceId: 'copy', mangaId: '42' }] }] }));
    expect(screen.getByText('取消收藏')).toBeTruthy();
    fireEvent.press(screen.getByTestId('favorite-button'));
    // The second argument must equal the full record; the folder's own item, with just two fields,
    // would fail the comparison.
    expect(world.favorites.removeFromFolder.mock.calls).toEqual([['a', full]]);
  });
});
