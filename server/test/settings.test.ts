/*
 * Checks how loadSettings turns environment strings into typed settings, and how resolveSettings
 * completes partial settings given in code. Each case passes its own plain object as the
 * environment, so the real variables of the process play no part. Anything left out falls back to
 * a default, while an unusable value has to throw, with a message naming the variable or settings
 * path where a single value is at fault.
 */
import { resolveSettings } from '../src/http/app';
import { DEFAULT_CORS_ORIGINS, DEFAULT_SETTINGS, loadSettings, SettingsError } from '../src/settings';

describe('settings from the environment', () => {
  test('defaults suit the local demo', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      publicPort: undefined,
      dataDir: '.data/',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      tokenTtlDays: 30,
      catalogue: { extraSources: 0, imageDomain: 'localhost' },
    });
    expect(DEFAULT_CORS_ORIGINS).toEqual(['http://localhost:*', 'http://127.0.0.1:*']);
  });

  test('every documented variable is read', () => {
    // All values arrive as text and are converted: '0.5' to a number, 'off' to false, the
    // comma-separated origins to a trimmed list, the image domain to lower case. SERVICE_SOURCES
    // and SERVICE_RESULTS_PER_SOURCE land under catalogue as extraSources and mangaPerSource.
    const s = loadSettings({
      SERVICE_PORT: '9001',
      SERVICE_HOST: '0.0.0.0',
      SERVICE_PUBLIC_PORT: '443',
      SERVICE_PUBLIC_SCHEME: 'https',
      SERVICE_DATA_DIR: ':memory:',
      SERVICE_CORS_ORIGINS: 'https://app.example.com, http://localhost:*',
      SERVICE_TOKEN_TTL_DAYS: '0.5',
      SERVICE_SOURCES: '12',
      SERVICE_RESULTS_PER_SOURCE: '200',
      SERVICE_PAGES_PER_CHAPTER: '60',
      SERVICE_STREAM_DELAY_MS: '0',
      SERVICE_IMAGE_DOMAIN: 'Example.COM',
      SERVICE_LOG_REQUESTS: 'off',
      SERVICE_TRUST_PROXY: 'true',
      SERVICE_MAX_FRAME_BYTES: '2048',
    });
    expect(s).toMatchObject({
      port: 9001,
      host: '0.0.0.0',
      publicPort: 443,
      publicScheme: 'https',
      dataDir: ':memory:',
      corsOrigins: ['https://app.example.com', 'http://localhost:*'],
      tokenTtlDays: 0.5,
      streamDelayMs: 0,
      logRequests: false,
      trustProxy: true,
      limits: { maxFrameBytes: 2048 },
      catalogue: { extraSources: 12, mangaPerSource: 200, pagesPerChapter: 60, imageDomain: 'example.com' },
    });
  });

  test.each([
    ['SERVICE_PORT', 'eighty'],
    ['SERVICE_PORT', '70000'],
    ['SERVICE_TOKEN_TTL_DAYS', '0'],
    ['SERVICE_TOKEN_TTL_DAYS', '-3'],
    ['SERVICE_SOURCES', '1.5'],
    ['SERVICE_PAGES_PER_CHAPTER', '0'],
    ['SERVICE_CORS_ORIGINS', 'localhost:8081'],
    ['SERVICE_PUBLIC_SCHEME', 'ftp'],
    ['SERVICE_LOG_REQUESTS', 'maybe'],
    ['SERVICE_IMAGE_DOMAIN', 'bad_domain!'],
    ['SERVICE_SCRYPT_COST', '3000'],
  ])('%s=%j stops the start with a clear text', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    // A string given to toThrow is matched as part of the message, so the text must name the
    // variable at fault; the line above checks only the error class.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  test('the bounds against abuse are read too', () => {
    const s = loadSettings({
      SERVICE_MAX_RECORD_DEPTH: '8',
      SERVICE_MAX_SNAPSHOT_BYTES: '500000',
      SERVICE_MAX_SOCKET_BUFFER_BYTES: '65536',
      SERVICE_REQUEST_TIMEOUT_MS: '5000',
      SERVICE_HEADERS_TIMEOUT_MS: '2000',
      SERVICE_CONNECTION_TIMEOUT_MS: '7000',
      SERVICE_KEEP_ALIVE_TIMEOUT_MS: '3000',
      SERVICE_MAX_REQUESTS_PER_SOCKET: '50',
      SERVICE_MAX_CONNECTIONS: '64',
      SERVICE_SHUTDOWN_TIMEOUT_MS: '2500',
      SERVICE_CHECKPOINT_BYTES: '4096',
      SERVICE_RATE_WINDOW_SECONDS: '60',
    });
    // The rate window is given in seconds but kept in milliseconds, so 60 becomes 60,000; the
    // variables ending in _MS keep their numbers.
    expect(s).toMatchObject({
      checkpointBytes: 4096,
      limits: { maxRecordDepth: 8, maxSnapshotBytes: 500000, maxSocketBufferBytes: 65536 },
      rateLimits: { windowMs: 60_000 },
      http: {
        requestTimeoutMs: 5000,
        headersTimeoutMs: 2000,
        connectionTimeoutMs: 7000,
        keepAliveTimeoutMs: 3000,
        maxRequestsPerSocket: 50,
        maxConnections: 64,
        shutdownTimeoutMs: 2500,
      },
    });
  });

  test('the snapshot bound stays below the frame limit, so a snapshot always fits one frame', () => {
    expect(loadSettings({}).limits.maxSnapshotBytes + 256).toBeLessThanOrEqual(DEFAULT_SETTINGS.limits.maxFrameBytes);
    // Lowering only the frame limit pulls the snapshot bound down with it: 4096 - 256 = 3840
    // bytes, which leaves 256 for the rest of the frame.
    expect(loadSettings({ SERVICE_MAX_FRAME_BYTES: '4096' }).limits.maxSnapshotBytes).toBe(4096 - 256);
  });

  test.each([
    ['SERVICE_HEADERS_TIMEOUT_MS', { SERVICE_HEADERS_TIMEOUT_MS: '40000' }],
    ['SERVICE_MAX_CONNECTIONS', { SERVICE_MAX_CONNECTIONS: '0' }],
    ['SERVICE_MAX_RECORD_DEPTH', { SERVICE_MAX_RECORD_DEPTH: 'deep' }],
  ])('%s out of range is refused', (name, env) => {
    expect(() => loadSettings(env)).toThrow(name);
  });

  test('settings given in code pass the same schema', () => {
    // A partial group is merged with the defaults instead of replacing them: maxFolders changes to
    // 3 while maxItemsPerFolder keeps 1000.
    expect(resolveSettings({ limits: { maxFolders: 3 } }).limits).toMatchObject({ maxFolders: 3, maxItemsPerFolder: 1000 });
    expect(() => resolveSettings({ port: 70000 })).toThrow(SettingsError);
    // Settings given in code have no variable name to quote, so the message has to give the dotted
    // path.
    expect(() => resolveSettings({ http: { maxConnections: -1 } })).toThrow(/http\.maxConnections/);
  });

  test('a catalogue too large to hold is refused', () => {
    // 500 extra sources with 10,000 manga each would come to 5,000,000 manga.
    expect(() => loadSettings({ SERVICE_SOURCES: '500', SERVICE_RESULTS_PER_SOURCE: '10000' })).toThrow(/at most/);
  });

  test('blank values count as unset', () => {
    // Number('  ') is 0 in JavaScript, so a blank port converted without a check would become 0
    // instead of the default 8787.
    expect(loadSettings({ SERVICE_PORT: '  ', SERVICE_HOST: '' })).toMatchObject({ port: 8787, host: '127.0.0.1' });
  });
});
