// Fakes for driving the favourites store in tests: a WebSocket the test opens,
// feeds and closes, one-shot timers on a manual clock, a user source, and a
// harness that wires them to a session and a store. Not used by the app.
import { createMemoryKv, createMemoryLogger } from './memory';
import { SOCKET_STATE, type KeyValueStore, type SocketLike, type Timers } from '../platform/types';
import { createUrlBuilders } from '../service/endpoints';
import type { Folder, FavoritesSnapshot, Id, Manga, UserInfo } from '@corvella/protocol';
import { createState } from '../stores/createState';
import { createSession, type Session } from '../session/session';
import { createFavoritesStore, FAVORITES_KEY, type FavoritesStore, type UserView } from '../stores/favorites/core';

export const API_BASE = 'http://svc.test/api';
export const WS_BASE = 'ws://svc.test/api';
export const TOKEN = 'tok-SECRET-123';
/** 2024-05-01T12:00:00.000Z */
export const FIXED_NOW = Date.UTC(2024, 4, 1, 12, 0, 0, 0);

/** A WebSocket whose far end is the test: it opens, delivers and closes on command. */
export class FakeSocket implements SocketLike {
  readyState: number = SOCKET_STATE.CONNECTING;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  send(data: string): void {
    // As a browser's socket: an error while connecting, silence once closing.
    if (this.readyState === SOCKET_STATE.CONNECTING) throw new Error('InvalidStateError: still connecting');
    if (this.readyState !== SOCKET_STATE.OPEN) return;
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState === SOCKET_STATE.OPEN || this.readyState === SOCKET_STATE.CONNECTING) this.readyState = SOCKET_STATE.CLOSING;
  }

  open(): void {
    this.readyState = SOCKET_STATE.OPEN;
    this.onopen?.({ type: 'open' });
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** An error event shaped like a browser's: it carries the socket, URL and all. */
  fail(message = 'connection refused'): void {
    this.onerror?.({ type: 'error', message, target: { url: this.url } });
  }

  finishClose(code = 1006): void {
    this.readyState = SOCKET_STATE.CLOSED;
    this.onclose?.({ code, reason: '' });
  }

  /** A connection that never opened: error, then close. */
  refuse(): void {
    this.fail();
    this.finishClose();
  }

  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

interface PendingTimer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
  repeat: boolean;
}

/** One-shot and repeating timers on a manual clock. `scheduled` keeps the delay of every setTimeout. */
export function createFakeTimers(): Timers & { scheduled: number[]; pending(): number[]; repeating(): number[]; advance(ms: number): void; time(): number } {
  let time = 0;
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();
  const scheduled: number[] = [];
  return {
    scheduled,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: time + ms, ms, fn, repeat: false });
      scheduled.push(ms);
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      timers.set(id, { id, at: time + ms, ms, fn, repeat: true });
      return id;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].filter((t) => !t.repeat).map((t) => t.at - time),
    repeating: () => [...timers.values()].filter((t) => t.repeat).map((t) => t.ms),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.values()].filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers.delete(due.id);
        time = due.at;
        if (due.repeat) timers.set(due.id, { ...due, at: due.at + due.ms });
        due.fn();
      }
      time = end;
    },
    time: () => time,
  };
}

export function manga(sourceId: Id, mangaId: Id, mangaTitle = `漫画${String(mangaId)}`, extra: Record<string, unknown> = {}): Manga {
  return { sourceId, mangaId, mangaTitle, cover: `http://img.test/${String(sourceId)}/${String(mangaId)}.jpg`, ...extra };
}

export function folder(folderId: string, folderName: string, items: Manga[] = []): Folder {
  return { folderId, folderName, items };
}

export const USER: UserInfo = { id: 7, username: 'reader', contact: { email: 'reader@example.com' } };

export function signedIn(overrides: Partial<UserView> = {}): UserView {
  return { isLoggedIn: true, token: TOKEN, userInfo: USER, ...overrides };
}

export const signedOut: UserView = { isLoggedIn: false, token: null, userInfo: null };

export interface HarnessOptions {
  user?: UserView;
  stored?: FavoritesSnapshot | string;
  kv?: KeyValueStore & { data: Map<string, string> };
  getFavorites?: (userId: Id, token: string, page: number, pageSize: number) => Promise<unknown>;
  start?: boolean;
}

/** A store wired to fakes. By default the favourites pull never answers. */
export function createHarness(options: HarnessOptions = {}) {
  const initialKv: Record<string, string> = {};
  if (options.stored !== undefined) {
    initialKv[FAVORITES_KEY] = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
  }
  const kv = options.kv ?? createMemoryKv(initialKv);
  const log = createMemoryLogger();
  const timers = createFakeTimers();
  const sockets: FakeSocket[] = [];
  const user = createState<UserView>(options.user ?? signedOut);
  const pulls: { userId: Id; token: string; page: number; pageSize: number }[] = [];
  const getFavorites =
    options.getFavorites ?? ((): Promise<unknown> => new Promise(() => undefined));
  const { createWsUrl } = createUrlBuilders(API_BASE, WS_BASE, createMemoryLogger());
  const session = createSession({
    login: { getState: user.get, subscribe: user.subscribe },
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers,
    log,
    createWsUrl,
    wsBaseUrl: WS_BASE,
  });
  const store = withSession(
    session,
    createFavoritesStore({
      kv,
      getFavorites: (userId, token, page, pageSize) => {
        pulls.push({ userId, token, page, pageSize });
        return getFavorites(userId, token, page, pageSize);
      },
      timers,
      now: () => FIXED_NOW + timers.time(),
      log,
      session,
    }),
  );
  if (options.start !== false) store.start();
  return {
    store,
    session,
    kv,
    log,
    timers,
    sockets,
    pulls,
    user,
    /** The newest socket the store opened. */
    socket: (): FakeSocket => {
      const last = sockets[sockets.length - 1];
      if (!last) throw new Error('no socket was opened');
      return last;
    },
    stored: (): string | undefined => kv.data.get(FAVORITES_KEY),
    setUser: (patch: Partial<UserView>) => user.set((u) => ({ ...u, ...patch })),
  };
}

/**
 * The favourites store as the app composes it with its session: both start
 * together (the providers mount together) and end together (they unmount
 * together), so ending the store ends the channel too.
 */
export function withSession(session: Session, store: FavoritesStore): FavoritesStore {
  return {
    ...store,
    start() {
      session.start();
      store.start();
    },
    dispose() {
      store.dispose();
      session.dispose();
    },
  };
}

/** Lets pending promise callbacks (storage, pulls) run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
