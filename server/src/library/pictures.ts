// The library's pictures: a chapter's page list (kept for the chapters read
// most recently), one page streamed from its archive entry or file, and the
// cover thumbnails made once into the data folder.

import { createReadStream } from 'node:fs';
import { lstat, mkdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { describeError, type Logger } from '../log';
import type { ChapterKind, LibraryBounds, PageRecord } from './indexFile';
import { versionOf, type LiveChapter, type LiveManga } from './live';
import { readRarEntry } from './rar';
import type { LibraryStore } from './store';
import { openZipEntry } from './zip';

const COVER_WIDTH = 300;
const PAGE_CACHE = 2000;

export interface OpenedPage {
  type: string;
  size: number;
  etag: string;
  body: Readable | Buffer;
}

export class LibraryPictures {
  private readonly covers = new Map<string, Promise<string>>();
  private readonly pageCache = new Map<string, PageRecord[]>();

  constructor(
    private readonly settings: { bounds: LibraryBounds; coverDir: string },
    private readonly store: LibraryStore,
    private readonly logger: Logger,
  ) {}

  /** A chapter's pages, read from the index the first time and then kept for the most recently read chapters. */
  async pagesOf(m: LiveManga, c: LiveChapter): Promise<PageRecord[]> {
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
  async openPage(m: LiveManga, c: LiveChapter, pageNumber: number): Promise<OpenedPage | undefined> {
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
  async cover(m: LiveManga, name: string): Promise<string | undefined> {
    const { cover } = m.record;
    if (name !== `${cover.version}-${cover.chapterId}-${cover.page}.webp`) return undefined;
    const target = path.join(this.settings.coverDir, `${m.mangaId}-${name}`);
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

