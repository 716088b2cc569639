/*
 * Tests a manga catalogue that is computed from settings, first on the Catalogue object itself and
 * then through the HTTP endpoints of a running service. The object tests pass in a simple function
 * that builds URLs, so expected addresses need no port. The endpoint tests share one service and
 * look up ids in that service's own catalogue, then compare the answers with what the same object
 * returns. Since that object is live, a test that changes it has to put it back. The last test
 * starts a separate service to see other settings take effect.
 */
import { Catalogue, NAMED_SOURCES } from '../src/catalogue/catalogue';
import { DEFAULT_SETTINGS } from '../src/settings';
import { getWithHost, request, startService, type Running } from './helpers';

const settings = DEFAULT_SETTINGS.catalogue;
/**
 * Takes the place of the service's URL builder and joins host and path without a port.
 */
const identity = (host: string, path: string) => `http://${host}${path}`;

describe('generated catalogue', () => {
  const catalogue = new Catalogue(settings);

  test('is the same on every start', () => {
    // A second object from the same settings must yield the same manga in the same order. If it
    // did not, an id kept by a client would lead elsewhere after a restart.
    const other = new Catalogue(settings);
    for (const source of catalogue.sources) {
      expect(other.mangaOf(source.sourceId).map((m) => other.detail(m, identity))).toEqual(
        catalogue.mangaOf(source.sourceId).map((m) => catalogue.detail(m, identity)),
      );
    }
  });

  test('holds the named sources with their names, in order, then the generated ones', () => {
    const more = new Catalogue({ ...settings, extraSources: 2 });
    // The full array is compared, so the order and the absence of further sources are checked
    // along with the names.
    expect(more.sourceRecords()).toEqual([
      ...NAMED_SOURCES.map(({ sourceId, sourceName }) => ({ sourceId, sourceName })),
      { sourceId: 'demo1', sourceName: '演示源1' },
      { sourceId: 'demo2', sourceName: '演示源2' },
    ]);
    // These names are written out because the check above takes its expected values from
    // NAMED_SOURCES and would follow a change there unnoticed.
    expect(catalogue.sourceRecords().slice(0, 3)).toEqual([
      { sourceId: 'aicomic', sourceName: '爱漫画' },
      { sourceId: 'copymanga', sourceName: '拷贝漫画' },
      { sourceId: 'longjm', sourceName: '龙禁漫' },
    ]);
  });

  test('every manga has the fields the app shows, with numeric-text ids', () => {
    for (const source of catalogue.sources) {
      const manga = catalogue.mangaOf(source.sourceId);
      expect(manga).toHaveLength(settings.mangaPerSource);
      // A set drops duplicates, so equal sizes mean that no id repeats within the source. Ids of
      // different sources are not compared.
      expect(new Set(manga.map((m) => m.mangaId)).size).toBe(manga.length);
      for (const m of manga) {
        const record = catalogue.detail(m, identity);
        // The whole record is matched, so a missing or an additional field fails. The
        // arrayContaining checks ask for at least one author and at least one tag ending in 漫. The
        // latest chapter is tied to mainCount: with 12 main chapters its id is '12' and its title
        // contains 12.
        expect(record).toEqual({
          sourceId: source.sourceId,
          mangaId: expect.stringMatching(/^[1-9]\d*$/),
          mangaTitle: expect.stringMatching(/\S/),
          cover: `http://${source.hosts[0]}/img/cover/${source.sourceId}/${m.mangaId}.svg`,
          authors: expect.arrayContaining([expect.any(String)]),
          tags: expect.arrayContaining([expect.stringMatching(/漫$/)]),
          status: expect.stringMatching(/^(连载中|已完结)$/),
          type: expect.any(String),
          lastUpdateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
          latestChapter: { chapterId: String(m.mainCount), chapterTitle: expect.stringContaining(String(m.mainCount)) },
          description: expect.stringContaining(m.title),
        });
      }
    }
  });

  test('chapter groups hold 正文 and, for some manga, 番外 and 单行本, with distinct numeric-text ids', () => {
    // Titles are gathered over the entire catalogue, because a single manga need not have the
    // optional groups.
    const titles = new Set<string>();
    for (const source of catalogue.sources) {
      for (const m of catalogue.mangaOf(source.sourceId)) {
        const groups = catalogue.chapterGroups(m);
        groups.forEach((g) => titles.add(g.listTitle));
        expect(groups[0].listTitle).toBe('正文');
        // Ids from all groups of a manga are put together, as findChapter gets no group and an id
        // used twice would be ambiguous.
        const ids = groups.flatMap((g) => g.chapters.map((c) => c.chapterId));
        expect(ids.every((id) => /^[1-9]\d*$/.test(id))).toBe(true);
        expect(new Set(ids).size).toBe(ids.length);
        for (const id of ids) expect(catalogue.findChapter(m, id)?.chapterId).toBe(id);
      }
    }
    // Both sides are sorted, so the order in which the titles turned up does not matter. Each of
    // the three kinds must occur at least once, and no other.
    expect([...titles].sort()).toEqual(['单行本', '正文', '番外'].sort());
  });

  // Number() would turn '01', '1.0' and ' 1' into 1, which is a real chapter. They must still be
  // refused, so that a chapter has one spelling only.
  test.each(['0', '01', '1.0', ' 1', '99999', '-1', 'abc'])('chapter id %j is not a chapter', (id) => {
    const m = catalogue.mangaOf('aicomic')[0];
    expect(catalogue.findChapter(m, id)).toBeUndefined();
  });

  test('pages spread over the image hosts of their source', () => {
    const hostsOf = (sourceId: string) => {
      const m = catalogue.mangaOf(sourceId)[0];
      // The chapter is made by hand with an empty title; the hosts are all that is read from the
      // result.
      const urls = catalogue.pageUrls(m, { chapterId: '1', chapterTitle: '' }, identity);
      return new Set(urls.map((u) => new URL(u).hostname));
    };
    // Equality of the sets requires that each host serves at least one page and that no other host
    // appears.
    expect(hostsOf('baozi')).toEqual(new Set(['img1.baozi.localhost', 'img2.baozi.localhost', 'img3.baozi.localhost']));
    expect(hostsOf('dmzj')).toEqual(new Set(['img1.dmzj.localhost', 'img2.dmzj.localhost']));
    expect(hostsOf('aicomic')).toEqual(new Set(['img.aicomic.localhost']));
    expect(hostsOf('mangabz')).toEqual(new Set(['img.mangabz.localhost']));
  });

  test('pages come in varied aspect ratios', () => {
    const ratios = new Set<string>();
    for (const source of catalogue.sources.slice(0, 3)) {
      for (const m of catalogue.mangaOf(source.sourceId).slice(0, 5)) {
        for (let n = 1; n <= settings.pagesPerChapter; n++) {
          const picture = catalogue.pagePicture(source.sourceId, m.mangaId, '1', String(n));
          // Rounding to two decimals makes nearly equal shapes count as one ratio. A page without
          // a picture would throw here.
          ratios.add((picture!.height / picture!.width).toFixed(2));
        }
      }
    }
    expect(ratios.size).toBeGreaterThanOrEqual(4);
  });

  test('lists are ordered by their kind and paged', () => {
    // One large page serves as the reference that the smaller page is cut from below.
    const all = catalogue.listPage('copymanga', 'copymanga_latest_updated', 1, 100, identity)!;
    const times = all.items.map((m) => m.lastUpdateTime);
    // These times share one fixed ISO form in UTC, so sorting them as text sorts them by time, and
    // reversing puts the newest first. slice() makes a copy, because sort() would otherwise
    // reorder the very array being checked.
    expect(times).toEqual(times.slice().sort().reverse());
    const page2 = catalogue.listPage('copymanga', 'copymanga_latest_updated', 2, 7, identity)!;
    expect(page2).toMatchObject({ page: 2, pageSize: 7, total: settings.mangaPerSource, hasMore: true });
    // Page 2 of size 7 starts after the first 7 entries and covers indexes 7 to 13.
    expect(page2.items).toEqual(all.items.slice(7, 14));
    // The list id is a real one, but of another source. The next line has the right source and an
    // unknown kind; both give undefined instead of an empty page.
    expect(catalogue.listPage('copymanga', 'aicomic_recommend', 1, 20, identity)).toBeUndefined();
    expect(catalogue.listPage('copymanga', 'copymanga_unknown', 1, 20, identity)).toBeUndefined();
  });
});

describe('catalogue endpoints', () => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Call this only inside a test: svc is not set until beforeAll has run.
  const first = (sourceId: string) => svc.service.catalogue.mangaOf(sourceId)[0];

  test('sources, lists and a list page', async () => {
    expect((await request(`${svc.api}/sources`)).body).toEqual(svc.service.catalogue.sourceRecords());
    const lists = await request<{ id: string; type: string }[]>(`${svc.api}/manga/aicomic/lists`);
    // Further lists may be present; only these three are required.
    expect(lists.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'aicomic_recommend', type: 'recommend' }),
        expect.objectContaining({ id: 'aicomic_latest_updated', type: 'latest' }),
        expect.objectContaining({ id: 'aicomic_latest_newest', type: 'latest' }),
      ]),
    );
    const page = await request<{ items: unknown[] }>(`${svc.api}/manga/aicomic/list/aicomic_recommend`);
    expect(page.status).toBe(200);
    // No page size is sent, so this fixes the default at 20.
    expect(page.body.items).toHaveLength(20);
  });

  test('detail, chapters and page URLs with the port actually listened on', async () => {
    const m = first('longjm');
    // Asked from the running service, as the image URLs have to carry the port it really listens
    // on.
    const port = svc.service.port();
    const detail = await request(`${svc.api}/manga/longjm/info/${m.mangaId}`);
    expect(detail.body).toMatchObject({ mangaId: m.mangaId, cover: `http://img.longjm.localhost:${port}/img/cover/longjm/${m.mangaId}.svg` });
    const groups = await request<{ chapters: { chapterId: string }[] }[]>(`${svc.api}/manga/longjm/chapters/${m.mangaId}`);
    // The second chapter is used, so an endpoint that ignored the id and served the first would be
    // noticed.
    const chapterId = groups.body[0].chapters[1].chapterId;
    const pages = await request<string[]>(`${svc.api}/manga/longjm/images/${m.mangaId}/${chapterId}`);
    expect(pages.body).toHaveLength(svc.service.settings.catalogue.pagesPerChapter);
    expect(pages.body[0]).toBe(`http://img.longjm.localhost:${port}/img/page/longjm/${m.mangaId}/${chapterId}/1.svg`);
    // The same pages with the sizes their pictures are drawn at.
    const sized = await request<{ url: string; width: number; height: number }[]>(`${svc.api}/manga/longjm/pages/${m.mangaId}/${chapterId}`);
    expect(sized.body.map((p) => p.url)).toEqual(pages.body);
    sized.body.forEach((p, i) => {
      // Picture numbers start at 1 and array indexes at 0, hence i + 1. If announced and drawn
      // sizes differed, space reserved from this answer would not fit the picture.
      const picture = svc.service.catalogue.pagePicture('longjm', m.mangaId, chapterId, String(i + 1))!;
      expect([p.width, p.height]).toEqual([picture.width, picture.height]);
    });
    expect((await request(`${svc.api}/manga/longjm/pages/${m.mangaId}/0`)).status).toBe(404);
    const retry = await request(`${svc.api}/retry-manga?sourceId=longjm&mangaId=${m.mangaId}`);
    expect(retry.body).toEqual(detail.body);
  });

  // For an unknown source the source is reported, not the manga, even though a manga id is given
  // as well.
  test.each([
    ['/manga/nowhere/info/1', '漫画源不存在'],
    ['/manga/aicomic/info/1', '漫画不存在'],
    ['/manga/aicomic/chapters/1', '漫画不存在'],
    ['/manga/nowhere/lists', '漫画源不存在'],
    ['/manga/aicomic/list/aicomic_nothing', '列表不存在'],
  ])('%s answers 404 with an error text', async (path, error) => {
    expect(await request(`${svc.api}${path}`)).toMatchObject({ status: 404, body: { error } });
  });

  test('an unknown chapter, bad paging and a retry without ids are refused', async () => {
    const m = first('aicomic');
    expect((await request(`${svc.api}/manga/aicomic/images/${m.mangaId}/0`)).status).toBe(404);
    // A page size that is too large is refused with 400, not silently reduced.
    expect((await request(`${svc.api}/manga/aicomic/list/aicomic_recommend?pageSize=1000`)).status).toBe(400);
    expect((await request(`${svc.api}/manga/aicomic/list/aicomic_recommend?page=abc`)).status).toBe(400);
    expect((await request(`${svc.api}/retry-manga?sourceId=aicomic`)).status).toBe(400);
  });

  test('an image looks the same under its own host and under a mirror host', async () => {
    const m = first('aicomic');
    const path = `/img/page/aicomic/${m.mangaId}/1/3.svg`;
    const fetchAs = async (host: string) => {
      // The connection goes to the test service while the Host header names another host, so the
      // mirror names need not resolve.
      const res = await getWithHost(svc.base, path, `${host}:${svc.service.port()}`);
      return { status: res.status, type: res.headers['content-type'], cors: res.headers['access-control-allow-origin'], body: res.body };
    };
    const own = await fetchAs('img.aicomic.localhost');
    const mirror = await fetchAs('m1.mirror.localhost');
    const sharedMirror = await fetchAs('m5.mirror2.localhost');
    expect(own).toMatchObject({ status: 200, type: 'image/svg+xml; charset=utf-8', cors: '*' });
    // Status, content type, CORS header and the complete SVG text must be equal, so nothing in the
    // picture may depend on the host that was asked.
    expect(mirror).toEqual(own);
    expect(sharedMirror).toEqual(own);
    expect(own.body).toContain(m.title);
    expect(own.body).toContain(`3 / ${svc.service.settings.catalogue.pagesPerChapter}`);
    expect(own.body).toContain('第1');
  });

  test('titles are escaped inside the SVG', async () => {
    const m = first('dmzj');
    const original = m.title;
    // Changes the live object that the service draws from, which works because test and service
    // share one process. The text holds all five characters that are special in XML.
    m.title = '<script>&"\'';
    try {
      const svg = await (await fetch(`${svc.base}/img/cover/dmzj/${m.mangaId}.svg`)).text();
      expect(svg).not.toContain('<script>');
      // Each character must be escaped exactly once; escaping & after the others would give
      // &amp;lt; instead.
      expect(svg).toContain('&lt;script&gt;&amp;&quot;&apos;');
    } finally {
      // Later tests use the same service, so the title is restored even when an expectation fails.
      m.title = original;
    }
  });

  // The rows are functions because the manga id is unknown while the table is being built. They
  // try a page below the first, one past the last, an unknown chapter, a wrong extension and an
  // unknown manga. %# prints the row number, as functions would make poor test names.
  test.each([
    (id: string) => `/img/page/aicomic/${id}/1/0.svg`,
    (id: string) => `/img/page/aicomic/${id}/1/11.svg`,
    (id: string) => `/img/page/aicomic/${id}/99999/1.svg`,
    (id: string) => `/img/page/aicomic/${id}/1/1.png`,
    () => '/img/cover/aicomic/1.svg',
  ])('a picture that does not exist answers 404 (%#)', async (path) => {
    expect((await fetch(`${svc.base}${path(first('aicomic').mangaId)}`)).status).toBe(404);
  });
});

test('SERVICE_PUBLIC_PORT, the image domain and the scale settings shape the answers', async () => {
  // The scale is kept small so that the expected results can be written out in full.
  const svc = await startService({
    publicPort: 9000,
    catalogue: { extraSources: 3, mangaPerSource: 5, pagesPerChapter: 4, imageDomain: 'example.test' },
  });
  try {
    const sources = await request<unknown[]>(`${svc.api}/sources`);
    expect(sources.body).toHaveLength(NAMED_SOURCES.length + 3);
    // demo2 exists only because extraSources is above 1.
    const m = svc.service.catalogue.mangaOf('demo2')[0];
    const pages = await request<string[]>(`${svc.api}/manga/demo2/images/${m.mangaId}/1`);
    // The URLs carry the configured port 9000, although the request itself goes to the port
    // listened on. Four pages per chapter give the numbers 1 to 4.
    expect(pages.body).toEqual([1, 2, 3, 4].map((n) => `http://img.demo2.example.test:9000/img/page/demo2/${m.mangaId}/1/${n}.svg`));
    const list = await request<{ total: number }>(`${svc.api}/manga/demo2/list/demo2_latest_newest`);
    expect(list.body.total).toBe(5);
  } finally {
    // Closing in finally keeps a failed expectation from leaving the service running.
    await svc.close();
  }
});
