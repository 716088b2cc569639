// Catalogue endpoints: sources, manga detail, chapters, page URLs, list
// catalogues and list pages, the single-manga retry, and the search channel.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE, type Catalogue, type ImageUrl } from '../../catalogue/catalogue';
import { parseWith, queryText, type ZodTypeProvider } from '../../schema';
import type { SearchChannel } from '../../channels/searchChannel';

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
  maxKeywordLength: number;
}

const mangaParams = z.object({ sourceId: z.string(), mangaId: z.string() });
const chapterParams = mangaParams.extend({ chapterId: z.string() });
const sourceParams = z.object({ sourceId: z.string() });
const listParams = z.object({ sourceId: z.string(), listId: z.string() });

/** A page number from 1 to `max`; empty or absent gives `fallback`. */
function pageNumber(fallback: number, max: number) {
  return queryText()
    .refine((v) => v === undefined || v === '' || /^\d{1,9}$/.test(v), { error: CATALOGUE_TEXTS.pagingInvalid })
    .transform((v) => (v === undefined || v === '' ? fallback : Number(v)))
    .pipe(z.number().min(1, { error: CATALOGUE_TEXTS.pagingInvalid }).max(max, { error: CATALOGUE_TEXTS.pagingInvalid }));
}

const listQuery = z.object({
  page: pageNumber(1, 1_000_000),
  pageSize: pageNumber(DEFAULT_LIST_PAGE_SIZE, MAX_LIST_PAGE_SIZE),
});

const retryQuery = z
  .object({ sourceId: queryText(), mangaId: queryText() })
  .refine((q) => Boolean(q.sourceId) && Boolean(q.mangaId), { error: CATALOGUE_TEXTS.retryParamsMissing })
  .transform((q) => ({ sourceId: q.sourceId ?? '', mangaId: q.mangaId ?? '' }));

function notFound(reply: FastifyReply, error: string) {
  return reply.code(404).send({ error });
}

export function catalogueRoutes(scope: FastifyInstance, options: CatalogueRouteOptions): void {
  const { catalogue, imageUrl } = options;
  const app = scope.withTypeProvider<ZodTypeProvider>();
  // Not a route schema: the same path upgrades to the search channel, which reads no query.
  const searchQuery = z.object({
    keyword: queryText().refine((k) => k !== undefined && [...k].length <= options.maxKeywordLength, {
      error: CATALOGUE_TEXTS.keywordMissing,
    }),
    sourceIds: queryText(),
  });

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

  app.get('/manga/:sourceId/info/:mangaId', { schema: { params: mangaParams } }, async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    return manga ? catalogue.detail(manga, imageUrl) : reply;
  });

  app.get('/manga/:sourceId/chapters/:mangaId', { schema: { params: mangaParams } }, async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    return manga ? catalogue.chapterGroups(manga) : reply;
  });

  app.get('/manga/:sourceId/images/:mangaId/:chapterId', { schema: { params: chapterParams } }, async (request, reply) => {
    const manga = findManga(reply, request.params.sourceId, request.params.mangaId);
    if (!manga) return reply;
    const chapter = catalogue.findChapter(manga, request.params.chapterId);
    if (!chapter) return notFound(reply, CATALOGUE_TEXTS.chapterNotFound);
    return catalogue.pageUrls(manga, chapter, imageUrl);
  });

  app.get('/manga/:sourceId/lists', { schema: { params: sourceParams } }, async (request, reply) => {
    const refs = catalogue.listRefs(request.params.sourceId);
    return refs ?? notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
  });

  app.get('/manga/:sourceId/list/:listId', { schema: { params: listParams, querystring: listQuery } }, async (request, reply) => {
    const { page, pageSize } = request.query;
    const { sourceId, listId } = request.params;
    if (!catalogue.getSource(sourceId)) return notFound(reply, CATALOGUE_TEXTS.sourceNotFound);
    const result = catalogue.listPage(sourceId, listId, page, pageSize, imageUrl);
    return result ?? notFound(reply, CATALOGUE_TEXTS.listNotFound);
  });

  app.get('/retry-manga', { schema: { querystring: retryQuery } }, async (request, reply) => {
    const { sourceId, mangaId } = request.query;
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
      const keyword = query.value.keyword ?? '';
      const ids = query.value.sourceIds;
      const sourceIds = ids ? ids.split(',').filter(Boolean) : catalogue.sources.map((s) => s.sourceId);
      return sourceIds
        .filter((id, i) => sourceIds.indexOf(id) === i)
        .flatMap((id) => catalogue.search(id, keyword).map((m) => catalogue.summary(m, imageUrl)));
    },
  });
}
