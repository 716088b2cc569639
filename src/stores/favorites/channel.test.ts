
/*
 * Drives the favourites store through its user channel with a fake socket, a hand-advanced clock,
 * and a storage and log that can be read back. Incoming frames are checked by their effect on four
 * things: the state in memory, the stored text, the log lines and the messages sent back. Outgoing
 * operations are checked the same way, with the channel open, connecting, closing or gone.
 * Connection tests move one socket through open, fail, close and refuse, then look at which
 * reconnection timers are pending and how many sockets exist. Most tests build their own harness,
 * so versions and back-off counters do not carry over between them.
 */
import { createMemoryLogger } from '../../testSupport/memory';
import { SOCKET_STATE } from '../../platform/types';
import { userRequests, type Folder, type FavoritesSnapshot } from '@corvella/protocol';
import { createUserChannelClient, describeSocketError, reconnectDelay } from '../../service/userChannel';
import { createHarness, FakeSocket, folder, manga, signedIn, signedOut, TOKEN, WS_BASE } from '../../testSupport/favorites';

/**
 * The two records with id 42 differ in source and in the type of the id: a number here, text in
 * the next one. Together they pin the identity rule, which is same source plus same id compared as
 * text, so 42 equals "42" within aicomic but not across sources.
 */
const onePiece = manga('aicomic', 42, '海贼王', { authors: ['尾田荣一郎'], tags: ['冒险'] });
const otherSource42 = manga('copymanga', '42', '另一个42');
const naruto = manga('aicomic', 7, '火影忍者');

const initial: FavoritesSnapshot = {
  folders: [folder('default', '默认收藏夹', [onePiece, otherSource42]), folder('f2', '追更', [naruto])],
  version: 5,
};
/**
 * Storage is compared as text, not as parsed data, so the key order (folders, then version) is
 * part of the expectation.
 */
const initialText = JSON.stringify(initial);

/** A signed-in store holding `initial`, with its channel open and the logs of getting there cleared. */
async function connected(stored: FavoritesSnapshot = initial) {
  // Creating the harness with a signed-in user already creates the first socket, still connecting.
  // That is why a socket exists to be opened two lines below without a call to connect.
  const h = createHarness({ user: signedIn(), stored });
  await h.store.loadFavorites();
  h.socket().open();
  // Opening logs its own lines and sends a first get_favorites. Both records are emptied so that a
  // test can compare complete lists and see just what its own step caused.
  h.log.clear();
  // Setting the length empties the socket's own array in place; the log is cleared separately
  // because it belongs to the harness.
  h.socket().sent.length = 0;
  return h;
}

/**
 * Builds the text expected in storage. The keys must stay in this order, since the result is
 * compared character by character.
 */
const stored = (folders: Folder[], version: number) => JSON.stringify({ folders, version });
/**
 * Copies the matching folder and reuses the others, so the shared `initial` data is not altered
 * for later cases. An id that matches nothing gives an equal list.
 */
const renamed = (folders: Folder[], folderId: string, folderName: string) =>
  folders.map((f) => (f.folderId === folderId ? { ...f, folderName } : f));
/**
 * Takes unknown items because one case keeps a record whose fields do not fit the protocol type,
 * such as authors given as plain text. The cast lets such a record stand in an expected list.
 */
const withItems = (folders: Folder[], folderId: string, items: unknown[]) =>
  folders.map((f) => (f.folderId === folderId ? { ...f, items: items as Folder['items'] } : f));

interface FrameCase {
  /**
   * Either an object or raw text. The cases with broken JSON pass a string, which has to reach the
   * channel unchanged because the log line quotes it.
   */
  frame: unknown;
  folders: Folder[];
  version: number;
  /** The value under "favorites" afterwards. */
  storedAfter: string;
  /**
   * The complete list of lines in order, counted from after the channel opened. An empty list
   * therefore asserts silence, as for unknown message types.
   */
  log: string[];
  sent: unknown[];
}

const GET = { type: 'get_favorites' };
const ignoredText = 'Ignored a user channel frame that is not JSON:';

/**
 * Each row starts from version 5. A favorites_init replaces the collection whatever its version,
 * so 2 is applied; a favorites_updated must be strictly newer, so 6 is applied while 5 and 3 are
 * skipped. Events about one folder or manga take the version they carry, even a lower one: a
 * rename with version 4 leaves the store at 4. They also write storage when the folder is unknown
 * or the items stay the same. A malformed frame changes neither state nor storage.
 */
const incoming: [string, FrameCase][] = [
  [
    'connected: logs the user id and asks for the collection',
    {
      frame: { type: 'connected', userId: 7 },
      folders: initial.folders,
      version: 5,
      storedAfter: initialText,
      log: ['🔗 Connected with user ID: 7', '📤 Sending: {"type":"get_favorites"}'],
      sent: [GET],
    },
  ],
  [
    'favorites_init with a lower version: applied and stored',
    {
      frame: { type: 'favorites_init', folders: [folder('s', '服务器')], version: 2 },
      folders: [folder('s', '服务器')],
      version: 2,
      storedAfter: stored([folder('s', '服务器')], 2),
      log: ['📚 Received favorites_init with version: 2', '📥 Updating local data with server version: 2'],
      sent: [],
    },
  ],
  [
    'favorites_updated with a newer version: applied and stored',
    {
      frame: { type: 'favorites_updated', folders: [folder('s', '服务器')], version: 6 },
      folders: [folder('s', '服务器')],
      version: 6,
      storedAfter: stored([folder('s', '服务器')], 6),
      log: ['📚 Received favorites_updated with version: 6', '📥 Updating local data with server version: 6'],
      sent: [],
    },
  ],
  ...[5, 3].map((version): [string, FrameCase] => [
    `favorites_updated with version ${version} (current 5): skipped`,
    {
      frame: { type: 'favorites_updated', folders: [], version },
      folders: initial.folders,
      version: 5,
      storedAfter: initialText,
      log: ['🔄 Skipping update, server version is not newer than local version'],
      sent: [],
    },
  ]),
  [
    'folder_renamed: trimmed name, the event version even when lower, stored',
    {
      frame: { type: 'folder_renamed', version: 4, folderId: 'f2', oldName: '追更', newName: ' \u3000连载中\n' },
      folders: renamed(initial.folders, 'f2', '连载中'),
      version: 4,
      storedAfter: stored(renamed(initial.folders, 'f2', '连载中'), 4),
      log: ['🔄 Folder renamed successfully, version: 4 folderId: f2 oldName: 追更 newName:  \u3000连载中\n'],
      sent: [],
    },
  ],
  [
    'folder_renamed for an unknown folder: folders kept, version taken, stored',
    {
      frame: { type: 'folder_renamed', version: 9, folderId: 'nope', oldName: 'x', newName: 'y' },
      folders: initial.folders,
      version: 9,
      storedAfter: stored(initial.folders, 9),
      log: ['🔄 Folder renamed successfully, version: 9 folderId: nope oldName: x newName: y'],
      sent: [],
    },
  ],
  [
    'manga_added_to_folder: appended at the end with all its fields',
    {
      frame: { type: 'manga_added_to_folder', version: 6, folderId: 'f2', manga: { ...onePiece, extra: { a: 1 } } },
      folders: withItems(initial.folders, 'f2', [naruto, { ...onePiece, extra: { a: 1 } }]),
      version: 6,
      storedAfter: stored(withItems(initial.folders, 'f2', [naruto, { ...onePiece, extra: { a: 1 } }]), 6),
      log: ['🚀 Manga 海贼王 added to folder 追更'],
      sent: [],
    },
  ],
  [
    'manga_added_to_folder with a record this app cannot fully read: kept as sent',
    {
      frame: { type: 'manga_added_to_folder', version: 6, folderId: 'f2', manga: { sourceId: 'x', mangaId: 3, mangaTitle: '怪', authors: '某人' } },
      folders: withItems(initial.folders, 'f2', [naruto, { sourceId: 'x', mangaId: 3, mangaTitle: '怪', authors: '某人' }]),
      version: 6,
      storedAfter: stored(withItems(initial.folders, 'f2', [naruto, { sourceId: 'x', mangaId: 3, mangaTitle: '怪', authors: '某人' }]), 6),
      log: ['🚀 Manga 怪 added to folder 追更'],
      sent: [],
    },
  ],
  [
    'manga_added_to_folder for a manga held already ("42" against 42): not added twice, version and storage updated',
    {
      frame: { type: 'manga_added_to_folder', version: 6, folderId: 'default', manga: { ...onePiece, mangaId: '42' } },
      folders: initial.folders,
      version: 6,
      storedAfter: stored(initial.folders, 6),
      log: ['🚀 Manga 海贼王 added to folder 默认收藏夹'],
      sent: [],
    },
  ],
  [
    'manga_added_to_folder for the same mangaId of another source: added',
    {
      frame: { type: 'manga_added_to_folder', version: 6, folderId: 'f2', manga: otherSource42 },
      folders: withItems(initial.folders, 'f2', [naruto, otherSource42]),
      version: 6,
      storedAfter: stored(withItems(initial.folders, 'f2', [naruto, otherSource42]), 6),
      log: ['🚀 Manga 另一个42 added to folder 追更'],
      sent: [],
    },
  ],
  [
    'manga_added_to_folder for an unknown folder: "未知文件夹", folders kept, version taken, stored',
    {
      frame: { type: 'manga_added_to_folder', version: 6, folderId: 'gone', manga: naruto },
      folders: initial.folders,
      version: 6,
      storedAfter: stored(initial.folders, 6),
      log: ['🚀 Manga 火影忍者 added to folder 未知文件夹'],
      sent: [],
    },
  ],
  [
    "manga_removed_from_folder: removes that source's manga only",
    {
      frame: { type: 'manga_removed_from_folder', version: 6, folderId: 'default', manga: { sourceId: 'aicomic', mangaId: '42', mangaTitle: '海贼王' } },
      folders: withItems(initial.folders, 'default', [otherSource42]),
      version: 6,
      storedAfter: stored(withItems(initial.folders, 'default', [otherSource42]), 6),
      log: ['🚀 Manga 海贼王 removed from folder 默认收藏夹'],
      sent: [],
    },
  ],
  [
    'manga_removed_from_folder for a manga the folder does not hold: items kept, version taken, stored',
    {
      frame: { type: 'manga_removed_from_folder', version: 2, folderId: 'f2', manga: onePiece },
      folders: initial.folders,
      version: 2,
      storedAfter: stored(initial.folders, 2),
      log: ['🚀 Manga 海贼王 removed from folder 追更'],
      sent: [],
    },
  ],
  ...(
    [
      ['folder_rename_failed', '❌ Folder rename failed: 文件夹不存在'],
      ['manga_added_to_folder_failed', '❌ Manga add to folder failed: 文件夹不存在'],
      ['manga_removed_from_folder_failed', '❌ Manga remove from folder failed: 文件夹不存在'],
      ['error', '❌ Server error: 文件夹不存在'],
    ] as const
  ).map(([type, line]): [string, FrameCase] => [
    `${type}: only logged`,
    { frame: { type, message: '文件夹不存在' }, folders: initial.folders, version: 5, storedAfter: initialText, log: [line], sent: [] },
  ]),
  [
    'error with currentVersion 0: only the error line',
    {
      frame: { type: 'error', message: '版本冲突', currentVersion: 0 },
      folders: initial.folders,
      version: 5,
      storedAfter: initialText,
      log: ['❌ Server error: 版本冲突'],
      sent: [],
    },
  ],
  [
    'error with currentVersion: asks for the collection without a send line',
    {
      frame: { type: 'error', message: '版本冲突', currentVersion: 8 },
      folders: initial.folders,
      version: 5,
      storedAfter: initialText,
      log: ['❌ Server error: 版本冲突', '🔄 Version conflict, requesting latest data'],
      sent: [GET],
    },
  ],
  [
    'ping: pong without a send line',
    {
      frame: { type: 'ping' },
      folders: initial.folders,
      version: 5,
      storedAfter: initialText,
      log: ['❤️ Received ping, sending pong'],
      sent: [{ type: 'pong' }],
    },
  ],
  ...[{ type: 'something_new', version: 99 }, { version: 99, folders: [] }, { type: 5 }].map((frame): [string, FrameCase] => [
    `unknown message ${JSON.stringify(frame)}: nothing`,
    { frame, folders: initial.folders, version: 5, storedAfter: initialText, log: [], sent: [] },
  ]),
  // Frames that cannot be used are dropped with a log line and change nothing.
  ...(
    [
      ['not JSON', '{"type":"ping"', `${ignoredText} {"type":"ping"`],
      ['a JSON list', '[{"type":"ping"}]', 'Ignored a user channel frame that is not a JSON object: [{"type":"ping"}]'],
      ['JSON null', 'null', 'Ignored a user channel frame that is not a JSON object: null'],
      [
        'manga_added_to_folder without manga',
        { type: 'manga_added_to_folder', version: 6, folderId: 'default' },
        'Ignored a malformed user channel message: manga_added_to_folder (needs version, folderId and manga with sourceId and mangaId)',
      ],
      [
        'manga_removed_from_folder whose manga has no mangaId',
        { type: 'manga_removed_from_folder', version: 6, folderId: 'default', manga: { sourceId: 'aicomic' } },
        'Ignored a malformed user channel message: manga_removed_from_folder (needs version, folderId and manga with sourceId and mangaId)',
      ],
      [
        'folder_renamed without newName',
        { type: 'folder_renamed', version: 6, folderId: 'f2', oldName: '追更' },
        'Ignored a malformed user channel message: folder_renamed (needs version, folderId and newName)',
      ],
      [
        'folder_renamed with a version that is not an integer',
        { type: 'folder_renamed', version: 1e308, folderId: 'f2', oldName: '追更', newName: 'x' },
        'Ignored a malformed user channel message: folder_renamed (needs version, folderId and newName)',
      ],
      [
        'manga_added_to_folder with a text version',
        { type: 'manga_added_to_folder', version: '6', folderId: 'default', manga: naruto },
        'Ignored a malformed user channel message: manga_added_to_folder (needs version, folderId and manga with sourceId and mangaId)',
      ],
    ] as const
  ).map(([name, frame, line]): [string, FrameCase] => [
    `dropped: ${name}`,
    { frame, folders: initial.folders, version: 5, storedAfter: initialText, log: [line], sent: [] },
  ]),
];

describe('incoming messages', () => {
  it.each(incoming)('%s', async (_name, c) => {
    const h = await connected();
    h.socket().receive(c.frame);
    // The whole state is compared, so a case that expects no change also proves that the version
    // stayed at 5.
    expect(h.store.getState()).toEqual({ folders: c.folders, version: c.version });
    // Exact text equality catches a reordered key or a dropped extra field, which a comparison of
    // parsed values could miss in part.
    expect(h.stored()).toBe(c.storedAfter);
    expect(h.log.lines()).toEqual(c.log);
    expect(h.socket().sentMessages()).toEqual(c.sent);
  });

  // Snapshots replace the whole collection, so their shape is checked before anything is applied.
  // Version 6.5 is higher than 5 and still refused, because a version has to be an integer.
  it.each([
    ['favorites_init without a version', { type: 'favorites_init', folders: [] }],
    ['favorites_updated without folders', { type: 'favorites_updated', version: 50 }],
    ['favorites_updated with a fractional version', { type: 'favorites_updated', version: 6.5, folders: [] }],
  ])('does not apply %s, and keeps working', async (_name, frame) => {
    const h = await connected();
    h.socket().receive(frame);
    expect(h.store.getState()).toEqual(initial);
    expect(h.stored()).toBe(initialText);
    // The refusal is the second line; one line is logged for the frame before its shape is
    // checked. Just the start is matched, leaving the wording of the shape error free.
    expect(h.log.lines()[1]).toMatch(/^Ignored a favorites snapshot: ShapeError/);
    // A ping afterwards shows that the refused frame did not break the message handler. The pong
    // being the sole message also shows that a bad snapshot does not trigger a new request for the
    // collection.
    h.socket().receive({ type: 'ping' });
    expect(h.socket().sentMessages()).toEqual([{ type: 'pong' }]);
  });

  // The error frame's currentVersion of 8 is not copied into the store; it merely triggers
  // get_favorites. The version moves from 5 to 8 when the snapshot arrives, so the version and the
  // folders change together.
  it('recovers from a version conflict with the snapshot sent in answer', async () => {
    const h = await connected();
    h.socket().receive({ type: 'error', message: '版本冲突', currentVersion: 8 });
    expect(h.socket().sentMessages()).toEqual([GET]);
    h.socket().receive({ type: 'favorites_init', folders: [folder('s', '最新')], version: 8 });
    expect(h.store.getState()).toEqual({ folders: [folder('s', '最新')], version: 8 });
    expect(h.stored()).toBe(stored([folder('s', '最新')], 8));
  });

  it('ignores a binary frame', async () => {
    const h = await connected();
    // Calls the handler directly to hand it bytes instead of text. If no handler were attached,
    // the optional call would do nothing and the log expectation below would fail.
    h.socket().onmessage?.({ data: new Uint8Array([1, 2]) });
    expect(h.log.lines()).toEqual(['Ignored a user channel frame that is not text']);
    expect(h.store.getState()).toEqual(initial);
  });
});

describe('opening the channel', () => {
  // One request goes out when the socket opens and another when the server's connected frame
  // arrives, which is why two equal messages are expected. The token belongs in the URL handed to
  // the socket, while the log line shows the address without its query.
  it('logs the endpoint without the token, opens with the token and asks for the collection twice per connection', async () => {
    const h = createHarness({ user: signedIn() });
    expect(h.log.lines()[0]).toBe(`🔌 Connecting to WebSocket: ${WS_BASE}/user/ws`);
    expect(h.socket().url).toBe(`${WS_BASE}/user/ws?token=${TOKEN}`);
    // The ref already points at the socket while it is still connecting, before open() is called.
    expect(h.store.wsRef.current).toBe(h.socket());
    h.socket().open();
    h.socket().receive({ type: 'connected', userId: 7 });
    expect(h.socket().sentMessages()).toEqual([GET, GET]);
    expect(h.log.lines()).toEqual([
      `🔌 Connecting to WebSocket: ${WS_BASE}/user/ws`,
      '✅ WebSocket connected',
      '📤 Sending: {"type":"get_favorites"}',
      '🔗 Connected with user ID: 7',
      '📤 Sending: {"type":"get_favorites"}',
    ]);
  });

  // Connecting and open both count as a live connection and block a second one. Closing does not:
  // that socket can carry nothing more, so a new one may be created without waiting for its close
  // event.
  it.each<[string, number, boolean]>([
    ['connecting', SOCKET_STATE.CONNECTING, false],
    ['open', SOCKET_STATE.OPEN, false],
    ['closing', SOCKET_STATE.CLOSING, true],
  ])('connectWebSocket while the connection is %s opens a new one: %s', (_name, readyState, opens) => {
    const h = createHarness({ user: signedIn() });
    // Sets the state field alone, without open() or close(), so no handler runs and
    // connectWebSocket has just readyState to go by.
    h.socket().readyState = readyState;
    h.log.clear();
    h.store.connectWebSocket();
    expect(h.sockets).toHaveLength(opens ? 2 : 1);
    expect(h.log.lines()).toEqual(opens ? [`🔌 Connecting to WebSocket: ${WS_BASE}/user/ws`] : ['🚫 WebSocket already connected or connecting']);
  });

  // A missing token is stopped by the same check as an existing connection and logs the same line,
  // so that line in a log does not prove that a socket exists.
  it('opens nothing without a token', () => {
    const h = createHarness({ user: signedIn({ token: null }) });
    expect(h.sockets).toHaveLength(0);
    expect(h.log.lines()).toContain('🚫 WebSocket already connected or connecting');
  });

  // The token is used when a socket is opened, so a new token does not disturb a running
  // connection. With tok-2 the socket count stays 1; after the close, tok-3 opens the second
  // socket at once, without the clock being advanced to the pending reconnection.
  it('leaves an existing connection open when the token changes, and connects on a token change when there is none', async () => {
    const h = createHarness({ user: signedIn() });
    h.socket().open();
    h.setUser({ token: 'tok-2' });
    expect(h.sockets).toHaveLength(1);
    expect(h.socket().closeCalls).toBe(0);

    h.socket().finishClose();
    h.setUser({ token: 'tok-3' });
    expect(h.sockets).toHaveLength(2);
    expect(h.socket().url).toBe(`${WS_BASE}/user/ws?token=tok-3`);
  });

  // Goes through an error, a close, a reconnection and an open, so the log under test holds the
  // connecting line twice as well as the error line. The lines are joined before the search so
  // that the token is looked for in the whole log.
  it('never writes the token to the log, also not through an error event that carries the socket', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().fail('connect ECONNREFUSED');
    h.socket().finishClose();
    h.timers.advance(1000);
    h.socket().open();
    const lines = h.log.lines();
    expect(lines).toContain('❌ WebSocket error: error connect ECONNREFUSED');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('errors and closing', () => {
  // An error by itself just closes the socket. The ref is cleared and the timer set by the close
  // handler, so scheduling stays in one place and an error followed by its close event yields one
  // timer of 1000 ms, not two.
  it('closes the connection on an error, then the close handler schedules a reconnection', () => {
    const h = createHarness({ user: signedIn() });
    const first = h.socket();
    first.open();
    first.fail('reset');
    expect(first.closeCalls).toBe(1);
    first.finishClose();
    expect(h.store.wsRef.current).toBeNull();
    expect(h.timers.pending()).toEqual([1000]);
    expect(h.log.lines().slice(-2)).toEqual(['❌ WebSocket error: error reset', '🔌 WebSocket closed']);
  });

  it('sign-out while connected: closes at once and does not reopen', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().open();
    h.setUser(signedOut);
    expect(h.socket().closeCalls).toBe(1);
    // The ref is empty before the socket reports its close. The late close event then belongs to a
    // connection the client has already let go, and it must not schedule a reconnection.
    expect(h.store.wsRef.current).toBeNull();
    h.socket().finishClose();
    expect(h.timers.pending()).toEqual([]);
    // 60000 ms is twice the longest back-off delay of 30000, so a timer set by mistake would have
    // fired by now.
    h.timers.advance(60000);
    expect(h.sockets).toHaveLength(1);
  });

  // Handlers have to check that their socket is still the current one. Without that, the old
  // socket's late frame would set version 99, its error would close the new connection, and its
  // close would clear the ref and schedule a needless reconnection.
  it('events of a connection replaced after a quick sign-out and sign-in neither clear nor close the new one', () => {
    const h = createHarness({ user: signedIn() });
    const old = h.socket();
    old.open();
    h.setUser(signedOut);
    h.setUser(signedIn());
    const current = h.socket();
    expect(current).not.toBe(old);
    current.open();

    old.receive({ type: 'favorites_init', folders: [], version: 99 });
    old.fail('late');
    old.finishClose();
    expect(h.store.wsRef.current).toBe(current);
    expect(current.closeCalls).toBe(0);
    expect(h.timers.pending()).toEqual([]);
    expect(h.store.getState().version).not.toBe(99);
  });

  it('teardown closes, cancels a pending reconnection and nothing follows', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().refuse();
    expect(h.timers.pending()).toEqual([1000]);
    h.store.start();
    // The count is read after start() rather than written as a number, so the test holds whether
    // or not start() opens a socket here. What matters is that the count does not grow after
    // dispose().
    const second = h.sockets.length;
    h.store.dispose();
    expect(h.timers.pending()).toEqual([]);
    h.timers.advance(60000);
    expect(h.sockets).toHaveLength(second);

    // The second harness covers teardown with an open connection, where the socket itself must be
    // closed; the first covers teardown with a reconnection waiting, where the timer must be
    // cancelled.
    const k = createHarness({ user: signedIn() });
    k.socket().open();
    k.store.dispose();
    expect(k.socket().closeCalls).toBe(1);
    expect(k.store.wsRef.current).toBeNull();
    k.socket().finishClose();
    expect(k.timers.pending()).toEqual([]);
  });

  // An error event may reference its socket, whose URL contains the token, so just the type and
  // message are picked out. An Error object gives its name as the type, as in TypeError, and a
  // value with neither part falls back to the single word "error".
  it('logs only the type and message of an error event', () => {
    expect(describeSocketError({ type: 'error', message: 'boom', target: { url: `ws://x/?token=${TOKEN}` } })).toEqual(['error', 'boom']);
    expect(describeSocketError({ isTrusted: true })).toEqual(['error']);
    expect(describeSocketError(new TypeError('bad url'))).toEqual(['TypeError', 'bad url']);
    expect(describeSocketError(undefined)).toEqual(['error']);
  });

  it('treats a socket the platform refuses to create as a connection that closed', () => {
    const log = createMemoryLogger();
    // Collects the requested delays. The stub's setTimeout returns the result of push, here 1,
    // which serves as the timer handle; the callback is dropped, so no second attempt runs.
    const scheduled: number[] = [];
    // Builds the channel client without the store, so that openSocket can throw. No socket means
    // no close event will ever come, so connect() has to clear the ref and schedule the retry
    // itself, or the channel would stay down.
    const channel = createUserChannelClient({
      openSocket: () => {
        throw new SyntaxError('invalid url');
      },
      timers: { setTimeout: (_fn, ms) => scheduled.push(ms), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} },
      log,
      createWsUrl: (token) => `ws://x/user/ws?token=${token}`,
      wsBaseUrl: 'ws://x',
      getLogin: () => ({ isLoggedIn: true, token: 't' }),
      onOpen: () => {},
      onFrame: () => {},
    });
    channel.connect();
    expect(channel.wsRef.current).toBeNull();
    expect(scheduled).toEqual([1000]);
    // The list is complete: the error is logged, but there is no closed line, since no socket
    // existed. The address is logged without the token that createWsUrl puts in it.
    expect(log.lines()).toEqual(['🔌 Connecting to WebSocket: ws://x/user/ws', '❌ WebSocket error: SyntaxError invalid url']);
  });
});

describe('reconnection back-off', () => {
  // The delay doubles from 1000 ms and is capped at 30000. Attempt 4 gives 1000 × 16 = 16000;
  // attempt 5 would give 32000 and is cut to 30000.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
  ])('after %i reconnections the delay is %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });

  it('tries five times after 1000, 2000, 4000, 8000 and 16000 ms, then warns and stops', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().refuse();
    // Each round advances to one millisecond before the deadline, where the socket count must not
    // change, and then one more, where it grows by one. The 16000 step stays outside the loop
    // because the refusal after it has to schedule nothing.
    for (const delay of [1000, 2000, 4000, 8000]) {
      expect(h.timers.pending()).toEqual([delay]);
      const before = h.sockets.length;
      h.timers.advance(delay - 1);
      expect(h.sockets).toHaveLength(before);
      h.timers.advance(1);
      expect(h.sockets).toHaveLength(before + 1);
      h.socket().refuse();
    }
    expect(h.timers.pending()).toEqual([16000]);
    h.timers.advance(16000);
    h.log.clear();
    h.socket().refuse();
    expect(h.timers.scheduled).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(h.log.lines().slice(-1)).toEqual(['⚠️ Max reconnection attempts reached']);
    // Spelled with escapes because the second code point, a variation selector, is invisible in an
    // editor and could be lost from the literal above without anyone noticing.
    expect(h.log.lines().slice(-1)[0].startsWith('\u26A0\uFE0F ')).toBe(true);
    expect(h.timers.pending()).toEqual([]);
    h.timers.advance(120000);
    // Six sockets are the first connection plus five retries.
    expect(h.sockets).toHaveLength(6);

    // The counter is back at 0: a token change reconnects and the back-off starts over.
    h.setUser({ token: 'tok-2' });
    expect(h.sockets).toHaveLength(7);
    h.socket().refuse();
    expect(h.timers.pending()).toEqual([1000]);
  });

  // Two refusals use up the 1000 and 2000 ms delays, so a third failure in a row would wait 4000.
  // The open in between resets the counter, and the close that follows waits 1000 again.
  it('a successful open starts the back-off over', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().refuse();
    h.timers.advance(1000);
    h.socket().refuse();
    h.timers.advance(2000);
    h.socket().open();
    h.socket().finishClose();
    expect(h.timers.pending()).toEqual([1000]);
  });

  it.each([
    ['sign-out that clears the token', signedOut],
    ['sign-out that keeps the token', { isLoggedIn: false }],
  ])('%s while a reconnection is pending: the timer opens nothing', (_name, patch) => {
    const h = createHarness({ user: signedIn() });
    h.socket().refuse();
    expect(h.timers.pending()).toEqual([1000]);
    // Signing out does not have to cancel the timer, because the login is checked again when it
    // fires. Clearing the token or just dropping isLoggedIn is enough to stop it, and the refused
    // attempt does not schedule another.
    h.setUser(patch);
    h.log.clear();
    h.timers.advance(1000);
    expect(h.log.lines()).toEqual(['🚫 WebSocket already connected or connecting']);
    expect(h.sockets).toHaveLength(1);
    expect(h.timers.pending()).toEqual([]);
  });

  // The token change connects immediately and leaves the earlier timer running. When that timer
  // fires it finds a socket still connecting and stops, so the user does not end up with two
  // channels.
  it('a reconnection timer that fires while a new connection exists opens no second one', () => {
    const h = createHarness({ user: signedIn() });
    h.socket().refuse();
    h.setUser({ token: 'tok-2' });
    expect(h.sockets).toHaveLength(2);
    h.timers.advance(1000);
    expect(h.sockets).toHaveLength(2);
    expect(h.log.lines().slice(-1)).toEqual(['🚫 WebSocket already connected or connecting']);
  });
});

describe('sending', () => {
  // The same identity as onePiece, without its authors and tags. It sits in folder b with id 42
  // and in folder c with id "42", which lets the progress test show that the search matches both
  // forms yet stops at the first folder.
  const twice = manga('aicomic', 42, '海贼王');
  const inTwoFolders: FavoritesSnapshot = {
    folders: [folder('a', 'A', [naruto]), folder('b', 'B', [twice, otherSource42]), folder('c', 'C', [{ ...twice, mangaId: '42' }])],
    version: 3,
  };

  interface SendCase {
    run: (h: Awaited<ReturnType<typeof connected>>) => Promise<void>;
    log: string[];
    sent: unknown[];
    /**
     * Left out when the operation must not touch memory; the test then expects the folders it
     * started with.
     */
    folders?: Folder[];
  }

  // Adding and removing send a request and leave memory alone until the server's event confirms
  // them. Renaming changes memory at once. Adding skips the request when the folder already holds
  // the manga, while removing sends without looking: folder a does not hold onePiece, and the
  // request still goes out. A blank name or empty folder id stops a rename after its version line.
  const open: [string, SendCase][] = [
    [
      'addToFolder sends the whole manga with the current version',
      {
        run: (h) => h.store.addToFolder('a', onePiece),
        log: [`🚀 Sending add to folder request, version: 3 ${JSON.stringify({ type: 'add_to_folder', version: 3, folderId: 'a', manga: onePiece })}`],
        sent: [{ type: 'add_to_folder', version: 3, folderId: 'a', manga: onePiece }],
      },
    ],
    [
      'addToFolder of a manga the folder holds (mangaId "42" against 42): nothing sent',
      {
        run: (h) => h.store.addToFolder('b', { ...twice, mangaId: '42' }),
        log: ['📝 Item already exists in folder'],
        sent: [],
      },
    ],
    [
      'addToFolder of the same mangaId from another source: sent',
      {
        run: (h) => h.store.addToFolder('a', otherSource42),
        log: [`🚀 Sending add to folder request, version: 3 ${JSON.stringify({ type: 'add_to_folder', version: 3, folderId: 'a', manga: otherSource42 })}`],
        sent: [{ type: 'add_to_folder', version: 3, folderId: 'a', manga: otherSource42 }],
      },
    ],
    [
      'removeFromFolder sends without a membership test',
      {
        run: (h) => h.store.removeFromFolder('a', onePiece),
        log: [`🚀 Sending remove from folder request, version: 3 ${JSON.stringify({ type: 'remove_from_folder', version: 3, folderId: 'a', manga: onePiece })}`],
        sent: [{ type: 'remove_from_folder', version: 3, folderId: 'a', manga: onePiece }],
      },
    ],
    [
      'renameFolder renames in memory at once and sends the trimmed name unlogged',
      {
        run: (h) => h.store.renameFolder('b', '\u3000 周更 \n'),
        log: ['📤 renameFolder, version: 3'],
        sent: [{ type: 'rename_folder', version: 3, folderId: 'b', newName: '周更' }],
        folders: renamed(inTwoFolders.folders, 'b', '周更'),
      },
    ],
    ...['', ' \u3000\n\t'].map((name): [string, SendCase] => [
      `renameFolder with the blank name ${JSON.stringify(name)}: only the version line`,
      { run: (h) => h.store.renameFolder('b', name), log: ['📤 renameFolder, version: 3'], sent: [] },
    ]),
    [
      'renameFolder with an empty folder id: only the version line',
      { run: (h) => h.store.renameFolder('', '周更'), log: ['📤 renameFolder, version: 3'], sent: [] },
    ],
  ];

  it.each(open)('open channel: %s', async (_name, c) => {
    const h = await connected(inTwoFolders);
    const text = h.stored();
    await c.run(h);
    expect(h.log.lines()).toEqual(c.log);
    expect(h.socket().sentMessages()).toEqual(c.sent);
    // The version stays at 3 even after a rename in memory, since version numbers come from the
    // server.
    expect(h.store.getState()).toEqual({ folders: c.folders ?? inTwoFolders.folders, version: 3 });
    // A local operation does not write storage, not even the rename; in the incoming cases storage
    // is written when the server's event is applied.
    expect(h.stored()).toBe(text);
  });

  it('writes requests as compact JSON with the fields in order', async () => {
    const h = await connected(inTwoFolders);
    await h.store.renameFolder('b', 'x');
    await h.store.addToFolder('a', twice);
    // Looks at the raw text instead of parsed messages, which would hide a changed field order.
    // Both requests carry version 3, because the rename did not raise it.
    expect(h.socket().sent).toEqual([
      '{"type":"rename_folder","version":3,"folderId":"b","newName":"x"}',
      `{"type":"add_to_folder","version":3,"folderId":"a","manga":${JSON.stringify(twice)}}`,
    ]);
  });

  it('updateReadingProgress marks the first folder holding the manga and sends the whole list', async () => {
    const h = await connected(inTwoFolders);
    const text = h.stored();
    // The id is passed as text while folder b holds the number 42, and it still matches. The copy
    // in folder c stays unmarked, as the expected list shows.
    await h.store.updateReadingProgress('aicomic', '42', { chapterId: '12', chapterTitle: '第12话' });
    // The time is a constant, so the test relies on the harness clock standing still; the store
    // writes it as ISO text in UTC.
    const mark = { lastReadChapter: { chapterId: '12', chapterTitle: '第12话' }, lastReadTime: '2024-05-01T12:00:00.000Z' };
    const expected = withItems(inTwoFolders.folders, 'b', [{ ...twice, ...mark }, otherSource42]);
    expect(h.store.getState()).toEqual({ folders: expected, version: 3 });
    const message = { type: 'update_favorites', version: 3, folders: expected };
    expect(h.socket().sentMessages()).toEqual([message]);
    expect(h.log.lines()).toEqual([`📤 Syncing favorites: ${JSON.stringify(message)}`]);
    expect(h.stored()).toBe(text);
    expect(mark.lastReadTime).toHaveLength(24);
  });

  it.each([
    ['a manga in no folder', 'aicomic', 999],
    ['the same mangaId of a source whose manga is in no folder', 'longjm', 7],
  ])('updateReadingProgress for %s: nothing changes, nothing is sent', async (_name, sourceId, mangaId) => {
    const h = await connected(inTwoFolders);
    const before = h.store.getState();
    await h.store.updateReadingProgress(sourceId, mangaId, { chapterId: '1', chapterTitle: '第1话' });
    // Identity, not just equality: the state object must not be replaced when no manga matches.
    // The second row uses id 7, which folder a holds from aicomic, to show that the source is part
    // of the match.
    expect(h.store.getState()).toBe(before);
    expect(h.socket().sent).toEqual([]);
    expect(h.log.lines()).toEqual([]);
  });

  // Three ways to have no usable channel. The first drops the connection entirely; the other two
  // keep the socket and change its readyState, so the send path has to check the state and not
  // just whether a socket exists.
  const closedStates: [string, (h: Awaited<ReturnType<typeof connected>>) => void][] = [
    ['no connection', (h) => h.store.dispose()],
    ['connecting', (h) => (h.socket().readyState = SOCKET_STATE.CONNECTING)],
    ['closing', (h) => (h.socket().readyState = SOCKET_STATE.CLOSING)],
  ];

  it.each(closedStates)('with the channel %s nothing is sent and only the rename line is logged', async (_name, close) => {
    const h = await connected(inTwoFolders);
    // Taken before the channel is closed, so the last check examines the socket that could have
    // received something.
    const socket = h.socket();
    close(h);
    h.log.clear();
    await h.store.addToFolder('a', onePiece);
    await h.store.removeFromFolder('b', twice);
    h.store.sendFavoritesUpdate(inTwoFolders.folders);
    expect(h.log.lines()).toEqual([]);
    expect(h.store.getState()).toEqual(inTwoFolders);

    // Rename and reading progress still change memory, nothing else.
    await h.store.renameFolder('a', '新名');
    await h.store.updateReadingProgress('aicomic', 42, { chapterId: '2', chapterTitle: '第2话' });
    expect(h.log.lines()).toEqual(['📤 renameFolder, version: 3']);
    expect(h.store.getState().folders[0].folderName).toBe('新名');
    expect(h.store.getState().folders[1].items[0].lastReadChapter).toEqual({ chapterId: '2', chapterTitle: '第2话' });
    expect(socket.sent).toEqual([]);
  });

  it('a send that throws is logged and the operation still resolves', async () => {
    const h = await connected(inTwoFolders);
    // Replaces send on this one socket while readyState still says open, so the failure comes from
    // the call itself and not from the state check before it.
    h.socket().send = () => {
      throw new Error('socket gone');
    };
    // The caller gets no sign of the failure; the log line is its sole trace, and memory has not
    // been changed by the request.
    await expect(h.store.addToFolder('a', onePiece)).resolves.toBeUndefined();
    expect(h.log.lines().slice(-1)).toEqual(['Failed to send on the user channel: Error: socket gone']);
  });

  it('each request carries the version current when it is sent, unchanged', async () => {
    const h = await connected(inTwoFolders);
    await h.store.addToFolder('a', onePiece);
    // The confirmation does two things the next lines depend on: it puts the manga into folder a,
    // so the repeated add is refused, and it raises the version to 4, which the remove request
    // then carries.
    h.socket().receive({ type: 'manga_added_to_folder', version: 4, folderId: 'a', manga: onePiece });
    // Confirmed now: the second request for the same manga is refused locally.
    await h.store.addToFolder('a', onePiece);
    await h.store.removeFromFolder('a', onePiece);
    expect(h.socket().sentMessages().map((m) => [m.type, m.version])).toEqual([
      ['add_to_folder', 3],
      ['remove_from_folder', 4],
    ]);
  });
});

// The tests above depend on this behaviour: sending while connecting throws, sending after close()
// is dropped silently, and close() moves to closing without reporting the close. That last step is
// finishClose(), which lets a test place events in between.
describe('FakeSocket', () => {
  it('behaves like a browser socket for send and close', () => {
    const s = new FakeSocket('ws://x');
    expect(() => s.send('a')).toThrow('InvalidStateError');
    s.open();
    s.send('b');
    s.close();
    s.send('c');
    expect(s.sent).toEqual(['b']);
    expect(s.readyState).toBe(SOCKET_STATE.CLOSING);
  });
});

describe('other stores on the same channel', () => {
  it('a peer of the session hears each open and every frame after the favourites; one that throws changes nothing for them', async () => {
    const h = createHarness({ user: signedIn(), stored: initial });
    await h.store.loadFavorites();
    const heard: unknown[] = [];
    // Added before the socket opens, so the peer hears the open event too. It throws on one frame
    // type to show that the error is caught and logged and that later frames still reach both the
    // peer and the favourites.
    h.session.addPeer({
      onOpen: () => heard.push('open'),
      onFrame: (frame) => {
        heard.push(frame.type);
        if (frame.type === 'progress_updated') throw new Error('listener broke');
      },
    });
    expect(h.session.isOpen()).toBe(false);
    h.socket().open();
    expect(h.session.isOpen()).toBe(true);
    h.socket().receive({ type: 'progress_updated', progress: {} });
    // Valid JSON, but a list. It is dropped before frames are handed out, so the peer's record has
    // no entry for it.
    h.socket().receive('[1, 2]');
    h.socket().receive({ type: 'favorites_updated', version: 9, folders: [] });
    expect(heard).toEqual(['open', 'progress_updated', 'favorites_updated']);
    expect(h.store.getState().version).toBe(9);
    expect(h.log.lines()).toContain('Failed to handle a user channel message: Error: listener broke');
    const report = { sourceId: 's', mangaId: 'm', chapterId: 'c', chapterTitle: '', pageIndex: 0, fraction: 0, pageCount: 1, finishedChapters: [], readAt: 1 };
    // The result true reports that the message was handed to an open socket. Containment is
    // checked below because the get_favorites sent on opening is in the same list.
    expect(h.session.send(userRequests.reportProgress(report))).toBe(true);
    expect(h.socket().sentMessages()).toContainEqual({ type: 'report_progress', progress: report });
  });
});
