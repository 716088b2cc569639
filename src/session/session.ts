// The signed-in session: the login as the rest of the app follows it (the
// token, the user record, whether the user counts as signed in) and the user
// channel that lives while the user is signed in. The session opens the
// channel for a login, closes it at a sign-out, reconnects it with back-off
// (service/userChannel.ts, on the shared connection module) and tears it down
// with the app.
//
// The stores of the signed-in user (favourites, reading progress, …) are
// peers of the session: each subscribes to the login changes and to the
// channel (its opens and every typed frame) and sends typed requests
// through it; none reaches another store's socket.
//
// Order of a login change: a sign-in tells the peers first and then opens the
// channel (so the favourites' pull starts before the channel's first
// snapshot can arrive); a sign-out closes the channel first and then tells
// the peers; any other change (a new token) first lets the channel follow.
import type { Logger } from '../platform/logger';
import type { SocketFactory, SocketLike, Timers } from '../platform/types';
import { createUserChannelClient, type ChannelLogin } from '../service/userChannel';
import type { UserFrame, UserInfo, UserRequest } from '@corvella/protocol';

/** The login as the session reads it: always the current values. */
export interface SessionLogin {
  isLoggedIn: boolean;
  token: string | null;
  userInfo: UserInfo | null;
}

/** Where the login comes from (the user store): its current value and a notice on each change. */
export interface LoginSource {
  getState(): SessionLogin;
  subscribe(listener: () => void): () => void;
}

/** A peer of the session: told of each channel open and of every frame the channel read. */
export interface ChannelPeer {
  onOpen?(): void;
  onFrame?(frame: UserFrame): void;
}

export interface SessionDeps {
  login: LoginSource;
  openSocket: SocketFactory;
  timers: Timers;
  log: Logger;
  createWsUrl: (token: string) => string;
  /** Base of the channel URL, for the connecting log line (which never shows the token). */
  wsBaseUrl: string;
}

export interface Session {
  /** The login now. */
  getState(): SessionLogin;
  /** Told after each change of the login, once the channel has followed it as the order above says. */
  subscribe(listener: () => void): () => void;
  /** The channel handle: the current connection, or null. */
  readonly wsRef: { readonly current: SocketLike | null };
  isOpen(): boolean;
  /** Sends one request on the open channel (`before` hears its text first); false when the channel is not open. */
  send(request: UserRequest, before?: (text: string) => void): boolean;
  /** Starts telling `peer` of opens and frames; gives the function that stops it. */
  addPeer(peer: ChannelPeer): () => void;
  /** Opens the channel for the current login, unless one is open or opening. */
  connect(): void;
  /**
   * Starts following the login (opening the channel when signed in). Later
   * calls do nothing until `dispose`, so a peer may start the session before
   * its own start-up work to keep the channel first.
   */
  start(): void;
  /** Stops following the login, closes the channel and cancels a pending reconnection. */
  dispose(): void;
}

export function createSession(deps: SessionDeps): Session {
  const { login, log } = deps;
  const peers = new Set<ChannelPeer>();
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;
  let last: ChannelLogin = { isLoggedIn: false, token: null };

  /** Tells every peer; one that throws is logged and never stops the others or the channel. */
  function tellPeers(call: (peer: ChannelPeer) => void): void {
    for (const peer of [...peers]) {
      try {
        call(peer);
      } catch (error) {
        log.error('Failed to handle a user channel message:', error);
      }
    }
  }

  const channel = createUserChannelClient({
    openSocket: deps.openSocket,
    timers: deps.timers,
    log,
    createWsUrl: deps.createWsUrl,
    wsBaseUrl: deps.wsBaseUrl,
    getLogin: () => login.getState(),
    onOpen: () => tellPeers((peer) => peer.onOpen?.()),
    onFrame: (frame) => tellPeers((peer) => peer.onFrame?.(frame)),
  });

  function readLogin(): ChannelLogin {
    const { isLoggedIn, token } = login.getState();
    return { isLoggedIn, token };
  }

  function tellListeners(): void {
    for (const listener of [...listeners]) listener();
  }

  function onLoginChange(): void {
    const prev = last;
    const next = readLogin();
    last = next;
    if (!prev.isLoggedIn && next.isLoggedIn) {
      tellListeners();
      channel.followLogin(prev, next);
    } else {
      channel.followLogin(prev, next);
      tellListeners();
    }
  }

  return {
    getState: () => login.getState(),
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    wsRef: channel.wsRef,
    isOpen: channel.isOpen,
    send: channel.send,
    addPeer(peer) {
      peers.add(peer);
      return () => {
        peers.delete(peer);
      };
    },
    connect: channel.connect,
    start() {
      if (unsubscribe) return;
      last = readLogin();
      unsubscribe = login.subscribe(onLoginChange);
      if (last.isLoggedIn) channel.connect();
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      channel.teardown();
    },
  };
}
