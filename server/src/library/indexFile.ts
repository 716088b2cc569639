// Opens one chapter file (an archive or a folder of images) and describes
// it: its pages in reading order with their type and size, the cover page
// and the ComicInfo metadata. Every bound is checked here; a file that
// breaks one is refused with the reason, and a bad page or a bad
// ComicInfo.xml is left out and reported while the rest is kept.

import { open, opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { ComicInfoError, MAX_COMIC_INFO_BYTES, orderPages, parseComicInfo, type ComicInfo } from './comicInfo';
import { HEAD_BYTES, pageFacts } from './images';
import { isComicInfoName, isIgnoredName, isPageEntry, naturalCompare, unsafeEntryName } from './names';
import { extractRar, listRar } from './rar';
import { ArchiveError, listZip, readEntryHead, readSmallEntry, type ZipEntry } from './zip';

/**
 * Turns a ZIP, a RAR or a folder into page records through one common sequence. Each indexer lists
 * the names, sorts the page candidates, checks the bounds against the listed sizes before reading
 * any page data, reads the metadata, and sizes each page from its first bytes. `finish` then
 * applies the reading order and settles the cover. FileRefused gives up the whole file, while
 * texts pushed to the `issues` array, passed from step to step, travel with a good result.
 */
export interface LibraryBounds {
  /** Largest page, in bytes. */
  maxPageBytes: number;
  maxPages: number;
  /** All pages of one file together, in bytes. */
  maxTotalBytes: number;
}

export const DEFAULT_BOUNDS: LibraryBounds = { maxPageBytes: 64 * 1024 * 1024, maxPages: 5000, maxTotalBytes: 1024 * 1024 * 1024 };

export type ChapterKind = 'zip' | 'rar' | 'dir';

/** One page as the index keeps it (short keys: the index holds many). */
export interface PageRecord {
  /** Entry name in the archive, or file name in the folder. */
  e: string;
  /** ZIP: offset of the local header, method, compressed size. */
  o?: number;
  m?: number;
  c?: number;
  /** Size in bytes. */
  s: number;
  /**
   * Width and height as displayed: `pageFacts` has already swapped them for pictures whose
   * orientation turns them on their side.
   */
  w: number;
  h: number;
  t: string;
}

export interface ChapterInfo {
  series?: string;
  title?: string;
  number?: number;
  volume?: number;
  summary?: string;
  authors?: string[];
  tags?: string[];
  rtl?: boolean;
}

export interface IndexedChapter {
  pages: PageRecord[];
  /** Position of the cover in `pages`. */
  cover: number;
  info?: ChapterInfo;
  /** What was left out of an otherwise good file, one text each. */
  issues: string[];
}

export class FileRefused extends Error {}

/**
 * A missing value gets no key at all. `number` and `volume` are compared with undefined, so that a
 * chapter 0 is kept.
 */
function toInfo(info: ComicInfo): ChapterInfo {
  const out: ChapterInfo = {};
  if (info.series) out.series = info.series;
  if (info.title) out.title = info.title;
  if (info.number !== undefined) out.number = info.number;
  if (info.volume !== undefined) out.volume = info.volume;
  if (info.summary) out.summary = info.summary;
  if (info.authors.length) out.authors = info.authors;
  if (info.tags.length) out.tags = info.tags;
  // A plain "Yes" leaves `rtl` unset; it is never stored as false.
  if (info.manga?.toLowerCase() === 'yesandrighttoleft') out.rtl = true;
  return out;
}

interface Candidate {
  name: string;
  size: number;
}

/**
 * Works on listed sizes alone. With the default bounds, 20 pages of 60 MiB each pass the 64 MiB
 * page limit but add up to 1200 MiB, over the 1024 MiB total, and the file is refused.
 */
function checkBounds<T extends Candidate>(candidates: T[], bounds: LibraryBounds): void {
  if (candidates.length > bounds.maxPages) throw new FileRefused(`more than ${bounds.maxPages} pages`);
  let total = 0;
  for (const c of candidates) {
    if (c.size > bounds.maxPageBytes) throw new FileRefused(`page ${c.name} larger than ${bounds.maxPageBytes} bytes`);
    total += c.size;
  }
  if (total > bounds.maxTotalBytes) throw new FileRefused(`pages larger than ${bounds.maxTotalBytes} bytes in all`);
}

function readInfo(bytes: Buffer | undefined, issues: string[]): ComicInfo | undefined {
  if (!bytes) return undefined;
  try {
    return parseComicInfo(bytes);
  } catch (error) {
    // Bad metadata costs only the metadata: the text becomes an issue and the pages are kept in
    // natural order. Any other error is thrown on.
    if (error instanceof ComicInfoError) {
      issues.push(error.message);
      return undefined;
    }
    throw error;
  }
}

/** Puts the sized pages in ComicInfo's order; pages that are not images are dropped with an issue each. */
function finish(
  sorted: { name: string; record: PageRecord | undefined }[],
  info: ComicInfo | undefined,
  issues: string[],
): IndexedChapter {
  // `order` holds indices into `sorted`, and `cover` is a position in `order`. Both shift once
  // pages without a record are dropped, so the cover is worked out again below.
  const { order, cover } = orderPages(sorted.length, info);
  const pages: PageRecord[] = [];
  let coverAt = 0;
  order.forEach((index, position) => {
    const item = sorted[index];
    if (!item.record) {
      issues.push(`page ${item.name} is not an image`);
      return;
    }
    // With order [2, 0, 3], cover 1 and image 2 dropped, `pages` is still empty at position 1, so
    // the cover becomes 0. If the cover page itself is dropped, `coverAt` stays 0, the first page
    // kept.
    if (position === cover) coverAt = pages.length;
    pages.push(item.record);
  });
  if (pages.length === 0) throw new FileRefused('no pages');
  const result: IndexedChapter = { pages, cover: coverAt, issues };
  if (info) result.info = toInfo(info);
  return result;
}

/** Refuses entry names that could leave the archive, and encrypted entries. */
function checkEntries(entries: { name: string; encrypted: boolean }[]): void {
  // Every entry's name is checked, including folders and files that are not pages.
  for (const entry of entries) {
    if (unsafeEntryName(entry.name)) throw new FileRefused(`entry name ${JSON.stringify(entry.name)} leaves the archive`);
  }
  // An encryption flag on a folder entry does not count; on any other entry it refuses the
  // archive, even if that entry is no page.
  if (entries.some((e) => e.encrypted && !e.name.endsWith('/'))) throw new FileRefused('encrypted archive');
}

export async function indexZip(file: string, bounds: LibraryBounds): Promise<IndexedChapter> {
  let entries: ZipEntry[];
  try {
    // At 5000 pages the entry limit is 10100, which leaves room for folders and other files;
    // `checkBounds` holds the page limit itself.
    entries = await listZip(file, bounds.maxPages * 2 + 100);
  } catch (error) {
    throw new FileRefused((error as Error).message);
  }
  checkEntries(entries);
  const files = entries.filter((e) => !e.directory);
  // The image numbers in ComicInfo count in this order, so the list must be sorted before `finish`
  // uses them.
  const candidates = files.filter((e) => isPageEntry(e.name)).sort((a, b) => naturalCompare(a.name, b.name));
  checkBounds(candidates, bounds);
  const issues: string[] = [];
  const infoEntry = files.find((e) => isComicInfoName(e.name));
  let infoBytes: Buffer | undefined;
  if (infoEntry) {
    try {
      // A failed read here only adds an issue, unlike a failed page read below, which refuses the
      // file.
      infoBytes = await readSmallEntry(file, infoEntry, MAX_COMIC_INFO_BYTES);
    } catch (error) {
      issues.push(error instanceof ArchiveError && infoEntry.size > MAX_COMIC_INFO_BYTES ? `ComicInfo.xml larger than ${MAX_COMIC_INFO_BYTES} bytes` : (error as Error).message);
    }
  }
  const info = readInfo(infoBytes, issues);
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const sorted: { name: string; record: PageRecord | undefined }[] = [];
    for (const entry of candidates) {
      let head: Buffer;
      try {
        // One handle serves all pages, and each read is limited to HEAD_BYTES, so large pages are
        // not loaded whole to be measured.
        head = await readEntryHead(handle, size, entry, HEAD_BYTES);
      } catch (error) {
        throw new FileRefused((error as Error).message);
      }
      const facts = pageFacts(head);
      // `o`, `m` and `c` are filled in only for ZIP; RAR and folder records go without them. A
      // head that is no known image leaves `record` undefined, which `finish` reports.
      sorted.push({
        name: entry.name,
        record: facts && { e: entry.name, o: entry.offset, m: entry.method, c: entry.compressedSize, s: entry.size, w: facts.width, h: facts.height, t: facts.type },
      });
    }
    return finish(sorted, info, issues);
  } finally {
    await handle.close();
  }
}

export async function indexRar(file: string, bounds: LibraryBounds): Promise<IndexedChapter> {
  let entries;
  try {
    entries = await listRar(file, bounds.maxPages * 2 + 100);
  } catch (error) {
    throw new FileRefused((error as Error).message);
  }
  if (entries.length === 0) throw new FileRefused('damaged or empty RAR archive');
  checkEntries(entries);
  const files = entries.filter((e) => !e.directory);
  const candidates = files.filter((e) => isPageEntry(e.name)).sort((a, b) => naturalCompare(a.name, b.name));
  checkBounds(candidates, bounds);
  const infoEntry = files.find((e) => isComicInfoName(e.name));
  const issues: string[] = [];
  if (infoEntry && infoEntry.size > MAX_COMIC_INFO_BYTES) issues.push(`ComicInfo.xml larger than ${MAX_COMIC_INFO_BYTES} bytes`);
  const wanted = candidates.map((c) => c.name);
  const useInfo = infoEntry && infoEntry.size <= MAX_COMIC_INFO_BYTES;
  // The same condition guards the second extraction, so an oversized ComicInfo.xml is never asked
  // for.
  if (useInfo) wanted.push(infoEntry.name);
  const heads = new Map<string, Buffer>();
  try {
    await extractRar(file, wanted, HEAD_BYTES, bounds.maxPageBytes, (name, head) => heads.set(name, head));
    if (useInfo) {
      // The first extraction was asked for heads of HEAD_BYTES (64 KiB), too short for a longer
      // ComicInfo.xml. That copy is dropped and the file extracted again with the 1 MiB limit,
      // under a key of its own.
      heads.delete(infoEntry.name);
      await extractRar(file, [infoEntry.name], MAX_COMIC_INFO_BYTES, MAX_COMIC_INFO_BYTES, (_name, head) => heads.set(`\0info`, head));
    }
  } catch (error) {
    throw new FileRefused((error as Error).message);
  }
  const info = readInfo(heads.get('\0info'), issues);
  const sorted = candidates.map((entry) => {
    const head = heads.get(entry.name);
    // A page for which the extraction delivered no head gets no record either, and `finish` lists
    // it among the issues.
    const facts = head && pageFacts(head);
    return { name: entry.name, record: facts ? { e: entry.name, s: entry.size, w: facts.width, h: facts.height, t: facts.type } : undefined };
  });
  return finish(sorted, info, issues);
}

export async function indexFolder(dir: string, bounds: LibraryBounds): Promise<IndexedChapter> {
  const names: Candidate[] = [];
  let infoFile: string | undefined;
  for await (const entry of await opendir(dir)) {
    // Looks at the folder's own level only. Subfolders are not entered, and symbolic links are
    // skipped because `isFile` is false for them.
    if (isIgnoredName(entry.name) || !entry.isFile()) continue;
    if (isComicInfoName(entry.name)) infoFile = entry.name;
    else if (isPageEntry(entry.name)) names.push({ name: entry.name, size: (await stat(path.join(dir, entry.name))).size });
  }
  // `opendir` promises no order, so the sort alone makes the page order repeatable.
  names.sort((a, b) => naturalCompare(a.name, b.name));
  checkBounds(names, bounds);
  const issues: string[] = [];
  let infoBytes: Buffer | undefined;
  if (infoFile) {
    const size = (await stat(path.join(dir, infoFile))).size;
    // The size is tested first because `readHead` would silently cut a longer file at the limit
    // and hand on incomplete XML.
    if (size > MAX_COMIC_INFO_BYTES) issues.push(`ComicInfo.xml larger than ${MAX_COMIC_INFO_BYTES} bytes`);
    else infoBytes = await readHead(path.join(dir, infoFile), MAX_COMIC_INFO_BYTES);
  }
  const info = readInfo(infoBytes, issues);
  const sorted = [];
  for (const c of names) {
    // Pages are read one after another, so only one open page file and one head are in use at a
    // time.
    const facts = pageFacts(await readHead(path.join(dir, c.name), HEAD_BYTES));
    sorted.push({ name: c.name, record: facts && { e: c.name, s: c.size, w: facts.width, h: facts.height, t: facts.type } });
  }
  return finish(sorted, info, issues);
}

async function readHead(file: string, max: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(max);
    const { bytesRead } = await handle.read(buffer, 0, max, 0);
    // The buffer is allocated at full length, and a shorter file leaves zeros at its end. Cutting
    // it to `bytesRead` keeps them out of the XML and the image header.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function indexChapter(kind: ChapterKind, file: string, bounds: LibraryBounds): Promise<IndexedChapter> {
  if (kind === 'zip') return indexZip(file, bounds);
  if (kind === 'rar') return indexRar(file, bounds);
  return indexFolder(file, bounds);
}
