// Builds the whole service: database, catalogue, accounts, favourites, the
// REST routes under /api, the two WebSocket channels and the image routes.

import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { Accounts } from '../accounts/accounts';
import { Catalogue, type ImageUrl } from '../catalogue/catalogue';
import type { Db } from '../storage/sqlite/database';
import { FavoritesStore } from '../storage/favoritesStore';
import { createLogger, describeError, RequestLog, stdoutSink, type LogSink, type ServiceLogger } from '../log';
import authPlugin from './plugins/auth';
import errorPlugin from './plugins/errors';
import lifecyclePlugin from './plugins/lifecycle';
import originPlugin from './plugins/origins';
import { catalogueRoutes } from './routes/catalogue';
import { imageRoutes } from './routes/images';
import { userRoutes } from './routes/user';
import { progressRoutes } from './routes/progress';
import { ProgressStore } from '../storage/progressStore';
import { zodValidatorCompiler } from '../schema';
import { SearchChannel } from '../channels/searchChannel';
import {
  checkSettings,
  type CatalogueSettings,
  type DatabaseSettings,
  type HttpSettings,
  type Limits,
  type RateLimitSettings,
  type ServiceSettings,
  type UpdatesSettings,
} from '../settings';
import { LOGGED_OUT, UserChannel } from '../channels/userChannel';
import { FavoritesHandler } from '../channels/user/favorites';
import { ProgressHandler } from '../channels/user/progress';
import { UserSessions } from '../channels/user/sessions';
import { openStorage } from '../storage/open';
import { SqliteStorage } from '../storage/sqlite/sqlite';
import type { Storage } from '../storage/storage';
import { HealthCheck, type HealthReport } from './health';
import { openLibrary } from '../library/open';
import { LOCAL_SOURCE_ID, type Library } from '../library/library';
import { libraryImageRoutes } from '../library/routes';
import type { LibraryOptions } from '../library/settings';
import { compressAnswers } from './compression';
import webAppPlugin from './webApp';

import { UpdatesTracker, type ChapterChangeFeed, type ChapterSources } from '../updates/tracker';
import { updatesRoutes } from './routes/updates';

export type { HealthReport } from './health';

export interface ServiceOptions extends Partial<Omit<ServiceSettings, 'limits' | 'rateLimits' | 'catalogue' | 'http' | 'database' | 'library' | 'updates'>> {
  library?: Partial<LibraryOptions>;
  limits?: Partial<Limits>;
  rateLimits?: Partial<RateLimitSettings>;
  catalogue?: Partial<CatalogueSettings>;
  http?: Partial<HttpSettings>;
  database?: Partial<DatabaseSettings>;
  updates?: Partial<UpdatesSettings>;
  /** Where the updates checker reads chapter lists; the service's own sources by default. */
  chapterSources?: ChapterSources;
  /** Sources that tell of their changes at once (the library); each change is checked then. */
  chapterChanges?: ChapterChangeFeed[];
  /** Where log lines go; standard output by default. */
  logSink?: LogSink;
  /** The clock, in ms since the epoch; tests move it to check expiry. */
  now?: () => number;
  /** How long the user channel waits for a missing version before it sends the snapshot instead. */
  gapWaitMs?: number;
}

export interface Service {
  app: FastifyInstance;
  settings: ServiceSettings;
  catalogue: Catalogue;
  /** The library source, when library folders are set. */
  library: Library | undefined;
  storage: Storage;
  /** The SQLite database; only for a service on SQLite. */
  readonly db: Db;
  health(): Promise<HealthReport>;
  logger: ServiceLogger;
  channels: { user: UserChannel; search: SearchChannel };
  /** The checker of followed manga for new chapters. */
  updates: UpdatesTracker;
  /** Starts listening; resolves with the base URL, e.g. "http://127.0.0.1:8787". */
  listen(): Promise<string>;
  /** The port listened on (after `listen`). */
  port(): number;
  close(): Promise<void>;
}

const TOKEN_PURGE_INTERVAL_MS = 60 * 60 * 1000;
/** Hard cap on WebSocket frames; frames between the parse limit and this are answered, larger ones end the socket. */
const HARD_FRAME_FACTOR = 4;

/** The options' settings over the defaults, checked by the settings schema. */
export function resolveSettings(options: ServiceOptions): ServiceSettings {
  const { logSink: _sink, now: _now, gapWaitMs: _gapWaitMs, chapterSources: _sources, chapterChanges: _changes, ...settings } = options;
  return checkSettings({ ...settings });
}

/** Fastify with the HTTP bounds of the settings: time to receive a request, idle connections, requests and connections. */
function createHttpApp(settings: ServiceSettings, logger: ServiceLogger): FastifyInstance {
  const { http } = settings;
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
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for overdue requests this often (30 s by default, longer than small bounds).
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(http.headersTimeoutMs / 4))),
    },
  });
  // Connections past the cap are closed as soon as they are accepted.
  app.server.maxConnections = http.maxConnections;
  app.setValidatorCompiler(zodValidatorCompiler);
  return app;
}

/** Image URLs name the public port (the listening one unless set) and leave out the scheme's default port. */
function imageUrls(settings: ServiceSettings, listeningPort: () => number): ImageUrl {
  return (host, path) => {
    const p = settings.publicPort ?? listeningPort();
    const defaultPort = settings.publicScheme === 'https' ? 443 : 80;
    return `${settings.publicScheme}://${host}${p === defaultPort ? '' : `:${p}`}${path}`;
  };
}

/** The user channel's handlers that other parts of the service publish through. */
interface UserFeeds {
  favorites: FavoritesHandler;
  progress: ProgressHandler;
}

/** Changes accepted by other instances on the same database reach this instance's sockets too. */
async function listenToOtherInstances(
  storage: Storage,
  channel: UserChannel,
  sessions: UserSessions,
  feeds: UserFeeds,
  tracker: UpdatesTracker,
  logger: ServiceLogger,
): Promise<void> {
  // A token ended here or on any other instance: its sockets here close at once.
  storage.onTokenEnded((tokenHash) => channel.closeToken(tokenHash, LOGGED_OUT));
  await storage.events?.start({
    updates: (notice) => tracker.heard(notice),
    change: (userId, version, event) => feeds.favorites.fanOut.publish(userId, version, event),
    resync: () => {
      feeds.favorites.fanOut.resyncAll();
      // Ended tokens may have been missed too.
      channel.checkTokens();
      void tracker.catchUp();
    },
    progress: (userId, sourceId, mangaId, record) => {
      if (sessions.count(userId) === 0) return;
      if (record) return feeds.progress.publish(userId, record);
      // Too large for the notification: read here.
      storage.getProgress(userId, sourceId, mangaId).then(
        (stored) => stored && feeds.progress.publish(userId, stored),
        (error: unknown) => logger.error(`progress event: reading the record of user ${userId} failed: ${describeError(error)}`),
      );
    },
  });
}

/** The chapter lists of the service's sources (the demo catalogue and the library), groups one after another. */
function serviceChapters(catalogue: Catalogue, library: Library | undefined): ChapterSources {
  return {
    chapters: async (ref) => {
      if (library && ref.sourceId === LOCAL_SOURCE_ID) return library.chapterGroups(ref.mangaId)?.flatMap((group) => group.chapters);
      const manga = catalogue.getManga(ref.sourceId, ref.mangaId);
      return manga ? catalogue.chapterGroups(manga).flatMap((group) => group.chapters) : undefined;
    },
  };
}

/** The library's scans tell the updates checker which manga gained or lost chapters. */
function libraryChanges(library: Library): ChapterChangeFeed {
  return { onChaptersChanged: (listener) => library.onChaptersChanged((change) => listener({ sourceId: LOCAL_SOURCE_ID, mangaId: change.mangaId })) };
}

/** Deletes expired tokens now and every hour; returns the timer. */
async function startTokenPurge(accounts: Accounts, logger: ServiceLogger): Promise<NodeJS.Timeout> {
  const purge = () =>
    accounts.purgeExpiredTokens().catch((error: unknown) => {
      logger.error(`token purge failed: ${describeError(error)}`);
    });
  await purge();
  const timer = setInterval(() => void purge(), TOKEN_PURGE_INTERVAL_MS);
  timer.unref();
  return timer;
}

interface RouteParts {
  catalogue: Catalogue;
  imageUrl: ImageUrl;
  accounts: Accounts;
  favorites: FavoritesStore;
  progress: ProgressStore;
  channels: { user: UserChannel; search: SearchChannel };
  feeds: UserFeeds;
  limits: Limits;
  health: () => Promise<HealthReport>;
  library: Library | undefined;
  logger: ServiceLogger;
  storage: Storage;
}

/** The REST routes and channels under /api, and the image routes. */
async function routes(app: FastifyInstance, parts: RouteParts): Promise<void> {
  const { catalogue, imageUrl, channels, limits } = parts;
  await app.register(
    async (scope) => {
      // 503 while storage fails or the instance misses other instances' changes, so that a load balancer can steer clients elsewhere.
      scope.get('/health', async (_request, reply) => {
        const report = await parts.health();
        return reply.code(report.status === 'ok' ? 200 : 503).send(report);
      });
      // The REST answers go compressed (request bodies as they came); the WebSocket channels are not touched.
      await scope.register(async (compressed) => {
        await compressAnswers(compressed);
        catalogueRoutes(compressed, { catalogue, imageUrl, search: channels.search, maxKeywordLength: limits.maxKeywordLength, library: parts.library });
        userRoutes(compressed, { accounts: parts.accounts, favorites: parts.favorites, favoritesFeed: parts.feeds.favorites, channel: channels.user, limits });
        progressRoutes(compressed, { progress: parts.progress });
        updatesRoutes(compressed, { updates: parts.storage.updates, maxUpdatesPerUser: limits.maxUpdatesPerUser });
      });
    },
    { prefix: '/api' },
  );
  await app.register(async (scope) => {
    await compressAnswers(scope);
    imageRoutes(scope, catalogue);
    if (parts.library) libraryImageRoutes(scope, parts.library, parts.logger);
  });
}

export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const settings = resolveSettings(options);
  const logger = createLogger(options.logSink ?? stdoutSink);
  const storage = await openStorage(settings, logger);
  // Time is the storage's: on PostgreSQL every instance counts by the database's clock.
  const localNow = options.now ?? Date.now;
  const now = () => localNow() + storage.clockOffsetMs();
  // The demo's publishing schedule follows the service's clock.
  const catalogue = new Catalogue(settings.catalogue, now);
  const accounts = new Accounts(storage, {
    tokenTtlMs: settings.tokenTtlDays * 24 * 60 * 60 * 1000,
    scryptCost: settings.scryptCost,
    rateLimits: settings.rateLimits,
    now,
  });
  const favorites = new FavoritesStore(storage, now, settings.limits);
  const progress = new ProgressStore(storage, now, settings.limits);
  const app = createHttpApp(settings, logger);
  let listeningPort = settings.port;
  const port = () => listeningPort;
  const imageUrl = imageUrls(settings, port);
  const logConnections = settings.logRequests;
  const { limits } = settings;

  const sessions = new UserSessions(limits.maxSocketBufferBytes, logger);
  const feeds: UserFeeds = {
    favorites: new FavoritesHandler({ favorites, sessions, limits, logger, gapWaitMs: options.gapWaitMs }),
    progress: new ProgressHandler({ progress, sessions }),
  };
  const userChannel = new UserChannel({
    accounts,
    sessions,
    handlers: [feeds.favorites, feeds.progress],
    limits,
    logger,
    logConnections,
    now,
    pingIntervalMs: settings.pingIntervalMs,
  });
  let library: Library | undefined;
  try {
    library = await openLibrary(settings, storage, logger);
  } catch (error) {
    userChannel.stop();
    await storage.close();
    throw error;
  }
  const tracker = new UpdatesTracker({
    storage: storage.updates,
    lead: () => storage.leadUpdates(),
    sources: options.chapterSources ?? serviceChapters(catalogue, library),
    delivery: sessions,
    logger,
    now,
    settings: settings.updates,
  });
  storage.updates.onFollowed((refs) => tracker.checkSoon(refs));
  for (const feed of options.chapterChanges ?? (library ? [libraryChanges(library)] : [])) tracker.subscribe(feed);
  try {
    await listenToOtherInstances(storage, userChannel, sessions, feeds, tracker, logger);
  } catch (error) {
    userChannel.stop();
    await tracker.stop();
    await library?.stop();
    await storage.close();
    throw error;
  }
  tracker.start();
  const searchChannel = new SearchChannel({
    library,
    catalogue,
    imageUrl,
    logger,
    logConnections,
    now,
    streamDelayMs: settings.streamDelayMs,
    idleMs: settings.searchIdleMs,
    maxKeywordLength: limits.maxKeywordLength,
    maxSocketBufferBytes: limits.maxSocketBufferBytes,
  });
  const channels = { user: userChannel, search: searchChannel };
  const healthCheck = new HealthCheck(storage, settings.database.healthTimeoutMs, logger, library && (() => library.health()));
  const health = () => healthCheck.report();

  // Set once closing starts: answers still in flight then end their connection.
  let closing = false;
  await app.register(errorPlugin, { logger });
  await app.register(originPlugin, { corsOrigins: settings.corsOrigins, logger });
  await app.register(lifecyclePlugin, {
    maxPayloadBytes: limits.maxFrameBytes * HARD_FRAME_FACTOR,
    maxRequestsPerSocket: settings.http.maxRequestsPerSocket,
    closing: () => closing,
  });
  await app.register(authPlugin, { accounts });
  await routes(app, { catalogue, imageUrl, accounts, favorites, progress, channels, feeds, limits, health, library, logger, storage });
  if (settings.webDir) await app.register(webAppPlugin, { root: settings.webDir });
  const purgeTimer = await startTokenPurge(accounts, logger);

  let closed = false;
  return {
    app,
    settings,
    catalogue,
    library,
    storage,
    health,
    logger,
    channels,
    updates: tracker,
    port,
    get db(): Db {
      if (!(storage instanceof SqliteStorage)) throw new Error('this service does not use SQLite');
      return storage.db;
    },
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
      await library?.stop();
      await tracker.stop();
      await app.close();
      await storage.close();
    },
  };
}
