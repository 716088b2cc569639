// The connections' lifecycle: the WebSocket server (frame cap; on close every
// socket gets 1001 and is cut after a grace period) and the headers every
// answer carries, "Connection: close" once the service is stopping so that
// stopping does not wait for idle keep-alive connections.

import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { CLOSE_GOING_AWAY } from '../userChannel';

export interface LifecycleOptions {
  /** Frames above this end the socket (ws's maxPayload). */
  maxPayloadBytes: number;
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
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (options.closing()) reply.header('connection', 'close');
    return payload;
  });
  await app.register(websocket, {
    options: { maxPayload: options.maxPayloadBytes },
    preClose: async () => {
      await Promise.all([...app.websocketServer.clients].map((client) => goAway(client, graceMs)));
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });
}

export default fp(lifecyclePlugin, { name: 'corvella-lifecycle', fastify: '5.x' });
