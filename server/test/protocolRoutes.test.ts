// The service's routes against the protocol's endpoint table: each endpoint
// is served with the method the table names, takes what the app sends there
// (checked by the table's request schemas) and answers with what the app
// reads there (checked by the table's readers).

import { API_ENDPOINTS, API_PREFIX, API_ROUTES, type EndpointKey, type Parsed } from '@corvella/protocol';
import { registerUser, request, startService, type Running, type TestUser } from './helpers';

/**
 * The parts of one request: params fill the :name places of the path, query goes behind it and
 * body is sent with it. What an endpoint does not take is left out.
 */
interface Sample {
  params?: Record<string, string | number>;
  query?: Record<string, string>;
  body?: unknown;
}

let svc: Running;
let user: TestUser;
/**
 * A second account, signed out by the LOGOUT sample, so that the token of the first stays valid
 * for the other tests.
 */
let leaving: TestUser;
let ids: { sourceId: string; mangaId: string; chapterId: string; listId: string; title: string };

/**
 * Throws the reader's own error, so a failure during setup says what could not be read.
 */
function valueOf<T>(parsed: Parsed<T>): T {
  if (!parsed.ok) throw parsed.error;
  return parsed.value;
}

// Walks the catalogue as an app would: source, lists, first list, first manga, its chapters. The
// ids used by the samples therefore belong together and exist in the service under test, and the
// answers on the way pass through the table's readers.
beforeAll(async () => {
  svc = await startService();
  user = await registerUser(svc.api);
  leaving = await registerUser(svc.api);
  const sourceId = String(svc.service.catalogue.sources[0].sourceId);
  const lists = valueOf(API_ROUTES.MANGA_LISTS.response!((await request(`${svc.api}/manga/${sourceId}/lists`)).body));
  const listId = String((lists as { id: string | number }[])[0].id);
  const page = valueOf(API_ROUTES.MANGA_LIST.response!((await request(`${svc.api}/manga/${sourceId}/list/${listId}`)).body)) as {
    items: { mangaId: string | number; mangaTitle?: string | null }[];
  };
  const mangaId = String(page.items[0].mangaId);
  const title = page.items[0].mangaTitle ?? '';
  const groups = valueOf(API_ROUTES.MANGA_CHAPTERS.response!((await request(`${svc.api}/manga/${sourceId}/chapters/${mangaId}`)).body)) as { chapters: { chapterId: string | number }[] }[];
  ids = { sourceId, mangaId, chapterId: String(groups[0].chapters[0].chapterId), listId, title };
  // The title is the keyword of the SEARCH sample, so an empty one is caught here rather than as a
  // confusing failure there.
  expect(title).not.toBe('');
});
afterAll(() => svc.close());

// Every endpoint of the table, in an order that leaves the signed-out one last.
const samples: Record<EndpointKey, () => Sample> = {
  // Each sample is a function because the ids and users are filled in by beforeAll, after this
  // table has been built.
  SOURCES: () => ({}),
  // Searching for a title taken from the same source gives the search something to find.
  SEARCH: () => ({ query: { keyword: ids.title, sourceIds: ids.sourceId } }),
  MANGA_DETAIL: () => ({ params: { sourceId: ids.sourceId, mangaId: ids.mangaId } }),
  MANGA_CHAPTERS: () => ({ params: { sourceId: ids.sourceId, mangaId: ids.mangaId } }),
  CHAPTER_IMAGES: () => ({ params: { sourceId: ids.sourceId, mangaId: ids.mangaId, chapterId: ids.chapterId } }),
  CHAPTER_PAGES: () => ({ params: { sourceId: ids.sourceId, mangaId: ids.mangaId, chapterId: ids.chapterId } }),
  MANGA_LISTS: () => ({ params: { sourceId: ids.sourceId } }),
  MANGA_LIST: () => ({ params: { sourceId: ids.sourceId, listId: ids.listId }, query: { page: '2', pageSize: '5' } }),
  REGISTER: () => ({ body: { username: 'route_reader', email: 'route_reader@example.com', password: 'secret-pass' } }),
  LOGIN: () => ({ body: { contact: { username: user.username, email: user.username }, password: user.password } }),
  VERIFY: () => ({}),
  USER_WS: () => ({}),
  GET_FAVORITES: () => ({ params: { userId: user.user.id }, query: { page: '1', pageSize: '100' } }),
  GET_FAVORITES_VERSION: () => ({ params: { userId: user.user.id } }),
  UPDATE_FAVORITES: () => ({
    params: { userId: user.user.id },
    body: { version: 1, folders: [{ folderId: 'default', folderName: '收藏', items: [{ sourceId: ids.sourceId, mangaId: ids.mangaId }] }] },
  }),
  RETRY_MANGA: () => ({ query: { sourceId: ids.sourceId, mangaId: ids.mangaId } }),
  USER_PROGRESS: () => ({ query: { since: '0' } }),
  USER_UPDATES: () => ({ query: { since: '0', limit: '10' } }),
  USER_UPDATE_CHAPTERS: () => ({}),
  LOGOUT: () => ({}),
};

/**
 * Turns a path of the table into a full address: /manga/:sourceId/lists with sourceId "a/b" ends
 * in /manga/a%2Fb/lists, so an id cannot add a segment to the path.
 */
function urlOf(path: string, sample: Sample): string {
  const filled = path.replace(/:(\w+)/g, (_m, name: string) => {
    const value = sample.params?.[name];
    // Without this the literal ":name" or "undefined" would be sent, and the failure would look
    // like the service's.
    if (value === undefined) throw new Error(`no value for :${name} of ${path}`);
    return encodeURIComponent(String(value));
  });
  const query = sample.query ? `?${new URLSearchParams(sample.query)}` : '';
  return `${svc.api}${filled}${query}`;
}

test('the table names every endpoint once, with a contract', () => {
  // Compares the two tables at run time. That the samples cover each key is left to the type
  // Record<EndpointKey, ...>.
  expect(Object.keys(API_ROUTES).sort()).toEqual(Object.keys(API_ENDPOINTS).sort());
});

test.each(Object.keys(samples) as EndpointKey[])('%s: served with its method, takes what the app sends and answers what the app reads', async (key) => {
  const contract = API_ROUTES[key];
  const path = API_ENDPOINTS[key];
  // hasRoute compares the registered pattern, so the path goes in with its :name places unfilled.
  expect(svc.service.app.hasRoute({ method: contract.method, url: `${API_PREFIX}${path}` })).toBe(true);

  const sample = samples[key]();
  // The sample is what the protocol describes: a sample that drifts from the table fails here, not at the service.
  if (contract.body) expect(contract.body.safeParse(sample.body).success).toBe(true);
  else expect(sample.body).toBeUndefined();
  // An endpoint without a query schema must have a sample without a query, so that an undeclared
  // parameter cannot slip in.
  if (contract.query) expect(contract.query.safeParse(sample.query).success).toBe(true);
  else expect(sample.query).toBeUndefined();
  // Endpoints without a reader end here: their route and sample have been checked, but no request
  // is sent.
  if (!contract.response) return;

  const token = contract.signed ? (key === 'LOGOUT' ? leaving.token : user.token) : undefined;
  const res = await request(urlOf(path, sample), { method: contract.method, body: sample.body, token });
  expect(res.status).toBeGreaterThanOrEqual(200);
  expect(res.status).toBeLessThan(300);
  const read = contract.response(res.body);
  if (!read.ok) throw read.error;
  // A list reader drops what it cannot read: every entry of the answer must have been read.
  if (Array.isArray(res.body)) {
    // An empty list would pass the comparison of lengths without a single entry having been read.
    expect(res.body.length).toBeGreaterThan(0);
    expect(read.value).toHaveLength(res.body.length);
  }
});

test('a signed endpoint refuses a request without the token', async () => {
  const signed = (Object.keys(samples) as EndpointKey[]).filter((key) => API_ROUTES[key].signed);
  // Guards the loop below, which would pass without checking anything if no endpoint were marked
  // as signed.
  expect(signed.length).toBeGreaterThan(0);
  for (const key of signed) {
    // The request is complete except for the token, so a 401 cannot be mistaken for a complaint
    // about a parameter or the body.
    const res = await request(urlOf(API_ENDPOINTS[key], samples[key]()), { method: API_ROUTES[key].method, body: samples[key]().body });
    // The key is compared along with the status so that a failure names the endpoint.
    expect([key, res.status]).toEqual([key, 401]);
  }
});
