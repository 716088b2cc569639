// A bound on what the service queues for one WebSocket. `ws` keeps every
// frame that the peer has not taken yet in memory, so a client that stops
// reading while it goes on asking would make that memory grow without end.
// Past the bound the service sends nothing more to that socket and closes it.

import type { WebSocket } from 'ws';
import { CLOSE_TRY_AGAIN_LATER } from './closeCodes';

export const NOT_READING_REASON = 'client not reading';
/** Time the close frame gets to go out before the connection is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * Closes a socket and cuts the connection if the peer has not completed the
 * close shortly after: a peer that does not read would otherwise hold it (and
 * its unsent data) until the WebSocket library's own 30 s close timeout.
 */
export function closeSoon(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/** Closes a socket whose unsent data passed the bound. */
export function closeNotReading(socket: WebSocket): void {
  closeSoon(socket, CLOSE_TRY_AGAIN_LATER, NOT_READING_REASON);
}

/**
 * Sends `text` when the socket is open and its unsent data is within
 * `maxBufferedBytes`; otherwise closes the socket with `CLOSE_TRY_AGAIN_LATER`.
 * So at most the bound plus one frame is ever queued. `onSent` runs once the
 * frame has been handed to the network. "overflow": this call closed the socket.
 */
export function sendWithin(socket: WebSocket, text: string, maxBufferedBytes: number, onSent?: () => void): 'sent' | 'closed' | 'overflow' {
  if (socket.readyState !== socket.OPEN) return 'closed';
  if (socket.bufferedAmount > maxBufferedBytes) {
    closeNotReading(socket);
    return 'overflow';
  }
  socket.send(text, onSent ? () => onSent() : undefined);
  return 'sent';
}
