// Finds the chapters under the library folders, by the layout:
// - a folder under a root is a manga; each archive in it, and each folder of
//   images, is a chapter; a volume folder holding chapter files is read as
//   its chapters (two levels below the manga at most);
// - a single archive directly under a root is a manga of one chapter.
// Dotfiles, __MACOSX and Thumbs.db are passed over. A symbolic link is
// followed only when it ends inside the same root.

import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChapterKind } from './indexFile';
import { extensionOf, IMAGE_EXTENSIONS, isIgnoredName, RAR_EXTENSIONS, ZIP_EXTENSIONS } from './names';

export interface ChapterFile {
  /** The root's real path. */
  root: string;
  /** The manga's path inside the root ("/"-separated). */
  manga: string;
  /** The chapter's path inside the manga ("" when the manga is the chapter itself). */
  chapter: string;
  kind: ChapterKind;
  /** On disk: the archive, or the folder of images. */
  abs: string;
  size: number;
  mtimeMs: number;
}

export interface WalkProblem {
  file: string;
  reason: string;
}

/** Levels of folders below a manga folder that are looked into (volume, then chapter folder). */
const MANGA_DEPTH = 2;
/** Entries read from one folder; more are left out with a problem. */
const MAX_DIR_ENTRIES = 100_000;
const WALK_CONCURRENCY = 16;

function kindOf(name: string): ChapterKind | undefined {
  const ext = extensionOf(name);
  if (ZIP_EXTENSIONS.has(ext)) return 'zip';
  if (RAR_EXTENSIONS.has(ext)) return 'rar';
  return undefined;
}

interface Entry {
  name: string;
  abs: string;
  dir: boolean;
  file: boolean;
  size: number;
  mtimeMs: number;
}

export class LibraryWalker {
  readonly problems: WalkProblem[] = [];
  /** Every folder read: the roots, manga, volume and chapter folders (for watching). */
  readonly folders: string[] = [];

  constructor(private readonly roots: string[]) {}

  async walk(): Promise<ChapterFile[]> {
    const out: ChapterFile[] = [];
    for (const given of this.roots) {
      let root: string;
      try {
        root = await realpath(given);
      } catch (error) {
        this.problems.push({ file: given, reason: `library folder not readable (${(error as NodeJS.ErrnoException).code ?? 'error'})` });
        continue;
      }
      const folders: Entry[] = [];
      for (const entry of await this.list(root, root)) {
        if (entry.dir) folders.push(entry);
        else if (entry.file && kindOf(entry.name)) {
          out.push({ root, manga: entry.name, chapter: '', kind: kindOf(entry.name)!, abs: entry.abs, size: entry.size, mtimeMs: entry.mtimeMs });
        }
      }
      // Manga folders are read a few at once: on a large library the walk is many small waits on the disk.
      let next = 0;
      const worker = async () => {
        while (next < folders.length) {
          const entry = folders[next++];
          await this.collect(root, entry.name, entry.abs, '', MANGA_DEPTH, out);
        }
      };
      await Promise.all(Array.from({ length: WALK_CONCURRENCY }, worker));
    }
    return out;
  }

  private async collect(root: string, manga: string, dir: string, chapterPath: string, depth: number, out: ChapterFile[]): Promise<void> {
    const entries = await this.list(root, dir);
    let imageBytes = 0;
    let imageTime = 0;
    let images = 0;
    for (const entry of entries) {
      const rel = chapterPath ? `${chapterPath}/${entry.name}` : entry.name;
      if (entry.dir) {
        if (depth > 0) await this.collect(root, manga, entry.abs, rel, depth - 1, out);
      } else if (entry.file) {
        const kind = kindOf(entry.name);
        if (kind) out.push({ root, manga, chapter: rel, kind, abs: entry.abs, size: entry.size, mtimeMs: entry.mtimeMs });
        else if (IMAGE_EXTENSIONS.has(extensionOf(entry.name)) || entry.name.toLowerCase() === 'comicinfo.xml') {
          if (entry.name.toLowerCase() !== 'comicinfo.xml') images++;
          // A folder's signature: its images' sizes and newest time (a page replaced in place changes it).
          imageBytes += entry.size + 1;
          imageTime = Math.max(imageTime, entry.mtimeMs);
        }
      }
    }
    if (images > 0) out.push({ root, manga, chapter: chapterPath, kind: 'dir', abs: dir, size: imageBytes, mtimeMs: imageTime });
  }

  /** A folder's entries with their kind and size; links followed only within the root. */
  private async list(root: string, dir: string): Promise<Entry[]> {
    const entries: Entry[] = [];
    let handle;
    try {
      handle = await opendir(dir, { bufferSize: 256 });
      this.folders.push(dir);
    } catch (error) {
      this.problems.push({ file: dir, reason: `folder not readable (${(error as NodeJS.ErrnoException).code ?? 'error'})` });
      return entries;
    }
    for await (const dirent of handle) {
      if (isIgnoredName(dirent.name)) continue;
      if (entries.length >= MAX_DIR_ENTRIES) {
        this.problems.push({ file: dir, reason: `more than ${MAX_DIR_ENTRIES} entries; the rest is left out` });
        break;
      }
      const abs = path.join(dir, dirent.name);
      try {
        let info = dirent.isSymbolicLink() ? undefined : await lstat(abs);
        if (!info) {
          const target = await realpath(abs);
          if (target !== root && !target.startsWith(root + path.sep)) {
            this.problems.push({ file: abs, reason: 'symbolic link leads out of the library folder (not followed)' });
            continue;
          }
          info = await stat(target);
        }
        entries.push({ name: dirent.name, abs, dir: info.isDirectory(), file: info.isFile(), size: info.size, mtimeMs: Math.floor(info.mtimeMs) });
      } catch (error) {
        this.problems.push({ file: abs, reason: `not readable (${(error as NodeJS.ErrnoException).code ?? 'error'})` });
      }
    }
    return entries;
  }
}
