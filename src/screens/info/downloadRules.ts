// What the detail screen shows of a chapter's download: its label, its
// progress, and which chapters the chooser offers.
import type { ChapterProgress, DownloadsState } from '../../stores/downloads/core';
import { chapterKey } from '@corvella/protocol';
import type { ChapterState } from '../../stores/downloads/record';
import type { Chapter, ChapterGroup, Id } from '@corvella/protocol';

export const DOWNLOADED_SUFFIX = '（已下载）';

export interface ChapterDownload {
  state: ChapterState | null;
  progress: ChapterProgress | null;
}

export type DownloadLookup = (chapterId: Id) => ChapterDownload;

/** The download state of each chapter of one manga. */
export function downloadLookup(state: Pick<DownloadsState, 'entries' | 'progress'>, sourceId: Id, mangaId: Id): DownloadLookup {
  const s = String(sourceId);
  const m = String(mangaId);
  const entry = state.entries.find((e) => e.sourceId === s && e.mangaId === m);
  const states = new Map(entry?.chapters.map((c) => [c.chapterId, c.state]) ?? []);
  return (chapterId) => {
    const id = String(chapterId);
    return { state: states.get(id) ?? null, progress: state.progress[chapterKey({ sourceId: s, mangaId: m, chapterId: id })] ?? null };
  };
}

/** A chapter button's label: the title, with "（已下载）" once every picture is kept. */
export function chapterLabel(chapter: Chapter, download: ChapterDownload): string {
  return download.state === 'done' ? `${chapter.chapterTitle}${DOWNLOADED_SUFFIX}` : chapter.chapterTitle;
}

/** "{done}/{total}" while the chapter downloads; "等待下载" while it waits; null otherwise. */
export function progressText(download: ChapterDownload): string | null {
  if (download.state !== 'queued') return null;
  return download.progress ? `${download.progress.done}/${download.progress.total}` : '等待下载';
}

/** The fraction done, 0 to 1. */
export function progressFraction(progress: ChapterProgress | null): number {
  if (!progress || progress.total <= 0) return 0;
  return Math.min(1, Math.max(0, progress.done / progress.total));
}

/** Every chapter over all groups, once each (by id), in the groups' order. */
export function chooserChapters(groups: readonly ChapterGroup[]): Chapter[] {
  const seen = new Set<string>();
  const out: Chapter[] = [];
  for (const group of groups) {
    for (const chapter of group.chapters) {
      const id = String(chapter.chapterId);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(chapter);
    }
  }
  return out;
}

/** The chapters "全选" picks: those not downloaded nor waiting; when all of them are picked already, none. */
export function toggleAll(chapters: readonly Chapter[], lookup: DownloadLookup, picked: ReadonlySet<string>): Set<string> {
  const open = chapters.filter((c) => lookup(c.chapterId).state === null || lookup(c.chapterId).state === 'failed').map((c) => String(c.chapterId));
  const all = open.length > 0 && open.every((id) => picked.has(id));
  return all ? new Set() : new Set(open);
}
