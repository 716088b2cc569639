/*
 * Runs the service calls against a scripted fetch to fix what counts as success for each. Some
 * calls ignore the status and judge the body, some reject on a bad status, and the login calls and
 * verify return a refusal as a value. A fetch that throws comes through as a rejection in the
 * calls tested for it, which keeps being offline distinct from being refused.
 */
import { createMemoryLogger } from '../testSupport/memory';
import type { FetchLike } from '../platform/types';
import { createUrlBuilders } from './endpoints';

import { createServiceApi, HttpStatusError } from './http';

/**
 * An Error stands for a request that fails before there is any response.
 */
type Reply = { status: number; body: string } | Error;

/**
 * Builds a service whose fetch gives the same reply to every request and records what was sent.
 * The URL builder is the real one, so the expected URLs depend on the endpoint table.
 */
function api(reply: Reply) {
  const calls: { url: string; init?: Parameters<FetchLike>[1] }[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Recorded before the reply is chosen, so a request that then throws is in calls too.
    calls.push({ url, init });
    if (reply instanceof Error) throw reply;
    return { status: reply.status, text: async () => reply.body };
  };
  const { createApiUrl } = createUrlBuilders('http://svc/api', 'ws://svc/api', createMemoryLogger());
  return { service: createServiceApi({ fetch, createApiUrl }), calls };
}

const user = { id: 1, username: 'u', contact: { email: 'e' }, isVip: false };

describe('service success rules', () => {
  it('sources ignore the status but need a list', async () => {
    await expect(api({ status: 500, body: '[{"sourceId":"a","sourceName":"A"}]' }).service.getSources()).resolves.toEqual([
      { sourceId: 'a', sourceName: 'A' },
    ]);
    // An error object fails for its shape, not for its 500, as the list above passed with the same
    // status. A body that is not JSON surfaces as the parser's own SyntaxError.
    await expect(api({ status: 500, body: '{"error":"boom"}' }).service.getSources()).rejects.toThrow('not a list');
    await expect(api({ status: 200, body: '<html>' }).service.getSources()).rejects.toThrow(SyntaxError);
  });

  it('lists examine the status', async () => {
    // The promise is kept so that one request can be checked for both its error class and its
    // message.
    const rejected = api({ status: 503, body: '[]' }).service.getMangaLists('a');
    await expect(rejected).rejects.toBeInstanceOf(HttpStatusError);
    await expect(rejected).rejects.toThrow('响应出错: 503');
    // The damaged second item is dropped without failing the list, and the first keeps its unknown
    // field x.
    await expect(api({ status: 200, body: '{"items":[{"sourceId":"a","mangaId":1,"x":true},{"bad":1}]}' }).service.getMangaList('a', 'l')).resolves.toEqual({
      items: [{ sourceId: 'a', mangaId: 1, x: true }],
    });
  });

  it('logout posts with the bearer token; a status outside 2xx is a failure, whatever the body', async () => {
    const done = api({ status: 200, body: '{"success":true}' });
    // The caller gets no value on success, even though the body has one.
    await expect(done.service.logout('tok')).resolves.toBeUndefined();
    expect(done.calls).toEqual([
      { url: 'http://svc/api/user/logout', init: { method: 'POST', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, body: '{}' } },
    ]);
    await expect(api({ status: 401, body: '{"error":"no"}' }).service.logout('tok')).rejects.toBeInstanceOf(HttpStatusError);
    await expect(api(new TypeError('Failed to fetch')).service.logout('tok')).rejects.toThrow('Failed to fetch');
  });

  it('verify sends the bearer token and reads user; other statuses are a refusal', async () => {
    const ok = api({ status: 200, body: JSON.stringify({ user }) });
    await expect(ok.service.verify('tok')).resolves.toEqual({ valid: true, user });
    expect(ok.calls[0]).toEqual({ url: 'http://svc/api/user/verify', init: { headers: { Authorization: 'Bearer tok' } } });
    // The body is not JSON, yet the call resolves: a refusal needs only the status.
    await expect(api({ status: 401, body: 'not json' }).service.verify('tok')).resolves.toEqual({ valid: false, status: 401 });
    await expect(api(new TypeError('offline')).service.verify('tok')).rejects.toThrow('offline');
  });

  it('login posts JSON and reads the refusal reason whatever the status', async () => {
    const ok = api({ status: 200, body: JSON.stringify({ token: 't', user }) });
    const request = { contact: { username: 'u', email: 'u' }, password: 'p' };
    await expect(ok.service.login(request)).resolves.toEqual({ ok: true, token: 't', user });
    expect(ok.calls[0].init).toEqual({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(request) });
    await expect(api({ status: 401, body: '{"error":"用户名或密码错误"}' }).service.login(request)).resolves.toEqual({
      ok: false,
      status: 401,
      error: '用户名或密码错误',
    });
    // With no reason in the body, error is undefined; toEqual would also accept a result that
    // lacks the property.
    await expect(api({ status: 409, body: '{}' }).service.register({ username: 'u', email: 'e', password: 'p' })).resolves.toEqual({
      ok: false,
      status: 409,
      error: undefined,
    });
    // A success status without a token rejects instead of being reported as a refusal.
    await expect(api({ status: 200, body: '{"user":{}}' }).service.login(request)).rejects.toThrow('token missing');
  });

  it('favourites pull appends the page query and examines the status', async () => {
    const ok = api({ status: 200, body: '{"folders":[],"version":3}' });
    await expect(ok.service.getFavorites(7, 'tok', 1, 20)).resolves.toEqual({ folders: [], version: 3 });
    // The user id fills the placeholder, but the page values have to be appended separately, since
    // createApiUrl drops parameters that have no slot in a template.
    expect(ok.calls[0]).toEqual({ url: 'http://svc/api/user/favorites/7?page=1&pageSize=20', init: { headers: { Authorization: 'Bearer tok' } } });
    await expect(api({ status: 403, body: '{}' }).service.getFavorites(7, 'tok', 1, 20)).rejects.toThrow('响应出错: 403');
  });
});
