// The WebSocket factory: the platform's own WebSocket on every platform.
import type { SocketFactory, SocketLike } from './types';

export const openSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;
