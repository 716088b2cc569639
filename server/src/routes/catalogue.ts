// Catalogue endpoints: sources, manga detail, chapters, page URLs, list
// catalogues and list pages, the single-manga retry, and the search channel.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE, type Catalogue, type ImageUrl } from '../catalogue/catalogue';
import type { SearchChannel } from '../searchChannel';

/**
 * The paging, retry and keyword texts pass through firstMessage in schema.ts, which swaps a
 * message without a character in its CJK ranges for DEFAULT_INVALID_TEXT. A purely English text
 * there would never reach the client.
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
  imageUrl: ImageUrl;
  search: SearchChannel;
  /**
   * Counted in code points, since the check spreads the keyword into an array: a character that
   * takes two UTF-16 units counts once.
   */
  maxKeywordLength: number;
}

type Params = Record<string, string>;
type Query = Record<string, string | string[] | undefined>;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function positiveInt(value: string | undefined, fallback: number, max: number): number | undefined {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= max ? n : undefined;
}

/**
 * Returns the reply so that an async handler can return it in turn, which tells Fastify that the
 * answer is already under way.
 */
function notFound(reply: FastifyReply, error: string) {
  return reply.code(404).send({ error });
}

export function catalogueRoutes(app: FastifyInstance, options: CatalogueRouteOptions): void {
  const { catalogue, imageUrl } = options;

  const findManga = (reply: FastifyReply, sourceId: string, mangaId: string) => {
    if (!catalogue.getSource(sourceId)) {
      notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
      return undefined;
    }
    const manga = catalogue.getManga(sourceId, mangaId);
    if (!manga) notFound(reply, CATALOGUE_TEXTS.mangaNotFound);
    return manga;
  };

  app.get('/sources', async () => catalogue.sourceRecords());

  app.get<{ Params: Params }>('/manga/:sourceId/info/:mangaId', async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    return manga ? catalogue.detail(manga, imageUrl) : reply;
  });

  app.get<{ Params: Params }>('/manga/:sourceId/chapters/:mangaId', async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    return manga ? catalogue.chapterGroups(manga) : reply;
  });

  app.get<{ Params: Params }>('/manga/:sourceId/images/:mangaId/:chapterId', async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    if (!manga) return reply;
    const chapter = catalogue.findChapter(manga, request.params.chapterId);
    if (!chapter) return notFound(reply, CATALOGUE_TEXTS.chapterNotFound);
    return catalogue.pageUrls(manga, chapter, imageUrl);
  });

  app.get<{ Params: Params }>('/manga/:sourceId/lists', async (request, reply) => {
    const refs = catalogue.listRefs(request.params.sourceId);
    return refs ?? notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
  });

  app.get<{ Params: Params; Querystring: Query }>('/manga/:sourceId/list/:listId', async (request, reply) => {
    const page = positiveInt(single(request.query.page), 1, 1_000_000);
    const pageSize = positiveInt(single(request.query.pageSize), DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE);
    if (page === undefined || pageSize === undefined) return reply.code(400).send({ error: CATALOGUE_TEXTS.pagingInvalid });
    const { sourceId, listId } = request.params;
    if (!catalogue.getSource(sourceId)) return notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
    const result = catalogue.listPage(sourceId, listId, page, pageSize, imageUrl);
    return result ?? notFound(reply, CATALOGUE_TEXTS.listNotFound);
  });

  app.get<{ Querystring: Query }>('/retry-manga', async (request, reply) => {
    const sourceId = single(request.query.sourceId);
    const mangaId = single(request.query.mangaId);
    if (!sourceId || !mangaId) return reply.code(400).send({ error: CATALOGUE_TEXTS.retryParamsMissing });
    const manga = findManga(reply, sourceId, mangaId);
    return manga ? catalogue.detail(manga, imageUrl) : reply;
  });

  // The WebSocket streams; a plain GET answers the same search at once, as one list.
  app.route<{ Querystring: Query }>({
    method: 'GET',
    url: '/search',
    wsHandler: options.search.handle,
    handler: async (request, reply) => {
      const keyword = single(request.query.keyword);
      if (keyword === undefined || [...keyword].length > options.maxKeywordLength) {
        return reply.code(400).send({ error: CATALOGUE_TEXTS.keywordMissing });
      }
      const ids = single(request.query.sourceIds);
      const sourceIds = ids ? ids.split(',').filter(Boolean) : catalogue.sources.map((s) => s.sourceId);
      return sourceIds
        .filter((id, i) => sourceIds.indexOf(id) === i)
        .flatMap((id) => catalogue.search(id, keyword).map((m) => catalogue.summary(m, imageUrl)));
    },
  });
}
