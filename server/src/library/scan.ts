// The scanning instance's work: walk the library folders, open only the
// files whose size or modification time changed since the index last saw
// them, build the manga they belong to again, and write all of it in one
// transaction that raises the index's generation.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { describeError, type Logger } from '../log';
import { assignChapterIds } from './chapterIds';
import { FileRefused, indexChapter, type IndexedChapter, type LibraryBounds } from './indexFile';
import { versionOf, type ChaptersChanged, type LiveIndex, type StoredManga } from './live';
import { naturalCompare, withoutExtension } from './names';
import type { ChapterRow, FileRow, IdRow, IndexChange, LibraryCounts, LibraryStore } from './store';
import { LibraryWalker, type ChapterFile } from './walk';
import type { FolderWatcher } from './watcher';

/**
 * Number of workers that share the queue of changed files in `run`.
 */
const INDEX_CONCURRENCY = 8;

/** A manga id from the manga's path inside its root: 12 hex digits of its SHA-1, as a decimal number. */
export function mangaIdOf(rel: string): string {
  // NFC first, so a name gets the same id whether its accents are stored composed or decomposed.
  // Twelve hex digits are 48 bits, at most 281474976710655, which a JavaScript number holds
  // exactly.
  const hex = createHash('sha1').update(rel.normalize('NFC')).digest('hex').slice(0, 12);
  return String(parseInt(hex, 16));
}

/**
 * A path can't contain NUL, so two different pairs of root and path never give the same key.
 */
const fileKey = (root: string, rel: string) => `${root}\u0000${rel}`;
/**
 * An empty `chapter` means that the manga is itself the one file: manga "X" with chapter "c1.cbz"
 * gives "X/c1.cbz", without a chapter just "X".
 */
const relOf = (f: ChapterFile) => (f.chapter ? `${f.manga}/${f.chapter}` : f.manga);

/** Chapters follow Volume then Number where every chapter has them, else the natural order of their paths. */
function readingOrder(files: { file: ChapterFile; indexed: IndexedChapter }[]): { file: ChapterFile; indexed: IndexedChapter }[] {
  // One file with neither a number nor a volume puts the whole manga in path order; mixing both
  // orders in one sort would give inconsistent comparisons.
  const numbered = files.every((f) => f.indexed.info?.number !== undefined || f.indexed.info?.volume !== undefined);
  return files.slice().sort((a, b) => {
    if (numbered) {
      // A missing volume counts as 0, so a chapter with only number 5 comes before volume 1,
      // number 2. Full ties fall through to the path order.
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
  // A manga that is one file may take the title in its metadata; chapters of a larger manga are
  // named by their path, so "Vol 1/Ch 2.cbz" becomes "Vol 1 Ch 2". A folder's name is kept whole,
  // since a dot in it, as in "Ch 2.5", starts no extension.
  if (!file.chapter) return indexed.info?.title ?? withoutExtension(path.basename(file.manga));
  return (file.kind === 'dir' ? file.chapter : withoutExtension(file.chapter)).split('/').join(' ');
}

/**
 * Joins the lists without regard to case, keeping the first spelling and order: [Action] and
 * [action, Drama] give [Action, Drama].
 */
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

/**
 * Call `load` before the first `run`: a pass compares the folders with the rows held here, and
 * without them would take every file for new.
 */
export class LibraryScan {
  /** The scanner's view of the files table and the ids given. */
  private files = new Map<string, FileRow>();
  /**
   * Manga id to chapter path inside the manga to chapter id. It includes chapters whose files are
   * gone.
   */
  private ids = new Map<string, Map<string, string>>();
  private toldProblems = new Set<string>();
  /**
   * Number of walk problems when a pass last went on to write; a different number is reason enough
   * to write the counts again.
   */
  private walkProblems = 0;

  constructor(
    private readonly dirs: string[],
    private readonly bounds: LibraryBounds,
    private readonly store: LibraryStore,
    private readonly live: LiveIndex,
    private readonly logger: Logger,
    private readonly stopped: () => boolean,
  ) {}

  /** Reads the files table and the ids given, on becoming the scanner. */
  async load(): Promise<void> {
    this.files = new Map((await this.store.loadFiles()).map((f) => [fileKey(f.root, f.rel), f]));
    this.ids = new Map();
    for (const row of await this.store.loadIds()) this.idsOf(row.mangaId).set(row.rel, row.chapterId);
  }

  /**
   * Creates the inner map on first use and stores it, so what a caller sets in it is kept.
   */
  private idsOf(mangaId: string): Map<string, string> {
    let ids = this.ids.get(mangaId);
    if (!ids) this.ids.set(mangaId, (ids = new Map()));
    return ids;
  }

  /** One pass over the folders: opens what changed, writes it, loads it back; answers what changed for the listeners. */
  async run(watcher: FolderWatcher | undefined): Promise<ChaptersChanged[]> {
    const walker = new LibraryWalker(this.dirs);
    const found = await walker.walk();
    watcher?.follow(walker.folders);
    // Each problem is told once, not again on every rescan while it lasts.
    const problems = new Set<string>();
    for (const problem of walker.problems) {
      const line = `library: skipped ${problem.file}: ${problem.reason}`;
      problems.add(line);
      if (!this.toldProblems.has(line)) this.logger.warn(line);
    }
    // Replaced, not added to: a problem that goes away and comes back later is logged again.
    this.toldProblems = problems;
    const seen = new Set<string>();
    const changed: ChapterFile[] = [];
    for (const file of found) {
      const key = fileKey(file.root, relOf(file));
      seen.add(key);
      const known = this.files.get(key);
      // Any difference counts, also a modification time that went backwards. Refused files have
      // rows too, so they aren't opened again until they change.
      if (!known || known.size !== file.size || known.mtimeMs !== file.mtimeMs) changed.push(file);
    }
    const dropped = [...this.files.values()].filter((f) => !seen.has(fileKey(f.root, f.rel)));
    // Open the changed files, a few at a time.
    const putFiles: FileRow[] = [];
    let next = 0;
    // The workers share `next`. Nothing is awaited between the test and the increment, so no two
    // take the same file.
    const worker = async () => {
      while (next < changed.length && !this.stopped()) {
        const file = changed[next++];
        putFiles.push(await this.indexOne(file));
      }
    };
    await Promise.all(Array.from({ length: INDEX_CONCURRENCY }, worker));
    // Leaves before `this.files` is touched, so files opened in an interrupted pass still count as
    // changed in the next one.
    if (this.stopped()) return [];
    // While the generation is 0 the pass goes on even with nothing found, so that an empty library
    // also gets its first commit.
    if (putFiles.length === 0 && dropped.length === 0 && this.live.gen > 0 && walker.problems.length === this.walkProblems) return [];
    this.walkProblems = walker.problems.length;
    for (const row of putFiles) this.files.set(fileKey(row.root, row.rel), row);
    for (const row of dropped) this.files.delete(fileKey(row.root, row.rel));

    // Manga whose files changed are built again from the files table.
    const touched = new Set<string>();
    for (const f of changed) touched.add(fileKey(f.root, f.manga));
    // The manga is the first segment of the stored path: "X/c1.cbz" touches "X".
    for (const f of dropped) touched.add(fileKey(f.root, f.rel.split('/')[0]));
    const byManga = new Map<string, ChapterFile[]>();
    for (const file of found) {
      const key = fileKey(file.root, file.manga);
      let list = byManga.get(key);
      if (!list) byManga.set(key, (list = []));
      list.push(file);
    }
    const change: IndexChange = { putFiles, dropFiles: dropped.map((f) => ({ root: f.root, rel: f.rel })), putManga: [], chapters: [], dropManga: [], newIds: [], counts: this.live.counts };
    // The id comes from the path inside the root alone, so the same path in two roots collides;
    // the first one met in the walk owns the id.
    const owners = new Map<string, string>();
    const kept = new Set<string>();
    for (const [key, files] of byManga) {
      const { root, manga: rel } = files[0];
      const mangaId = mangaIdOf(rel);
      if (owners.has(mangaId)) {
        // Warned about only when one of its files changed, else the line would come on each pass
        // that gets this far.
        if (touched.has(key)) this.logger.warn(`library: skipped ${path.join(root, rel)}: the same manga path is in another library folder`);
        continue;
      }
      owners.set(mangaId, key);
      // The root is compared too: when the copy in the owning root goes, the copy in another root
      // takes over the id and must be built, though none of its own files changed.
      if (!touched.has(key) && this.live.manga.get(mangaId)?.root === root) {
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
    // Drops manga whose files are gone and also those with no readable file left, for which
    // `buildManga` gave nothing.
    for (const id of this.live.manga.keys()) if (!kept.has(id)) change.dropManga.push(id);
    // Needs `dropManga` and `putManga` complete and `this.files` up to date, so it comes after all
    // of them.
    change.counts = this.countAll(walker.problems.length, change);
    // Taken before `follow` loads the new state, as the base for `changesSince`.
    const before = this.live.chapterIds();
    this.logger.info(`library: indexed ${found.length} chapter files, opened ${changed.length} of ${found.length} files, ${dropped.length} gone`);
    await this.store.commit(change);
    // The records are in the database now; the scanner keeps only what tells a change.
    for (const row of putFiles) row.record = null;
    // Remembered only once stored, so after a failed commit these ids still count as new.
    for (const row of change.newIds) this.idsOf(row.mangaId).set(row.rel, row.chapterId);
    await this.live.follow();
    return this.live.changesSince(before);
  }

  private countAll(walkProblems: number, change: IndexChange): LibraryCounts {
    // Two walk problems, one refused file and a kept file with three issues make 6.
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
    // The live index still holds the old state, so manga being dropped or replaced are left out
    // here and the replaced ones counted from the change. With 10 live, 1 dropped and 2 put, one
    // of them new: 8 stay, plus 2 makes 10.
    for (const [id, m] of this.live.manga) {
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

  /**
   * A file that can't be indexed doesn't fail the pass: the error becomes the row's `reason`, and
   * the row is stored like any other.
   */
  private async indexOne(file: ChapterFile): Promise<FileRow> {
    const rel = relOf(file);
    const row: FileRow = { root: file.root, rel, size: file.size, mtimeMs: file.mtimeMs, record: null, reason: null, issues: 0 };
    try {
      const indexed = await indexChapter(file.kind, file.abs, this.bounds);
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
      // Neither a reason nor a record means a good file whose record was let go after an earlier
      // commit or left out by `loadFiles`.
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
    // With no usable chapter there is no manga, and the caller then drops one that was live.
    if (good.length === 0) return undefined;
    const ordered = readingOrder(good);
    const known = this.idsOf(mangaId);
    const ids = assignChapterIds(
      ordered.map((o) => o.file.chapter),
      known,
      new Set(known.values()),
    );
    // The path here is the one inside the manga, matching the keys of `idsOf`; ids given earlier
    // aren't written again.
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
    // In reading order, so the series name and the summary come from the earliest chapter that has
    // one.
    const infos = ordered.map((o) => o.indexed.info);
    const first = ordered[0];
    // The newest chapter file dates the manga, and the first chapter in reading order gives the
    // cover.
    const record: StoredManga = {
      title: infos.find((i) => i?.series)?.series ?? withoutExtension(path.basename(rel)),
      authors: unionOf(infos.map((i) => i?.authors)),
      tags: unionOf(infos.map((i) => i?.tags)),
      updatedAt: Math.max(...ordered.map((o) => o.file.mtimeMs)),
      cover: { chapterId: chapters[0].chapterId, page: first.indexed.cover, version: chapters[0].version },
    };
    const summary = infos.find((i) => i?.summary)?.summary;
    if (summary) record.description = summary;
    // One chapter marked right-to-left is enough for the whole manga.
    if (infos.some((i) => i?.rtl)) record.rtl = true;
    return { manga: { mangaId, root, rel, record: JSON.stringify(record) }, chapters };
  }
}
