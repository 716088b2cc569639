// The user channel's dispatcher with a handler of its own: a feature plugs in
// with its frame types and its attach/detach, and the dispatcher's answers to
// failures hold for every handler alike.

import { EventEmitter } from 'node:events';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts, Authenticated } from '../src/accounts/accounts';
import type { ChannelHandler, FrameHandlers } from '../src/channels/user/handler';
import { UserSessions, type UserSession } from '../src/channels/user/sessions';
import { UserChannel } from '../src/channels/userChannel';
import { createLogger, type LogSink } from '../src/log';
import { InvalidInput } from '../src/model/invalid';
import { DEFAULT_SETTINGS } from '../src/settings';

/**
 * A frame as decoded JSON, so the tests can compare what was sent with plain objects.
 */
type Frame = Record<string, unknown>;

/** Just enough of a `ws` socket for the channel: what it sends and how it was closed. */
class FakeSocket extends EventEmitter {
  /**
   * The channel sees an instance that carries its own OPEN constant, as a `ws` socket does; 1 is
   * open and 3, set on closing, is closed.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Stays 0 whatever is sent, so the socket looks drained to a sender that checks its buffer.
   */
  bufferedAmount = 0;
  readonly sent: Frame[] = [];
  closedWith: { code: number; reason: string } | undefined;

  send(text: string, done?: () => void): void {
    this.sent.push(JSON.parse(text) as Frame);
    // Reports the send as finished before `send` returns; there is no network to wait for.
    done?.();
  }

  close(code: number, reason: string): void {
    // A second close does nothing: `closedWith` keeps the first code and reason, and 'close' is
    // emitted once.
    if (this.readyState !== this.OPEN) return;
    this.readyState = 3;
    this.closedWith = { code, reason };
    // The event comes on a later turn of the event loop, after the code that called `close` has
    // run on. Tests therefore poll for its effects instead of checking them right away.
    setImmediate(() => this.emit('close', code));
  }

  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame.
   */
  terminate(): void {
    this.close(1006, '');
  }

  /**
   * Plays a client's message the way `ws` delivers a text one: a Buffer, with the binary flag
   * false.
   */
  frame(value: Frame): void {
    this.emit('message', Buffer.from(JSON.stringify(value)), false);
  }
}

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after about a second and says what it waited
 * for. The first check comes before any wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Builds a channel around stub accounts. The handlers come from a function because they need the
 * sessions created in here. An error thrown while the channel is constructed leaves this function
 * directly, which the duplicate-type test relies on.
 */
function setUp(handlers: (sessions: UserSessions) => ChannelHandler[]) {
  const lines: string[] = [];
  const sink: LogSink = (line) => lines.push(line);
  const logger = createLogger(sink);
  // Every token signs in as user 7, so all sockets of one test belong to the same user, and the
  // far expiry keeps the sign-in valid throughout.
  const auth = { user: { id: 7 }, tokenHash: 'hash', expiresAt: Number.MAX_SAFE_INTEGER } as unknown as Authenticated;
  const accounts = { authenticate: async () => auth, authenticateHash: async () => auth } as unknown as Accounts;
  const sessions = new UserSessions(DEFAULT_SETTINGS.limits.maxSocketBufferBytes, logger);
  const channel = new UserChannel({
    accounts,
    sessions,
    handlers: handlers(sessions),
    limits: DEFAULT_SETTINGS.limits,
    pingIntervalMs: 60_000,
    logger,
    logConnections: false,
    now: Date.now,
  });
  const connect = async (): Promise<FakeSocket> => {
    const socket = new FakeSocket();
    channel.handle(socket as unknown as WebSocket, { url: '/api/user/ws?token=t', query: { token: 't' } } as unknown as FastifyRequest);
    // Returns on the first frame or on a close, whichever comes first, so a refused socket is
    // handed back to the test instead of timing out.
    await until(() => socket.sent.length > 0 || socket.closedWith !== undefined, 'the socket to be signed in or refused');
    return socket;
  };
  return { channel, connect, lines };
}

/** A feature the service does not have: answers "echo", refuses "refuse", fails on "crash". */
function echoHandler(sessions: UserSessions, events: string[] = []): ChannelHandler {
  return {
    name: 'echo',
    // Types the protocol does not have: the dispatcher routes whatever types its handlers name.
    frames: {
      // `void` drops the result of `sendText`, so the handler itself returns nothing.
      echo: (session: UserSession, frame: Readonly<Record<string, unknown>>) => void sessions.sendText(session, JSON.stringify({ type: 'echoed', value: frame.value })),
      refuse: () => {
        throw new InvalidInput('不接受', 'not_accepted');
      },
      // Fails by a rejected promise, where "refuse" throws synchronously; the dispatcher has to
      // catch both.
      crash: async () => {
        throw new Error('handler broke');
      },
    } as unknown as FrameHandlers,
    // Both calls are written to the caller's array in the order they happen; without one they go
    // to an array nobody reads.
    attach: async (userId) => void events.push(`attach ${userId}`),
    detach: (userId) => void events.push(`detach ${userId}`),
  };
}

describe('user channel dispatcher', () => {
  test('hands each frame to the handler of its type, and answers failures the same way for every handler', async () => {
    const { channel, connect, lines } = setUp((sessions) => [echoHandler(sessions)]);
    try {
      const socket = await connect();
      expect(socket.sent[0]).toEqual({ type: 'connected', userId: 7 });
      // The frames are sent without waiting in between, and the answers are expected in the same
      // order, even after the asynchronous crash.
      for (const frame of [{ type: 'echo', value: 1 }, { type: 'refuse', folderId: 'f1' }, { type: 'crash' }, { type: 'nobody', value: 2 }, { type: 'ping' }]) {
        socket.frame(frame);
      }
      // Six frames: the greeting plus one answer to each of the five.
      await until(() => socket.sent.length === 6, 'five answers');
      expect(socket.sent.slice(1)).toEqual([
        { type: 'echoed', value: 1 },
        { type: 'error', message: '不接受', code: 'not_accepted', requestType: 'refuse', folderId: 'f1' },
        { type: 'error', message: '服务器内部错误', code: 'internal', requestType: 'crash' },
        expect.objectContaining({ type: 'error', code: 'unknown_type', requestType: 'nobody' }),
        { type: 'pong' },
      ]);
      // The thrown error's own text goes to the log, while the client gets just the general
      // message and the code "internal".
      expect(lines.some((line) => line.includes('crash failed user=7') && line.includes('handler broke'))).toBe(true);
      expect(socket.closedWith).toBeUndefined();
    } finally {
      channel.stop();
    }
  });

  test("a handler is attached for a user's first socket's sign-in and detached once the user's last socket here closes", async () => {
    const events: string[] = [];
    const { channel, connect } = setUp((sessions) => [echoHandler(sessions, events)]);
    try {
      const first = await connect();
      const second = await connect();
      expect(channel.socketCount(7)).toBe(2);
      first.close(1000, 'bye');
      // The count falls only after the delayed close event, hence the wait. With one socket left
      // there must be no detach yet.
      await until(() => channel.socketCount(7) === 1, 'the first socket to be forgotten');
      expect(events).not.toContain('detach 7');
      second.close(1000, 'bye');
      await until(() => channel.socketCount(7) === 0, 'the second socket to be forgotten');
      // Two closes, one detach: it belongs to the user's last socket, not to each socket.
      expect(events.filter((e) => e === 'detach 7')).toHaveLength(1);
      expect(events[0]).toBe('attach 7');
    } finally {
      channel.stop();
    }
  });

  test('a handler that cannot get ready refuses the socket with 1011 and names itself in the log', async () => {
    // The overrides follow the spread, so the echo handler keeps its frames but gets a new name
    // and an `attach` that fails.
    const { channel, connect, lines } = setUp((sessions) => [
      { ...echoHandler(sessions), name: 'updates', attach: async () => Promise.reject(new Error('no feed')) },
    ]);
    try {
      const socket = await connect();
      expect(socket.closedWith).toEqual({ code: 1011, reason: 'server error' });
      // Not even the "connected" greeting goes out before the handlers are ready.
      expect(socket.sent).toEqual([]);
      expect(lines.some((line) => line.includes('updates stream failed user=7'))).toBe(true);
      await until(() => channel.socketCount(7) === 0, 'the refused socket to be forgotten');
    } finally {
      channel.stop();
    }
  });

  test('two handlers cannot claim one frame type, nor a handler the channel\'s own "ping"', () => {
    // The clash is found while the channel is built, before any socket connects, so there is no
    // channel to stop here.
    expect(() => setUp((sessions) => [echoHandler(sessions), { name: 'again', frames: { echo: () => undefined } as unknown as FrameHandlers }])).toThrow(/"echo" has two handlers/);
    expect(() => setUp(() => [{ name: 'pinger', frames: { ping: () => undefined } }])).toThrow(/"ping" has two handlers/);
  });
});
