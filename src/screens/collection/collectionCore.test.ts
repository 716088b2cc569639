/*
 * Exercises the collection core without rendering anything, on a favourites store from a harness
 * with controllable user, pulls and sockets, and a history cell the tests can set. Covered are
 * which view shows, when a load runs and what it leaves behind, how the folder selection follows
 * the store, and what the two naming dialogs do with good, blank and failing input. Most
 * expectations depend on order: the core is started first, then stores or sockets change, and
 * pending promises are flushed before asynchronous results are read.
 */
import type { Id, Manga } from '@corvella/protocol';
import { createState } from '../../stores/createState';
import { createHarness, deferred, FIXED_NOW, flush, folder, manga, signedIn, signedOut } from '../../testSupport/favorites';
import { createMemoryLogger } from '../../testSupport/memory';
import {
  collectionView,
  createCollectionCore,
  folderLabel,
  pickerValueOf,
  selectionOfPickerValue,
  type CollectionCore,
} from './collectionCore';

/**
 * Builds a core over fresh stores, signed out and with an empty history unless told otherwise.
 * getFavorites stands for the server's answer to a pull, so a test can delay it or make it fail.
 */
function setup({ user = signedOut, history = [] as Manga[], getFavorites }: { user?: typeof signedOut; history?: Manga[]; getFavorites?: () => Promise<unknown> } = {}) {
  const harness = createHarness({ user, getFavorites });
  const historyCell = createState({ history });
  const log = createMemoryLogger();
  // The core reads the same user cell as the favourites store, so one setUser call reaches both.
  const userSource = { getState: harness.user.get, subscribe: harness.user.subscribe };
  const core: CollectionCore = createCollectionCore({
    user: userSource,
    history: { getState: historyCell.get, subscribe: historyCell.subscribe },
    favorites: harness.store,
    log,
  });
  // Computed anew on each call from the current states. The login flag is passed straight through,
  // so the screen's offline rule plays no part here.
  const view = () => collectionView(core.getState(), harness.user.get().isLoggedIn);
  return { harness, core, historyCell, log, view, store: harness.store };
}

/**
 * The message a socket delivers to replace the folder list and its version.
 */
const snapshot = (version: number, folders: ReturnType<typeof folder>[]) => ({ type: 'favorites_init', version, folders });

describe('which view shows', () => {
  // Two rules stand out. Loading wins over the login prompt, and a signed-in user whose load ended
  // without becoming ready still sees the loading view. Signed out, ready makes no difference on
  // the favourites tab: both rows give the prompt.
  it.each([
    ['signed out, history, ended', { activeTab: 'history', loading: false, ready: true }, false, 'main'],
    ['signed out, favourites, ended', { activeTab: 'favorites', loading: false, ready: true }, false, 'loginPrompt'],
    ['signed out, favourites, not ready', { activeTab: 'favorites', loading: false, ready: false }, false, 'loginPrompt'],
    ['signed out, favourites, loading', { activeTab: 'favorites', loading: true, ready: false }, false, 'loading'],
    ['signed in, loading', { activeTab: 'history', loading: true, ready: false }, true, 'loading'],
    ['signed in, failed load', { activeTab: 'favorites', loading: false, ready: false }, true, 'loading'],
    ['signed in, ended', { activeTab: 'favorites', loading: false, ready: true }, true, 'main'],
  ] as const)('%s', (_case, state, isLoggedIn, view) => {
    expect(collectionView(state, isLoggedIn)).toBe(view);
  });
});

describe('loadData', () => {
  it('signed out: ends within the same turn, copies the history and pulls nothing', () => {
    const entry = manga('aicomic', 1);
    const { core, view, harness } = setup({ history: [entry] });
    // Nothing is awaited before the checks, so a signed-out load has to finish synchronously
    // inside start; otherwise the loading view would flash up first.
    core.start();
    expect(core.getState()).toMatchObject({ loading: false, ready: true, shownHistory: [entry] });
    expect(view()).toBe('main');
    expect(harness.pulls).toEqual([]);
    core.setActiveTab('favorites');
    expect(view()).toBe('loginPrompt');
  });

  it('signed in: shows the loading view while the pull runs, then the main view', async () => {
    // Held open by the test, so the state during the pull can be observed before it is resolved.
    const pull = deferred<unknown>();
    const { core, view } = setup({ user: signedIn(), getFavorites: () => pull.promise });
    core.start();
    expect(view()).toBe('loading');
    pull.resolve({ folders: [folder('a', 'A')], version: 3 });
    await flush();
    expect(view()).toBe('main');
  });

  it('a pull failing three times leaves the loading view on both tabs until the history changes', async () => {
    // Switches the server from failing to answering while the core keeps running.
    let fail = true;
    const { core, view, log, historyCell } = setup({
      user: signedIn(),
      getFavorites: async () => {
        if (fail) throw new Error('响应出错: 500');
        return { folders: [], version: 1 };
      },
    });
    core.start();
    await flush();
    // One line for the whole load, however many attempts the flush let through.
    expect(log.lines()).toEqual(['加载数据失败: Error: 响应出错: 500']);
    expect(core.getState()).toMatchObject({ loading: false, ready: false });
    // loading is false by now; it is ready being false that holds a signed-in user on the loading
    // view.
    expect(view()).toBe('loading');
    core.setActiveTab('favorites');
    expect(view()).toBe('loading');
    fail = false;
    // Clearing the flag starts nothing by itself. The history change triggers the new load, which
    // also copies the new list.
    historyCell.set({ history: [manga('aicomic', 2)] });
    await flush();
    expect(view()).toBe('main');
    expect(core.getState().shownHistory).toEqual([manga('aicomic', 2)]);
  });

  it('signed in: every change of the history pulls again; the copy is the list as the load began', async () => {
    // Gives each pull a promise of its own, so several loads can be pending at once and are then
    // settled together.
    const pulls: ReturnType<typeof deferred<unknown>>[] = [];
    const { core, historyCell, harness } = setup({
      user: signedIn(),
      getFavorites: () => {
        const d = deferred<unknown>();
        pulls.push(d);
        return d.promise;
      },
    });
    core.start();
    // Starting may already have caused pulls, so the check is on the increase and not on a fixed
    // number.
    const countBefore = harness.pulls.length;
    const first = [manga('aicomic', 1)];
    historyCell.set({ history: first });
    expect(harness.pulls.length).toBe(countBefore + 1);
    expect(core.getState().loading).toBe(true);
    // Arrives while the load for the first change is still waiting. Once all pulls have answered,
    // the list belonging to this later change, 9 then 1, must be the one that shows.
    historyCell.set({ history: [manga('aicomic', 9), ...first] });
    for (const d of pulls) d.resolve({ folders: [], version: 2 });
    await flush();
    expect(core.getState().shownHistory.map((m) => m.mangaId)).toEqual([9, 1]);
  });

  it('a change of the login loads again; the folders are not what triggers it', async () => {
    const { core, harness } = setup({ getFavorites: async () => ({ folders: [folder('x', 'X')], version: 5 }) });
    core.start();
    // Signed out, starting pulls nothing, so the pulls counted below all come from the login.
    expect(harness.pulls).toEqual([]);
    harness.setUser(signedIn());
    await flush();
    // One pull from the store's own login step, one from this screen.
    expect(harness.pulls).toHaveLength(2);
    expect(core.getState()).toMatchObject({ loading: false, ready: true });
  });
});

describe('the selection rule', () => {
  // A change of the folders puts the selection back on the first one, even if the user had picked
  // another. Here "default" gives way to f1 with the snapshot, the user picks f2, and renaming f2
  // returns the selection to f1.
  it('selects the first folder at the start, after a snapshot and after a local rename', async () => {
    const { core, harness, store } = setup({ user: signedIn() });
    core.start();
    expect(core.getState().selectedFolder).toBe('default');
    harness.socket().open();
    harness.socket().receive(snapshot(4, [folder('f1', '一'), folder('f2', '二')]));
    expect(core.getState().selectedFolder).toBe('f1');
    core.selectFolder('f2');
    expect(core.getState().selectedFolder).toBe('f2');
    await store.renameFolder('f2', '新二');
    expect(store.getState().folders[1].folderName).toBe('新二');
    expect(core.getState().selectedFolder).toBe('f1');
  });

  // The empty selection is also the value of the picker's placeholder, so the picker then shows
  // its prompt.
  it('a snapshot without folders selects nothing', () => {
    const { core, harness } = setup({ user: signedIn() });
    core.start();
    harness.socket().open();
    harness.socket().receive(snapshot(4, []));
    expect(core.getState().selectedFolder).toBe('');
  });

  // Ids are compared without conversion: 7 sits at index 1 and gives "1", while the string "7"
  // matches no folder and gives the empty value. In the other direction "1" returns the number 7,
  // and "5", beyond the two folders, returns the empty selection. Labels end in the number of
  // items.
  it('numeric folder ids are kept as received, through the picker too', () => {
    const folders = [folder('a', 'A', [manga('s', 1)]), { folderId: 7 as Id, folderName: '七', items: [] }];
    expect(pickerValueOf(folders, 7)).toBe('1');
    expect(pickerValueOf(folders, '7')).toBe('');
    expect(pickerValueOf(folders, '')).toBe('');
    expect(selectionOfPickerValue(folders, '1')).toBe(7);
    expect(selectionOfPickerValue(folders, '')).toBe('');
    expect(selectionOfPickerValue(folders, '5')).toBe('');
    expect(folders.map(folderLabel)).toEqual(['A (1)', '七 (0)']);
  });
});

describe('the new-folder dialog', () => {
  it.each(['', '   ', '\u3000\t\n '])('a blank name %p does nothing and leaves the dialog open', (name) => {
    const { core, store, harness } = setup({ user: signedIn() });
    core.start();
    harness.socket().open();
    const before = store.getState();
    core.openNewFolder();
    core.setNewFolderName(name);
    core.handleAddFolder();
    // toBe compares identity: the store must still hold the very same state object, so not even an
    // equal copy may have been written.
    expect(store.getState()).toBe(before);
    expect(core.getState()).toMatchObject({ newFolderOpen: true, newFolderName: name });
    // Filtered by type because opening the channel may send messages of its own.
    expect(harness.socket().sentMessages().filter((m) => m.type === 'update_favorites')).toEqual([]);
  });

  it('with the channel open: one "update_favorites" with the whole list and the unchanged version, then in memory only', () => {
    const { core, store, harness } = setup({ user: signedIn() });
    core.start();
    const socket = harness.socket();
    socket.open();
    socket.receive(snapshot(6, [folder('f1', '一', [manga('aicomic', 1)])]));
    // Taken after the snapshot, so the later comparison shows whether adding the folder wrote to
    // storage.
    const storedBefore = harness.stored();
    // Emptied in place, leaving only what adding the folder sends.
    socket.sent.length = 0;
    harness.log.clear();
    core.openNewFolder();
    core.setNewFolderName('\u3000 周末 ');
    core.handleAddFolder();
    // The id is made from the clock, which the harness fixes, and the name has lost the blanks on
    // both sides.
    const newFolder = { folderId: `folder_${FIXED_NOW}`, folderName: '周末', items: [] };
    const expected = { type: 'update_favorites', version: 6, folders: [folder('f1', '一', [manga('aicomic', 1)]), newFolder] };
    // Compares the raw text, so the order of the keys matters as well: type, version, folders.
    expect(socket.sent).toEqual([JSON.stringify(expected)]);
    expect(harness.log.lines()).toEqual([`📤 Syncing favorites: ${JSON.stringify(expected)}`]);
    expect(store.getState()).toEqual({ folders: expected.folders, version: 6 });
    expect(harness.stored()).toBe(storedBefore);
    // The new folder goes to the end of the list, so the first one, f1, stays selected.
    expect(core.getState()).toMatchObject({ newFolderOpen: false, newFolderName: '', selectedFolder: 'f1' });
  });

  // Signed out, no socket is even created. The new folder still joins the default one in the
  // store's state.
  it('with the channel closed: the folder exists in memory only, nothing is sent', () => {
    const { core, store, harness } = setup();
    core.start();
    core.openNewFolder();
    core.setNewFolderName('离线');
    core.handleAddFolder();
    expect(harness.sockets).toEqual([]);
    expect(store.getState().folders.map((f) => f.folderName)).toEqual(['默认收藏夹', '离线']);
  });

  // Runs without start, as opening, typing and closing touch only the core's own state. Cancelling
  // keeps the text, whereas a successful add clears it.
  it('"取消" closes and keeps the typed text for the next opening', () => {
    const { core } = setup();
    core.openNewFolder();
    core.setNewFolderName('半截');
    core.closeNewFolder();
    expect(core.getState()).toMatchObject({ newFolderOpen: false, newFolderName: '半截' });
  });
});

describe('the rename dialog', () => {
  it('with the placeholder selected, "确定" does nothing', async () => {
    const { core, store, harness } = setup({ user: signedIn() });
    core.start();
    harness.log.clear();
    // The empty value is what the picker's placeholder selects, so there is no folder to rename.
    core.selectFolder('');
    core.openRename();
    core.setRenameText('新名');
    await core.handleRenameFolder();
    expect(store.getState().folders[0].folderName).toBe('默认收藏夹');
    expect(harness.log.lines()).toEqual([]);
    expect(core.getState()).toMatchObject({ renameOpen: true, renameText: '新名' });
  });

  // Here a folder is selected, so the blank text alone is what stops the rename.
  it('a blank text does nothing', async () => {
    const { core, harness } = setup({ user: signedIn() });
    core.start();
    harness.log.clear();
    core.openRename();
    core.setRenameText(' \u3000 ');
    await core.handleRenameFolder();
    expect(harness.log.lines()).toEqual([]);
    expect(core.getState().renameOpen).toBe(true);
  });

  it('renames the selected folder with the trimmed text, sends it on an open channel and closes', async () => {
    const { core, store, harness } = setup({ user: signedIn() });
    core.start();
    const socket = harness.socket();
    socket.open();
    socket.receive(snapshot(2, [folder('f1', '一'), folder('f2', '二')]));
    // Drops what was sent on opening, so the rename must be the only message left.
    socket.sent.length = 0;
    core.selectFolder('f2');
    core.openRename();
    core.setRenameText(' 漫画 ');
    await core.handleRenameFolder();
    expect(store.getState().folders.map((f) => f.folderName)).toEqual(['一', '漫画']);
    // The message names the folder by id and carries the version from the snapshot, 2, not a
    // raised one.
    expect(socket.sentMessages()).toEqual([{ type: 'rename_folder', version: 2, folderId: 'f2', newName: '漫画' }]);
    // f2 was the one renamed, but the changed folder list puts the selection back on the first
    // folder.
    expect(core.getState()).toMatchObject({ renameOpen: false, renameText: '', selectedFolder: 'f1' });
  });

  it('a failed rename is logged and the dialog closes all the same', async () => {
    const log = createMemoryLogger();
    const cell = createState({ folders: [folder('f1', '一')], version: 1 });
    // Wraps a fixed value as the getState and subscribe pair the core expects; nothing changes it
    // afterwards.
    const observe = <S,>(value: S) => {
      const c = createState(value);
      return { getState: c.get, subscribe: c.subscribe };
    };
    const core = createCollectionCore({
      user: observe({ isLoggedIn: false }),
      history: observe({ history: [] as Manga[] }),
      favorites: {
        getState: cell.get,
        subscribe: cell.subscribe,
        syncFavorites: async () => undefined,
        addFolder: () => undefined,
        // Being async, it rejects its promise instead of throwing at the call, so the core has to
        // await it to notice the failure.
        renameFolder: async () => {
          throw new Error('store gone');
        },
      },
        log,
    });
    core.start();
    core.openRename();
    core.setRenameText('二');
    // The await must not throw: the error ends in the log, and the dialog closes as it would after
    // success.
    await core.handleRenameFolder();
    expect(log.lines()).toEqual(['重命名失败: Error: store gone']);
    expect(core.getState().renameOpen).toBe(false);
  });
});

// After dispose the new history must not be copied, so the list stays empty as it was at the
// start. The state can still be read, with the chosen tab intact.
it('keeps its state after dispose stops it following the stores', () => {
  const { core, historyCell } = setup();
  core.start();
  core.setActiveTab('favorites');
  core.dispose();
  historyCell.set({ history: [manga('aicomic', 3)] });
  expect(core.getState().shownHistory).toEqual([]);
  expect(core.getState().activeTab).toBe('favorites');
});
