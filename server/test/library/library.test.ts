// The library source end to end, on SQLite and on PostgreSQL: a folder of
// small archives and image folders made here, served through the same API as
// every other source; bad files skipped with one log line each and counted;
// changes while running; ids that survive a restart.

import { mkdtempSync, realpathSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { createTestDatabase, type TestDatabase } from '../pg';
import { startService, WsClient, type Running } from '../helpers';
import { comicInfo, picture, put, rar4, rar5, zip } from './fixtures';

type Json = Record<string, unknown>;
interface Group { listTitle: string; chapters: { chapterId: string; chapterTitle: string }[] }

const backends = ['sqlite', 'postgres'] as const;

/**
 * Leaves the status to the caller and parses the body whatever it is, so an answer that is not
 * JSON rejects here.
 */
async function json<T = Json>(url: string): Promise<{ status: number; body: T }> {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as T };
}

/** A picture URL as the service wrote it, fetched from the test's own address. */
const local = (svc: Running, url: string) => `${svc.base}${new URL(url).pathname}`;

/**
 * Polls about every 100 ms until the probe gives something other than undefined. False would also
 * end the wait, which is why the yes-or-no probes below answer true or undefined. The deadline is
 * looked at after a probe, so there is at least one try, and an error thrown by the probe ends the
 * wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Keyed by title, so two manga with the same title would collapse into one entry; the tests give
 * each manga its own.
 */
async function mangaByTitle(svc: Running): Promise<Map<string, Json>> {
  const { body } = await json<{ items: Json[] }>(`${svc.api}/manga/local/list/local_recommend?pageSize=100`);
  return new Map(body.items.map((m) => [String(m.mangaTitle), m]));
}

/**
 * Reads the first chapter group alone, which holds the whole list for the manga made here. A manga
 * without groups would throw.
 */
async function chaptersOf(svc: Running, mangaId: unknown): Promise<Group['chapters']> {
  const { body } = await json<Group[]>(`${svc.api}/manga/local/chapters/${String(mangaId)}`);
  return body[0].chapters;
}

describe.each(backends)('library source on %s', (backend) => {
  let root: string;
  let dataDir: string;
  let db: TestDatabase | undefined;
  const running: Running[] = [];

  // `extra` is spread last over the library options, so a test can replace the rescan interval or
  // turn watching off. The service is noted in `running` before the first scan is awaited, so
  // afterEach closes it even if that wait fails. Once this resolves, the files already on disk can
  // be queried.
  const start = async (extra: Json = {}) => {
    const svc = await startService({
      dataDir: backend === 'sqlite' ? dataDir : ':memory:',
      ...(db ? { databaseUrl: db.url } : {}),
      library: { dirs: [root], rescanIntervalMs: 60_000, ...extra },
    });
    running.push(svc);
    await svc.service.library!.settled();
    return svc;
  };
  // Takes the service off the list first, so that afterEach does not close it a second time. It
  // must be one that `start` returned and that is still listed: an index of -1 would remove the
  // last entry instead.
  const stop = async (svc: Running) => {
    running.splice(running.indexOf(svc), 1);
    await svc.close();
  };

  // Both folders are new for each test. The data folder or database outlives a single service,
  // which lets a test stop one and start another on the same index.
  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'corvella-library-'));
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvella-library-data-'));
    if (backend === 'postgres') db = await createTestDatabase();
  });
  // Services are closed before their database and folders go away, since a running one may still
  // be using them. Clearing `db` keeps a later `start` from using a dropped database.
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
    await db?.drop();
    db = undefined;
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('serves folders, CBZ, RAR5 and RAR4 chapters with ComicInfo metadata, natural order and page sizes', async () => {
    // Every picture has its own width, so a page or cover can be recognised later by its size
    // alone.
    const [p1, p2, p3] = await Promise.all([picture(40, 60, 'png', 10), picture(50, 70, 'jpeg', 20), picture(30, 90, 'webp', 30)]);
    const [gif, avif] = await Promise.all([picture(20, 20, 'gif'), picture(24, 32, 'avif')]);
    // The fields overlap on purpose: 李四 is both writer and penciller, and 奇幻 is both genre and
    // tag. The detail checked below must list each once, giving two authors and three tags.
    const info = (n: number) =>
      comicInfo({ Series: '星之海', Number: n, Summary: '一段简介', Writer: '山田, 李四', Penciller: '李四', Genre: '冒险, 奇幻', Tags: '奇幻;热血', Manga: 'YesAndRightToLeft' });
    // Chapter 10 sorts after 2 by number; the page order follows the names naturally, folders inside the archive included.
    put(path.join(root, 'Stars', '第10话.cbz'), zip([{ name: 'ComicInfo.xml', data: info(10) }, { name: 'p/2.png', data: p1 }, { name: 'p/10.jpg', data: p2, deflate: true }]));
    put(path.join(root, 'Stars', '第2话.cbz'), zip([{ name: 'ComicInfo.xml', data: info(2) }, { name: '1.webp', data: p3 }, { name: 'notes.txt', data: Buffer.from('x') }]));
    put(path.join(root, 'Stars', '第2.5话.cbr'), rar5([{ name: 'ComicInfo.xml', data: info(2.5) }, { name: 'a.gif', data: gif }, { name: 'b.avif', data: avif }]));
    // No ComicInfo: natural order of the paths, volume folders read as their chapters.
    put(path.join(root, 'Plain', 'Vol.1', 'Ch.12.cbz'), zip([{ name: '1.png', data: p1 }]));
    put(path.join(root, 'Plain', 'Vol.2', 'Ch.3.rar'), rar4([{ name: '1.png', data: p1 }]));
    // This chapter is a folder of loose images. The hidden picture and Thumbs.db put next to it
    // must neither become pages nor count as skipped.
    put(path.join(root, 'Plain', 'Vol.1', 'Ch.2', '01.png'), p1);
    put(path.join(root, 'Plain', 'Vol.1', 'Ch.2', '.hidden.png'), p1);
    put(path.join(root, 'Plain', 'Vol.1', 'Ch.2', 'Thumbs.db'), Buffer.from('x'));
    // An archive lying directly in the root becomes a manga of its own, with one chapter that
    // takes the same title. The __MACOSX entry is ignored although its name ends in .png.
    put(path.join(root, 'One Shot.cbz'), zip([{ name: '__MACOSX/._1.png', data: Buffer.from('junk') }, { name: '1.png', data: p2 }]));

    const svc = await start();
    // Text notes, hidden files and system leftovers are passed over silently; only real failures
    // earn a "skipped" line.
    expect(svc.logs.filter((l) => l.includes('library: skipped'))).toEqual([]);
    const sources = await json<Json[]>(`${svc.api}/sources`);
    expect(sources.body).toContainEqual({ sourceId: 'local', sourceName: '本地书库' });

    const manga = await mangaByTitle(svc);
    // The Series field wins over the folder name, so "Stars" is listed as 星之海, while the two
    // without ComicInfo keep their folder or file name.
    expect([...manga.keys()].sort()).toEqual(['One Shot', 'Plain', '星之海']);
    const stars = manga.get('星之海')!;
    const detail = (await json(`${svc.api}/manga/local/info/${String(stars.mangaId)}`)).body;
    expect(detail).toMatchObject({
      sourceId: 'local',
      mangaTitle: '星之海',
      authors: ['山田', '李四'],
      tags: ['冒险', '奇幻', '热血'],
      description: '一段简介',
      readingDirection: 'rtl',
      latestChapter: { chapterTitle: '第10话' },
    });
    expect(new Date(String(detail.lastUpdateTime)).getTime()).toBeGreaterThan(Date.now() - 60_000);

    const starChapters = await chaptersOf(svc, stars.mangaId);
    // Ordered by number as 2, 2.5, 10; a plain text sort would put 第10话 first.
    expect(starChapters.map((c) => c.chapterTitle)).toEqual(['第2话', '第2.5话', '第10话']);
    const plainChapters = await chaptersOf(svc, manga.get('Plain')!.mangaId);
    // The volume counts before the chapter, so Ch.12 of Vol.1 comes ahead of Ch.3 of Vol.2.
    expect(plainChapters.map((c) => c.chapterTitle)).toEqual(['Vol.1 Ch.2', 'Vol.1 Ch.12', 'Vol.2 Ch.3']);
    // Ids are numbers in reading order.
    for (const list of [starChapters, plainChapters]) {
      // Ids travel as strings, so they are converted before comparing: as text, "10" would sort
      // before "9". The copy is needed because sort works in place and would otherwise compare the
      // list with itself.
      const numbers = list.map((c) => Number(c.chapterId));
      expect(numbers.every(Number.isFinite)).toBe(true);
      expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    }

    const tenth = starChapters[2];
    // Chapter 10 holds p/2.png (40x60) and p/10.jpg (50x70). Getting the sizes in this order shows
    // that 2 comes before 10 within the archive.
    const sized = (await json<{ url: string; width: number; height: number }[]>(`${svc.api}/manga/local/pages/${String(stars.mangaId)}/${tenth.chapterId}`)).body;
    expect(sized.map((p) => [p.width, p.height])).toEqual([[40, 60], [50, 70]]);
    const urls = (await json<string[]>(`${svc.api}/manga/local/images/${String(stars.mangaId)}/${tenth.chapterId}`)).body;
    expect(urls).toEqual(sized.map((p) => p.url));
    // Stored and deflated entries come back byte for byte, typed by their bytes.
    const pages = await Promise.all(urls.map((u) => fetch(local(svc, u))));
    expect(pages.map((r) => r.headers.get('content-type'))).toEqual(['image/png', 'image/jpeg']);
    expect(Buffer.from(await pages[0].arrayBuffer()).equals(p1)).toBe(true);
    expect(Buffer.from(await pages[1].arrayBuffer()).equals(p2)).toBe(true);
    const etag = pages[0].headers.get('etag')!;
    expect(pages[0].headers.get('cache-control')).toContain('immutable');
    // Sending the ETag back must give 304, so a client that already holds the page does not
    // download it again.
    expect((await fetch(local(svc, urls[0]), { headers: { 'if-none-match': etag } })).status).toBe(304);
    // HEAD has to report the same length and ETag as GET.
    const head = await fetch(local(svc, urls[0]), { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag')]).toEqual([200, String(p1.length), etag]);

    // Index 1 is chapter 2.5, the RAR5 file, whose pages are a.gif and b.avif.
    const rarPages = (await json<{ url: string; width: number }[]>(`${svc.api}/manga/local/pages/${String(stars.mangaId)}/${starChapters[1].chapterId}`)).body;
    const rarBodies = await Promise.all(rarPages.map(async (p) => fetch(local(svc, p.url))));
    expect(rarBodies.map((r) => r.headers.get('content-type'))).toEqual(['image/gif', 'image/avif']);
    expect(Buffer.from(await rarBodies[1].arrayBuffer()).equals(avif)).toBe(true);
    // Index 2 is Vol.2 Ch.3, the RAR4 file, so both RAR readers are covered down to the page
    // bytes.
    const rar4Pages = (await json<{ url: string }[]>(`${svc.api}/manga/local/pages/${String(manga.get('Plain')!.mangaId)}/${plainChapters[2].chapterId}`)).body;
    expect(Buffer.from(await (await fetch(local(svc, rar4Pages[0].url))).arrayBuffer()).equals(p1)).toBe(true);
    // One page is left of the three files in the folder: 01.png.
    const folderPages = (await json<string[]>(`${svc.api}/manga/local/images/${String(manga.get('Plain')!.mangaId)}/${plainChapters[0].chapterId}`)).body;
    expect(folderPages).toHaveLength(1);

    // The cover: a WebP thumbnail of the first chapter's first page, made once.
    const cover = await fetch(local(svc, String(stars.cover)));
    expect(cover.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await cover.arrayBuffer())).metadata();
    // Width 30 is that of 1.webp in chapter 2, the first in reading order. A cover taken from
    // chapter 10, which was written first, would be 40 wide.
    expect([meta.format, meta.width]).toEqual(['webp', 30]);

    const oneShot = manga.get('One Shot')!;
    expect((await chaptersOf(svc, oneShot.mangaId)).map((c) => c.chapterTitle)).toEqual(['One Shot']);

    // The search channel streams library hits; a plain GET answers the same.
    const client = await WsClient.open(`${svc.ws}/search`);
    client.send({ type: 'search_request', keyword: '李四', sourceIds: ['local'] });
    // The keyword is an author and not part of the title, so this hit shows that authors are
    // searched too.
    const hit = await client.next((f) => f.sourceId === 'local' && !f.end);
    expect(hit.mangaTitle).toBe('星之海');
    // Waiting for the end marks that frame as taken, so the wait for the second search's end
    // cannot be satisfied by the first one's.
    await client.next((f) => f.end === true && f.sourceId === 'local');
    // Without ids every source is searched, the library after the catalogue's sources have ended.
    const frames: Json[] = [];
    // This listener is added after the first search has ended, so `frames` collects the second
    // search alone. It runs in the same event as the client's own listener, so the final end frame
    // is already in the array when the wait below resumes.
    client.socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Json));
    client.send({ type: 'search_request', keyword: '李四' });
    await client.next((f) => f.end === true && f.sourceId === 'local' && frames.length > 0);
    // Everything from the first library frame on must be the library's: one hit, then its end.
    // Before that, each catalogue source must have sent exactly one end.
    const firstLocal = frames.findIndex((f) => f.sourceId === 'local');
    const catalogueEnds = frames.filter((f) => f.end === true && f.sourceId !== 'local').length;
    expect(catalogueEnds).toBe(svc.service.catalogue.sources.length);
    expect(frames.slice(firstLocal).every((f) => f.sourceId === 'local')).toBe(true);
    expect(frames.slice(firstLocal).map((f) => f.mangaTitle ?? f.end)).toEqual(['星之海', true]);
    await client.close();
    // The lower-case keyword must find "Plain", so the match ignores case.
    const plain = await json<Json[]>(`${svc.api}/search?keyword=plain&sourceIds=local`);
    expect(plain.body.map((m) => m.mangaTitle)).toEqual(['Plain']);

    const health = await json<{ library: Json }>(`${svc.api}/health`);
    // Three chapters of 星之海, three of Plain and one of One Shot make seven.
    expect(health.body.library).toEqual({ manga: 3, chapters: 7, skipped: 0 });
  });

  test('ComicInfo pages: its order without Deleted pages, FrontCover as the cover; malformed and UTF-16 files', async () => {
    // Widths 10, 20, 30 and 40 stand for a.png to d.png, so a list of widths reads as a page
    // order.
    const pics = await Promise.all([10, 20, 30, 40].map((w) => picture(w, 10, 'png')));
    const names = ['a.png', 'b.png', 'c.png', 'd.png'];
    // Image numbers count from 0 in the archive's page order. The list reads c, a (deleted), d, b,
    // so the expected widths are 30, 40, 20.
    const ordered = comicInfo({ Series: 'Ordered' }, [{ image: 2 }, { image: 0, type: 'Deleted' }, { image: 3, type: 'FrontCover' }, { image: 1 }]);
    put(path.join(root, 'Ordered', '1.cbz'), zip([{ name: 'ComicInfo.xml', data: ordered }, ...names.map((name, i) => ({ name, data: pics[i] }))]));
    // The bytes FF FE are the little-endian UTF-16 byte order mark. The encoding named in the XML
    // declaration is changed as well, so mark, declaration and content agree.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(comicInfo({ Series: '宽字符' }).toString('utf8').replace('utf-8', 'utf-16'), 'utf16le')]);
    put(path.join(root, 'Wide', '1.cbz'), zip([{ name: 'ComicInfo.xml', data: utf16 }, { name: '1.png', data: pics[0] }]));
    // The XML breaks off inside the closing Series tag. The title must then come from the folder,
    // not from the half-read "x".
    put(path.join(root, 'Broken Info', '1.cbz'), zip([{ name: 'ComicInfo.xml', data: Buffer.from('<ComicInfo><Series>x</Seri') }, { name: '1.png', data: pics[0] }]));

    const svc = await start();
    const manga = await mangaByTitle(svc);
    expect([...manga.keys()].sort()).toEqual(['Broken Info', 'Ordered', '宽字符']);
    const id = manga.get('Ordered')!.mangaId;
    const [chapter] = await chaptersOf(svc, id);
    const pages = (await json<{ width: number }[]>(`${svc.api}/manga/local/pages/${String(id)}/${chapter.chapterId}`)).body;
    expect(pages.map((p) => p.width)).toEqual([30, 40, 20]);
    const cover = await sharp(Buffer.from(await (await fetch(local(svc, String(manga.get('Ordered')!.cover)))).arrayBuffer())).metadata();
    // The cover is d.png, marked FrontCover, although the first page in reading order is c.png
    // with width 30.
    expect(cover.width).toBe(40);
    expect(svc.logs.filter((l) => l.includes('Broken Info') && l.includes('malformed ComicInfo.xml'))).toHaveLength(1);
    // The malformed ComicInfo.xml counts as skipped, yet its chapter is still served, so there are
    // three chapters and one skip.
    expect((await json<{ library: Json }>(`${svc.api}/health`)).body.library).toEqual({ manga: 3, chapters: 3, skipped: 1 });
  });

  test('bad files are skipped with one log line each and counted; GBK and Shift-JIS names are decoded', async () => {
    const png = await picture(8, 8, 'png');
    const good = zip([{ name: '1.png', data: png }]);
    put(path.join(root, 'Good', '1.cbz'), good);
    // A ZIP keeps its directory at the end of the file, so losing the last 30 bytes leaves the
    // entries without a readable list.
    put(path.join(root, 'Good', '2.cbz'), good.subarray(0, good.length - 30)); // truncated
    put(path.join(root, 'Good', '3.cbz'), Buffer.from('not a zip at all, just text'));
    put(path.join(root, 'Good', '4.cbz'), zip([{ name: '1.png', data: png, encrypted: true }]));
    // Only the stated size is huge: 65 MiB against the limit of 67108864 bytes, which is 64 MiB.
    // The file must be refused on that claim, with no need to inflate it.
    put(path.join(root, 'Good', '5.cbz'), zip([{ name: 'big.png', data: png, deflate: true, claimSize: 65 * 1024 * 1024 }])); // a bomb's claim
    // One page more than the 5000 allowed.
    put(path.join(root, 'Good', '6.cbz'), zip(Array.from({ length: 5001 }, (_, i) => ({ name: `${i}.png`, data: png }))));
    put(path.join(root, 'Good', '7.cbz'), zip([{ name: '../../escape.png', data: png }]));
    put(path.join(root, 'Good', '8.cbz'), zip([{ name: '/etc/abs.png', data: png }]));
    // A bad page costs only itself: this archive stays as a chapter with its one good page.
    put(path.join(root, 'Good', '9.cbz'), zip([{ name: '1.png', data: png }, { name: '2.jpg', data: Buffer.from('<html>not a picture</html>') }]));
    // Twenty bytes cover the 8-byte signature, the 8-byte main header and just the checksum of the
    // first file header, so the file is recognised as RAR but breaks off before any entry.
    put(path.join(root, 'Good', '10.cbr'), Buffer.concat([rar5([{ name: '1.png', data: png }]).subarray(0, 20)]));
    // A deflated page that inflates far past its stated size: indexed by its head, cut at that size when served.
    const liar = Buffer.concat([png, Buffer.alloc(4 * 1024 * 1024)]);
    put(path.join(root, 'Liar', '1.cbz'), zip([{ name: '1.png', data: liar, deflate: true, claimSize: png.length }]));
    // Lies beside the library root rather than in it, so the link made below leads out of the
    // library.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'corvella-outside-'));
    put(path.join(outside, 'Secret', '1.png'), png);
    symlinkSync(path.join(outside, 'Secret'), path.join(root, 'Linked'));
    // Names without the UTF-8 flag, in GBK and in Shift-JIS.
    put(
      path.join(root, 'Encoded', '1.cbz'),
      zip([
        { name: iconv.encode('第01页.png', 'gbk'), data: png, utf8: false },
        { name: iconv.encode('ページ02.png', 'shift_jis'), data: png, utf8: false },
      ]),
    );

    // afterEach knows nothing of `outside`, so the finally block has to remove it even when an
    // assertion fails.
    try {
      const svc = await start();
      const manga = await mangaByTitle(svc);
      expect([...manga.keys()].sort()).toEqual(['Encoded', 'Good', 'Liar']);
      const liarId = manga.get('Liar')!.mangaId;
      const [liarPage] = (await json<string[]>(`${svc.api}/manga/local/images/${String(liarId)}/${(await chaptersOf(svc, liarId))[0].chapterId}`)).body;
      // Cut before anything is sent: an error answer, never more picture bytes than stated.
      const served = await fetch(local(svc, liarPage)).then(
        async (r) => ({ status: r.status, type: r.headers.get('content-type'), bytes: (await r.arrayBuffer().catch(() => new ArrayBuffer(0))).byteLength }),
        () => ({ status: 0, type: null, bytes: 0 }),
      );
      // Bytes count only if the answer is a 200 with a PNG type; an error body or a dropped
      // connection, recorded as status 0, counts as 0.
      expect(served.status === 200 && served.type === 'image/png' ? served.bytes : 0).toBeLessThanOrEqual(png.length);
      expect(served.status).not.toBe(200);
      const chapters = await chaptersOf(svc, manga.get('Good')!.mangaId);
      expect(chapters.map((c) => c.chapterTitle)).toEqual(['1', '9']);
      const nine = (await json<string[]>(`${svc.api}/manga/local/images/${String(manga.get('Good')!.mangaId)}/${chapters[1].chapterId}`)).body;
      expect(nine).toHaveLength(1);

      // Pairs each bad file with the reason its log line must give. The length of this list is
      // also the expected skip count below, so a new bad file needs an entry here.
      const reasons: [string, RegExp][] = [
        ['2.cbz', /ZIP/],
        ['3.cbz', /ZIP/],
        ['4.cbz', /encrypted/],
        ['5.cbz', /larger than 67108864 bytes/],
        ['6.cbz', /more than 5000 pages/],
        ['7.cbz', /leaves the archive/],
        ['8.cbz', /leaves the archive/],
        ['9.cbz', /2\.jpg is not an image/],
        ['10.cbr', /RAR/],
        ['Linked', /symbolic link leads out/],
      ];
      for (const [file, reason] of reasons) {
        // The separator in front keeps a short name from matching the end of a longer one, as
        // "2.cbz" would match "12.cbz".
        const lines = svc.logs.filter((l) => l.includes(`${path.sep}${file}`) && l.includes('skipped'));
        // The file name is compared along with the count so that a failure shows which file it
        // concerns.
        expect({ file, lines: lines.length }).toEqual({ file, lines: 1 });
        expect(lines[0]).toMatch(reason);
      }
      // Four chapters remain: 1 and 9 of Good, and one each of Liar and Encoded. 9.cbz counts on
      // both sides, as a chapter and, for its bad page, as a skip.
      expect((await json<{ library: Json }>(`${svc.api}/health`)).body.library).toEqual({ manga: 3, chapters: 4, skipped: reasons.length });

      const encoded = (await json<{ url: string }[]>(`${svc.api}/manga/local/pages/${String(manga.get('Encoded')!.mangaId)}/${(await chaptersOf(svc, manga.get('Encoded')!.mangaId))[0].chapterId}`)).body;
      expect(encoded).toHaveLength(2);
      // The page list proves only that two pages exist, so the decoded names are read from the
      // stored index record. The root is given with symbolic links resolved, because a temporary
      // folder's path may itself contain one.
      const records = await svc.service.library!['store'].loadRecords(realpathSync(root), ['Encoded/1.cbz']);
      const encodedRecord = records.get('Encoded/1.cbz');
      expect(encodedRecord).toContain('第01页.png');
      expect(encodedRecord).toContain('ページ02.png');
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test('files added, changed and removed while running show within 5 s; ids stay across restarts and additions', async () => {
    const png = await picture(8, 8, 'png');
    const other = await picture(9, 9, 'png');
    put(path.join(root, 'Series', 'Ch 1.cbz'), zip([{ name: '1.png', data: png }]));
    put(path.join(root, 'Series', 'Ch 3.cbz'), zip([{ name: '1.png', data: png }]));
    // Watching alone: the interval rescan is far off.
    let svc = await start({ rescanIntervalMs: 600_000 });
    const id = (await mangaByTitle(svc)).get('Series')!.mangaId;
    // Kept as the reference for the ids of Ch 1 and Ch 3 in the checks that follow.
    const first = await chaptersOf(svc, id);
    const events: unknown[] = [];
    // Registered after the first scan has settled, so the initial chapters are not expected among
    // the events.
    svc.service.library!.onChaptersChanged((change) => events.push(change));

    // A chapter between the two gets an id between theirs; theirs do not move.
    put(path.join(root, 'Series', 'Ch 2.cbz'), zip([{ name: '1.png', data: png }]));
    const withSecond = await until(async () => {
      const list = await chaptersOf(svc, id);
      return list.length === 3 ? list : undefined;
    });
    expect(withSecond.map((c) => c.chapterTitle)).toEqual(['Ch 1', 'Ch 2', 'Ch 3']);
    expect([withSecond[0].chapterId, withSecond[2].chapterId]).toEqual(first.map((c) => c.chapterId));
    expect(Number(withSecond[0].chapterId)).toBeLessThan(Number(withSecond[1].chapterId));
    expect(Number(withSecond[1].chapterId)).toBeLessThan(Number(withSecond[2].chapterId));
    expect(events).toContainEqual({ mangaId: id, added: [withSecond[1]], removed: [] });

    // A changed file gets a new page URL; the old one is gone.
    const oldUrl = (await json<string[]>(`${svc.api}/manga/local/images/${String(id)}/${first[0].chapterId}`)).body[0];
    put(path.join(root, 'Series', 'Ch 1.cbz'), zip([{ name: '1.png', data: other }]));
    // Sets the modification time five seconds ahead, so it differs from the old one even if both
    // writes fall within the same clock tick.
    utimesSync(path.join(root, 'Series', 'Ch 1.cbz'), new Date(), new Date(Date.now() + 5000));
    // Asks for the same chapter id throughout: a changed file keeps its chapter and changes only
    // the page URL.
    const newUrl = await until(async () => {
      const url = (await json<string[]>(`${svc.api}/manga/local/images/${String(id)}/${first[0].chapterId}`)).body[0];
      return url !== oldUrl ? url : undefined;
    });
    expect((await fetch(local(svc, oldUrl))).status).toBe(404);
    expect(Buffer.from(await (await fetch(local(svc, newUrl))).arrayBuffer()).equals(other)).toBe(true);

    unlinkSync(path.join(root, 'Series', 'Ch 3.cbz'));
    put(path.join(root, 'Fresh', '1.cbz'), zip([{ name: '1.png', data: png }]));
    // Both changes are awaited in one probe because they may show up in either order or in
    // separate scans.
    await until(async () => ((await chaptersOf(svc, id)).length === 2 && (await mangaByTitle(svc)).has('Fresh') ? true : undefined));

    // After a restart: the same ids, and only the file changed meanwhile is opened again.
    const before = await chaptersOf(svc, id);
    // The service is closed before Ch 2 is rewritten, so nothing is watching and the next start
    // must notice the change by itself.
    await stop(svc);
    writeFileSync(path.join(root, 'Series', 'Ch 2.cbz'), zip([{ name: '1.png', data: other }, { name: '2.png', data: png }]));
    svc = await start();
    expect(await chaptersOf(svc, id)).toEqual(before);
    // The three files are Ch 1, Ch 2 and Fresh/1, of which only Ch 2 was rewritten. `logs` belongs
    // to the new service, so the first run's indexing line cannot appear here.
    expect(svc.logs.filter((l) => l.includes('library: indexed'))).toEqual([expect.stringContaining('opened 1 of 3 files')]);
    // A removed chapter that comes back has its old id again.
    put(path.join(root, 'Series', 'Ch 3.cbz'), zip([{ name: '1.png', data: png }]));
    // Awaiting a requested scan makes the result available right away, without polling or
    // depending on file events.
    await svc.service.library!.requestScan();
    expect((await chaptersOf(svc, id)).map((c) => c.chapterId)).toEqual(withSecond.map((c) => c.chapterId));
  });

  test('without events (a network drive), the interval rescan finds a new file', async () => {
    const png = await picture(8, 8, 'png');
    put(path.join(root, 'Drive', '1.cbz'), zip([{ name: '1.png', data: png }]));
    // With watching off, only the one-second rescan can find the second file, and it comes round
    // several times within the five seconds that `until` allows.
    const svc = await start({ watch: false, rescanIntervalMs: 1000 });
    put(path.join(root, 'Drive', '2.cbz'), zip([{ name: '1.png', data: png }]));
    const id = (await mangaByTitle(svc)).get('Drive')!.mangaId;
    await until(async () => ((await chaptersOf(svc, id)).length === 2 ? true : undefined));
  });
});

// Root and database are made once for the whole group, and both instances use them, so what one
// writes to the index the other can read.
describe('library on PostgreSQL with two instances', () => {
  let root: string;
  let db: TestDatabase;
  const running: Running[] = [];
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'corvella-library-two-'));
    db = await createTestDatabase();
  });
  afterAll(async () => {
    await Promise.all(running.splice(0).map((s) => s.close()));
    await db.drop();
    rmSync(root, { recursive: true, force: true });
  });

  test('one scans, both serve from the shared index, and the other takes over when the scanner stops', async () => {
    const png = await picture(8, 8, 'png');
    put(path.join(root, 'Shared', '1.cbz'), zip([{ name: '1.png', data: png }]));
    // Every call joins the same database and folder. The short interval keeps the waits for new
    // files and for the takeover brief.
    const open = async () => {
      const svc = await startService({ databaseUrl: db.url, library: { dirs: [root], rescanIntervalMs: 1000 } });
      running.push(svc);
      await svc.service.library!.settled();
      return svc;
    };
    // Opened one after the other, not together: the first has finished its scan before the second
    // starts, which makes it certain which of them is expected to be the scanner.
    const a = await open();
    const b = await open();
    expect([a.service.library!.isScanner, b.service.library!.isScanner]).toEqual([true, false]);
    for (const svc of [a, b]) expect([...(await mangaByTitle(svc)).keys()]).toEqual(['Shared']);

    put(path.join(root, 'Later', '1.cbz'), zip([{ name: '1.png', data: png }]));
    // Asked of `b`, which does not scan, so the new manga can reach it only through the index that
    // `a` writes.
    await until(async () => ((await mangaByTitle(b)).has('Later') ? true : undefined));

    // Taken off the list so that afterAll does not close it again.
    running.splice(running.indexOf(a), 1);
    await a.close();
    await until(async () => (b.service.library!.isScanner ? true : undefined), 8000);
    // Written only once `b` reports itself as scanner and `a` is closed, so finding it proves that
    // `b` really scans.
    put(path.join(root, 'After', '1.cbz'), zip([{ name: '1.png', data: png }]));
    await until(async () => ((await mangaByTitle(b)).has('After') ? true : undefined), 8000);
    // Shared, Later and After have one chapter each, and what `a` indexed is still there after the
    // takeover.
    expect((await json<{ library: Json }>(`${b.api}/health`)).body.library).toEqual({ manga: 3, chapters: 3, skipped: 0 });
  });
});
