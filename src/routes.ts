// Every route of the app and its parameters, built and read in one place.
// Route parameters are always text: ids from the service (text or numbers)
// are written as their decimal text here, and readers hand back text or
// undefined, never the string lists a URL can carry.
import type { Id, MangaIdentity } from '@corvella/protocol';

export const ROUTES = {
  discover: '/',
  info: '/info',
  read: '/read',
  collection: '/collection',
  setting: '/setting',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

/** What the navigation's push takes: a path and its text parameters. */
export interface Href<P extends RoutePath = RoutePath, Params extends Record<string, string> = Record<string, string>> {
  pathname: P;
  params: Params;
}

/** Raw parameters as the navigation hands them over. */
export type RawParams = Readonly<Record<string, string | string[] | undefined>> | undefined;

/** One parameter as text: a list counts as its first entry; anything else is absent. */
export function paramText(params: RawParams, name: string): string | undefined {
  const value = params?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

const idText = (id: Id): string => String(id);

// ---- "/" : discover -------------------------------------------------------

export interface DiscoverParams {
  keyword?: string;
}

/** "/" with `keyword` as given (not trimmed), or with an empty parameter set. */
export function discoverRoute(keyword?: string): Href<'/', { keyword: string } | Record<string, never>> {
  return { pathname: ROUTES.discover, params: keyword === undefined ? {} : { keyword } };
}

export function readDiscoverParams(params: RawParams): DiscoverParams {
  const keyword = paramText(params, 'keyword');
  return keyword === undefined ? {} : { keyword };
}

// ---- "/info" : manga detail ----------------------------------------------

export interface InfoParams {
  sourceId?: string;
  mangaId?: string;
  mangaTitle?: string;
  fromSearch?: string;
}

export interface InfoTarget {
  sourceId: Id;
  mangaId: Id;
  mangaTitle?: string | null;
}

/** "/info" for one manga, as a card's cover tap pushes it: loads afresh. */
export function infoRoute(manga: InfoTarget): Href<'/info', { sourceId: string; mangaId: string; mangaTitle: string; fromSearch: 'true' }> {
  return {
    pathname: ROUTES.info,
    params: {
      sourceId: idText(manga.sourceId),
      mangaId: idText(manga.mangaId),
      mangaTitle: manga.mangaTitle ?? '',
      fromSearch: 'true',
    },
  };
}

/** "/info" with no parameters (the reader's way back when it has no chapter). */
export function bareInfoRoute(): Href<'/info', Record<string, never>> {
  return { pathname: ROUTES.info, params: {} };
}

export function readInfoParams(params: RawParams): InfoParams {
  return pick(params, ['sourceId', 'mangaId', 'mangaTitle', 'fromSearch']);
}

// ---- "/read" : chapter reader --------------------------------------------

export interface ReadParams {
  sourceId?: string;
  mangaId?: string;
  chapterId?: string;
  chapterTitle?: string;
}

export interface ReadTarget {
  sourceId: Id;
  mangaId: Id;
  chapterId: Id;
  chapterTitle?: string | null;
}

export function readRoute(target: ReadTarget): Href<'/read', { sourceId: string; mangaId: string; chapterId: string; chapterTitle: string }> {
  return {
    pathname: ROUTES.read,
    params: {
      sourceId: idText(target.sourceId),
      mangaId: idText(target.mangaId),
      chapterId: idText(target.chapterId),
      chapterTitle: target.chapterTitle ?? '',
    },
  };
}

export function readReadParams(params: RawParams): ReadParams {
  return pick(params, ['sourceId', 'mangaId', 'chapterId', 'chapterTitle']);
}

// ---- tabs without parameters ----------------------------------------------

export interface CollectionParams {
  /** "downloads" opens the library on its downloads tab. */
  tab?: string;
}

export function collectionRoute(tab?: 'downloads'): Href<'/collection', { tab: 'downloads' } | Record<string, never>> {
  return { pathname: ROUTES.collection, params: tab ? { tab } : {} };
}

export function readCollectionParams(params: RawParams): CollectionParams {
  return pick(params, ['tab']);
}

export function settingRoute(): Href<'/setting', Record<string, never>> {
  return { pathname: ROUTES.setting, params: {} };
}

// ---- tab labels ------------------------------------------------------------

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/** The detail tab's label: the manga's title, or "详情". */
export function infoTabTitle(params: RawParams): string {
  const { mangaTitle } = readInfoParams(params);
  return present(mangaTitle) ? mangaTitle : '详情';
}

/** The reader tab's label: the chapter's title, or "阅读". */
export function readTabTitle(params: RawParams): string {
  const { chapterTitle } = readReadParams(params);
  return present(chapterTitle) ? chapterTitle : '阅读';
}

function pick<K extends string>(params: RawParams, names: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const name of names) {
    const value = paramText(params, name);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

// ---- a manga read back -----------------------------------------------------

/**
 * The manga that "/info" or "/read" names, its ids as the route carries them
 * (text). Compared through `isSameManga`, which reads ids as text, it finds the
 * same manga the service sent with number ids.
 */
export function readMangaKey(params: RawParams): MangaIdentity | undefined {
  const sourceId = paramText(params, 'sourceId');
  const mangaId = paramText(params, 'mangaId');
  if (!present(sourceId) || !present(mangaId)) return undefined;
  return { sourceId, mangaId };
}
