// Service settings, read from the environment. Every setting has a default
// that suits the local demo; invalid values stop the start with a clear text.

export interface Limits {
  /** Largest user-channel frame that is parsed; larger ones are answered with "error". */
  maxFrameBytes: number;
  maxFolders: number;
  maxItemsPerFolder: number;
  /** Longest folder name, in characters (code points). */
  maxNameLength: number;
  /** Largest single manga record, as JSON bytes. */
  maxRecordBytes: number;
  /** Longest folder id, in characters. */
  maxFolderIdLength: number;
  /** Open user-channel sockets allowed per user. */
  maxSocketsPerUser: number;
  /** Longest search keyword, in characters. */
  maxKeywordLength: number;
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

export interface CatalogueSettings {
  /** Generated sources added after the named demo sources. */
  extraSources: number;
  /** Manga held by each source (and so the most hits one source can stream). */
  mangaPerSource: number;
  pagesPerChapter: number;
  /** Host names of images are `img.{sourceId}.{imageDomain}` and the like. */
  imageDomain: string;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /** Port written into image URLs; undefined means the port actually listened on. */
  publicPort: number | undefined;
  publicScheme: 'http' | 'https';
  /** A directory for the database file, or ":memory:". */
  dataDir: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file, for several instances on one database. */
  databaseUrl: string | undefined;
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
  limits: Limits;
  rateLimits: RateLimitSettings;
  catalogue: CatalogueSettings;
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
  limits: {
    maxFrameBytes: 1024 * 1024,
    maxFolders: 100,
    maxItemsPerFolder: 1000,
    maxNameLength: 50,
    maxRecordBytes: 16 * 1024,
    maxFolderIdLength: 100,
    maxSocketsPerUser: 20,
    maxKeywordLength: 100,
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
  },
};

/** The demo sources that always exist (aicomic, copymanga, longjm, manhuagui, baozi, dmzj, mangabz). */
export const NAMED_SOURCE_COUNT = 7;
/** The whole catalogue is held in memory; this bounds its size. */
export const MAX_TOTAL_MANGA = 200_000;

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** Splits a comma-separated origin list; each entry is checked by `parseOriginPattern`. */
function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    if (entry !== '*' && !/^https?:\/\/[^/\s]+$/i.test(entry)) {
      throw new SettingsError(`${name}: "${entry}" is not an origin such as http://localhost:8081 or http://localhost:*`);
    }
  }
  return list;
}

function domain(env: Env, name: string, fallback: string): string {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(raw)) {
    throw new SettingsError(`${name} must be a host name such as localhost, got "${raw}"`);
  }
  return raw;
}

/** The URL is never repeated in a message: it may hold a password. */
function databaseUrl(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a URL such as postgres://user:password@host:5432/database`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`${name} must start with postgres:// or postgresql://, got "${url.protocol}//…"`);
  }
  return raw;
}

export function loadSettings(env: Env): ServiceSettings {
  const d = DEFAULT_SETTINGS;
  const publicPortRaw = text(env, 'SERVICE_PUBLIC_PORT');
  const scheme = (text(env, 'SERVICE_PUBLIC_SCHEME') ?? d.publicScheme).toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new SettingsError(`SERVICE_PUBLIC_SCHEME must be http or https, got "${scheme}"`);
  }
  const scryptCost = integer(env, 'SERVICE_SCRYPT_COST', d.scryptCost, 1024, 1048576);
  if ((scryptCost & (scryptCost - 1)) !== 0) {
    throw new SettingsError(`SERVICE_SCRYPT_COST must be a power of two, got ${scryptCost}`);
  }
  const settings: ServiceSettings = {
    host: text(env, 'SERVICE_HOST') ?? d.host,
    port: integer(env, 'SERVICE_PORT', d.port, 0, 65535),
    publicPort: publicPortRaw === undefined ? undefined : integer(env, 'SERVICE_PUBLIC_PORT', 0, 1, 65535),
    publicScheme: scheme,
    dataDir: text(env, 'SERVICE_DATA_DIR') ?? d.dataDir,
    databaseUrl: databaseUrl(env, 'SERVICE_DATABASE_URL'),
    corsOrigins: origins(env, 'SERVICE_CORS_ORIGINS', d.corsOrigins),
    tokenTtlDays: positiveNumber(env, 'SERVICE_TOKEN_TTL_DAYS', d.tokenTtlDays),
    trustProxy: flag(env, 'SERVICE_TRUST_PROXY', d.trustProxy),
    logRequests: flag(env, 'SERVICE_LOG_REQUESTS', d.logRequests),
    streamDelayMs: integer(env, 'SERVICE_STREAM_DELAY_MS', d.streamDelayMs, 0, 60000),
    pingIntervalMs: integer(env, 'SERVICE_PING_INTERVAL_MS', d.pingIntervalMs, 1000, 3600000),
    searchIdleMs: integer(env, 'SERVICE_SEARCH_IDLE_MS', d.searchIdleMs, 1000, 86400000),
    scryptCost,
    limits: {
      maxFrameBytes: integer(env, 'SERVICE_MAX_FRAME_BYTES', d.limits.maxFrameBytes, 1024, 64 * 1024 * 1024),
      maxFolders: integer(env, 'SERVICE_MAX_FOLDERS', d.limits.maxFolders, 1, 100000),
      maxItemsPerFolder: integer(env, 'SERVICE_MAX_ITEMS_PER_FOLDER', d.limits.maxItemsPerFolder, 1, 1000000),
      maxNameLength: integer(env, 'SERVICE_MAX_NAME_LENGTH', d.limits.maxNameLength, 1, 1000),
      maxRecordBytes: integer(env, 'SERVICE_MAX_RECORD_BYTES', d.limits.maxRecordBytes, 256, 16 * 1024 * 1024),
      maxFolderIdLength: d.limits.maxFolderIdLength,
      maxSocketsPerUser: integer(env, 'SERVICE_MAX_SOCKETS_PER_USER', d.limits.maxSocketsPerUser, 1, 10000),
      maxKeywordLength: d.limits.maxKeywordLength,
    },
    rateLimits: {
      windowMs: integer(env, 'SERVICE_RATE_WINDOW_SECONDS', d.rateLimits.windowMs / 1000, 1, 86400) * 1000,
      loginFailuresPerUser: integer(env, 'SERVICE_LOGIN_FAILURES_PER_USER', d.rateLimits.loginFailuresPerUser, 1, 1000000),
      loginFailuresPerAddress: integer(env, 'SERVICE_LOGIN_FAILURES_PER_ADDRESS', d.rateLimits.loginFailuresPerAddress, 1, 1000000),
      registrationsPerAddress: integer(env, 'SERVICE_REGISTRATIONS_PER_ADDRESS', d.rateLimits.registrationsPerAddress, 0, 1000000),
    },
    catalogue: {
      extraSources: integer(env, 'SERVICE_SOURCES', d.catalogue.extraSources, 0, 500),
      mangaPerSource: integer(env, 'SERVICE_RESULTS_PER_SOURCE', d.catalogue.mangaPerSource, 1, 10000),
      pagesPerChapter: integer(env, 'SERVICE_PAGES_PER_CHAPTER', d.catalogue.pagesPerChapter, 1, 10000),
      imageDomain: domain(env, 'SERVICE_IMAGE_DOMAIN', d.catalogue.imageDomain),
    },
  };
  const { extraSources, mangaPerSource } = settings.catalogue;
  const totalManga = (NAMED_SOURCE_COUNT + extraSources) * mangaPerSource;
  if (totalManga > MAX_TOTAL_MANGA) {
    throw new SettingsError(
      `SERVICE_SOURCES and SERVICE_RESULTS_PER_SOURCE ask for ${totalManga} manga; at most ${MAX_TOTAL_MANGA} are generated`,
    );
  }
  return settings;
}
