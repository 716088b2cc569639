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
//
// This module keeps the lifecycle (the scan lock, watching, the timers) and
// answers requests; scan.ts does the scanning, live.ts holds the index each
// instance serves from, pictures.ts reads pages and makes covers.

import { EventEmitter } from 'node:events';
import type { ChapterGroupRecord, ListPageRecord, MangaListRefRecord, SourceRecord } from '../catalogue/records';
import { describeError, type Logger } from '../log';
import type { LibraryBounds } from './indexFile';
import { LiveIndex, type ChaptersChanged, type LiveManga } from './live';
import { LibraryPictures, type OpenedPage } from './pictures';
import { LibraryScan } from './scan';
import type { LibraryCounts, LibraryStore } from './store';
import { FolderWatcher } from './watcher';

export type { ChaptersChanged } from './live';
export { coverDirFor, type OpenedPage } from './pictures';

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

export interface PageSize {
  url: string;
  width: number;
  height: number;
}

const DEFAULT_TYPE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
};

const WATCH_DEBOUNCE_MS = 300;
const FOLLOW_POLL_MS = 1000;
const LOCK_POLL_MS = 2000;

export class Library {
  readonly events = new EventEmitter();
  private readonly live: LiveIndex;
  private readonly scans: LibraryScan;
  private readonly pictures: LibraryPictures;
  private scanner = false;
  private scanning: Promise<void> | undefined;
  /** The first try for the scan lock, and the first scan when this instance got it. */
  private leading: Promise<void> | undefined;
  private rescanWanted = false;
  private watcher: FolderWatcher | undefined;
  private timers: NodeJS.Timeout[] = [];
  private debounce: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly settings: LibrarySettings,
    private readonly store: LibraryStore,
    private readonly logger: Logger,
  ) {
    this.live = new LiveIndex(store);
    this.scans = new LibraryScan(settings.dirs, settings.bounds, store, this.live, logger, () => this.stopped);
    this.pictures = new LibraryPictures(settings, store, logger);
  }

  /** Loads the index; the scanning instance brings it up to date before this resolves. */
  async start(): Promise<void> {
    await this.store.init();
    await this.live.follow();
    this.leading = this.tryToLead().catch((error: unknown) => this.logger.error(`library: ${describeError(error)}`));
    if (!this.stopped) {
      this.every(this.settings.rescanIntervalMs, () => this.scanner && this.requestScan());
      this.every(FOLLOW_POLL_MS, () => !this.scanner && this.live.follow());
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
      await this.live.follow();
      await this.scans.load();
      this.startWatching();
      await this.requestScan();
    } else if (!holds && this.scanner) {
      this.scanner = false;
      this.logger.warn('library: lost the scan lock; another instance scans');
      this.watcher?.close();
      this.watcher = undefined;
    }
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
    const changes = await this.scans.run(this.watcher);
    for (const change of changes) this.emitChange(change);
    const { counts } = this.live;
    if (!this.stopped) this.logger.info(`library: scan done in ${Date.now() - started} ms (${counts.manga} manga, ${counts.chapters} chapters, ${counts.skipped} skipped)`);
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
    return { ...this.live.counts };
  }

  get isScanner(): boolean {
    return this.scanner;
  }

  // ---- Answers ----

  sourceRecord(): SourceRecord {
    return { sourceId: LOCAL_SOURCE_ID, sourceName: LOCAL_SOURCE_NAME };
  }

  has(mangaId: string): boolean {
    return this.live.manga.has(mangaId);
  }

  private coverUrl(m: LiveManga, imageUrl: ImageUrl): string {
    return imageUrl(this.settings.imageHost, `/img/local/cover/${m.mangaId}/${m.record.cover.version}-${m.record.cover.chapterId}-${m.record.cover.page}.webp`);
  }

  summary(mangaId: string, imageUrl: ImageUrl): Record<string, unknown> | undefined {
    const m = this.live.manga.get(mangaId);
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
    const m = this.live.manga.get(mangaId);
    if (summary && m?.record.description) summary.description = m.record.description;
    return summary;
  }

  chapterGroups(mangaId: string): ChapterGroupRecord[] | undefined {
    const m = this.live.manga.get(mangaId);
    if (!m) return undefined;
    return [{ listTitle: LOCAL_GROUP_TITLE, chapters: m.chapters.map((c) => ({ chapterId: c.chapterId, chapterTitle: c.title })) }];
  }

  async pageSizes(mangaId: string, chapterId: string, imageUrl: ImageUrl): Promise<PageSize[] | undefined> {
    const m = this.live.manga.get(mangaId);
    const c = m?.byChapter.get(chapterId);
    if (!m || !c) return undefined;
    return (await this.pictures.pagesOf(m, c)).map((p, i) => ({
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
    const members = kind.suffix === 'recommend' ? this.live.byTitle : this.live.byUpdate;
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
    for (const m of this.live.byTitle) {
      if (m.titleKey.includes(needle)) yield m.mangaId;
      else if (m.authorKeys.some((a) => a.includes(needle))) byAuthor.push(m.mangaId);
      else if (m.tagKeys.some((t) => t.includes(needle))) byTag.push(m.mangaId);
    }
    yield* byAuthor;
    yield* byTag;
  }

  // ---- Pictures ----

  /** One page as a stream from its archive entry (or file), or undefined when it is not (or no longer) there. */
  async openPage(mangaId: string, chapterId: string, version: string, pageNumber: number): Promise<OpenedPage | undefined> {
    const m = this.live.manga.get(mangaId);
    const c = m?.byChapter.get(chapterId);
    if (!m || !c || c.version !== version) return undefined;
    return this.pictures.openPage(m, c, pageNumber);
  }

  /** The cover thumbnail's file in the data folder, made the first time it is asked for. */
  async cover(mangaId: string, name: string): Promise<string | undefined> {
    const m = this.live.manga.get(mangaId);
    return m && this.pictures.cover(m, name);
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
