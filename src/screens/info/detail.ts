// The detail screen's work: loading one manga and its chapter groups for the
// route's source and manga, entering the manga into the history, and the
// one chapter-order flag shared by every group.
//
// The two requests run side by side and each applies its own result. Only
// the results of the latest load are applied: an answer for a manga the user
// has already left is dropped, so the screen never shows another manga than
// the one its route names.
import type { Logger } from '../../platform/logger';
import type { ChapterList } from '../../service/chapterLists';
import { ShapeError, type ChapterGroup, type Manga } from '@corvella/protocol';
import { createState } from '../../stores/createState';

export interface DetailParams {
  sourceId?: string;
  mangaId?: string;
  fromSearch?: string;
}

export interface DetailState {
  manga: Manga | null;
  groups: ChapterGroup[];
  /** On: every group lists its chapters last-received first. */
  reversed: boolean;
  loading: boolean;
}

export interface DetailDeps {
  getMangaDetail(sourceId: string, mangaId: string): Promise<Manga>;
  getChapterList(sourceId: string, mangaId: string): Promise<ChapterList>;
  addToHistory(manga: Manga): Promise<void>;
  log: Logger;
}

export interface DetailCore {
  getState(): DetailState;
  subscribe(listener: () => void): () => void;
  /** Follows the route: loads when `sourceId`, `mangaId` or `fromSearch` differ from the last call's. */
  setParams(params: DetailParams): void;
  toggleOrder(): void;
  /** Loads the route's manga again (the network is back after a failed load). */
  retry(): void;
}

export const INITIAL_DETAIL_STATE: DetailState = { manga: null, groups: [], reversed: true, loading: false };

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

export function createDetailCore({ getMangaDetail, getChapterList, addToHistory, log }: DetailDeps): DetailCore {
  const cell = createState<DetailState>(INITIAL_DETAIL_STATE);
  const patch = (next: Partial<DetailState>) => cell.set((s) => ({ ...s, ...next }));
  let last: DetailParams | null = null;
  let generation = 0;

  function load({ sourceId, mangaId, fromSearch }: DetailParams): void {
    if (fromSearch === 'true') {
      // A fresh opening: nothing of an earlier load may show up afterwards.
      generation += 1;
      patch({ manga: null, groups: [], loading: false });
    }
    if (!present(sourceId) || !present(mangaId)) return;
    const current = ++generation;
    patch({ loading: true });
    const live = () => current === generation;
    let arrived = 0;
    const settle = (failed: boolean) => {
      if (!live()) return;
      arrived += 1;
      if (failed || arrived === 2) patch({ loading: false });
    };

    getMangaDetail(sourceId, mangaId).then(
      (manga) => {
        if (!live()) return;
        log.log('Manga detail:', manga);
        patch({ manga });
        void addToHistory(manga);
        settle(false);
      },
      (error: unknown) => {
        if (!live()) return;
        log.log('获取数据失败:', error);
        settle(true);
      },
    );

    getChapterList(sourceId, mangaId).then(
      ({ groups, skipped }) => {
        if (!live()) return;
        log.log('Chapter groups:', groups.length);
        if (skipped.length > 0) log.log('获取数据失败:', new ShapeError('chapter groups', `left out ${skipped.join(', ')}`));
        patch({ groups });
        settle(false);
      },
      (error: unknown) => {
        if (!live()) return;
        log.log('获取数据失败:', error);
        // A body that is not a list of groups stands for no chapters at all.
        if (error instanceof ShapeError) patch({ groups: [] });
        settle(true);
      },
    );
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setParams(params) {
      const next = { sourceId: params.sourceId, mangaId: params.mangaId, fromSearch: params.fromSearch };
      if (last && last.sourceId === next.sourceId && last.mangaId === next.mangaId && last.fromSearch === next.fromSearch) return;
      last = next;
      load(next);
    },
    toggleOrder: () => patch({ reversed: !cell.get().reversed }),
    retry() {
      if (last) load({ ...last, fromSearch: undefined });
    },
  };
}

/** The number of chapters over all groups. */
export function chapterTotal(groups: readonly ChapterGroup[]): number {
  let total = 0;
  for (const group of groups) total += group.chapters.length;
  return total;
}

/** Each group's chapters in received order, or reversed while `reversed` is on; the groups themselves are not changed. */
export function orderedGroups(groups: readonly ChapterGroup[], reversed: boolean): ChapterGroup[] {
  return reversed ? groups.map((group) => ({ ...group, chapters: [...group.chapters].reverse() })) : [...groups];
}

/** The date part of an ISO time: the text before its first "T", or all of it. */
export function datePart(time: string): string {
  const at = time.indexOf('T');
  return at === -1 ? time : time.slice(0, at);
}

export interface DataLine {
  label: string;
  /** Plain text, or a list of links (authors, tags) that each start a search. */
  value: { text: string } | { links: string[] };
}

const set = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The manga's data lines, in order, each only when its field is set. */
export function dataLines(manga: Manga, sourceName: string, total: number): DataLine[] {
  const lines: DataLine[] = [];
  if (manga.authors && manga.authors.length > 0) lines.push({ label: '作者: ', value: { links: manga.authors } });
  if (manga.tags && manga.tags.length > 0) lines.push({ label: '标签: ', value: { links: manga.tags } });
  if (set(manga.status)) lines.push({ label: '状态: ', value: { text: manga.status } });
  if (set(manga.type)) lines.push({ label: '类型: ', value: { text: manga.type } });
  if (set(manga.lastUpdateTime)) lines.push({ label: '更新时间: ', value: { text: datePart(manga.lastUpdateTime) } });
  if (manga.latestChapter) lines.push({ label: '更新内容: ', value: { text: manga.latestChapter.chapterTitle } });
  lines.push({ label: '漫画源: ', value: { text: sourceName } });
  lines.push({ label: '章节数: ', value: { text: String(total) } });
  if (set(manga.description)) lines.push({ label: '简介: ', value: { text: manga.description } });
  return lines;
}
