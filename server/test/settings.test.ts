import { DEFAULT_CORS_ORIGINS, loadSettings, SettingsError } from '../src/settings';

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
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  test('a catalogue too large to hold is refused', () => {
    expect(() => loadSettings({ SERVICE_SOURCES: '500', SERVICE_RESULTS_PER_SOURCE: '10000' })).toThrow(/at most/);
  });

  test('blank values count as unset', () => {
    expect(loadSettings({ SERVICE_PORT: '  ', SERVICE_HOST: '' })).toMatchObject({ port: 8787, host: '127.0.0.1' });
  });
});
