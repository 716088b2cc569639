// Bodies, query strings and path parameters are checked by the routes' zod
// schemas; each refusal carries the text the app shows, never a framework text.

import { ACCOUNT_TEXTS } from '../src/accounts/accounts';
import { CATALOGUE_TEXTS } from '../src/http/routes/catalogue';
import { USER_TEXTS } from '../src/http/routes/user';
import { registerUser, request, startService, type Running, type TestUser } from './helpers';

let svc: Running;
let user: TestUser;
// One service and one account serve all the tests below. Registering needs svc.api, so the service
// has to be up first; the account's id later forms the path of the favourites test.
beforeAll(async () => {
  svc = await startService();
  user = await registerUser(svc.api);
});
afterAll(() => svc.close());

// Non-numeric and out-of-range paging share one text, an empty parameter counts as a missing one,
// and a keyword of 101 characters gets the same text as no keyword.
test.each([
  ['/manga/aicomic/list/aicomic_recommend?page=abc', CATALOGUE_TEXTS.pagingInvalid],
  ['/manga/aicomic/list/aicomic_recommend?page=0', CATALOGUE_TEXTS.pagingInvalid],
  ['/manga/aicomic/list/aicomic_recommend?pageSize=101', CATALOGUE_TEXTS.pagingInvalid],
  ['/retry-manga?sourceId=aicomic', CATALOGUE_TEXTS.retryParamsMissing],
  ['/retry-manga?sourceId=&mangaId=1', CATALOGUE_TEXTS.retryParamsMissing],
  ['/search', CATALOGUE_TEXTS.keywordMissing],
  [`/search?keyword=${'长'.repeat(101)}`, CATALOGUE_TEXTS.keywordMissing],
])('GET %s is refused with its text', async (path, error) => {
  expect(await request(`${svc.api}${path}`)).toMatchObject({ status: 400, body: { error } });
});

test('repeated query names count by their first value; a page within range is served', async () => {
  const res = await request(`${svc.api}/manga/aicomic/list/aicomic_recommend?page=2&page=x&pageSize=5`);
  expect(res).toMatchObject({ status: 200, body: { page: 2, pageSize: 5 } });
});

// Nothing is coerced: the username 7 and the password 123456 are refused as numbers, although
// their digits could be read as text.
test.each([
  ['/user/register', [], ACCOUNT_TEXTS.registerFieldsMissing],
  ['/user/register', 'just text', ACCOUNT_TEXTS.registerFieldsMissing],
  ['/user/register', { username: 'abc', email: ['a@b.io'], password: 'secret1' }, ACCOUNT_TEXTS.registerFieldsMissing],
  ['/user/login', { contact: 'reader', password: 'secret1' }, ACCOUNT_TEXTS.loginFieldsMissing],
  ['/user/login', { contact: { username: 7 }, password: 'secret1' }, ACCOUNT_TEXTS.loginFieldsMissing],
  ['/user/login', { contact: { username: 'reader' }, password: 123456 }, ACCOUNT_TEXTS.loginFieldsMissing],
  ['/user/login', null, ACCOUNT_TEXTS.loginFieldsMissing],
])('POST %s with %j is refused with its text', async (path, body, error) => {
  // Stringified here so that null becomes the JSON text `null`, a body of the wrong type rather
  // than an absent one.
  const res = await request(`${svc.api}${path}`, { body: JSON.stringify(body) });
  expect(res).toMatchObject({ status: 400, body: { error } });
});

test('the favourites replace checks the login before the body, then the version', async () => {
  const url = `${svc.api}/user/favorites/${user.user.id}`;
  // This body would itself earn a 400, so the 401 here and the 403 below show that the login, and
  // then whose favourites they are, is decided before the body is looked at.
  expect((await request(url, { method: 'PUT', body: { version: 'one' } })).status).toBe(401);
  const other = await registerUser(svc.api);
  expect((await request(url, { method: 'PUT', token: other.token, body: { version: 'one' } })).status).toBe(403);
  // Sent with the owner's token, so only the body is left to refuse. A version given as text, a
  // fraction, no version and a bare array all get the same text.
  for (const body of [{ version: 'one', folders: [] }, { version: 1.5, folders: [] }, { folders: [] }, []]) {
    expect(await request(url, { method: 'PUT', token: user.token, body })).toMatchObject({ status: 400, body: { error: USER_TEXTS.versionMissing } });
  }
});
