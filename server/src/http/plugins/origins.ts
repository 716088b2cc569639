// Which browser pages may call the service: CORS for REST, and the same
// origin check on WebSocket upgrades (browsers send Origin there but CORS
// does not apply). Image routes are open to every origin. A page served by
// this service itself (SERVICE_WEB_DIR) is always allowed: its Origin names
// the host the request was sent to, whatever name the service is reached by.

import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { redactUrl, type Logger } from '../../log';
import { createOriginCheck } from '../origins';

export interface OriginOptions {
  /** The allowed origin patterns (see `createOriginCheck`). */
  corsOrigins: readonly string[];
  logger: Logger;
}

/** Whether the Origin header names the host the request itself was sent to (scheme aside: a TLS proxy may sit in front). */
function isSameHost(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin || !URL.canParse(origin)) return false;
  return new URL(origin).host === request.host.toLowerCase();
}

async function originPlugin(app: FastifyInstance, options: OriginOptions): Promise<void> {
  const isListed = createOriginCheck(options.corsOrigins);
  const isAllowedOrigin = (request: FastifyRequest) => isListed(request.headers.origin) || isSameHost(request);
  await app.register(cors, {
    delegator: (request, callback) => {
      if (request.url.startsWith('/img/')) {
        callback(null, { origin: '*', methods: ['GET', 'HEAD'] });
        return;
      }
      callback(null, {
        origin: isAllowedOrigin(request),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
        allowedHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
      });
    },
  });
  // Refuse pages from origins that REST would refuse too.
  app.addHook('preValidation', async (request, reply) => {
    if (request.ws && !isAllowedOrigin(request)) {
      options.logger.warn(`WS refused ${redactUrl(request.url)} (origin not allowed)`);
      await reply.code(403).send({ error: '不允许的来源' });
    }
  });
}

export default fp(originPlugin, { name: 'corvella-origins', fastify: '5.x' });
