/*
 * Drives the running service from inside a real browser page, so its HTTP, socket and image
 * requests come from the web app's own origin. Both tests load the app first and then do their
 * work in page.evaluate, which runs in the page and hands plain data back to the assertions. One
 * browser serves the whole suite, while each test opens its own page and closes that context at
 * the end.
 */
import type { Browser } from 'playwright-core';
import { consoleErrors, launch, openPage } from './browser';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const env = require('./env');

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // If launch failed, browser is still undefined and the teardown does nothing, so the launch
  // error stays the one reported.
  await browser?.close();
});

describe('the reference service from the app origin', () => {
  it('streams a search over the search channel, source by source', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    await page.getByText(`Corvella ${env.WEB_DOMAIN}`).waitFor({ timeout: 30000 });
    // The callback is serialised into the page and cannot see env, so the API address goes in as
    // an argument.
    const sources: { sourceId: string }[] = await page.evaluate(async (api: string) => (await fetch(`${api}/sources`)).json(), env.API_BASE_URL);
    expect(sources.map((s) => s.sourceId)).toEqual(expect.arrayContaining(['aicomic', 'copymanga', 'longjm']));

    const run = await page.evaluate(
      ({ ws, ids }: { ws: string; ids: string[] }) =>
        new Promise<{ results: { sourceId: string; mangaId: unknown; at: number }[]; ends: string[]; elapsed: number }>((resolve, reject) => {
          const started = performance.now();
          const socket = new WebSocket(`${ws}/search`);
          const results: { sourceId: string; mangaId: unknown; at: number }[] = [];
          const ends: string[] = [];
          socket.onopen = () => socket.send(JSON.stringify({ type: 'search_request', keyword: '漫', sourceIds: ids }));
          socket.onerror = () => reject(new Error('search channel failed'));
          socket.onmessage = (event) => {
            const msg = JSON.parse(String(event.data));
            // A source's closing message names its sourceId too, so end is tested first; otherwise
            // it would be stored as a result.
            if (msg.end) ends.push(msg.sourceId);
            else if (msg.sourceId) results.push({ sourceId: msg.sourceId, mangaId: msg.mangaId, at: performance.now() - started });
            if (ends.length === ids.length) {
              socket.send(JSON.stringify({ type: 'search_complete' }));
              socket.close();
              resolve({ results, ends, elapsed: performance.now() - started });
            }
          };
        }),
      { ws: env.WS_BASE_URL, ids: ['aicomic', 'copymanga', 'longjm'] },
    );
    // Sources may finish in any order, hence the sort. The promise above resolves on a count of
    // three ends, so this also catches one source ending twice while another never did.
    expect(run.ends.sort()).toEqual(['aicomic', 'copymanga', 'longjm']);
    expect(new Set(run.results.map((r) => r.sourceId))).toEqual(new Set(['aicomic', 'copymanga', 'longjm']));
    // results really arrive over time, not in one burst
    const first = run.results[0].at;
    const last = run.results[run.results.length - 1].at;
    // Both times are milliseconds from the same start, so connection time cancels out: 40 and 180
    // give 140 and pass, 40 and 70 give 30 and fail.
    expect(last - first).toBeGreaterThan(50);
    expect(consoleErrors(opened)).toEqual([]);
    await opened.context.close();
  });

  it('serves the same page picture from an image host and its mirror hosts', async () => {
    const opened = await openPage(browser);
    const { page } = opened;
    await page.goto(env.WEB_URL);
    // Each request needs an id from the previous answer: list, then chapters, then the images of
    // the first chapter.
    const images: string[] = await page.evaluate(async (api: string) => {
      const list = await (await fetch(`${api}/manga/aicomic/list/aicomic_recommend`)).json();
      const mangaId = list.items[0].mangaId;
      const groups = await (await fetch(`${api}/manga/aicomic/chapters/${mangaId}`)).json();
      const chapterId = groups[0].chapters[0].chapterId;
      return (await fetch(`${api}/manga/aicomic/images/${mangaId}/${chapterId}`)).json();
    }, env.API_BASE_URL);
    expect(new URL(images[0]).hostname).toBe('img.aicomic.localhost');
    const sizes = await page.evaluate(async (urls: string[]) => {
      const load = (src: string) =>
        new Promise<[number, number]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error(`failed: ${src}`));
          img.src = src;
        });
      return Promise.all(urls.map(load));
    }, [images[0], images[0].replace('img.aicomic.localhost', 'm1.mirror.localhost')]);
    // A real width first, so the equality below cannot hold between two pictures of no size.
    expect(sizes[0][0]).toBeGreaterThan(0);
    expect(sizes[1]).toEqual(sizes[0]);
    await opened.context.close();
  });
});
