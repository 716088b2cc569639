// The generated demo catalogue: sources, manga, chapters and page images.
// Everything is derived from fixed seeds, so two services started with the
// same settings describe exactly the same manga. Manga summaries are built
// once at start; chapters and pages are computed on request.

import type { CatalogueSettings } from '../settings';
import { createRandom, hashText } from './random';
import type {
  ChapterGroupRecord,
  ChapterRecord,
  ListPageRecord,
  MangaListRefRecord,
  MangaRecord,
  SourceRecord,
} from './records';
import {
  CHAPTER_WORDS,
  CLOSINGS,
  EVENTS,
  FEATURED_TITLES,
  GENRES,
  GIVEN_NAMES,
  HEROES,
  PLACES,
  REGIONS,
  SEQUEL_MARKS,
  STATUSES,
  SURNAMES,
  TITLE_HEADS,
  TITLE_MIDDLES,
  TITLE_TAILS,
} from './words';

/** The demo's "now": update and creation times lie before it. */
const CATALOGUE_EPOCH = Date.UTC(2025, 5, 30, 12, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Chapter ids of the side groups start above every main chapter id. */
const EXTRA_ID_BASE = 10000;
/**
 * Keeps the three id ranges apart so that findChapter can tell the group from the number alone:
 * main chapters count from 1, extras from 10001, volumes from 20001. A main count above 10000
 * would run into the extras.
 */
const VOLUME_ID_BASE = 20000;

export const MAIN_GROUP_TITLE = '正文';
export const EXTRA_GROUP_TITLE = '番外';
export const VOLUME_GROUP_TITLE = '单行本';

/**
 * The raw description of a source; buildSources appends the image domain to each label and adds
 * the chapter word and index.
 */
interface NamedSource {
  sourceId: string;
  sourceName: string;
  /** Image host names without the domain, e.g. "img.aicomic". */
  hostLabels: string[];
}

/**
 * The order here sets each source's index. The sourceId is also a seed for manga ids, selection,
 * hues and page sizes, so changing one gives that source a different catalogue.
 */
export const NAMED_SOURCES: readonly NamedSource[] = [
  { sourceId: 'aicomic', sourceName: '爱漫画', hostLabels: ['img.aicomic'] },
  { sourceId: 'copymanga', sourceName: '拷贝漫画', hostLabels: ['img.copymanga'] },
  { sourceId: 'longjm', sourceName: '龙禁漫', hostLabels: ['img.longjm'] },
  { sourceId: 'manhuagui', sourceName: '漫画柜', hostLabels: ['img.manhuagui'] },
  { sourceId: 'baozi', sourceName: '包子漫画', hostLabels: ['img1.baozi', 'img2.baozi', 'img3.baozi'] },
  { sourceId: 'dmzj', sourceName: '动漫之家', hostLabels: ['img1.dmzj', 'img2.dmzj'] },
  { sourceId: 'mangabz', sourceName: '漫画邦', hostLabels: ['img.mangabz'] },
];

/**
 * A source ready for use. hosts must hold at least one name, because summary takes the first and
 * pageHost divides by the length.
 */
export interface CatalogueSource {
  sourceId: string;
  sourceName: string;
  hosts: string[];
  chapterWord: string;
  /** Position in the source list; also spreads the streaming speeds. */
  index: number;
}

/**
 * A title before it is assigned to a source. chapters is the full count; a source may carry
 * slightly fewer of an unfinished work.
 */
interface Work {
  title: string;
  authors: string[];
  genres: string[];
  regionTag: string;
  type: string;
  status: string;
  chapters: number;
}

export interface CatalogueManga {
  source: CatalogueSource;
  mangaId: string;
  title: string;
  authors: string[];
  tags: string[];
  status: string;
  type: string;
  /** The latest chapter's time: the generated one, or the latest chapter published since. */
  readonly lastUpdate: number;
  created: number;
  score: number;
  /** Chapters of "正文": the generated ones and those published since (see `Publishing`). */
  readonly mainCount: number;
  /** When the series next gains a chapter; Infinity for a finished one. */
  readonly nextPublication: number;
  extraCount: number;
  volumeCount: number;
  hue: number;
  /** Lower-case title, authors and tags, for the search. */
  titleKey: string;
  authorKeys: string[];
  tagKeys: string[];
}

export interface PagePicture {
  manga: CatalogueManga;
  chapter: ChapterRecord;
  page: number;
  pages: number;
  width: number;
  height: number;
}

/** Turns an image host and a path into an absolute URL. */
export type ImageUrl = (host: string, path: string) => string;

/**
 * Each suffix forms the second half of a list id and selects a case in listMembers. A kind added
 * here without its own case there would get the completed list.
 */
export const LIST_KINDS = [
  { suffix: 'recommend', type: 'recommend', title: '推荐漫画' },
  { suffix: 'latest_updated', type: 'latest', title: '最近更新' },
  { suffix: 'latest_newest', type: 'latest', title: '最近上架' },
  { suffix: 'completed', type: 'category', title: '完结佳作' },
] as const;

export const DEFAULT_LIST_PAGE_SIZE = 20;
export const MAX_LIST_PAGE_SIZE = 100;

function buildSources(settings: CatalogueSettings): CatalogueSource[] {
  const named = NAMED_SOURCES.map((s) => ({ ...s }));
  const extra: NamedSource[] = [];
  for (let i = 1; i <= settings.extraSources; i++) {
    extra.push({ sourceId: `demo${i}`, sourceName: `演示源${i}`, hostLabels: [`img.demo${i}`] });
  }
  // The index runs on from the named sources into the extra ones. The chapter word depends on the
  // id's hash instead, so it stays the same when a source changes position.
  return [...named, ...extra].map((s, index) => ({
    sourceId: s.sourceId,
    sourceName: s.sourceName,
    hosts: s.hostLabels.map((label) => `${label}.${settings.imageDomain}`),
    chapterWord: CHAPTER_WORDS[hashText(s.sourceId) % CHAPTER_WORDS.length],
    index,
  }));
}

function personName(random: ReturnType<typeof createRandom>): string {
  return random.pick(SURNAMES) + random.pick(GIVEN_NAMES);
}

/** The shared pool of works; each source carries a part of it, so one title is found on several sources. */
function buildWorks(count: number): Work[] {
  // All works come from one sequence of draws, so adding, removing or reordering a draw changes
  // every work after it.
  const random = createRandom('corvella/works');
  const seen = new Set<string>();
  const works: Work[] = [];
  let attempts = 0;
  while (works.length < count) {
    attempts++;
    let title: string;
    if (works.length < FEATURED_TITLES.length) {
      title = FEATURED_TITLES[works.length];
    } else {
      title = random.pick(TITLE_HEADS) + random.pick(TITLE_MIDDLES) + random.pick(TITLE_TAILS);
      // Past four attempts per wanted work every title gets a sequel mark, which widens the choice
      // when plain combinations keep repeating. For 60 works that starts at attempt 241.
      if (attempts > count * 4 || random.chance(0.08)) title += ` ${random.pick(SEQUEL_MARKS)}`;
    }
    // A repeated title is normally dropped and drawn again. Past eight attempts per wanted work it
    // is numbered instead, so each further pass adds a work and the loop must end; with 36 works
    // present the title gets " 37".
    if (seen.has(title)) {
      if (attempts <= count * 8) continue;
      title = `${title} ${works.length + 1}`;
    }
    seen.add(title);
    const authorCount = random.chance(0.25) ? 2 : 1;
    const authors: string[] = [];
    // Draws again when the second name equals the first, so a work never lists the same author
    // twice.
    while (authors.length < authorCount) {
      const name = personName(random);
      if (!authors.includes(name)) authors.push(name);
    }
    // One roll picks the region by cumulative limits: 0.5 gives REGIONS[1], 0.75 gives REGIONS[2].
    // The position in REGIONS matters, since pagePicture treats the type of REGIONS[2] as long
    // strips.
    const roll = random.next();
    const region = roll < 0.35 ? REGIONS[0] : roll < 0.7 ? REGIONS[1] : roll < 0.9 ? REGIONS[2] : REGIONS[3];
    // STATUSES[1] is the finished state wherever this code tests for it, so the order of STATUSES
    // must not change.
    const status = random.chance(0.35) ? STATUSES[1] : STATUSES[0];
    works.push({
      title,
      authors,
      genres: random.sample(GENRES, random.int(1, 3)),
      regionTag: region.tag,
      type: region.type,
      status,
      chapters: random.int(3, status === STATUSES[1] ? 120 : 80),
    });
  }
  return works;
}

/** Main chapter ids stay below the side groups' ids. */
const MAX_MAIN_CHAPTERS = EXTRA_ID_BASE - 1;

/**
 * The running series keep publishing: each gains one chapter every
 * `intervalMs`, at a phase of its own within the interval, counted from the
 * wall-clock time `from`. The schedule is derived from the clock alone, so
 * every instance (and every start) agrees on each manga's chapters at any time.
 */
export class Publishing {
  constructor(
    private readonly intervalMs: number,
    private readonly from: number,
    private readonly now: () => number,
  ) {}

  /** Chapters published since `from` by a series of this phase (0 ≤ phase < 1), at most `room`. */
  count(phase: number, room: number): number {
    const t = this.now();
    if (this.intervalMs <= 0 || t < this.from) return 0;
    return Math.max(0, Math.min(room, Math.floor((t - this.from + phase * this.intervalMs) / this.intervalMs)));
  }

  /** When the `k`-th chapter (from 1) of a series of this phase came out. */
  timeOf(phase: number, k: number): number {
    return this.from + k * this.intervalMs - Math.floor(phase * this.intervalMs);
  }

  /** The next time after now that a series of this phase publishes; Infinity when it never does. */
  nextAfter(phase: number, published: number, room: number): number {
    if (this.intervalMs <= 0 || published >= room) return Infinity;
    return Math.max(this.timeOf(phase, published + 1), this.from);
  }
}

function buildManga(source: CatalogueSource, works: Work[], perSource: number, publishing: Publishing): CatalogueManga[] {
  const random = createRandom(`corvella/source/${source.sourceId}`);
  const idBase = 10000 + (hashText(`id/${source.sourceId}`) % 80000) * 10;
  // The featured works first (every source has them), then a random part of the rest.
  const featured = Math.min(FEATURED_TITLES.length, perSource);
  const rest = random.sample(
    works.map((_, i) => i).slice(FEATURED_TITLES.length),
    perSource - featured,
  );
  const picked = [...works.keys()].slice(0, featured).concat(rest);
  const indices = random.sample(picked, picked.length); // shuffled, so featured works are spread out
  return indices.map((workIndex) => {
    const work = works[workIndex];
    const completed = work.status === STATUSES[1];
    const lag = completed ? 0 : random.int(0, 2);
    const mainCount = Math.max(1, work.chapters - lag);
    const lastUpdate = completed
      ? CATALOGUE_EPOCH - random.int(120, 1500) * DAY_MS - random.int(0, DAY_MS)
      : CATALOGUE_EPOCH - random.int(0, 90) * DAY_MS - random.int(0, DAY_MS);
    const created = lastUpdate - random.int(30, 2000) * DAY_MS;
    const tags = [...work.genres, work.regionTag];
    const baseCount = mainCount;
    const baseUpdate = Math.floor(lastUpdate / 1000) * 1000;
    // Drawn after the other fields, so that every generated value stays as it was before publishing existed.
    const phase = hashText(`publish/${source.sourceId}/${workIndex}`) / 0x1_0000_0000;
    const room = completed ? 0 : Math.max(0, MAX_MAIN_CHAPTERS - baseCount);
    return {
      source,
      mangaId: String(idBase + workIndex * 7 + 3),
      title: work.title,
      authors: work.authors,
      tags,
      status: work.status,
      type: work.type,
      get lastUpdate() {
        const published = publishing.count(phase, room);
        return published === 0 ? baseUpdate : Math.max(baseUpdate, Math.floor(publishing.timeOf(phase, published) / 1000) * 1000);
      },
      get mainCount() {
        return baseCount + publishing.count(phase, room);
      },
      get nextPublication() {
        return publishing.nextAfter(phase, publishing.count(phase, room), room);
      },
      created,
      score: random.next(),
      extraCount: random.chance(0.4) ? random.int(1, 4) : 0,
      volumeCount: completed && mainCount >= 20 ? Math.ceil(mainCount / 10) : 0,
      hue: hashText(`${source.sourceId}/${workIndex}`) % 360,
      titleKey: work.title.toLowerCase(),
      authorKeys: work.authors.map((a) => a.toLowerCase()),
      tagKeys: tags.map((t) => t.toLowerCase()),
    };
  });
}

/** A whole number written in canonical decimal form, or undefined. */
function canonicalInt(text: string): number | undefined {
  // Rejects forms such as "01", "+1" or an empty text, so each chapter and page has exactly one
  // spelling. That matters because pagePicture seeds the picture size with the chapter id as text.
  // Nine digits at most keep the number exact.
  if (!/^(0|[1-9]\d{0,8})$/.test(text)) return undefined;
  return Number(text);
}

export class Catalogue {
  readonly sources: readonly CatalogueSource[];
  private readonly bySource = new Map<string, { source: CatalogueSource; manga: CatalogueManga[]; byId: Map<string, CatalogueManga> }>();
  /** Sorted lists, each valid until the first publication in its source after it was sorted. */
  private readonly listCache = new Map<string, { members: CatalogueManga[]; until: number }>();
  private readonly now: () => number;

  constructor(
    readonly settings: CatalogueSettings,
    now: () => number = Date.now,
  ) {
    this.now = now;
    this.sources = buildSources(settings);
    const works = buildWorks(Math.max(60, settings.mangaPerSource * 2));
    const publishing = new Publishing(settings.publishIntervalMs, settings.publishFrom, now);
    for (const source of this.sources) {
      const manga = buildManga(source, works, settings.mangaPerSource, publishing);
      this.bySource.set(source.sourceId, { source, manga, byId: new Map(manga.map((m) => [m.mangaId, m])) });
    }
  }

  sourceRecords(): SourceRecord[] {
    return this.sources.map((s) => ({ sourceId: s.sourceId, sourceName: s.sourceName }));
  }

  getSource(sourceId: string): CatalogueSource | undefined {
    return this.bySource.get(sourceId)?.source;
  }

  /**
   * Returns the stored array in catalogue order, not a copy; anyone who sorts must slice first, as
   * listMembers does.
   */
  mangaOf(sourceId: string): readonly CatalogueManga[] {
    return this.bySource.get(sourceId)?.manga ?? [];
  }

  getManga(sourceId: string, mangaId: string): CatalogueManga | undefined {
    return this.bySource.get(sourceId)?.byId.get(mangaId);
  }

  chapterTitle(manga: CatalogueManga, n: number): string {
    return `第${n}${manga.source.chapterWord}`;
  }

  /**
   * A main chapter's id is its number, so the count is also the id of the last one. Extras and
   * volumes never count as the latest chapter.
   */
  latestChapter(manga: CatalogueManga): ChapterRecord {
    return { chapterId: String(manga.mainCount), chapterTitle: this.chapterTitle(manga, manga.mainCount) };
  }

  /**
   * Copies authors and tags so that a change to a record cannot reach the shared catalogue
   * objects.
   */
  summary(manga: CatalogueManga, imageUrl: ImageUrl): MangaRecord {
    return {
      sourceId: manga.source.sourceId,
      mangaId: manga.mangaId,
      mangaTitle: manga.title,
      cover: imageUrl(manga.source.hosts[0], `/img/cover/${manga.source.sourceId}/${manga.mangaId}.svg`),
      authors: manga.authors.slice(),
      tags: manga.tags.slice(),
      status: manga.status,
      type: manga.type,
      lastUpdateTime: new Date(manga.lastUpdate).toISOString(),
      latestChapter: this.latestChapter(manga),
    };
  }

  /**
   * Nothing is stored: the seed contains source and manga id, so the same manga gets the same text
   * on every call.
   */
  description(manga: CatalogueManga): string {
    const random = createRandom(`corvella/description/${manga.source.sourceId}/${manga.mangaId}`);
    return `《${manga.title}》讲述了${random.pick(HEROES)}在${random.pick(PLACES)}${random.pick(EVENTS)}。${random.pick(CLOSINGS)}`;
  }

  detail(manga: CatalogueManga, imageUrl: ImageUrl): MangaRecord {
    return { ...this.summary(manga, imageUrl), description: this.description(manga) };
  }

  /**
   * The main group is always present and first; the side groups appear only when they have
   * chapters. Ids and titles must match what findChapter rebuilds from an id.
   */
  chapterGroups(manga: CatalogueManga): ChapterGroupRecord[] {
    const main: ChapterRecord[] = [];
    for (let i = 1; i <= manga.mainCount; i++) main.push({ chapterId: String(i), chapterTitle: this.chapterTitle(manga, i) });
    const groups: ChapterGroupRecord[] = [{ listTitle: MAIN_GROUP_TITLE, chapters: main }];
    if (manga.extraCount > 0) {
      const extras: ChapterRecord[] = [];
      for (let i = 1; i <= manga.extraCount; i++) extras.push({ chapterId: String(EXTRA_ID_BASE + i), chapterTitle: `番外${i}` });
      groups.push({ listTitle: EXTRA_GROUP_TITLE, chapters: extras });
    }
    if (manga.volumeCount > 0) {
      const volumes: ChapterRecord[] = [];
      for (let i = 1; i <= manga.volumeCount; i++) volumes.push({ chapterId: String(VOLUME_ID_BASE + i), chapterTitle: `第${i}卷` });
      groups.push({ listTitle: VOLUME_GROUP_TITLE, chapters: volumes });
    }
    return groups;
  }

  /** The chapter with this id, or undefined; ids must be in their canonical decimal form. */
  findChapter(manga: CatalogueManga, chapterId: string): ChapterRecord | undefined {
    const n = canonicalInt(chapterId);
    if (n === undefined) return undefined;
    if (n >= 1 && n <= manga.mainCount) return { chapterId, chapterTitle: this.chapterTitle(manga, n) };
    // With three extras, "10002" is the second extra and "10004" is unknown; 10000 itself belongs
    // to no extra.
    if (n > EXTRA_ID_BASE && n <= EXTRA_ID_BASE + manga.extraCount) return { chapterId, chapterTitle: `番外${n - EXTRA_ID_BASE}` };
    if (n > VOLUME_ID_BASE && n <= VOLUME_ID_BASE + manga.volumeCount) return { chapterId, chapterTitle: `第${n - VOLUME_ID_BASE}卷` };
    return undefined;
  }

  pageHost(manga: CatalogueManga, page: number): string {
    const hosts = manga.source.hosts;
    // Pages go round the hosts in turn: with three hosts, pages 1 and 4 both use the first. Pages
    // count from 1.
    return hosts[(page - 1) % hosts.length];
  }

  pageUrls(manga: CatalogueManga, chapter: ChapterRecord, imageUrl: ImageUrl): string[] {
    const { sourceId } = manga.source;
    const urls: string[] = [];
    for (let n = 1; n <= this.settings.pagesPerChapter; n++) {
      urls.push(imageUrl(this.pageHost(manga, n), `/img/page/${sourceId}/${manga.mangaId}/${chapter.chapterId}/${n}.svg`));
    }
    return urls;
  }

  /** The page URLs of a chapter with each picture's size. */
  pageSizes(manga: CatalogueManga, chapter: ChapterRecord, imageUrl: ImageUrl): { url: string; width: number; height: number }[] {
    return this.pageUrls(manga, chapter, imageUrl).map((url, i) => {
      const picture = this.pagePicture(manga.source.sourceId, manga.mangaId, chapter.chapterId, String(i + 1));
      return { url, width: picture?.width ?? 0, height: picture?.height ?? 0 };
    });
  }

  /** Size and captions of one page picture, or undefined when the page does not exist. */
  pagePicture(sourceId: string, mangaId: string, chapterId: string, pageText: string): PagePicture | undefined {
    const manga = this.getManga(sourceId, mangaId);
    if (!manga) return undefined;
    const chapter = this.findChapter(manga, chapterId);
    const page = canonicalInt(pageText);
    const pages = this.settings.pagesPerChapter;
    if (!chapter || page === undefined || page < 1 || page > pages) return undefined;
    // The seed names the exact page, so its size is the same on every request and independent of
    // other pages.
    const random = createRandom(`corvella/page/${sourceId}/${mangaId}/${chapterId}/${page}`);
    let width = 800;
    let height: number;
    if (manga.type === REGIONS[2].type) {
      height = random.int(18, 26) * 100; // long webtoon strips
    } else {
      // Outside the strip type, one roll chooses the shape: 0.05 gives a 1600 by 1150 spread, 0.15
      // gives 800 by 1000, 0.25 gives 800 by 1400, and from 0.3 on one of three common heights is
      // drawn.
      const roll = random.next();
      if (roll < 0.12) {
        width = 1600; // a double-page spread
        height = 1150;
      } else if (roll < 0.2) {
        height = 1000;
      } else if (roll < 0.3) {
        height = 1400;
      } else {
        height = random.pick([1130, 1150, 1200]);
      }
    }
    return { manga, chapter, page, pages, width, height };
  }

  listRefs(sourceId: string): MangaListRefRecord[] | undefined {
    if (!this.getSource(sourceId)) return undefined;
    return LIST_KINDS.map((k) => ({ id: `${sourceId}_${k.suffix}`, type: k.type, title: k.title }));
  }

  private listMembers(sourceId: string, suffix: string): CatalogueManga[] {
    const key = `${sourceId}\u0000${suffix}`;
    const cached = this.listCache.get(key);
    if (cached && this.now() < cached.until) return cached.members;
    const manga = this.mangaOf(sourceId).slice();
    // Only the order by update time moves as series publish.
    let until = Infinity;
    if (suffix === 'latest_updated') for (const m of manga) until = Math.min(until, m.nextPublication);
    let members: CatalogueManga[];
    switch (suffix) {
      case 'recommend':
        members = manga.sort((a, b) => b.score - a.score);
        break;
      case 'latest_updated':
        members = manga.sort((a, b) => b.lastUpdate - a.lastUpdate);
        break;
      case 'latest_newest':
        members = manga.sort((a, b) => b.created - a.created);
        break;
      default:
        members = manga.filter((m) => m.status === STATUSES[1]).sort((a, b) => b.score - a.score);
    }
    this.listCache.set(key, { members, until });
    return members;
  }

  /** One page of a list, or undefined when the source or the list is unknown. */
  listPage(sourceId: string, listId: string, page: number, pageSize: number, imageUrl: ImageUrl): ListPageRecord | undefined {
    if (!this.getSource(sourceId)) return undefined;
    const prefix = `${sourceId}_`;
    if (!listId.startsWith(prefix)) return undefined;
    // Cuts off the known prefix instead of splitting at an underscore, because suffixes contain
    // underscores too: "aicomic_latest_updated" leaves "latest_updated".
    const kind = LIST_KINDS.find((k) => k.suffix === listId.slice(prefix.length));
    if (!kind) return undefined;
    const members = this.listMembers(sourceId, kind.suffix);
    // Pages count from 1: page 2 of size 20 starts at index 20. Both values are used as given, so
    // callers must pass positive whole numbers. A page past the end has no items and hasMore
    // false.
    const start = (page - 1) * pageSize;
    const items = members.slice(start, start + pageSize).map((m) => this.summary(m, imageUrl));
    return { items, page, pageSize, total: members.length, hasMore: start + pageSize < members.length };
  }

  /**
   * The manga of one source that match a keyword in their title, an author or
   * a tag, case-insensitively; title matches first, then author, then tag
   * matches, each in catalogue order. A blank keyword matches nothing.
   */
  search(sourceId: string, keyword: string): CatalogueManga[] {
    // Needed because every string includes the empty string, so an empty keyword would otherwise
    // match the whole source.
    if (keyword.trim() === '') return [];
    const needle = keyword.toLowerCase();
    const byTitle: CatalogueManga[] = [];
    const byAuthor: CatalogueManga[] = [];
    const byTag: CatalogueManga[] = [];
    // The else branches put a manga in the first group that fits, so it appears once even when
    // title, author and tag all match.
    for (const m of this.mangaOf(sourceId)) {
      if (m.titleKey.includes(needle)) byTitle.push(m);
      else if (m.authorKeys.some((a) => a.includes(needle))) byAuthor.push(m);
      else if (m.tagKeys.some((t) => t.includes(needle))) byTag.push(m);
    }
    return [...byTitle, ...byAuthor, ...byTag];
  }
}
