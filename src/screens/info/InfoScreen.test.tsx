/*
 * Mounts the info screen in an in-memory Expo Router app and checks what it shows and where its
 * presses lead. The two service requests are mocked, and the history store runs on in-memory
 * storage. beforeEach gives both requests a successful answer; a test that needs another one sets
 * it before calling renderApp, because the screen sends its requests once it has mounted.
 * renderApp also fills the shared world and history variables, so a test can read them after that
 * call.
 */
import React from 'react';
import { Text } from 'react-native';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ChapterList } from '../../service/chapterLists';
import type { Manga } from '@corvella/protocol';
import { createHistoryStore, type HistoryStore } from '../../stores/history/core';
import { HistoryProvider } from '../../stores/history/Provider';
import type { ProgressEntry } from '../../stores/progress/record';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createTestWorld } from '../../testSupport/viewProviders';

// Jest lifts this call above the imports, so the screen already gets the mocked service when it is
// loaded. The mock functions are created inside the factory because a lifted factory cannot rely
// on variables declared further down.
jest.mock('../../service/http', () => ({
  serviceApi: { getMangaDetail: jest.fn(), getChapterList: jest.fn() },
}));
// The promise never settles, so no image size arrives to cause a state update in the middle of a
// test.
jest.mock('../../views/imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));

// eslint-disable-next-line import/first
import { serviceApi } from '../../service/http';
// eslint-disable-next-line import/first
import { InfoScreen } from './InfoScreen';

const api = jest.mocked(serviceApi);

/**
 * The record has no type field, which the first test relies on when it expects no "类型: " line. Its
 * id is the number 42, while the route carries the text "42".
 */
const MANGA: Manga = {
  sourceId: 'src-a',
  mangaId: 42,
  mangaTitle: '星辰的守护者',
  cover: 'https://img.test/c.jpg',
  authors: ['甲', '乙'],
  tags: ['热血'],
  status: '连载中',
  lastUpdateTime: '2025-05-26T01:22:12.000Z',
};
/**
 * Three chapters and one more give the total of 4. The ids mix numbers and text, so matching a
 * chapter against stored progress or downloads has to work across both.
 */
const CHAPTERS: ChapterList = {
  groups: [
    { listTitle: '正文', chapters: [1, 2, 3].map((n) => ({ chapterId: n, chapterTitle: `第${n}话` })) },
    { listTitle: '番外', chapters: [{ chapterId: 'x1', chapterTitle: '番外1' }] },
  ],
  skipped: [],
};

let history: HistoryStore;
let world: ReturnType<typeof createTestWorld>;

/**
 * The history store is created outside Layout and handed in through createStore, so the screen and
 * the test look at the same instance, and a new render of Layout does not replace it.
 */
function renderApp(initialUrl: string, progress: ProgressEntry[] = []) {
  world = createTestWorld({ sources: [{ sourceId: 'src-a', sourceName: '爱漫画' }], progress });
  history = createHistoryStore({ kv: createMemoryKv(), log: createMemoryLogger() });
  function Layout() {
    return (
      <world.Wrapper>
        <HistoryProvider createStore={() => history}>
          <Slot />
        </HistoryProvider>
      </world.Wrapper>
    );
  }
  // Each placeholder prints its route name, so finding "screen read" proves that the navigation
  // arrived there without loading the real reader.
  const placeholder = (name: string) =>
    function Placeholder() {
      return <Text>{`screen ${name}`}</Text>;
    };
  return renderRouter(
    { _layout: Layout, index: placeholder('index'), info: InfoScreen, read: placeholder('read'), collection: placeholder('collection') },
    { initialUrl },
  );
}

/**
 * The title "x" differs from the one in MANGA, so a test that finds the full title knows it came
 * from the answer and not from the route.
 */
const infoUrl = '/info?sourceId=src-a&mangaId=42&mangaTitle=x&fromSearch=true';

// Clearing the mocks forgets their calls but not necessarily their answers, so the default answers
// are set again here. The console spy keeps the output quiet and records the log lines that two
// tests inspect.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  api.getMangaDetail.mockResolvedValue(MANGA);
  api.getChapterList.mockResolvedValue(CHAPTERS);
});
afterEach(() => jest.restoreAllMocks());

describe('InfoScreen', () => {
  it('shows the loading view, then the manga with its data lines, chapter total and history entry', async () => {
    // A promise executor runs at once, so answer is assigned by the time the mock is set up.
    // Holding the answer back keeps the loading view on screen long enough to be checked.
    let answer!: (m: Manga) => void;
    api.getMangaDetail.mockReturnValue(new Promise((r) => (answer = r)));
    renderApp(infoUrl);
    expect(await screen.findByText('正在加载漫画信息...')).toBeTruthy();
    await act(async () => answer(MANGA));
    expect(screen.getByText('星辰的守护者')).toBeTruthy();
    expect(screen.getByText('漫画源: 爱漫画')).toBeTruthy();
    expect(screen.getByText('章节数: 4')).toBeTruthy();
    expect(screen.getByText('更新时间: 2025-05-26')).toBeTruthy();
    expect(screen.getByText('状态: 连载中')).toBeTruthy();
    expect(screen.queryByText(/类型: /)).toBeNull();
    expect(screen.getByTestId('favorite-button')).toBeTruthy();
    expect(api.getMangaDetail).toHaveBeenCalledWith('src-a', '42');
    expect(history.getState().history).toEqual([MANGA]);
    // Exactly one matching call is expected: the screen renders several times during a load but
    // must log the loaded manga once.
    expect(jest.mocked(console.log).mock.calls.filter((c) => c[0] === '漫画信息:')).toEqual([['漫画信息:', MANGA]]);
  });

  it('lists every group last-received first until the toggle flips the one order flag', async () => {
    renderApp(infoUrl);
    await screen.findByText('星辰的守护者');
    expect(screen.getAllByTestId('chapter-button')).toHaveLength(4);
    const order = () => screen.getAllByText(/^第\d话$|^番外1$/).map((t) => t.props.children as string);
    // The groups stay in their place and only the chapters inside them turn: 1, 2, 3 becomes 3, 2,
    // 1, and the single extra chapter still comes last.
    expect(order()).toEqual(['第3话', '第2话', '第1话', '番外1']);
    expect(screen.getAllByText('正序')).toHaveLength(2);
    // The toggle of the second group is pressed and the first group changes, which shows that the
    // order flag is shared. The label names the order a press leads to, so it turns to "逆序"
    // afterwards.
    fireEvent.press(screen.getAllByText('正序')[1]);
    expect(order()).toEqual(['第1话', '第2话', '第3话', '番外1']);
    expect(screen.getAllByText('逆序')).toHaveLength(2);
  });

  it('a chapter button pushes "/read" with the record ids, not the route ones', async () => {
    // The answer carries other ids than the route's src-a and 42, so the reader's parameters show
    // which of the two were used.
    api.getMangaDetail.mockResolvedValue({ ...MANGA, sourceId: 'src-b', mangaId: 420 });
    const app = renderApp(infoUrl);
    fireEvent.press(await screen.findByText('第2话'));
    expect(await screen.findByText('screen read')).toBeTruthy();
    expect(app.getPathname()).toBe('/read');
    // Route parameters are text, so the numbers 420 and 2 come back as "420" and "2".
    expect(app.getSearchParams()).toEqual({ sourceId: 'src-b', mangaId: '420', chapterId: '2', chapterTitle: '第2话' });
  });

  it.each<[string, string]>([
    ['星辰的守护者', '星辰的守护者'],
    ['乙', '乙'],
    ['热血', '热血'],
  ])('a tap on %p searches for it on the discover tab', async (text, keyword) => {
    const app = renderApp(infoUrl);
    fireEvent.press(await screen.findByText(text));
    expect(await screen.findByText('screen index')).toBeTruthy();
    expect(app.getSearchParams()).toEqual({ keyword });
  });

  it('without a manga: "没有漫画数据" and the two ways out', async () => {
    const app = renderApp('/info');
    expect(await screen.findByText('没有漫画数据')).toBeTruthy();
    expect(api.getMangaDetail).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('查看收藏'));
    expect(await screen.findByText('screen collection')).toBeTruthy();
    expect(app.getPathname()).toBe('/collection');
  });

  it('a failed detail after a clearing shows "没有漫画数据" and logs the failure', async () => {
    // Only the detail fails here; the chapter list still arrives, and without a manga the screen
    // must show the empty view all the same.
    api.getMangaDetail.mockRejectedValue(new Error('offline'));
    const app = renderApp(infoUrl);
    expect(await screen.findByText('没有漫画数据')).toBeTruthy();
    expect(jest.mocked(console.log).mock.calls.some((c) => c[0] === '获取数据失败:')).toBe(true);
    fireEvent.press(screen.getByText('去搜索'));
    expect(await screen.findByText('screen index')).toBeTruthy();
    expect(app.getSearchParams()).toEqual({});
  });

  it('"下载" opens the chooser; "全选" and "开始下载" download the chosen chapters, whose buttons then end with "（已下载）"', async () => {
    renderApp(infoUrl);
    fireEvent.press(await screen.findByTestId('download-button'));
    expect(screen.getByTestId('download-sheet')).toBeTruthy();
    fireEvent.press(screen.getByText('全选'));
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(4);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(4);
    // 第2话 picked off again.
    fireEvent.press(boxes[1]);
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(3);
    // A spy made with spyOn still calls the real method, so the download really runs and the
    // labels below can change.
    const download = jest.spyOn(world.downloadsStore, 'download');
    // Waiting for the store to become idle inside act lets its updates reach the screen before
    // anything is checked.
    await act(async () => {
      fireEvent.press(screen.getByText('开始下载'));
      await world.downloadsStore.idle();
    });
    expect(screen.queryByTestId('download-sheet')).toBeNull();
    // The third argument holds the chosen chapters. They come in received order, 1, 3, x1,
    // although the grid behind the sheet is reversed at this point.
    expect(download.mock.calls[0][2].map((c) => c.chapterId)).toEqual([1, 3, 'x1']);
    for (const label of ['第1话（已下载）', '第3话（已下载）', '番外1（已下载）', '第2话']) expect(screen.getByText(label)).toBeTruthy();
  });

  describe('reading progress', () => {
    // The progress entry keeps its ids as text, so chapter "2" has to match the numeric id 2 in
    // CHAPTERS. The page index counts from 0, so 6 is shown as page 7.
    const reading: ProgressEntry = {
      sourceId: 'src-a',
      mangaId: '42',
      chapterId: '2',
      chapterTitle: '第2话',
      pageIndex: 6,
      fraction: 0.4,
      pageCount: 10,
      finishedChapters: ['1'],
      readAt: 1,
      version: 0,
    };

    it('"继续阅读" names the chapter and page and opens the reader there; the grid marks finished and current chapters', async () => {
      const app = renderApp(infoUrl, [reading]);
      const button = await screen.findByTestId('continue-reading');
      expect(screen.getByText('继续阅读 第2话 · 第7页')).toBeTruthy();
      const labels = screen.getAllByTestId('chapter-button').map((b) => b.props.accessibilityLabel as string);
      expect(labels).toEqual(['第3话', '第2话（在读）', '第1话（已读）', '番外1']);
      fireEvent.press(button);
      expect(await screen.findByText('screen read')).toBeTruthy();
      expect(app.getSearchParams()).toEqual({ sourceId: 'src-a', mangaId: '42', chapterId: '2', chapterTitle: '第2话' });
    });

    it('without a position "开始阅读" opens the first chapter in reading order', async () => {
      // The only stored position belongs to manga 43, so manga 42 must be treated as unread. The
      // button opens chapter 1 although the reversed grid starts with chapter 3.
      const app = renderApp(infoUrl, [{ ...reading, mangaId: '43' }]);
      fireEvent.press(await screen.findByText('开始阅读'));
      expect(await screen.findByText('screen read')).toBeTruthy();
      expect(app.getSearchParams()).toMatchObject({ chapterId: '1', chapterTitle: '第1话' });
    });
  });
});
