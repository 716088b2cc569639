/*
 * Runs the whole reader screen inside a test router, with the image and chapter requests, image
 * sizes and prefetching mocked. Each test opens a "/read" address through renderApp, waits for a
 * text that shows the pages have loaded, then presses buttons and reads labels, styles, stored
 * values or route parameters. The mocks and AsyncStorage are shared by the tests, so beforeEach
 * clears both and sets the API answers again. A test that needs another answer or a filled history
 * sets it before rendering.
 */
import { Icon } from '../../components/Icon';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ChapterList } from '../../service/chapterLists';
import { createTestWorld } from '../../testSupport/viewProviders';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { HistoryProvider } from '../../stores/history/Provider';
import { createHistoryStore } from '../../stores/history/core';

// Jest's Babel transform hoists these mocks above the imports, so ReadScreen gets the mocked
// modules. The two API functions have no answer until beforeEach gives them one.
jest.mock('../../service/http', () => ({
  serviceApi: { getChapterImages: jest.fn(), getChapterList: jest.fn() },
}));
// Every page is 800 x 1200.
jest.mock('../../views/imageSize', () => ({ getImageSize: async () => ({ width: 800, height: 1200 }) }));
jest.mock('../../platform/imagePrefetch', () => ({ prefetchImage: jest.fn(async () => null) }));

// eslint-disable-next-line import/first
import { serviceApi } from '../../service/http';
// eslint-disable-next-line import/first
import { prefetchImage } from '../../platform/imagePrefetch';
// eslint-disable-next-line import/first
import { ReadScreen } from './ReadScreen';

const api = jest.mocked(serviceApi);

/**
 * The ids are deliberately out of order: received as 10, 1, 2, while the tests expect the
 * neighbours by number, 1, 2, 10.
 */
const CHAPTERS: ChapterList = {
  groups: [{ listTitle: '正文', chapters: [10, 1, 2].map((n) => ({ chapterId: n, chapterTitle: `第${n}话` })) }],
  skipped: [],
};
/**
 * File names count from 1, so the page at index 1 of chapter 1 ends in "/1/2.jpg".
 */
const pages = (chapterId: string, n = 12) => Array.from({ length: n }, (_, i) => `https://img.test/${chapterId}/${i + 1}.jpg`);

/**
 * The default history is created anew on each call, so an app starts with no records unless a test
 * passes its own store. The world and the history are made outside Layout, so a re-render keeps
 * the same stores.
 */
function renderApp(initialUrl: string, history = createHistoryStore({ kv: createMemoryKv(), log: createMemoryLogger() })) {
  const world = createTestWorld();
  function Layout() {
    return (
      <HistoryProvider createStore={() => history}>
        <world.Wrapper>
          <Slot />
        </world.Wrapper>
      </HistoryProvider>
    );
  }
  // Stands in for a route's real screen and prints its name, which is enough to tell that
  // navigation arrived there.
  const placeholder = (name: string) =>
    function Placeholder() {
      return <Text>{`screen ${name}`}</Text>;
    };
  return renderRouter({ _layout: Layout, read: ReadScreen, info: placeholder('info') }, { initialUrl });
}

const readUrl = (chapterId: number) => `/read?sourceId=s&mangaId=m&chapterId=${chapterId}&chapterTitle=${encodeURIComponent(`第${chapterId}话`)}`;

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Reader choices such as the page-number flag are written here and would otherwise carry over
  // into the next test.
  await AsyncStorage.clear();
  // The chapter id is part of each address, so a test can tell which chapter a page belongs to.
  api.getChapterImages.mockImplementation(async (_s, _m, chapterId) => pages(String(chapterId)));
  api.getChapterList.mockResolvedValue(CHAPTERS);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The button's style is an array, so it is flattened before the opacity is read. An enabled button
 * has no opacity set and gives undefined.
 */
const chapterButton = (testID: string) => {
  const button = screen.getByTestId(testID);
  return { text: screen.getByTestId(testID).findByType(Text).props.children as string, disabled: button.props.accessibilityState?.disabled, opacity: StyleSheet.flatten(button.props.style).opacity };
};

describe('ReadScreen', () => {
  it('shows the pages numbered, with the bar over them; 1, 2, 10 make chapter 2 sit between 1 and 10', async () => {
    renderApp(readUrl(2));
    expect(await screen.findByText('1/12')).toBeTruthy();
    expect(screen.getByTestId('page-list')).toBeTruthy();
    expect(chapterButton('reader-prev')).toMatchObject({ text: '第1话', disabled: false });
    expect(chapterButton('reader-next')).toMatchObject({ text: '第10话', disabled: false });
    expect(api.getChapterImages).toHaveBeenCalledWith('s', 'm', '2');
  });

  // Chapter 10 comes first in the received list yet has no next chapter, so this also holds the
  // order by number at both ends.
  it.each<[number, string, string]>([
    [1, 'reader-prev', '没有上一章'],
    [10, 'reader-next', '没有下一章'],
  ])('chapter %p: %s is disabled, dimmed, and reads %p', async (chapterId, testID, text) => {
    renderApp(readUrl(chapterId));
    await screen.findByText('1/12');
    expect(chapterButton(testID)).toEqual({ text, disabled: true, opacity: 0.5 });
  });

  it('a manga whose record reads right to left opens in 日漫; others in the default 条漫', async () => {
    const history = createHistoryStore({ kv: createMemoryKv(), log: createMemoryLogger() });
    // The record must be in the store before the app renders, since the opening mode is what is
    // tested.
    await history.addToHistory({ sourceId: 's', mangaId: 'm', mangaTitle: 'RTL', readingDirection: 'rtl' });
    renderApp(readUrl(2), history);
    expect(await screen.findByText('日漫')).toBeTruthy();
    screen.unmount();
    // No history is passed this time, so the same manga has no record and the default mode
    // applies.
    renderApp(readUrl(2));
    await screen.findByTestId('reader-mode');
    expect(screen.getByTestId('reader-mode').findByType(Text).props.children).toBe('条漫');
  });

  it('"next" pushes "/read" with the route\'s own ids and the next chapter', async () => {
    const app = renderApp(readUrl(2));
    await screen.findByText('1/12');
    // The async act lets the promises started by the press settle before the route is read.
    await act(async () => fireEvent.press(screen.getByTestId('reader-next')));
    // Route parameters are text, so the numeric id 10 comes back as '10'.
    expect(app.getSearchParams()).toEqual({ sourceId: 's', mangaId: 'm', chapterId: '10', chapterTitle: '第10话' });
    expect(await screen.findByText('1/12')).toBeTruthy();
    expect(chapterButton('reader-next')).toMatchObject({ text: '没有下一章', disabled: true });
  });

  it('the eye hides the page numbers and stores "false" under this manga', async () => {
    renderApp(readUrl(1));
    await screen.findByText('1/12');
    await act(async () => fireEvent.press(screen.getByTestId('reader-page-numbers')));
    expect(screen.queryByText('1/12')).toBeNull();
    // The key ends in the manga id, "m" from the address, which ties the choice to this manga.
    expect(await AsyncStorage.getItem('showPageNumbers_m')).toBe('false');
    // The icon turns to "eye-off"; the button is read out in Chinese, as what a tap does next.
    expect(screen.getByTestId('reader-page-numbers').findByType(Icon).props.name).toBe('eye-off');
    expect(screen.getByLabelText('显示页码')).toBeTruthy();
    expect(screen.getByLabelText('旋转')).toBeTruthy();
    expect(screen.getByLabelText('切换图源')).toBeTruthy();
  });

  it('rotate turns every page', async () => {
    renderApp(readUrl(1));
    await screen.findByText('1/12');
    fireEvent.press(screen.getByTestId('reader-rotate'));
    // One press is a quarter turn, read from the wrapper of the first page.
    expect(StyleSheet.flatten(screen.getByTestId('page-0-turn').props.style).transform).toEqual([{ rotate: '90deg' }]);
  });

  it('prefetches a few pages ahead, not the chapter', async () => {
    renderApp(readUrl(1));
    await screen.findByText('1/12');
    const asked = jest.mocked(prefetchImage).mock.calls.map((c) => c[0]);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.length).toBeLessThanOrEqual(4);
    // Page 1 is already on screen, so the first address asked for is page 2. The upper limit of 4
    // is well below the chapter's 12 pages.
    expect(asked[0]).toBe('https://img.test/1/2.jpg');
  });

  // The modes cycle from 条漫 to 翻页 to 日漫. The last two share PagedSection, so the second press must
  // not remount the reader.
  it('switching between paged modes keeps the reader on screen: the mode button stays (and its focus), the page read stays', async () => {
    renderApp(readUrl(1));
    await screen.findByText('1/12');
    await act(async () => fireEvent.press(screen.getByTestId('reader-mode')));
    expect(await screen.findByText('翻页')).toBeTruthy();
    expect(screen.getByTestId('reader-page-indicator').props.children).toBe('1 / 12');
    const button = screen.getByTestId('reader-mode');
    // No waiting after the press: a key pressed right after the switch must find the reader there.
    fireEvent.press(button);
    // This view replaces the whole reader while the model is not sized; if it appeared even
    // briefly, the mode button would be unmounted and lose its focus.
    expect(screen.queryByTestId('reader-sizing')).toBeNull();
    // toBe compares identity: an equal button from a new mount would fail.
    expect(screen.getByTestId('reader-mode')).toBe(button);
    expect(screen.getByText('日漫')).toBeTruthy();
    expect(screen.getByTestId('reader-page-indicator').props.children).toBe('1 / 12');
    // Once the switch has settled, still the same reader at the same page.
    await act(async () => undefined);
    expect(screen.getByTestId('reader-mode')).toBe(button);
    expect(screen.getByTestId('reader-page-indicator').props.children).toBe('1 / 12');
  });

  it('with no chapter: "没有章节数据" and the way back to the detail tab, without parameters', async () => {
    const app = renderApp('/read');
    expect(await screen.findByText('没有章节数据')).toBeTruthy();
    // Without ids in the address there is nothing to ask for, so the empty view must come without
    // a request.
    expect(api.getChapterImages).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('返回漫画详情'));
    expect(await screen.findByText('screen info')).toBeTruthy();
    expect(app.getSearchParams()).toEqual({});
  });

  it('shows "正在加载章节信息..." while the chapter loads and "没有章节数据" when the pages fail', async () => {
    // The Promise constructor runs its callback at once, so fail is assigned before it is used;
    // the "!" tells TypeScript so.
    let fail!: (e: Error) => void;
    // The request stays pending until fail is called, which holds the loading view on screen long
    // enough to check. beforeEach puts the normal answer back for later tests.
    api.getChapterImages.mockReturnValue(new Promise((_r, reject) => (fail = reject)));
    renderApp(readUrl(1));
    expect(await screen.findByText('正在加载章节信息...')).toBeTruthy();
    // Rejecting inside act applies the resulting state updates first, so the next line can look
    // for the text without waiting.
    await act(async () => fail(new Error('offline')));
    expect(screen.getByText('没有章节数据')).toBeTruthy();
  });
});
