// Every HTTP exchange with the service. Each endpoint has its own rule for
// what counts as success; every body is parsed as JSON and then checked
// against its record, so callers get typed values or a thrown Error that
// they log in their own words.
import type { FetchLike } from '../platform/types';
import { parseChapterList, parsePageList, parseSizedPageList, type ChapterList, type SizedPage } from './chapterLists';
import { API_ENDPOINTS } from '@corvella/protocol';
import { createApiUrl as defaultCreateApiUrl, type ApiParams } from './endpoints';
import {
  authErrorText,
  parseAuthSuccess,
  parseChapterGroups,
  parseListPage,
  parseManga,
  parseMangaListRefs,
  parseSources,
  parseVerifyResponse,
  type AuthSuccess,
  type ChapterGroup,
  type Id,
  type ListPage,
  type LoginRequest,
  type Manga,
  type MangaListRef,
  type Parsed,
  type RegisterRequest,
  type Source,
  type UserInfo,
} from '@corvella/protocol';

/** A status outside 200..299 on an endpoint that examines it. */
export class HttpStatusError extends Error {
  constructor(public readonly status: number) {
    super(`响应出错: ${status}`);
    this.name = 'HttpStatusError';
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export type VerifyResult = { valid: true; user: UserInfo } | { valid: false; status: number };
export type AuthResult = { ok: true; token: string; user: UserInfo } | { ok: false; status: number; error?: string };

export interface ServiceApi {
  getSources(): Promise<Source[]>;
  getMangaDetail(sourceId: Id, mangaId: Id): Promise<Manga>;
  getChapters(sourceId: Id, mangaId: Id): Promise<ChapterGroup[]>;
  getChapterImages(sourceId: Id, mangaId: Id, chapterId: Id): Promise<string[]>;
  /** The pages with their sizes; a service without sizes answers with a status that makes this throw. */
  getChapterPages(sourceId: Id, mangaId: Id, chapterId: Id): Promise<SizedPage[]>;
  /** The chapter groups with damaged entries left out and named; a body that is not a list throws ShapeError. */
  getChapterList(sourceId: Id, mangaId: Id): Promise<ChapterList>;
  getMangaLists(sourceId: Id): Promise<MangaListRef[]>;
  getMangaList(sourceId: Id, listId: Id): Promise<ListPage>;
  retryManga(sourceId: Id, mangaId: Id): Promise<Manga>;
  verify(token: string): Promise<VerifyResult>;
  login(request: LoginRequest): Promise<AuthResult>;
  register(request: RegisterRequest): Promise<AuthResult>;
  /** Ends the token's session on the service; a status outside 200..299 throws HttpStatusError. */
  logout(token: string): Promise<void>;
  /** The raw favourites body of a 2xx answer; other statuses throw HttpStatusError. */
  getFavorites(userId: Id, token: string, page: number, pageSize: number): Promise<unknown>;
  /** The raw reading-progress body (records of a version above `since`) of a 2xx answer; other statuses throw HttpStatusError. */
  getProgress(token: string, since: number): Promise<unknown>;
  /** The raw updates feed body (entries above `since`, newest first, at most `limit`) of a 2xx answer; other statuses throw HttpStatusError. */
  getUpdates(token: string, since: number, limit: number): Promise<unknown>;
  /** The raw body of the chapter ids last seen of each followed manga; other statuses throw HttpStatusError. */
  getUpdateChapters(token: string): Promise<unknown>;
}

export interface ServiceApiDeps {
  fetch: FetchLike;
  createApiUrl?: (endpoint: string, params?: ApiParams) => string;
}

function unwrap<T>(parsed: Parsed<T>): T {
  if (!parsed.ok) throw parsed.error;
  return parsed.value;
}

export function createServiceApi({ fetch, createApiUrl = defaultCreateApiUrl }: ServiceApiDeps): ServiceApi {
  async function send(url: string, init?: Parameters<FetchLike>[1]): Promise<{ status: number; body: unknown }> {
    const response = await fetch(url, init);
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as unknown };
  }

  /** Status not examined: the body is parsed whatever the status. */
  async function getAnyStatus(url: string): Promise<unknown> {
    return (await send(url)).body;
  }

  /** Status examined: outside 200..299 is a failure. */
  async function getChecked(url: string, headers?: Record<string, string>): Promise<unknown> {
    const response = await fetch(url, headers ? { headers } : undefined);
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status);
    return JSON.parse(await response.text()) as unknown;
  }

  async function auth(url: string, request: LoginRequest | RegisterRequest): Promise<AuthResult> {
    const { status, body } = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!isSuccess(status)) return { ok: false, status, error: authErrorText(body) };
    const success: AuthSuccess = unwrap(parseAuthSuccess(body));
    return { ok: true, ...success };
  }

  return {
    getSources: async () => unwrap(parseSources(await getAnyStatus(createApiUrl(API_ENDPOINTS.SOURCES)))),
    getMangaDetail: async (sourceId, mangaId) =>
      unwrap(parseManga(await getAnyStatus(createApiUrl(API_ENDPOINTS.MANGA_DETAIL, { sourceId, mangaId })))),
    getChapters: async (sourceId, mangaId) =>
      unwrap(parseChapterGroups(await getAnyStatus(createApiUrl(API_ENDPOINTS.MANGA_CHAPTERS, { sourceId, mangaId })))),
    // A page list is a list of texts; anything else is a failed request.
    getChapterImages: async (sourceId, mangaId, chapterId) =>
      unwrap(parsePageList(await getAnyStatus(createApiUrl(API_ENDPOINTS.CHAPTER_IMAGES, { sourceId, mangaId, chapterId })))),
    getChapterPages: async (sourceId, mangaId, chapterId) =>
      unwrap(parseSizedPageList(await getChecked(createApiUrl(API_ENDPOINTS.CHAPTER_PAGES, { sourceId, mangaId, chapterId })))),
    getChapterList: async (sourceId, mangaId) =>
      unwrap(parseChapterList(await getAnyStatus(createApiUrl(API_ENDPOINTS.MANGA_CHAPTERS, { sourceId, mangaId })))),
    getMangaLists: async (sourceId) => unwrap(parseMangaListRefs(await getChecked(createApiUrl(API_ENDPOINTS.MANGA_LISTS, { sourceId })))),
    getMangaList: async (sourceId, listId) =>
      unwrap(parseListPage(await getChecked(createApiUrl(API_ENDPOINTS.MANGA_LIST, { sourceId, listId })))),
    retryManga: async (sourceId, mangaId) =>
      unwrap(parseManga(await getAnyStatus(createApiUrl(API_ENDPOINTS.RETRY_MANGA, { sourceId, mangaId })))),
    async verify(token) {
      const response = await fetch(createApiUrl(API_ENDPOINTS.VERIFY), { headers: { Authorization: `Bearer ${token}` } });
      if (!isSuccess(response.status)) return { valid: false, status: response.status };
      const body = JSON.parse(await response.text()) as unknown;
      return { valid: true, user: unwrap(parseVerifyResponse(body)) };
    },
    login: (request) => auth(createApiUrl(API_ENDPOINTS.LOGIN), request),
    register: (request) => auth(createApiUrl(API_ENDPOINTS.REGISTER), request),
    async logout(token) {
      const response = await fetch(createApiUrl(API_ENDPOINTS.LOGOUT), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (!isSuccess(response.status)) throw new HttpStatusError(response.status);
    },
    getFavorites: (userId, token, page, pageSize) =>
      getChecked(`${createApiUrl(API_ENDPOINTS.GET_FAVORITES, { userId })}?page=${page}&pageSize=${pageSize}`, {
        Authorization: `Bearer ${token}`,
      }),
    getProgress: (token, since) =>
      getChecked(createApiUrl(API_ENDPOINTS.USER_PROGRESS, { since }), { Authorization: `Bearer ${token}` }),
    getUpdates: (token, since, limit) =>
      getChecked(createApiUrl(API_ENDPOINTS.USER_UPDATES, { since, limit }), { Authorization: `Bearer ${token}` }),
    getUpdateChapters: (token) => getChecked(createApiUrl(API_ENDPOINTS.USER_UPDATE_CHAPTERS), { Authorization: `Bearer ${token}` }),
  };
}

/** The platform's fetch, adapted to the shape the service module needs. */
export const platformFetch: FetchLike = (url, init) => fetch(url, init);

export const serviceApi: ServiceApi = createServiceApi({ fetch: platformFetch });

/** Recommendation lists fetched at URLs the caller has built (and logged in its own words). */
export interface ListApi {
  /** A source's list catalogue; a status outside 200..299 throws HttpStatusError. */
  getMangaListsAt(url: string): Promise<MangaListRef[]>;
  /** One page of a list; a status outside 200..299 throws HttpStatusError. */
  getMangaListAt(url: string): Promise<ListPage>;
}

export function createListApi({ fetch }: { fetch: FetchLike }): ListApi {
  async function getChecked(url: string): Promise<unknown> {
    const response = await fetch(url);
    if (!isSuccess(response.status)) throw new HttpStatusError(response.status);
    return JSON.parse(await response.text()) as unknown;
  }
  return {
    getMangaListsAt: async (url) => unwrap(parseMangaListRefs(await getChecked(url))),
    getMangaListAt: async (url) => unwrap(parseListPage(await getChecked(url))),
  };
}

export const listApi: ListApi = createListApi({ fetch: platformFetch });
