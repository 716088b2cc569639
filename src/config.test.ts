/*
 * Feeds hand-made raw settings and page origins to the resolver, so the cases don't depend on the
 * environment the tests run in. The mirror table's parser, the Metro cache version and the title
 * bar's text are checked alongside. Importing the config module also resolves the real
 * `EXPO_PUBLIC_*` variables once, so an invalid mirror table set there would stop every test here
 * at load.
 */
import { resolveConfig, titleBarText, toWsBase } from './config';
import { DEFAULT_MIRROR_GROUPS, parseMirrorGroups } from './mirrorGroups';

describe('build-time settings', () => {
  it('defaults to the local reference service', () => {
    const c = resolveConfig({});
    expect(c).toMatchObject({
      API_BASE_URL: 'http://localhost:8787/api',
      WS_BASE_URL: 'ws://localhost:8787/api',
      WEB_DOMAIN: 'localhost',
      RELEASE_CHANNEL: undefined,
    });
    // Compared by identity: without a setting the default table is handed on as it is, neither
    // parsed nor copied.
    expect(c.MIRROR_GROUPS).toBe(DEFAULT_MIRROR_GROUPS);
  });

  it('derives the WebSocket base and the web domain from the API base', () => {
    // The trailing slash goes before the other values are derived. The port stays in both bases,
    // but the web domain drops it.
    expect(resolveConfig({ apiBaseUrl: 'https://manga.example.cn:8443/api/' })).toMatchObject({
      API_BASE_URL: 'https://manga.example.cn:8443/api',
      WS_BASE_URL: 'wss://manga.example.cn:8443/api',
      WEB_DOMAIN: 'manga.example.cn',
    });
    expect(resolveConfig({ apiBaseUrl: 'http://a/api', wsBaseUrl: 'ws://b/api', webDomain: 'c.cn', releaseChannel: 'preview' })).toMatchObject({
      WS_BASE_URL: 'ws://b/api',
      WEB_DOMAIN: 'c.cn',
      RELEASE_CHANNEL: 'preview',
    });
    // The scheme is matched in any case and its "S" is lowered, hence "wss" and not "wsS".
    expect(toWsBase('HTTPS://x/api')).toBe('wss://x/api');
  });

  it('a base given as a path names the service on the page’s own origin', () => {
    expect(resolveConfig({ apiBaseUrl: '/api' }, 'https://manga.example.cn')).toMatchObject({
      API_BASE_URL: 'https://manga.example.cn/api',
      WS_BASE_URL: 'wss://manga.example.cn/api',
      WEB_DOMAIN: 'manga.example.cn',
    });
    expect(resolveConfig({ apiBaseUrl: '/api/', wsBaseUrl: '/channels' }, 'http://127.0.0.1:8787')).toMatchObject({
      API_BASE_URL: 'http://127.0.0.1:8787/api',
      WS_BASE_URL: 'ws://127.0.0.1:8787/channels',
      WEB_DOMAIN: '127.0.0.1',
    });
    // A full address is kept whatever the page's origin; a protocol-relative one is not a path.
    expect(resolveConfig({ apiBaseUrl: 'https://other.example/api' }, 'https://manga.example.cn').API_BASE_URL).toBe('https://other.example/api');
    expect(resolveConfig({ apiBaseUrl: '//cdn.example/api' }, 'https://manga.example.cn').API_BASE_URL).toBe('//cdn.example/api');
  });

  it('validates a mirror table given as JSON', () => {
    const good = JSON.stringify(DEFAULT_MIRROR_GROUPS);
    expect(parseMirrorGroups(good)).toEqual(DEFAULT_MIRROR_GROUPS);
    // Row 2 takes row 1's domain, so the parser throws at the second entry.
    const dup = DEFAULT_MIRROR_GROUPS.map((g, i) => (i === 1 ? { ...g, originalDomain: DEFAULT_MIRROR_GROUPS[0].originalDomain } : g));
    expect(() => parseMirrorGroups(JSON.stringify(dup))).toThrow(/duplicate originalDomain/);
    // Eight rows fail the length check before any single row is looked at.
    expect(() => parseMirrorGroups(JSON.stringify(DEFAULT_MIRROR_GROUPS.slice(1)))).toThrow(/9 groups/);
    const oneSite = DEFAULT_MIRROR_GROUPS.map((g, i) => (i === 4 ? { ...g, sites: ['only.one'] } : g));
    // Index 4 is reported as group 5, since the messages count from one.
    expect(() => parseMirrorGroups(JSON.stringify(oneSite))).toThrow(/group 5: sites/);
    expect(() => parseMirrorGroups('nope')).toThrow(/not JSON/);
  });
});

describe('metro cache key', () => {
  // Evaluates the Metro config afresh under the given variables and returns its cache version. The
  // isolated registry matters: a plain second `require` would return the module already evaluated
  // with the earlier values.
  function cacheVersionWith(env: Record<string, string>): string {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      let version = '';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        version = require('../metro.config.js').cacheVersion;
      });
      return version;
    } finally {
      // Deleting comes first because assigning the saved copy only restores keys that existed
      // before; a newly added one would otherwise leak into later tests.
      for (const key of Object.keys(env)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  }

  it('changes with the inlined settings, so a build never reuses another build’s values', () => {
    const a = cacheVersionWith({ EXPO_PUBLIC_API_BASE_URL: 'http://a.example/api' });
    const b = cacheVersionWith({ EXPO_PUBLIC_API_BASE_URL: 'http://b.example/api' });
    // Repeating the first address shows that the version follows from the values and doesn't
    // simply differ on each load.
    const a2 = cacheVersionWith({ EXPO_PUBLIC_API_BASE_URL: 'http://a.example/api' });
    expect(a).not.toBe(b);
    expect(a).toBe(a2);
  });
});

describe('titleBarText', () => {
  it.each([
    ['manga.example.cn', 'Corvella manga.example.cn'],
    ['manga.example.cn:8443', 'Corvella manga.example.cn'],
    ['https://manga.example.cn:8443/api', 'Corvella manga.example.cn'],
    ['localhost', 'Corvella'],
    ['localhost:8787', 'Corvella'],
    ['127.0.0.1', 'Corvella'],
    ['img.aicomic.localhost', 'Corvella'],
    ['[::1]:8787', 'Corvella'],
    ['', 'Corvella'],
    ['e2e.corvella.test', 'Corvella e2e.corvella.test'],
  ])('%p -> %p', (domain, text) => {
    expect(titleBarText(domain)).toBe(text);
  });
});
