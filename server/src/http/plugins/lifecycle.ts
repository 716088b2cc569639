// The connections' lifecycle: the WebSocket server (frame cap; upgrades only
// on the channel routes; on close every socket gets 1001 and is cut after a
// grace period) and the headers every answer carries: "Connection: close" on
// the last answer a keep-alive connection may carry (the connection is then
// closed after it) and once the service is stopping, so that stopping does
// not wait for idle keep-alive connections.

import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { CLOSE_GOING_AWAY } from '../../channels/closeCodes';
import { ERROR_TEXTS } from './errors';

export interface LifecycleOptions {
  /** Frames above this end the socket (ws's maxPayload). */
  maxPayloadBytes: number;
  /** Requests served on one keep-alive connection; the last answer closes it. */
  maxRequestsPerSocket: number;
  /** Whether the service is stopping. */
  closing: () => boolean;
  /** How long a socket told to go away may take to finish its close. */
  shutdownGraceMs?: number;
}

const SHUTDOWN_GRACE_MS = 1000;

/** Closes one socket with 1001; cut if the peer has not finished the close within `graceMs`. */
function goAway(client: WebSocket, graceMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    if (client.readyState === client.CLOSED) return resolve();
    const timer = setTimeout(() => {
      client.terminate();
      resolve();
    }, graceMs);
    client.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    client.close(CLOSE_GOING_AWAY, 'server shutting down');
  });
}

async function lifecyclePlugin(app: FastifyInstance, options: LifecycleOptions): Promise<void> {
  const graceMs = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
  // Node's own cap answers the request after the last one 503 on a connection it keeps open; this one closes it.
  const served = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket;
    served.set(socket, (served.get(socket) ?? 0) + 1);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const last = (served.get(request.raw.socket) ?? 0) >= options.maxRequestsPerSocket;
    if (options.closing() || last) reply.header('connection', 'close');
    return payload;
  });
  await app.register(websocket, {
    options: { maxPayload: options.maxPayloadBytes },
    preClose: async () => {
      await Promise.all([...app.websocketServer.clients].map((client) => goAway(client, graceMs)));
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });
  // An upgrade to a path that is no channel is refused before it is accepted.
  const channels = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.websocket || route.wsHandler) channels.add(route.url);
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.ws && !channels.has(request.routeOptions.url ?? '')) await reply.code(404).send({ error: ERROR_TEXTS.notFound });
  });
}

export default fp(lifecyclePlugin, { name: 'corvella-lifecycle', fastify: '5.x' });
