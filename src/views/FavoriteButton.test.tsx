/*
 * Renders FavoriteButton in a test world and checks its label, what a press does, and the folder
 * chooser. The world supplies the folders and records the calls to add or remove; those calls
 * leave the folders alone, so a test moves the store on itself with setFolders. Favourite settings
 * come from AsyncStorage, so they have to be stored before the button is rendered. The router and
 * the alert are replaced by mocks, which lets the signed-out path be followed from the press
 * through the alert's button to the pushed route.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal, StyleSheet } from 'react-native';
import { logger } from '../platform/logger';
import type { Folder, Manga } from '@corvella/protocol';
import { FavoriteButton } from './FavoriteButton';
import { pickerState } from '../testSupport/picker';
import { createTestWorld } from '../testSupport/viewProviders';
import { showAlert } from '../platform/alert';

/**
 * Jest lifts the jest.mock calls above the imports, and its Babel plugin lets a factory use an
 * outside variable only if its name starts with "mock". The inner arrow reads mockPush at render
 * time, when it has been initialised.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * Carries lastReadChapter, which the folder items below lack, so a match has to rest on the source
 * and the id. The add and remove calls are expected to receive this whole object.
 */
const manga: Manga = { sourceId: 'copy', mangaId: 42, mangaTitle: '海贼王', lastReadChapter: { chapterId: 'c1', chapterTitle: '第1话' } };
const item = (sourceId: Manga['sourceId'], mangaId: Manga['mangaId']): Manga => ({ sourceId, mangaId, mangaTitle: '海贼王' });
const folder = (folderId: Folder['folderId'], folderName: string, items: Manga[] = []): Folder => ({ folderId, folderName, items });

/**
 * Stores the settings as raw text, so a test can pass broken JSON; with undefined the key stays
 * absent. The empty act lets the asynchronous load finish and its state update land before the
 * first press.
 */
async function show(world: ReturnType<typeof createTestWorld>, settings?: string) {
  if (settings !== undefined) await AsyncStorage.setItem('favoriteSettings', settings);
  render(<FavoriteButton manga={manga} />, { wrapper: world.Wrapper });
  await act(async () => {});
}

const label = () => screen.getByTestId('favorite-button');
const press = () => fireEvent.press(label());
const colour = () => StyleSheet.flatten(label().props.style).backgroundColor;
const chooserOpen = () => screen.queryByText('选择收藏夹') !== null;
/**
 * A missing accessibilityState counts as enabled, because only an explicit true gives true.
 */
const confirmDisabled = () => screen.getByRole('button', { name: '确认' }).props.accessibilityState?.disabled === true;
const pickerLabels = () => pickerState(screen.getByTestId('folder-picker')).labels;
const pickerShows = () => pickerState(screen.getByTestId('folder-picker')).shown;
/**
 * A folder's picker value is its index as text, and the placeholder's is the empty string. The
 * last argument is the row, one further down because the placeholder comes first: '1' is row 2.
 * The component reads only the value.
 */
const pick = (value: string) => fireEvent(screen.getByTestId('folder-picker'), 'valueChange', value, Number(value) + 1);

// Storage outlives a single test, so settings left by one would change what a press does in the
// next.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(logger, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('FavoriteButton label', () => {
  it.each<[string, Folder[], string, string]>([
    ['no folders', [], '加入收藏', '#ffd33d'],
    ['held with the id as text', [folder('a', 'A', [item('copy', '42')])], '取消收藏', '#cca830'],
    ['held with the id as a number', [folder('a', 'A', [item('copy', 42)])], '取消收藏', '#cca830'],
    ['same id, another source', [folder('a', 'A', [item('other', '42')])], '加入收藏', '#ffd33d'],
  ])('%s', async (_name, folders, text, accent) => {
    await show(createTestWorld({ folders }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(colour()).toBe(accent);
  });

  // With asking off and a default folder set, the press adds without a dialog. The label still
  // waits for setFolders, which plays the part of the confirmed change.
  it('follows the store: it changes only when the folders do', async () => {
    const world = createTestWorld({ folders: [folder('a', 'A')] });
    await show(world, '{"askBeforeAdd":false,"defaultFolderId":"a"}');
    press();
    expect(world.favorites.addToFolder).toHaveBeenCalledWith('a', manga);
    expect(screen.getByText('加入收藏')).toBeTruthy();
    act(() => world.setFolders([folder('a', 'A', [item('copy', '42')])]));
    expect(screen.getByText('取消收藏')).toBeTruthy();
  });
});

describe('FavoriteButton press', () => {
  it('signed out, changes nothing, says "请先登录" and offers the settings tab; the favourite state still shows', async () => {
    const world = createTestWorld({ signedIn: false, folders: [folder('a', 'A', [item('copy', 42)])] });
    await show(world);
    press();
    expect(world.favorites.removeFromFolder).not.toHaveBeenCalled();
    expect(screen.getByText('取消收藏')).toBeTruthy();
    // With the manga out of the folder the next press would be an add, so both directions are
    // tried signed out. Each press raises an alert, hence two calls, and the second is inspected.
    act(() => world.setFolders([folder('a', 'A')]));
    press();
    expect(world.favorites.addToFolder).not.toHaveBeenCalled();
    expect(chooserOpen()).toBe(false);
    const alert = jest.mocked(showAlert);
    expect(alert).toHaveBeenCalledTimes(2);
    const [title, , buttons] = alert.mock.calls[1];
    expect(title).toBe('请先登录');
    expect(buttons?.map((b) => b.text)).toEqual(['取消', '去登录']);
    buttons?.[1].onPress?.();
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/setting', params: {} });
  });

  // The copies hold the id once as text and once as a number, and both must match. One press
  // removes from one folder only: 'a' first, then 'b' once 'a' is empty.
  it('removes from the first of two folders; the label stays while the second holds it', async () => {
    const world = createTestWorld({ folders: [folder('a', 'A', [item('copy', '42')]), folder('b', 'B', [item('copy', 42)])] });
    await show(world);
    press();
    expect(world.favorites.removeFromFolder.mock.calls).toEqual([['a', manga]]);
    act(() => world.setFolders([folder('a', 'A'), folder('b', 'B', [item('copy', 42)])]));
    expect(screen.getByText('取消收藏')).toBeTruthy();
    press();
    expect(world.favorites.removeFromFolder.mock.calls).toEqual([['a', manga], ['b', manga]]);
  });

  // Adding at once needs both a default folder and asking turned off; each row misses at least one
  // of these.
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['no default folder', '{"askBeforeAdd":false}'],
    ['asks before adding', '{"askBeforeAdd":true,"defaultFolderId":"a"}'],
  ])('%s: opens the chooser', async (_name, stored) => {
    const world = createTestWorld({ folders: [folder('a', 'A')] });
    await show(world, stored);
    press();
    expect(chooserOpen()).toBe(true);
    expect(world.favorites.addToFolder).not.toHaveBeenCalled();
  });

  // The store holds only 'a', yet 'f9' is passed on: the default folder's id is not looked up
  // among the folders first.
  it('adds to the stored default folder at once, whether or not the store has it', async () => {
    const world = createTestWorld({ folders: [folder('a', 'A')] });
    await show(world, '{"askBeforeAdd":false,"defaultFolderId":"f9"}');
    press();
    expect(world.favorites.addToFolder.mock.calls).toEqual([['f9', manga]]);
    expect(chooserOpen()).toBe(false);
  });

  // The text breaks off after askBeforeAdd, and that half-read false must not take effect, so the
  // press still opens the chooser. Only the first argument of the log call is compared.
  it('logs unreadable settings and keeps the defaults', async () => {
    const world = createTestWorld({ folders: [folder('a', 'A')] });
    await show(world, '{"askBeforeAdd":false,');
    expect(jest.mocked(logger.log).mock.calls.map(([text]) => text)).toEqual(['Failed to load favorite settings:']);
    press();
    expect(chooserOpen()).toBe(true);
  });
});

describe('FavoriteButton folder chooser', () => {
  // The second id is a number on purpose: choosing entry '1' must hand the store 1700000000000 as
  // a number, not as text.
  const folders = [folder('a', '默认收藏夹'), folder(1700000000000, '新建')];

  it('lists the placeholder and each folder; confirming adds to the chosen folder and closes', async () => {
    const world = createTestWorld({ folders });
    await show(world);
    press();
    expect(pickerLabels()).toEqual(['请选择收藏夹', '默认收藏夹', '新建']);
    expect(pickerShows()).toBe('请选择收藏夹');
    expect(confirmDisabled()).toBe(true);
    expect(StyleSheet.flatten(screen.getByRole('button', { name: '确认' }).props.style).opacity).toBeLessThan(1);
    fireEvent.press(screen.getByText('确认'));
    expect(world.favorites.addToFolder).not.toHaveBeenCalled();

    pick('1');
    expect(pickerShows()).toBe('新建');
    expect(confirmDisabled()).toBe(false);
    fireEvent.press(screen.getByText('确认'));
    expect(world.favorites.addToFolder.mock.calls).toEqual([[1700000000000, manga]]);
    expect(chooserOpen()).toBe(false);

    // It opens again with nothing chosen.
    press();
    expect(pickerShows()).toBe('请选择收藏夹');
    expect(confirmDisabled()).toBe(true);
  });

  // The placeholder's empty value turns the choice back into null, the state in which confirming
  // is disabled.
  it('choosing the placeholder again disables "确认"', async () => {
    await show(createTestWorld({ folders }));
    press();
    pick('0');
    expect(confirmDisabled()).toBe(false);
    pick('');
    expect(confirmDisabled()).toBe(true);
  });

  // Both ways out must also drop the choice, or reopening would show the old folder with "确认"
  // enabled. The back action calls the Modal's prop directly, so it needs its own act.
  it.each<[string, () => void]>([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s closes the chooser and clears the choice', async (_name, close) => {
    const world = createTestWorld({ folders });
    await show(world);
    press();
    pick('0');
    close();
    expect(chooserOpen()).toBe(false);
    expect(world.favorites.addToFolder).not.toHaveBeenCalled();
    press();
    expect(pickerShows()).toBe('请选择收藏夹');
    expect(confirmDisabled()).toBe(true);
  });

  it('fades in over a transparent backdrop', async () => {
    await show(createTestWorld({ folders }));
    press();
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, transparent: true, animationType: 'fade' });
  });

  // Entry '0' points at no folder here, so the choice stays null even if the picker reports that
  // value.
  it('with no folders lists only the placeholder, so "确认" stays disabled', async () => {
    const world = createTestWorld({ folders: [] });
    await show(world);
    press();
    expect(pickerLabels()).toEqual(['请选择收藏夹']);
    pick('0');
    expect(confirmDisabled()).toBe(true);
    fireEvent.press(screen.getByText('确认'));
    expect(world.favorites.addToFolder).not.toHaveBeenCalled();
  });
});
