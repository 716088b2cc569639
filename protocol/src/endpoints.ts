// The service's endpoint table: every REST path under the API base ("/api"),
// and the paths of the two WebSocket channels under the WebSocket base.
// Parameters are written ":name"; the app's URL builders fill them in.

export const API_ENDPOINTS = {
  SOURCES: '/sources',
  SEARCH: '/search',
  MANGA_DETAIL: '/manga/:sourceId/info/:mangaId',
  MANGA_CHAPTERS: '/manga/:sourceId/chapters/:mangaId',
  CHAPTER_IMAGES: '/manga/:sourceId/images/:mangaId/:chapterId',
  /** The same pages with their width and height, where the service knows them. */
  CHAPTER_PAGES: '/manga/:sourceId/pages/:mangaId/:chapterId',
  MANGA_LISTS: '/manga/:sourceId/lists',
  MANGA_LIST: '/manga/:sourceId/list/:listId',
  LOGIN: '/user/login',
  REGISTER: '/user/register',
  VERIFY: '/user/verify',
  LOGOUT: '/user/logout',
  USER_WS: '/user/ws',
  GET_FAVORITES: '/user/favorites/:userId',
  UPDATE_FAVORITES: '/user/favorites/:userId',
  GET_FAVORITES_VERSION: '/user/favorites/:userId/version',
  RETRY_MANGA: '/retry-manga',
  USER_PROGRESS: '/user/progress',
  USER_UPDATES: '/user/updates',
  USER_UPDATE_CHAPTERS: '/user/updates/chapters',
} as const;

export type EndpointKey = keyof typeof API_ENDPOINTS;
export type EndpointPath = (typeof API_ENDPOINTS)[EndpointKey];

/** The prefix every REST path is served under. */
export const API_PREFIX = '/api';

/** The search channel's path under the WebSocket base. */
export const SEARCH_WS = '/search';
