// The library source ("local", 本地书库): the manga kept as files in the
// folders of SERVICE_LIBRARY_DIR, indexed into the service's database and
// served through the same endpoints as every other source.
//
// One instance scans (on PostgreSQL the holder of an advisory lock; another
// takes over when it dies): it walks the folders, opens only the files whose
// size or modification time changed since the index last saw them, and
// writes the changes in one transaction that raises the index's generation.
// Every instance serves from the index it loaded from the database and
// loads what changed whenever the generation moves. While running, the
// folders are watched and also rescanned on an interval (network drives miss
// events). Nothing is ever written into a library folder.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { ChapterGroupRecord, ChapterRecord, ListPageRecord, MangaListRefRecord, SourceRecord } from '../catalogue/records';
import { describeError, type Logger } from '../log';
import { assignChapterIds } from './chapterIds';
import { FileRefused, indexChapter, type ChapterKind, type IndexedChapter, type LibraryBounds, type PageRecord } from './indexFile';
import { naturalCompare, withoutExtension } from './names';
import { readRarEntry } from './rar';
import type { ChapterRow, FileRow, IdRow, IndexChange, LibraryCounts, LibraryStore, LoadedIndex } from './store';
import { LibraryWalker, type ChapterFile } from './walk';
import { FolderWatcher } from './watcher';
import { openZipEntry } from './zip';

export const LOCAL_SOURCE_ID = 'local';
export const LOCAL_SOURCE_NAME = '本地书库';
export const LOCAL_GROUP_TITLE = '章节';
export const LOCAL_LISTS = [
  { suffix: 'recommend', type: 'recommend', title: '本地书库' },
  { suffix: 'latest_updated', type: 'latest', title: '最近更新' },
] as const;

export interface LibrarySettings {
  dirs: string[];
  /** Full rescans this often, besides watching. */
  rescanIntervalMs: number;
  /** Watch the folders for changes (off: the interval alone). */
  watch: boolean;
  bounds: LibraryBounds;
  /** Where cover thumbnails are kept (in the data folder). */
  coverDir: string;
  /** Host name written into page and cover URLs. */
  imageHost: string;
}

export type ImageUrl = (host: string, path: string) => string;

/** The manga record as the index stores it; URLs are made when it is sent. */
interface StoredManga {
  title: string;
  authors: string[];
  tags: string[];
  description?: string;
  rtl?: boolean;
  /** Newest chapter file time, ms. */
  updatedAt: number;
  /** The cover: chapter id, page position, that chapter's version. */
  cover: { chapterId: string; page: number; version: string };
}

interface LiveChapter {
  chapterId: string;
  title: string;
  rel: string;
  kind: ChapterKind;
  version: string;
}

interface LiveManga {
  mangaId: string;
  root: string;
  rel: string;
  record: StoredManga;
  chapters: LiveChapter[];
  byChapter: Map<string, LiveChapter>;
  titleKey: string;
  authorKeys: string[];
  tagKeys: string[];
}

export interface ChaptersChanged {
  mangaId: string;
  /** Chapters that are new to the manga, in reading order. */
  added: ChapterRecord[];
  removed: string[];
}

export interface PageSize {
  url: string;
  width: number;
  height: number;
}

export interface OpenedPage {
  type: string;
  size: number;
  etag: string;
  body: Readable | Buffer;
}

const DEFAULT_TYPE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

const INDEX_CONCURRENCY = 8;
const WATCH_DEBOUNCE_MS = 300;
const FOLLOW_POLL_MS = 1000;
const LOCK_POLL_MS = 2000;
const COVER_WIDTH = 300;
const PAGE_CACHE = 2000;

/** A manga id from the manga's path inside its root: 12 hex digits of its SHA-1, as a decimal number. */
export function mangaIdOf(rel: string): string {
  const hex = createHash('sha1').update(rel.normalize('NFC')).digest('hex').slice(0, 12);
  return String(parseInt(hex, 16));
}

function versionOf(size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${size}:${mtimeMs}`).digest('hex').slice(0, 10);
}

const fileKey = (root: string, rel: string) => `${root}\u0000${rel}`;
const relOf = (f: ChapterFile) => (f.chapter ? `${f.manga}/${f.chapter}` : f.manga);

/** Chapters follow Volume then Number where every chapter has them, else the natural order of their paths. */
function readingOrder(files: { file: ChapterFile; indexed: IndexedChapter }[]): { file: ChapterFile; indexed: IndexedChapter }[] {
  const numbered = files.every((f) => f.indexed.info?.number !== undefined || f.indexed.info?.volume !== undefined);
  return files.slice().sort((a, b) => {
    if (numbered) {
      const va = a.indexed.info?.volume ?? 0;
      const vb = b.indexed.info?.volume ?? 0;
      if (va !== vb) return va - vb;
      const na = a.indexed.info?.number ?? 0;
      const nb = b.indexed.info?.number ?? 0;
      if (na !== nb) return na - nb;
    }
    return naturalCompare(a.file.chapter, b.file.chapter);
  });
}

function chapterTitle(file: ChapterFile, indexed: IndexedChapter): string {
  if (!file.chapter) return indexed.info?.title ?? withoutExtension(path.basename(file.manga));
  return (file.kind === 'dir' ? file.chapter : withoutExtension(file.chapter)).split('/').join(' ');
}

function unionOf(lists: (string[] | undefined)[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const list of lists) {
    for (const item of list ?? []) {
      const key = item.toLowerCase();
      if (!seen.has(key)) {
        seen.add(key);
        out.push(item);
      }
    }
  }
  return out;
}

export class Library {
  readonly events = new EventEmitter();
  private manga = new Map<string, LiveManga>();
  private byTitle: LiveManga[] = [];
  private byUpdate: LiveManga[] = [];
  private gen = 0;
  private counts: LibraryCounts = { manga: 0, chapters: 0, skipped: 0 };
  /** The scanner's view of the files table and the ids given. */
  private files = new Map<string, FileRow>();
  private ids = new Map<string, Map<string, string>>();
  private scanner = false;
  private scanning: Promise<void> | undefined;
  /** The first try for the scan lock, and the first scan when this instance got it. */
  private leading: Promise<void> | undefined;
  private rescanWanted = false;
  private watcher: FolderWatcher | undefined;
  private timers: NodeJS.Timeout[] = [];
  private debounce: NodeJS.Timeout | undefined;
  private stopped = false;
  private toldProblems = new Set<string>();
  private walkProblems = 0;
  private readonly covers = new Map<string, Promise<string>>();
  private readonly pageCache = new Map<string, PageRecord[]>();

  constructor(
    private readonly settings: LibrarySettings,
    private readonly store: LibraryStore,
    private readonly logger: Logger,
  ) {}

  /** Loads the index; the scanning instance brings it up to date before this resolves. */
  async start(): Promise<void> {
    await this.store.init();
    await this.follow();
    this.leading = this.tryToLead().catch((error: unknown) => this.logger.error(`library: ${describeError(error)}`));
    if (!this.stopped) {
      this.every(this.settings.rescanIntervalMs, () => this.scanner && this.requestScan());
      this.every(FOLLOW_POLL_MS, () => !this.scanner && this.follow());
      this.every(LOCK_POLL_MS, () => this.tryToLead());
    }
  }

  private every(ms: number, run: () => unknown): void {
    const timer = setInterval(() => {
      Promise.resolve(run()).catch((error: unknown) => this.logger.error(`library: ${describeError(error)}`));
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** Becomes the scanner when the lock is free; gives the role up when the lock is lost. */
  private async tryToLead(): Promise<void> {
    const holds = await this.store.holdScanLock();
    if (holds && !this.scanner && !this.stopped) {
      this.scanner = true;
      this.logger.info('library: this instance scans the library folders');
      await this.follow();
      this.files = new Map((await this.store.loadFiles()).map((f) => [fileKey(f.root, f.rel), f]));
      this.ids = new Map();
      for (const row of await this.store.loadIds()) this.idsOf(row.mangaId).set(row.rel, row.chapterId);
      this.startWatching();
      await this.requestScan();
    } else if (!holds && this.scanner) {
      this.scanner = false;
      this.logger.warn('library: lost the scan lock; another instance scans');
      this.watcher?.close();
      this.watcher = undefined;
    }
  }

  private idsOf(mangaId: string): Map<string, string> {
    let ids = this.ids.get(mangaId);
    if (!ids) this.ids.set(mangaId, (ids = new Map()));
    return ids;
  }

  private startWatching(): void {
    if (!this.settings.watch || this.watcher) return;
    this.watcher = new FolderWatcher(
      () => {
        if (this.debounce) clearTimeout(this.debounce);
        this.debounce = setTimeout(() => void this.requestScan(), WATCH_DEBOUNCE_MS);
      },
      (folder, error) => this.logger.warn(`library: not watching ${folder} (${describeError(error)}); the interval rescan covers it`),
    );
  }

  /** Starts a scan, or marks one wanted after the running one. */
  requestScan(): Promise<void> {
    if (this.scanning) {
      this.rescanWanted = true;
      return this.scanning;
    }
    this.scanning = this.scan()
      .catch((error: unknown) => this.logger.error(`library: scan failed: ${describeError(error)}`))
      .finally(() => {
        this.scanning = undefined;
        if (this.rescanWanted && !this.stopped) {
          this.rescanWanted = false;
          void this.requestScan();
        }
      });
    return this.scanning;
  }

  /** Waits for the scan under way, and the one asked for after it. */
  async settled(): Promise<void> {
    await this.leading;
    while (this.scanning) await this.scanning;
  }

  private async scan(): Promise<void> {
    if (!this.scanner || this.stopped) return;
    const started = Date.now();
    await this.scanOnce();
    if (!this.stopped) this.logger.info(`library: scan done in ${Date.now() - started} ms (${this.counts.manga} manga, ${this.counts.chapters} chapters, ${this.counts.skipped} skipped)`);
  }

  private async scanOnce(): Promise<void> {
    const walker = new LibraryWalker(this.settings.dirs);
    const found = await walker.walk();
    this.watcher?.follow(walker.folders);
    // Each problem is told once, not again on every rescan while it lasts.
    const problems = new Set<string>();
    for (const problem of walker.problems) {
      const line = `library: skipped ${problem.file}: ${problem.reason}`;
      problems.add(line);
      if (!this.toldProblems.has(line)) this.logger.warn(line);
    }
    this.toldProblems = problems;
    const seen = new Set<string>();
    const changed: ChapterFile[] = [];
    for (const file of found) {
      const key = fileKey(file.root, relOf(file));
      seen.add(key);
      const known = this.files.get(key);
      if (!known || known.size !== file.size || known.mtimeMs !== file.mtimeMs) changed.push(file);
    }
    const dropped = [...this.files.values()].filter((f) => !seen.has(fileKey(f.root, f.rel)));
    // Open the changed files, a few at a time.
    const putFiles: FileRow[] = [];
    let next = 0;
    const worker = async () => {
      while (next < changed.length && !this.stopped) {
        const file = changed[next++];
        putFiles.push(await this.indexOne(file));
      }
    };
    await Promise.all(Array.from({ length: INDEX_CONCURRENCY }, worker));
    if (this.stopped) return;
    if (putFiles.length === 0 && dropped.length === 0 && this.gen > 0 && walker.problems.length === this.walkProblems) return;
    this.walkProblems = walker.problems.length;
    for (const row of putFiles) this.files.set(fileKey(row.root, row.rel), row);
    for (const row of dropped) this.files.delete(fileKey(row.root, row.rel));

    // Manga whose files changed are built again from the files table.
    const touched = new Set<string>();
    for (const f of changed) touched.add(fileKey(f.root, f.manga));
    for (const f of dropped) touched.add(fileKey(f.root, f.rel.split('/')[0]));
    const byManga = new Map<string, ChapterFile[]>();
    for (const file of found) {
      const key = fileKey(file.root, file.manga);
      let list = byManga.get(key);
      if (!list) byManga.set(key, (list = []));
      list.push(file);
    }
    const change: IndexChange = { putFiles, dropFiles: dropped.map((f) => ({ root: f.root, rel: f.rel })), putManga: [], chapters: [], dropManga: [], newIds: [], counts: this.counts };
    const owners = new Map<string, string>();
    const kept = new Set<string>();
    for (const [key, files] of byManga) {
      const { root, manga: rel } = files[0];
      const mangaId = mangaIdOf(rel);
      if (owners.has(mangaId)) {
        if (touched.has(key)) this.logger.warn(`library: skipped ${path.join(root, rel)}: the same manga path is in another library folder`);
        continue;
      }
      owners.set(mangaId, key);
      if (!touched.has(key) && this.manga.get(mangaId)?.root === root) {
        kept.add(mangaId);
        continue;
      }
      const built = await this.buildManga(mangaId, root, rel, files, change.newIds);
      if (built) {
        kept.add(mangaId);
        change.putManga.push(built.manga);
        change.chapters.push(...built.chapters);
      }
    }
    for (const id of this.manga.keys()) if (!kept.has(id)) change.dropManga.push(id);
    change.counts = this.countAll(walker.problems.length, change);
    const before = new Map([...this.manga].map(([id, m]) => [id, m.chapters.map((c) => c.chapterId)]));
    this.logger.info(`library: indexed ${found.length} chapter files, opened ${changed.length} of ${found.length} files, ${dropped.length} gone`);
    await this.store.commit(change);
    // The records are in the database now; the scanner keeps only what tells a change.
    for (const row of putFiles) row.record = null;
    for (const row of change.newIds) this.idsOf(row.mangaId).set(row.rel, row.chapterId);
    await this.follow();
    this.announce(before);
  }

  private countAll(walkProblems: number, change: IndexChange): LibraryCounts {
    let skipped = walkProblems;
    for (const row of this.files.values()) {
      if (row.reason) skipped++;
      else skipped += row.issues;
    }
    const dropped = new Set(change.dropManga);
    const put = new Map(change.putManga.map((m) => [m.mangaId, 0]));
    for (const c of change.chapters) put.set(c.mangaId, (put.get(c.mangaId) ?? 0) + 1);
    let manga = 0;
    let chapters = 0;
    for (const [id, m] of this.manga) {
      if (dropped.has(id) || put.has(id)) continue;
      manga++;
      chapters += m.chapters.length;
    }
    for (const n of put.values()) {
      manga++;
      chapters += n;
    }
    return { manga, chapters, skipped };
  }

  private async indexOne(file: ChapterFile): Promise<FileRow> {
    const rel = relOf(file);
    const row: FileRow = { root: file.root, rel, size: file.size, mtimeMs: file.mtimeMs, record: null, reason: null, issues: 0 };
    try {
      const indexed = await indexChapter(file.kind, file.abs, this.settings.bounds);
      for (const issue of indexed.issues) this.logger.warn(`library: skipped in ${file.abs}: ${issue}`);
      row.record = JSON.stringify(indexed);
      row.issues = indexed.issues.length;
    } catch (error) {
      row.reason = error instanceof FileRefused ? error.message : `not readable (${describeError(error)})`;
      this.logger.warn(`library: skipped ${file.abs}: ${row.reason}`);
    }
    return row;
  }

  private async buildManga(mangaId: string, root: string, rel: string, files: ChapterFile[], newIds: IdRow[]) {
    // Records of files opened in this scan are at hand; the others are read from the index.
    const unread = files.filter((f) => {
      const row = this.files.get(fileKey(root, relOf(f)));
      return row && !row.reason && !row.record;
    });
    const stored = unread.length ? await this.store.loadRecords(root, unread.map(relOf)) : new Map<string, string>();
    const good: { file: ChapterFile; indexed: IndexedChapter }[] = [];
    for (const file of files) {
      const row = this.files.get(fileKey(root, relOf(file)));
      const record = row?.reason ? undefined : (row?.record ?? stored.get(relOf(file)));
      if (record) good.push({ file, indexed: JSON.parse(record) as IndexedChapter });
    }
    if (good.length === 0) return undefined;
    const ordered = readingOrder(good);
    const known = this.idsOf(mangaId);
    const ids = assignChapterIds(
      ordered.map((o) => o.file.chapter),
      known,
      new Set(known.values()),
    );
    for (const [chapterRel, chapterId] of ids) if (!known.has(chapterRel)) newIds.push({ mangaId, rel: chapterRel, chapterId });
    const chapters: ChapterRow[] = ordered.map(({ file, indexed }, position) => ({
      mangaId,
      chapterId: ids.get(file.chapter)!,
      position,
      rel: relOf(file),
      title: chapterTitle(file, indexed),
      kind: file.kind,
      version: versionOf(file.size, file.mtimeMs),
      pages: JSON.stringify(indexed.pages),
    }));
    const infos = ordered.map((o) => o.indexed.info);
    const first = ordered[0];
    const record: StoredManga = {
      title: infos.find((i) => i?.series)?.series ?? withoutExtension(path.basename(rel)),
      authors: unionOf(infos.map((i) => i?.authors)),
      tags: unionOf(infos.map((i) => i?.tags)),
      updatedAt: Math.max(...ordered.map((o) => o.file.mtimeMs)),
      cover: { chapterId: chapters[0].chapterId, page: first.indexed.cover, version: chapters[0].version },
    };
    const summary = infos.find((i) => i?.summary)?.summary;
    if (summary) record.description = summary;
    if (infos.some((i) => i?.rtl)) record.rtl = true;
    return { manga: { mangaId, root, rel, record: JSON.stringify(record) }, chapters };
  }

  /** Loads what changed in the database since this instance last looked. */
  private async follow(): Promise<void> {
    const current = await this.store.generation();
    if (current === this.gen && this.gen > 0) return;
    const loaded = await this.store.loadSince(this.gen);
    this.apply(loaded);
  }

  private apply(loaded: LoadedIndex): void {
    const chapters = new Map<string, ChapterRow[]>();
    for (const c of loaded.chapters) {
      let list = chapters.get(c.mangaId);
      if (!list) chapters.set(c.mangaId, (list = []));
      list.push(c);
    }
    const live = new Set(loaded.liveIds);
    for (const id of [...this.manga.keys()]) if (!live.has(id)) this.manga.delete(id);
    for (const row of loaded.manga) {
      const record = JSON.parse(row.record) as StoredManga;
      const list = (chapters.get(row.mangaId) ?? []).sort((a, b) => a.position - b.position);
      const liveChapters: LiveChapter[] = list.map((c) => ({
        chapterId: c.chapterId,
        title: c.title,
        rel: c.rel,
        kind: c.kind as ChapterKind,
        version: c.version,
      }));
      this.manga.set(row.mangaId, {
        mangaId: row.mangaId,
        root: row.root,
        rel: row.rel,
        record,
        chapters: liveChapters,
        byChapter: new Map(liveChapters.map((c) => [c.chapterId, c])),
        titleKey: record.title.toLowerCase(),
        authorKeys: record.authors.map((a) => a.toLowerCase()),
        tagKeys: record.tags.map((t) => t.toLowerCase()),
      });
    }
    this.gen = loaded.gen;
    this.counts = loaded.counts;
    const all = [...this.manga.values()];
    this.byTitle = all.slice().sort((a, b) => naturalCompare(a.record.title, b.record.title));
    this.byUpdate = all.slice().sort((a, b) => b.record.updatedAt - a.record.updatedAt);
  }

  /** Tells listeners which manga gained or lost chapters in the scan just written. */
  private announce(before: Map<string, string[]>): void {
    for (const [mangaId, manga] of this.manga) {
      const old = before.get(mangaId);
      const oldSet = new Set(old ?? []);
      const added = manga.chapters.filter((c) => !oldSet.has(c.chapterId)).map((c) => ({ chapterId: c.chapterId, chapterTitle: c.title }));
      const nowSet = new Set(manga.chapters.map((c) => c.chapterId));
      const removed = (old ?? []).filter((id) => !nowSet.has(id));
      if (added.length || removed.length) this.emitChange({ mangaId, added, removed });
    }
    for (const [mangaId, old] of before) if (!this.manga.has(mangaId)) this.emitChange({ mangaId, added: [], removed: old });
  }

  private emitChange(change: ChaptersChanged): void {
    try {
      this.events.emit('chaptersChanged', change);
    } catch (error) {
      this.logger.error(`library: a chaptersChanged listener failed: ${describeError(error)}`);
    }
  }

  /** Called by the scanning instance for every manga whose chapters changed (a new manga included). */
  onChaptersChanged(listener: (change: ChaptersChanged) => void): () => void {
    this.events.on('chaptersChanged', listener);
    return () => this.events.off('chaptersChanged', listener);
  }

  health(): LibraryCounts {
    return { ...this.counts };
  }

  get isScanner(): boolean {
    return this.scanner;
  }

  // ---- Answers ----

  sourceRecord(): SourceRecord {
    return { sourceId: LOCAL_SOURCE_ID, sourceName: LOCAL_SOURCE_NAME };
  }

  has(mangaId: string): boolean {
    return this.manga.has(mangaId);
  }

  private coverUrl(m: LiveManga, imageUrl: ImageUrl): string {
    return imageUrl(this.settings.imageHost, `/img/local/cover/${m.mangaId}/${m.record.cover.version}-${m.record.cover.chapterId}-${m.record.cover.page}.webp`);
  }

  summary(mangaId: string, imageUrl: ImageUrl): Record<string, unknown> | undefined {
    const m = this.manga.get(mangaId);
    if (!m) return undefined;
    const last = m.chapters[m.chapters.length - 1];
    const record: Record<string, unknown> = {
      sourceId: LOCAL_SOURCE_ID,
      mangaId: m.mangaId,
      mangaTitle: m.record.title,
      cover: this.coverUrl(m, imageUrl),
      authors: m.record.authors,
      tags: m.record.tags,
      type: LOCAL_SOURCE_NAME,
      lastUpdateTime: new Date(m.record.updatedAt).toISOString(),
      latestChapter: last ? { chapterId: last.chapterId, chapterTitle: last.title } : undefined,
    };
    if (m.record.rtl) record.readingDirection = 'rtl';
    return record;
  }

  detail(mangaId: string, imageUrl: ImageUrl): Record<string, unknown> | undefined {
    const summary = this.summary(mangaId, imageUrl);
    const m = this.manga.get(mangaId);
    if (summary && m?.record.description) summary.description = m.record.description;
    return summary;
  }

  chapterGroups(mangaId: string): ChapterGroupRecord[] | undefined {
    const m = this.manga.get(mangaId);
    if (!m) return undefined;
    return [{ listTitle: LOCAL_GROUP_TITLE, chapters: m.chapters.map((c) => ({ chapterId: c.chapterId, chapterTitle: c.title })) }];
  }

  /** A chapter's pages, read from the index the first time and then kept for the most recently read chapters. */
  private async pagesOf(m: LiveManga, c: LiveChapter): Promise<PageRecord[]> {
    const key = `${m.mangaId}/${c.chapterId}/${c.version}`;
    let pages = this.pageCache.get(key);
    if (pages) {
      this.pageCache.delete(key);
    } else {
      const json = await this.store.loadPages(m.mangaId, c.chapterId, c.version);
      pages = json ? (JSON.parse(json) as PageRecord[]) : [];
      if (this.pageCache.size >= PAGE_CACHE) this.pageCache.delete(this.pageCache.keys().next().value!);
    }
    this.pageCache.set(key, pages);
    return pages;
  }

  async pageSizes(mangaId: string, chapterId: string, imageUrl: ImageUrl): Promise<PageSize[] | undefined> {
    const m = this.manga.get(mangaId);
    const c = m?.byChapter.get(chapterId);
    if (!m || !c) return undefined;
    return (await this.pagesOf(m, c)).map((p, i) => ({
      url: imageUrl(this.settings.imageHost, `/img/local/page/${m.mangaId}/${c.chapterId}/${c.version}/${i + 1}.${DEFAULT_TYPE_EXT[p.t] ?? 'img'}`),
      width: p.w,
      height: p.h,
    }));
  }

  async pageUrls(mangaId: string, chapterId: string, imageUrl: ImageUrl): Promise<string[] | undefined> {
    return (await this.pageSizes(mangaId, chapterId, imageUrl))?.map((p) => p.url);
  }

  listRefs(): MangaListRefRecord[] {
    return LOCAL_LISTS.map((k) => ({ id: `${LOCAL_SOURCE_ID}_${k.suffix}`, type: k.type, title: k.title }));
  }

  listPage(listId: string, page: number, pageSize: number, imageUrl: ImageUrl): ListPageRecord | undefined {
    const kind = LOCAL_LISTS.find((k) => listId === `${LOCAL_SOURCE_ID}_${k.suffix}`);
    if (!kind) return undefined;
    const members = kind.suffix === 'recommend' ? this.byTitle : this.byUpdate;
    const start = (page - 1) * pageSize;
    const items = members.slice(start, start + pageSize).map((m) => this.summary(m.mangaId, imageUrl)!);
    return { items: items as unknown as ListPageRecord['items'], page, pageSize, total: members.length, hasMore: start + pageSize < members.length };
  }

  /** Manga whose title, an author or a tag holds the keyword; title matches first. Yields as it finds. */
  *search(keyword: string): Generator<string> {
    if (keyword.trim() === '') return;
    const needle = keyword.toLowerCase();
    const byAuthor: string[] = [];
    const byTag: string[] = [];
    for (const m of this.byTitle) {
      if (m.titleKey.includes(needle)) yield m.mangaId;
      else if (m.authorKeys.some((a) => a.includes(needle))) byAuthor.push(m.mangaId);
      else if (m.tagKeys.some((t) => t.includes(needle))) byTag.push(m.mangaId);
    }
    yield* byAuthor;
    yield* byTag;
  }

  // ---- Pictures ----

  /** The chapter file on disk, checked to lie inside its root and to be the indexed version. */
  private async chapterFile(m: LiveManga, c: LiveChapter): Promise<string | undefined> {
    const abs = path.join(m.root, c.rel);
    if (abs !== m.root && !abs.startsWith(m.root + path.sep)) return undefined;
    try {
      const real = await realpath(abs);
      if (!real.startsWith(m.root + path.sep)) return undefined;
      if (c.kind !== 'dir') {
        const info = await stat(real);
        if (versionOf(info.size, Math.floor(info.mtimeMs)) !== c.version) return undefined;
      }
      return real;
    } catch {
      return undefined;
    }
  }

  /** One page as a stream from its archive entry (or file), or undefined when it is not (or no longer) there. */
  async openPage(mangaId: string, chapterId: string, version: string, pageNumber: number): Promise<OpenedPage | undefined> {
    const m = this.manga.get(mangaId);
    const c = m?.byChapter.get(chapterId);
    if (!m || !c || c.version !== version) return undefined;
    const page = (await this.pagesOf(m, c))[pageNumber - 1];
    if (!page) return undefined;
    const file = await this.chapterFile(m, c);
    if (!file) return undefined;
    const etag = `"${c.version}-${pageNumber}"`;
    const body = await this.pageBody(c.kind, file, page);
    return body && { type: page.t, size: page.s, etag, body };
  }

  private async pageBody(kind: ChapterKind, file: string, page: PageRecord): Promise<Readable | Buffer | undefined> {
    if (kind === 'zip') return openZipEntry(file, { offset: page.o ?? 0, method: page.m ?? 0, compressedSize: page.c ?? 0, size: page.s });
    if (kind === 'rar') return readRarEntry(file, page.e, this.settings.bounds.maxPageBytes);
    const abs = path.join(file, page.e);
    const info = await lstat(abs).catch(() => undefined);
    if (!info?.isFile() || info.size !== page.s) return undefined;
    return createReadStream(abs, { highWaterMark: Math.max(64 * 1024, Math.min(page.s, 256 * 1024)) });
  }

  /** The cover thumbnail's file in the data folder, made the first time it is asked for. */
  async cover(mangaId: string, name: string): Promise<string | undefined> {
    const m = this.manga.get(mangaId);
    if (!m) return undefined;
    const { cover } = m.record;
    if (name !== `${cover.version}-${cover.chapterId}-${cover.page}.webp`) return undefined;
    const target = path.join(this.settings.coverDir, `${mangaId}-${name}`);
    const existing = await stat(target).catch(() => undefined);
    if (existing?.isFile()) return target;
    let making = this.covers.get(target);
    if (!making) {
      making = this.makeCover(m, target).finally(() => this.covers.delete(target));
      this.covers.set(target, making);
    }
    return making.catch((error: unknown) => {
      this.logger.warn(`library: no cover for ${path.join(m.root, m.rel)}: ${describeError(error)}`);
      return undefined;
    });
  }

  private async makeCover(m: LiveManga, target: string): Promise<string> {
    const c = m.byChapter.get(m.record.cover.chapterId);
    if (!c) throw new Error('cover chapter not indexed');
    const pages = await this.pagesOf(m, c);
    const page = pages[m.record.cover.page] ?? pages[0];
    const file = await this.chapterFile(m, c);
    if (!file || !page) throw new Error('chapter file changed');
    const body = await this.pageBody(c.kind, file, page);
    if (!body) throw new Error('cover page missing');
    const bytes = Buffer.isBuffer(body) ? body : await collect(body, this.settings.bounds.maxPageBytes);
    await mkdir(this.settings.coverDir, { recursive: true });
    const temp = `${target}.${process.pid}.tmp`;
    await sharp(bytes, { limitInputPixels: 200_000_000, failOn: 'truncated' })
      .rotate()
      .resize({ width: COVER_WIDTH, withoutEnlargement: true })
      .webp({ quality: 80 })
      .toFile(temp);
    await rename(temp, target).catch(async (error: unknown) => {
      await unlink(temp).catch(() => undefined);
      throw error;
    });
    return target;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.debounce) clearTimeout(this.debounce);
    this.watcher?.close();
    await this.scanning?.catch(() => undefined);
    await this.store.close();
  }
}

async function collect(stream: Readable, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > max) {
      stream.destroy();
      throw new Error(`page larger than ${max} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Where cover thumbnails go: the data folder, or the temp folder for a database in memory. */
export function coverDirFor(dataDir: string): string {
  return dataDir === ':memory:' ? path.join(os.tmpdir(), `corvella-covers-${process.pid}`) : path.join(dataDir, 'library-covers');
}

