// Builds the whole service: database, catalogue, accounts, favourites, the
// REST routes under /api, the two WebSocket channels and the image routes.

import cors from '@fastify/cors';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { Catalogue, type ImageUrl } from './catalogue/catalogue';
import type { Db } from './db';
import { FavoritesStore } from './favorites';
import { ProgressStore } from './progress';
import { createLogger, describeError, redactUrl, RequestLog, stdoutSink, type LogSink, type ServiceLogger } from './log';
import { createOriginCheck } from './origins';
import { catalogueRoutes } from './routes/catalogue';
import { imageRoutes } from './routes/images';
import { userRoutes } from './routes/user';
import { progressRoutes } from './routes/progress';
import { RequestInvalid, zodValidatorCompiler } from './schema';
import { SearchChannel } from './searchChannel';
import { checkSettings, type CatalogueSettings, type HttpSettings, type Limits, type RateLimitSettings, type ServiceSettings } from './settings';
import { CLOSE_GOING_AWAY, UserChannel } from './userChannel';
import { openStorage } from './storage/open';
import { SqliteStorage } from './storage/sqlite';
import type { Storage, StorageKind } from './storage/storage';

export interface ServiceOptions extends Partial<Omit<ServiceSettings, 'limits' | 'rateLimits' | 'catalogue' | 'http'>> {
  limits?: Partial<Limits>;
  rateLimits?: Partial<RateLimitSettings>;
  catalogue?: Partial<CatalogueSettings>;
  http?: Partial<HttpSettings>;
  /** Where log lines go; standard output by default. */
  logSink?: LogSink;
  /** The clock, in ms since the epoch; tests move it to check expiry. */
  now?: () => number;
  /** How long the user channel waits for a missing version before it sends the snapshot instead. */
  gapWaitMs?: number;
}

export interface HealthReport {
  status: 'ok' | 'degraded';
  storage: StorageKind;
  /** PostgreSQL only: whether this instance hears the changes accepted by the others. */
  listener?: 'up' | 'down';
}

export interface Service {
  app: FastifyInstance;
  settings: ServiceSettings;
  catalogue: Catalogue;
  storage: Storage;
  /** The SQLite database; only for a service on SQLite. */
  readonly db: Db;
  health(): HealthReport;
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
  const { logSink: _sink, now: _now, gapWaitMs: _gapWaitMs, ...settings } = options;
  return checkSettings({ ...settings });
}

export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const settings = resolveSettings(options);
  const { http } = settings;
  const now = options.now ?? Date.now;
  const logger = createLogger(options.logSink ?? stdoutSink);
  const storage = await openStorage(settings, logger);
  const catalogue = new Catalogue(settings.catalogue);
  const accounts = new Accounts(storage, {
    tokenTtlMs: settings.tokenTtlDays * 24 * 60 * 60 * 1000,
    scryptCost: settings.scryptCost,
    rateLimits: settings.rateLimits,
    now,
  });
  const favorites = new FavoritesStore(storage, now, settings.limits);
  const progress = new ProgressStore(storage, now, settings.limits);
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
    progress,
    limits: settings.limits,
    pingIntervalMs: settings.pingIntervalMs,
    logger,
    logConnections: settings.logRequests,
    now,
    gapWaitMs: options.gapWaitMs,
  });
  // Changes accepted by other instances on the same database reach this instance's sockets too.
  if (storage.events) {
    try {
      await storage.events.start({
        change: (userId, version, event) => userChannel.fanOut.publish(userId, version, event),
        resync: () => userChannel.fanOut.resyncAll(),
        progress: (userId, sourceId, mangaId, record) => {
          if (userChannel.socketCount(userId) === 0) return;
          if (record) return userChannel.publishProgress(userId, record);
          // Too large for the notification: read it here.
          storage.getProgress(userId, sourceId, mangaId).then(
            (stored) => stored && userChannel.publishProgress(userId, stored),
            (error: unknown) => logger.error(`progress event: reading the record of user ${userId} failed: ${describeError(error)}`),
          );
        },
      });
    } catch (error) {
      userChannel.stop();
      await storage.close();
      throw error;
    }
  }
  const health = (): HealthReport => {
    if (!storage.events) return { status: 'ok', storage: storage.kind };
    const listening = storage.events.listening;
    return { status: listening ? 'ok' : 'degraded', storage: storage.kind, listener: listening ? 'up' : 'down' };
  };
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
      // 503 while the instance misses other instances' changes, so that a load balancer can steer sockets elsewhere.
      scope.get('/health', async (_request, reply) => {
        const report = health();
        return reply.code(report.status === 'ok' ? 200 : 503).send(report);
      });
      catalogueRoutes(scope, { catalogue, imageUrl, search: searchChannel, maxKeywordLength: settings.limits.maxKeywordLength });
    },
    { prefix: '/api' },
  );
  await app.register(
    async (scope) => {
      userRoutes(scope, { accounts, favorites, channel: userChannel, limits: settings.limits });
      progressRoutes(scope, { accounts, progress });
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => {
    imageRoutes(scope, catalogue);
  });

  const purge = () =>
    accounts.purgeExpiredTokens().catch((error: unknown) => {
      logger.error(`token purge failed: ${describeError(error)}`);
    });
  await purge();
  const purgeTimer = setInterval(() => void purge(), TOKEN_PURGE_INTERVAL_MS);
  purgeTimer.unref();

  let closed = false;
  return {
    app,
    settings,
    catalogue,
    storage,
    get db(): Db {
      if (!(storage instanceof SqliteStorage)) throw new Error('this service does not use SQLite');
      return storage.db;
    },
    health,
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
      await storage.close();
    },
  };
}
