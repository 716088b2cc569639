// Builds the whole service: database, catalogue, accounts, favourites, the
// REST routes under /api, the two WebSocket channels and the image routes.

import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { Catalogue, type ImageUrl } from './catalogue/catalogue';
import { openDatabase, type Db } from './db';
import { FavoritesStore } from './favorites';
import { createLogger, describeError, redactUrl, RequestLog, stdoutSink, type LogSink, type ServiceLogger } from './log';
import { createOriginCheck } from './origins';
import { catalogueRoutes } from './routes/catalogue';
import { imageRoutes } from './routes/images';
import { userRoutes } from './routes/user';
import { RequestInvalid, zodValidatorCompiler } from './schema';
import { SearchChannel } from './searchChannel';
import { checkSettings, type CatalogueSettings, type HttpSettings, type Limits, type RateLimitSettings, type ServiceSettings } from './settings';
import { CLOSE_GOING_AWAY, UserChannel } from './userChannel';

export interface ServiceOptions extends Partial<Omit<ServiceSettings, 'limits' | 'rateLimits' | 'catalogue' | 'http'>> {
  limits?: Partial<Limits>;
  rateLimits?: Partial<RateLimitSettings>;
  catalogue?: Partial<CatalogueSettings>;
  http?: Partial<HttpSettings>;
  /** Where log lines go; standard output by default. */
  logSink?: LogSink;
  /** The clock, in ms since the epoch; tests move it to check expiry. */
  now?: () => number;
}

export interface Service {
  app: FastifyInstance;
  settings: ServiceSettings;
  catalogue: Catalogue;
  db: Db;
  logger: ServiceLogger;
  channels: { user: UserChannel; search: SearchChannel };
  /** Starts listening; resolves with the base URL, e.g. "http://127.0.0.1:8787". */
  listen(): Promise<string>;
  /** The port listened on (after `listen`). */
  port(): number;
  close(): Promise<void>;
}

const TOKEN_PURGE_INTERVAL_MS = 60 * 60 * 1000;
/** Hard cap on WebSocket frames; frames between the parse limit and this are answered, larger ones end the socket. */
const HARD_FRAME_FACTOR = 4;
const SHUTDOWN_GRACE_MS = 1000;

/** The options' settings over the defaults, checked by the settings schema. */
export function resolveSettings(options: ServiceOptions): ServiceSettings {
  const { logSink: _sink, now: _now, ...settings } = options;
  return checkSettings({ ...settings });
}

export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const settings = resolveSettings(options);
  const { http } = settings;
  const now = options.now ?? Date.now;
  const logger = createLogger(options.logSink ?? stdoutSink);
  const db = openDatabase(settings.dataDir);
  const catalogue = new Catalogue(settings.catalogue);
  const accounts = new Accounts(db, {
    tokenTtlMs: settings.tokenTtlDays * 24 * 60 * 60 * 1000,
    scryptCost: settings.scryptCost,
    rateLimits: settings.rateLimits,
    now,
  });
  const favorites = new FavoritesStore(db, now, settings.limits, settings.checkpointBytes);
  const isAllowedOrigin = createOriginCheck(settings.corsOrigins);

  const baseLogger: FastifyBaseLogger = logger;
  const app = Fastify({
    loggerInstance: baseLogger,
    logController: new RequestLog({ disableRequestLogging: !settings.logRequests }),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.limits.maxFrameBytes,
    routerOptions: { ignoreTrailingSlash: true },
    // Time bounds: a request (body included) must arrive within requestTimeout, its headers within
    // headersTimeout; a connection without traffic is closed after connectionTimeout.
    requestTimeout: http.requestTimeoutMs,
    connectionTimeout: http.connectionTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    maxRequestsPerSocket: http.maxRequestsPerSocket,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for overdue requests this often (30 s by default, longer than small bounds).
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(http.headersTimeoutMs / 4))),
    },
  });
  // Connections past the cap are closed as soon as they are accepted.
  app.server.maxConnections = http.maxConnections;
  app.setValidatorCompiler(zodValidatorCompiler);

  let listeningPort = settings.port;
  const port = () => listeningPort;
  const imageUrl: ImageUrl = (host, path) => {
    const p = settings.publicPort ?? listeningPort;
    const defaultPort = settings.publicScheme === 'https' ? 443 : 80;
    return `${settings.publicScheme}://${host}${p === defaultPort ? '' : `:${p}`}${path}`;
  };

  const userChannel = new UserChannel({
    accounts,
    favorites,
    limits: settings.limits,
    pingIntervalMs: settings.pingIntervalMs,
    logger,
    logConnections: settings.logRequests,
    now,
  });
  const searchChannel = new SearchChannel({
    catalogue,
    imageUrl,
    streamDelayMs: settings.streamDelayMs,
    idleMs: settings.searchIdleMs,
    maxKeywordLength: settings.limits.maxKeywordLength,
    maxSocketBufferBytes: settings.limits.maxSocketBufferBytes,
    logger,
    logConnections: settings.logRequests,
    now,
  });

  // Set once closing starts: answers still in flight then end their connection, so that
  // stopping does not wait for idle keep-alive connections.
  let closing = false;
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  await app.register(cors, {
    delegator: (request, callback) => {
      if (request.url.startsWith('/img/')) {
        callback(null, { origin: '*', methods: ['GET', 'HEAD'] });
        return;
      }
      callback(null, {
        origin: isAllowedOrigin(request.headers.origin),
        methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
        allowedHeaders: ['Content-Type', 'Authorization'],
        maxAge: 600,
      });
    },
  });

  await app.register(websocket, {
    options: { maxPayload: settings.limits.maxFrameBytes * HARD_FRAME_FACTOR },
    preClose: async () => {
      const clients = [...app.websocketServer.clients];
      await Promise.all(
        clients.map(
          (client) =>
            new Promise<void>((resolve) => {
              if (client.readyState === client.CLOSED) return resolve();
              const timer = setTimeout(() => {
                client.terminate();
                resolve();
              }, SHUTDOWN_GRACE_MS);
              client.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              client.close(CLOSE_GOING_AWAY, 'server shutting down');
            }),
        ),
      );
      await new Promise<void>((resolve) => app.websocketServer.close(() => resolve()));
    },
  });

  // Browsers send Origin on WebSocket upgrades; refuse pages from origins that REST would refuse too.
  app.addHook('preValidation', async (request, reply) => {
    if (request.ws && !isAllowedOrigin(request.headers.origin)) {
      logger.warn(`WS refused ${redactUrl(request.url)} (origin not allowed)`);
      await reply.code(403).send({ error: '不允许的来源' });
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      logger.error(`${request.method} ${redactUrl(request.url)} failed: ${describeError(error)}`);
      return reply.code(500).send({ error: '服务器内部错误' });
    }
    if (error instanceof RequestInvalid) return reply.code(400).send({ error: error.message });
    // Parser messages may quote the body, so only the code is kept.
    let text = '请求无效';
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') text = '请求体过大';
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') text = '请使用 application/json 格式提交';
    else if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      text = '请求体不是有效的 JSON';
    }
    return reply.code(status).send({ error: text });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }));

  await app.register(
    async (scope) => {
      catalogueRoutes(scope, { catalogue, imageUrl, search: searchChannel, maxKeywordLength: settings.limits.maxKeywordLength });
    },
    { prefix: '/api' },
  );
  await app.register(
    async (scope) => {
      userRoutes(scope, { accounts, favorites, channel: userChannel, limits: settings.limits });
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => {
    imageRoutes(scope, catalogue);
  });

  accounts.purgeExpiredTokens();
  const purgeTimer = setInterval(() => {
    try {
      accounts.purgeExpiredTokens();
    } catch (error) {
      logger.error(`token purge failed: ${describeError(error)}`);
    }
  }, TOKEN_PURGE_INTERVAL_MS);
  purgeTimer.unref();

  let closed = false;
  return {
    app,
    settings,
    catalogue,
    db,
    logger,
    channels: { user: userChannel, search: searchChannel },
    port,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      listeningPort = (app.server.address() as AddressInfo).port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      return `http://${host}:${listeningPort}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      closing = true;
      clearInterval(purgeTimer);
      userChannel.stop();
      searchChannel.stop();
      await app.close();
      db.close();
    },
  };
}
