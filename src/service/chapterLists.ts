// The two reading bodies, read strictly enough to be safe and loosely enough
// that one damaged chapter does not hide a whole group:
// - a chapters body is a list of groups; a group without a `chapters` list
//   has none, and a chapter without an id or a title is left out and named
//   in `skipped`;
// - a page body is a list of texts, or it is not a page list at all.
import * as z from 'zod/mini';
import { ShapeError, type Chapter, type ChapterGroup, type Parsed } from '@corvella/protocol';

const chapterEntry = z.looseObject({
  chapterId: z.union([z.string(), z.number().check(z.refine(Number.isFinite))]),
  chapterTitle: z.string(),
});

/** A chapters body as the reading screens use it. */
export interface ChapterList {
  groups: ChapterGroup[];
  /** Where entries were left out, e.g. "group 0 chapter 3", for the log. */
  skipped: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseChapterList(body: unknown): Parsed<ChapterList> {
  if (!Array.isArray(body)) return { ok: false, error: new ShapeError('chapter groups', 'not a list') };
  const groups: ChapterGroup[] = [];
  const skipped: string[] = [];
  body.forEach((group: unknown, g) => {
    if (!isRecord(group)) {
      skipped.push(`group ${g}`);
      return;
    }
    const chapters: Chapter[] = [];
    if (Array.isArray(group.chapters)) {
      group.chapters.forEach((chapter: unknown, c) => {
        const parsed = chapterEntry.safeParse(chapter);
        if (parsed.success) chapters.push(parsed.data);
        else skipped.push(`group ${g} chapter ${c}`);
      });
    } else if (group.chapters !== undefined && group.chapters !== null) {
      skipped.push(`group ${g} chapters`);
    }
    const listTitle = typeof group.listTitle === 'string' ? group.listTitle : null;
    groups.push({ ...group, listTitle, chapters });
  });
  return { ok: true, value: { groups, skipped } };
}

/** A page with its size in pixels where the service knows it. */
export interface SizedPage {
  url: string;
  width?: number;
  height?: number;
}

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** Pages with their sizes, in reading order: a list of objects with a URL text; a size that is not a positive number is left out. */
export function parseSizedPageList(body: unknown): Parsed<SizedPage[]> {
  if (!Array.isArray(body)) return { ok: false, error: new ShapeError('chapter pages', 'not a list') };
  const pages: SizedPage[] = [];
  for (let i = 0; i < body.length; i++) {
    const entry: unknown = body[i];
    const url = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).url : undefined;
    if (typeof url !== 'string') return { ok: false, error: new ShapeError('chapter pages', `entry ${i} has no URL text`) };
    const { width, height } = entry as Record<string, unknown>;
    pages.push(isSize(width) && isSize(height) ? { url, width, height } : { url });
  }
  return { ok: true, value: pages };
}

/** Page URLs in reading order: a list of texts, nothing else. */
export function parsePageList(body: unknown): Parsed<string[]> {
  if (!Array.isArray(body)) return { ok: false, error: new ShapeError('chapter images', 'not a list') };
  const bad = body.findIndex((url) => typeof url !== 'string');
  if (bad !== -1) return { ok: false, error: new ShapeError('chapter images', `entry ${bad} is not a text`) };
  return { ok: true, value: body as string[] };
}
