// What goes each way on every endpoint of the table: the method, what the app
// sends (body, query), whether it signs the request, and the reader of the
// answer (the app's client uses these readers, or for chapters and pages
// stricter ones of its own). The service's routes are checked against this
// table by its tests.
import * as z from 'zod/mini';
import type { EndpointKey } from './endpoints';
import { progressListSchema } from './progress';
import { chapterListsSchema, updatesPageSchema } from './updates';
import {
  favoritesSnapshotSchema,
  folderSchema,
  loginRequestSchema,
  parseAuthSuccess,
  parseChapterGroups,
  parseChapterImages,
  parseFavoritesSnapshot,
  parseListPage,
  parseManga,
  parseMangaList,
  parseMangaListRefs,
  parseSources,
  parseVerifyResponse,
  registerRequestSchema,
  ShapeError,
  describeIssues,
  versionSchema,
  type Parsed,
} from './records';

export interface RouteContract {
  method: 'GET' | 'POST' | 'PUT';
  /** The token goes along as "Authorization: Bearer …". */
  signed: boolean;
  /** The JSON body the app sends. */
  body?: z.ZodMiniType;
  /** The query the app sends, as texts. */
  query?: z.ZodMiniType;
  /** Reads a successful answer as the app does; absent for the WebSocket upgrade. */
  response?: (body: unknown) => Parsed<unknown>;
}

function reader(schema: z.ZodMiniType, what: string): (body: unknown) => Parsed<unknown> {
  return (body) => {
    const r = schema.safeParse(body);
    return r.success ? { ok: true, value: r.data } : { ok: false, error: new ShapeError(what, describeIssues(r.error.issues)) };
  };
}

const pageText = z.optional(z.string().check(z.regex(/^\d+$/)));

/** GET /search (the one-list form of the search channel): the keyword and the sources, comma-separated. */
export const searchQuerySchema = z.object({ keyword: z.string(), sourceIds: z.optional(z.string()) });
/** A page of a list, from 1, and its size. */
export const pageQuerySchema = z.object({ page: pageText, pageSize: pageText });
/** GET /retry-manga: one manga read again from its source. */
export const retryQuerySchema = z.object({ sourceId: z.string(), mangaId: z.string() });
/** GET /user/progress: what changed after a version; everything without it. */
export const progressQuerySchema = z.object({ since: z.optional(z.string().check(z.regex(/^\d+$/))) });
/** GET /user/updates: entries above `since`, below `before` (the next page), at most `limit`. */
export const updatesQuerySchema = z.object({
  since: z.optional(z.string().check(z.regex(/^\d+$/))),
  before: z.optional(z.string().check(z.regex(/^\d+$/))),
  limit: z.optional(z.string().check(z.regex(/^\d+$/))),
});
/** PUT /user/favorites/:userId: the whole collection, against the version it was made from. */
export const favoritesReplaceSchema = z.object({ version: versionSchema, folders: z.array(folderSchema) });
export type FavoritesReplaceRequest = z.infer<typeof favoritesReplaceSchema>;

/** The pages of a chapter with their sizes in pixels, where the service knows them. */
export const sizedPagesSchema = z.array(z.looseObject({ url: z.string(), width: z.optional(z.number()), height: z.optional(z.number()) }));

export const logoutResponseSchema = z.looseObject({ success: z.boolean() });
export const favoritesVersionSchema = z.looseObject({ version: versionSchema });

export const API_ROUTES: Readonly<Record<EndpointKey, RouteContract>> = {
  SOURCES: { method: 'GET', signed: false, response: parseSources },
  SEARCH: { method: 'GET', signed: false, query: searchQuerySchema, response: parseMangaList },
  MANGA_DETAIL: { method: 'GET', signed: false, response: parseManga },
  MANGA_CHAPTERS: { method: 'GET', signed: false, response: parseChapterGroups },
  CHAPTER_IMAGES: { method: 'GET', signed: false, response: parseChapterImages },
  CHAPTER_PAGES: { method: 'GET', signed: false, response: reader(sizedPagesSchema, 'chapter pages') },
  MANGA_LISTS: { method: 'GET', signed: false, response: parseMangaListRefs },
  MANGA_LIST: { method: 'GET', signed: false, query: pageQuerySchema, response: parseListPage },
  LOGIN: { method: 'POST', signed: false, body: loginRequestSchema, response: parseAuthSuccess },
  REGISTER: { method: 'POST', signed: false, body: registerRequestSchema, response: parseAuthSuccess },
  VERIFY: { method: 'GET', signed: true, response: parseVerifyResponse },
  LOGOUT: { method: 'POST', signed: true, response: reader(logoutResponseSchema, 'logout') },
  USER_WS: { method: 'GET', signed: false },
  GET_FAVORITES: { method: 'GET', signed: true, query: pageQuerySchema, response: parseFavoritesSnapshot },
  UPDATE_FAVORITES: { method: 'PUT', signed: true, body: favoritesReplaceSchema, response: reader(favoritesSnapshotSchema, 'favorites') },
  GET_FAVORITES_VERSION: { method: 'GET', signed: true, response: reader(favoritesVersionSchema, 'favorites version') },
  RETRY_MANGA: { method: 'GET', signed: false, query: retryQuerySchema, response: parseManga },
  USER_PROGRESS: { method: 'GET', signed: true, query: progressQuerySchema, response: reader(progressListSchema, 'progress') },
  USER_UPDATES: { method: 'GET', signed: true, query: updatesQuerySchema, response: reader(updatesPageSchema, 'updates') },
  USER_UPDATE_CHAPTERS: { method: 'GET', signed: true, response: reader(chapterListsSchema, 'update chapter lists') },
};
