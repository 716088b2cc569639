/*
 * Drives the search core through fake sockets, hand-run frames, fake timers and an in-memory
 * store, then checks what it publishes, sends, logs and saves. A typical case calls setup, starts
 * a search, feeds messages to the newest socket and runs the queued frames before reading state,
 * because results after the first are published per frame. A case with a stored selection awaits
 * settle before it searches, since the map is loaded through promises. A search started by the
 * route or by a changed selection needs timers.advance(0), as it begins on the next turn. The
 * closing blocks check the pure helpers directly and run several cores over one shared browser
 * store.
 */
import { SOCKET_STATE, type KeyValueStore } from '../../platform/types';
import { readDiscoverParams, type Href } from '../../routes';
import type { Source } from '@corvella/protocol';
import { createState } from '../../stores/createState';
import { createFakeTimers, FakeSocket } from '../../testSupport/favorites';
import { createMemoryKv, createMemoryLogger } from '../../testSupport/memory';
import { createBrowser } from '../../testSupport/tabs';
import type { TabSync } from '../../platform/tabSync.types';
import { createSearchCore, EMPTY_KEYWORD_TEXT, noResultsText, restartKeyword, showsStatusLine, statusLine, type SearchCore } from './search';

const SEARCH_URL = 'ws://svc.test/api/search';
/**
 * The order matters: with nothing ticked, the status entries follow it, as in "甲(2) 乙(1) 丙(0)". A
 * search over this list completes only after an end for a, b and c, so a case that wants
 * completion from a single end passes an empty list or stores a narrower selection.
 */
const SOURCES: Source[] = [
  { sourceId: 'a', sourceName: '甲' },
  { sourceId: 'b', sourceName: '乙' },
  { sourceId: 'c', sourceName: '丙' },
];

interface Options {
  sources?: Source[];
  /**
   * Raw text placed under the selectedSources key, so a case can also store broken JSON. It has no
   * effect when kv is given.
   */
  stored?: string;
  /**
   * The data map is optional because the handwritten failing stores have none; only a case using
   * the memory store can look into it.
   */
  kv?: KeyValueStore & { data?: Map<string, string> };
  keyword?: string;
  /** Whether a push reaches the route parameter (as the navigation does). */
  routed?: boolean;
  start?: boolean;
  tabs?: TabSync;
}

/**
 * Builds one core with its own store, sockets, timers and frame queue, so nothing leaks between
 * cases. Calling it several times within a case gives independent cores, which share only what is
 * passed in through kv and tabs.
 */
function setup(options: Options = {}) {
  const sockets: FakeSocket[] = [];
  const kv = options.kv ?? createMemoryKv(options.stored === undefined ? {} : { selectedSources: options.stored });
  const log = createMemoryLogger();
  // A state cell instead of a plain array, so that setSources notifies the core through the
  // subscribe function handed to it below.
  const sourceCell = createState<Source[]>(options.sources ?? SOURCES);
  const timers = createFakeTimers();
  const frames: (() => void)[] = [];
  const pushes: Href[] = [];
  let fetches = 0;
  const routed = options.routed ?? true;
  // The push callback closes over this variable, so a routed push may only happen after
  // createSearchCore has returned; during creation it would still be undefined.
  let core: SearchCore;
  core = createSearchCore({
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      // Every socket is kept, not just the newest, because several cases send late events to a
      // connection that has already been replaced.
      sockets.push(socket);
      return socket;
    },
    searchUrl: SEARCH_URL,
    sources: { getSources: sourceCell.get, fetchSources: () => void (fetches += 1), subscribe: sourceCell.subscribe },
    kv,
    push: (href) => {
      pushes.push(href);
      // Feeds the pushed keyword back as the navigation would. A submit that changes the route
      // therefore starts a second search on the next turn, which is why cases about a single
      // connection pass routed: false.
      if (routed) core.setRouteKeyword(readDiscoverParams(href.params).keyword);
    },
    log,
    timers,
    // Frames are queued, not run, so a case decides when a drawn frame happens and can count how
    // many were requested.
    requestFrame: (run) => void frames.push(run),
    initialKeyword: options.keyword,
    tabs: options.tabs,
  });
  if (options.start ?? true) core.start();

  // Takes frames from the front until the queue is empty, so a frame requested while another one
  // runs is also run in the same call.
  const runFrames = () => {
    while (frames.length > 0) frames.shift()?.();
  };
  // Looked up at call time, so it follows a restart to the new socket. Before the first search
  // there is none, and reading a member of the result throws. Take a reference first when a case
  // needs the older connection.
  const last = () => sockets[sockets.length - 1];
  const state = () => core.getState();
  // Returns the list keys, such as a-1, and not the manga titles. It reads items only up to the
  // published length, so an entry beyond that length is not reported as shown.
  const titles = () => state().results.items.slice(0, state().results.length).map((r) => r.key);
  const line = () => statusLine(state().status);
  /** Lets storage promises settle. */
  const settle = async () => {
    // Each await lets one round of queued promise callbacks run. Five rounds cover a short chain
    // of storage calls; a longer chain needs another call to settle.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  return {
    core,
    sockets,
    kv,
    log,
    timers,
    frames,
    pushes,
    runFrames,
    last,
    state,
    titles,
    line,
    settle,
    setSources: (next: Source[]) => sourceCell.set(next),
    // A function, because the counter is a plain number: returning its value here would freeze it
    // at the count reached during setup.
    fetches: () => fetches,
  };
}

/**
 * extra is spread last, so it can replace mangaTitle or add members such as error. mangaId may be
 * a number or a text because both forms must lead to the same key.
 */
const hit = (sourceId: string, mangaId: string | number, extra: Record<string, unknown> = {}) => ({ sourceId, mangaId, mangaTitle: `t${mangaId}`, ...extra });
/**
 * Without an argument the sourceId member is left out entirely, not set to undefined.
 */
const end = (sourceId?: string) => (sourceId === undefined ? { end: true } : { end: true, sourceId });

describe('starting a search', () => {
  // The third row mixes an ideographic space, a line feed and a tab, so blank means whatever
  // trimming removes and not just ASCII spaces. No socket may be opened and nothing pushed.
  it.each(['', '   ', '\u3000\n\t'])('a blank keyword %p changes nothing', (keyword) => {
    const t = setup();
    t.core.handleSearch(keyword);
    expect(t.state().isSearchView).toBe(false);
    expect(t.pushes).toEqual([]);
    expect(t.sockets).toEqual([]);
  });

  // The two forms of the keyword must not be mixed up: the route receives the text as typed, the
  // service the trimmed one. Nothing may be sent before the open event. The input text stays empty
  // because the push is not routed back here and handleSearch itself does not fill the search bar.
  it('switches to the search view, pushes the untrimmed keyword and sends the trimmed one on open', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('  海贼\u3000');
    expect(t.state().isSearchView).toBe(true);
    expect(t.state().searching).toBe(true);
    expect(t.pushes).toEqual([{ pathname: '/', params: { keyword: '  海贼\u3000' } }]);
    expect(t.last().url).toBe(SEARCH_URL);
    expect(t.last().sent).toEqual([]);
    t.last().open();
    expect(t.last().sentMessages()).toEqual([{ type: 'search_request', keyword: '海贼' }]);
    expect(t.state().inputText).toBe('');
  });

  // The columns are the stored text, the sourceIds expected in the request and the status entries.
  // A map with nothing ticked acts like no map: no sourceIds are sent and all sources get an
  // entry. In the last row zz is sent because it is ticked, but gets no entry because the sources
  // list does not contain it.
  it.each([
    ['nothing stored', undefined, undefined, ['a', 'b', 'c']],
    ['all unticked', '{"a":false,"b":false}', undefined, ['a', 'b', 'c']],
    ['ticked in map order', '{"c":true,"x":false,"a":true}', ['c', 'a'], ['c', 'a']],
    ['an unlisted id', '{"zz":true,"b":true}', ['zz', 'b'], ['b']],
  ])('request and status entries: %s', async (_name, stored, sourceIds, entries) => {
    const t = setup({ stored, routed: false });
    await t.settle();
    t.core.handleSearch('k');
    t.last().open();
    const request = t.last().sentMessages()[0];
    expect(request).toEqual(sourceIds === undefined ? { type: 'search_request', keyword: 'k' } : { type: 'search_request', keyword: 'k', sourceIds });
    // toEqual treats a member that is undefined like an absent one, so this line checks separately
    // that the member itself is missing.
    expect('sourceIds' in request).toBe(sourceIds !== undefined);
    expect(t.state().status.map((e) => e.sourceId)).toEqual(entries);
    expect(t.state().status.every((e) => e.count === 0 && !e.completed)).toBe(true);
  });

  it('sends nothing when the connection is no longer open at its open event', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    const socket = t.last();
    socket.readyState = SOCKET_STATE.CLOSING;
    // Calls the handler directly, so it runs while readyState still says CLOSING. The request
    // depends on the state of the socket, not just on the event having fired.
    socket.onopen?.({});
    expect(socket.sent).toEqual([]);
  });

  it('treats a socket the platform refuses to create as a failed connection', () => {
    const t = setup({ routed: false });
    // A second core is needed because the openSocket of setup never throws. It shares the log and
    // timers of t, so its error is found in t.log.
    const core = createSearchCore({
      openSocket: () => {
        throw new SyntaxError('bad url');
      },
      searchUrl: 'nonsense',
      sources: { getSources: () => SOURCES, fetchSources: () => undefined, subscribe: () => () => undefined },
      kv: createMemoryKv(),
      push: () => undefined,
      log: t.log,
      timers: t.timers,
      // Runs the frame at once, so the state can be read straight after handleSearch without a
      // queue to drain.
      requestFrame: (run) => run(),
    });
    expect(() => core.handleSearch('k')).not.toThrow();
    expect(core.getState().searching).toBe(false);
    expect(t.log.lines()).toContain('WebSocket error: SyntaxError: bad url');
  });
});

describe('what a search says instead of results', () => {
  it('a blank keyword says what to type, until the search bar holds text', () => {
    const t = setup();
    t.core.handleSearch('  ');
    expect(t.state().notice).toBe(EMPTY_KEYWORD_TEXT);
    t.core.setInputText('海');
    expect(t.state().notice).toBe('');
  });

  // The first row shows the service's own message, the second falls back to a fixed text. The
  // refusal comes from the frame and not from a length check before sending: the long keyword
  // still opens a socket.
  it.each([
    ['the service refuses (an error frame)', { type: 'error', message: '搜索关键词过长', code: 'keyword_too_long' }, '搜索关键词过长'],
    ['an error frame without a message', { type: 'error' }, '搜索失败'],
  ])('%s: the search ends with its message and no source is left searching', (_case, frame, notice) => {
    const t = setup({ routed: false });
    t.core.handleSearch('长'.repeat(320));
    const socket = t.last();
    socket.open();
    socket.receive(frame);
    t.runFrames();
    expect(t.state()).toMatchObject({ searching: false, notice, isSearchView: true });
    // The search view is on and searching is false, so a hidden status line means that the entries
    // were removed too. Otherwise they would stay on screen with an unfinished mark.
    expect(showsStatusLine(t.state())).toBe(false);
    expect(socket.closeCalls).toBe(1);
    // A new search starts afresh.
    t.core.handleSearch('k');
    expect(t.state().notice).toBe('');
  });

  // The notice may only appear once the last source has ended: after a and b it is still empty,
  // and the end of c sets it. It quotes the trimmed keyword, and going back to the recommendations
  // clears it.
  it('every source ended without a result: says that nothing was found for the keyword', () => {
    const t = setup({ routed: false });
    t.core.handleSearch(' 不存在 ');
    const socket = t.last();
    socket.open();
    for (const id of ['a', 'b']) socket.receive(end(id));
    t.runFrames();
    expect(t.state().notice).toBe('');
    socket.receive(end('c'));
    t.runFrames();
    expect(t.state().notice).toBe(noResultsText('不存在'));
    expect(noResultsText('不存在')).toBe('没有找到与「不存在」相关的漫画');
    t.core.handleBackToRecommend();
    expect(t.state().notice).toBe('');
  });

  it('a lost connection says so in Chinese and keeps what arrived', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.last().fail('reset');
    t.runFrames();
    expect(t.state().notice).toBe('搜索连接失败，请检查网络后重试');
    expect(t.titles()).toEqual(['a-1']);
  });
});

describe('messages of the current connection', () => {
  // Follows one search to its end. Two results of a and one of b give the counts 2, 1 and 0. The
  // ends then arrive as a, c, b, so completion depends on all entries being marked and not on
  // their order.
  it('appends new results, counts them per source and completes when every listed source ended', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    const socket = t.last();
    socket.open();
    socket.receive(hit('a', 1));
    socket.receive(hit('a', 2));
    socket.receive(hit('b', '1'));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1', 'a-2', 'b-1']);
    expect(t.line()).toBe('[...]甲(2) [...]乙(1) [...]丙(0)');
    socket.receive(end('a'));
    socket.receive(end('c'));
    t.runFrames();
    expect(t.line()).toBe('[√]甲(2) [...]乙(1) [√]丙(0)');
    expect(t.state().searching).toBe(true);
    socket.receive(end('b'));
    t.runFrames();
    expect(t.line()).toBe('[√]甲(2) [√]乙(1) [√]丙(0)');
    expect(t.state().searching).toBe(false);
    // Skips the request sent on open; what remains must be exactly one completion message.
    expect(socket.sentMessages().slice(1)).toEqual([{ type: 'search_complete' }]);
    expect(socket.closeCalls).toBe(1);
    // the results and the line stay after the end
    expect(t.titles()).toHaveLength(3);
    expect(showsStatusLine(t.state())).toBe(true);
  });

  // The id 7 as a number and as a text give the same key a-7, so the third message is a duplicate
  // too. A duplicate leaves the count alone, which keeps it equal to the number of cards.
  it('ignores a second result with the same source and manga id: no card, no count', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 7));
    t.last().receive(hit('a', 7, { mangaTitle: 'again' }));
    t.last().receive(hit('a', '7'));
    t.runFrames();
    expect(t.titles()).toEqual(['a-7']);
    expect(t.state().status[0]).toMatchObject({ sourceId: 'a', count: 1 });
  });

  // With no entries the rule "every entry has ended" holds from the start, yet it is only applied
  // when an end arrives. Until then the search runs, and the status line shows although it is
  // empty.
  it('completes at once on an end before any result when the status map is empty', () => {
    const t = setup({ sources: [], routed: false });
    t.core.handleSearch('k');
    expect(t.state().status).toEqual([]);
    expect(showsStatusLine(t.state())).toBe(true);
    expect(t.line()).toBe('');
    t.last().open();
    t.last().receive(end());
    t.runFrames();
    expect(t.state().searching).toBe(false);
    expect(t.last().sentMessages().map((m) => m.type)).toEqual(['search_request', 'search_complete']);
    expect(t.last().closeCalls).toBe(1);
  });

  // zz was requested but has no entry, so completion cannot wait for it. An end from an unknown
  // source neither counts as one of the awaited ends nor finishes the search early.
  it('does not let an unlisted selected id or an unknown end hold up completion', async () => {
    const t = setup({ stored: '{"zz":true,"a":true}', routed: false });
    await t.settle();
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(end('nobody'));
    expect(t.state().searching).toBe(true);
    t.last().receive(end('a'));
    // No frame has been run here: the connection is closed as soon as the last end is handled,
    // while the published state may follow with the next frame.
    expect(t.last().closeCalls).toBe(1);
  });

  // Only a was requested, so q has no entry when its result arrives. The new entry is appended
  // after the existing ones and has no name, which makes the status line fall back to the id.
  it('counts a result of an unrequested source under a new entry without a name, shown by its id', () => {
    const t = setup({ stored: '{"a":true}', routed: false });
    return t.settle().then(() => {
      t.core.handleSearch('k');
      t.last().open();
      t.last().receive(hit('q', 1));
      t.runFrames();
      expect(t.state().status).toEqual([
        { sourceId: 'a', name: '甲', count: 0, completed: false },
        { sourceId: 'q', count: 1, completed: false },
      ]);
      expect(t.line()).toBe('[...]甲(0) [...]q(1)');
    });
  });

  // b is selected as well so that the end of a does not complete the search. With a alone the
  // connection would already be closed and the late result ignored.
  it('shows and counts a result from a source that already ended; its mark stays', () => {
    const t = setup({ stored: '{"a":true,"b":true}', routed: false });
    return t.settle().then(() => {
      t.core.handleSearch('k');
      t.last().open();
      t.last().receive(end('a'));
      t.last().receive(hit('a', 1));
      t.runFrames();
      expect(t.line()).toBe('[√]甲(1) [...]乙(0)');
    });
  });

  it('counts a record with error set (its card draws nothing)', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1, { error: 'gone' }));
    t.runFrames();
    expect(t.state().status[0].count).toBe(1);
    expect(t.state().results.length).toBe(1);
  });

  // A bad frame costs only itself: the handler must not throw, the raw text is logged next to the
  // error, and the valid result sent afterwards still appears. An object as an id is refused like
  // a missing one.
  it.each([
    ['not JSON', '{"sourceId":', '{"sourceId":'],
    ['the JSON null', 'null', 'null'],
    ['a result without a manga id', '{"sourceId":"a"}', '{"sourceId":"a"}'],
    ['a result with an object id', '{"sourceId":{"x":1},"mangaId":1}', '{"sourceId":{"x":1},"mangaId":1}'],
  ])('drops a frame that is %s, logs it and goes on', (_name, frame, raw) => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    expect(() => t.last().receive(frame)).not.toThrow();
    const lines = t.log.lines();
    expect(lines.some((l) => l.startsWith('Error processing message: '))).toBe(true);
    expect(lines).toContain(`Raw data: ${raw}`);
    t.last().receive(hit('a', 1));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1']);
    expect(t.state().searching).toBe(true);
  });

  // Members are judged by truthiness, so end: 0 with sourceId 0, or end: false with an empty text,
  // count as not set. Such frames are valid JSON and so leave no processing error in the log.
  it.each([
    [{ type: 'error', message: 'bad' }],
    [{ end: false, sourceId: '' }],
    [{ end: 0, sourceId: 0 }],
    [[1, 2]],
    [42],
    ['"text"'],
  ])('ignores a frame with neither member set: %p', (frame) => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(frame);
    t.runFrames();
    expect(t.state().results.length).toBe(0);
    expect(t.state().status.every((e) => e.count === 0 && !e.completed)).toBe(true);
    expect(t.log.lines().filter((l) => l.startsWith('Error processing'))).toEqual([]);
  });

  // end is tested before the manga id, so this frame completes the search instead of adding a
  // card. The value 1 is enough; it need not be true.
  it('takes a frame with end set as an end even when it also names a manga', () => {
    const t = setup({ stored: '{"a":true}', routed: false });
    return t.settle().then(() => {
      t.core.handleSearch('k');
      t.last().open();
      t.last().receive({ end: 1, sourceId: 'a', mangaId: 3 });
      expect(t.state().results.length).toBe(0);
      expect(t.last().closeCalls).toBe(1);
    });
  });

  it('logs a failed completion message and still closes and forgets the connection', () => {
    const t = setup({ sources: [], routed: false });
    t.core.handleSearch('k');
    const socket = t.last();
    socket.open();
    // Replaced after open, so the request has already gone out and the failure hits only the
    // completion message. The close must not depend on that send succeeding.
    socket.send = () => {
      throw new Error('broken pipe');
    };
    socket.receive(end());
    expect(t.log.lines()).toContain('发送完成消息时出错: Error: broken pipe');
    expect(socket.closeCalls).toBe(1);
    socket.finishClose();
    t.runFrames();
    expect(t.state().searching).toBe(false);
  });

  // The first of the 50 results is published at once, giving a length of 1. The other 49 share a
  // single requested frame, giving 50, so subscribers are notified twice and not 50 times. The
  // next result, from b, then makes 51.
  it('publishes the first result at once and the messages of each later frame as one state, in order', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    const states: number[] = [];
    t.core.subscribe(() => states.push(t.state().results.length));
    for (let i = 0; i < 50; i += 1) t.last().receive(hit('a', i));
    expect(t.state().results.length).toBe(1);
    expect(t.frames).toHaveLength(1);
    t.runFrames();
    expect(states).toEqual([1, 50]);
    expect(t.titles().slice(0, 3)).toEqual(['a-0', 'a-1', 'a-2']);
    t.last().receive(hit('b', 1));
    t.runFrames();
    expect(states).toEqual([1, 50, 51]);
    // A new search shows its own first result at once again.
    t.core.handleSearch('k2');
    t.last().open();
    t.last().receive(hit('c', 1));
    expect(t.titles()).toEqual(['c-1']);
  });

  // A screen may still hold an earlier list while it draws, so adding a result must not change the
  // length of a list that was already handed out.
  it('keeps every published results list unchanged while more arrive', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.runFrames();
    const first = t.state().results;
    t.last().receive(hit('a', 2));
    t.runFrames();
    expect(first.length).toBe(1);
    expect(t.state().results.length).toBe(2);
  });
});

describe('seen keys', () => {
  // Blank text leaves the seen keys alone, so the repeat is dropped; "ke" empties them, so the
  // next repeat is accepted. Its key then becomes a-1#2, because two entries with the key a-1
  // would clash in the rendered list. The count rises with it.
  it('empty when the search bar changes to a non-blank text, so a repeated result shows twice with its own list key', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.core.setInputText('   ');
    t.last().receive(hit('a', 1));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1']);
    t.core.setInputText('ke');
    t.last().receive(hit('a', 1));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1', 'a-1#2']);
    expect(t.state().status[0].count).toBe(2);
  });

  it('empty when a new search starts, so the same keyword shows the same manga again', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1']);
    expect(t.state().status[0].count).toBe(1);
  });
});

describe('only the current connection counts', () => {
  // Starting the second search ends the first connection with a completion message and a close.
  // From then on its result, error and close must change nothing: an accepted result would mix two
  // keywords, and an accepted close would clear the searching flag of the second search.
  it('ignores every event of a replaced connection, including its late close', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('one');
    const first = t.last();
    first.open();
    t.core.handleSearch('two');
    const second = t.last();
    expect(first.sentMessages().map((m) => m.type)).toEqual(['search_request', 'search_complete']);
    expect(first.closeCalls).toBe(1);
    first.receive(hit('a', 1));
    first.fail();
    first.finishClose();
    t.runFrames();
    expect(t.state().results.length).toBe(0);
    expect(t.state().searching).toBe(true);
    expect(t.log.lines().filter((l) => l.startsWith('WebSocket error:'))).toEqual([]);
    second.open();
    second.receive(hit('b', 2));
    t.runFrames();
    expect(t.titles()).toEqual(['b-2']);
    // the second connection is still the current one: completion closes it
    for (const id of ['a', 'b', 'c']) second.receive(end(id));
    expect(second.closeCalls).toBe(1);
  });

  // The close event of the finished connection arrives only after the next search has begun. It
  // must be matched to its own socket, or it would end search "two" before that one had opened.
  it('ignores the late close of a connection that ended by completion', () => {
    const t = setup({ sources: [], routed: false });
    t.core.handleSearch('one');
    const first = t.last();
    first.open();
    first.receive(end());
    t.core.handleSearch('two');
    first.finishClose();
    expect(t.state().searching).toBe(true);
    t.last().open();
    expect(t.last().sentMessages()).toEqual([{ type: 'search_request', keyword: 'two' }]);
  });

  // After an error the connection is dropped without a close call, so the result that follows is
  // ignored. Counts and marks gathered so far stay: a keeps 1 and b its tick.
  it('an error event of the current connection is logged, clears the flag and keeps what arrived', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    const socket = t.last();
    socket.open();
    socket.receive(hit('a', 1));
    socket.receive(end('b'));
    socket.fail('reset');
    t.runFrames();
    expect(t.log.entries.find((e) => e.text === 'WebSocket error:')?.level).toBe('log');
    expect(t.state().searching).toBe(false);
    expect(socket.closeCalls).toBe(0);
    expect(t.line()).toBe('[...]甲(1) [√]乙(0) [...]丙(0)');
    socket.receive(hit('a', 2));
    t.runFrames();
    expect(t.titles()).toEqual(['a-1']);
  });

  it('a close event of the current connection clears the flag and nothing else', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.last().receive(hit('a', 1));
    t.last().finishClose();
    t.runFrames();
    expect(t.state().searching).toBe(false);
    expect(t.titles()).toEqual(['a-1']);
    expect(t.state().isSearchView).toBe(true);
  });
});

describe('endSearchConnection by socket state', () => {
  // The columns after the state are the message types sent, the close calls right after going
  // back, and the close calls after a later open event. Only an open connection is told
  // search_complete; one that is closing or closed is left alone.
  it.each([
    // A connecting one is closed as soon as it opens: closing it while it
    // connects makes the browser warn in the console.
    ['connecting', SOCKET_STATE.CONNECTING, [], 0, 1],
    ['open', SOCKET_STATE.OPEN, ['search_complete'], 1, 1],
    ['closing', SOCKET_STATE.CLOSING, [], 0, 0],
    ['closed', SOCKET_STATE.CLOSED, [], 0, 0],
  ])('the back button on a %s connection', (_name, readyState, sends, closes, closesAfterOpen) => {
    const t = setup();
    t.core.handleSearch('k');
    // The push is routed, so the submit starts a second search on the next turn. Advancing first
    // makes last() return the connection that is still current when the back button is pressed.
    t.timers.advance(0);
    const socket = t.last();
    socket.readyState = readyState;
    // Clears what was sent before, so the next check sees only what going back sends.
    socket.sent.length = 0;
    t.core.handleBackToRecommend();
    expect(socket.sentMessages().map((m) => m.type)).toEqual(sends);
    expect(socket.closeCalls).toBe(closes);
    expect(t.state()).toMatchObject({ isSearchView: false, inputText: '', searching: false, status: [] });
    expect(t.state().results.length).toBe(0);
    expect(t.pushes[t.pushes.length - 1]).toEqual({ pathname: '/', params: {} });
    // its late events change nothing, and an open closes it unsent
    if (readyState === SOCKET_STATE.CONNECTING) {
      socket.open();
      expect(socket.sent).toEqual([]);
    }
    expect(socket.closeCalls).toBe(closesAfterOpen);
    socket.finishClose();
    expect(t.state().isSearchView).toBe(false);
  });

  // When send throws, the close must still happen or the connection would stay open. The second
  // call must be harmless even though send would throw again.
  it('logs a failed send or close and closes the connection', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    const socket = t.last();
    socket.open();
    socket.send = () => {
      throw new Error('nope');
    };
    t.core.endSearchConnection();
    expect(t.log.lines()).toContain('关闭旧连接时出错: Error: nope');
    expect(socket.closeCalls).toBe(1);
    expect(() => t.core.endSearchConnection()).not.toThrow();
  });

  it('runs at teardown', () => {
    const t = setup({ routed: false });
    t.core.handleSearch('k');
    t.last().open();
    t.core.dispose();
    expect(t.last().sentMessages().map((m) => m.type)).toEqual(['search_request', 'search_complete']);
  });
});

describe('the keyword route parameter', () => {
  // The search bar is filled during creation, but the socket opens only after the timer turn. A
  // case that starts from a route keyword must advance the timers before it asks for last().
  it('at creation fills the search bar at once and searches on the next turn', () => {
    const t = setup({ keyword: '星辰' });
    expect(t.state().inputText).toBe('星辰');
    expect(t.sockets).toHaveLength(0);
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(1);
    expect(t.state().isSearchView).toBe(true);
  });

  it('a keyword of only white space fills the search bar and starts nothing', () => {
    const t = setup({ keyword: '  ' });
    t.timers.advance(0);
    expect(t.state().inputText).toBe('  ');
    expect(t.sockets).toHaveLength(0);
  });

  it('starts a search when another screen pushes a keyword, and not again for the same one', () => {
    const t = setup();
    t.core.setRouteKeyword('作者A');
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(1);
    t.core.setRouteKeyword('作者A');
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(1);
  });

  // handleSearch opens the first socket directly, and its push changes the route, which opens the
  // second on the next turn. The first is still connecting, so it is closed only once it opens and
  // never sends its request. When the same keyword is submitted again, the route does not change,
  // so only one more socket appears, the third.
  it('starts twice when a submitted keyword differs from the route: the first connection closes unsent', () => {
    const t = setup();
    t.core.setInputText('海贼');
    t.core.handleSearch('海贼');
    expect(t.sockets).toHaveLength(1);
    const first = t.sockets[0];
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(2);
    expect(first.sent).toEqual([]);
    // Ended while connecting: closed, unsent, once it opens.
    expect(first.closeCalls).toBe(0);
    first.open();
    expect(first.closeCalls).toBe(1);
    expect(first.sent).toEqual([]);
    first.receive(hit('a', 1));
    t.sockets[1].open();
    t.sockets[1].receive(hit('b', 2));
    t.runFrames();
    expect(t.titles()).toEqual(['b-2']);
    expect(t.sockets[1].sentMessages()).toEqual([{ type: 'search_request', keyword: '海贼' }]);
    // the route now matches: the same submit starts once
    t.core.handleSearch('海贼');
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(3);
  });

  // Going back pushes no keyword, which clears the one remembered from the route. Without that, k
  // would look unchanged and the search would not start again.
  it('after the back button the same keyword counts as a change again', () => {
    const t = setup({ keyword: 'k' });
    t.timers.advance(0);
    t.core.handleBackToRecommend();
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(1);
    t.core.setRouteKeyword('k');
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(2);
  });

  // A tick restarts the search with the route's keyword, so the unsent edit in the search bar is
  // replaced by k. The copied sources array has the same content but is a new object, and that
  // alone restarts the search.
  it('restarts the search with the new selection when a source is ticked, and on a new sources list', () => {
    const t = setup({ keyword: 'k' });
    t.timers.advance(0);
    t.core.setInputText('edited');
    t.core.handleSourceSelect('b');
    expect(t.state().inputText).toBe('k');
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(2);
    t.last().open();
    expect(t.last().sentMessages()[0]).toEqual({ type: 'search_request', keyword: 'k', sourceIds: ['b'] });
    t.setSources([...SOURCES]);
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(3);
  });

  it('without a keyword a selection change starts nothing', () => {
    const t = setup();
    t.core.handleSourceSelect('a');
    t.setSources([...SOURCES]);
    t.timers.advance(0);
    expect(t.sockets).toHaveLength(0);
  });
});

describe('creation and the source selection', () => {
  it('logs its creation, fetches the sources and loads the stored selection', async () => {
    const t = setup({ stored: '{"b":true,"a":false}' });
    expect(t.log.lines()[0]).toBe('组件初始化，isSearchView: false');
    expect(t.fetches()).toBe(1);
    await t.settle();
    expect([...t.state().selectedSources]).toEqual([
      ['b', true],
      ['a', false],
    ]);
  });

  // The stored text must be a JSON object whose values are booleans. The array and the "yes" row
  // parse without an error, so parsing alone is not enough to accept a selection.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[true]'],
    ['a text', '"a"'],
    ['not true or false', '{"a":"yes"}'],
  ])('a stored selection that is %s is logged and leaves the map empty', async (_name, stored) => {
    const t = setup({ stored });
    await t.settle();
    expect(t.state().selectedSources.size).toBe(0);
    expect(t.log.lines().some((l) => l.startsWith('加载源选择失败: '))).toBe(true);
  });

  it('a failed read is logged', async () => {
    const kv: KeyValueStore = {
      getItem: async () => {
        throw new Error('disk');
      },
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    const t = setup({ kv });
    await t.settle();
    expect(t.log.lines()).toContain('加载源选择失败: Error: disk');
  });

  // Unticking writes false and does not remove the key, so c keeps its first place after being
  // toggled twice. The order is worth keeping because the request lists the ticked ids in map
  // order.
  it('ticks and unticks in first-added order and stores the map each time', async () => {
    const t = setup();
    await t.settle();
    t.core.handleSourceSelect('c');
    t.core.handleSourceSelect('a');
    t.core.handleSourceSelect('c');
    await t.settle();
    expect([...t.state().selectedSources]).toEqual([
      ['c', false],
      ['a', true],
    ]);
    expect(t.kv.data?.get('selectedSources')).toBe('{"c":false,"a":true}');
  });

  // The choice on screen does not depend on storage: the tick stays in memory and the failed write
  // is only logged.
  it('keeps the new map when writing it fails', async () => {
    const kv: KeyValueStore = {
      getItem: async () => null,
      setItem: async () => {
        throw new Error('full');
      },
      removeItem: async () => undefined,
    };
    const t = setup({ kv });
    t.core.handleSourceSelect('a');
    await t.settle();
    expect(t.log.lines()).toContain('保存源选择失败: Error: full');
    expect(t.state().selectedSources.get('a')).toBe(true);
  });

  // The tick comes before settle, while the read is still pending. The loaded map is then
  // discarded as a whole, so the stored tick of a does not appear beside b.
  it('a tick made while the stored map is read is not undone by the read', async () => {
    const t = setup({ stored: '{"a":true}' });
    t.core.handleSourceSelect('b');
    await t.settle();
    expect([...t.state().selectedSources]).toEqual([['b', true]]);
  });

  it('the menu opens with a fetch of the sources and closes', () => {
    const t = setup();
    t.core.openMenu();
    expect(t.state().menuOpen).toBe(true);
    // One fetch comes from setup and the second from opening the menu.
    expect(t.fetches()).toBe(2);
    t.core.closeMenu();
    expect(t.state().menuOpen).toBe(false);
  });
});

describe('the status line', () => {
  it('writes each entry as [mark]name(count), blank-separated', () => {
    expect(
      statusLine([
        { sourceId: 'A', name: 'A', count: 3, completed: true },
        { sourceId: 'B', name: 'B', count: 0, completed: false },
      ]),
    ).toBe('[√]A(3) [...]B(0)');
  });

  // The search view is required in any case; within it, either a running search or at least one
  // entry is enough. The last row is a search without entries, as with an empty sources list.
  it('shows only in the search view, while searching or with entries', () => {
    expect(showsStatusLine({ isSearchView: false, searching: true, status: [] })).toBe(false);
    expect(showsStatusLine({ isSearchView: true, searching: false, status: [] })).toBe(false);
    expect(showsStatusLine({ isSearchView: true, searching: true, status: [] })).toBe(true);
  });
});

// The selection and the sources are compared by identity, not by content: a copied Map or array
// restarts the search, while { ...base } keeps the same references and does not. A previous value
// of null stands for creation. An undefined or empty keyword gives null, but blanks are returned
// as they are and left for handleSearch to reject.
describe('the restart rule', () => {
  const selection = new Map([['a', true]]);
  const sources: Source[] = [{ sourceId: 'a', sourceName: '甲' }];
  const base = { keyword: '海贼', selection, sources };
  it.each<[string, Parameters<typeof restartKeyword>[0], Parameters<typeof restartKeyword>[1], string | null]>([
    ['creation with a keyword', null, base, '海贼'],
    ['creation without one', null, { ...base, keyword: undefined }, null],
    ['creation with an empty one', null, { ...base, keyword: '' }, null],
    ['nothing changed', base, { ...base }, null],
    ['a new keyword', base, { ...base, keyword: '火影' }, '火影'],
    ['a new selection', base, { ...base, selection: new Map(selection) }, '海贼'],
    ['a new sources list, even with the same content', base, { ...base, sources: [...sources] }, '海贼'],
    ['a change while the route has no keyword', { ...base, keyword: undefined }, { ...base, keyword: undefined, sources: [] }, null],
    ['a keyword of blanks (the search then starts nothing)', base, { ...base, keyword: '  ' }, '  '],
  ])('%s', (_name, prev, next, keyword) => {
    expect(restartKeyword(prev, next)).toBe(keyword);
  });
});

describe('the source selection across tabs', () => {
  /** A tab whose news from the others has not arrived yet. */
  const deaf: TabSync = { announce: () => undefined, subscribe: () => () => undefined };

  // The late tab has not heard of b when it ticks c, so writing its own map as it stands would
  // erase b. The expected result holds both, which means a tick is merged into what is stored at
  // that moment. The late tab itself then also shows b, and a learns of c.
  it('a source ticked in one tab is ticked in the other; a tick from a tab that has not heard of it keeps it', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const tabB = browser.tab();
    const a = setup({ kv: tabA.kv, tabs: tabA.tabs });
    const b = setup({ kv: tabB.kv, tabs: tabB.tabs });
    const late = setup({ kv: browser.tab().kv, tabs: deaf });
    // All three loads must finish before the first tick, or the case would test a tick racing with
    // a read instead of news between tabs.
    await Promise.all([a.settle(), b.settle(), late.settle()]);

    a.core.handleSourceSelect('b');
    await a.settle();
    await b.settle();
    expect([...b.state().selectedSources]).toEqual([['b', true]]);

    late.core.handleSourceSelect('c');
    await late.settle();
    await late.settle();
    expect(JSON.parse(browser.data.get('selectedSources') ?? '{}')).toEqual({ b: true, c: true });
    expect([...late.state().selectedSources].sort()).toEqual([
      ['b', true],
      ['c', true],
    ]);
    await a.settle();
    expect(new Map(a.state().selectedSources)).toEqual(new Map([['b', true], ['c', true]]));
  });

  // The creation keyword opens one socket in b, and the tick made in a opens a second. Storing the
  // same choice again must not open a third. Since the restart rule compares by identity, news
  // with equal content has to leave the held map in place instead of swapping in a new one.
  it('news of the selection this tab already shows restarts no search', async () => {
    const browser = createBrowser();
    const tabA = browser.tab();
    const tabB = browser.tab();
    const a = setup({ kv: tabA.kv, tabs: tabA.tabs });
    const b = setup({ kv: tabB.kv, tabs: tabB.tabs, keyword: 'k' });
    await Promise.all([a.settle(), b.settle()]);
    b.timers.advance(0);
    expect(b.sockets).toHaveLength(1);
    a.core.handleSourceSelect('a');
    await a.settle();
    await b.settle();
    b.timers.advance(0);
    expect(b.sockets).toHaveLength(2);
    // The same choice stored again (a tab writing what it holds) changes nothing here.
    await tabA.kv.setItem('selectedSources', '{"a":true}');
    await b.settle();
    b.timers.advance(0);
    expect(b.sockets).toHaveLength(2);
  });
});
