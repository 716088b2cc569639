// Service settings, read from the environment. Every setting has a default
// that suits the local demo; invalid values stop the start with a clear text.
// One schema, `settingsSchema`, checks the settings whether they come from the
// environment (`loadSettings`) or from code (`createService`).

import { LIMITS } from '@corvella/protocol';
import { z } from 'zod';
import { DEFAULT_LIBRARY_OPTIONS, LIBRARY_VARIABLES, librarySchema, splitLibraryDirs, type LibraryOptions } from './library/settings';
import type { Limits } from './model/limits';

export type { Limits };

export interface HttpSettings {
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Time to receive the request line and headers. */
  headersTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Requests served on one keep-alive connection. */
  maxRequestsPerSocket: number;
  /** Open connections (WebSockets included); more are refused. */
  maxConnections: number;
  /** After SIGTERM/SIGINT, the longest wait for open work before the process exits anyway. */
  shutdownTimeoutMs: number;
}

export interface RateLimitSettings {
  windowMs: number;
  /** Failed logins per account name within the window. */
  loginFailuresPerUser: number;
  /** Failed logins per client address within the window. */
  loginFailuresPerAddress: number;
  /** Registrations per client address within the window; 0 switches the limit off. */
  registrationsPerAddress: number;
}

export interface DatabaseSettings {
  /** PostgreSQL: the longest wait for a connection from the pool, a new one included. */
  connectTimeoutMs: number;
  /** PostgreSQL: the longest wait for one statement's answer (client side), also the server's statement_timeout. */
  queryTimeoutMs: number;
  /** PostgreSQL: idle pooled connections are closed after this long; also idle_in_transaction_session_timeout. */
  idleTimeoutMs: number;
  /** PostgreSQL: TCP keep-alive probes start after this much silence on a connection. */
  keepAliveMs: number;
  /** Both: the longest a health probe of the storage may take before health says "degraded". */
  healthTimeoutMs: number;
  /** SQLite: start with a new, empty database although this data directory held one (its file missing or empty). */
  allowNewDatabase: boolean;
}

export interface UpdatesSettings {
  /** How often the followed manga of sources without a change hook are checked for new chapters. */
  intervalMs: number;
  /** Chapter lists asked for at once; the next batch starts when this one is done. */
  batchSize: number;
  /** A chapter list longer than this is refused (logged, tried again later). */
  maxChapters: number;
  /** Longest wait before a manga whose check failed is tried again (the wait doubles per failure). */
  retryMaxMs: number;
  /** Entries kept per manga (the newest). */
  keepPerManga: number;
}

export interface CatalogueSettings {
  /** Generated sources added after the named demo sources. */
  extraSources: number;
  /** Manga held by each source (and so the most hits one source can stream). */
  mangaPerSource: number;
  pagesPerChapter: number;
  /** Host names of images are `img.{sourceId}.{imageDomain}` and the like. */
  imageDomain: string;
  /** Each running series ("连载中") gains a chapter this often (each at its own phase); 0: never. */
  publishIntervalMs: number;
  /** Wall-clock time (ms since the epoch) from which the running series publish. */
  publishFrom: number;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /** Port written into image URLs; undefined means the port actually listened on. */
  publicPort?: number | undefined;
  publicScheme: 'http' | 'https';
  /** A directory for the database file, or ":memory:". */
  dataDir: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file, for several instances on one database. */
  databaseUrl?: string | undefined;
  corsOrigins: string[];
  tokenTtlDays: number;
  trustProxy: boolean;
  logRequests: boolean;
  /** Base delay of search streaming in ms; 0 streams as fast as the socket takes it. */
  streamDelayMs: number;
  pingIntervalMs: number;
  /** Search sockets without any frame for this long are closed. */
  searchIdleMs: number;
  /** scrypt cost parameter N for new password hashes (a power of two). */
  scryptCost: number;
  /** Favourites bytes written after which the SQLite WAL is checkpointed and truncated. */
  checkpointBytes: number;
  limits: Limits;
  rateLimits: RateLimitSettings;
  catalogue: CatalogueSettings;
  http: HttpSettings;
  database: DatabaseSettings;
  library: LibraryOptions;
  updates: UpdatesSettings;
  /** A web export (the folder `npm run export:web` writes) served beside /api from the same port; none by default. */
  webDir?: string | undefined;
}

export const DEFAULT_CORS_ORIGINS = ['http://localhost:*', 'http://127.0.0.1:*'];

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8787,
  publicPort: undefined,
  publicScheme: 'http',
  dataDir: '.data/',
  databaseUrl: undefined,
  corsOrigins: DEFAULT_CORS_ORIGINS,
  tokenTtlDays: 30,
  trustProxy: false,
  logRequests: true,
  streamDelayMs: 80,
  pingIntervalMs: 30000,
  searchIdleMs: 300000,
  scryptCost: 32768,
  checkpointBytes: 1024 * 1024,
  limits: {
    maxFrameBytes: LIMITS.maxFrameBytes,
    maxFolders: LIMITS.maxFolders,
    maxItemsPerFolder: LIMITS.maxItemsPerFolder,
    maxNameLength: LIMITS.maxFolderNameLength,
    maxRecordBytes: LIMITS.maxRecordBytes,
    maxFolderIdLength: LIMITS.maxFolderIdLength,
    maxSocketsPerUser: 20,
    maxKeywordLength: LIMITS.maxKeywordLength,
    maxRecordDepth: LIMITS.maxRecordDepth,
    maxSnapshotBytes: LIMITS.maxSnapshotBytes,
    maxSocketBufferBytes: 4 * 1024 * 1024,
    maxProgressBytes: LIMITS.maxProgressBytes,
    maxProgressRecords: LIMITS.maxProgressRecords,
    maxProgressPageBytes: 128 * 1024,
    maxUpdatesPerUser: LIMITS.maxUpdatesPerUser,
  },
  rateLimits: {
    windowMs: 15 * 60 * 1000,
    loginFailuresPerUser: 10,
    loginFailuresPerAddress: 100,
    registrationsPerAddress: 100,
  },
  catalogue: {
    extraSources: 0,
    mangaPerSource: 30,
    pagesPerChapter: 10,
    imageDomain: 'localhost',
    publishIntervalMs: 6 * 60 * 60 * 1000,
    publishFrom: Date.UTC(2027, 0, 1),
  },
  http: {
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 10_000,
    connectionTimeoutMs: 60_000,
    keepAliveTimeoutMs: 10_000,
    maxRequestsPerSocket: 1000,
    maxConnections: 1500,
    shutdownTimeoutMs: 10_000,
  },
  webDir: undefined,
  database: {
    connectTimeoutMs: 3000,
    queryTimeoutMs: 5000,
    idleTimeoutMs: 10_000,
    keepAliveMs: 10_000,
    healthTimeoutMs: 2000,
    allowNewDatabase: false,
  },
  library: DEFAULT_LIBRARY_OPTIONS,
  updates: {
    intervalMs: 15 * 60 * 1000,
    batchSize: 50,
    maxChapters: 5000,
    retryMaxMs: 6 * 60 * 60 * 1000,
    keepPerManga: 200,
  },
};

/** The demo sources that always exist (aicomic, copymanga, longjm, manhuagui, baozi, dmzj, mangabz). */
export const NAMED_SOURCE_COUNT = 7;
/** The whole catalogue is held in memory; this bounds its size. */
export const MAX_TOTAL_MANGA = 200_000;

/** Room left in a frame or body for the envelope around a whole snapshot ("update_favorites", version). */
export const SNAPSHOT_ENVELOPE_BYTES = 256;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const int = (min: number, max: number) =>
  z.number().int({ error: 'must be a whole number' }).min(min, { error: `must lie between ${min} and ${max}` }).max(max, {
    error: `must lie between ${min} and ${max}`,
  });
const ORIGIN_PATTERN = /^https?:\/\/[^/\s]+$/i;
const DOMAIN_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

export const settingsSchema = z
  .object({
    host: z.string().min(1),
    port: int(0, 65535),
    publicPort: int(1, 65535).optional(),
    publicScheme: z.enum(['http', 'https'], { error: 'must be http or https' }),
    dataDir: z.string().min(1),
    databaseUrl: z
      .string()
      .refine((raw) => URL.canParse(raw), { error: 'must be a URL such as postgres://user:password@host:5432/database' })
      .refine((raw) => !URL.canParse(raw) || ['postgres:', 'postgresql:'].includes(new URL(raw).protocol), {
        error: 'must start with postgres:// or postgresql://',
      })
      .optional(),
    corsOrigins: z.array(
      z.string().refine((o) => o === '*' || ORIGIN_PATTERN.test(o), {
        error: 'is not an origin such as http://localhost:8081 or http://localhost:*',
      }),
    ),
    tokenTtlDays: z.number().positive({ error: 'must be a positive number' }),
    trustProxy: z.boolean(),
    logRequests: z.boolean(),
    streamDelayMs: int(0, 60000),
    pingIntervalMs: int(1, 3600000),
    searchIdleMs: int(1, 86400000),
    scryptCost: int(1024, 1048576).refine((n) => (n & (n - 1)) === 0, { error: 'must be a power of two' }),
    checkpointBytes: int(1, 1024 * 1024 * 1024),
    library: librarySchema,
    limits: z.object({
      maxFrameBytes: int(1024, 64 * 1024 * 1024),
      maxFolders: int(1, 100000),
      maxItemsPerFolder: int(1, 1000000),
      maxNameLength: int(1, 1000),
      maxRecordBytes: int(256, 16 * 1024 * 1024),
      maxFolderIdLength: int(1, 1000),
      maxSocketsPerUser: int(1, 10000),
      maxKeywordLength: int(1, 10000),
      maxRecordDepth: int(2, 1000),
      maxSnapshotBytes: int(1024, 64 * 1024 * 1024),
      maxSocketBufferBytes: int(1024, 1024 * 1024 * 1024),
      maxProgressBytes: int(256, 1024 * 1024),
      maxProgressRecords: int(1, 1_000_000),
      maxProgressPageBytes: int(1024, 16 * 1024 * 1024),
      maxUpdatesPerUser: int(1, 100_000),
    }),
    rateLimits: z.object({
      windowMs: int(1, 86400000),
      loginFailuresPerUser: int(1, 1000000),
      loginFailuresPerAddress: int(1, 1000000),
      registrationsPerAddress: int(0, 1000000),
    }),
    catalogue: z.object({
      extraSources: int(0, 500),
      mangaPerSource: int(1, 10000),
      pagesPerChapter: int(1, 10000),
      imageDomain: z.string().regex(DOMAIN_PATTERN, { error: 'must be a host name such as localhost' }),
      publishIntervalMs: z.union([z.literal(0), int(100, 365 * 86400000)], { error: 'must be 0 or lie between 100 and 31536000000' }),
      publishFrom: int(0, 8_640_000_000_000),
    }),
    http: z.object({
      requestTimeoutMs: int(1, 3600000),
      headersTimeoutMs: int(1, 3600000),
      connectionTimeoutMs: int(1, 3600000),
      keepAliveTimeoutMs: int(1, 3600000),
      maxRequestsPerSocket: int(1, 1000000),
      maxConnections: int(1, 1000000),
      shutdownTimeoutMs: int(100, 600000),
    }),
    database: z.object({
      connectTimeoutMs: int(10, 600000),
      queryTimeoutMs: int(10, 3600000),
      idleTimeoutMs: int(10, 3600000),
      keepAliveMs: int(100, 3600000),
      healthTimeoutMs: int(10, 60000),
      allowNewDatabase: z.boolean(),
    }),
    updates: z.object({
      intervalMs: int(100, 7 * 86400000),
      batchSize: int(1, 1000),
      maxChapters: int(1, 1_000_000),
      retryMaxMs: int(100, 30 * 86400000),
      keepPerManga: int(1, 100_000),
    }),
    webDir: z.string().min(1).optional(),
  })
  .superRefine((s, ctx) => {
    const totalManga = (NAMED_SOURCE_COUNT + s.catalogue.extraSources) * s.catalogue.mangaPerSource;
    if (totalManga > MAX_TOTAL_MANGA) {
      ctx.addIssue({
        code: 'custom',
        path: ['catalogue', 'mangaPerSource'],
        message: `asks for ${totalManga} manga with the sources; at most ${MAX_TOTAL_MANGA} are generated`,
      });
    }
    if (s.http.headersTimeoutMs > s.http.requestTimeoutMs) {
      ctx.addIssue({ code: 'custom', path: ['http', 'headersTimeoutMs'], message: 'must not exceed the request timeout' });
    }
  })
  // Whatever GET returns must fit, with its envelope, into one frame and one body.
  .transform((s) => ({
    ...s,
    limits: { ...s.limits, maxSnapshotBytes: Math.min(s.limits.maxSnapshotBytes, s.limits.maxFrameBytes - SNAPSHOT_ENVELOPE_BYTES) },
  }));

/** Names each setting by its environment variable in error texts. */
type Kind = 'int' | 'number' | 'flag' | 'text' | 'secret' | 'origins' | 'domain' | 'scheme' | 'seconds' | 'time' | 'paths';
const ENV_VARIABLES: readonly (readonly [string, string, Kind])[] = [
  ['SERVICE_HOST', 'host', 'text'],
  ['SERVICE_PORT', 'port', 'int'],
  ['SERVICE_PUBLIC_PORT', 'publicPort', 'int'],
  ['SERVICE_PUBLIC_SCHEME', 'publicScheme', 'scheme'],
  ['SERVICE_DATA_DIR', 'dataDir', 'text'],
  ['SERVICE_DATABASE_URL', 'databaseUrl', 'secret'],
  ['SERVICE_CORS_ORIGINS', 'corsOrigins', 'origins'],
  ['SERVICE_TOKEN_TTL_DAYS', 'tokenTtlDays', 'number'],
  ['SERVICE_TRUST_PROXY', 'trustProxy', 'flag'],
  ['SERVICE_LOG_REQUESTS', 'logRequests', 'flag'],
  ['SERVICE_STREAM_DELAY_MS', 'streamDelayMs', 'int'],
  ['SERVICE_PING_INTERVAL_MS', 'pingIntervalMs', 'int'],
  ['SERVICE_SEARCH_IDLE_MS', 'searchIdleMs', 'int'],
  ['SERVICE_SCRYPT_COST', 'scryptCost', 'int'],
  ['SERVICE_CHECKPOINT_BYTES', 'checkpointBytes', 'int'],
  ['SERVICE_MAX_FRAME_BYTES', 'limits.maxFrameBytes', 'int'],
  ['SERVICE_MAX_FOLDERS', 'limits.maxFolders', 'int'],
  ['SERVICE_MAX_ITEMS_PER_FOLDER', 'limits.maxItemsPerFolder', 'int'],
  ['SERVICE_MAX_NAME_LENGTH', 'limits.maxNameLength', 'int'],
  ['SERVICE_MAX_RECORD_BYTES', 'limits.maxRecordBytes', 'int'],
  ['SERVICE_MAX_RECORD_DEPTH', 'limits.maxRecordDepth', 'int'],
  ['SERVICE_MAX_SNAPSHOT_BYTES', 'limits.maxSnapshotBytes', 'int'],
  ['SERVICE_MAX_SOCKETS_PER_USER', 'limits.maxSocketsPerUser', 'int'],
  ['SERVICE_MAX_SOCKET_BUFFER_BYTES', 'limits.maxSocketBufferBytes', 'int'],
  ['SERVICE_MAX_PROGRESS_BYTES', 'limits.maxProgressBytes', 'int'],
  ['SERVICE_MAX_PROGRESS_RECORDS', 'limits.maxProgressRecords', 'int'],
  ['SERVICE_MAX_PROGRESS_PAGE_BYTES', 'limits.maxProgressPageBytes', 'int'],
  ['SERVICE_RATE_WINDOW_SECONDS', 'rateLimits.windowMs', 'seconds'],
  ['SERVICE_LOGIN_FAILURES_PER_USER', 'rateLimits.loginFailuresPerUser', 'int'],
  ['SERVICE_LOGIN_FAILURES_PER_ADDRESS', 'rateLimits.loginFailuresPerAddress', 'int'],
  ['SERVICE_REGISTRATIONS_PER_ADDRESS', 'rateLimits.registrationsPerAddress', 'int'],
  ['SERVICE_SOURCES', 'catalogue.extraSources', 'int'],
  ['SERVICE_RESULTS_PER_SOURCE', 'catalogue.mangaPerSource', 'int'],
  ['SERVICE_PAGES_PER_CHAPTER', 'catalogue.pagesPerChapter', 'int'],
  ['SERVICE_IMAGE_DOMAIN', 'catalogue.imageDomain', 'domain'],
  ['SERVICE_DEMO_PUBLISH_INTERVAL_MS', 'catalogue.publishIntervalMs', 'int'],
  ['SERVICE_DEMO_PUBLISH_FROM', 'catalogue.publishFrom', 'time'],
  ['SERVICE_UPDATES_INTERVAL_MS', 'updates.intervalMs', 'int'],
  ['SERVICE_UPDATES_BATCH', 'updates.batchSize', 'int'],
  ['SERVICE_UPDATES_MAX_CHAPTERS', 'updates.maxChapters', 'int'],
  ['SERVICE_UPDATES_RETRY_MAX_MS', 'updates.retryMaxMs', 'int'],
  ['SERVICE_UPDATES_PER_MANGA', 'updates.keepPerManga', 'int'],
  ['SERVICE_UPDATES_PER_USER', 'limits.maxUpdatesPerUser', 'int'],
  ['SERVICE_REQUEST_TIMEOUT_MS', 'http.requestTimeoutMs', 'int'],
  ['SERVICE_HEADERS_TIMEOUT_MS', 'http.headersTimeoutMs', 'int'],
  ['SERVICE_CONNECTION_TIMEOUT_MS', 'http.connectionTimeoutMs', 'int'],
  ['SERVICE_KEEP_ALIVE_TIMEOUT_MS', 'http.keepAliveTimeoutMs', 'int'],
  ['SERVICE_MAX_REQUESTS_PER_SOCKET', 'http.maxRequestsPerSocket', 'int'],
  ['SERVICE_MAX_CONNECTIONS', 'http.maxConnections', 'int'],
  ['SERVICE_SHUTDOWN_TIMEOUT_MS', 'http.shutdownTimeoutMs', 'int'],
  ['SERVICE_DATABASE_CONNECT_TIMEOUT_MS', 'database.connectTimeoutMs', 'int'],
  ['SERVICE_DATABASE_QUERY_TIMEOUT_MS', 'database.queryTimeoutMs', 'int'],
  ['SERVICE_DATABASE_IDLE_TIMEOUT_MS', 'database.idleTimeoutMs', 'int'],
  ['SERVICE_DATABASE_KEEPALIVE_MS', 'database.keepAliveMs', 'int'],
  ['SERVICE_HEALTH_TIMEOUT_MS', 'database.healthTimeoutMs', 'int'],
  ['SERVICE_ALLOW_NEW_DATABASE', 'database.allowNewDatabase', 'flag'],
  ['SERVICE_WEB_DIR', 'webDir', 'text'],
  ...LIBRARY_VARIABLES,
];

export type Env = Record<string, string | undefined>;

/** A settings object, possibly partial and nested, as code or the environment gives it. */
type Tree = Record<string, unknown>;

function convert(name: string, raw: string, kind: Kind): unknown {
  switch (kind) {
    case 'int':
    case 'seconds': {
      if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      return kind === 'seconds' ? Number(raw) * 1000 : Number(raw);
    }
    case 'time': {
      // ms since the epoch, or a date and time such as 2027-01-01T00:00:00Z
      const value = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
      if (!Number.isFinite(value)) throw new SettingsError(`${name} must be a time (ms since the epoch or ISO 8601), got "${raw}"`);
      return value;
    }
    case 'number': {
      const value = Number(raw);
      if (!Number.isFinite(value)) throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
      return value;
    }
    case 'flag': {
      const v = raw.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(v)) return true;
      if (['0', 'false', 'no', 'off'].includes(v)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    }
    case 'origins':
      return raw
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    case 'paths':
      return splitLibraryDirs(raw);
    case 'domain':
    case 'scheme':
      return raw.toLowerCase();
    case 'text':
    case 'secret':
      return raw;
  }
}

function setPath(tree: Tree, path: string, value: unknown): void {
  const keys = path.split('.');
  let node = tree;
  for (const key of keys.slice(0, -1)) {
    const child = node[key];
    node = typeof child === 'object' && child !== null ? (child as Tree) : (node[key] = {});
  }
  node[keys[keys.length - 1]] = value;
}

/** Fills what `partial` leaves out from the defaults and checks the result with `settingsSchema`. */
/** Where a setting came from; `raw` is left out for values never repeated in a message (a URL may hold a password). */
interface SettingSource {
  name: string;
  raw?: string;
}

export function checkSettings(partial: Tree, names: Map<string, SettingSource> = new Map()): ServiceSettings {
  const merged: Tree = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(partial)) {
    if (value === undefined) continue;
    const fallback = (DEFAULT_SETTINGS as unknown as Tree)[key];
    merged[key] =
      typeof value === 'object' && value !== null && !Array.isArray(value) && typeof fallback === 'object' && fallback !== null
        ? { ...fallback, ...Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) }
        : value;
  }
  const result = settingsSchema.safeParse(merged);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue.path.join('.');
  // An issue inside a list (one origin) is named by the variable of the whole list.
  let source: SettingSource | undefined;
  for (let n = issue.path.length; n > 0 && !source; n--) source = names.get(issue.path.slice(0, n).join('.'));
  if (!source) throw new SettingsError(`setting ${path} ${issue.message}`);
  throw new SettingsError(source.raw === undefined ? `${source.name} ${issue.message}` : `${source.name} ${issue.message}, got "${source.raw}"`);
}

export function loadSettings(env: Env): ServiceSettings {
  const partial: Tree = {};
  const names = new Map<string, SettingSource>();
  for (const [name, path, kind] of ENV_VARIABLES) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    setPath(partial, path, convert(name, raw, kind));
    names.set(path, kind === 'secret' ? { name } : { name, raw });
  }
  return checkSettings(partial, names);
}
