/*
 * Renders the whole discover screen in a test world and drives it through visible text, labels and
 * test IDs. The router, the socket factory, the list API and the image sizes are replaced, while
 * the screen's own providers and cores run for real. The replacements share module-level state: a
 * test sets the route parameters before rendering, and afterwards reads the pushed routes and the
 * opened sockets. That state is reset before each test, so no test depends on another's order.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { logger } from '../../platform/logger';
import type { SocketLike } from '../../platform/types';
import { FakeSocket } from '../../testSupport/favorites';
import { createTestWorld } from '../../testSupport/viewProviders';
import { Index } from './Index';

const mockPush = jest.fn();
/**
 * Reassigned by tests, which works because the router mock reads the variable on each call. The
 * "mock" prefix matters: Jest moves the factories above the imports and rejects other outside
 * variables in them.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  useLocalSearchParams: () => mockParams,
}));

/**
 * Sockets in the order the screen opened them, so a test can play the server's side on the first
 * one.
 */
const mockSockets: FakeSocket[] = [];
jest.mock('../../platform/socket', () => ({
  openSocket: (url: string): SocketLike => {
    // The class is loaded inside the factory because a hoisted factory may not refer to the file's
    // imports.
    const socket = new (jest.requireActual('../../testSupport/favorites').FakeSocket)(url);
    mockSockets.push(socket);
    return socket;
  },
}));

jest.mock('../../service/http', () => {
  const actual = jest.requireActual('../../service/http');
  const refs = (s: string) => [
    { id: `${s}_recommend`, type: 'recommend' },
    { id: `${s}_latest_updated`, type: 'latest' },
    { id: `${s}_latest_newest`, type: 'latest' },
  ];
  return {
    ...actual,
    listApi: {
      // Takes the second-last path segment as the source: a URL ending in "aicomic/x" yields
      // "aicomic_recommend" and its two siblings.
      getMangaListsAt: async (url: string) => refs(url.split('/').slice(-2)[0]),
      getMangaListAt: async (url: string) => {
        // The list ID comes back in the card's title, so "aicomic_recommend 一" on the screen
        // proves which source and list were requested.
        const [sourceId, , listId] = url.split('/').slice(-3);
        return { items: [{ sourceId, mangaId: 1, mangaTitle: `${listId} 一` }] };
      },
    },
  };
});
// The promise never settles, so no image size arrives later to update the cards.
jest.mock('../../views/imageSize', () => ({ getImageSize: () => new Promise(() => undefined) }));

const SOURCES = [
  { sourceId: 'aicomic', sourceName: '爱漫画' },
  { sourceId: 'longjm', sourceName: '龙禁漫' },
];

beforeEach(() => {
  mockPush.mockReset();
  mockParams = {};
  // Emptied in place, since the socket mock keeps pushing to this same array.
  mockSockets.length = 0;
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
  jest.spyOn(logger, 'warn').mockImplementation(() => undefined);
  jest.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

async function show() {
  const world = createTestWorld({ sources: SOURCES });
  render(<Index />, { wrapper: world.Wrapper });
  // The empty async act lets effects and already resolved promises finish before the test goes on.
  await act(async () => {});
  return world;
}

describe('discover screen', () => {
  it('shows "加载中..." and then the three sections with their cards', async () => {
    // Rendered by hand rather than through show(), whose act could carry the refresh past the
    // loading text checked next.
    const world = createTestWorld({ sources: SOURCES });
    render(<Index />, { wrapper: world.Wrapper });
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(await screen.findByText('推荐漫画')).toBeTruthy();
    for (const title of ['最近更新', '最近上架']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('aicomic_recommend 一')).toBeTruthy();
    expect(screen.getByText('copymanga_latest_updated 一')).toBeTruthy();
    expect(screen.getByText('longjm_latest_newest 一')).toBeTruthy();
    expect(screen.queryByTestId('search-back')).toBeNull();
  });

  it('names each section\'s source picker after what it chooses, under a heading per section', async () => {
    await show();
    await screen.findByText('推荐漫画');
    for (const title of ['推荐漫画', '最近更新', '最近上架']) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByLabelText(`${title} 漫画源`)).toBeTruthy();
    }
    expect(screen.getByTestId('recommend-picker-recommend').props.accessibilityLabel).toBe('推荐漫画 漫画源');
    for (const name of ['选择漫画源', '搜索']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByLabelText('搜索漫画')).toBe(screen.getByPlaceholderText('搜索漫画...'));
  });

  it('searches on submit, streams cards with the status line and goes back', async () => {
    await show();
    fireEvent.changeText(screen.getByPlaceholderText('搜索漫画...'), '星辰');
    fireEvent(screen.getByPlaceholderText('搜索漫画...'), 'submitEditing');
    // The mocked push leaves the route parameters unchanged, so the socket read next was opened by
    // the submit itself.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/', params: { keyword: '星辰' } });
    const socket = mockSockets[0];
    act(() => socket.open());
    expect(socket.sentMessages()).toEqual([{ type: 'search_request', keyword: '星辰' }]);
    act(() => {
      socket.receive({ sourceId: 'aicomic', mangaId: 5, mangaTitle: '星辰的守护者' });
      socket.receive({ end: true, sourceId: 'aicomic' });
    });
    expect(await screen.findByText('星辰的守护者')).toBeTruthy();
    // The first source sent one result and its end, hence [√] and 1; the second has sent nothing,
    // hence [...] and 0.
    expect(screen.getByTestId('search-status').props.children).toBe('[√]爱漫画(1) [...]龙禁漫(0)');
    expect(screen.queryByText('推荐漫画')).toBeNull();

    fireEvent.press(screen.getByTestId('search-back'));
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/', params: {} });
    expect(socket.sentMessages().map((m) => m.type)).toEqual(['search_request', 'search_complete']);
    expect(screen.queryByTestId('search-status')).toBeNull();
    expect(screen.getByPlaceholderText('搜索漫画...').props.value).toBe('');
    expect(await screen.findByText('推荐漫画')).toBeTruthy();
  });

  it('ticks a source in the menu without closing it; a tap on a name closes it', async () => {
    await show();
    fireEvent.press(screen.getByTestId('source-menu-button'));
    const menu = screen.getByTestId('source-menu');
    fireEvent.press(within(menu).getByTestId('source-checkbox-longjm'));
    expect(screen.getByRole('checkbox', { name: '龙禁漫', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: '爱漫画', checked: false })).toBeTruthy();
    // The name lies outside the checkbox but inside the panel, whose own press handler closes the
    // menu.
    fireEvent.press(within(menu).getByText('爱漫画'));
    await waitFor(() => expect(screen.queryByTestId('source-menu')).toBeNull());
  });

  it('the source menu is a named dialog whose back action (Escape on the web) closes it', async () => {
    await show();
    fireEvent.press(screen.getByTestId('source-menu-button'));
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-label']).toBe('选择漫画源');
    // Only the checkboxes take the keyboard focus, not the backdrop or the panel.
    expect(screen.getByTestId('source-menu-backdrop').props.tabIndex).toBe(-1);
    expect(screen.getByTestId('source-menu').props.tabIndex).toBe(-1);
    act(() => modal.props.onRequestClose());
    await waitFor(() => expect(screen.queryByTestId('source-menu')).toBeNull());
  });

  it('searches for a keyword that another screen pushes', async () => {
    // Must be set before rendering, because the search core takes its initial keyword from the
    // first read.
    mockParams = { keyword: '作者A' };
    await show();
    expect(screen.getByPlaceholderText('搜索漫画...').props.value).toBe('作者A');
    // The keyword reaches the core both at creation and through the route effect, yet only one
    // socket may open.
    await waitFor(() => expect(mockSockets).toHaveLength(1));
    expect(screen.getByTestId('search-back')).toBeTruthy();
  });
});
