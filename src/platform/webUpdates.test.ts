/*
 * Tests the web update client from manifest check through download to reload, with a fake fetch
 * that serves a table of URLs and records what was asked. The client is used in the app's order:
 * checkForUpdate, then fetchUpdate, then reload. The last tests call the file-address check and
 * the manifest parser directly.
 */
import { BUILD_MANIFEST_FILE, createWebUpdateClient, parseBuildManifest, sameOriginFile, type CachingFetch } from './webUpdates';

const ORIGIN = 'https://app.example.cn';

/**
 * Defaults apply only to undefined, so a test can pass null for running or channel and have it
 * reach the client.
 */
function setup({ running = 'aaa' as string | null, channel = 'production' as string | null, served = {} as Record<string, { status?: number; body: string }> } = {}) {
  const requests: { url: string; cache: string }[] = [];
  const fetch: CachingFetch = async (url, init) => {
    requests.push({ url, cache: init.cache });
    const hit = served[url];
    // A URL missing from the table answers 404 with an HTML body, as a web server would.
    if (!hit) return { status: 404, text: async () => '<html>not found</html>' };
    return { status: hit.status ?? 200, text: async () => hit.body };
  };
  const reloadPage = jest.fn();
  const client = createWebUpdateClient({ fetch, origin: ORIGIN, runningBuildId: running, channel, isDevelopment: false, reloadPage });
  return { client, requests, reloadPage };
}

const manifestUrl = `${ORIGIN}/${BUILD_MANIFEST_FILE}`;
/**
 * Builds a table that serves just the manifest, so each build file asked for gets a 404.
 */
const manifest = (value: unknown) => ({ [manifestUrl]: { body: JSON.stringify(value) } });

describe('the web update check', () => {
  it.each([
    ['the same build', { buildId: 'aaa', channel: 'production' }, false],
    ['a newer build', { buildId: 'bbb', channel: 'production' }, true],
    ['a newer build of another channel', { buildId: 'bbb', channel: 'preview' }, false],
  ])('finds %s', async (_case, served, isAvailable) => {
    const { client, requests } = setup({ served: manifest(served) });
    await expect(client.checkForUpdate()).resolves.toEqual({ isAvailable });
    // Exactly one request, with no-store so that the browser's HTTP cache cannot answer with an
    // old manifest.
    expect(requests).toEqual([{ url: manifestUrl, cache: 'no-store' }]);
  });

  it('a build without a channel takes a manifest without one', async () => {
    const { client } = setup({ channel: null, served: manifest({ buildId: 'bbb', channel: null }) });
    await expect(client.checkForUpdate()).resolves.toEqual({ isAvailable: true });
  });

  it('a build that does not know its id reports nothing new and asks for nothing', async () => {
    // The manifest on offer is a different build of the same channel, so only the unknown running
    // id can explain the false.
    const { client, requests } = setup({ running: null, served: manifest({ buildId: 'bbb', channel: 'production' }) });
    await expect(client.checkForUpdate()).resolves.toEqual({ isAvailable: false });
    expect(requests).toEqual([]);
  });

  // A broken manifest must reject rather than pass for "nothing new"; each message names the part
  // that failed.
  it.each([
    ['missing', {}, 'build manifest: status 404'],
    ['not JSON', { [manifestUrl]: { body: '<!DOCTYPE html>' } }, 'build manifest: not JSON'],
    ['without a build id', manifest({ channel: 'production' }), 'build manifest: buildId'],
    ['with an empty build id', manifest({ buildId: '', channel: 'production' }), 'build manifest: buildId'],
    ['a list', manifest([]), 'build manifest: (root)'],
  ])('fails with a message when the manifest is %s', async (_case, served, message) => {
    const { client } = setup({ served });
    await expect(client.checkForUpdate()).rejects.toThrow(message);
  });
});

describe('the web update download and reload', () => {
  const files = ['/_expo/static/js/web/entry-bbb.js', '/_expo/static/css/app-bbb.css'];

  it('loads the new build files past the cache, then reloads on request', async () => {
    const { client, requests, reloadPage } = setup({
      served: {
        ...manifest({ buildId: 'bbb', channel: 'production', files }),
        [`${ORIGIN}${files[0]}`]: { body: 'js' },
        [`${ORIGIN}${files[1]}`]: { body: 'css' },
      },
    });
    // The check comes first: the file list that fetchUpdate loads is in the manifest.
    await client.checkForUpdate();
    await client.fetchUpdate();
    // The first request was the manifest. The files follow in listed order with cache mode reload,
    // which goes to the network and stores the fresh answer in the cache.
    expect(requests.slice(1)).toEqual(files.map((f) => ({ url: `${ORIGIN}${f}`, cache: 'reload' })));
    expect(reloadPage).not.toHaveBeenCalled();
    await client.reload();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it("gets the new build's worker waiting after its files, and lets it take over before the reload", async () => {
    // Fetches, worker calls and the page reload write to one list, so their order across the three
    // fakes can be compared.
    const steps: string[] = [];
    const worker = {
      prepare: jest.fn(async (buildId: string) => void steps.push(`prepare ${buildId}`)),
      activate: jest.fn(async () => void steps.push('activate')),
    };
    const reloadPage = jest.fn(() => void steps.push('reload'));
    const served: Record<string, string> = {
      [manifestUrl]: JSON.stringify({ buildId: 'bbb', channel: 'production', files: [files[0]] }),
      [`${ORIGIN}${files[0]}`]: 'js',
    };
    const fetch: CachingFetch = async (url) => {
      steps.push(`fetch ${url.slice(ORIGIN.length)}`);
      return { status: 200, text: async () => served[url] };
    };
    const client = createWebUpdateClient({ fetch, origin: ORIGIN, runningBuildId: 'aaa', channel: 'production', isDevelopment: false, reloadPage, worker });
    await client.checkForUpdate();
    await client.fetchUpdate();
    await client.reload();
    // The worker is prepared only once the files are loaded, and activated before the page
    // reloads.
    expect(steps).toEqual([`fetch /${BUILD_MANIFEST_FILE}`, `fetch ${files[0]}`, 'prepare bbb', 'activate', 'reload']);
  });

  it('fails when a file of the new build is missing', async () => {
    // The manifest lists two files but the table serves neither, so the download must reject.
    const { client } = setup({ served: manifest({ buildId: 'bbb', channel: 'production', files }) });
    await client.checkForUpdate();
    await expect(client.fetchUpdate()).rejects.toThrow('status 404');
  });

  it('refuses files that would leave the app origin, before fetching anything', async () => {
    // The acceptable file stands first on purpose: a client that checked each file just before
    // loading it would already have requested /ok.js.
    const { client, requests } = setup({
      served: manifest({ buildId: 'bbb', channel: 'production', files: ['/ok.js', 'https://evil.example/x.js'] }),
    });
    await client.checkForUpdate();
    await expect(client.fetchUpdate()).rejects.toThrow('file outside the app');
    // The one request is the manifest's.
    expect(requests).toHaveLength(1);
  });
});

// Only a path with a single leading slash is accepted. Two slashes name another host, and URL
// parsers read a backslash as a slash in web addresses, so the last case would leave the origin
// too.
it.each([
  ['/_expo/a.js', `${ORIGIN}/_expo/a.js`],
  ['//evil.example/a.js', null],
  ['https://evil.example/a.js', null],
  ['a.js', null],
  ['/\\evil.example/a.js', null],
])('sameOriginFile(%p)', (file, url) => {
  expect(sameOriginFile(ORIGIN, file)).toBe(url);
});

it('parseBuildManifest keeps the id, channel and files', () => {
  expect(parseBuildManifest('{"buildId":"x1","channel":"preview","files":["/a.js"]}')).toEqual({ buildId: 'x1', channel: 'preview', files: ['/a.js'] });
});
