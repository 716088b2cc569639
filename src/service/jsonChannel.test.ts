/*
 * Exercises the channel slot, the frame reader, the back-off and the deferred close on fake
 * sockets and timers, so the tests decide when a socket opens, fails or closes. The slot tests
 * share one setup whose handlers write every event they receive as a line of text into one list.
 * Comparing that list checks the order, the socket and the current flag together, and a dropped
 * event shows as a missing line.
 */
import { SOCKET_STATE, type Timers } from '../platform/types';
import { realTimers } from '../platform/timers';
import { createFakeTimers, FakeSocket } from '../testSupport/favorites';
import { backoffDelay, closeWhenOpen, createBackoff, createChannelSlot, readJsonFrame, type ChannelHandlers } from './jsonChannel';

function setup() {
  const sockets: FakeSocket[] = [];
  // Keeps every socket in the order it was opened, so a test can still drive a connection that the
  // slot has replaced or released.
  const slot = createChannelSlot((url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket;
  });
  const events: string[] = [];
  const handlers: ChannelHandlers = {
    onOpen: (s) => events.push(`open ${(s as FakeSocket).url}`),
    onMessage: (data, s) => events.push(`message ${(s as FakeSocket).url} ${String(data)}`),
    onError: (_e, s, current) => events.push(`error ${(s as FakeSocket).url} ${current}`),
    onClose: (_e, s, current) => events.push(`close ${(s as FakeSocket).url} ${current}`),
  };
  return { slot, sockets, events, handlers };
}

describe('channel slot', () => {
  it('hands on only the current connection\'s open and messages, and marks the rest as not current', () => {
    const { slot, sockets, events, handlers } = setup();
    slot.open('ws://a', handlers);
    slot.open('ws://b', handlers);
    const [a, b] = sockets;
    // By now b holds the slot, so a's open and message are dropped and leave no line in the list.
    a.open();
    a.receive('{"x":1}');
    b.open();
    b.receive('{"y":2}');
    a.fail();
    // The late close finds b in the slot, so it is reported with false and must leave
    // `ref.current` alone.
    a.finishClose();
    expect(slot.ref.current).toBe(b);
    expect(events).toEqual(['open ws://b', 'message ws://b {"y":2}', 'error ws://a false', 'close ws://a false']);
  });

  it('forgets the current connection on its close, and a released one counts as replaced', () => {
    const { slot, sockets, events, handlers } = setup();
    slot.open('ws://a', handlers);
    sockets[0].open();
    expect(slot.openConnection()).toBe(sockets[0]);
    sockets[0].finishClose();
    expect(slot.ref.current).toBeNull();
    slot.open('ws://b', handlers);
    // A connection becomes current before it has opened: `openConnection` answers null here, while
    // `release` still returns the socket.
    expect(slot.openConnection()).toBeNull();
    expect(slot.release()).toBe(sockets[1]);
    sockets[1].open();
    sockets[1].finishClose();
    expect(events).toEqual(['open ws://a', 'close ws://a true', 'close ws://b false']);
    expect(sockets[1].readyState).toBe(SOCKET_STATE.CLOSED);
  });
});

describe('frames', () => {
  it.each([
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    ['null', { ok: true, value: null }],
  ])('%p reads as JSON', (data, expected) => expect(readJsonFrame(data)).toEqual(expected));

  it('tells text that is not JSON from data that is not text', () => {
    // The error is left out of the match because the wording of a JSON syntax error belongs to the
    // JavaScript engine.
    expect(readJsonFrame('{oops')).toMatchObject({ ok: false, reason: 'not-json', text: '{oops' });
    expect(readJsonFrame(new ArrayBuffer(2))).toMatchObject({ ok: false, reason: 'not-text' });
  });
});

describe('back-off', () => {
  it('doubles from the base up to the cap', () => {
    // Attempt 5 would give 1000 · 2^5 = 32000, so the cap of 30000 takes over from there.
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => backoffDelay(n, 1000, 30000))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('runs at most the allowed number of times until reset, and cancels a pending run', () => {
    const timers: Timers & { advance(ms: number): void; pending(): number[] } = createFakeTimers();
    const backoff = createBackoff({ timers, baseMs: 1000, maxMs: 30000, maxAttempts: 2 });
    const runs: number[] = [];
    expect(backoff.schedule(() => runs.push(1))).toBe(true);
    timers.advance(1000);
    expect(backoff.schedule(() => runs.push(2))).toBe(true);
    // A run that fired still counts as an attempt, so the second delay is 1000 · 2^1 = 2000 ms:
    // nothing at 1999, the run one millisecond later.
    timers.advance(1999);
    expect(runs).toEqual([1]);
    timers.advance(1);
    expect(runs).toEqual([1, 2]);
    expect(backoff.schedule(() => runs.push(3))).toBe(false);
    backoff.reset();
    expect(backoff.schedule(() => runs.push(4))).toBe(true);
    backoff.cancel();
    timers.advance(60000);
    expect(runs).toEqual([1, 2]);
    // `cancel` drops run 4 but keeps its attempt counted; only `reset` or `restartCount` brings
    // the count back to 0.
    expect(backoff.attempts).toBe(1);
  });

  it('restarts the count without cancelling the pending run', () => {
    jest.useFakeTimers();
    try {
      const backoff = createBackoff({ timers: realTimers, baseMs: 1000, maxMs: 30000, maxAttempts: 1 });
      const run = jest.fn();
      expect(backoff.schedule(run)).toBe(true);
      // The refusal returns before `schedule` reaches its own `cancel`, so the first run stays
      // pending and fires exactly once below.
      expect(backoff.schedule(run)).toBe(false);
      backoff.restartCount();
      expect(backoff.attempts).toBe(0);
      jest.advanceTimersByTime(1000);
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the fake clock to later tests.
      jest.useRealTimers();
    }
  });
});

describe('closing a connection that was let go', () => {
  // The numbers are the close calls expected right after `closeWhenOpen`, then after the socket
  // has had its chance to open.
  it.each([
    ['open: at once', SOCKET_STATE.OPEN, 1, 1],
    ['connecting: only once it opens', SOCKET_STATE.CONNECTING, 0, 1],
    ['closing: not at all', SOCKET_STATE.CLOSING, 0, 0],
    ['closed: not at all', SOCKET_STATE.CLOSED, 0, 0],
  ])('%s', (_name, readyState, now, afterOpen) => {
    const socket = new FakeSocket('ws://x');
    socket.readyState = readyState;
    const failures: unknown[] = [];
    closeWhenOpen(socket, (error) => failures.push(error));
    expect(socket.closeCalls).toBe(now);
    if (readyState === SOCKET_STATE.CONNECTING) socket.open();
    expect(socket.closeCalls).toBe(afterOpen);
    expect(failures).toEqual([]);
  });

  it('reports a close that throws', () => {
    const socket = new FakeSocket('ws://x');
    // The throw has to end up in `onFailure` and not escape to whoever triggers the close.
    socket.close = () => {
      throw new Error('gone');
    };
    const failures: unknown[] = [];
    closeWhenOpen(socket, (error) => failures.push(error));
    socket.open();
    expect(failures).toEqual([new Error('gone')]);
  });
});
