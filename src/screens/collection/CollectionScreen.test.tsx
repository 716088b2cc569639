/*
 * Renders the collection screen over in-memory stores and drives it the way a user would, by
 * pressing tabs, dialogs and delete buttons, then checks what is shown. Navigation, image sizes
 * and the network state are replaced at module level; `renderScreen` builds fresh stores for each
 * test and replaces the favourites pull with one the test controls. A signed-in screen shows its
 * loading view until that pull resolves, so tests that hold the promise decide when the tabs
 * appear. Download tests fill the store after rendering and wait for it to go idle before they
 * look at the list.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, FlatList, Modal } from 'react-native';
import type { AlertButton } from '../../platform/alert';
import { logger } from '../../platform/logger';
import type { Folder, Manga, UserInfo } from '@corvella/protocol';
import { createHistoryStore } from '../../stores/history/core';
import { HISTORY_KEY } from '../../stores/history/historyRecord';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { pickerState } from '../../testSupport/picker';
import { renderCollectionScreen } from '../../testSupport/collectionScreen';
import { createTestWorld } from '../../testSupport/viewProviders';
import { LIST_WINDOWING } from './collectionCore';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". The variable is read when `useRouter` is called, by which
 * time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }), useLocalSearchParams: () => ({}) }));
// The size promise stays pending, so no image result can change state in the middle of a test or
// after it.
jest.mock('../../views/imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));
/**
 * Read anew on each `isOnline` call, so a test can change it before rendering. The mocked
 * `subscribe` drops its listener: a change made after rendering is not announced to the screen.
 */
let mockOnline = true;
jest.mock('../../platform/network', () => ({ networkStatus: { isOnline: () => mockOnline, subscribe: () => () => undefined } }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../components/Icon', () => require('../../testSupport/ionicons'));

/**
 * Ids are numbers here, as the service may send them. `item(1)` is titled "漫画1" and gets the list
 * key "aicomic-1".
 */
const item = (mangaId: number, mangaTitle = `漫画${mangaId}`): Manga => ({ sourceId: 'aicomic', mangaId, mangaTitle });

beforeEach(() => {
  // A plain variable is not covered by `restoreAllMocks`, so without this line the offline test
  // would leave later tests offline.
  mockOnline = true;
  mockPush.mockReset();
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
// Undoes the spies on the logger, the alert and the favourites store, so that a replaced
// `Alert.alert` does not carry over into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Defaults describe a signed-out user with nothing stored and a pull that resolves at once. The
 * casts widen the types: a bare `[]` or `null` default would not accept the folders, history or
 * login that tests pass.
 */
async function renderScreen({
  signedIn = false,
  folders = [] as Folder[],
  history = [] as Manga[],
  sync = async (): Promise<undefined> => undefined,
  token = null as string | null,
  userInfo = null as UserInfo | null,
} = {}) {
  const world = createTestWorld({ signedIn, folders, token, userInfo });
  // Must be in place before the screen renders, because the first load may call it straight away.
  jest.spyOn(world.favoritesStore, 'syncFavorites').mockImplementation(sync);
  // History is seeded as stored JSON text rather than through `addToHistory`, so the store goes
  // through its own loading of a saved record.
  const kv = createMemoryKv({ [HISTORY_KEY]: JSON.stringify(history) });
  const historyStore = createHistoryStore({ kv, log: createMemoryLogger() });
  await renderCollectionScreen(world, historyStore);
  return { world, historyStore };
}

describe('CollectionScreen', () => {
  it('signed out on the history tab: the history list with windowing, no loading view', async () => {
    const history = Array.from({ length: 30 }, (_, i) => item(i + 1));
    await renderScreen({ history });
    expect(screen.queryByTestId('collection-loading')).toBeNull();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props).toMatchObject(LIST_WINDOWING);
    expect(list.props.keyExtractor(history[0])).toBe('aicomic-1');
    // The upper limit is the first render plus one further batch, since the list may already have
    // added a batch by the time it is counted.
    expect(screen.getAllByTestId('manga-card').length).toBeLessThanOrEqual(LIST_WINDOWING.initialNumToRender + LIST_WINDOWING.maxToRenderPerBatch);
  });

  it('an empty history shows its icon and text', async () => {
    await renderScreen();
    expect(screen.getByTestId('icon-time-outline', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('暂无阅读历史')).toBeTruthy();
  });

  it('signed out on the favourites tab: the login prompt, whose button opens the settings tab', async () => {
    await renderScreen();
    fireEvent.press(screen.getByText('收藏'));
    expect(screen.getByText('登录后开启漫画收藏功能')).toBeTruthy();
    fireEvent.press(screen.getByText('去登录'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/setting', params: {} });
  });

  it('offline with a stored login the service could not verify: the stored favourites instead of the login prompt', async () => {
    // Set before rendering. `signedIn` stays false while a token and a user are stored, and that
    // combination is what separates this case from the plain signed-out one.
    mockOnline = false;
    await renderScreen({
      folders: [{ folderId: 'f1', folderName: '默认收藏夹', items: [item(1, '存着的收藏')] }],
      token: 'stored-token',
      userInfo: { id: 1, username: 'u' },
    });
    fireEvent.press(screen.getByText('收藏'));
    expect(screen.queryByText('登录后开启漫画收藏功能')).toBeNull();
    expect(screen.getByText('存着的收藏')).toBeTruthy();
  });

  it('signed in: the loading view while the pull runs, then the folders with their counts', async () => {
    // Each call of `sync` replaces `finish`, so calling it settles the latest pull only.
    let finish: () => void = () => undefined;
    const folders = [
      { folderId: 'f1', folderName: '默认收藏夹', items: [item(1), item(2)] },
      { folderId: 'f2', folderName: '周末', items: [] },
    ];
    await renderScreen({ signedIn: true, folders, sync: () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))) });
    expect(screen.getByText('正在加载数据...')).toBeTruthy();
    // The loading view stands in place of the tabs as well, so no tab can be pressed until the
    // pull has finished.
    expect(screen.queryByText('历史')).toBeNull();
    await act(async () => finish());
    fireEvent.press(screen.getByText('收藏'));
    // The picker's first label is a prompt, and each folder follows with its item count: two items
    // give "(2)", none gives "(0)".
    expect(pickerState(screen.getByTestId('collection-folder-picker')).labels).toEqual(['请选择收藏夹', '默认收藏夹 (2)', '周末 (0)']);
    // No folder was picked, so two cards mean that the first folder is selected by itself; the
    // second one would show none.
    expect(screen.getAllByTestId('manga-card')).toHaveLength(2);
    expect(screen.getByTestId('icon-add')).toBeTruthy();
    expect(screen.getByTestId('icon-pencil')).toBeTruthy();
  });

  it('for screen readers: a tab list whose selected tab is announced, a named folder picker and named icon buttons', async () => {
    await renderScreen({ signedIn: true, folders: [{ folderId: 'f1', folderName: '一', items: [] }] });
    expect(screen.UNSAFE_getByProps({ role: 'tablist', 'aria-label': '我的漫画' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '历史', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '收藏', selected: false }));
    expect(screen.getByRole('tab', { name: '收藏', selected: true })).toBeTruthy();
    expect(screen.getByTestId('collection-folder-picker').props.accessibilityLabel).toBe('收藏夹');
    for (const name of ['新建收藏夹', '重命名收藏夹']) expect(screen.getByRole('button', { name })).toBeTruthy();
    // Both dialogs stay mounted whether open or not, so `visible` is what tells them apart.
    fireEvent.press(screen.getByTestId('add-folder'));
    // The dialog is named after its title, and so is its text field.
    expect(screen.UNSAFE_getAllByType(Modal).map((m) => [m.props['aria-label'], m.props.visible])).toEqual([
      ['新建收藏夹', true],
      ['重命名收藏夹', false],
    ]);
    expect(screen.getByPlaceholderText('输入收藏夹名称').props['aria-label']).toBe('新建收藏夹');
    expect(screen.getByRole('heading', { name: '新建收藏夹' })).toBeTruthy();
  });

  it('a failed pull keeps the loading view', async () => {
    await renderScreen({
      signedIn: true,
      // The pull rejects instead of resolving. If a rejection ended the load as a success does,
      // the tabs would replace the loading text.
      sync: async () => {
        throw new Error('响应出错: 500');
      },
    });
    expect(screen.getByText('正在加载数据...')).toBeTruthy();
  });

  it('no folders: only the no-folder text, without picker or buttons', async () => {
    await renderScreen({ signedIn: true });
    fireEvent.press(screen.getByText('收藏'));
    expect(screen.getByText('还没有创建收藏夹')).toBeTruthy();
    expect(screen.queryByTestId('collection-folder-picker')).toBeNull();
    expect(screen.queryByTestId('add-folder')).toBeNull();
  });

  it('a new folder from the dialog is listed last in the picker, and the selection goes back to the first', async () => {
    const folders = [{ folderId: 'f1', folderName: '一', items: [] }];
    await renderScreen({ signedIn: true, folders });
    fireEvent.press(screen.getByText('收藏'));
    expect(screen.getByText('当前收藏夹为空')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-folder'));
    expect(screen.getByText('新建收藏夹')).toBeTruthy();
    // The spaces around the name are deliberate: the picker must list it trimmed, as "新的 (0)".
    fireEvent.changeText(screen.getByPlaceholderText('输入收藏夹名称'), '  新的 ');
    fireEvent.press(screen.getByText('确定'));
    const picker = pickerState(screen.getByTestId('collection-folder-picker'));
    expect(picker.labels).toEqual(['请选择收藏夹', '一 (0)', '新的 (0)']);
    // Index 0 is the prompt, so 1 is the first folder; the new folder sits at 2.
    expect(picker.selectedIndex).toBe(1);
    expect(screen.queryByPlaceholderText('输入收藏夹名称')).toBeNull();
  });
  it('an open dialog hides while a load runs and comes back with its text; the back action closes it, keeping the text', async () => {
    // Holds the resolver of each pull still running. `splice(0)` below empties it while finishing
    // the first ones, so the later length of 1 counts only the pull that the new history entry
    // started.
    const pulls: (() => void)[] = [];
    const sync = () => new Promise<undefined>((resolve) => pulls.push(() => resolve(undefined)));
    const { historyStore } = await renderScreen({ signedIn: true, folders: [{ folderId: 'f1', folderName: '一', items: [] }], sync });
    // The first load, and the one the stored history's arrival started.
    await act(async () => pulls.splice(0).forEach((finish) => finish()));
    fireEvent.press(screen.getByText('收藏'));
    fireEvent.press(screen.getByTestId('add-folder'));
    fireEvent.changeText(screen.getByPlaceholderText('输入收藏夹名称'), '半截');

    // A new history entry starts a load: the loading view replaces the main view and its dialog.
    await act(async () => historyStore.addToHistory(item(9)));
    expect(screen.getByText('正在加载数据...')).toBeTruthy();
    expect(screen.queryByPlaceholderText('输入收藏夹名称')).toBeNull();
    expect(pulls).toHaveLength(1);
    await act(async () => pulls.shift()?.());
    expect(screen.getByPlaceholderText('输入收藏夹名称').props.value).toBe('半截');

    // Two modals are mounted, and only the open one should receive the close request, which is
    // what Android's back button triggers.
    const open = screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.visible);
    act(() => open?.props.onRequestClose());
    expect(screen.queryByPlaceholderText('输入收藏夹名称')).toBeNull();
    fireEvent.press(screen.getByTestId('add-folder'));
    expect(screen.getByPlaceholderText('输入收藏夹名称').props.value).toBe('半截');
  });

  it('the downloads tab lists downloaded manga with chapters and size, opens the detail, and deletes a manga after asking', async () => {
    const { world } = await renderScreen();
    const manga = item(7, '下载的漫画');
    const chapters = [1, 2].map((n) => ({ chapterId: n, chapterTitle: `第${n}回` }));
    await act(async () => {
      await world.downloadsStore.download(manga, [{ listTitle: '正文', chapters }], chapters);
      await world.downloadsStore.idle();
    });
    fireEvent.press(screen.getByText('下载'));
    expect(screen.getByText('下载的漫画')).toBeTruthy();
    expect(screen.getByText('已下载 2 章 · 1 KB')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('下载的漫画，已下载 2 章，1 KB'));
    // The number id 7 arrives as the text "7", because route parameters are always text.
    expect(mockPush).toHaveBeenCalledWith(expect.objectContaining({ pathname: '/info', params: expect.objectContaining({ mangaId: '7' }) }));
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Answers the most recent alert by running the handler of the button with that text. The
    // buttons are looked up at each call, so the second answer uses the second alert. "取消" carries
    // no handler, so choosing it runs nothing.
    const answer = async (text: string) => {
      const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[];
      await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
    };
    fireEvent.press(screen.getByTestId('download-delete-manga'));
    expect(alert).toHaveBeenLastCalledWith('删除下载', '删除《下载的漫画》的全部 2 个已下载章节？', [
      { text: '取消', style: 'cancel' },
      expect.objectContaining({ text: '删除', style: 'destructive' }),
    ]);
    await answer('取消');
    expect(screen.getByText('已下载 2 章 · 1 KB')).toBeTruthy();
    // Checks the stored files as well as the list: cancelling must leave them in place, and after
    // the confirmed delete the index must be empty.
    expect(world.downloadFiles.index.size).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('download-delete-manga'));
    await answer('删除');
    expect(screen.getByText('还没有下载的漫画')).toBeTruthy();
    expect(world.downloadFiles.index.size).toBe(0);
  });

  it('the downloads tab deletes a single chapter at one tap', async () => {
    const { world } = await renderScreen();
    const manga = item(8, '两回的漫画');
    const chapters = [1, 2].map((n) => ({ chapterId: n, chapterTitle: `第${n}回` }));
    await act(async () => {
      await world.downloadsStore.download(manga, [{ listTitle: '正文', chapters }], chapters);
      await world.downloadsStore.idle();
    });
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fireEvent.press(screen.getByText('下载'));
    fireEvent.press(screen.getByLabelText('管理章节'));
    // The asynchronous `act` lets the deletion and the render that follows it finish before the
    // checks.
    await act(async () => fireEvent.press(screen.getByLabelText('删除第1回')));
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('download-chapter')).toHaveLength(1);
    // The pattern is anchored at the start only, which leaves the remaining size open.
    expect(screen.getByText(/^已下载 1 章/)).toBeTruthy();
  });
});
