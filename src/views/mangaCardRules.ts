// What a manga card shows, worked out from its record, the favourites folders
// and the source list. Plain functions, so the rules are testable without
// rendering; lookups go through indexes shared by all cards on screen.
import type { Chapter, Folder, Manga } from '@corvella/protocol';
import { sourceDisplayName } from '../stores/sources/core';
import { findFavorite } from './favoritesIndex';

/** A JSON member counts as set when present and neither null, false, zero nor an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A record with `error` set is not drawn at all. */
export function isErrorRecord(manga: Pick<Manga, 'error'>): boolean {
  return isSet(manga.error);
}

/**
 * The chapter for the "上次读到: " row: the `lastReadChapter` of the first
 * favourites item of the same manga (even when that item has none), else the
 * record's own.
 */
export function progressChapter(manga: Manga, folders: readonly Folder[]): Chapter | null | undefined {
  const entry = findFavorite(folders, manga);
  return entry ? entry.lastReadChapter : manga.lastReadChapter;
}

/** The source's display name, looked up as the sources store defines it. */
export const sourceNameFor = sourceDisplayName;

export interface CardRow {
  key: string;
  text: string;
}

const joined = (list: readonly string[] | null | undefined) => (Array.isArray(list) && list.length > 0 ? list.join(', ') : null);

/** The date part of an ISO-8601 date-time: the text before its first "T", or the whole text. */
export function datePart(dateTime: string): string {
  const t = dateTime.indexOf('T');
  return t === -1 ? dateTime : dateTime.slice(0, t);
}

/** The text column, top to bottom; rows whose field is not there are left out. */
export function cardRows(manga: Manga, progress: Chapter | null | undefined, sourceName: string): CardRow[] {
  const rows: CardRow[] = [{ key: 'title', text: manga.mangaTitle ?? '' }];
  const authors = joined(manga.authors);
  if (authors !== null) rows.push({ key: 'authors', text: `作者: ${authors}` });
  const tags = joined(manga.tags);
  if (tags !== null) rows.push({ key: 'tags', text: `标签: ${tags}` });
  if (manga.status) rows.push({ key: 'status', text: `状态: ${manga.status}` });
  if (manga.type) rows.push({ key: 'type', text: `类型: ${manga.type}` });
  if (manga.lastUpdateTime) rows.push({ key: 'lastUpdateTime', text: `更新时间: ${datePart(manga.lastUpdateTime)}` });
  if (manga.latestChapter) rows.push({ key: 'latestChapter', text: `更新内容: ${manga.latestChapter.chapterTitle ?? ''}` });
  if (progress) rows.push({ key: 'lastReadChapter', text: `上次读到: ${progress.chapterTitle ?? ''}` });
  rows.push({ key: 'source', text: `漫画源: ${sourceName}` });
  return rows;
}
