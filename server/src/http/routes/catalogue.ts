// Catalogue endpoints: sources, manga detail, chapters, page URLs, list
// catalogues and list pages, the single-manga retry, and the search channel.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE, type Catalogue, type ImageUrl } from '../../catalogue/catalogue';
import { parseWith, queryText, type ZodTypeProvider } from '../../schema';
import type { SearchChannel } from '../../channels/searchChannel';
import { LOCAL_SOURCE_ID, type Library } from '../../library/library';

/**
 * Texts shown to the user, shared by the schema refusals (paging, retry, keyword) and the 404
 * answers the handlers send themselves.
 */
export const CATALOGUE_TEXTS = {
  sourceNotFound: '漫画源不存在',
  mangaNotFound: '漫画不存在',
  chapterNotFound: '章节不存在',
  listNotFound: '列表不存在',
  pagingInvalid: '分页参数无效',
  retryParamsMissing: '缺少参数 sourceId 或 mangaId',
  keywordMissing: '缺少搜索关键词 (keyword)',
} as const;

export interface CatalogueRouteOptions {
  catalogue: Catalogue;
  /**
   * Handed to the catalogue and library calls that build details, summaries, list pages and
   * chapter pages.
   */
  imageUrl: ImageUrl;
  search: SearchChannel;
  /**
   * Counted in code points for the plain GET search: an emoji outside the basic plane counts as
   * one, though its string length is two.
   */
  maxKeywordLength: number;
  /** The library source, when library folders are set. */
  library?: Library;
}

const mangaParams = z.object({ sourceId: z.string(), mangaId: z.string() });
const chapterParams = mangaParams.extend({ chapterId: z.string() });
const sourceParams = z.object({ sourceId: z.string() });
const listParams = z.object({ sourceId: z.string(), listId: z.string() });

/** A page number from 1 to `max`; empty or absent gives `fallback`. */
function pageNumber(fallback: number, max: number) {
  // The text is checked before it is converted: at most nine digits, so Number() is exact and
  // signs, decimals and exponents are refused. The range is checked last: "007" becomes 7, while
  // "0" passes the pattern and then fails the minimum of 1.
  return queryText()
    .refine((v) => v === undefined || v === '' || /^\d{1,9}$/.test(v), { error: CATALOGUE_TEXTS.pagingInvalid })
    .transform((v) => (v === undefined || v === '' ? fallback : Number(v)))
    .pipe(z.number().min(1, { error: CATALOGUE_TEXTS.pagingInvalid }).max(max, { error: CATALOGUE_TEXTS.pagingInvalid }));
}

const listQuery = z.object({
  page: pageNumber(1, 1_000_000),
  pageSize: pageNumber(DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE),
});

/**
 * Empty values are refused like absent ones. After that check the fallbacks in the transform only
 * turn the optional types into plain strings.
 */
const retryQuery = z
  .object({ sourceId: queryText(), mangaId: queryText() })
  .refine((q) => Boolean(q.sourceId) && Boolean(q.mangaId), { error: CATALOGUE_TEXTS.retryParamsMissing })
  .transform((q) => ({ sourceId: q.sourceId ?? '', mangaId: q.mangaId ?? '' }));

/**
 * Gives back the reply, so a handler can write `value ?? notFound(...)` and return the result
 * whether or not the value was found.
 */
function notFound(reply: FastifyReply, error: string) {
  return reply.code(404).send({ error });
}

/**
 * Paths are relative to the scope's prefix. Handlers that take a source id ask `local` first, so
 * the library answers for its own id and the catalogue for the others; with no library set, that
 * id is looked up in the catalogue like any other.
 */
export function catalogueRoutes(scope: FastifyInstance, options: CatalogueRouteOptions): void {
  const { catalogue, imageUrl, library } = options;
  /** The library when the request names its source. */
  const local = (sourceId: string) => (library && sourceId === LOCAL_SOURCE_ID ? library : undefined);
  const app = scope.withTypeProvider<ZodTypeProvider>();
  // Not a route schema: the same path upgrades to the search channel, which reads no query.
  const searchQuery = z.object({
    keyword: queryText().refine((k) => k !== undefined && [...k].length <= options.maxKeywordLength, {
      error: CATALOGUE_TEXTS.keywordMissing,
    }),
    sourceIds: queryText(),
  });

  // Sends the 404 itself when it returns undefined, so the caller must not answer again, only
  // return the reply. The source is checked first so that the text names what is missing.
  const findManga = (reply: FastifyReply, sourceId: string, mangaId: string) => {
    if (!catalogue.getSource(sourceId)) {
      notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
      return undefined;
    }
    const manga = catalogue.getManga(sourceId, mangaId);
    if (!manga) notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
    return manga;
  };

  // The library's record is built per request and comes after the catalogue's.
  app.get('/sources', async () => (library ? [...catalogue.sourceRecords(), library.sourceRecord()] : catalogue.sourceRecords()));

  app.get('/manga/:sourceId/info/:mangaId', { schema: { params: mangaParams } }, async (request, reply) => {
    const lib = local(request.params.sourceId);
    if (lib) return lib.detail(request.params.mangaId, imageUrl) ?? notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    // Returning the reply tells Fastify that the answer, here the 404 from `findManga`, was
    // already sent through it.
    return manga ? catalogue.detail(manga, imageUrl) : reply;
  });

  app.get('/manga/:sourceId/chapters/:mangaId', { schema: { params: mangaParams } }, async (request, reply) => {
    const lib = local(request.params.sourceId);
    if (lib) return lib.chapterGroups(request.params.mangaId) ?? notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    return manga ? catalogue.chapterGroups(manga) : reply;
  });

  /** The pages of a chapter with their sizes, or a 404 already sent. */
  const chapterPages = async (reply: FastifyReply, params: { sourceId: string; mangaId: string; chapterId: string }) => {
    const lib = local(params.sourceId);
    if (lib) {
      // Checked first, so that an undefined result from `pageSizes` can be put down to the
      // chapter. `void` drops the reply, because callers take undefined to mean "already
      // answered".
      if (!lib.has(params.mangaId)) return void notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
      // The await must come before `??`: a promise is never undefined, so without it the 404 would
      // not be sent.
      return (await lib.pageSizes(params.mangaId, params.chapterId, imageUrl)) ?? void notFound(reply, CATALOGUE_TEXTS.chapterNotFound);
    }
    const manga = findManga(reply, params.sourceId, params.mangaId);
    if (!manga) return undefined;
    const chapter = catalogue.findChapter(manga, params.chapterId);
    if (!chapter) return void notFound(reply, CATALOGUE_TEXTS.chapterNotFound);
    return catalogue.pageSizes(manga, chapter, imageUrl);
  };

  app.get('/manga/:sourceId/images/:mangaId/:chapterId', { schema: { params: chapterParams } }, async (request, reply) => {
    const pages = await chapterPages(reply, request.params);
    // An empty list is truthy, so a chapter without pages answers [] and not the bare reply.
    return pages ? pages.map((p) => p.url) : reply;
  });

  // The same pages with their width and height, so that a reader can lay them out before they load.
  app.get('/manga/:sourceId/pages/:mangaId/:chapterId', { schema: { params: chapterParams } }, async (request, reply) => {
    return (await chapterPages(reply, request.params)) ?? reply;
  });

  app.get('/manga/:sourceId/lists', { schema: { params: sourceParams } }, async (request, reply) => {
    const lib = local(request.params.sourceId);
    if (lib) return lib.listRefs();
    const refs = catalogue.listRefs(request.params.sourceId);
    return refs ?? notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
  });

  app.get('/manga/:sourceId/list/:listId', { schema: { params: listParams, querystring: listQuery } }, async (request, reply) => {
    // Already numbers in range, with the defaults filled in by `listQuery`.
    const { page, pageSize } = request.query;
    const { sourceId, listId } = request.params;
    const lib = local(sourceId);
    if (lib) return lib.listPage(listId, page, pageSize, imageUrl) ?? notFound(reply, CATALOGUE_TEXTS.listNotFound);
    // Tells an unknown source from an unknown list, which is how an undefined `listPage` result is
    // answered below.
    if (!catalogue.getSource(sourceId)) return notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
    const result = catalogue.listPage(sourceId, listId, page, pageSize, imageUrl);
    return result ?? notFound(reply, CATALOGUE_TEXTS.listNotFound);
  });

  // Gives the same answer as the info route, with the ids taken from the query instead of the
  // path.
  app.get('/retry-manga', { schema: { querystring: retryQuery } }, async (request, reply) => {
    const { sourceId, mangaId } = request.query;
    const lib = local(sourceId);
    if (lib) return lib.detail(mangaId, imageUrl) ?? notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
    const manga = findManga(reply, sourceId, mangaId);
    return manga ? catalogue.detail(manga, imageUrl) : reply;
  });

  // The WebSocket streams; a plain GET answers the same search at once, as one list.
  app.route({
    method: 'GET',
    url: '/search',
    wsHandler: options.search.handle,
    handler: async (request, reply) => {
      const query = parseWith(searchQuery, request.query);
      if (!query.ok) return reply.code(400).send({ error: query.message });
      // An absent keyword was refused by the schema, so this fallback only satisfies the type.
      const keyword = query.value.keyword ?? '';
      const ids = query.value.sourceIds;
      // An absent or empty list means all catalogue sources, then the library if set. Empty parts
      // are dropped: "a,,b" gives a and b.
      const sourceIds = ids ? ids.split(',').filter(Boolean) : [...catalogue.sources.map((s) => s.sourceId), ...(library ? [LOCAL_SOURCE_ID] : [])];
      // Keeps the first occurrence of each id, in the order asked: "a,b,a" searches a, then b, so
      // no source's results appear twice.
      return sourceIds
        .filter((id, i) => sourceIds.indexOf(id) === i)
        .flatMap((id): object[] => {
          const lib = local(id);
          // The library's search yields ids, not manga; an id that has no summary is left out of
          // the list.
          if (lib) return [...lib.search(keyword)].map((mangaId) => lib.summary(mangaId, imageUrl)).filter((m) => m !== undefined);
          return catalogue.search(id, keyword).map((m) => catalogue.summary(m, imageUrl));
        });
    },
  });
}
